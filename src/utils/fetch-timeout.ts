/**
 * A fetch bounded by one time limit that goes on covering the read of the answer's body (the
 * timer is not cleared on success); a time-out rejects with an "AbortError". `send` makes the
 * requests under the limit's signal (a manual redirect makes two); a call that takes longer
 * than `slowMs` is told to `onSlow`.
 */
export async function fetchWithTimeout(
  url: string,
  opts: RequestInit,
  timeoutMs: number,
  more: { send?: (signal: AbortSignal) => Promise<Response>; slowMs?: number; onSlow?: (ms: number) => void } = {},
): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  timer.unref?.();
  const t0 = Date.now();
  try {
    return await (more.send ? more.send(ctrl.signal) : fetch(url, { ...opts, signal: ctrl.signal }));
  } catch (err) {
    clearTimeout(timer);
    throw err;
  } finally {
    const took = Date.now() - t0;
    if (more.slowMs !== undefined && took > more.slowMs) more.onSlow?.(took);
  }
}

/** The fetch above with its body read whole: never throws, a time-out reads "Timed out after N ms". */
export async function probeUrl(
  url: string,
  opts: RequestInit,
  timeoutMs: number,
): Promise<{ ok: boolean; status: number; statusText: string; elapsed: number; text: string; json: unknown } | { ok: false; error: string; elapsed: number }> {
  const t0 = Date.now();
  try {
    const res = await fetchWithTimeout(url, opts, timeoutMs);
    const elapsed = Date.now() - t0;
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch { /* not JSON */ }
    return { ok: res.ok, status: res.status, statusText: res.statusText, elapsed, text, json };
  } catch (err) {
    const e = err as Error;
    return { ok: false, error: e?.name === "AbortError" ? `Timed out after ${timeoutMs}ms` : e?.message ?? String(err), elapsed: Date.now() - t0 };
  }
}
