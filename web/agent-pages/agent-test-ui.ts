// The agent test page: one prompt at a time over POST /api/agent, its events in a timeline, a
// settings dialog, a speed test and a connection check.
import { pageFetch, request, requestJson } from "../../src/common/page-client.js";
import { $, el } from "../kit/dom";
import { CLOUD_VENDORS, VENDOR_KEYS } from "../../src/common/vendor-keys.js";
import { LOCAL_ALLOWED_TOOLS } from "../../src/common/allowed-tools.js";
import { LOCAL_MODEL_SERVERS } from "../../src/common/choice-rules.js";
import { afterPageScripts } from "../kit/start.js";


/**
 * Uses the comma form that saveSettings splits again; serves as both the placeholder and the
 * fallback of the tools field.
 */
const DEFAULT_TOOLS = LOCAL_ALLOWED_TOOLS.join(",");
// Removes the pulsing look of a "starting" row.
export const STARTING_PULSE_MS = 10000;

/**
 * Label and prompt pairs. Clicking a chip only fills the prompt box, so the text can still be
 * edited before sending.
 */
const CHIPS: [string, string][] = [
  ["Create a text file with greeting", "Create hello-ui.txt with: Hello from the UI agent. Then read it back."],
  ["List files in directory", "Run a shell command to print working directory and list files."],
  ["Create HTML page about space", "Create index.html with a simple HTML page about space exploration, then tell me where the file is."],
  ["Create JSON config file", 'Create config.json with {"name":"demo","enabled":true} and then show its contents.'],
];

/**
 * Pairs a field's element id with its name in apiKeys. Building, loading and saving the dialog all
 * walk this list, so a new key needs only a new entry here.
 */
const KEY_FIELDS: [string, string][] = [
  ["stClaude", VENDOR_KEYS.claude.key],
  ["stGemini", VENDOR_KEYS.gemini.key],
  ["stOpenAI", VENDOR_KEYS.openai.key],
  ["stDeepSeek", VENDOR_KEYS.deepseek.key],
  ["stSerp", "SERPAPI_KEY"],
];

/**
 * The cast does not prove that the element exists, which is why callers that may run without it
 * still use "?.".
 */
const input = (id: string) => $(id) as HTMLInputElement;
const select = (id: string) => $(id) as HTMLSelectElement;

/** The server this page came from: the settings, bench, health and launch requests go there. */
const origin = () => location.origin;
/** The agent's address: the base field, else this page's own server. */
const agentBase = () => (input("apiBase")?.value.trim() || origin()).replace(/\/+$/, "");

function addMsg(role: string, content: string) {
  const chat = $("chat");
  if (!chat) return;
  chat.appendChild(el("div", `bubble ${role}`, String(content ?? "")));
  chat.scrollTop = chat.scrollHeight;
}

function two(n: number) {
  return String(n).padStart(2, "0");
}

/**
 * The order decides: the kind is tested before the check mark, so a tool result containing "✅"
 * stays status-result. Kinds with no match, such as "plan", get an empty class.
 */
function rowClass(kind: string, text: string): string {
  if (kind === "status" && text.includes("starting")) return "status-starting";
  if (kind === "tool") return "status-tool";
  if (kind === "toolResult") return "status-result";
  if (kind === "error") return "status-error";
  if (kind === "final" || text.includes("✅")) return "status-success";
  return "";
}

/**
 * A given cls wins over rowClass, even an empty one, because "??" replaces only null and
 * undefined. The time shown is the browser's local time when the row is added, not a time sent by
 * the server.
 */
function addTimeline(kind: string, text: string, cls?: string) {
  const list = $("timeline");
  if (!list) return;
  const d = new Date();
  const row = el("div", "row");
  row.dataset.kind = kind;
  row.appendChild(el("span", "t", `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`));
  const c = cls ?? rowClass(kind, String(text));
  const span = el("span", c, String(text ?? ""));
  row.appendChild(span);
  list.appendChild(row);
  // The timer holds this row's own span, so rows added in the meantime are not affected.
  if (c === "status-starting") setTimeout(() => span.classList.remove("status-starting"), STARTING_PULSE_MS);
  list.scrollTop = list.scrollHeight;
}

/**
 * One event of the stream. The type is empty when data came without an event line; payload is the
 * parsed JSON, the raw text if it does not parse, or null when there was no data.
 */
export interface SseEvent {
  type: string;
  payload: unknown;
  raw: string;
}

/**
 * Events whose data may be plain text, so a failed parse is normal and gives no warning. Parsing
 * is still tried first: a token of 42 arrives as a number, not a string.
 */
const TEXT_EVENTS = new Set(["status", "detected", "token"]);

/** Events of a streamed response body, several to a frame, data lines joined by line feeds. */
async function* readSSE(response: Response): AsyncGenerator<SseEvent> {
  // A response without a body yields no events rather than failing.
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let type = "";
  let data: string[] = [];
  // Closes the event gathered so far and clears type and data for the next one. It returns null
  // when nothing was gathered, so callers can use it at any boundary without producing empty
  // events.
  const complete = (): SseEvent | null => {
    if (!type && data.length === 0) return null;
    const raw = data.join("\n");
    let payload: unknown = null;
    // JSON.parse throws on an empty string, so an event without data skips it and keeps a null
    // payload.
    if (raw !== "") {
      try {
        payload = JSON.parse(raw);
      } catch (e) {
        payload = raw;
        if (!TEXT_EVENTS.has(type)) console.warn(`SSE ${type}: payload is not JSON`, e, raw);
      }
    }
    const ev = { type, payload, raw };
    type = "";
    data = [];
    return ev;
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // The stream option holds back the bytes of a character split between two chunks until the
    // rest arrives; without it, emoji and accents could break at chunk borders.
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    // A chunk may hold several frames or part of one. Complete frames are taken off the front, the
    // 2 skips their closing blank line, and the remainder waits in buffer for the next read.
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      const frame = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      // Lines starting with neither prefix, such as the ":" comments used as keep-alives, are
      // passed over.
      for (const line0 of frame.split("\n")) {
        const line = line0.endsWith("\r") ? line0.slice(0, -1) : line0;
        if (line.startsWith("event:")) {
          // A new event line ends the event before it. A frame with "event: a", "data: 1", "event:
          // b", "data: 2" therefore yields a here and b at the end of the frame.
          const ev = complete();
          if (ev) yield ev;
          type = line.slice(6).trim();
        } else if (line.startsWith("data:")) {
          data.push(line.slice(5).replace(/^\s+/, ""));
        }
      }
      const ev = complete();
      if (ev) yield ev;
    }
  }
}

/**
 * JSON.stringify throws on cyclic values and BigInt; the fallback keeps an odd payload from ending
 * the run over a log line.
 */
const json = (v: unknown) => {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
};

function checkedTools(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>("input.tool")].filter((b) => b.checked).map((b) => b.value);
}

/**
 * Sends one prompt and turns each event from readSSE into a timeline row; only the final event
 * also adds a chat bubble. Failures end up as an error row, so callers need not catch anything.
 */
async function runAgent(prompt: string) {
  const provider = select("provider")?.value ?? "";
  const allow = checkedTools();
  const base = agentBase();
  const send = $("send") as HTMLButtonElement | null;
  addMsg("user", prompt);
  addTimeline("status", "🟡 starting…");
  if (send) send.disabled = true;
  try {
    const res = await pageFetch(`${base}/api/agent`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ prompt, provider, allow }),
    });
    for await (const ev of readSSE(res)) {
      // Data without an event name has no row to go to.
      if (!ev.type) continue;
      // The payload may be an object, a string or null depending on the event, hence the type
      // checks and "?." in the cases below.
      const p: any = ev.payload;
      switch (ev.type) {
        case "status":
          addTimeline("status", `🟡 ${typeof p === "string" ? p : json(p)}`);
          break;
        case "detected":
          addTimeline("detected", `🔎 ${typeof p === "string" ? p : json(p)}`);
          break;
        case "plan":
          addTimeline("plan", `🧭 ${json(p)}`);
          break;
        case "tool":
          addTimeline("tool", `🔧 ${p?.name} ${json(p?.args)}`);
          break;
        case "toolResult": {
          const out = p?.out;
          // A string result is shown as it is; passing it through json would add quotes and escape
          // its line breaks.
          addTimeline("toolResult", `🛠️ ${p?.name} → ${typeof out === "string" ? out : json(out)}`);
          break;
        }
        case "final":
          // A final event without text still adds a bubble, an empty one, and is still marked as
          // done.
          addMsg("assistant", typeof p?.text === "string" ? p.text : "");
          addTimeline("final", "✅ done", "ok");
          break;
        case "error":
          // Prefers the error field of an object. Anything else is shown as JSON, so a plain
          // string appears in quotes.
          addTimeline("error", `❌ ${p && typeof p === "object" && p.error ? p.error : json(p)}`, "err");
          break;
        // Other types are ignored, among them "token": the answer appears at once with the final
        // event, not piece by piece.
        default:
          break;
      }
    }
  } catch (e) {
    // Also reached when the stream breaks off while being read, after some rows have already been
    // added.
    addTimeline("error", `❌ fetch failed: ${(e as Error)?.message ?? e}`, "err");
  } finally {
    if (send) send.disabled = false;
  }
}

function option(value: string, label: string) {
  const o = el("option", { value }, label);
  return o;
}

/**
 * Builds the dialog once, hidden, and attaches it to the body. loadSettings and saveSettings find
 * its fields by id, so neither can work before this has run.
 */
function buildSettingsDialog() {
  const back = el("div", { class: "dialog-backdrop", id: "settingsDialog" });
  back.hidden = true;
  const box = el("div", "card dialog");
  const head = el("h2");
  head.append("Settings", el("span", "spacer"));
  const close = el("button", { id: "settingsClose" }, "Close");
  // Only hides the dialog. Unsaved edits stay in the fields until the next successful load
  // overwrites them.
  close.addEventListener("click", () => (back.hidden = true));
  head.appendChild(close);
  box.appendChild(head);

  box.appendChild(el("label", { class: "field", for: "stProvider" }, "Default provider"));
  const prov = el("select", { id: "stProvider" });
  // Each group lists value and label pairs. A cloud vendor appears twice, once under its plain id
  // and once with "-hybrid" appended to the value.
  const groups: [string, [string, string][]][] = [
    ["🏠 Local", LOCAL_MODEL_SERVERS.map((id) => [id, id])],
    ["☁️ Cloud", CLOUD_VENDORS.map((id) => [id, id])],
    ["🔀 Hybrid", CLOUD_VENDORS.map((id) => [`${id}-hybrid`, `${id} + local tools`])],
  ];
  for (const [label, items] of groups) {
    const g = el("optgroup", { label });
    for (const [v, l] of items) g.appendChild(option(v, l));
    prov.appendChild(g);
  }
  box.appendChild(prov);

  box.appendChild(el("label", { class: "field", for: "stThreshold" }, "Confirm threshold (0..1)"));
  box.appendChild(el("input", { type: "number", id: "stThreshold", min: "0", max: "1", step: "0.05" }));
  box.appendChild(el("label", { class: "field", for: "stTools" }, "Allowed tools (comma-separated)"));
  box.appendChild(el("input", { type: "text", id: "stTools", placeholder: DEFAULT_TOOLS }));
  box.appendChild(el("label", { class: "field" }, "API Keys"));
  const keys = el("div", "keys");
  for (const [id, name] of KEY_FIELDS) keys.appendChild(el("input", { type: "password", id, placeholder: name, autocomplete: "off" }));
  box.appendChild(keys);
  const actions = el("div", "actions");
  const save = el("button", { id: "settingsSave", class: "primary" }, "Save");
  save.addEventListener("click", () => void saveSettings());
  actions.appendChild(save);
  box.appendChild(actions);
  back.appendChild(box);
  document.body.appendChild(back);
}

/** Fills the dialog from the server; key fields get the server's masked form, never a key. */
async function loadSettings() {
  try {
    const s = await request(`${origin()}/api/settings`).then((r) => r.data);
    select("stProvider").value = s?.provider || "llamacpp";
    // Tested by type and not by truthiness, so a stored threshold of 0 is shown as 0 and not
    // replaced by 0.6.
    input("stThreshold").value = String(typeof s?.confirmThreshold === "number" ? s.confirmThreshold : 0.6);
    // A stored empty list leaves the field empty; the defaults appear only when the server sends
    // no list.
    input("stTools").value = Array.isArray(s?.allowedTools) ? s.allowedTools.join(",") : DEFAULT_TOOLS;
    const keys = s?.apiKeys && typeof s.apiKeys === "object" ? s.apiKeys : {};
    // Fields without a stored value are cleared, so text typed earlier and never saved does not
    // linger.
    for (const [id, name] of KEY_FIELDS) input(id).value = typeof keys[name] === "string" ? keys[name] : "";
    // The page's own provider choice follows the stored default, so opening the dialog also resets
    // what the next run uses.
    select("provider").value = select("stProvider").value;
  } catch (e) {
    console.warn("Settings could not be loaded:", e);
  }
}

/** Key fields left in their masked form are kept by the server as stored. */
async function saveSettings() {
  const provider = select("stProvider").value || "llamacpp";
  // A number field reports an empty value for text that is not a number, so both blank and
  // unreadable input are saved as 0.6. For the tools, "a, ,b" becomes a and b, and an empty field
  // saves an empty list.
  const t = input("stThreshold").value.trim();
  const body = {
    provider,
    confirmThreshold: t === "" ? 0.6 : Number(t),
    allowedTools: input("stTools")
      .value.split(",")
      .map((x) => x.trim())
      .filter(Boolean),
    apiKeys: Object.fromEntries(KEY_FIELDS.map(([id, name]) => [name, input(id).value ?? ""])),
  };
  try {
    await requestJson(`${origin()}/api/settings`, { method: "PUT", body, loose: true });
    // Reached only after the request succeeded. On failure the page keeps its provider and the
    // dialog stays open with the entries intact.
    select("provider").value = provider;
    addTimeline("status", "✅ Settings saved", "ok");
    ($("settingsDialog") as HTMLElement).hidden = true;
  } catch (e) {
    addTimeline("error", `❌ Settings save failed: ${(e as Error)?.message ?? e}`, "err");
  }
}

async function runBench() {
  addTimeline("status", "Benchmarking speed…");
  try {
    const { res, data: d } = await request(`${origin()}/api/bench`, { loose: true });
    if (!res.ok) {
      // Falls back from the server's error text to the status text, then to the number, as the
      // status text can be empty.
      addTimeline("error", `Bench failed: ${d?.error || res.statusText || res.status}`);
      return;
    }
    // Without a numeric tps the raw answer is shown instead, since toFixed would throw; 12.5 is
    // printed as 12.50.
    if (typeof d?.tps === "number") addTimeline("status", `⚡ ${d.tps.toFixed(2)} tokens/sec (${d.tokens} tokens in ${d.ms} ms)`);
    else addTimeline("status", `Benchmark ok but no timings. Raw: ${json(d)}`);
  } catch (e) {
    addTimeline("error", `Bench failed: ${(e as Error)?.message ?? e}`);
  }
}

async function checkHealth() {
  try {
    const h = await request(`${origin()}/api/health`).then((r) => r.data);
    // Only a literal true counts, so a field absent from the answer reads as down or false.
    addTimeline("status", `llama: ${h.llama === true ? "ok" : "down"} · claude key: ${h.claude === true} · gemini key: ${h.gemini === true} · openai key: ${h.openai === true}`);
  } catch (e) {
    console.warn("Connection check failed:", e);
  }
}

/** The start action of a local llama.cpp server (no button of this page calls it). */
async function startLocal() {
  addTimeline("status", "Starting local llama.cpp…");
  try {
    const res = await pageFetch(`${origin()}/api/launch`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    // Read as text first, so an error body that is not JSON can still be shown; parsing waits
    // until the status is known to be good.
    const text = await res.text();
    if (!res.ok) {
      addTimeline("error", `Failed to start local: ${text}`);
      return;
    }
    const d = JSON.parse(text);
    addTimeline("status", `Local ready at ${d.baseUrl} (model: ${d.model})`);
    window.open(`${d.baseUrl}/#/chat`, "_blank");
  } catch (e) {
    addTimeline("error", `Failed to start local: ${(e as Error)?.message ?? e}`);
  }
}

function sendPrompt() {
  const field = $("prompt") as HTMLTextAreaElement;
  const prompt = field.value.trim();
  // A blank prompt is neither sent nor cleared from the box.
  if (!prompt) return;
  field.value = "";
  void runAgent(prompt);
}

function start() {
  // Shows the page's own server as the agent's address; agentBase reads the field again for each
  // run, so an edit applies from the next prompt.
  input("apiBase").value = origin();
  const chips = $("chips");
  for (const [label, prompt] of CHIPS) {
    const c = el("span", "chip", label);
    c.addEventListener("click", () => (($("prompt") as HTMLTextAreaElement).value = prompt));
    chips?.appendChild(c);
  }
  buildSettingsDialog();
  $("send")?.addEventListener("click", sendPrompt);
  $("prompt")?.addEventListener("keydown", (e) => {
    // Ctrl or Cmd with Enter sends; Enter alone keeps its usual line break in the text area.
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      sendPrompt();
    }
  });
  $("btnSettings")?.addEventListener("click", () => {
    // Opens before the settings arrive, so the fields show their earlier contents until
    // loadSettings fills them.
    ($("settingsDialog") as HTMLElement).hidden = false;
    void loadSettings();
  });
  $("btnBench")?.addEventListener("click", () => void runBench());
  $("btnHealth")?.addEventListener("click", () => void checkHealth());
  $("btnStartLocal")?.addEventListener("click", () => void startLocal());
}

// Names in a module are not global, so these are put on window for code outside it. A renamed
// function changes its window name too.
Object.assign(window, { addMsg, addTimeline, readSSE, runAgent, loadSettings, saveSettings, runBench, checkHealth, startLocal });

// start writes to the apiBase field without checking for it, so it must not run before that
// element exists.
afterPageScripts(start);
