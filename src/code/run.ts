/*
 * Turns a project or a file into a command, runs it as a child process and returns what it
 * printed. Shell strings pass through shellArgv into runProgram, which applies the shared limits,
 * and toResult gives a failed start or a time-out the same shape as an ordinary exit. Formatting
 * takes source text and returns new text, through Prettier or a temporary file given to mix.
 * Debugging is the stateful part: one module-level slot holds the current session, which
 * startDebug fills, attachDebug listens to, and stopDebug or the child's exit empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runChild, safeEnv, killGroup, type ChildResult } from "../utils/child.js";
import { readJson } from "../utils/json-file.js";
import { invalid, failed } from "../utils/domain-error.js";
import { extOf } from "../common/code-files.js";
import { runRow, runWords, TSX } from "../common/run-table.js";
import { tsxWords } from "../utils/tsx.js";

/**
 * Limits of the children these routes start. Captured runs are stopped (their whole process
 * group) after `runTimeoutMs`; each stream keeps at most `maxOutput` characters, the rest is
 * read and dropped so a chatty child never blocks on a full pipe.
 */
export const runLimits = { runTimeoutMs: 30 * 60 * 1000, maxOutput: 8 * 1024 * 1024, killGraceMs: 2000 };

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
}

const isWin = () => process.platform === "win32";

/**
 * The -l makes bash a login shell, so tools put on PATH by the user's profile are found.
 */
export function shellArgv(cmd: string): [string, string[]] {
  return isWin() ? ["cmd.exe", ["/c", cmd]] : ["bash", ["-lc", cmd]];
}

function toResult(r: ChildResult): CommandResult {
  // A child that never started has no exit code of its own; 1 makes it read as an ordinary
  // failure, with the reason in stderr.
  if (r.spawnError) return { code: 1, stdout: r.stdout, stderr: r.spawnError.message || r.stderr };
  const out: CommandResult = { code: r.code, stdout: r.stdout, stderr: r.stderr };
  if (r.timedOut) {
    out.timedOut = true;
    // The notice starts on its own line: a newline goes first only when stderr has text that does
    // not already end in one. With the default limit it reads "Stopped after 1800 s (time-out)."
    out.stderr += `${out.stderr && !out.stderr.endsWith("\n") ? "\n" : ""}Stopped after ${Math.round(runLimits.runTimeoutMs / 1000)} s (time-out).\n`;
  }
  return out;
}

export async function runProgram(exec: string, args: string[], cwd: string): Promise<CommandResult> {
  const r = await runChild(exec, args, {
    cwd,
    env: safeEnv(),
    timeoutMs: runLimits.runTimeoutMs,
    maxOutput: runLimits.maxOutput,
    killGraceMs: runLimits.killGraceMs,
  });
  return toResult(r);
}

export function runShellCommand(cmd: string, cwd: string): Promise<CommandResult> {
  const [exec, args] = shellArgv(cmd);
  return runProgram(exec, args, cwd);
}

export function readPackageJson(root: string): Record<string, any> | null {
  const v = readJson<unknown>(path.join(root, "package.json"), null);
  // An array also has typeof "object", so it is ruled out by name; callers get a plain object or
  // null.
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : null;
}

function scripts(root: string): Record<string, unknown> {
  const s = readPackageJson(root)?.scripts;
  return s && typeof s === "object" && !Array.isArray(s) ? s : {};
}

export function detectBuildCommand(root: string): string | null {
  // An Elixir project wins even when it also has a package.json, for example for its assets.
  if (fs.existsSync(path.join(root, "mix.exs"))) return "mix compile";
  return scripts(root).build ? "npm run build" : null;
}

export function detectRunCommand(root: string): string | null {
  if (fs.existsSync(path.join(root, "mix.exs"))) return "mix run";
  return scripts(root).start ? "npm start" : null;
}

export function testConfig(root: string): { default: string | null; scripts: Record<string, unknown> } {
  const s = scripts(root);
  return { default: s.test ? "npm test" : null, scripts: s };
}

/**
 * Splits a line into arguments without a shell, so variables and wildcards stay as typed. The line
 * --name "a b" c\ d gives --name, a b and c d. Null or blank input gives an empty list, and an
 * unclosed quote runs to the end of the line.
 */
export function tokenizeArgvLine(line: unknown): string[] {
  const s = String(line ?? "").trim();
  const out: string[] = [];
  if (!s) return out;
  let cur = "";
  let quote: string | null = null;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === "\\") {
      // Taking the next character here, inside quotes too, keeps an escaped quote or space from
      // reaching the tests below. A backslash at the very end stands for itself.
      if (i + 1 < s.length) cur += s[++i];
      else cur += "\\";
      continue;
    }
    if (quote) {
      if (ch === quote) quote = null;
      else cur += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      continue;
    }
    if (/\s/.test(ch)) {
      if (cur) out.push(cur);
      cur = "";
      continue;
    }
    cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

export type RunSpec =
  | { mode: "preview"; runtime: string; title: string; previewUrl: string; command: string }
  | { mode: "process"; runtime: string; exec: string; args: string[] };

export function detectFileRunSpec(file: string, extra: string[]): RunSpec | null {
  const row = runRow(path.extname(file));
  const words = runWords(row?.route, isWin());
  if (!row?.runtime || !words) return null;
  if (words === "preview") {
    const title = path.basename(file);
    return { mode: "preview", runtime: row.runtime, title, previewUrl: `/api/files/raw?path=${encodeURIComponent(file)}`, command: `preview ${title}` };
  }
  // TSX is a placeholder in the run table; the words that really start tsx replace it, and the
  // row's other words follow.
  const [exec, ...pre] = words[0] === TSX ? [...tsxWords(), ...words.slice(1)] : words;
  // The order matters: words before the file go to the runtime, those after it to the program
  // being run.
  return { mode: "process", runtime: row.runtime, exec, args: [...pre, file, ...extra] };
}

/**
 * Quotes each argument for the platform's shell; outside Windows, it's becomes 'it'\''s', which
 * closes the quote, adds an escaped one and reopens it.
 */
export function displayCommand(exec: string, args: string[]): string {
  const q = isWin() ? (a: string) => `"${a.replace(/"/g, '""')}"` : (a: string) => `'${a.replace(/'/g, "'\\''")}'`;
  return [exec, ...args.map(q)].join(" ");
}

export function notRunnableMessage(file: string): string {
  const ext = path.extname(file);
  return `Run is not supported for ${ext || "this file type"}.`;
}

// ---- format ----

const PRETTIER_PARSER: Record<string, string> = {
  js: "babel",
  jsx: "babel",
  ts: "typescript",
  tsx: "typescript",
  json: "json",
  md: "markdown",
  markdown: "markdown",
  html: "html",
  css: "css",
  scss: "scss",
  less: "less",
};

async function loadPrettier(): Promise<any> {
  try {
    // The cast to string stops TypeScript from resolving the module, so the code compiles without
    // Prettier installed. The functions may sit on the namespace or on its default export.
    const m: any = await import("prettier" as string);
    return m.format ? m : m.default;
  } catch {
    throw invalid("Formatter not installed: run npm install prettier in the application folder.");
  }
}

export async function formatCode(file: string, code: string, root: string): Promise<string> {
  const ext = extOf(file);
  if (ext === "ex" || ext === "exs") return mixFormat(code, ext, root);
  const prettier = await loadPrettier();
  if (ext === "php") {
    try {
      const plugin: any = await import("@prettier/plugin-php" as string);
      return await prettier.format(code, { parser: "php", plugins: [plugin.default ?? plugin] });
    } catch {
      // This also catches a syntax error in the PHP itself, hence the hint about parsing.
      throw invalid("PHP formatter missing: install it with npm install @prettier/plugin-php (and check the code parses).");
    }
  }
  const parser = PRETTIER_PARSER[ext];
  if (!parser) throw invalid(`No formatter available for .${ext}`);
  try {
    return await prettier.format(code, { parser });
  } catch (err) {
    throw failed((err as Error).message);
  }
}

/**
 * mix format rewrites a file in place, so the code goes through a temporary one. It runs in the
 * project root so that the project's own formatter settings apply, and the folder is removed on
 * failure too.
 */
async function mixFormat(code: string, ext: string, root: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-"));
  try {
    const file = path.join(dir, `format.${ext}`);
    fs.writeFileSync(file, code);
    const r = await runChild("mix", ["format", file], { cwd: root, env: safeEnv(), timeoutMs: runLimits.runTimeoutMs });
    if (r.spawnError || r.code !== 0) {
      const detail = r.spawnError ? "" : r.stderr.trim();
      throw invalid("mix format failed", { detail: detail || "Install Elixir (mix) and ensure it is on PATH." });
    }
    return fs.readFileSync(file, "utf8");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- debug ----

export const DEBUG_PORT = 9229;

type Listener = { out(kind: "stdout" | "stderr", chunk: string): void; close(code: number | null): void };

interface DebugChild {
  pid: number | undefined;
  listeners: Set<Listener>;
  stopped: boolean;
  killTimer?: NodeJS.Timeout;
}

let debugChild: DebugChild | null = null;

export function debugEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = safeEnv(base);
  // Options already in NODE_OPTIONS are kept. The added flag makes Node wait at the first line
  // until a debugger connects.
  env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ""} --inspect-brk=${DEBUG_PORT}`.trim();
  return env;
}

export async function startDebug(cmdIn: unknown, root: string): Promise<{ pid: number | undefined; inspectorUrl: string }> {
  if (debugChild) throw invalid("debug session already running");
  let cmd = typeof cmdIn === "string" && cmdIn.trim() ? cmdIn : null;
  if (!cmd) cmd = testConfig(root).default;
  if (!cmd) throw invalid("No test command configured");
  const [exec, args] = shellArgv(cmd);
  const state: DebugChild = { pid: undefined, listeners: new Set(), stopped: false };
  // The slot is taken before the first await, so a second call made while the child is starting is
  // refused.
  debugChild = state;
  // Settles as soon as the child has spawned, while the handler below waits for its exit. After a
  // successful spawn, a later reject has no effect.
  const pid = await new Promise<number | undefined>((resolve, reject) => {
    void runChild(exec, args, {
      cwd: root,
      env: debugEnv(),
      maxOutput: 0,
      onSpawn: (p) => {
        state.pid = p;
        resolve(p);
      },
      onStdout: (c) => state.listeners.forEach((l) => l.out("stdout", c)),
      onStderr: (c) => state.listeners.forEach((l) => l.out("stderr", c)),
    }).then((r) => {
      // Once the child has exited its pid may be reused, so the pending SIGKILL must not fire.
      if (state.killTimer) clearTimeout(state.killTimer);
      // After a stop, a newer session may already hold the slot; only this session's own entry is
      // cleared.
      if (debugChild === state) debugChild = null;
      state.listeners.forEach((l) => l.close(r.code));
      state.listeners.clear();
      if (r.spawnError) reject(new Error(r.spawnError.message));
    });
  });
  return { pid, inspectorUrl: `ws://127.0.0.1:${DEBUG_PORT}/` };
}

/** Attaches to the running debug child; false when there is none. The returned function detaches. */
export function attachDebug(l: Listener): (() => void) | null {
  const d = debugChild;
  if (!d) return null;
  d.listeners.add(l);
  return () => d.listeners.delete(l);
}

export function stopDebug(): boolean {
  const d = debugChild;
  if (!d) return false;
  // Frees the slot at once, before the child has exited. Attached listeners stay on the old state
  // and still get its close.
  debugChild = null;
  d.stopped = true;
  killGroup(d.pid, "SIGINT");
  // A program paused at its first line or trapping SIGINT would otherwise outlive the stop.
  d.killTimer = setTimeout(() => killGroup(d.pid, "SIGKILL"), runLimits.killGraceMs);
  // The pending kill does not keep the server process alive by itself.
  d.killTimer.unref();
  return true;
}
