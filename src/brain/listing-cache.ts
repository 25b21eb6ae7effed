import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CATEGORIES, type Category } from "./paths.js";
import { AUTO_STUB_MARKER } from "../common/stub-text.js";
import { runHeads, runsOf, sharedBytes, type HeadsResult } from "./page-pool.js";
import { allSeeded, keptListingRead, keptOrder, keptSha1, keptVersionOf, storedNames } from "./listing-store.js";
import { HEAD_BYTES, adoptVersion, settleRecords as settleEntries, changedSince, dirStat, folderId, isWatched, listingConfig, listingGen, noteChange, onListingChange, sizeOf, stateOf, states, versionNow, watched, type CatState, type Entry, type Listing } from "./listing-state.js";
import { keptAsLoaded, keptIsCurrent, keptListingHolds, saveKept } from "./listing-kept.js";
import { timeSlicer, yieldToEventLoop } from "../utils/slices.js";
// The page listing, held in memory per category folder and kept by each file's modification
// time and size: a file is read again only when one of them changed. The server's own writes
// update it at once; outside changes arrive through the folder watch (`watchStarted`). A folder
// nobody watches is looked over in full on every listing (cheap stats, no reads of unchanged
// files), so the listing stays right whoever changes the files.

export { AUTO_STUB_MARKER } from "../common/stub-text.js";
export { checkKeptListing } from "./listing-kept.js";
export { listingConfig, type CatState, type Listing, type ListingRecord } from "./listing-state.js";


const MARKER = Buffer.from(AUTO_STUB_MARKER, "utf8");

let saveTimer: NodeJS.Timeout | null = null;
/** When the first change not yet written came, and the last change or look at the listing. */
let firstChange = 0;
let lastActivity = 0;

// The kept copy is written again once the listing has been quiet for a while (no change,
// nobody asking for it), so a burst of changes and the listings asked for along
// with it are over before the whole listing is written, rather than midway; a burst that never
// ends is still written now and then. A save that met a category still changing is tried again
// the same way.
function saveSoon(): void {
  lastActivity = performance.now();
  if (saveTimer) return;
  if (!CATEGORIES.every((c) => states.get(c)?.complete)) return;
  firstChange = lastActivity;
  armSave(listingConfig.saveDelayMs);
}

function armSave(ms: number): void {
  saveTimer = setTimeout(() => {
    const now = performance.now();
    const quiet = now - lastActivity;
    if (quiet < listingConfig.saveDelayMs && now - firstChange < listingConfig.saveMaxWaitMs) return armSave(listingConfig.saveDelayMs - quiet);
    saveTimer = null;
    void saveListing().then((done) => done || saveSoon(), () => {});
  }, ms);
  saveTimer.unref();
}
onListingChange(saveSoon);

/** Writes the listing of every category to disk, once each is filled; a cache, so a failure costs only speed. */
export const saveListing = (): Promise<boolean> => saveKept(makeBody);

export function isAutoStub(markdown: string): boolean {
  return typeof markdown === "string" && markdown.includes(AUTO_STUB_MARKER);
}

function stubInFile(file: string, size: number): boolean {
  const fd = fs.openSync(file, "r");
  try {
    const head = Buffer.allocUnsafe(Math.min(size, HEAD_BYTES));
    const n = fs.readSync(fd, head, 0, head.length, 0);
    if (head.subarray(0, n).includes(MARKER)) return true;
    if (size <= n) return false;
  } finally {
    fs.closeSync(fd);
  }
  return fs.readFileSync(file).includes(MARKER);
}

/**
 * The entry of one `.md` name, reusing `old` when time and size are unchanged; null when the
 * name is no page (gone, a folder, a dangling link, unreadable): such entries are left out.
 * `text`, when given, is the file's content just read and spares a second read.
 */
function entryOnDisk(s: CatState, c: Category, name: string, old: Entry | undefined, text?: Buffer, force = false): Entry | null {
  // The folder's name is whole and the name has no separator: joining them is that much.
  const file = `${s.dir}${path.sep}${name}`;
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
    if (!st.isFile()) return null;
  } catch {
    return null;
  }
  // A name the watch or this process reported is read again even when time and size agree.
  if (old && !force && old.mtimeMs === st.mtimeMs && old.rec.size === st.size) return old;
  let isStub: boolean;
  try {
    isStub = text && text.length === st.size ? text.includes(MARKER) : stubInFile(file, st.size);
  } catch {
    return null;
  }
  if (old && old.mtimeMs === st.mtimeMs && old.rec.size === st.size && old.rec.isStub === isStub) return old;
  return {
    rec: { slug: name.slice(0, -3), relPath: `${c}/${name}`, size: st.size, modified: st.mtime.toISOString(), isStub },
    mtimeMs: st.mtimeMs,
    t: st.mtime.getTime(),
    order: old?.order ?? s.nextOrder++,
  };
}

/** Puts the entry of `name` in the listing, or takes it out (null); a change drops what was made from the list. */
function setEntry(s: CatState, name: string, e: Entry | null): void {
  const old = s.byName.get(name);
  if (e === old) return;
  if (e) s.byName.set(name, e);
  else if (old) s.byName.delete(name);
  else return;
  s.sorted = s.sorted && moved(s.sorted, old, e);
  s.json = null;
  s.changes++;
  noteChange(`${s.c}/${name}`);
}

/**
 * Pages whose place in the folder's order moved: that order only breaks ties of equal times, so
 * only a page sharing its time with another can have moved in the listing. A name coming or going
 * shifts every later one by a place without changing which comes first.
 */
function noteReordered(s: CatState, names: string[]): void {
  if (names.length === 0) return;
  const times = new Map<number, number>();
  for (const e of s.byName.values()) times.set(e.t, (times.get(e.t) ?? 0) + 1);
  for (const name of names) {
    const e = s.byName.get(name);
    noteChange(e && times.get(e.t)! > 1 ? `${s.c}/${name}` : null);
  }
}

/** What a refresh asks its driver for: the folder's names, or a chance to yield. */
type Step = { readdir: string } | { pause: true };

/**
 * Brings one category up to date, as steps a driver runs (at once, or yielding to the event
 * loop between files). The folder's names are looked at again when it is not known to be
 * current (not filled yet, not watched) or when its own time changed (a name came or went);
 * names the watch reported are examined in any case.
 */
function* refreshSteps(c: Category): Generator<Step, CatState, string[] | undefined> {
  const s = stateOf(c);
  const st = dirStat(s.dir);
  if (!st) {
    for (const name of [...s.byName.keys()]) setEntry(s, name, null);
    s.complete = false;
    s.dirty.clear();
    return s;
  }
  const full = !s.complete || !isWatched(s, st);
  const changed = st.mtimeMs !== s.dirMtimeMs || folderId(st) !== s.dirId;
  const visit = (name: string, force = false) => setEntry(s, name, entryOnDisk(s, c, name, s.byName.get(name), undefined, force));
  if (full || changed) {
    const names = (yield { readdir: s.dir }) ?? [];
    const present = new Set<string>();
    const reordered: string[] = [];
    let order = 0;
    for (const name of names) {
      if (!name.endsWith(".md")) continue;
      present.add(name);
      if (full || !s.byName.has(name) || s.dirty.has(name)) {
        visit(name, s.dirty.delete(name));
        yield { pause: true };
      }
      const e = s.byName.get(name);
      // Folder order decides ties of equal times, as at a first look: pages this process added
      // were put last, and the listing kept on disk must be the one a fresh look makes.
      if (e && e.order !== order) {
        e.order = order;
        s.sorted = null;
        s.json = null;
        s.changes++;
        reordered.push(name);
      }
      order++;
      // A large folder's names are gone through in slices too, even when none is read.
      if ((order & 1023) === 0) yield { pause: true };
    }
    s.nextOrder = Math.max(s.nextOrder, order);
    noteReordered(s, reordered);
    // A name missing from the folder's names may have been written since they were read: looked at, not dropped.
    let k = 0;
    for (const name of [...s.byName.keys()]) {
      if (present.has(name)) continue;
      visit(name);
      if ((++k & 255) === 0) yield { pause: true };
    }
    s.dirMtimeMs = st.mtimeMs;
    s.dirId = folderId(st);
  }
  for (const name of [...s.dirty]) {
    s.dirty.delete(name);
    visit(name, true);
    yield { pause: true };
  }
  s.complete = true;
  return s;
}

function readNamesSync(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function runSync<T>(gen: Generator<Step, T, string[] | undefined>): T {
  let r = gen.next();
  while (!r.done) r = gen.next("readdir" in r.value ? readNamesSync(r.value.readdir) : undefined);
  return r.value;
}

/** Yields to the event loop once a slice of work is used up; the names come from the thread pool. */
async function runAsync<T>(gen: Generator<Step, T, string[] | undefined>): Promise<T> {
  let since = performance.now();
  let r = gen.next();
  while (!r.done) {
    let answer: string[] | undefined;
    if ("readdir" in r.value) {
      answer = await fs.promises.readdir(r.value.readdir).catch(() => []);
      since = performance.now();
    } else if (performance.now() - since >= listingConfig.sliceMs) {
      await yieldToEventLoop();
      since = performance.now();
    }
    r = gen.next(answer);
  }
  return r.value;
}

/** Listing order: newest first, ties in folder order. */
const listingOrder = (a: Entry, b: Entry) => b.t - a.t || a.order - b.order;

/** Where `e` goes in the sorted `list`: before the first entry that does not come before it. */
function placeOf(list: Entry[], e: Entry): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (listingOrder(list[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A new sorted list with `old` taken out and `e` put in its place in the order: one change costs
 * a copy, not a sort. Null when `old` is not where the order puts it (sorted again when needed).
 */
function moved(list: Entry[], old: Entry | undefined, e: Entry | null): Entry[] | null {
  const next = list.slice();
  if (old) {
    let at = placeOf(next, old);
    while (at < next.length && next[at] !== old && listingOrder(next[at], old) === 0) at++;
    if (next[at] !== old) return null;
    next.splice(at, 1);
  }
  if (e) next.splice(placeOf(next, e), 0, e);
  return next;
}

export function sortedOf(s: CatState): Entry[] {
  // Nearly sorted after a few changes: the engine's merge sort does that in about one pass.
  s.sorted ??= [...s.byName.values()].sort(listingOrder);
  return s.sorted;
}

/**
 * The first look at a large folder, by the page threads side by side: one thread looking at
 * every page takes several times as long as listing the names. With the listing kept from the
 * last run a page whose size and time agree with it is not opened, and when every page agrees
 * the kept records and JSON text stand as they are, never turned into entries on the way.
 * False when the folder is small (the ordinary refresh does it) or the threads failed.
 */
async function firstFillByThreads(s: CatState, c: Category): Promise<boolean> {
  const st = dirStat(s.dir);
  if (!st) return false;
  const lazy = s.lazy;
  if (await keptListingHolds(s, c, st)) return true;
  if (s !== states.get(c) || s.complete) return s === states.get(c);
  let names: string[];
  try {
    names = (await fs.promises.readdir(s.dir)).filter((n) => n.endsWith(".md"));
  } catch {
    return false;
  }
  if (s.lazy !== lazy) return false;
  // Small and not kept, or kept entries made meanwhile: the ordinary refresh.
  if (names.length < listingConfig.parallelFrom || (!lazy && s.byName.size > 0)) return false;
  // Pages known from the kept listing are not opened again when their size and time agree.
  let known: Float64Array | undefined;
  if (lazy) {
    const pause = timeSlicer(() => listingConfig.sliceMs);
    const kept = storedNames(lazy);
    const at = new Map<string, number>();
    for (let i = 0; i < kept.length; i++) {
      at.set(kept[i], i);
      if ((i & 1023) === 0) await pause();
    }
    known = new Float64Array(names.length * 4).fill(NaN);
    for (let i = 0; i < names.length; i++) {
      const j = at.get(names[i]);
      const nums = lazy.nums;
      if (j !== undefined) for (let k = 0; k < 4; k++) known[i * 4 + k] = nums[j * 4 + k];
      if ((i & 1023) === 0) await pause();
    }
    if (s !== states.get(c) || s.complete || s.lazy !== lazy) return s === states.get(c) && s.complete;
  }
  const runs = runsOf(names.length, 1000);
  const joined = sharedBytes(Buffer.from(names.join("\0"), "utf8"));
  let results: HeadsResult[];
  try {
    results = await Promise.all(
      runs.map((r) =>
        runHeads({ dir: s.dir, names: { joined, from: r.start, to: r.end }, known: known?.slice(r.start * 4, r.end * 4), marker: AUTO_STUB_MARKER, headBytes: HEAD_BYTES, jsonOf: c }),
      ),
    );
  } catch {
    return false;
  }
  if (s !== states.get(c) || s.complete) return s === states.get(c);
  // The records as the threads read them, kept as they lie (as a kept listing is) with the
  // category's JSON text made from the threads' own record texts: nothing is built record by
  // record here until a change needs it. Made in slices: a category can hold many pages.
  const pause = timeSlicer(() => listingConfig.sliceMs);
  const names2: string[] = [];
  const recs: string[] = [];
  const nums: number[] = [];
  for (let k = 0; k < runs.length; k++) {
    const r = results[k].out;
    const json = results[k].json;
    for (let i = 0; i < runs[k].end - runs[k].start; i++) {
      if (r[i * 4] < 0) continue;
      names2.push(names[runs[k].start + i]);
      recs.push(json ? json.text.slice(json.at[i], json.at[i + 1]) : "");
      nums.push(r[i * 4], r[i * 4 + 1], r[i * 4 + 2], r[i * 4 + 3]);
    }
    await pause();
  }
  const kept = { n: names2.length, names: Buffer.from(names2.join("\0"), "utf8"), nums: Float64Array.from(nums) };
  await yieldToEventLoop();
  const at = keptOrder(kept);
  await yieldToEventLoop();
  const text: Buffer[] = [];
  for (let i = 0; i < at.length; i += 2000) {
    const part = at.slice(i, i + 2000).map((j) => recs[j]).join(",");
    text.push(Buffer.from(i === 0 ? `[${part}` : `,${part}`, "utf8"));
    await pause();
  }
  text.push(Buffer.from(text.length === 0 ? "[]" : "]"));
  const json = Buffer.concat(text);
  if (s !== states.get(c) || s.complete) return s === states.get(c);
  // The folder's time from before its names were read: a name that came meanwhile is looked at next time.
  s.dirMtimeMs = st.mtimeMs;
  s.dirId = folderId(st);
  s.lazy = null;
  s.byName.clear();
  s.lazy = kept;
  s.nextOrder = Math.max(s.nextOrder, names2.length);
  s.sorted = null;
  s.changes++;
  noteChange();
  s.json = json;
  s.complete = true;
  return true;
}

/** One category brought up to date without holding the loop; refreshes of one folder run in turn. */
export async function refreshAsync(c: Category): Promise<CatState> {
  lastActivity = performance.now();
  // A kept listing being read off this thread is waited for, not read a second time here.
  await keptListingRead();
  const s = stateOf(c);
  while (s.busy) await s.busy.catch(() => {});
  if (!s.complete) {
    const fill = firstFillByThreads(s, c);
    s.busy = fill;
    try {
      if (await fill) return s;
    } finally {
      if (s.busy === fill) s.busy = null;
    }
  }
  const run = runAsync(refreshSteps(c));
  s.busy = run;
  try {
    return await run;
  } finally {
    if (s.busy === run) s.busy = null;
  }
}

/** The listing now: every category, newest first. */
export function listSync(): Listing {
  const out = {} as Listing;
  for (const c of CATEGORIES) out[c] = sortedOf(runSync(refreshSteps(c))).map((e) => e.rec);
  return out;
}

/** Fills every category at once (worker threads for the large ones); later listings find it ready. */
export async function fillListing(): Promise<void> {
  await Promise.all(CATEGORIES.map((c) => refreshAsync(c)));
  // Nothing changed since the file on disk was written: it holds this listing already.
  if (listingGen() === 0 && allSeeded(CATEGORIES)) {
    // Readers that kept the listing of the last run at its version hold this one.
    const kept = keptVersionOf();
    if (kept) adoptVersion(kept);
    keptAsLoaded();
  }
  // Kept on disk at once, so the next start finds it even when this run ends soon.
  if (!keptIsCurrent()) await saveListing();
}

/** The slugs of a category's pages, without reading any page. */
export async function slugsOf(c: Category): Promise<string[]> {
  const s = await refreshAsync(c);
  if (s.lazy) return storedNames(s.lazy).map((n) => n.slice(0, -3));
  return [...s.byName.keys()].map((n) => n.slice(0, -3));
}

/**
 * The listing as the UTF-8 JSON body of the listing route, with the SHA-1 of that body (base 64).
 * Each category keeps its own bytes until it changes; the work is done in slices, yielding to
 * the event loop between them, so a very large category does not hold it.
 */
export async function listingBody(): Promise<{ body: Buffer; sha1: string }> {
  return makeBody();
}

// A category's JSON text is made of pieces that end after the entries whose path hashes to a
// mark, so the pieces do not depend on where an entry stands: after one change only the piece it
// left and the piece it joined are written anew; the others are copied from the last text.

const PIECE_MASK = 1023;

function cutAfter(e: Entry): boolean {
  if (e.cut === undefined) {
    let h = 0x811c9dc5;
    const p = e.rec.relPath;
    for (let i = 0; i < p.length; i++) h = Math.imul(h ^ p.charCodeAt(i), 0x01000193);
    e.cut = ((h >>> 0) & PIECE_MASK) === 0;
  }
  return e.cut;
}

interface Piece {
  entries: Entry[];
  start: number;
  end: number;
}

/** Per category state: the last text made and its pieces by their first entry. */
const madeText = new WeakMap<CatState, { json: Buffer; pieces: Map<Entry, Piece> }>();

async function jsonSlices(s: CatState, list: Entry[]): Promise<Buffer> {
  const last = madeText.get(s);
  const pieces = new Map<Entry, Piece>();
  const parts: Buffer[] = [];
  let at = 1;
  const pause = timeSlicer(() => listingConfig.sliceMs);
  for (let i = 0; i < list.length; ) {
    let j = i;
    while (j < list.length - 1 && !cutAfter(list[j])) j++;
    const old = last?.pieces.get(list[i]);
    let same = old !== undefined && old.entries.length === j - i + 1;
    for (let k = 0; same && k < old!.entries.length; k++) same = old!.entries[k] === list[i + k];
    const entries = same ? old!.entries : list.slice(i, j + 1);
    const text = same ? last!.json.subarray(old!.start, old!.end) : Buffer.from(JSON.stringify(entries.map((e) => e.rec)).slice(1, -1), "utf8");
    if (parts.length > 0) {
      parts.push(COMMA);
      at++;
    }
    pieces.set(list[i], { entries, start: at, end: at + text.length });
    parts.push(text);
    at += text.length;
    i = j + 1;
    await pause();
  }
  const json = Buffer.concat([OPEN, ...parts, CLOSE]);
  madeText.set(s, { json, pieces });
  return json;
}
const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]");
const COMMA = Buffer.from(",");

/**
 * Every category's entries made from the kept records, and its text made in pieces, in the
 * background: the first change after a start then costs what any later one does.
 */
export async function settleRecords(): Promise<void> {
  await settleEntries();
  for (const c of CATEGORIES) {
    const s = states.get(c);
    if (!s || s.lazy || !s.complete || madeText.has(s)) continue;
    const list = sortedOf(s);
    await jsonSlices(s, list);
    // The text made is the one kept, byte for byte: the pieces point into the kept one, which
    // stays what the listing answers (and what its kept hash is of), and the copy goes.
    const made = madeText.get(s);
    if (made && s.json !== null && made.json.equals(s.json)) made.json = s.json;
  }
}

/**
 * A category's JSON text; callers at the same time share one making of it. Text made from a
 * list that changed meanwhile answers this call but is not kept: the next one makes it anew.
 */
async function jsonOf(s: CatState, c: Category): Promise<Buffer | null> {
  if (s.json !== null) return s.json;
  const list = sortedOf(s);
  if (s.jsonWork?.list !== list) s.jsonWork = { list, done: jsonSlices(s, list) };
  const work = s.jsonWork;
  const text = await work.done;
  if (s !== states.get(c)) return null; // HOME changed meanwhile; the next call starts over
  if (s.jsonWork === work) s.jsonWork = null;
  if (s.json === null && s.sorted === work.list) s.json = text;
  return text;
}

async function makeBody(): Promise<{ parts: Buffer[]; body: Buffer; sha1: string }> {
  const parts: Buffer[] = [];
  for (const c of CATEGORIES) {
    const json = await jsonOf(await refreshAsync(c), c);
    if (json !== null) parts.push(json);
  }
  if (lastBody && parts.every((p, i) => p === lastBody!.parts[i])) return lastBody;
  const pieces: Buffer[] = [];
  CATEGORIES.forEach((c, i) => pieces.push(Buffer.from(`${i === 0 ? "{" : ","}${JSON.stringify(c)}:`), parts[i]));
  pieces.push(Buffer.from("}"));
  const kept = keptSha1(CATEGORIES, parts);
  if (kept !== null) {
    lastBody = { parts, body: await joinInSlices(pieces), sha1: kept };
    return lastBody;
  }
  const hash = crypto.createHash("sha1");
  for (const p of pieces) {
    hash.update(p);
    if (p.length > 1 << 20) await yieldToEventLoop();
  }
  lastBody = { parts, body: await joinInSlices(pieces), sha1: hash.digest("base64") };
  return lastBody;
}

/** The pieces in one buffer, copied a few MB per turn: the whole listing is tens of MB at a large brain. */
async function joinInSlices(pieces: Buffer[]): Promise<Buffer> {
  const out = Buffer.allocUnsafe(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    for (let from = 0; from < p.length; from += 4 << 20) {
      at += p.copy(out, at, from, Math.min(p.length, from + (4 << 20)));
      if (p.length > 4 << 20) await yieldToEventLoop();
    }
  }
  return out;
}

let lastBody: { parts: Buffer[]; body: Buffer; sha1: string } | null = null;

/** Page counts per category: from memory when current, else from the folder's entries. */
export async function countPages(): Promise<Record<Category, number>> {
  const out = {} as Record<Category, number>;
  for (const c of CATEGORIES) {
    const s = stateOf(c);
    const st = dirStat(s.dir);
    if (s.complete && st && isWatched(s, st)) {
      out[c] = sizeOf(await refreshAsync(c));
      continue;
    }
    out[c] = await countEntries(s.dir);
  }
  return out;
}

async function countEntries(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let n = 0;
  for (const e of entries) {
    if (!e.name.endsWith(".md")) continue;
    if (e.isFile()) n++;
    else if (e.isSymbolicLink()) {
      // A link counts when it leads to a file, as in the listing.
      try {
        if ((await fs.promises.stat(path.join(dir, e.name))).isFile()) n++;
      } catch {
        /* dangling */
      }
    }
  }
  return n;
}

/** A category's pages in folder order with their versions and the whole milliseconds the listing sorts by. */
export interface FolderPages {
  dir: string;
  names: string[];
  /** The names joined by NUL. */
  joined: Buffer;
  sizes: Float64Array;
  mtimes: Float64Array;
  times: Float64Array;
}

/** The last `folderPages` of each category state, while its list stands. */
const folderMade = new WeakMap<CatState, { changes: number; pages: FolderPages }>();

/** A category's folder and its pages in folder order with their versions, without turning kept records into entries. */
export async function folderPages(c: Category): Promise<FolderPages> {
  const s = await refreshAsync(c);
  const made = folderMade.get(s);
  if (made?.changes === s.changes) return made.pages;
  const pages = folderPagesOf(s);
  folderMade.set(s, { changes: s.changes, pages });
  return pages;
}

function folderPagesOf(s: CatState): FolderPages {
  const r = s.lazy;
  if (r) {
    const names = storedNames(r);
    if (names.length === r.n) {
      const sizes = new Float64Array(r.n);
      const mtimes = new Float64Array(r.n);
      const times = new Float64Array(r.n);
      for (let i = 0; i < r.n; i++) {
        sizes[i] = r.nums[i * 4];
        mtimes[i] = r.nums[i * 4 + 1];
        times[i] = r.nums[i * 4 + 2];
      }
      return { dir: s.dir, names, joined: r.names, sizes, mtimes, times };
    }
  }
  const list = [...s.byName].sort((a, b) => a[1].order - b[1].order);
  const names = list.map(([n]) => n);
  return {
    dir: s.dir,
    names,
    joined: Buffer.from(names.join("\0"), "utf8"),
    sizes: Float64Array.from(list, ([, e]) => e.rec.size),
    mtimes: Float64Array.from(list, ([, e]) => e.mtimeMs),
    times: Float64Array.from(list, ([, e]) => e.t),
  };
}

/**
 * The listing brought up to date, and a number that changes whenever any page of it came, went,
 * changed or moved in its order: what was made from the listing at the same number stands.
 */
export async function listingVersion(): Promise<string> {
  for (const c of CATEGORIES) await refreshAsync(c);
  return versionNow();
}

/** The pages changed since `version` (of `listingVersion`), most recent last; null when not known here. */
export const pagesChangedSince = (version: string): string[] | null => changedSince(version);

/** A listed page's place in its folder's order and its version as listed; null when it is not listed. */
export function listedPage(relPath: string): { order: number; mtimeMs: number; size: number; t: number } | null {
  const at = categoryOfRelPath(relPath);
  if (!at) return null;
  const e = stateOf(at.c).byName.get(at.name);
  return e ? { order: e.order, mtimeMs: e.mtimeMs, size: e.rec.size, t: e.t } : null;
}

/** A category's slugs in listing order; kept records are sorted as they lie. */
export function slugsInOrder(s: CatState): string[] {
  const r = s.lazy;
  const names = r ? storedNames(r) : null;
  if (r && names && names.length === r.n) return keptOrder(r).map((i) => names[i].slice(0, -3));
  return sortedOf(s).map((e) => e.rec.slug);
}

/** A category brought up to date now, holding the loop as long as that takes. */
export const refreshNow = (c: Category): CatState => runSync(refreshSteps(c));

// ---------- changes ----------

function categoryOfRelPath(relPath: string): { c: Category; name: string } | null {
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) return null;
  const c = parts[0] as Category;
  return (CATEGORIES as readonly string[]).includes(c) ? { c, name: parts[1] } : null;
}

/** The modification time of a page's folder now; NaN when it cannot be read. */
export function folderTimeOf(relPath: string): number {
  const at = categoryOfRelPath(relPath);
  return (at && dirStat(stateOf(at.c).dir)?.mtimeMs) ?? NaN;
}

/**
 * A page this process wrote, moved or removed: the listing takes it in at once. `folderBefore`
 * is its folder's time from before the write (`folderTimeOf`): a page replaced in place (a
 * temporary file renamed over it) moves the folder's time though no name came or went, and a
 * watched folder that was current before need not have its names read again for that.
 */
export function pageChanged(relPath: string, folderBefore = NaN): void {
  const at = categoryOfRelPath(relPath);
  if (!at) return;
  const s = stateOf(at.c);
  // A first look may be reading the folder now: the name is looked at again after it.
  if (!s.complete) return void s.dirty.add(at.name);
  s.dirty.delete(at.name);
  const had = s.byName.has(at.name);
  setEntry(s, at.name, entryOnDisk(s, at.c, at.name, s.byName.get(at.name), undefined, true));
  if (had && s.byName.has(at.name) && folderBefore === s.dirMtimeMs) {
    const st = dirStat(s.dir);
    if (st && isWatched(s, st) && folderId(st) === s.dirId) s.dirMtimeMs = st.mtimeMs;
  }
}

/** A name the folder watch reported; it is looked at again by the next listing. */
export function nameReported(c: Category, name: string): void {
  const s = stateOf(c);
  if (name.endsWith(".md")) s.dirty.add(name);
}

export function watchStarted(dir: string): void {
  const st = dirStat(dir);
  if (st) watched.set(dir, folderId(st));
}

export function watchStopped(dir: string): void {
  watched.delete(dir);
}
