/** Returns once `Date.now()` has moved past the moment of the call: two records made around it get distinct times. */
export async function nextMillisecond(): Promise<void> {
  const t = Date.now();
  while (Date.now() <= t) await new Promise((r) => setImmediate(r));
}
