// The settings view and the start-up load of the settings into the page. Key fields only ever
// hold the server's masked form: sent back untouched it keeps the stored key.
import { $, w } from "./frame";

const KEY_FIELDS: [string, string][] = [
  ["ANTHROPIC_API_KEY", "settingsClaudeApi"],
  ["GEMINI_API_KEY", "settingsGeminiApi"],
  ["OPENAI_API_KEY", "settingsOpenAIApi"],
  ["DEEPSEEK_API_KEY", "settingsDeepSeekApi"],
  ["POMELA_API_KEY", "settingsPomelaApi"],
  ["YOUTUBE_API_KEY", "settingsYouTubeApi"],
  ["SERPAPI_KEY", "settingsSerpApi"],
  ["ORBILA_API_KEY", "settingsOrbilaApi"],
];

const FIELDS: [string, string, string][] = [
  ["settingsProvider", "provider", "ollama"],
  ["settingsOllamaModel", "ollamaModel", "llama3.1:8b-instruct-q4_0"],
  ["settingsMode", "defaultMode", "hybrid"],
  ["settingsPrivacy", "privacyProfile", "ask_before_cloud"],
  ["settingsCodingProvider", "codingProvider", "claude"],
];

export const SAVE_RESET_MS = 2000;

const field = (id: string) => $(id) as HTMLInputElement | HTMLSelectElement | null;
const empty = (v: unknown) => v === undefined || v === null || v === "";

/** A stored value the list does not offer is added as a choice, so a save never blanks it. */
function setSelect(el: HTMLSelectElement, value: string) {
  if (![...el.options].some((o) => o.value === value)) el.add(new Option(value, value));
  el.value = value;
}

function storeCopy(s: Record<string, unknown>) {
  const { apiKeys: _keys, ...rest } = s;
  try {
    localStorage.setItem("tavik-settings", JSON.stringify(rest));
  } catch {
    /* storage refused */
  }
}

async function loadSettings() {
  let s: any;
  try {
    const res = await fetch("/api/settings");
    s = await res.json();
    if (!s || typeof s !== "object" || Array.isArray(s)) throw new Error("settings are not an object");
  } catch (e) {
    console.warn("Settings could not be loaded:", e);
    w.setStatus("error", "Settings Error");
    return;
  }
  w.settings = s;
  w.currentProvider = s.provider || "ollama";
  storeCopy(s);
  for (const [id, key, def] of FIELDS) {
    const el = field(id);
    if (!el) continue;
    const v = empty(s[key]) ? def : String(s[key]);
    if (el instanceof HTMLSelectElement) setSelect(el, v);
    else el.value = v;
  }
  const threshold = field("settingsThreshold");
  if (threshold) threshold.value = String(s.confirmThreshold ? s.confirmThreshold : 0.6);
  const tools = field("settingsTools");
  if (tools) tools.value = Array.isArray(s.allowedTools) ? s.allowedTools.join(",") : "";
  const keys = s.apiKeys && typeof s.apiKeys === "object" ? s.apiKeys : {};
  for (const [key, id] of KEY_FIELDS) {
    const el = field(id);
    if (el) el.value = typeof keys[key] === "string" ? keys[key] : "";
  }
  if (typeof w.loadUserEmail === "function") Promise.resolve().then(() => w.loadUserEmail()).catch(() => {});
  w.updateProviderBadge();
  w.setStatus("ready", "Ready");
}

const value = (id: string, fallback = "") => field(id)?.value ?? fallback;

function settingsBody() {
  const n = parseFloat(value("settingsThreshold"));
  return {
    provider: value("settingsProvider"),
    ollamaModel: value("settingsOllamaModel", "llama3.1:8b-instruct-q4_0"),
    confirmThreshold: Number.isNaN(n) ? null : n,
    allowedTools: value("settingsTools")
      .split(",")
      .map((t) => t.trim())
      .filter(Boolean),
    defaultMode: value("settingsMode"),
    privacyProfile: value("settingsPrivacy"),
    codingProvider: value("settingsCodingProvider"),
    apiKeys: Object.fromEntries(KEY_FIELDS.map(([key, id]) => [key, value(id)])),
  };
}

async function saveSettings() {
  const btn = $("saveSettingsBtn") as HTMLButtonElement | null;
  const resting = btn?.textContent ?? "Save Settings";
  const look = (text: string, cls: string) => {
    if (!btn) return;
    btn.textContent = text;
    btn.className = `btn-primary ${cls}`.trim();
  };
  if (btn) btn.disabled = true;
  look("Saving...", "saving");
  const body = settingsBody();
  const reset = () =>
    setTimeout(() => {
      if (btn) btn.disabled = false;
      look(resting, "");
    }, SAVE_RESET_MS);
  try {
    const res = await fetch("/api/settings", { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch (e) {
    console.error("Saving the settings failed:", e);
    look("❌ Failed", "failed");
    w.setStatus("error", "Save Failed");
    reset();
    return;
  }
  w.settings = body;
  w.currentProvider = body.provider;
  // The copy names the Ollama model in the status line: it must follow what was saved.
  let copy: Record<string, unknown> = {};
  try {
    copy = JSON.parse(localStorage.getItem("tavik-settings") || "{}") ?? {};
  } catch {
    /* unreadable copy: rebuilt from the body */
  }
  storeCopy({ ...copy, ...body });
  w.updateProviderButtons();
  look("✅ Saved!", "saved");
  w.setStatus("ready", "Settings Saved");
  setTimeout(() => {
    if (btn) btn.disabled = false;
    look(resting, "");
    w.setStatus("ready", "Ready");
  }, SAVE_RESET_MS);
}

async function testOrbilaConnection() {
  const box = $("orbilaConnectionStatus");
  const show = (text: string, look: string) => {
    if (!box) return;
    box.textContent = text;
    box.className = `connection-status ${look}`;
  };
  show("Testing connection...", "neutral");
  try {
    const res = await fetch("/api/orbila/api-status");
    const d = await res.json().catch(() => ({}));
    if (d.connectivity === "ok") {
      show(`Connected to ${d.baseUrl} (User: ${d.userId || "N/A"}, Tenant: ${d.tenantId || "N/A"})`, "success");
    } else if (d.hasApiKey === false) {
      show("No API key configured. Save settings first, then test again.", "warning");
    } else {
      show(`Connection failed: ${d.error || "Unknown error"}`, "error");
    }
  } catch (e) {
    show(`Error: ${(e as Error)?.message ?? e}`, "error");
  }
}

Object.assign(w, { loadSettings, saveSettings, testOrbilaConnection });
