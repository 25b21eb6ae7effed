import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { CATEGORIES, type Category, categoryDir } from "./paths.js";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { tempPathBeside } from "../utils/json-file.js";
import { AUTO_STUB_MARKER } from "./stub-text.js";

// The page listing, held in memory per category folder and kept by each file's modification
// time and size: a file is read again only when one of them changed. The server's own writes
// update it at once; outside changes arrive through the folder watch (`watchStarted`). A folder
// nobody watches is looked over in full on every listing (cheap stats, no reads of unchanged
// files), so the listing stays right whoever changes the files.

export { AUTO_STUB_MARKER } from "./stub-text.js";
const MARKER = Buffer.from(AUTO_STUB_MARKER, "utf8");
/** Most pages are shorter: the head holds the whole text. */
const HEAD_BYTES = 4096;

export interface ListingRecord {
  slug: string;
  relPath: string;
  size: number;
  modified: string;
  isStub: boolean;
}
export type Listing = Record<Category, ListingRecord[]>;

interface Entry {
  rec: ListingRecord;
  mtimeMs: number;
  /** Whole milliseconds of the modification time: what `modified` shows. */
  t: number;
  /** Position in the folder's order, for ties of equal times. */
  order: number;
}

interface CatState {
  dir: string;
  byName: Map<string, Entry>;
  sorted: Entry[] | null;
  /** The category's list as JSON bytes, kept until it changes. */
  json: Buffer | null;
  /** The folder's modification time and identity at the last look at its names. */
  dirMtimeMs: number;
  dirId: string;
  dirty: Set<string>;
  complete: boolean;
  nextOrder: number;
  /** The index section of this category, kept with the JSON text. */
  indexMd: string | null;
  /** The asynchronous refresh in flight: a second one waits for it. */
  busy: Promise<unknown> | null;
  /** The JSON text being made, and the sorted list it is made from. */
  jsonWork: { list: Entry[]; done: Promise<Buffer> } | null;
}

export const listingConfig = {
  /** The longest stretch of listing work between two yields to the event loop. */
  sliceMs: 10,
  /** A folder with at least this many pages is first read by worker threads side by side. */
  parallelFrom: 1500,
  /** How long after a change the listing kept on disk is written again. */
  saveDelayMs: 1000,
};

const states = new Map<Category, CatState>();
/** Watched folders and the identity each had when its watch began. */
const watched = new Map<string, string>();

/** A folder removed and made again is another folder, even where the inode number comes back. */
const folderId = (st: fs.Stats) => `${st.ino}:${st.birthtimeMs}`;

function fresh(dir: string): CatState {
  return { dir, byName: new Map(), sorted: null, json: null, dirMtimeMs: -1, dirId: "", dirty: new Set(), complete: false, nextOrder: 0, indexMd: null, busy: null, jsonWork: null };
}

function stateOf(c: Category): CatState {
  const dir = categoryDir(c);
  let s = states.get(c);
  // HOME can change between calls (tests): a listing of another folder starts afresh.
  if (!s || s.dir !== dir) {
    states.set(c, (s = fresh(dir)));
    seedFromStore(c, s);
  }
  return s;
}

// ---------- the listing kept between runs ----------
//
// One file: "TVKL1\n", the length of a JSON header (4 bytes), the header (per category: its
// folder, page count, byte lengths), then per category the numbers (size, modification time in
// fractional and whole milliseconds, stub mark: four doubles a page, in folder order), the
// names joined by NUL (no file name holds one) and the category's JSON text.

const MAGIC = Buffer.from("TVKL1\n");
export const storeFile = () => tavikPath("brain-listing.bin");

interface StoredCat {
  c: Category;
  dir: string;
  n: number;
  namesBytes: number;
  jsonBytes: number;
}

let stored: { file: string; cats: Map<Category, { meta: StoredCat; nums: Float64Array; names: Buffer; json: Buffer }> } | null = null;

function loadStore(file: string): NonNullable<typeof stored> {
  const cats = new Map();
  try {
    const buf = fs.readFileSync(file);
    if (!buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("not a listing");
    const headLen = buf.readUInt32LE(MAGIC.length);
    let at = MAGIC.length + 4;
    const head = JSON.parse(buf.toString("utf8", at, at + headLen)) as { cats: StoredCat[] };
    at += headLen;
    for (const meta of head.cats) {
      const numBytes = meta.n * 32;
      if (at + numBytes + meta.namesBytes + meta.jsonBytes > buf.length) throw new Error("cut short");
      // Copied out: a typed array needs an aligned start.
      const nums = new Float64Array(buf.buffer.slice(buf.byteOffset + at, buf.byteOffset + at + numBytes));
      at += numBytes;
      const names = buf.subarray(at, (at += meta.namesBytes));
      const json = buf.subarray(at, (at += meta.jsonBytes));
      cats.set(meta.c, { meta, nums, names, json });
    }
  } catch {
    cats.clear(); // missing, from another version or damaged: the folders are read as on a first run
  }
  return { file, cats };
}

/** Fills a category's fresh state from the listing kept on disk; the first look checks every page against it. */
function seedFromStore(c: Category, s: CatState): void {
  const file = storeFile();
  if (stored?.file !== file) stored = loadStore(file);
  const got = stored.cats.get(c);
  if (!got) return;
  stored.cats.delete(c); // used once: later states of this folder come from the folder itself
  if (got.meta.dir !== s.dir) return;
  const names = got.meta.n === 0 ? [] : got.names.toString("utf8").split("\0");
  if (names.length !== got.meta.n) return;
  seeded.add(c);
  const nums = got.nums;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const t = nums[i * 4 + 2];
    s.byName.set(name, {
      rec: { slug: name.slice(0, -3), relPath: `${c}/${name}`, size: nums[i * 4], modified: new Date(t).toISOString(), isStub: nums[i * 4 + 3] === 1 },
      mtimeMs: nums[i * 4 + 1],
      t,
      order: i,
    });
  }
  s.nextOrder = names.length;
  // Kept only while every page checks out unchanged: any change drops it.
  if (got.json.length > 0) s.json = Buffer.from(got.json);
}

/** Categories whose state began from the file on disk. */
const seeded = new Set<Category>();
let saveTimer: NodeJS.Timeout | null = null;
let saving: Promise<void> | null = null;
/** Bumped by every change to the listing; the file on disk holds `savedGen`. */
let gen = 0;
let savedGen = -1;

function scheduleSave(delayMs = listingConfig.saveDelayMs): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveListing().catch(() => {});
  }, delayMs);
  saveTimer.unref();
}

/** Writes the listing of every category to disk, once each is filled; a cache, so a failure costs only speed. */
export async function saveListing(): Promise<void> {
  while (saving) await saving.catch(() => {});
  if (gen === savedGen) return;
  const run = (async () => {
    const at = gen;
    const file = storeFile();
    await makeBody(); // each category's JSON text, made in slices
    const metas: StoredCat[] = [];
    const parts: Buffer[] = [];
    for (const c of CATEGORIES) {
      // A category at a time: each is written as it stood, and checked against its folder when loaded.
      if (metas.length > 0) await new Promise((r) => setImmediate(r));
      const s = states.get(c);
      if (!s || s.dir !== categoryDir(c) || !s.complete || s.dirty.size > 0) return;
      const list = [...s.byName].sort((a, b) => a[1].order - b[1].order);
      const nums = new Float64Array(list.length * 4);
      list.forEach(([, e], i) => {
        nums[i * 4] = e.rec.size;
        nums[i * 4 + 1] = e.mtimeMs;
        nums[i * 4 + 2] = e.t;
        nums[i * 4 + 3] = e.rec.isStub ? 1 : 0;
      });
      const names = Buffer.from(list.map(([name]) => name).join("\0"), "utf8");
      const json = s.json ?? Buffer.alloc(0);
      metas.push({ c, dir: s.dir, n: list.length, namesBytes: names.length, jsonBytes: json.length });
      parts.push(Buffer.from(nums.buffer), names, json);
    }
    const head = Buffer.from(JSON.stringify({ cats: metas }), "utf8");
    const len = Buffer.alloc(4);
    len.writeUInt32LE(head.length);
    const tmp = tempPathBeside(file);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: dirModeFor(path.dirname(file)) });
      await fs.promises.writeFile(tmp, Buffer.concat([MAGIC, len, head, ...parts]), { mode: fileModeFor(file) });
      await fs.promises.rename(tmp, file);
      savedGen = at;
    } catch {
      await fs.promises.unlink(tmp).catch(() => {});
    }
  })();
  saving = run;
  try {
    await run;
  } finally {
    saving = null;
  }
}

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
function examine(s: CatState, c: Category, name: string, old: Entry | undefined, text?: Buffer, force = false): Entry | null {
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

function put(s: CatState, name: string, e: Entry | null): void {
  const old = s.byName.get(name);
  if (e === old) return;
  if (e) s.byName.set(name, e);
  else if (old) s.byName.delete(name);
  else return;
  s.sorted = null;
  s.json = null;
  s.indexMd = null;
  noteChange();
}

function noteChange(): void {
  gen++;
  if (CATEGORIES.every((c) => states.get(c)?.complete)) scheduleSave();
}

function dirStat(dir: string): fs.Stats | null {
  try {
    return fs.statSync(dir);
  } catch {
    return null;
  }
}

function isWatched(s: CatState, st: fs.Stats): boolean {
  // The watch of a folder that was removed sees nothing of the one made in its place.
  return watched.get(s.dir) === folderId(st);
}

/** Hook for the start-up scan: sees each page's text when the listing reads it whole. */
export type PageReader = (relPath: string, text: string) => void | Promise<void>;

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
    for (const name of [...s.byName.keys()]) put(s, name, null);
    s.complete = false;
    s.dirty.clear();
    return s;
  }
  const full = !s.complete || !isWatched(s, st);
  const changed = st.mtimeMs !== s.dirMtimeMs || folderId(st) !== s.dirId;
  const visit = (name: string, force = false) => put(s, name, examine(s, c, name, s.byName.get(name), undefined, force));
  if (full || changed) {
    const names = (yield { readdir: s.dir }) ?? [];
    const present = new Set<string>();
    let order = 0;
    for (const name of names) {
      if (!name.endsWith(".md")) continue;
      present.add(name);
      if (full || !s.byName.has(name) || s.dirty.has(name)) {
        visit(name, s.dirty.delete(name));
        yield { pause: true };
      }
      const e = s.byName.get(name);
      // Folder order decides ties of equal times; a full look takes it afresh.
      if (e && full && e.order !== order) {
        e.order = order;
        s.sorted = null;
        s.json = null;
        s.indexMd = null;
        noteChange();
      }
      order++;
    }
    if (full) s.nextOrder = Math.max(s.nextOrder, order);
    for (const name of [...s.byName.keys()]) if (!present.has(name)) put(s, name, null);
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
      await new Promise((res) => setImmediate(res));
      since = performance.now();
    }
    r = gen.next(answer);
  }
  return r.value;
}

function sortedOf(s: CatState): Entry[] {
  // Nearly sorted after a few changes: the engine's merge sort does that in about one pass.
  s.sorted ??= [...s.byName.values()].sort((a, b) => b.t - a.t || a.order - b.order);
  return s.sorted;
}

// Reads the size, times and stub mark of each named file; -1 as size for a name that is no page.
const HEAD_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { dir, names, marker, headBytes } = workerData;
const mark = Buffer.from(marker, "utf8");
const head = Buffer.allocUnsafe(headBytes);
const out = new Float64Array(names.length * 4);
for (let i = 0; i < names.length; i++) {
  const file = dir + "/" + names[i];
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) { out[i * 4] = -1; continue; }
    const fd = fs.openSync(file, "r");
    let stub;
    try {
      const n = fs.readSync(fd, head, 0, Math.min(st.size, headBytes), 0);
      stub = head.subarray(0, n).includes(mark) ? 1 : st.size <= n ? 0 : -1;
    } finally {
      fs.closeSync(fd);
    }
    if (stub === -1) stub = fs.readFileSync(file).includes(mark) ? 1 : 0;
    out[i * 4] = st.size; out[i * 4 + 1] = st.mtimeMs; out[i * 4 + 2] = st.mtime.getTime(); out[i * 4 + 3] = stub;
  } catch {
    out[i * 4] = -1;
  }
}
parentPort.postMessage(out, [out.buffer]);
`;

function readHeads(dir: string, names: string[]): Promise<Float64Array> {
  return new Promise((resolve, reject) => {
    const w = new Worker(HEAD_WORKER, { eval: true, workerData: { dir, names, marker: AUTO_STUB_MARKER, headBytes: HEAD_BYTES } });
    w.once("message", (m: Float64Array) => resolve(m));
    w.once("error", reject);
    w.once("exit", (code) => reject(new Error(`listing worker exited (${code})`)));
  });
}

/**
 * The first look at a large folder: one thread reading every page head takes several times
 * as long as listing the names, so the heads are read by a few worker threads side by side.
 * False when the folder is small (the ordinary refresh does it) or the workers failed.
 */
async function fillParallel(s: CatState, c: Category): Promise<boolean> {
  const st = dirStat(s.dir);
  if (!st) return false;
  let names: string[];
  try {
    names = (await fs.promises.readdir(s.dir)).filter((n) => n.endsWith(".md"));
  } catch {
    return false;
  }
  // With the listing kept from the last run, each page is only looked at, not read: the
  // ordinary refresh does that faster than threads can start.
  if (names.length < listingConfig.parallelFrom || s.byName.size > 0) return false;
  const threads = Math.max(1, Math.min(8, os.availableParallelism() - 1, Math.ceil(names.length / 1000)));
  const per = Math.ceil(names.length / threads);
  const chunks = Array.from({ length: threads }, (_, k) => names.slice(k * per, (k + 1) * per));
  let results: Float64Array[];
  try {
    results = await Promise.all(chunks.map((chunk) => readHeads(s.dir, chunk)));
  } catch {
    return false;
  }
  if (s !== states.get(c) || s.complete) return s === states.get(c);
  s.byName.clear();
  let since = performance.now();
  let order = 0;
  for (let k = 0; k < chunks.length; k++) {
    const r = results[k];
    for (let i = 0; i < chunks[k].length; i++) {
      const name = chunks[k][i];
      const size = r[i * 4];
      if (size < 0) {
        order++;
        continue;
      }
      const t = r[i * 4 + 2];
      s.byName.set(name, {
        rec: { slug: name.slice(0, -3), relPath: `${c}/${name}`, size, modified: new Date(t).toISOString(), isStub: r[i * 4 + 3] === 1 },
        mtimeMs: r[i * 4 + 1],
        t,
        order: order++,
      });
      if ((order & 255) === 0 && performance.now() - since >= listingConfig.sliceMs) {
        await new Promise((res) => setImmediate(res));
        since = performance.now();
      }
    }
  }
  s.nextOrder = Math.max(s.nextOrder, order);
  s.sorted = null;
  s.json = null;
  s.indexMd = null;
  noteChange();
  // The folder's time from before its names were read: a name that came meanwhile is looked at next time.
  s.dirMtimeMs = st.mtimeMs;
  s.dirId = folderId(st);
  s.complete = true;
  return true;
}

/** One category brought up to date without holding the loop; refreshes of one folder run in turn. */
async function refreshAsync(c: Category): Promise<CatState> {
  const s = stateOf(c);
  while (s.busy) await s.busy.catch(() => {});
  if (!s.complete) {
    const fill = fillParallel(s, c);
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
  const fill = Promise.all(CATEGORIES.map((c) => refreshAsync(c)));
  filling = fill;
  await fill;
  // Nothing changed since the file on disk was written: it holds this listing already.
  if (gen === 0 && CATEGORIES.every((c) => seeded.has(c))) savedGen = 0;
  // Kept on disk at once, so the next start finds it even when this run ends soon.
  if (gen !== savedGen) await saveListing();
}

/** The listing with each page's version (modification time in fractional milliseconds), for caches keyed on it. */
export async function listStamped(): Promise<{ rec: ListingRecord; mtimeMs: number }[][]> {
  const out: { rec: ListingRecord; mtimeMs: number }[][] = [];
  for (const c of CATEGORIES) out.push(sortedOf(await refreshAsync(c)));
  return out;
}

/**
 * The listing as the UTF-8 JSON body of the listing route, with the SHA-1 of that body (base 64).
 * Each category keeps its own bytes until it changes; the work is done in slices, yielding to
 * the event loop between them, so a very large category does not hold it.
 */
export async function listingBody(): Promise<{ body: Buffer; sha1: string }> {
  // The start-up scan stands aside while a listing is asked for.
  asked++;
  try {
    return await makeBody();
  } finally {
    if (--asked === 0) {
      answered?.();
      answered = null;
    }
  }
}

/** Listings being answered now, and the wake-up of a scan waiting for them to end. */
let asked = 0;
let answered: (() => void) | null = null;
let unasked: Promise<void> | null = null;

async function standAside(): Promise<void> {
  while (asked > 0) {
    if (!answered) unasked = new Promise((r) => (answered = r));
    await unasked;
  }
}

async function jsonSlices(list: Entry[]): Promise<Buffer> {
  const slices: Buffer[] = [];
  for (let i = 0; i < list.length; i += 2000) {
    const text = JSON.stringify(list.slice(i, i + 2000).map((e) => e.rec));
    slices.push(Buffer.from(slices.length === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`, "utf8"));
    await new Promise((r) => setImmediate(r));
  }
  return Buffer.concat(slices.length > 0 ? [...slices, Buffer.from("]")] : [Buffer.from("[]")]);
}

/**
 * A category's JSON text; callers at the same time share one making of it. Text made from a
 * list that changed meanwhile answers this call but is not kept: the next one makes it anew.
 */
async function jsonOf(s: CatState, c: Category): Promise<Buffer | null> {
  if (s.json !== null) return s.json;
  const list = sortedOf(s);
  if (s.jsonWork?.list !== list) s.jsonWork = { list, done: jsonSlices(list) };
  const work = s.jsonWork;
  const text = await work.done;
  if (s !== states.get(c)) return null; // HOME changed meanwhile; the next call starts over
  if (s.jsonWork === work) s.jsonWork = null;
  if (s.json === null && s.sorted === work.list) s.json = text;
  return text;
}

async function makeBody(): Promise<{ body: Buffer; sha1: string }> {
  const parts: Buffer[] = [];
  for (const c of CATEGORIES) {
    const json = await jsonOf(await refreshAsync(c), c);
    if (json !== null) parts.push(json);
  }
  if (lastBody && parts.every((p, i) => p === lastBody!.parts[i])) return lastBody;
  const pieces: Buffer[] = [];
  CATEGORIES.forEach((c, i) => pieces.push(Buffer.from(`${i === 0 ? "{" : ","}${JSON.stringify(c)}:`), parts[i]));
  pieces.push(Buffer.from("}"));
  const hash = crypto.createHash("sha1");
  for (const p of pieces) {
    hash.update(p);
    if (p.length > 1 << 20) await new Promise((r) => setImmediate(r));
  }
  lastBody = { parts, body: Buffer.concat(pieces), sha1: hash.digest("base64") };
  return lastBody;
}

let lastBody: { parts: Buffer[]; body: Buffer; sha1: string } | null = null;
/** The first fill of the listing, which the start-up scan lets finish before it reads pages. */
let filling: Promise<unknown> | null = null;

/** Page counts per category: from memory when current, else from the folder's entries. */
export async function countPages(): Promise<Record<Category, number>> {
  const out = {} as Record<Category, number>;
  for (const c of CATEGORIES) {
    const s = stateOf(c);
    const st = dirStat(s.dir);
    if (s.complete && st && isWatched(s, st)) {
      out[c] = (await refreshAsync(c)).byName.size;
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

/**
 * Reads every page once, handing each text to `reader`: the start-up scan. It reads in slices
 * of its own and never holds the listing, which is filled from the page heads first.
 */
export function scanAll(reader: PageReader): Promise<void> {
  const run = readAll(reader);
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

async function readAll(reader: PageReader): Promise<void> {
  await filling?.catch(() => {});
  for (const c of CATEGORIES) {
    await standAside();
    const s = await refreshAsync(c);
    let since = performance.now();
    for (const [name, e] of [...s.byName]) {
      let buf: Buffer;
      try {
        buf = fs.readFileSync(path.join(s.dir, name));
      } catch {
        continue;
      }
      // A page changed since the listing looked is read again by whoever needs it.
      if (buf.length === e.rec.size) {
        const waiting = reader(e.rec.relPath, buf.toString("utf8"));
        if (waiting) await waiting;
      }
      if (performance.now() - since >= listingConfig.sliceMs) {
        await new Promise((r) => setImmediate(r));
        await standAside();
        since = performance.now();
      }
    }
  }
}

function sectionOf(c: Category, s: CatState): string {
  if (s.indexMd === null) {
    const list = sortedOf(s);
    let part = "";
    if (list.length > 0) {
      const lines = list.map((e) => `- [${e.rec.slug}](./${c}/${e.rec.slug}.md)\n`);
      part = `## ${c[0].toUpperCase()}${c.slice(1)}\n\n${lines.join("")}\n`;
    }
    s.indexMd = part;
  }
  return s.indexMd;
}

/**
 * The index section of every category (`## Title`, a blank line, a link per page, a blank
 * line; nothing for an empty category), from the current listing; unchanged sections reuse
 * their text.
 */
export function indexSections(): string {
  let md = "";
  for (const c of CATEGORIES) md += sectionOf(c, runSync(refreshSteps(c)));
  return md;
}

/** The same sections, made without holding the event loop for long. */
export async function indexSectionsAsync(): Promise<string> {
  let md = "";
  for (const c of CATEGORIES) {
    md += sectionOf(c, await refreshAsync(c));
    await new Promise((r) => setImmediate(r));
  }
  return md;
}

/** The version of a listed page (modification time in fractional milliseconds, size), for caches keyed on it. */
export function stampOf(relPath: string): { mtimeMs: number; size: number } | undefined {
  const at = categoryOfRelPath(relPath);
  if (!at) return undefined;
  const e = states.get(at.c)?.byName.get(at.name);
  return e ? { mtimeMs: e.mtimeMs, size: e.rec.size } : undefined;
}

// ---------- changes ----------

function categoryOfRelPath(relPath: string): { c: Category; name: string } | null {
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) return null;
  const c = parts[0] as Category;
  return (CATEGORIES as readonly string[]).includes(c) ? { c, name: parts[1] } : null;
}

/** A page this process wrote, moved or removed: the listing takes it in at once. */
export function pageChanged(relPath: string): void {
  const at = categoryOfRelPath(relPath);
  if (!at) return;
  const s = stateOf(at.c);
  // A first look may be reading the folder now: the name is looked at again after it.
  if (!s.complete) return void s.dirty.add(at.name);
  s.dirty.delete(at.name);
  put(s, at.name, examine(s, at.c, at.name, s.byName.get(at.name), undefined, true));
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
