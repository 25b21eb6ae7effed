import { appVersion } from "../src/utils/version.js";
import { z } from "zod";
import { route, routerOf } from "./http/route.js";
import { stringOrEmpty } from "./http/schema.js";

export const DEFAULT_URL = "https://tavik.app/releases/latest.json";
export const DOWNLOAD_PAGE = "https://tavik.app/download";
export const FETCH_TIMEOUT_MS = 8000;

export const currentVersion = appVersion;

export function parseSemver(v: unknown): [number, number, number] | null {
  if (typeof v !== "string") return null;
  const m = /^\s*v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?\s*$/.exec(v);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function semverGt(a: unknown, b: unknown): boolean {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

type Answer = { ok: true; manifest: any; at: number } | { ok: false; error: string; at: number };

// One look-up per server run: its answer, a failure too, is kept until a forced check. Pages
// that load together share the look-up under way.
let kept: Promise<Answer> | null = null;
export function resetUpdateCache(): void {
  kept = null;
}

const latestOf = (m: any, current: string) => {
  const v = m?.version ? m.version : m?.latest;
  return v ? String(v) : current;
};

async function lookUp(url: string): Promise<Answer> {
  try {
    const r = await fetch(url, {
      headers: { "Cache-Control": "no-cache", "User-Agent": "TAVIK-updater" },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!r.ok) throw new Error(`manifest HTTP ${r.status}`);
    const manifest = JSON.parse(await r.text());
    return { ok: true, manifest, at: Date.now() };
  } catch (err) {
    return { ok: false, error: (err as Error).message, at: Date.now() };
  }
}

/** `force=1` or `force=true` looks the manifest up again. */
const CheckQuery = z.object({ force: stringOrEmpty.transform((v) => v === "1" || v === "true") });

// Update check against the maker's release manifest.
export const updateRouter = routerOf([
  route({
    method: "get",
    path: "/check",
    scriptOnly: true,
    query: CheckQuery,
    handle: async (req, res) => {
      const current = currentVersion();
      const url = process.env.TAVIK_RELEASES_URL || DEFAULT_URL;
      const force = req.query.force;
      const reused = !force && kept !== null;
      if (!reused) kept = lookUp(url);
      const answer = await kept!;
      if (!answer.ok) {
        res.json({ ok: false, error: answer.error, ...(reused ? { cached: true } : {}), current, latest: current, updateAvailable: false, manifest: null });
        return;
      }
      const latest = latestOf(answer.manifest, current);
      res.json({
        ok: true,
        cached: reused,
        ...(reused ? { ageMs: Date.now() - answer.at } : {}),
        current,
        latest,
        updateAvailable: semverGt(latest, current),
        manifest: answer.manifest,
        fetchedAt: new Date(answer.at).toISOString(),
      });
    },
  }),
]);

