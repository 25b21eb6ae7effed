import fs from "node:fs";
import path from "node:path";
import { runScan, runsOf, sharedBytes, type ScanResult } from "./page-pool.js";

// Reading many listed pages at once, by the page threads: only what the caller's patterns and
// words find in each page comes back to this thread, not the texts.

/** What a scan looks for in a page: the matches of some patterns, and whether some plain texts occur. */
export interface ScanSpec {
  patterns: RegExp[];
  words: string[];
}

/**
 * What the threads found in one page: `words` has bit k set when `words[k]` occurs. Null for a
 * page the threads left to the caller: a link (whose target the caller must check), a page
 * whose size changed since it was listed, or one they could not read.
 */
export type PageFound = { matches: string[]; words: number } | null;

/** Whether `dir` (after links) lies inside `root` (after links). */
async function realInside(root: string, dir: string): Promise<boolean> {
  try {
    const [r, d] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(dir)]);
    const rel = path.relative(r, d);
    return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * Reads the pages `names` of the category folder `dir` (each with the size it was listed at) on
 * the page threads, side by side; one answer per name, in order.
 */
export async function scanNames(dir: string, names: string[], sizes: ArrayLike<number>, spec: ScanSpec): Promise<PageFound[]> {
  const out: PageFound[] = new Array(names.length).fill(null);
  if (names.length === 0) return out;
  // Pages read here must be what a read through the page store gives: a link is left to the
  // caller, and a folder that leads out of the brain is read by nobody here.
  if (!(await realInside(path.dirname(dir), dir))) return out;
  let links = new Set<string>();
  try {
    links = new Set((await fs.promises.readdir(dir, { withFileTypes: true })).filter((e) => e.isSymbolicLink()).map((e) => e.name));
  } catch {
    return out; // gone: every page is left to the caller
  }
  const patterns = spec.patterns.map((re) => ({ source: re.source, flags: re.flags.includes("g") ? re.flags : `${re.flags}g` }));
  const joined = sharedBytes(Buffer.from(names.join("\0"), "utf8"));
  await Promise.all(
    runsOf(names.length, 500).map(async (r) => {
      let got: ScanResult;
      try {
        got = await runScan({ dir, names: { joined, from: r.start, to: r.end }, sizes: Float64Array.from({ length: r.end - r.start }, (_, i) => sizes[r.start + i]), patterns, words: spec.words });
      } catch {
        return; // the thread failed: these pages are left to the caller
      }
      const found = new Map(got.matches.map((m) => [m.i, m.texts]));
      for (let i = 0; i < r.end - r.start; i++) {
        const at = r.start + i;
        if (!links.has(names[at]) && got.flags[i] >= 0) out[at] = { matches: found.get(i) ?? [], words: got.flags[i] };
      }
    }),
  );
  return out;
}
