import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runChild, safeEnv } from "../utils/child.js";
import { readSettings } from "../settings/index.js";
import type { ToolArgs } from "./types.js";
import { invalid } from "../utils/domain-error.js";

// Runs a Python or JavaScript snippet in a fresh folder of the system temporary directory.

/** Refused in code bound for the Python interpreter, checked in this order. */
export const BLOCKED_PATTERNS: readonly RegExp[] = Object.freeze([
  /\bimport\s+subprocess\b/,
  /\bfrom\s+subprocess\b/,
  /os\.system\s*\(/,
  /os\.popen\s*\(/,
  /os\.exec\w*\s*\(/,
  /shutil\.rmtree\s*\(\s*['"]\//,
  /\brm\s+-rf\s+\//,
]);

export const SANDBOX_PREFIX = "tavik-sandbox-";
export const DEFAULT_CODE_TIMEOUT_MS = 60000;
export const MAX_CODE_TIMEOUT_MS = 120000;
export const MAX_BUFFER_BYTES = 5 * 1024 * 1024;
export const STDOUT_CAP = 30000;
export const STDERR_CAP = 10000;
const MAX_BUFFER_CODE = "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";

export interface FileCreated {
  name: string;
  size_bytes: number;
  path: string;
}

export interface CodeRunResult {
  tool: "code.run";
  success: boolean;
  error?: string;
  result?: { stdout: string; stderr: string; exit_code: number | string; files_created: FileCreated[]; sandbox_dir?: string };
}

export function blockedMatch(code: string): string | null {
  for (const re of BLOCKED_PATTERNS) {
    const m = code.match(re);
    if (m) return m[0];
  }
  return null;
}

function timeoutOf(v: unknown): number {
  if (v === undefined || v === null || v === "" || v === 0 || v === "0") return DEFAULT_CODE_TIMEOUT_MS;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw invalid(`Invalid timeout: ${String(v)}`);
  return Math.min(n, MAX_CODE_TIMEOUT_MS);
}

function regularFiles(dir: string): Set<string> {
  const out = new Set<string>();
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isFile()) out.add(e.name);
  return out;
}

/** The environment without any API key, token or secret, nor the keys saved in the settings. */
function sandboxEnv(): NodeJS.ProcessEnv {
  let named: string[] = [];
  try {
    const keys = readSettings().apiKeys;
    if (keys && typeof keys === "object") named = Object.keys(keys);
  } catch { /* no settings: the pattern rule still holds */ }
  return safeEnv(process.env, named);
}

export function cleanupSandbox(dir: string): void {
  if (!dir || !dir.includes(SANDBOX_PREFIX)) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    console.log(`Sandbox cleanup failed: ${(err as Error).message}`);
  }
}

export async function codeRun(args: ToolArgs = {}): Promise<CodeRunResult> {
  const code = typeof args.code === "string" ? args.code : args.code === undefined || args.code === null ? "" : String(args.code);
  if (!code.trim()) return { tool: "code.run", success: false, error: "Code is required" };
  const timeout = timeoutOf(args.timeout);
  const lang = String(args.language ?? "python").toLowerCase();
  const isJs = lang === "node" || lang === "javascript";
  if (!isJs) {
    const hit = blockedMatch(code);
    if (hit !== null) return { tool: "code.run", success: false, error: `Blocked pattern: '${hit}'` };
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), SANDBOX_PREFIX));
  let keep = false;
  try {
    const script = path.join(dir, isJs ? "script.js" : "script.py");
    fs.writeFileSync(script, code, "utf8");
    const before = regularFiles(dir);
    const program = isJs ? process.execPath : process.platform === "win32" ? "python" : "python3";

    // Output past the buffer stops the process, as an interpreter spewing without end must not run on.
    const ctrl = new AbortController();
    let seen = 0;
    let overflow = false;
    const count = (chunk: string) => {
      seen += Buffer.byteLength(chunk);
      if (seen > MAX_BUFFER_BYTES && !overflow) {
        overflow = true;
        ctrl.abort();
      }
    };
    const r = await runChild(program, [script], {
      cwd: dir,
      env: sandboxEnv(),
      timeoutMs: timeout,
      maxOutput: MAX_BUFFER_BYTES,
      signal: ctrl.signal,
      onStdout: count,
      onStderr: count,
    });

    const files_created: FileCreated[] = [];
    for (const name of regularFiles(dir)) {
      if (before.has(name)) continue;
      const p = path.join(dir, name);
      files_created.push({ name, size_bytes: fs.statSync(p).size, path: p });
    }
    const stdout = r.stdout.slice(0, STDOUT_CAP);
    const stderr = r.stderr.slice(0, STDERR_CAP);

    if (r.timedOut) {
      return {
        tool: "code.run",
        success: false,
        error: `Code execution timed out after ${timeout / 1000}s`,
        result: { stdout, stderr, exit_code: 1, files_created: [] },
      };
    }
    const exit_code: number | string = r.spawnError ? (r.spawnError.code ?? 1) : overflow ? MAX_BUFFER_CODE : r.code ?? 1;
    if (files_created.length) {
      keep = true;
      console.log(`code.run created ${files_created.length} file(s):`, files_created.map((f) => f.name).join(", "));
    }
    const success = exit_code === 0;
    const out: CodeRunResult = {
      tool: "code.run",
      success,
      result: { stdout, stderr, exit_code, files_created, ...(keep ? { sandbox_dir: dir } : {}) },
    };
    if (!success) {
      const last = stderr.trim().split("\n").pop();
      out.error = last ? `Exit code ${exit_code}: ${last}` : `Exit code ${exit_code}`;
    }
    return out;
  } finally {
    // Kept only when the run made files that the result points at.
    if (!keep) cleanupSandbox(dir);
  }
}
