import { spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the program could not be started at all (ENOENT and the like). */
  spawnError?: NodeJS.ErrnoException;
}

export interface ChildOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kill the whole group after this long (ms). 0 or absent: no limit. */
  timeoutMs?: number;
  /** Grace between SIGTERM and SIGKILL on time-out (ms). */
  killGraceMs?: number;
  /** Bytes kept of each of stdout and stderr. */
  maxOutput?: number;
  /** Stop the child (as on a time-out) once either stream passes `maxOutput`; `truncated` tells. */
  stopOnOverflow?: boolean;
  /** Written to stdin, then stdin is closed. Without it stdin is ignored. */
  input?: string | Buffer;
  /** Run `command` through the platform shell: only where running a shell line is the job. */
  shell?: boolean;
  signal?: AbortSignal;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /** Called once the child has started, with its pid (the process group id where groups exist). */
  onSpawn?: (pid: number | undefined) => void;
}

const MAX_TIMER_MS = 2 ** 31 - 1;
const SECRET_NAME = /(_KEY|APIKEY|_TOKEN|_SECRET|_PASSWORD)$|CREDENTIAL/i;

/** An environment variable whose name says it holds a key, token, secret or credential. */
export function isSecretEnvName(name: string): boolean {
  return SECRET_NAME.test(name);
}
// The user part of a URL's authority (`postgres://user:password@host`, `https://token@host`).
const URL_USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/**
 * A copy of the environment without API keys, tokens, secrets or credentials (and without the
 * keys named in `extraNames`); URL values keep everything but their user name and password.
 */
export function safeEnv(base: NodeJS.ProcessEnv = process.env, extraNames: string[] = []): NodeJS.ProcessEnv {
  const drop = new Set(extraNames.map((n) => n.toUpperCase()));
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) {
    if (SECRET_NAME.test(k) || drop.has(k.toUpperCase())) continue;
    out[k] = typeof v === "string" ? v.replace(URL_USERINFO, "$1") : v;
  }
  return out;
}

/** `safeEnv()` plus the secrets a program needs for its own login (`gh` its tokens, `rclone` its config), and no others. */
export function envKeeping(keep: (name: string) => boolean, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = safeEnv(base);
  for (const [k, v] of Object.entries(base)) if (keep(k)) out[k] = v;
  return out;
}

/** Kills a child's whole process group (it was started detached), falling back to the child alone. */
export function killGroup(pid: number | undefined, sig: NodeJS.Signals = "SIGTERM"): void {
  if (!pid) return;
  try {
    if (process.platform !== "win32") process.kill(-pid, sig);
    else process.kill(pid, sig);
  } catch {
    try { process.kill(pid, sig); } catch { /* gone */ }
  }
}

/** Runs a program with an argument list in its own process group and gathers bounded output. Never rejects. */
export function runChild(command: string, args: string[] = [], opts: ChildOptions = {}): Promise<ChildResult> {
  const maxOutput = opts.maxOutput ?? 1024 * 1024;
  return new Promise((resolve) => {
    const spawnOpts: SpawnOptions = {
      cwd: opts.cwd,
      env: opts.env ?? safeEnv(),
      stdio: [opts.input !== undefined ? "pipe" : "ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
      shell: opts.shell ?? false,
      windowsHide: true,
    };
    let stdout = "";
    let stderr = "";
    let truncated = false;
    let timedOut = false;
    let settled = false;
    let child;
    try {
      child = spawn(command, args, spawnOpts);
    } catch (err) {
      resolve({ code: null, signal: null, stdout: "", stderr: String((err as Error).message), timedOut: false, truncated: false, spawnError: err as NodeJS.ErrnoException });
      return;
    }
    if (opts.onSpawn) child.once("spawn", () => opts.onSpawn!(child.pid));
    let stopped = false;
    const overflow = () => {
      truncated = true;
      if (opts.stopOnOverflow && !stopped) {
        stopped = true;
        stop();
      }
    };
    const take = (cur: string, s: string): string => {
      if (cur.length >= maxOutput) {
        overflow();
        return cur;
      }
      if (cur.length + s.length > maxOutput) {
        overflow();
        return cur + s.slice(0, maxOutput - cur.length);
      }
      return cur + s;
    };
    // Decoded by the stream, so a character split between two chunks arrives whole.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (c: string) => {
      stdout = take(stdout, c);
      opts.onStdout?.(c);
    });
    child.stderr?.on("data", (c: string) => {
      stderr = take(stderr, c);
      opts.onStderr?.(c);
    });
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on("error", () => { /* child closed stdin early */ });
      child.stdin.end(opts.input);
    }
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = () => {
      killGroup(child.pid, "SIGTERM");
      killTimer = setTimeout(() => killGroup(child.pid, "SIGKILL"), opts.killGraceMs ?? 2000);
      killTimer.unref();
    };
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      // Timers take at most 2^31-1 ms; a longer delay would fire at once and kill the child.
      timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, Math.min(opts.timeoutMs, MAX_TIMER_MS));
    }
    const onAbort = () => stop();
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    const done = (r: Partial<ChildResult>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      resolve({ code: null, signal: null, stdout, stderr, timedOut, truncated, ...r });
    };
    child.on("error", (err: NodeJS.ErrnoException) => done({ spawnError: err, stderr: stderr || err.message }));
    child.on("close", (code, signal) => {
      if (killTimer && !timedOut && !stopped) clearTimeout(killTimer);
      done({ code, signal });
    });
  });
}

/** Finds a program on PATH; null when absent. */
export function which(program: string): string | null {
  if (program.includes("/") || program.includes("\\")) return isExecutable(program) ? program : null;
  const exts = process.platform === "win32" ? (process.env.PATHEXT || ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (process.env.PATH || "").split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, program + ext);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Splits a command line into words (quotes group, nothing else is interpreted). */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const m of line.matchAll(re)) words.push(m[1] ?? m[2] ?? m[3]);
  return words;
}
