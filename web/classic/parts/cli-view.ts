// The CLI access view: example commands, a launch dialog with the exact command for the page's
// provider, the environment variables a cloud provider needs, and a history of launches, each
// with a conversation of its own. The page never holds a key (settings come masked), so the
// environment commands carry a placeholder in place of a key.
import { pageFetch, readReply } from "../../../src/common/page-client.js";
import { el } from "../../kit/dom";
import { injectStyle } from "../../kit/page";
import { $, getProviderDisplayName, w } from "./frame";
import { VENDOR_KEYS, vendorKeyNames } from "../../../src/common/vendor-keys.js";
import { afterPageScripts } from "../../kit/start.js";

/**
 * The localStorage name of the launch history. Under a changed name, histories already saved would
 * no longer be found.
 */
export const SESSIONS_KEY = "tavik-cli-sessions";
export const SESSIONS_MAX = 50;
/**
 * How long a launch stays "launched" before it is marked "active". Time alone causes the change;
 * nothing is heard from the terminal.
 */
export const ACTIVE_AFTER_MS = 2000;
export const POLL_MS = 5000;
const LABEL_MS = 2000;
const PLACEHOLDER = "your_api_key_here";
const INSTALL = "npm install -g .";

// The status classes pair with the `look` value in refreshCLISessions, so a new coloured status
// needs a rule here and a case there. Colours come from the page's own variables, apart from the
// code blocks, tints and backdrop.
injectStyle("classic-cli-view-style", `
.cli-pane { padding: 20px; max-width: 1000px; }
.cli-section { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 14px 16px; margin: 12px 0; }
.cli-section h3 { margin: 0 0 6px; }
.cli-section > p { margin: 0 0 10px; color: var(--muted); font-size: 13px; }
.cli-code { font-family: ui-monospace, monospace; font-size: 12px; background: #11151c; color: #d6deeb; border-radius: 8px; padding: 10px 12px; white-space: pre-wrap; word-break: break-word; margin: 6px 0; }
.cli-buttons { display: flex; flex-wrap: wrap; gap: 8px; }
.cli-session { border: 1px solid var(--line); border-radius: 8px; padding: 8px 10px; margin-bottom: 6px; display: flex; justify-content: space-between; gap: 10px; align-items: center; }
.cli-session-command { font-family: ui-monospace, monospace; font-weight: 600; }
.cli-session-meta { color: var(--muted); font-size: 12px; }
.cli-status-active { color: var(--ok); }
.cli-status-launched { color: var(--warn); }
.cli-status-other { color: var(--muted); }
.cli-empty { color: var(--muted); font-size: 13px; }
.cli-modal-backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.6); display: flex; align-items: center; justify-content: center; z-index: 1000; }
.cli-modal { background: var(--panel); color: var(--text); border-radius: 10px; padding: 18px 20px; width: min(620px, 92vw); max-height: 80vh; overflow-y: auto; }
.cli-modal h3 { margin: 0 0 10px; }
.cli-warning { background: rgba(201,138,0,.12); border: 1px solid var(--warn); border-radius: 8px; padding: 10px; margin: 10px 0; font-size: 13px; }
.cli-ok { background: rgba(34,164,93,.12); border: 1px solid var(--ok); border-radius: 8px; padding: 10px; margin: 10px 0; font-size: 13px; }
.cli-env-var { margin: 10px 0; }
.cli-modal-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
`);

/**
 * One entry of the history, stored as JSON. The optional fields are filled in after creation, and
 * entries read back from storage are not checked one by one, so readers must cope with gaps.
 */
interface Launch {
  command: string;
  provider: string;
  timestamp: string;
  launchedFrom: string;
  sessionId?: string;
  status?: string;
  lastActivity?: string;
}


/**
 * Returns the live list, not a copy: callers add to it and change its records in place, then save.
 * Anything on `w.cliSessions` that is not an array is replaced by an empty list first.
 */
function sessions(): Launch[] {
  if (!Array.isArray(w.cliSessions)) w.cliSessions = [];
  return w.cliSessions;
}

/**
 * Writes the whole list each time. If storage is full or refused, the history goes on in memory
 * and only a console warning is left.
 */
function saveCLISessions() {
  try {
    localStorage.setItem(SESSIONS_KEY, JSON.stringify(sessions()));
  } catch (e) {
    console.warn("Failed to save CLI sessions:", e);
  }
}

/**
 * Starts from an empty list, so unreadable storage leaves an empty history and a warning. A
 * missing entry is the normal first visit and passes without one.
 */
function loadCLISessions() {
  w.cliSessions = [];
  try {
    const raw = localStorage.getItem(SESSIONS_KEY);
    if (raw === null) return;
    const v = JSON.parse(raw);
    // Valid JSON of another shape, such as an object, is sent to the same catch as broken JSON.
    if (!Array.isArray(v)) throw new Error("not a list");
    w.cliSessions = v;
  } catch (e) {
    console.warn("Failed to load CLI sessions:", e);
  }
}

/**
 * The spread hands out a fresh array, so a caller that changes it does not touch the shared key
 * names.
 */
function getEnvironmentVariables(provider: string): string[] {
  return [...vendorKeyNames(provider)];
}

/** The settings' entry, which the server sends only in masked form. */
function getApiKeyFromSettings(provider: string): string | null {
  // Only the provider's first key name is looked up. Since the value is masked, it can tell that a
  // key is set but cannot serve as one; showEnvSetup uses it just for that yes or no.
  const v = vendorKeyNames(provider)[0];
  const k = v ? w.settings?.apiKeys?.[v] : undefined;
  return typeof k === "string" && k ? k : null;
}

function flash(btn: Element | null, label: string) {
  if (!(btn instanceof HTMLElement)) return;
  // The first label is kept on the button itself. On a second click within two seconds the text
  // already reads "✅ Copied!", and without the stored label that would be restored as the normal
  // one.
  const resting = btn.dataset.resting ?? btn.textContent ?? "";
  btn.dataset.resting = resting;
  btn.textContent = label;
  setTimeout(() => (btn.textContent = resting), LABEL_MS);
}

/**
 * The returned promise resolves even when the browser refuses the write, so callers can drop it.
 * The label changes only after the write has succeeded.
 */
function copyText(text: string, btn: Element | null, label: string) {
  return navigator.clipboard.writeText(text).then(
    () => flash(btn, label),
    () => {
      /* refused: the button stays as it is */
    },
  );
}

/**
 * A caller that passes no button gets the focused element, which is usually the one just clicked.
 * flash ignores anything that is not an HTML element.
 */
const clicked = (btn?: Element | null) => btn ?? document.activeElement;

function copyCLICommand(command: string, btn?: Element | null) {
  return copyText(command, clicked(btn), "✅ Copied!");
}

function copyEnvCommand(command: string, btn?: Element | null) {
  return copyText(command, clicked(btn), "✅ Copied!");
}

/**
 * For a variable named KEY this gives `export KEY="your_api_key_here"`. The user has to put in the
 * real key by hand.
 */
const bashLine = (name: string) => `export ${name}="${PLACEHOLDER}"`;
const psLine = (name: string) => `$env:${name}="${PLACEHOLDER}"`;

/**
 * Copies the Bash form only, one line for each variable.
 */
function copyAllEnvCommands(provider: string, btn?: Element | null) {
  return copyText(getEnvironmentVariables(provider).map(bashLine).join("\n"), clicked(btn), "✅ All Copied!");
}

/**
 * Puts a new dialog on the page at once and leaves its removal to the caller, through
 * `back.remove()`. Dialogs can stack: the environment setup opens over the launch dialog, and
 * closing it shows that one again.
 */
function modal(): { back: HTMLElement; box: HTMLElement } {
  const back = el("div", "cli-modal-backdrop");
  const box = el("div", "cli-modal");
  back.appendChild(box);
  document.body.appendChild(back);
  return { back, box };
}

const code = (text: string) => el("div", "cli-code", text);
const para = (text: string) => el("p", "", text);
/**
 * Hands the button to its own handler, so the copy actions can flash their label on the very
 * button that was pressed.
 */
function button(label: string, cls: string, onClick: (b: HTMLButtonElement) => void) {
  const b = el("button", cls, label);
  b.addEventListener("click", () => onClick(b));
  return b;
}

/**
 * Shows the command to run and records a launch. Nothing is started from the page; the user copies
 * the command into a terminal.
 */
function showCLILaunchModal(mode: string) {
  const provider: string = w.settings?.provider || "ollama";
  // "ollama" needs no flag. For a provider named p, agent mode gives `tavik agent --provider p`.
  const flag = provider === "ollama" ? "" : ` --provider ${provider}`;
  // The models and stack commands carry no provider flag. A mode that is not recognised falls
  // through to the interactive command.
  const command = mode === "agent" ? `tavik agent${flag}` : mode === "models" ? "tavik models list" : mode === "stack" ? "tavik stack" : `tavik${flag}`;
  const name = getProviderDisplayName(provider);
  const { back, box } = modal();
  box.classList.add("cli-launch-modal");
  box.append(el("h3", "", "🖥️ Launch CLI"), para("Open your terminal and run:"), code(command));
  const prov = el("p");
  prov.append(el("strong", "", "Provider:"), ` ${name}`, el("br"), el("small", "", "CLI will use your current UI provider settings"));
  box.appendChild(prov);
  box.append(para("Installation required? If the command doesn't work, you may need to install the CLI globally:"), code(INSTALL));
  if (provider !== "ollama") {
    const warn = el("div", "cli-warning");
    warn.append(
      el("strong", "", "⚠️ API Key Required:"),
      ` Your CLI will use ${name}. Make sure you have the appropriate API key set as an environment variable or the CLI will fall back to local models.`,
      el("div", "", "Environment variables needed:"),
    );
    const ul = el("ul");
    // Matches by substring, so a combined provider name that contains two vendor names lists the
    // key of both.
    for (const [p, v] of Object.entries(VENDOR_KEYS)) if (provider.includes(p)) ul.appendChild(el("li", "", v.key));
    warn.appendChild(ul);
    box.appendChild(warn);
  }
  const buttons = el("div", "cli-modal-buttons");
  buttons.appendChild(button("Close", "btn-secondary", () => back.remove()));
  if (provider !== "ollama") buttons.appendChild(button("🔧 Setup Env", "btn-secondary", () => showEnvSetup(provider)));
  buttons.appendChild(button("📋 Copy Command", "btn-primary", (b) => void copyCLICommand(command, b)));
  box.appendChild(buttons);
  // Recorded as soon as the dialog opens, whether or not the command is then copied.
  trackCLISessionEnhanced({ command, provider, timestamp: new Date().toISOString(), launchedFrom: "ui" });
}

/**
 * Shows one row for each variable the provider needs; a provider without key names gets no rows.
 * Whether settings hold a key only decides the banner and the button that copies all; the key
 * itself is not written into the dialog.
 */
function showEnvSetup(provider: string) {
  const vars = getEnvironmentVariables(provider);
  const key = getApiKeyFromSettings(provider);
  const { back, box } = modal();
  box.classList.add("cli-env-modal");
  box.appendChild(el("h3", "", `🔧 Environment Setup for ${getProviderDisplayName(provider)}`));
  box.appendChild(
    key
      ? el("div", "cli-ok", "✅ API key is configured in UI settings. You can copy the export commands below to use the same key in your terminal.")
      : el("div", "cli-warning", "⚠️ No API key found in UI settings. Please add it in Settings first, or set up environment variables manually."),
  );
  box.append(el("h4", "", "Terminal Commands:"), para("Copy and paste these commands in your terminal before running the CLI:"));
  for (const v of vars) {
    const row = el("div", "cli-env-var");
    row.append(el("strong", "", `${v}:`), el("div", "", "Bash/Zsh:"), code(bashLine(v)), el("div", "", "PowerShell:"), code(psLine(v)));
    // Copies the Bash line; the PowerShell line in the same row is there to be selected by hand.
    row.appendChild(button("📋 Copy", "btn-secondary", (b) => void copyEnvCommand(bashLine(v), b)));
    box.appendChild(row);
  }
  box.appendChild(para("💡 Pro Tip: Add these export commands to your shell profile (.bashrc, .zshrc, or PowerShell profile) to make them permanent."));
  const buttons = el("div", "cli-modal-buttons");
  buttons.appendChild(button("Close", "btn-secondary", () => back.remove()));
  if (key) buttons.appendChild(button("📋 Copy All Commands", "btn-primary", (b) => void copyAllEnvCommands(provider, b)));
  box.appendChild(buttons);
}

/**
 * The time plus nine base-36 characters. The slice skips the leading "0." and the padding fills
 * short fractions: a random value of 0.5 is "0.i", which becomes "i00000000".
 */
const newSessionId = () => `cli-${Date.now()}-${Math.random().toString(36).slice(2, 11).padEnd(9, "0")}`;

/**
 * Gives the launch an id unless it already has one, stores it as "launched" and schedules the
 * change to "active". The object passed in is itself changed and becomes the stored record.
 */
function trackCLISessionEnhanced(session: Launch): string {
  if (!session.sessionId) session.sessionId = newSessionId();
  session.status = "launched";
  trackCLISession(session);
  const id = session.sessionId;
  // The timer holds the id, not the record. If the history is cleared in the meantime,
  // markCLISessionActive finds nothing and no conversation is made.
  setTimeout(() => markCLISessionActive(id), ACTIVE_AFTER_MS);
  return id;
}

function trackCLISession(session: Launch) {
  const list = sessions();
  list.unshift(session);
  // New launches go in at the front, so cutting the length drops the oldest: with 50 entries
  // stored, the 51st launch pushes out the last one.
  if (list.length > SESSIONS_MAX) list.length = SESSIONS_MAX;
  saveCLISessions();
  refreshCLISessions();
}

/**
 * Saves the new status and then creates the launch's conversation. The refresh here still draws
 * the row without its chat button; createCLIConversation refreshes again once the conversation
 * exists.
 */
function markCLISessionActive(sessionId: string) {
  const rec = sessions().find((s) => s.sessionId === sessionId);
  if (!rec) return;
  rec.status = "active";
  rec.lastActivity = new Date().toISOString();
  saveCLISessions();
  refreshCLISessions();
  createCLIConversation(sessionId, rec.command, rec.provider);
}

function createCLIConversation(sessionId: string, command: string, provider: string) {
  const now = new Date().toISOString();
  // The session id already starts with "cli-", so session "cli-17-ab" gets the conversation id
  // "cli-cli-17-ab". The View Chat button builds the id in the same way, and the two must stay
  // alike.
  const conv = { id: `cli-${sessionId}`, title: `CLI: ${command}`, messages: [], created: now, updated: now, source: "cli", provider, sessionId };
  if (!Array.isArray(w.conversations)) w.conversations = [];
  w.conversations.unshift(conv);
  // Saved before the list is loaded again. Both calls are optional, so a page without these
  // functions still gets the record in memory.
  w.saveConversations?.();
  w.loadConversations?.();
  refreshCLISessions();
  return conv;
}

/**
 * Appends one message to the session's conversation. If that conversation is gone but the launch
 * is still in the history, it is created again; a message for an unknown session is dropped.
 */
function syncCLIMessage(sessionId: string, role: string, content: string) {
  const convs: any[] = Array.isArray(w.conversations) ? w.conversations : [];
  let conv = convs.find((c) => c?.sessionId === sessionId && c?.source === "cli");
  if (!conv) {
    const rec = sessions().find((s) => s.sessionId === sessionId);
    if (!rec) return;
    conv = createCLIConversation(sessionId, rec.command, rec.provider);
  }
  const now = new Date().toISOString();
  if (!Array.isArray(conv.messages)) conv.messages = [];
  conv.messages.push({ role, content, timestamp: now, source: "cli" });
  conv.updated = now;
  w.saveConversations?.();
  w.loadConversations?.();
  // Opens the conversation again only when it is the one on screen, so that the new message shows
  // without switching the user away from another chat.
  if (w.currentConversationId === conv.id) w.loadConversation?.(conv.id);
}

/** Nothing answers this address yet; its failure stays in the console. */
async function pollCLIConversations() {
  try {
    const res = await pageFetch("/api/cli/conversations");
    const { data: d } = await readReply(res);
    // A reply without a list of conversations changes nothing. Each entry is treated as one
    // message with its session id, role and content.
    if (d && Array.isArray(d.conversations)) for (const m of d.conversations) syncCLIMessage(m?.sessionId, m?.role, m?.content);
  } catch (e) {
    console.debug("CLI conversation sync not available:", e);
  }
}

/**
 * Rebuilds the whole list from memory. It is called after each change to the history, also before
 * the view has been drawn, so a missing container is a normal case and ends it quietly.
 */
function refreshCLISessions() {
  const box = document.getElementById("cliSessions");
  if (!box) return;
  box.replaceChildren();
  const list = sessions();
  if (list.length === 0) {
    box.appendChild(el("div", "cli-empty", "No CLI sessions tracked yet. CLI sessions will appear here once you start using the CLI."));
    return;
  }
  const convs: any[] = Array.isArray(w.conversations) ? w.conversations : [];
  for (const s of list) {
    const row = el("div", "cli-session");
    row.dataset.sessionId = String(s.sessionId ?? "");
    const info = el("div");
    // An unreadable timestamp gives an invalid Date, which would print as "Invalid Date"; the
    // check below leaves the line empty instead.
    const when = new Date(s.timestamp);
    info.append(
      el("div", "cli-session-command", String(s.command ?? "")),
      el("div", "cli-session-meta", Number.isNaN(when.getTime()) ? "" : when.toLocaleString()),
      el("div", "cli-session-meta", `Provider: ${getProviderDisplayName(s.provider)} | Source: ${s.launchedFrom ?? ""}`),
    );
    const status = s.status || "completed";
    // Only the two known states have colours of their own. A status such as "failed" keeps its
    // text but takes the "other" look.
    const look = status === "active" || status === "launched" ? status : "other";
    info.appendChild(el("div", `cli-session-status cli-status-${look}`, `● ${status}`));
    row.appendChild(info);
    // The chat button appears only once the conversation exists, so a launch shows none while it
    // is still "launched".
    if (convs.some((c) => c?.sessionId === s.sessionId)) {
      row.appendChild(button("View Chat", "btn-secondary", () => w.loadConversation?.(`cli-${s.sessionId}`)));
    }
    box.appendChild(row);
  }
}

/**
 * Empties the launch history after a confirmation. The conversations made for those launches are
 * left alone.
 */
function clearCLISessions() {
  if (!confirm("Clear all CLI session history?")) return;
  w.cliSessions = [];
  saveCLISessions();
  refreshCLISessions();
}

const EXAMPLES = `# Interactive mode
tavik
# Launches interactive shell with your current provider settings

# Direct agent commands
tavik agent "list files in current directory"
tavik-agent "create a Python script for fibonacci"
# Execute specific tasks with full tool access

# Provider management
tavik models list
tavik switch claude-hybrid
# List and switch between providers

# Local stack
tavik stack
tavik stack --model ./my-model.gguf --port 8081
# Start local Ollama server + Agent API`;

/**
 * The doubled backslashes are escapes of the template string; the user sees single ones in the
 * Windows paths.
 */
const INSTALL_BLOCK = `# From the TAVIK folder: install the command line globally
${INSTALL}

# macOS / Linux: checks for Node 20, installs tavik and tavik-agent, says where
cd /path/to/tavik && sh scripts/install-cli.sh

# Windows (PowerShell): the same
cd C:\\path\\to\\tavik; powershell -ExecutionPolicy Bypass -File scripts\\install-cli.ps1`;

/**
 * Draws the view once. A pane that already holds `.cli-pane` is left as it is, so a second call
 * cannot double the sections.
 */
function renderCLIView() {
  const pane = $("cliView");
  if (!pane || pane.querySelector(".cli-pane")) return;
  const root = el("div", "cli-pane");
  root.appendChild(el("h2", "", "⌨️ CLI Access"));
  // Adds the section to the root straight away and returns it, so the order of these calls is the
  // order on the page.
  const section = (title: string, line?: string) => {
    const s = el("div", "cli-section");
    s.appendChild(el("h3", "", title));
    if (line) s.appendChild(el("p", "", line));
    root.appendChild(s);
    return s;
  };
  section("Available CLI Commands").appendChild(code(EXAMPLES));
  const launch = section("Quick CLI Launcher", "Launch CLI with your current UI provider settings");
  const buttons = el("div", "cli-buttons");
  for (const [label, mode] of [
    ["🖥️ Interactive Mode", "interactive"],
    ["🤖 Agent Mode", "agent"],
    ["📋 List Models", "models"],
    ["🚀 Start Stack", "stack"],
  ]) {
    buttons.appendChild(button(label, "btn-secondary", () => showCLILaunchModal(mode)));
  }
  launch.appendChild(buttons);
  section("CLI Installation", "Install TAVIK CLI globally for system-wide access").appendChild(code(INSTALL_BLOCK));
  const hist = section("CLI Sessions", "Track and view CLI command history");
  hist.appendChild(el("div", { id: "cliSessions" }));
  const hb = el("div", "cli-buttons");
  hb.append(button("🔄 Refresh Sessions", "btn-secondary", () => refreshCLISessions()), button("🗑️ Clear History", "btn-secondary", () => clearCLISessions()));
  hist.appendChild(hb);
  // Must come before the refresh: refreshCLISessions looks its container up by id in the document
  // and would not find it in a detached tree.
  pane.appendChild(root);
  refreshCLISessions();
}

Object.assign(w, {
  showCLILaunchModal,
  copyCLICommand,
  showEnvSetup,
  getApiKeyFromSettings,
  getEnvironmentVariables,
  copyEnvCommand,
  copyAllEnvCommands,
  trackCLISessionEnhanced,
  trackCLISession,
  saveCLISessions,
  loadCLISessions,
  refreshCLISessions,
  clearCLISessions,
  markCLISessionActive,
  createCLIConversation,
  syncCLIMessage,
  pollCLIConversations,
});

// Runs while the module loads, ahead of the calls below, so the first drawing shows the stored
// history. A launch tracked before this would be wiped from memory by the load.
loadCLISessions();
// The timer runs for the life of the page, but a request goes out only while the CLI view is the
// current one.
setInterval(() => {
  if (w.currentView === "cli") void pollCLIConversations();
}, POLL_MS);

afterPageScripts(renderCLIView);
