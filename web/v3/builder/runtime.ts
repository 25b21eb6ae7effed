// The Preview tab (program runs in a terminal or captured, web files in a frame) and the Browser logs tab.
import { requestJson, signedAddress } from "../../kit/page.js";
import { els, errorText, state } from "./state.js";
import { escapeHtml, formatRunOutput } from "./text.js";
import { runtimeSessionIdForFile } from "./run-text.js";
import { closeQuietly, color, createTerminal, disposeTerminalSlot, ensureTerminalComponent, openTerminalSocket, profileFor, sendTerminalInput, terminalSocketUrl, wireTerminal } from "./terminal.js";
import { appendRuntimeLog, renderRuntimeLogs, resetRuntimeLogs } from "./logs.js";
import { showsTab } from "./spine.js";
import { runCodeFile, runCodeFileCaptured, setCodeConsole } from "./workspace.js";

/**
 * Shared by successive terminal panels, so finding this id does not prove that a host belongs to
 * the current panel; the code below keeps the element itself and tests isConnected.
 */
const HOST_ID = "builderRuntimeTerminal";
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- runtime terminal ----

export function disposeRuntimeTerminal(): void {
  disposeTerminalSlot("runtimeTerminal");
}

export function sendRuntimeTerminalInput(text: string, addNewline: boolean): boolean {
  return sendTerminalInput(state.runtimeTerminal, text, addNewline);
}

function runFailed(err: unknown): void {
  setCodeConsole(`Run failed: ${errorText(err)}`);
}

/**
 * Keeps the typed arguments in state, from which a redrawn panel refills its input and the profile
 * builds its command. Starting the run inside then() sends a synchronous throw to runFailed as
 * well as a rejection.
 */
export function runRuntimeCommandLine(): void {
  const argvLine = (byId<HTMLInputElement>("builderRuntimeInput")?.value ?? "").trim();
  state.runtimeArgLine = argvLine;
  Promise.resolve()
    .then(() => runCodeFile(argvLine))
    .catch(runFailed);
}

/**
 * Has to run after each innerHTML replacement, since the new elements have no listeners. Controls
 * a panel lacks are skipped, such as Ctrl+C in the captured one.
 */
export function wireRuntimeInput(): void {
  const input = byId<HTMLInputElement>("builderRuntimeInput");
  input?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    runRuntimeCommandLine();
  });
  byId("builderRuntimeRun")?.addEventListener("click", runRuntimeCommandLine);
  // Sends the control character a terminal takes as an interrupt, without a newline, so nothing is
  // submitted as a line.
  byId("builderRuntimeCtrlC")?.addEventListener("click", () => sendRuntimeTerminalInput("\u0003", false));
  // Calls runCodeFile with no argument and does not read the input, so text typed there since the
  // last Run is not stored by this click.
  byId("builderRuntimeRunAgain")?.addEventListener("click", () => {
    Promise.resolve()
      .then(() => runCodeFile())
      .catch(runFailed);
  });
}

function argFoot(withCtrlC: boolean): string {
  return (
    '<div class="b-run-foot">' +
    `<input id="builderRuntimeInput" type="text" placeholder="CLI args, e.g. list or add &quot;Buy milk&quot;" value="${escapeHtml(state.runtimeArgLine)}">` +
    (withCtrlC ? '<button class="btn" type="button" id="builderRuntimeCtrlC">Ctrl+C</button>' : "") +
    '<button class="btn primary" type="button" id="builderRuntimeRun">Run</button></div>'
  );
}

function runHead(runtime: string, file: string): string {
  return (
    `<div class="b-run-head"><span class="pill">${escapeHtml(runtime)}</span>` +
    `<span class="pill" title="${escapeHtml(file)}">${escapeHtml(file)}</span>` +
    '<button class="btn" type="button" id="builderRuntimeRunAgain">Run again</button></div>'
  );
}

/** The working folder of a run: the project's, else the server's code root, which relative paths are relative to. */
async function runCwd(): Promise<string> {
  // Any failure to learn the root ends as "", which the terminal caller turns into no folder at
  // all instead of stopping the run.
  if (state.project?.rootPath) return String(state.project.rootPath);
  try {
    const info = await requestJson("/api/code/project/info");
    return typeof info.root === "string" ? info.root : "";
  } catch {
    return "";
  }
}

/**
 * Replaces an interactive run by a captured one when the terminal cannot be used. afterErrorFrame
 * is true when a socket had been opened and its terminal sits in the slot, which must then be
 * disposed.
 */
async function fallbackToCaptured(processFile: string, profile: any, message: string, afterErrorFrame: boolean): Promise<void> {
  // Recorded before the captured run is tried, so that if it throws the panel still shows the
  // terminal's message as stderr with code 1. With interactive false, mountRuntime picks the
  // captured panel instead of opening another terminal and failing again.
  state.lastRun = {
    ok: true,
    mode: "process",
    runtime: profile.runtime,
    command: profile.command,
    file: processFile,
    argvLine: state.runtimeArgLine,
    interactive: false,
    stdout: "",
    stderr: message,
    code: 1,
  };
  if (afterErrorFrame) disposeRuntimeTerminal();
  try {
    await runCodeFileCaptured(processFile, { activateRuntime: false });
  } catch {
    /* the record above stays */
  }
  mountRuntime(true);
}

/**
 * Mounts a terminal in the panel just drawn, opens its socket and types the run command once the
 * shell is ready. Two awaits lie on the way, and the panel can be replaced during either, so the
 * host is checked after each.
 */
async function connectRuntimeTerminal(processFile: string, profile: any): Promise<void> {
  // Derived from the path alone, so running the same file again asks for the same session id.
  const sessionId = runtimeSessionIdForFile(processFile);
  disposeRuntimeTerminal();
  // This panel's own host: a panel drawn anew meanwhile has a host of the same id.
  const host = byId(HOST_ID);
  if (!host) return;
  let mounted;
  try {
    const types = await ensureTerminalComponent();
    // A replaced panel has its own connect call; carrying on here would put a terminal into a
    // detached element.
    if (!host.isConnected) return;
    mounted = createTerminal(types, host, 5000);
  } catch (err) {
    // The same check guards the fallback, which would otherwise redraw over a panel the user has
    // since moved to.
    if (!host.isConnected) return;
    return fallbackToCaptured(processFile, profile, errorText(err), false);
  }
  const { term, fit, observer } = mounted;
  const cwd = await runCwd();
  // The panel may have been drawn anew while the folder was asked for.
  if (!host.isConnected) {
    // This terminal is not in state.runtimeTerminal yet, so disposeRuntimeTerminal could not reach
    // it; it has to be closed here. There is no socket so far, hence the null.
    closeQuietly(null, term, observer);
    return;
  }
  // Looks up writer at call time, because writer needs the socket and the socket needs these
  // handlers. No handler may therefore run before wireTerminal has returned at the end of this
  // function.
  const write = (text: string) => writer.write(text);
  const ws = openTerminalSocket(terminalSocketUrl(sessionId, term.cols, term.rows, cwd || undefined), {
    text: write,
    ready: () => {
      term.focus();
      // Makes the command go out at most once per session: a repeated ready, or one that follows
      // an error already handed to the fallback, only focuses the terminal.
      if (session.sent) return;
      session.sent = true;
      // Quoted for the shell that reads it, which only the ready frame names.
      const command = profileFor(processFile, state.runtimeArgLine)?.command ?? profile.command;
      // Brings the run record in line with what is really typed, but only while it still describes
      // an interactive run of this file; another run may have replaced it.
      if (state.lastRun?.interactive && state.lastRun.file === processFile) state.lastRun.command = command;
      // The carriage return acts as the Enter key, so the shell runs the line at once.
      ws.send(JSON.stringify({ type: "input", data: `${command}\r` }));
    },
    exit: (code) => write(`\r\n${color(31, `[Process exited with code ${code}]`)}`),
    error: (message) => {
      write(`\r\n${color(31, `Error: ${message}`)}`);
      // Before the command is sent, an error means the program never started, so a captured run
      // can take over without running it twice. Later errors are only printed. The slot comparison
      // keeps a replaced session from redrawing the current panel, and setting sent stops a second
      // fallback.
      if (!session.sent && state.runtimeTerminal === session) {
        session.sent = true;
        void fallbackToCaptured(processFile, profile, message, true);
      }
    },
    closed: () => write(`\r\n${color(33, "[Connection closed]")}`),
  });
  const session = { sessionId, term, fit, ws, observer, hostId: HOST_ID, sent: false };
  // From here on the session belongs to the slot: input is sent through it and
  // disposeRuntimeTerminal works on it.
  state.runtimeTerminal = session;
  const writer = wireTerminal(term, ws);
}

function drawTerminalPanel(target: HTMLElement, processFile: string, run: any, profile: any): void {
  target.innerHTML =
    `<div class="b-run-shell" data-runtime-kind="terminal" data-runtime-file="${escapeHtml(processFile)}">` +
    runHead(run?.runtime || profile.runtime, processFile) +
    `<div class="b-term-host" id="${HOST_ID}"></div>` +
    argFoot(true) +
    "</div>";
  wireRuntimeInput();
  // Started only after innerHTML is set, since it looks the host up by id. It is not awaited, so
  // the panel's controls appear before the terminal connects.
  void connectRuntimeTerminal(processFile, profile);
}

function drawCapturedPanel(target: HTMLElement, processFile: string, run: any, profile: any): void {
  const text = formatRunOutput(run);
  // Output of nothing but spaces and line breaks counts as empty and gets the placeholder.
  const body = /\S/.test(text)
    ? `<pre class="b-run-body" id="builderRuntimeLog">${escapeHtml(text)}</pre>`
    : '<pre class="b-run-body muted" id="builderRuntimeLog">Run output will appear here.</pre>';
  target.innerHTML =
    `<div class="b-run-shell" data-runtime-kind="captured">${runHead(run?.runtime || profile.runtime, processFile)}${body}${argFoot(false)}</div>`;
  wireRuntimeInput();
}

/** The frame's address: the project's runtime route with the fit and log sender, else the raw file unchanged. */
export function previewAddress(file: string): string {
  if (!state.projectId) return `/api/files/raw?path=${encodeURIComponent(file)}`;
  let rel = file;
  const root = String(state.project?.rootPath ?? "");
  // The separator is part of the test, so root "/work/app" does not match "/work/app2/x.html". For
  // "/work/app/web/a b.html" the first 10 characters go, leaving "web/a b.html".
  if (root && (rel.startsWith(`${root}/`) || rel.startsWith(`${root}\\`))) rel = rel.slice(root.length + 1);
  // Encoding piece by piece keeps the slashes as path separators: "web/a b.html" becomes
  // "web/a%20b.html".
  const segs = rel.split("/").map((s) => encodeURIComponent(s)).join("/");
  return `/api/builder/projects/runtime/${encodeURIComponent(state.projectId)}/${segs}?fit=1&logs=1`;
}

/**
 * Without allow-same-origin the framed page gets an opaque origin and cannot reach this page's DOM
 * or storage, though its scripts still run. Both the panel frame and the full-screen frame use it.
 */
const PREVIEW_SANDBOX = "allow-scripts allow-forms allow-modals allow-popups";

function drawPreviewPanel(target: HTMLElement, file: string): void {
  const url = previewAddress(file);
  target.innerHTML =
    '<div class="b-run-shell" data-runtime-kind="preview">' +
    `<div class="b-run-head"><span class="pill" title="${escapeHtml(file)}">${escapeHtml(file)}</span>` +
    '<button class="btn" type="button" id="builderRuntimeFullScreen">Full screen</button></div>' +
    '<div class="b-preview-body" id="runtimePreviewBody">' +
    `<div class="b-empty" id="runtimePreviewLoading"><h3>Opening runtime</h3><p>Previewing ${escapeHtml(file)}...</p></div>` +
    "</div></div>";
  const body = byId("runtimePreviewBody");
  if (!body) return;
  const frame = document.createElement("iframe");
  frame.title = "Builder runtime preview";
  frame.dataset.previewFile = file;
  // The project route sandboxes its pages already; a raw file must not run with this page's origin either.
  frame.setAttribute("sandbox", PREVIEW_SANDBOX);
  frame.className = "b-preview-frame";
  // Hidden until the first load event, so the "Opening runtime" text is seen instead of a blank
  // frame.
  frame.style.visibility = "hidden";
  let loaded = false;
  frame.addEventListener("load", () => {
    // A frame fires load again whenever it navigates or reloads; only the first removes the
    // placeholder and is logged.
    if (loaded) return;
    loaded = true;
    byId("runtimePreviewLoading")?.remove();
    frame.style.visibility = "";
    appendRuntimeLog({ level: "event", file, text: "Preview loaded." });
  });
  // Set after the sandbox attribute and the listener, so the first navigation is already sandboxed
  // and its load event is not missed.
  frame.src = url;
  body.appendChild(frame);
  byId("builderRuntimeFullScreen")?.addEventListener("click", () => openFullScreen(url, file));
}

/**
 * The preview alone in a window without opener: a blank page of this origin framing it, since
 * the server serves a preview's files to its frame and not to a preview opened on its own.
 */
function openFullScreen(url: string, file: string): void {
  const w = window.open("", "_blank");
  // window.open gives null when the browser blocks the popup; nothing is opened then.
  if (!w) return;
  // The window is opened without "noopener" because that would return null, and its document is
  // needed below; the link back is cut by hand instead.
  w.opener = null;
  const d = w.document;
  d.title = file;
  d.body.style.margin = "0";
  const frame = d.createElement("iframe");
  frame.setAttribute("sandbox", PREVIEW_SANDBOX);
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.style.cssText = "border:0;display:block;width:100vw;height:100vh";
  d.body.appendChild(frame);
  // The new window's document is not watched for the user's files: its frame is signed here.
  void signedAddress(url).then((s) => (frame.src = new URL(s, location.href).href));
}

/**
 * Picks the panel from state: a process file gets its terminal, its captured output or a card with
 * the command, and anything else gets the web preview or an empty notice. Without forceReload, a
 * matching terminal or preview frame is left untouched.
 */
export function mountRuntime(forceReload = false): void {
  const target = els.runtimePanel;
  if (!target) return;
  const processFile = state.file || state.context?.codebehind?.preferredFile || "";
  const profile = profileFor(processFile, state.runtimeArgLine);
  // The last run counts only for the file now selected: after running a.py, selecting b.py shows
  // the card with its command, not the output of a.py.
  const run = state.lastRun?.mode === "process" && state.lastRun.file === processFile ? state.lastRun : null;
  if (profile?.mode === "process") {
    if (run?.interactive) {
      const shown = target.querySelector<HTMLElement>('[data-runtime-kind="terminal"]');
      // Drawing again would dispose the session and type the command a second time, so returning
      // to the tab must leave a running program alone.
      if (!forceReload && shown && shown.dataset.runtimeFile === processFile) return;
      return drawTerminalPanel(target, processFile, run, profile);
    }
    if (run) return drawCapturedPanel(target, processFile, run, profile);
    target.innerHTML =
      '<div class="b-run-shell" data-runtime-kind="card"><div class="b-empty"><h3>Terminal runtime</h3>' +
      `<p>This ${escapeHtml(profile.runtime)} file runs as a CLI/runtime command, not a browser preview.</p>` +
      `<p><code>${escapeHtml(profile.command)}</code></p></div>${argFoot(false)}</div>`;
    wireRuntimeInput();
    return;
  }
  const preview = state.runtimePreview || state.context?.runtime?.previewFile || "";
  if (!preview) {
    target.innerHTML =
      '<div class="b-empty"><h3>No runtime preview yet</h3><p>Generate or run an HTML artifact for this page and it will appear here.</p></div>';
    return;
  }
  // Runs before the frame is created, so "Preview opened." comes ahead of "Preview loaded." and of
  // the page's own entries. Coming back to the same preview keeps its log.
  if (forceReload || state.runtimeLogFile !== preview) resetRuntimeLogs(preview, "Preview opened.");
  if (!forceReload) {
    const frame = target.querySelector<HTMLIFrameElement>("iframe[data-preview-file]");
    // Keeping the frame preserves the state of the page inside it, which a new frame would load
    // from scratch.
    if (frame && frame.dataset.previewFile === preview) return;
  }
  drawPreviewPanel(target, preview);
}

// Registered while the module loads, so it must be imported before either tab is shown for its
// panel to be drawn.
showsTab("runtime", mountRuntime);
showsTab("logs", () => renderRuntimeLogs());
