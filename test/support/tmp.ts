import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

type Cleanup = () => unknown;
const endOfFile: Cleanup[] = [];
const startCwd = process.cwd();

/**
 * Runs `fn` when the current test has finished (after its afterEach hooks), failed or not; outside
 * a test, when the test file ends (after its afterAll hooks). Later registrations run first, so a
 * server registered after its folder is stopped before the folder goes.
 */
export function atEnd(fn: Cleanup): void {
  try {
    onTestFinished(async () => {
      await fn();
    });
  } catch {
    // Not inside a test.
    endOfFile.push(fn);
  }
}

/**
 * Makes a temporary folder (real path, so it compares equal to what the code resolves) and
 * registers its removal with `atEnd`.
 */
export function tempDir(prefix = "tavik-test-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  atEnd(() => removeTemp(dir));
  return dir;
}

/** Runs what was registered outside a test, newest first; setup.ts calls it once the file has ended. */
export async function runFileCleanups(): Promise<void> {
  const errors: unknown[] = [];
  while (endOfFile.length) {
    try {
      await endOfFile.pop()!();
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length) throw errors[0];
}

function removeTemp(dir: string): void {
  // A test that moved into the folder (a temporary application folder) is moved back out first.
  let cwd: string | undefined;
  try {
    cwd = process.cwd();
  } catch {
    cwd = undefined;
  }
  if (cwd === undefined || cwd === dir || cwd.startsWith(dir + path.sep)) process.chdir(startCwd);
  // Retries cover a child that is still letting go of a file as it exits.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
