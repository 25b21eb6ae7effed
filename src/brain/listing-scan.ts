import fs from "node:fs";
import path from "node:path";
import { CATEGORIES, type Category } from "./paths.js";
import { runScan, runsOf, type ScanResult } from "./page-pool.js";
import { firstFillDone, folderPages, untilNoListingAsked } from "./listing-cache.js";

// The start-up scan: every listed page looked at once by the page threads, for what the caller's
// patterns and words find in it, giving way to listings asked for meanwhile.

/** What the start-up scan looks for in every page: the matches of some patterns, and whether some plain texts occur. */
export interface ScanSpec {
  patterns: RegExp[];
  words: string[];
}

/**
 * One page as the scan saw it, with the version the listing holds. `matches` is null for a page
 * the scan did not read itself (a link, whose target the caller must check): the caller reads it.
 * `words` has bit k set when `words[k]` occurs in the page.
 */
export interface PageSeen {
  relPath: string;
  /** Position in its folder's order, which breaks ties of equal times in the listing. */
  order: number;
  mtimeMs: number;
  size: number;
  matches: string[] | null;
  words: number;
}

/**
 * Looks once at every listed page, by the page threads, handing each to `onPages` a run at a
 * time in listing order: the start-up scan. Only what the spec asks for comes back to this
 * thread, not the texts. A page changed since the listing looked is left to whoever needs it.
 */
export function scanAll(spec: ScanSpec, onPages: (pages: PageSeen[]) => void | Promise<void>): Promise<void> {
  const run = readAll(spec, onPages);
  const done = run.catch(() => {});
  scanning = done;
  void done.then(() => {
    if (scanning === done) scanning = null;
  });
  return run;
}

let scanning: Promise<void> | null = null;

/** Waits for a scan of every page in progress: what it reads, a caller need not read again. */
export function scanSettled(): Promise<void> {
  return scanning ?? Promise.resolve();
}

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

async function readAll(spec: ScanSpec, onPages: (pages: PageSeen[]) => void | Promise<void>): Promise<void> {
  await firstFillDone();
  const patterns = spec.patterns.map((re) => ({ source: re.source, flags: re.flags.includes("g") ? re.flags : `${re.flags}g` }));
  // Every category's runs go to the threads at once; their answers are taken in listing order.
  const cats = await Promise.all(CATEGORIES.map((c) => scanCategory(c, patterns, spec.words)));
  for (const cat of cats) {
    await untilNoListingAsked();
    for (const run of cat) {
      await onPages(await run());
      // Answers that came in already resolve at once: a turn of the event loop between runs.
      await new Promise((r) => setImmediate(r));
      await untilNoListingAsked();
    }
  }
}

/** One category's scan, sent to the threads: a function per run that gives its pages once read. */
async function scanCategory(c: Category, patterns: { source: string; flags: string }[], words: string[]): Promise<(() => Promise<PageSeen[]>)[]> {
  const { dir, names, sizes, mtimes } = await folderPages(c);
  if (names.length === 0) return [];
  const page = (i: number, matches: string[] | null, flags: number): PageSeen => ({ relPath: `${c}/${names[i]}`, order: i, mtimeMs: mtimes[i], size: sizes[i], matches, words: flags });
  const unread = (from: number, to: number) => names.slice(from, to).map((_, i) => page(from + i, null, 0));
  // Pages read here must be what a read through the page store gives: a link is left to the
  // caller, and a folder that leads out of the brain is read by nobody here.
  if (!(await realInside(path.dirname(dir), dir))) return [async () => unread(0, names.length)];
  let links = new Set<string>();
  try {
    links = new Set((await fs.promises.readdir(dir, { withFileTypes: true })).filter((e) => e.isSymbolicLink()).map((e) => e.name));
  } catch {
    /* gone: every page reads as changed */
  }
  const joined = Buffer.from(names.join("\0"), "utf8");
  return runsOf(names.length, 500).map((r) => {
    const result = runScan({ dir: dir, names: { joined, from: r.start, to: r.end }, sizes: sizes.slice(r.start, r.end), patterns, words });
    result.catch(() => {});
    return async () => {
      let got: ScanResult;
      try {
        got = await result;
      } catch {
        return unread(r.start, r.end); // the thread failed: these pages are left to the caller
      }
      const found = new Map(got.matches.map((m) => [m.i, m.texts]));
      const seen: PageSeen[] = [];
      for (let i = 0; i < r.end - r.start; i++) {
        const at = r.start + i;
        if (links.has(names[at])) seen.push(page(at, null, 0));
        else if (got.flags[i] >= 0) seen.push(page(at, found.get(i) ?? [], got.flags[i]));
      }
      return seen;
    };
  });
}
