// What the page's two terminals share: the terminal component loaded once, its settings, the socket address.
import { loadScript } from "../../kit/page.js";
import { ensureStylesheet, state } from "./state.js";
import { runtimeProfileForFile } from "./run-text.js";
import { pageSocket } from "../../../src/common/page-client.js";

const CSS = "/vendor/xterm/xterm.css";
const SCRIPTS = ["/vendor/xterm/xterm.js", "/vendor/xterm-addon-fit/addon-fit.js", "/vendor/xterm-addon-web-links/addon-web-links.js"];

export interface TerminalTypes {
  Terminal: any;
  FitAddon: any;
  WebLinksAddon: any | null;
}

function findTypes(): TerminalTypes | null {
  const w = window as any;
  const pick = (name: string) => {
    const v = w[name];
    if (typeof v === "function") return v;
    if (v && typeof v[name] === "function") return v[name];
    return null;
  };
  const Terminal = pick("Terminal");
  const FitAddon = pick("FitAddon");
  if (!Terminal || !FitAddon) return null;
  return { Terminal, FitAddon, WebLinksAddon: pick("WebLinksAddon") };
}

/**
 * The component's scripts register as anonymous AMD modules when a module loader is present (the
 * Workspace editor brings one), which would leave no globals: the loader's flag is hidden meanwhile.
 */
async function loadComponent(): Promise<void> {
  const define = window.define;
  const amd = define?.amd;
  if (amd) define.amd = undefined;
  try {
    for (const src of SCRIPTS) await loadScript(src);
  } finally {
    if (amd) define.amd = amd;
  }
}

export async function ensureTerminalComponent(): Promise<TerminalTypes> {
  ensureStylesheet(CSS);
  const found = findTypes();
  if (found) return found;
  // A failed loading stays: every later caller fails at once, without loading again.
  if (!state.terminalLoader) state.terminalLoader = loadComponent();
  await state.terminalLoader;
  const types = findTypes();
  if (!types) throw new Error("The terminal emulator did not load correctly.");
  return types;
}

const THEME = {
  background: "#0f1117",
  foreground: "#d8dee9",
  cursor: "#e5e9f0",
  selectionBackground: "#3b4252",
};

export interface MountedTerminal {
  term: any;
  fit: any;
  observer: ResizeObserver | null;
}

/** A terminal opened in its host, fitted, focused and refitted whenever the host changes size. */
export function createTerminal(types: TerminalTypes, host: HTMLElement, scrollback: number): MountedTerminal {
  const term = new types.Terminal({
    cursorBlink: true,
    fontSize: 13,
    fontFamily: "'Cascadia Code', 'Fira Code', 'Consolas', monospace",
    theme: THEME,
    scrollback,
  });
  const fit = new types.FitAddon();
  term.loadAddon(fit);
  if (types.WebLinksAddon) {
    try {
      term.loadAddon(new types.WebLinksAddon());
    } catch {
      /* links stay plain text */
    }
  }
  term.open(host);
  try {
    fit.fit();
  } catch {
    /* a hidden host has no size yet */
  }
  term.focus();
  host.addEventListener("click", () => term.focus());
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === "function") {
    observer = new ResizeObserver(() => {
      try {
        fit.fit();
      } catch {
        /* ignored */
      }
    });
    observer.observe(host);
  }
  return { term, fit, observer };
}

export function terminalSocketUrl(sessionId: string, cols: number, rows: number, cwd?: string): string {
  const q = new URLSearchParams();
  q.set("session", sessionId);
  q.set("cols", String(cols));
  q.set("rows", String(rows));
  if (cwd) q.set("cwd", cwd);
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/ws/terminal?${q.toString()}`;
}

/** The shell the last `ready` frame named; before any, a guess from the machine the page runs on. */
let knownShell = "";

export function noteShell(shell: unknown): void {
  if (typeof shell === "string" && shell) knownShell = shell;
}

export function currentShell(): string {
  if (knownShell) return knownShell;
  return /Windows/i.test(navigator.userAgent) ? "cmd.exe" : "bash";
}

/** A file's run profile as typed into the shell the server runs. */
export function profileFor(file: string, argvLine: string) {
  return runtimeProfileForFile(file, argvLine, currentShell());
}

export function parseFrame(raw: unknown): any | null {
  if (typeof raw !== "string") return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

export const color = (code: number, text: string) => `\x1b[${code}m${text}\x1b[0m`;

/** What a page does with the frames of a terminal socket. */
export interface TerminalFrames {
  /** Program output, and any text that is not a frame. */
  text(text: string): void;
  ready(frame: { shell?: string; cwd?: string }): void;
  exit(code: unknown): void;
  error(message: string): void;
  closed(): void;
}

/** Opens a terminal session's socket and hands each frame to its handler; the shell a ready frame names is noted. */
export function openTerminalSocket(url: string, on: TerminalFrames): WebSocket {
  const ws = pageSocket(url);
  ws.onmessage = (ev) => {
    const raw = typeof ev.data === "string" ? ev.data : "";
    const frame = parseFrame(raw);
    if (!frame) return on.text(raw);
    if (frame.type === "ready") {
      noteShell(frame.shell);
      on.ready(frame);
    } else if (frame.type === "output") on.text(String(frame.data ?? ""));
    else if (frame.type === "exit") on.exit(frame.exitCode);
    else if (frame.type === "error") on.error(String(frame.message ?? ""));
  };
  ws.onclose = () => on.closed();
  return ws;
}

export function closeQuietly(ws: WebSocket | null | undefined, term?: any, observer?: ResizeObserver | null): void {
  try {
    ws?.close();
  } catch {
    /* ignored */
  }
  try {
    term?.dispose();
  } catch {
    /* ignored */
  }
  try {
    observer?.disconnect();
  } catch {
    /* ignored */
  }
}

/**
 * Joins a terminal to its socket: keys and size changes go out while the socket is open. Answers
 * a writer that ignores a terminal already disposed.
 */
export function wireTerminal(term: any, ws: WebSocket): { write: (text: string) => void } {
  const write = (text: string) => {
    try {
      term.write(text);
    } catch {
      /* disposed */
    }
  };
  const open = () => ws.readyState === WebSocket.OPEN;
  term.onData((data: string) => {
    if (open()) ws.send(JSON.stringify({ type: "input", data }));
  });
  term.onResize(({ cols, rows }: { cols: number; rows: number }) => {
    if (open()) ws.send(JSON.stringify({ type: "resize", cols, rows }));
  });
  return { write };
}

/** Types into a session's shell while its socket is open; false when it is not. */
/** Closes the terminal a state slot holds and empties the slot first, so nothing writes to it meanwhile. */
export function disposeTerminalSlot(slot: "projectTerminal" | "runtimeTerminal"): void {
  const t = state[slot];
  state[slot] = null;
  if (t) closeQuietly(t.ws, t.term, t.observer);
}

export function sendTerminalInput(t: { ws?: WebSocket | null; term?: any; logEl?: HTMLElement | null } | null, text: string, addNewline: boolean): boolean {
  if (!t?.ws || t.ws.readyState !== WebSocket.OPEN) return false;
  t.ws.send(JSON.stringify({ type: "input", data: addNewline ? `${text}\r` : text }));
  try {
    (t.term ?? t.logEl)?.focus();
  } catch {
    /* ignored */
  }
  return true;
}
