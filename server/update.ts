import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Router } from "express";

// Update check against the maker's release manifest.
export const updateRouter = Router();

export const DEFAULT_URL = "https://tavik.app/releases/latest.json";
export const DOWNLOAD_PAGE = "https://tavik.app/download";
export const CACHE_TTL_MS = 300000;
export const FETCH_TIMEOUT_MS = 8000;

const here = path.dirname(fileURLToPath(import.meta.url));

export function currentVersion(pkgFile = path.join(here, "..", "package.json")): string {
  try {
    const v = JSON.parse(fs.readFileSync(pkgFile, "utf8")).version;
    return typeof v === "string" && v ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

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

let cache: { at: number; manifest: any } | null = null;
export function resetUpdateCache(): void {
  cache = null;
}

const latestOf = (m: any, current: string) => {
  const v = m?.version ? m.version : m?.latest;
  return v ? String(v) : current;
};

updateRouter.get("/api/update/check", async (req, res) => {
  const current = currentVersion();
  const url = process.env.TAVIK_RELEASES_URL || DEFAULT_URL;
  const force = req.query.force === "1" || req.query.force === "true";
  if (!force && cache && Date.now() - cache.at < CACHE_TTL_MS) {
    const latest = latestOf(cache.manifest, current);
    res.json({
      ok: true,
      cached: true,
      ageMs: Date.now() - cache.at,
      current,
      latest,
      updateAvailable: semverGt(latest, current),
      manifest: cache.manifest,
      fetchedAt: new Date(cache.at).toISOString(),
    });
    return;
  }
  try {
    const r = await fetch(url, {
      headers: { "Cache-Control": "no-cache", "User-Agent": "TAVIK-updater" },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!r.ok) throw new Error(`manifest HTTP ${r.status}`);
    const manifest = JSON.parse(await r.text());
    const at = Date.now();
    cache = { at, manifest };
    const latest = latestOf(manifest, current);
    res.json({ ok: true, cached: false, current, latest, updateAvailable: semverGt(latest, current), manifest, fetchedAt: new Date(at).toISOString() });
  } catch (err) {
    res.json({ ok: false, error: (err as Error).message, current, latest: current, updateAvailable: false, manifest: null });
  }
});
