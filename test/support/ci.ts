// The one guard for tests that need an outside program. Locally such a test may skip with a clear
// message; under CI (CI set to any non-empty value) nothing skips, so a missing install fails loudly.

import fs from "node:fs";
import path from "node:path";

export const underCI = Boolean(process.env.CI);

/** Where the run's skip lines gather; the global teardown prints them, so they show on a passing run too. */
export const SKIPS_FILE = "tavik-skipped.txt";

/** Records one skip line for the end of the run (the console of a passing test is hidden). */
export function noteSkip(line: string): void {
  const dir = process.env.TMPDIR;
  if (dir) fs.appendFileSync(path.join(dir, SKIPS_FILE), `${line}\n`);
  else console.warn(line);
}

/**
 * True when the test may skip: `missing` says what is absent and how to get it (null when nothing
 * is), `what` names the skipped tests in the warning. Always false under CI.
 */
export function skipOutsideCI(missing: string | null | undefined | false, what: string): boolean {
  if (!missing || underCI) return false;
  noteSkip(`skipping ${what}: ${missing}`);
  return true;
}
