import fs from "node:fs";
import { CATEGORIES, type Category, categoryDir } from "./paths.js";
import { runHeads, runNames, runsOf, sharedBytes, type HeadsResult, type NamesResult } from "./page-pool.js";
import { loadKeptListing, storeFile, writeKept, type StoredCat } from "./listing-store.js";
import { HEAD_BYTES, dirStat, folderId, listingConfig, listingGen, stateOf, states, versionNow, type CatState } from "./listing-state.js";
import { AUTO_STUB_MARKER } from "../common/stub-text.js";
import { timeSlicer, yieldToEventLoop } from "../utils/slices.js";

// The listing kept between runs, as the cache meets it: written to the store once every
// category is filled, and checked against the folders at the next start by the page threads.

let saving: Promise<boolean> | null = null;

/** The listing's change count the file on disk holds. */
let savedGen = -1;

/** Whether the file on disk holds the listing as it is now. */
export const keptIsCurrent = () => listingGen() === savedGen;

/** The file on disk, as loaded, holds the listing as it is now. */
export function keptAsLoaded(): void {
  savedGen = listingGen();
}

/**
 * Writes the listing of every category to disk, once each is filled; a cache, so a failure costs
 * only speed. False when a category was still changing (names reported, not yet looked at): the
 * caller tries again later.
 */
export async function saveKept(makeBody: () => Promise<{ parts: Buffer[]; sha1: string }>): Promise<boolean> {
  while (saving) await saving.catch(() => {});
  if (listingGen() === savedGen) return true;
  const run = (async () => {
    const at = listingGen();
    const file = storeFile();
    const body = await makeBody(); // each category's JSON text, made in slices
    const cats: { meta: StoredCat; parts: Buffer[] }[] = [];
    const written: Buffer[] = [];
    for (const c of CATEGORIES) {
      // A category at a time: each is written as it stood, and checked against its folder when loaded.
      if (cats.length > 0) await yieldToEventLoop();
      const s = states.get(c);
      if (!s || s.dir !== categoryDir(c) || !s.complete || s.dirty.size > 0) return false;
      const json = s.json ?? Buffer.alloc(0);
      written.push(json);
      // Records still as they were kept or first read are written as they lie.
      const r = s.lazy;
      if (r) {
        const meta = { c, dir: s.dir, n: r.n, namesBytes: r.names.length, jsonBytes: json.length };
        cats.push({ meta, parts: [Buffer.from(r.nums.buffer, r.nums.byteOffset, r.nums.byteLength), r.names, json] });
        continue;
      }
      // Taken together with the JSON text above, which is of this very list; written out in slices.
      const list = [...s.byName].sort((a, b) => a[1].order - b[1].order);
      const pause = timeSlicer(() => listingConfig.sliceMs);
      const nums = new Float64Array(list.length * 4);
      const nameParts: Buffer[] = [];
      for (let from = 0; from < list.length; from += 2000) {
        const to = Math.min(list.length, from + 2000);
        for (let i = from; i < to; i++) {
          const e = list[i][1];
          nums[i * 4] = e.rec.size;
          nums[i * 4 + 1] = e.mtimeMs;
          nums[i * 4 + 2] = e.t;
          nums[i * 4 + 3] = e.rec.isStub ? 1 : 0;
        }
        nameParts.push(Buffer.from((from === 0 ? "" : "\0") + list.slice(from, to).map(([name]) => name).join("\0"), "utf8"));
        await pause();
      }
      const names = Buffer.concat(nameParts);
      cats.push({ meta: { c, dir: s.dir, n: list.length, namesBytes: names.length, jsonBytes: json.length }, parts: [Buffer.from(nums.buffer), names, json] });
    }
    // The body's hash is kept too when the texts written are the ones it was made of.
    const whole = written.length === body.parts.length && written.every((j, i) => j === body.parts[i]);
    // The version only when no change came while the categories were taken: then they are the listing of that one moment.
    if (await writeKept(file, cats, whole ? body.sha1 : null, () => (listingGen() === at ? versionNow() : null))) savedGen = at;
    return true;
  })();
  saving = run;
  try {
    return await run;
  } finally {
    saving = null;
  }
}

/**
 * The check of a large category kept from the last run: the threads list the folder and look
 * at every kept page against it at once, with nothing on this thread but handing out the
 * runs. True when every page agrees, and the category is complete as kept.
 */
export async function keptListingHolds(s: CatState, c: Category, st: fs.Stats): Promise<boolean> {
  const lazy = s.lazy;
  if (!lazy || lazy.n < listingConfig.parallelFrom || keptDiffers.has(s)) return false;
  const joined = sharedBytes(lazy.names);
  const runs = runsOf(lazy.n, 1000);
  let listed: NamesResult;
  let checked: HeadsResult[];
  try {
    [listed, ...checked] = (await Promise.all([
      runNames({ dir: s.dir, joined }),
      ...runs.map((r) => runHeads({ dir: s.dir, names: { joined, from: r.start, to: r.end }, known: lazy.nums.slice(r.start * 4, r.end * 4), marker: AUTO_STUB_MARKER, headBytes: HEAD_BYTES })),
    ])) as [NamesResult, ...HeadsResult[]];
  } catch {
    return false;
  }
  if (s !== states.get(c) || s.complete || s.lazy !== lazy) return false;
  if (!listed.same || checked.some((r) => r.changed > 0)) {
    keptDiffers.add(s);
    return false;
  }
  s.dirMtimeMs = st.mtimeMs;
  s.dirId = folderId(st);
  s.complete = true;
  return true;
}

/** Categories whose kept listing was found to differ from the folder: not checked twice. */
const keptDiffers = new WeakSet<CatState>();

/**
 * Checks the listing kept from the last run, off this thread: the file is read by the thread
 * pool and the pages looked at by the page threads, so it may start before the server listens.
 * A category that changed is left to the first listing.
 */
export async function checkKeptListing(): Promise<void> {
  await loadKeptListing();
  await Promise.all(
    CATEGORIES.map(async (c) => {
      const s = stateOf(c);
      if (s.complete || s.busy) return;
      const st = dirStat(s.dir);
      if (!st) return;
      const check = keptListingHolds(s, c, st);
      s.busy = check;
      try {
        await check;
      } finally {
        if (s.busy === check) s.busy = null;
      }
    }),
  );
}
