// The Console tab: the open project's shell over the terminal socket, its command box, history and suggestions.
import { els, errorText, state } from "./state.js";
import { activateTab, bindsModal, closeBuilderModal, openBuilderModal, projectSuggestedCommands, showsTab } from "./spine.js";
import { setCodeConsole } from "./workspace.js";
import { escapeHtml, normalizeBuildTarget } from "./text.js";
import { stripAnsi } from "./run-text.js";
import { color, createTerminal, disposeTerminalSlot, ensureTerminalComponent, openTerminalSocket, sendTerminalInput, terminalSocketUrl, wireTerminal } from "./terminal.js";

export const HISTORY_LIMIT = 50;
const HOST_ID = "builderProjectTerminal";
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The id is derived from the project, so mountProjectConsole can tell by comparing ids whether the
 * running session belongs to the open project. With no project id it is "project_workspace".
 */
export function projectTerminalSessionId(): string {
  return `project_${state.projectId || "workspace"}`;
}

export function disposeProjectTerminal(): void {
  disposeTerminalSlot("projectTerminal");
}

/**
 * The result matters to runProjectCommandLine: false makes it queue the command and start a new
 * session.
 */
export function sendProjectTerminalInput(text: string, addNewline: boolean): boolean {
  return sendTerminalInput(state.projectTerminal, text, addNewline);
}

export function appendProjectTerminalText(text: string): void {
  // Only the plain session has a logEl, so in emulator mode this does nothing. Escape sequences
  // are stripped because a pre element would show them as characters.
  const el = state.projectTerminal?.logEl as HTMLElement | undefined;
  if (!el) return;
  el.textContent += stripAnsi(text);
  el.scrollTop = el.scrollHeight;
}

export function pushProjectCommandHistory(command: string): void {
  const c = String(command ?? "").trim();
  if (!c) return;
  // An earlier copy is removed before the command is added, so each command appears once, at its
  // latest position: a, b followed by a becomes b, a.
  const h = state.projectCommandHistory.filter((x) => x !== c);
  h.push(c);
  // Keeps the newest entries; a 51st command pushes out the oldest.
  state.projectCommandHistory = h.slice(-HISTORY_LIMIT);
  // -1 means the history is not being browsed, so the next ArrowUp starts from the newest entry.
  state.projectCommandIndex = -1;
}

function sendPending(): void {
  const cmd = state.pendingProjectCommand;
  if (!cmd) return;
  // Cleared before sending, so another ready frame cannot run the same command a second time.
  state.pendingProjectCommand = "";
  sendProjectTerminalInput(cmd, true);
}

export function runProjectCommandLine(command?: string): void {
  try {
    const box = byId<HTMLInputElement>("builderProjectCommandInput");
    // An explicit command wins, then the box. The last command is used only when no box is drawn;
    // an empty box counts as empty and ends the call.
    const text = String(command ?? (box ? box.value : state.projectCommand) ?? "").trim();
    if (!text) return;
    state.projectCommand = text;
    pushProjectCommandHistory(text);
    if (box) box.value = "";
    if (sendProjectTerminalInput(text, true)) return;
    // No session took the command, so it waits here. It must be stored before the remount, because
    // the ready handler of the new shell picks it up through sendPending.
    state.pendingProjectCommand = text;
    activateTab("console");
    mountProjectConsole(true);
  } catch (err) {
    setCodeConsole(`Project command failed: ${errorText(err)}`);
  }
}

function walkHistory(e: KeyboardEvent, box: HTMLInputElement): void {
  const h = state.projectCommandHistory;
  if (!h.length || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
  // Stops the arrow key from also moving the caret within the box.
  e.preventDefault();
  if (e.key === "ArrowUp") {
    // With three entries, ArrowUp goes from -1 to 2, then 1, then 0, and stays at 0.
    state.projectCommandIndex = state.projectCommandIndex < 0 ? h.length - 1 : Math.max(0, state.projectCommandIndex - 1);
    box.value = h[state.projectCommandIndex];
    return;
  }
  // ArrowDown outside browsing just empties the box.
  if (state.projectCommandIndex < 0) {
    box.value = "";
    return;
  }
  state.projectCommandIndex += 1;
  // Stepping past the newest entry leaves browsing: with three entries, index 2 becomes 3, which
  // resets to -1 and clears the box.
  if (state.projectCommandIndex >= h.length) {
    state.projectCommandIndex = -1;
    box.value = "";
  } else box.value = h[state.projectCommandIndex];
}

/**
 * Remembers elements that already have their click listener, because the command buttons can be
 * searched for repeatedly. The weak set does not keep removed elements alive.
 */
const bound = new WeakSet<Element>();
function bindOnce(el: Element | null, fn: (e: Event) => void): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener("click", fn);
}

export function bindProjectCommandButtons(root?: HTMLElement | Document): void {
  (root ?? document).querySelectorAll<HTMLElement>("[data-project-command]").forEach((b) =>
    bindOnce(b, () => {
      const box = byId<HTMLInputElement>("builderProjectCommandInput");
      if (box) {
        // The command is only placed in the box and selected, so it can be edited or typed over;
        // Enter or Run starts it.
        box.value = b.dataset.projectCommand ?? "";
        box.focus();
        box.select();
      }
      closeBuilderModal();
    }),
  );
}

function openSuggestions(): void {
  const list = projectSuggestedCommands();
  const body = list.length
    ? `<div class="b-actions">${list
        .map((c) => `<button class="btn" type="button" data-project-command="${escapeHtml(c)}">${escapeHtml(c)}</button>`)
        .join("")}</div><p class="hint">Click a command to drop it into the command box.</p>`
    : "<p>No suggested command yet. Use the selected file or package scripts.</p>";
  openBuilderModal("Suggested commands", body);
}

function openHowItWorks(): void {
  openBuilderModal(
    "How Console works",
    "<p>The console is this project's shell. Its commands run from the linked project folder, not from a single file. " +
      "Use it to install packages (<strong>npm install</strong>), start development servers (<strong>npm run dev</strong>), " +
      "run repository commands and do any work that spans several files. The Preview tab stays the surface where the app itself is seen.</p>",
  );
}

/**
 * The keydown listener is not covered by bindOnce, so this belongs after each fresh drawing of the
 * box, as in mountProjectConsole. Called twice on one box, it would move two history entries per
 * arrow key.
 */
export function wireProjectConsoleInput(): void {
  const box = byId<HTMLInputElement>("builderProjectCommandInput");
  box?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      runProjectCommandLine();
    } else walkHistory(e, box);
  });
  bindOnce(byId("builderProjectRun"), () => runProjectCommandLine());
  // Character 3 is what a terminal sends for Ctrl+C. It goes without a newline, which would
  // otherwise reach the shell as an extra Enter.
  bindOnce(byId("builderProjectCtrlC"), () => sendProjectTerminalInput("\u0003", false));
  bindOnce(byId("builderProjectClear"), () => {
    // Clears the display only; nothing is sent to the shell, and the session continues.
    const t = state.projectTerminal;
    if (!t) return;
    try {
      if (t.mode === "emulator") {
        t.term.clear();
        t.term.focus();
      } else if (t.logEl) {
        t.logEl.textContent = "";
        t.logEl.focus();
      }
    } catch {
      /* ignored */
    }
  });
  bindOnce(byId("builderProjectSuggestions"), (e) => {
    e.preventDefault();
    openSuggestions();
  });
  bindOnce(byId("builderProjectHow"), (e) => {
    e.preventDefault();
    openHowItWorks();
  });
  bindProjectCommandButtons(els.runPanel ?? undefined);
}

async function connectProjectConsole(sessionId: string, root: string, target: string): Promise<void> {
  // The former session ends before a new one is started, so the shared slot does not hold two.
  disposeProjectTerminal();
  const host = byId(HOST_ID);
  if (!host) return;
  let mounted = null;
  try {
    const types = await ensureTerminalComponent();
    // While the component loads, another mount may have redrawn the panel. A detached host means
    // this attempt is outdated and must not open a socket or take over the shared session.
    if (!host.isConnected) return;
    mounted = createTerminal(types, host, 8000);
  } catch {
    // Same check after a failure. If the host is still in the page, mounted stays null and the
    // plain log is used instead.
    if (!host.isConnected) return;
  }
  if (mounted) return connectEmulator(sessionId, root, target, mounted);
  connectPlain(sessionId, root, target, host);
}

function connectEmulator(sessionId: string, root: string, target: string, mounted: ReturnType<typeof createTerminal>): void {
  const { term, fit, observer } = mounted;
  // The callbacks below use session and writer, which are set after the socket is created. They
  // must not fire before this function returns, since reading the writer constant earlier would
  // throw.
  let session: any;
  const write = (text: string) => writer.write(text);
  const ws = openTerminalSocket(terminalSocketUrl(sessionId, term.cols, term.rows, root), {
    text: write,
    ready: (frame) => {
      write(`${color(36, "[project root]")} ${frame.cwd || root}\r\n${color(36, "[target]")} ${target}\r\n\r\n`);
      term.focus();
      // A late ready frame from a replaced socket must not take the command queued for the current
      // session.
      if (state.projectTerminal === session) sendPending();
    },
    exit: (code) => write(`\r\n${color(33, `[Shell exited with code ${code}]`)}\r\n`),
    error: (message) => write(`\r\n${color(31, `Error: ${message}`)}\r\n`),
    closed: () => write(`\r\n${color(33, "[Connection closed]")}\r\n`),
  });
  session = { mode: "emulator", sessionId, term, fit, ws, observer, hostId: HOST_ID };
  state.projectTerminal = session;
  const writer = wireTerminal(term, ws);
}

function connectPlain(sessionId: string, root: string, target: string, host: HTMLElement): void {
  const logEl = document.createElement("pre");
  logEl.id = "builderProjectPlainLog";
  logEl.className = "b-run-body";
  // Makes the pre focusable, which the Clear button relies on when it calls focus().
  logEl.tabIndex = 0;
  // The log takes the host's place in the page, so the host id is gone until the panel is drawn
  // again.
  host.replaceWith(logEl);
  let session: any;
  const add = (text: string) => {
    // appendProjectTerminalText writes to whichever session is current, so without this check late
    // output from an old socket would land in the new log.
    if (state.projectTerminal === session) appendProjectTerminalText(text);
  };
  // A pre element has no measured columns or rows, so a fixed size of 120 by 32 is requested.
  const ws = openTerminalSocket(terminalSocketUrl(sessionId, 120, 32, root), {
    text: add,
    ready: (frame) => {
      add(`[project root] ${frame.cwd || root}\n[target] ${target}\n\n`);
      if (state.projectTerminal === session) sendPending();
    },
    exit: (code) => add(`\n[Shell exited with code ${code}]\n`),
    error: (message) => add(`\nError: ${message}\n`),
    closed: () => add("\n[Connection closed]\n"),
  });
  session = { mode: "plain", sessionId, ws, logEl, hostId: HOST_ID };
  state.projectTerminal = session;
}

export function mountProjectConsole(forceReload = false): void {
  const panel = els.runPanel;
  if (!panel) return;
  const root = String(state.project?.rootPath ?? "");
  if (!state.project || !root) {
    panel.innerHTML =
      '<div class="b-empty"><h3>No project console yet</h3><p>Open a project folder to run project-level commands such as ' +
      "<code>python app.py</code> or <code>npm run dev</code>.</p></div>";
    return;
  }
  const sessionId = projectTerminalSessionId();
  // Returning to the tab keeps the drawn console with its shell and output, as long as the session
  // id is unchanged. A forced reload or another project goes on to rebuild it.
  if (!forceReload && byId("builderProjectConsole") && state.projectTerminal?.sessionId === sessionId) return;
  const suggestions = projectSuggestedCommands();
  const target = normalizeBuildTarget(state.project.buildTarget);
  // Redrawing detaches the previous host, which is how a connection attempt still waiting in
  // connectProjectConsole notices that it is outdated.
  panel.innerHTML =
    '<div class="b-run-shell" id="builderProjectConsole">' +
    '<div class="b-run-head"><span class="pill">project console</span>' +
    `<span class="pill">${escapeHtml(target)}</span><span class="pill" title="${escapeHtml(root)}">${escapeHtml(root)}</span>` +
    '<button class="btn" type="button" id="builderProjectClear">Clear</button>' +
    '<button class="btn" type="button" id="builderProjectCtrlC">Ctrl+C</button></div>' +
    `<div class="b-term-host" id="${HOST_ID}"></div>` +
    '<div class="b-run-foot"><input id="builderProjectCommandInput" type="text" placeholder="Project command, e.g. npm install or python simple-todo-planner.py">' +
    '<button class="btn primary" type="button" id="builderProjectRun">Run</button></div>' +
    '<div class="b-run-links">' +
    `<a href="#" id="builderProjectSuggestions">Suggested commands${suggestions.length ? ` (${suggestions.length})` : ""}</a>` +
    '<a href="#" id="builderProjectHow">How Console works</a></div>' +
    "</div>";
  wireProjectConsoleInput();
  // Not awaited: the command box is usable at once, and a command entered before a session exists
  // is queued.
  void connectProjectConsole(sessionId, root, target);
}

// These registrations run when the module is first loaded, so it has to be imported before the tab
// and the dialogs are used.
showsTab("console", mountProjectConsole);
bindsModal(bindProjectCommandButtons);
