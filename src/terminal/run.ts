import { runChild } from "../utils/child.js";

export const runLimits = {
  timeoutMs: 30000,
  /** Bytes kept of each of stdout and stderr. */
  maxOutput: 1024 * 1024,
};

export interface RunResult {
  success: boolean;
  code: number | string;
  stdout: string;
  stderr: string;
}

/** Runs one shell line in the server's working directory; a command past the time-out is killed with what it printed so far. */
export async function runShellLine(cmd: string): Promise<RunResult> {
  const r = await runChild(cmd, [], { shell: true, cwd: process.cwd(), timeoutMs: runLimits.timeoutMs, killGraceMs: 500, maxOutput: runLimits.maxOutput });
  if (r.spawnError && r.code === null) {
    return { success: false, code: r.spawnError.code ?? 1, stdout: r.stdout, stderr: r.stderr };
  }
  if (r.timedOut) return { success: false, code: 0, stdout: r.stdout, stderr: r.stderr };
  const code = r.code ?? 0;
  // A signal from outside (no exit status) is still a failure.
  const success = r.code === 0;
  return { success, code: success ? 0 : code, stdout: r.stdout, stderr: r.stderr };
}
