// The settings view and the start-up load of the settings into the page. Key fields only ever
// hold the server's masked form; a save sends only the fields the user changed since the load.
import { pageFetch, readReply } from "../../../src/common/page-client.js";
import { $, setStatus, updateProviderBadge, updateProviderButtons, w } from "./frame";
import { readModelOffers } from "../../kit/model-offers.js";
import { VENDOR_KEYS } from "../../../src/common/vendor-keys.js";
import { CODING_DEFAULT, MODE_DEFAULT, PRIVACY_DEFAULT } from "../../../src/common/settings-view.js";
import { request, requestJson } from "../../kit/page";
import { loadUserEmail } from "./conversations/email-composer";

const KEY_FIELDS: [string, string][] = [
  [VENDOR_KEYS.claude.key, "settingsClaudeApi"],
  [VENDOR_KEYS.gemini.key, "settingsGeminiApi"],
  [VENDOR_KEYS.openai.key, "settingsOpenAIApi"],
  [VENDOR_KEYS.deepseek.key, "settingsDeepSeekApi"],
  ["POMELA_API_KEY", "settingsPomelaApi"],
  ["YOUTUBE_API_KEY", "settingsYouTubeApi"],
  ["SERPAPI_KEY", "settingsSerpApi"],
  ["ORBILA_API_KEY", "settingsOrbilaApi"],
];

const FIELDS: [string, string, string][] = [
  ["settingsProvider", "provider", "ollama"],
  ["settingsOllamaModel", "ollamaModel", ""],
  ["settingsMode", "defaultMode", MODE_DEFAULT],
  ["settingsPrivacy", "privacyProfile", PRIVACY_DEFAULT],
  ["settingsCodingProvider", "codingProvider", CODING_DEFAULT],
];

export const SAVE_RESET_MS = 2000;

const OLLAMA_FIELD = "settingsOllamaModel";
/** Each field's value as loaded (or last saved): what a save compares against. */
const loaded: Record<string, string> = {};
const ALL_FIELDS = [...FIELDS.map(([id]) => id), "settingsThreshold", "settingsTools", ...KEY_FIELDS.map(([, id]) => id)];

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

function snapshot() {
  for (const id of ALL_FIELDS) {
    const el = field(id);
    if (el) loaded[id] = el.value;
  }
}

/**
 * The Ollama list: the models Ollama reports, nothing else offered as if installed. The one
 * selected is the stored model, else the one the model choice calls; a stored model Ollama does
 * not list is shown as not installed, never replaced by another. With neither, an empty entry
 * says why nothing is selected.
 */
async function fillOllamaModels(stored: string) {
  const el = field(OLLAMA_FIELD);
  if (!(el instanceof HTMLSelectElement)) return;
  const [offers, choice] = await Promise.all([readModelOffers(), stored ? null : request("/api/models/choice?provider=ollama", { cache: "no-store" }).then((r) => r.data, () => null)]);
  const listed = (offers?.local ?? []).filter((o) => o?.provider === "ollama" && typeof o.model === "string").map((o) => o.model);
  const chosen = stored || (choice?.ok && choice.provider === "ollama" && typeof choice.model === "string" ? choice.model : "");
  const answers = offers?.servers?.ollama?.answers === true;
  const touched = el.value !== loaded[OLLAMA_FIELD];
  const keep = el.value;
  const options: { value: string; label: string }[] = listed.map((m) => ({ value: m, label: m }));
  if (chosen && !listed.includes(chosen)) options.push({ value: chosen, label: `${chosen} — ${answers ? "not installed" : "Ollama is not answering"}` });
  if (!chosen && !(touched && keep)) options.unshift({ value: "", label: answers ? (listed.length ? "Choose a model" : "No model installed in Ollama") : "Ollama is not answering" });
  el.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
  const shown = touched ? keep : chosen;
  if (shown) setSelect(el, shown);
  else el.value = "";
  if (!touched) loaded[OLLAMA_FIELD] = el.value;
}

export async function loadSettings() {
  let s: any;
  try {
    const res = await pageFetch("/api/settings");
    s = (await readReply(res)).data;
    if (!s || typeof s !== "object" || Array.isArray(s)) throw new Error("settings are not an object");
  } catch (e) {
    console.warn("Settings could not be loaded:", e);
    // A save then sends only what the user changes from what the fields show, no empty keys.
    snapshot();
    setStatus("error", "Settings Error");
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
  snapshot();
  void fillOllamaModels(empty(s.ollamaModel) ? "" : String(s.ollamaModel));
  if (typeof w.loadUserEmail === "function") Promise.resolve().then(() => loadUserEmail()).catch(() => {});
  updateProviderBadge();
  setStatus("ready", "Ready");
}

const value = (id: string, fallback = "") => field(id)?.value ?? fallback;

const changed = (id: string) => field(id) !== null && value(id) !== loaded[id];

/** Only what the user changed since the load: an untouched list or key field is not sent. */
function settingsBody() {
  const body: Record<string, unknown> = {};
  for (const [id, key] of FIELDS) if (changed(id)) body[key] = value(id);
  if (changed("settingsThreshold")) {
    const n = parseFloat(value("settingsThreshold"));
    body.confirmThreshold = Number.isNaN(n) ? null : n;
  }
  if (changed("settingsTools")) {
    body.allowedTools = value("settingsTools")
      .split(",")
      .map((t) => t.trim())
      .filter(Boolean);
  }
  const keys = KEY_FIELDS.filter(([, id]) => changed(id));
  if (keys.length) body.apiKeys = Object.fromEntries(keys.map(([key, id]) => [key, value(id)]));
  return body;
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
    if (Object.keys(body).length) {
      await requestJson("/api/settings", { method: "PUT", body });
    }
  } catch (e) {
    console.error("Saving the settings failed:", e);
    look("❌ Failed", "failed");
    setStatus("error", "Save Failed");
    reset();
    return;
  }
  const { apiKeys, ...plain } = body as { apiKeys?: Record<string, unknown> };
  w.settings = { ...w.settings, ...plain, ...(apiKeys ? { apiKeys: { ...w.settings?.apiKeys, ...apiKeys } } : {}) };
  w.currentProvider = value("settingsProvider") || w.currentProvider;
  snapshot();
  // The copy names the Ollama model in the status line: it must follow what was saved.
  let copy: Record<string, unknown> = {};
  try {
    copy = JSON.parse(localStorage.getItem("tavik-settings") || "{}") ?? {};
  } catch {
    /* unreadable copy: rebuilt from the body */
  }
  storeCopy({ ...copy, ...plain });
  updateProviderButtons();
  look("✅ Saved!", "saved");
  setStatus("ready", "Settings Saved");
  setTimeout(() => {
    if (btn) btn.disabled = false;
    look(resting, "");
    setStatus("ready", "Ready");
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
    const res = await pageFetch("/api/orbila/api-status");
    const { data: d } = await readReply(res, { loose: true });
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
