import { Router } from "express";
import { APIConfig } from "../src/integrations/api-config.js";
import { scrubSecrets } from "../src/providers/cloud-common.js";

// Posting-service diagnostics: /api/pomela/*. Harmless probes only: nothing is mailed or posted.
export const pomelaDebugRouter = Router();

const DIAG_UA = "tavik-client/diag";

/** `POMELA_TIMEOUT_MS` when it is a positive number, else 45000; read on each request. */
export function diagTimeoutMs(): number {
  const n = Number(process.env.POMELA_TIMEOUT_MS);
  return process.env.POMELA_TIMEOUT_MS && Number.isFinite(n) && n > 0 ? n : 45000;
}

export type Probe =
  | { ok: boolean; status: number; statusText: string; elapsed: number; text: string; json: unknown }
  | { ok: false; error: string; elapsed: number };

/** Never throws; the time-out covers the body as well. */
export async function fetchWithTimeout(url: string, options: RequestInit, timeoutMs: number): Promise<Probe> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  const t0 = Date.now();
  try {
    const res = await fetch(url, { ...options, signal: ctrl.signal });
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
  } finally {
    clearTimeout(timer);
  }
}

/** An upstream that echoes the request would hand back the key it was sent: every known secret is scrubbed before the cut. */
function summary(p: Probe, sampleLen: number) {
  const got = "status" in p;
  return { ok: p.ok, status: got ? p.status : undefined, elapsedMs: p.elapsed, sample: got ? scrubSecrets(p.text).slice(0, sampleLen) : "" };
}

pomelaDebugRouter.get("/api/pomela/debug", async (req, res) => {
  const base = new APIConfig().config.pomelaBaseUrl;
  const timeoutMs = diagTimeoutMs();
  const rssId = typeof req.query.rss_id === "string" && req.query.rss_id !== "" ? req.query.rss_id : "8";
  const opts = { headers: { "User-Agent": DIAG_UA } };
  const rssUrl = `${base}/articles.php?rss_id=${encodeURIComponent(rssId)}`;
  const rss = await fetchWithTimeout(rssUrl, opts, timeoutMs);
  const streamUrl = `${base}/stream.php`;
  const stream = await fetchWithTimeout(streamUrl, opts, timeoutMs);
  res.json({ base, timeoutMs, rss: { url: rssUrl, ...summary(rss, 1000) }, stream: { url: streamUrl, ...summary(stream, 1000) } });
});

pomelaDebugRouter.get("/api/pomela/diag-mail", async (_req, res) => {
  const cfg = new APIConfig();
  const url = `${cfg.config.pomelaBaseUrl}/mail.php`;
  const headers = cfg.getPomelaHeaders();
  const p = await fetchWithTimeout(url, { method: "POST", headers, body: JSON.stringify({ action: "ping" }) }, diagTimeoutMs());
  const { ok, status, elapsedMs, sample } = summary(p, 800);
  res.json({ url, usedAuth: Boolean(cfg.config.pomelaToken || cfg.config.pomelaApiKey), status, ok, elapsedMs, sample });
});

pomelaDebugRouter.get("/api/pomela/diag-post", async (_req, res) => {
  const cfg = new APIConfig();
  const url = `${cfg.config.pomelaBaseUrl}/posts.php`;
  const headers = cfg.getPomelaMultipartHeaders();
  const key = cfg.config.pomelaApiKey;
  const target = key ? `${url}?accesskey=${encodeURIComponent(String(key))}` : url;
  const form = new FormData();
  form.append("content", "");
  form.append("visibility", "public");
  const p = await fetchWithTimeout(target, { method: "POST", headers, body: form }, diagTimeoutMs());
  const { ok, status, elapsedMs, sample } = summary(p, 800);
  // The reported address leaves the key out.
  res.json({ url, usedAuth: Boolean(cfg.config.pomelaToken || key), status, ok, elapsedMs, sample });
});
