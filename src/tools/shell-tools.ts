import fs from "node:fs";
import path from "node:path";
import { runChild } from "../utils/child.js";
import { writeFileAtomic } from "../utils/json-file.js";
import type { ToolArgs } from "./types.js";
import { messageOf } from "../common/errors.js";
import { invalid, notFound } from "../utils/domain-error.js";

export const DEFAULT_SHELL_TIMEOUT_MS = 30000;
/** Grace between the termination signal and the kill on time-out. */
export const SHELL_KILL_GRACE_MS = 2000;
/** Captured bytes kept of each of stdout and stderr; a runaway command must not exhaust the server. */
export const SHELL_MAX_OUTPUT = 8 * 1024 * 1024;

export interface ShellRunResult {
  tool: "shell.run";
  success: boolean;
  command: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  [k: string]: unknown;
}

/** The program and arguments that run one command line in the chosen shell of a platform. */
export function shellCommandFor(command: string, selector?: unknown, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  const sel = typeof selector === "string" ? selector.toLowerCase() : "";
  if (platform === "win32") {
    if (sel === "powershell" || sel === "pwsh") return { program: "powershell.exe", args: ["-NoProfile", "-Command", command] };
    return { program: "cmd.exe", args: ["/c", command] };
  }
  if (sel === "bash") return { program: "bash", args: ["-lc", command] };
  if (sel === "zsh") return { program: "zsh", args: ["-lc", command] };
  if (sel === "sh" || sel === "") return { program: "sh", args: ["-c", command] };
  return { program: sel, args: ["-c", command] };
}

function timeoutOf(v: unknown): number {
  const n = Number(v);
  return v !== undefined && v !== null && v !== "" && Number.isFinite(n) && n > 0 ? n : DEFAULT_SHELL_TIMEOUT_MS;
}

export async function shellRun(args: ToolArgs = {}): Promise<ShellRunResult> {
  const raw = args.command ?? args.cmd;
  const command = raw === undefined || raw === null ? "" : String(raw);
  if (!command) throw invalid("Command is required");
  const timeout = timeoutOf(args.timeout);
  const { program, args: argv } = shellCommandFor(command, args.shell);
  const r = await runChild(program, argv, {
    cwd: args.cwd ? String(args.cwd) : process.cwd(),
    timeoutMs: timeout,
    killGraceMs: SHELL_KILL_GRACE_MS,
    maxOutput: SHELL_MAX_OUTPUT,
  });
  if (r.spawnError) throw new Error(r.spawnError.message);
  // The termination signal did not end it, so it had to be killed.
  if (r.timedOut && r.signal === "SIGKILL") throw new Error(`Command timed out after ${timeout}ms`);
  const exitCode = r.signal ? null : r.code;
  return {
    tool: "shell.run",
    success: exitCode === 0,
    command,
    exitCode,
    stdout: r.stdout.trim(),
    stderr: r.stderr.trim(),
    ...(r.truncated ? { truncated: true } : {}),
  };
}

function reason(err: unknown): string {
  return messageOf(err);
}

export async function fsRead(args: ToolArgs = {}): Promise<Record<string, unknown>> {
  const p = args.path;
  if (p === undefined || p === null || p === "") throw invalid("File path is required");
  const file = String(p);
  let content: string;
  try {
    // A device or a pipe never ends (or never starts): reading one whole would hang or fill memory.
    const st = await fs.promises.stat(file).catch(() => undefined);
    if (st && !st.isFile() && !st.isDirectory()) throw new Error("not a regular file");
    content = await fs.promises.readFile(file, "utf8");
  } catch (err) {
    throw new Error(`Failed to read file ${file}: ${reason(err)}`);
  }
  return { tool: "fs.read", success: true, path: file, content, bytes: content.length };
}

export async function fsWrite(args: ToolArgs = {}): Promise<Record<string, unknown>> {
  const p = args.path;
  if (p === undefined || p === null || p === "") throw invalid("File path is required");
  if (args.content === undefined || args.content === null) throw invalid("Content is required");
  const file = String(p);
  const content = String(args.content);
  try {
    const dir = path.dirname(path.resolve(file));
    if (args.createDirs) fs.mkdirSync(dir, { recursive: true });
    else if (!fs.existsSync(dir)) throw notFound(`ENOENT: no such file or directory, folder '${dir}' does not exist`);
    // Write through a link to its target and keep the file's permissions; a temporary file and a
    // rename mean a failed write never leaves half a file behind.
    let target = file;
    let mode: number | undefined;
    if (fs.existsSync(file)) {
      target = fs.realpathSync(file);
      const st = fs.statSync(target);
      if (st.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, open '${file}'`);
      mode = st.mode & 0o7777;
    }
    writeFileAtomic(target, content, mode);
  } catch (err) {
    throw new Error(`Failed to write file ${file}: ${reason(err)}`);
  }
  return { tool: "fs.write", success: true, path: file, bytes: content.length };
}
