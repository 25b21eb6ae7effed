import { APIConfig } from "../src/integrations/api-config.js";
import { scrubSecrets } from "../src/providers/cloud-common.js";
import { probeUrl } from "../src/utils/fetch-timeout.js";
import { z } from "zod";
import { route, routerOf } from "./http/route.js";
import { stringOrEmpty } from "./http/schema.js";

const DIAG_UA = "tavik-client/diag";

/** `POMELA_TIMEOUT_MS` when it is a positive number, else 45000; read on each request. */
export function diagTimeoutMs(): number {
  const n = Number(process.env.POMELA_TIMEOUT_MS);
  return process.env.POMELA_TIMEOUT_MS && Number.isFinite(n) && n > 0 ? n : 45000;
}

type Probe = Awaited<ReturnType<typeof probeUrl>>;

/** An upstream that echoes the request would hand back the key it was sent: every known secret is scrubbed before the cut. */
function summary(p: Probe, sampleLen: number) {
  const got = "status" in p;
  return { ok: p.ok, status: got ? p.status : undefined, elapsedMs: p.elapsed, sample: got ? scrubSecrets(p.text).slice(0, sampleLen) : "" };
}

/** The feed probed: the one asked for, else feed 8. */
const DebugQuery = z.object({ rss_id: stringOrEmpty.transform((v) => v || "8") });

// Posting-service diagnostics: /api/pomela/*. The probes reach the service with the user's keys (the
// post probe sends an empty public post), so only a page's script or a command line runs them.
export const pomelaDebugRouter = routerOf([
  route({
    method: "get",
    path: "/debug",
    scriptOnly: true,
    query: DebugQuery,
    handle: async (req, res) => {
      const base = new APIConfig().config.pomelaBaseUrl;
      const timeoutMs = diagTimeoutMs();
      const rssId = req.query.rss_id;
      const opts = { headers: { "User-Agent": DIAG_UA } };
      const rssUrl = `${base}/articles.php?rss_id=${encodeURIComponent(rssId)}`;
      const rss = await probeUrl(rssUrl, opts, timeoutMs);
      const streamUrl = `${base}/stream.php`;
      const stream = await probeUrl(streamUrl, opts, timeoutMs);
      res.json({ base, timeoutMs, rss: { url: rssUrl, ...summary(rss, 1000) }, stream: { url: streamUrl, ...summary(stream, 1000) } });
    },
  }),
  {
    method: "get",
    path: "/diag-mail",
    scriptOnly: true,
    handle: async (_req, res) => {
      const cfg = new APIConfig();
      const url = `${cfg.config.pomelaBaseUrl}/mail.php`;
      const headers = cfg.getPomelaHeaders();
      const p = await probeUrl(url, { method: "POST", headers, body: JSON.stringify({ action: "ping" }) }, diagTimeoutMs());
      const { ok, status, elapsedMs, sample } = summary(p, 800);
      res.json({ url, usedAuth: Boolean(cfg.config.pomelaToken || cfg.config.pomelaApiKey), status, ok, elapsedMs, sample });
    },
  },
  {
    method: "get",
    path: "/diag-post",
    scriptOnly: true,
    handle: async (_req, res) => {
      const cfg = new APIConfig();
      const url = `${cfg.config.pomelaBaseUrl}/posts.php`;
      const headers = cfg.getPomelaMultipartHeaders();
      const key = cfg.config.pomelaApiKey;
      const target = key ? `${url}?accesskey=${encodeURIComponent(String(key))}` : url;
      const form = new FormData();
      form.append("content", "");
      form.append("visibility", "public");
      const p = await probeUrl(target, { method: "POST", headers, body: form }, diagTimeoutMs());
      const { ok, status, elapsedMs, sample } = summary(p, 800);
      // The reported address leaves the key out.
      res.json({ url, usedAuth: Boolean(cfg.config.pomelaToken || key), status, ok, elapsedMs, sample });
    },
  },
]);

