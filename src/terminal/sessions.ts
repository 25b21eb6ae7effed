import fs from "node:fs";
import path from "node:path";
import type { WebSocket, RawData } from "ws";
import { ptyLibrary, ptyMissingMessage, type PtyProcess } from "./pty.js";
import { which } from "../utils/child.js";
import { timeId } from "../utils/ids.js";
import { onClose } from "../utils/closers.js";
import { programMissing } from "../utils/domain-error.js";

/** Frames the server sends on /ws/terminal. */
export type TerminalServerMessage =
  | { type: "ready"; sessionId: string; shell: string; cwd: string; cols: number; rows: number }
  | { type: "output"; data: string }
  | { type: "exit"; exitCode: number; signal: number | null }
  | { type: "pong" }
  | { type: "error"; message: string };

/** Frames a page sends on /ws/terminal. */
export type TerminalClientMessage =
  | { type: "input"; data: string }
  | { type: "resize"; cols: number; rows: number }
  | { type: "ping" };

export const TERMINAL_NAME = "xterm-256color";
export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 30;

/** Tests shorten these. */
export const terminalLimits = {
  /** A program outlives its socket by this long, so a page can reconnect under the same id. */
  graceMs: 60000,
};

interface Session {
  pty: PtyProcess;
  ws: WebSocket;
  ended: boolean;
}

const sessions = new Map<string, Session>();

export function defaultShell(): string {
  if (process.platform === "win32") return "cmd.exe";
  return process.env.SHELL || "/bin/bash";
}

export function defaultCwd(): string {
  return process.env.HOME || process.env.USERPROFILE || process.cwd();
}

export function getActiveSessions(): { id: string; alive: boolean }[] {
  return [...sessions.entries()].map(([id, s]) => ({ id, alive: !(s.ended || s.pty.killed === true) }));
}

function wholeNumber(v: string | null, fallback: number): number {
  const n = v === null ? NaN : parseInt(v, 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function pickCwd(requested: string | null): string {
  if (requested) {
    const abs = path.resolve(process.cwd(), requested);
    try {
      if (fs.statSync(abs).isDirectory()) return abs;
    } catch { /* falls back */ }
  }
  return defaultCwd();
}

function send(ws: WebSocket, msg: TerminalServerMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

function killQuietly(s: Session): void {
  s.ended = true;
  try {
    s.pty.kill();
  } catch { /* already gone */ }
}

/** Ends every program and its socket (the server is closing). */
function endAllSessions(): void {
  for (const s of sessions.values()) {
    killQuietly(s);
    s.ws.terminate();
  }
  sessions.clear();
}

/** Runs one terminal session over an accepted WebSocket. */
export function handleTerminalConnection(ws: WebSocket, url: URL): void {
  const { lib, error } = ptyLibrary();
  if (!lib) {
    send(ws, { type: "error", message: error?.message || ptyMissingMessage() });
    ws.close();
    return;
  }
  onClose("terminal sessions", endAllSessions);
  const q = url.searchParams;
  const id = q.get("session") || `term_${timeId()}`;
  const shell = q.get("cmd") || defaultShell();
  const cwd = pickCwd(q.get("cwd"));
  const cols = wholeNumber(q.get("cols"), DEFAULT_COLS);
  const rows = wholeNumber(q.get("rows"), DEFAULT_ROWS);
  console.log(`[terminal-ws] New session: ${id} (${shell} in ${cwd}, ${cols}x${rows})`);

  const old = sessions.get(id);
  if (old) {
    killQuietly(old);
    sessions.delete(id);
  }

  let pty: PtyProcess;
  try {
    // The pseudo-terminal forks before exec, so a missing program would only show as an instant exit.
    if (!which(shell)) throw programMissing(`${shell}: program not found`);
    pty = lib.spawn(shell, [], { name: TERMINAL_NAME, cols, rows, cwd, env: { ...process.env, TERM: TERMINAL_NAME } });
  } catch (err) {
    console.log(`[terminal-ws] Failed to spawn ${shell}: ${(err as Error).message}`);
    send(ws, { type: "error", message: `Failed to spawn shell: ${(err as Error).message}` });
    ws.close();
    return;
  }
  const session: Session = { pty, ws, ended: false };
  sessions.set(id, session);

  pty.onData((data) => send(ws, { type: "output", data }));
  pty.onExit(({ exitCode, signal }) => {
    session.ended = true;
    console.log(`[terminal-ws] Session ${id} exited (code ${exitCode}, signal ${signal ?? null})`);
    send(ws, { type: "exit", exitCode, signal: signal ?? null });
    if (sessions.get(id) === session) sessions.delete(id);
  });

  ws.on("message", (raw: RawData, isBinary: boolean) => {
    const text = Buffer.isBuffer(raw) ? raw.toString("utf8") : Array.isArray(raw) ? Buffer.concat(raw).toString("utf8") : Buffer.from(raw).toString("utf8");
    let msg: any;
    try {
      msg = isBinary ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (msg === undefined || msg === null || typeof msg !== "object") {
      // Not a JSON frame: typed text.
      if (!session.ended) pty.write(text);
      return;
    }
    if (msg.type === "input" && typeof msg.data === "string") {
      if (!session.ended) pty.write(msg.data);
    } else if (msg.type === "resize") {
      const c = Number(msg.cols);
      const r = Number(msg.rows);
      if (c > 0 && r > 0 && !session.ended) {
        try {
          pty.resize(Math.floor(c), Math.floor(r));
        } catch { /* program gone */ }
      }
    } else if (msg.type === "ping") send(ws, { type: "pong" });
  });

  ws.on("close", () => {
    console.log(`[terminal-ws] Socket closed for ${id}`);
    const t = setTimeout(() => {
      const cur = sessions.get(id);
      if (cur && cur.ws === ws) {
        killQuietly(cur);
        sessions.delete(id);
      }
    }, terminalLimits.graceMs);
    t.unref();
  });
  ws.on("error", (err) => console.log(`[terminal-ws] WebSocket error for ${id}: ${err.message}`));

  send(ws, { type: "ready", sessionId: id, shell, cwd, cols, rows });
}
