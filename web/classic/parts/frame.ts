// The frame of the classic page: page-wide state, views, status line, theme, debug console.
// The page's state lives on window, where its HTML's handlers and the generated markup's find it;
// operations go there too for those handlers, while the page's scripts import what they can.
import { pageFetch, readReply, requestJson } from "../../../src/common/page-client.js";
import { escapeHtml } from "../../kit/page";

/**
 * The cast to any switches off type checking for everything read through it, so a misspelled
 * property is simply undefined at run time.
 */
export const w = window as any;
export const $ = (id: string) => document.getElementById(id);

/**
 * Broken JSON, storage that throws and a stored value that is not an array all give an empty list,
 * so w.conversations starts as an array in every case. The entries themselves are not checked.
 */
function readConversations(): unknown[] {
  try {
    const v = JSON.parse(localStorage.getItem("tavik-conversations") || "[]");
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

w.currentView = "dashboard";
w.currentProvider = "ollama";
w.settings = {};
w.conversations = readConversations();
w.currentConversationId = null;
w.currentEventSource = null;
w.currentAbortController = null;
w.debugPanelVisible = false;

/** id → [title, loader]; views absent here have the title "TAVIK". */
const VIEWS: Record<string, [string, (() => unknown) | null]> = {
  dashboard: ["Command Center", () => call("loadDashboard")],
  chat: ["Chat", null],
  terminal: ["Terminal", () => enterTerminal()],
  memory: ["Second Brain", () => call("loadMemoryView")],
  orbila: ["Tasks & Todos", () => call("loadOrbilaView")],
  workflows: ["Workflows", () => enterWorkflows()],
  calculators: ["Calculators", () => call("loadSavedCalculators")],
  settings: ["Settings", null],
  training: ["Training", () => enterTraining()],
  system: ["System", () => call("loadSystemStatus")],
  help: ["Help & Documentation", () => call("loadToolsList")],
  functions: ["Function Library Manager", null],
  tools: ["TAVIK", () => setTimeout(() => call("loadToolsData"), 100)],
  vibe: ["TAVIK", () => setTimeout(() => call("loadVibeView"), 100)],
  agent: ["TAVIK", null],
  cli: ["TAVIK", null],
};
export const VIEW_IDS = Object.keys(VIEWS);
/**
 * Showing one of these also unfolds the system group of the sidebar, so that the item marked
 * active can be seen.
 */
const SYSTEM_VIEWS = ["settings", "training", "system", "help"];

/** Runs a page operation by name when a script of the page has defined it. */
export function call(name: string, ...args: unknown[]): unknown {
  // The name is looked up at the moment of the call, so a script that loads later can still supply
  // the operation, and one that is absent costs nothing but an undefined result.
  const fn = w[name];
  if (typeof fn !== "function") return undefined;
  const r = fn(...args);
  // A loader's failure is its view's concern and must not undo the switch.
  if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch((e) => console.warn(`${name} failed:`, e));
  // The caller gets the promise itself, not the one with the catch attached. Awaiting it can
  // therefore still throw, and an exception thrown before any promise exists passes straight
  // through.
  return r;
}

/**
 * Stays true after the first start, so later entries only switch back to the session last used.
 * While initTerminal is not yet defined the flag stays false, and the next entry tries again.
 */
let terminalStarted = false;
function enterTerminal() {
  if (!terminalStarted && typeof w.initTerminal === "function") {
    // Set before the call, so entering the view again while the terminal is still starting does
    // not start a second one.
    terminalStarted = true;
    return call("initTerminal", "default");
  }
  return call("switchTermTab", w.activeTermSession || "default");
}

async function enterWorkflows() {
  // Awaited outside the try: if it rejects, the two refreshes below are skipped and showView logs
  // the failure. Each refresh has its own try, so one failing does not stop the other.
  await call("wfLoadSaved");
  for (const name of ["refreshTemplates", "refreshSlides"]) {
    try {
      await call(name);
    } catch {
      /* ignored: the view still opens */
    }
  }
}

// The two lists load side by side; either may answer first.
function enterTraining() {
  call("refreshTrainingExamples");
  call("refreshCustomModels");
}

/**
 * Hides every view, shows the one asked for, records it, and only then runs its loader. A name
 * without a pane leaves all views hidden but still becomes the current view.
 */
export function showView(viewName: string) {
  document.querySelectorAll<HTMLElement>(".view").forEach((v) => (v.style.display = "none"));
  const actions = $("brainHeaderActions");
  if (actions) actions.style.display = viewName === "memory" ? "flex" : "none";
  const brainStatus = $("brainHeaderStatus");
  // The status is only ever hidden here. Entering the memory view leaves its display as it is.
  if (brainStatus && viewName !== "memory") brainStatus.style.display = "none";
  document.querySelectorAll(".nav-item").forEach((n) => n.classList.remove("active"));
  const pane = $(`${viewName}View`);
  // These two panes are laid out as flex containers, and block would break their inner layout.
  if (pane) pane.style.display = viewName === "terminal" || viewName === "dashboard" ? "flex" : "block";
  // The escape keeps a quote or bracket in the name from making the selector invalid, which would
  // throw and stop the switch halfway.
  document.querySelector(`.nav-item[data-view="${CSS.escape(viewName)}"]`)?.classList.add("active");
  if (SYSTEM_VIEWS.includes(viewName)) setSystemNav(true);
  // Must come before the title update, which reads the current view from here, and before the
  // loader, so that code started by it already sees the new view.
  w.currentView = viewName;
  updateViewTitle();
  const loader = VIEWS[viewName]?.[1];
  if (loader) {
    try {
      const r = loader() as any;
      // Together with the catch below this covers both ways a loader can fail, by rejecting later
      // or by throwing at once. Either way the view stays open.
      if (r && typeof r.catch === "function") r.catch((e: unknown) => console.warn(`loading ${viewName} failed:`, e));
    } catch (e) {
      console.warn(`loading ${viewName} failed:`, e);
    }
  }
}

function updateViewTitle() {
  const t = $("viewTitle");
  if (t) t.textContent = VIEWS[w.currentView]?.[0] ?? "TAVIK";
}

/**
 * Compared as parts of the lowercased message, so "Executing step 2" is dropped because it
 * contains "executing". A new entry should be specific enough not to swallow messages that users
 * need.
 */
const SILENT_STATUS = [
  "analyzing request", "planning action", "executing", "generating response", "thinking", "planning",
  "synthesizing", "using", "🔍", "📋", "⚡", "✨", "🤖 using",
];

// "Ready" names what the last health check found for the current provider, not a hope: a local
// server that does not answer, or a cloud vendor without its key, is not ready.
let health: Record<string, any> | null = null;
/**
 * The request now under way, or null. It lets several status changes in quick succession share one
 * request.
 */
let healthAsked: Promise<void> | null = null;
/**
 * Tells whether the status line now shows the ready form. A health answer that arrives late may
 * redraw the line only while this holds, or it would overwrite a newer message.
 */
let shownReady = false;

function checkHealth(): void {
  // Does nothing if a check is already running. A failed request becomes a record with failed set,
  // and a reply that is not an object becomes an empty one, under which each provider listed in
  // providerState counts as not ready.
  healthAsked ??= requestJson("/api/health", { cache: "no-store", plainStatus: true })
    .then((h) => void (health = h && typeof h === "object" ? h : {}))
    .catch(() => void (health = { failed: true }))
    .finally(() => {
      // Cleared on success and failure alike, so that the next ready status asks again.
      healthAsked = null;
      if (shownReady) showReady();
    });
}

/** [dot style, state word] of the current provider, from the last health check. */
function providerState(): [string, string] {
  // True only until the first answer. During later checks the previous answer keeps showing until
  // the new one replaces it.
  if (!health) return ["loading", "Checking…"];
  if (health.failed) return ["error", "Status unknown"];
  // A hybrid is judged by its base: "claude-hybrid" is looked up as "claude".
  const base = String(w.currentProvider).replace(/-hybrid$/, "");
  const known: Record<string, [boolean, string]> = {
    llamacpp: [!!health.llama, "Not running"],
    ollama: [!!health.ollama?.available, "Not running"],
    claude: [!!health.claude, "No API key"],
    openai: [!!health.openai, "No API key"],
    gemini: [!!health.gemini, "No API key"],
  };
  // A provider without an entry in the table reads as ready. The empty style stands for the plain
  // dot.
  const k = known[base];
  return !k || k[0] ? ["", "Ready"] : ["error", k[1]];
}

function showReady(): void {
  const [style, word] = providerState();
  const dot = $("statusDot");
  if (dot) dot.className = style ? `status-dot ${style}` : "status-dot";
  const text = $("statusText");
  if (text) text.textContent = `${getProviderDisplayName(w.currentProvider)} - ${word}`;
}

/**
 * A silenced message returns before anything changes, so the line keeps both its text and its
 * readiness flag. Any other message either shows the provider's state or is written as given.
 */
export function setStatus(type: string, message: string) {
  const lower = String(message ?? "").toLowerCase();
  if (SILENT_STATUS.some((s) => lower.includes(s))) return;
  // A ready status without a current provider is not treated as ready here, and its message is
  // shown literally by the lines below.
  shownReady = type === "ready" && !!w.currentProvider;
  if (shownReady) {
    // Draws at once from the last known health, then asks for a fresh one, whose answer redraws
    // the line through checkHealth.
    showReady();
    checkHealth();
    return;
  }
  const dot = $("statusDot");
  if (dot) dot.className = type === "ready" ? "status-dot" : `status-dot ${type}`;
  const text = $("statusText");
  if (text) text.textContent = message;
}

/**
 * Goes through setStatus, so refreshing the badge also starts a health check.
 */
export function updateProviderBadge() {
  if (w.currentProvider) setStatus("ready", "Ready");
}

export function updateProviderButtons() {
  document.querySelectorAll<HTMLElement>("[data-provider]").forEach((b) => b.classList.toggle("active", b.dataset.provider === w.currentProvider));
}

const FIXED_NAMES: Record<string, string> = {
  claude: "Claude AI",
  gemini: "Gemini AI",
  openai: "OpenAI",
  deepseek: "DeepSeek AI",
  llamacpp: "Local Model (Legacy)",
};

/**
 * The tests run from the most specific to the least: hybrids, fixed names, then any other id
 * returned unchanged. Only "ollama" goes on to look up its model in the stored settings.
 */
export function getProviderDisplayName(id: string): string {
  if (typeof id === "string" && id.endsWith("-hybrid")) {
    // For "claude-hybrid" the seven characters of the suffix are cut, and the rest becomes "Claude
    // AI + Local Tools".
    const base = id.slice(0, -"-hybrid".length);
    return `${base.charAt(0).toUpperCase()}${base.slice(1)} AI + Local Tools`;
  }
  if (FIXED_NAMES[id]) return FIXED_NAMES[id];
  if (id !== "ollama") return id;
  let model: string;
  try {
    const stored = JSON.parse(localStorage.getItem("tavik-settings") || "{}");
    model = typeof stored?.ollamaModel === "string" && stored.ollamaModel ? stored.ollamaModel : "ollama";
  } catch {
    return "Local Model (Ollama)";
  }
  // Drops the tag after the colon, so "gemma2:9b" is shown as "Gemma (gemma2)".
  const name = model.split(":")[0];
  // The first match wins, so the order counts: a model named "deepseek-r1:8b-llama-distill" also
  // contains "llama" but is shown as DeepSeek R1.
  if (model.includes("deepseek-r1")) return "DeepSeek R1 🧠";
  if (model.includes("qwen")) return "Qwen (Reasoning)";
  if (model.includes("llama")) return `Llama (${name})`;
  if (model.includes("gemma")) return `Gemma (${name})`;
  if (model.includes("kimi")) return `Kimi (${name})`;
  return `Ollama (${name})`;
}

function toggleSidebar() {
  $("sidebar")?.classList.toggle("collapsed");
}

function setSystemNav(open: boolean) {
  const items = $("systemNavItems");
  if (items) items.style.display = open ? "block" : "none";
  $("systemNavChevron")?.classList.toggle("open", open);
}

function toggleSystemNav() {
  const items = $("systemNavItems");
  // Only an inline display of "none" counts as closed, which is what setSystemNav writes. Without
  // the element the group is treated as closed.
  setSystemNav(!!items && items.style.display === "none");
}

function paintTheme(dark: boolean) {
  // Light has no attribute value of its own; it is the absence of the attribute. That is why
  // toggleTheme compares with "dark" only.
  if (dark) document.body.setAttribute("data-theme", "dark");
  else document.body.removeAttribute("data-theme");
  const icon = $("themeIcon");
  if (icon) icon.textContent = dark ? "☀️" : "🌙";
}

function toggleTheme() {
  const dark = document.body.getAttribute("data-theme") !== "dark";
  // Painted before it is stored, so a storage refusal loses the choice for the next visit but not
  // for this one.
  paintTheme(dark);
  try {
    localStorage.setItem("theme", dark ? "dark" : "light");
  } catch {
    /* storage refused: the theme still applies */
  }
}

function loadSavedTheme() {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem("theme");
  } catch {
    /* storage off: light */
  }
  if (stored === "dark") paintTheme(true);
}

function showSettings() {
  showView("settings");
}

export function toggleDebugPanel() {
  w.debugPanelVisible = !w.debugPanelVisible;
  const panel = $("debugPanel");
  if (panel) panel.style.display = w.debugPanelVisible ? "flex" : "none";
  // Written after the panel is shown, because a hidden list has no height and could not be
  // scrolled to its end.
  if (w.debugPanelVisible) addDebugEntry("info", "👁️", "Debug panel opened - monitoring executive requests");
}

export const DEBUG_MAX = 50;

function debugLine(time: string, icon: string, message: string, kind = "info", data?: unknown) {
  const entry = document.createElement("div");
  entry.className = `debug-entry debug-${kind}`;
  // Only objects are appended, as indented JSON on new lines. A plain string or number passed as
  // data is left out.
  const extra = data && typeof data === "object" ? `\n${JSON.stringify(data, null, 2)}` : "";
  // The text is escaped first and its newlines turned into breaks afterwards. The other way round,
  // the breaks themselves would be escaped and shown as text.
  entry.innerHTML = `<span class="debug-time">${escapeHtml(time)}</span> <span class="debug-icon">${escapeHtml(icon)}</span> <span class="debug-msg">${escapeHtml(message + extra).replace(/\n/g, "<br>")}</span>`;
  return entry;
}

export function addDebugEntry(kind: string, icon: string, message: string, data?: unknown) {
  const list = $("debugContent");
  if (!list) return;
  list.appendChild(debugLine(new Date().toLocaleTimeString(), icon, message, kind, data));
  list.scrollTop = list.scrollHeight;
  // Drops the oldest entries first: the 51st entry pushes out the first.
  while (list.children.length > DEBUG_MAX) list.firstElementChild?.remove();
}

function clearDebugLog() {
  const list = $("debugContent");
  if (!list) return;
  list.replaceChildren(debugLine("Cleared", "🧹", "Debug log cleared"));
}

/**
 * Meant to run once, since each run adds a second set of listeners and one F12 press would then
 * toggle the panel twice. Navigation items and provider buttons added to the page afterwards are
 * not covered.
 */
function setupEventListeners() {
  // This local name hides the module's health record inside this function. The button's result
  // goes to the chat and does not change the status line.
  const health = $("btnHealth");
  health?.addEventListener("click", async () => {
    try {
      const r = await pageFetch("/api/health");
      const { data: h } = await readReply(r);
      w.addMessage("assistant", `llama: ${h.llama ? "ok" : "down"} · claude key: ${!!h.claude} · gemini key: ${!!h.gemini} · openai key: ${!!h.openai}`);
    } catch {
      w.addMessage("assistant", "Health check failed");
    }
  });
  document.querySelectorAll<HTMLElement>(".nav-item").forEach((item) =>
    item.addEventListener("click", () => {
      if (item.dataset.view) showView(item.dataset.view);
    }),
  );
  document.querySelectorAll<HTMLElement>("[data-provider]").forEach((b) =>
    b.addEventListener("click", () => {
      // Set first, because the button highlight and the status line both read it.
      w.currentProvider = b.dataset.provider;
      updateProviderButtons();
      setStatus("ready", "Ready");
    }),
  );
  const input = $("chatInput") as HTMLTextAreaElement | null;
  input?.addEventListener("keydown", (e) => {
    // Plain Enter keeps its usual meaning of a new line in the text area.
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      w.sendMessage();
    }
  });
  input?.addEventListener("input", () => {
    // The height is released first, since scrollHeight never falls below the current height and
    // the box could not shrink after text is deleted. Growth stops at 120 pixels.
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, 120)}px`;
  });
  // Listens on the document, so the shortcuts work wherever the focus is. preventDefault asks the
  // browser not to run its own action for the same keys.
  document.addEventListener("keydown", (e) => {
    if (e.key === "F12") {
      e.preventDefault();
      toggleDebugPanel();
      addDebugEntry("info", "🔧", "Debug panel toggled via F12");
      return;
    }
    if (!(e.ctrlKey || e.metaKey)) return;
    // Lowercased so that the shortcuts also work with Caps Lock on.
    const k = e.key.toLowerCase();
    if (k === "n") {
      e.preventDefault();
      call("startNewConversation");
    } else if (k === ",") {
      e.preventDefault();
      showSettings();
    } else if (k === "d") {
      e.preventDefault();
      toggleDebugPanel();
      addDebugEntry("info", "⌨️", "Debug panel toggled via keyboard shortcut (Ctrl+D)");
    }
  });
}

/** The view an address names after "#" (the other pages link to `/#settings`), else the dashboard. */
function viewOfHash(): string {
  const name = decodeURIComponent(location.hash.slice(1));
  // An own-property test is needed because a name such as "constructor" exists on every object and
  // would otherwise pass for a view.
  return Object.prototype.hasOwnProperty.call(VIEWS, name) ? name : "dashboard";
}

/** Starts the page once the settings and the conversations are in. */
export async function startPage(loadFirst: () => Promise<void>) {
  // If this rejects, nothing below runs: no listeners are attached and no view is opened.
  await loadFirst();
  setupEventListeners();
  updateProviderButtons();
  loadSavedTheme();
  const open = () => {
    showView(viewOfHash());
    // Dropped once applied: a reload after moving to another view stays there, and the same link works again.
    if (location.hash) history.replaceState(history.state, "", location.pathname + location.search);
  };
  open();
  window.addEventListener("hashchange", open);
}

Object.assign(w, {
  escapeHtml,
  showView,
  updateViewTitle,
  setStatus,
  updateProviderBadge,
  updateProviderButtons,
  getProviderDisplayName,
  toggleSidebar,
  toggleSystemNav,
  toggleTheme,
  loadSavedTheme,
  showSettings,
  toggleDebugPanel,
  addDebugEntry,
  clearDebugLog,
  setupEventListeners,
});

