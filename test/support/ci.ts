// The one guard for tests that need an outside program. Locally such a test may skip with a clear
// message; under CI (CI set to any non-empty value) nothing skips, so a missing install fails loudly.

export const underCI = Boolean(process.env.CI);

/**
 * True when the test may skip: `missing` says what is absent and how to get it (null when nothing
 * is), `what` names the skipped tests in the warning. Always false under CI.
 */
export function skipOutsideCI(missing: string | null | undefined | false, what: string): boolean {
  if (!missing || underCI) return false;
  console.warn(`skipping ${what}: ${missing}`);
  return true;
}
