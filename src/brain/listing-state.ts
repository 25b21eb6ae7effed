import crypto from "node:crypto";
import fs from "node:fs";
import { type Category, CATEGORIES, categoryDir } from "./paths.js";
import { storedNames, takeKept, type StoredRecords } from "./listing-store.js";
import { yieldToEventLoop } from "../utils/slices.js";

// The listing's state: per category folder its entries (or the records kept from the last run,
// not yet turned into entries), what was made from them, and where its last look left it.

/** Most pages are shorter: the head holds the whole text. */
export const HEAD_BYTES = 4096;

export interface ListingRecord {
  slug: string;
  relPath: string;
  size: number;
  modified: string;
  isStub: boolean;
}

export type Listing = Record<Category, ListingRecord[]>;

export interface Entry {
  rec: ListingRecord;
  mtimeMs: number;
  /** Whole milliseconds of the modification time: what `modified` shows. */
  t: number;
  /** Position in the folder's order, for ties of equal times. */
  order: number;
  /** Whether a piece of the category's JSON text ends after this entry, once worked out. */
  cut?: boolean;
}

export interface CatState {
  c: Category;
  dir: string;
  /** The entries by file name; reading it turns records still `lazy` into entries first. */
  readonly byName: Map<string, Entry>;
  /** Records of the listing kept on disk, not yet turned into entries: the first listing needs only their JSON text. */
  lazy: StoredRecords | null;
  sorted: Entry[] | null;
  /** The category's list as JSON bytes, kept until it changes. */
  json: Buffer | null;
  /** The folder's modification time and identity at the last look at its names. */
  dirMtimeMs: number;
  dirId: string;
  dirty: Set<string>;
  complete: boolean;
  nextOrder: number;
  /** Bumped whenever the list or its order changes: what was made from the list is made again. */
  changes: number;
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
  /** How long the listing must be quiet after a change before the copy kept on disk is written again. */
  saveDelayMs: 1000,
  /** The longest a save waits for changes that keep coming. */
  saveMaxWaitMs: 10000,
};

export const states = new Map<Category, CatState>();

/** Watched folders and the identity each had when its watch began. */
export const watched = new Map<string, string>();

/** A folder removed and made again is another folder, even where the inode number comes back. */
export const folderId = (st: fs.Stats) => `${st.ino}:${st.birthtimeMs}`;

function fresh(c: Category, dir: string): CatState {
  const entries = new Map<string, Entry>();
  return {
    c,
    dir,
    get byName() {
      if (this.lazy) materialize(this, entries);
      return entries;
    },
    lazy: null,
    sorted: null,
    json: null,
    dirMtimeMs: -1,
    dirId: "",
    dirty: new Set(),
    complete: false,
    nextOrder: 0,
    changes: 0,
    busy: null,
    jsonWork: null,
  };
}

/** Page count, without turning kept records into entries. */
export const sizeOf = (s: CatState) => (s.lazy ? s.lazy.n : s.byName.size);

export function stateOf(c: Category): CatState {
  const dir = categoryDir(c);
  let s = states.get(c);
  // HOME can change between calls (tests): a listing of another folder starts afresh.
  if (!s || s.dir !== dir) {
    // Another brain: versions handed out for the last one mean nothing here.
    if (s) newEpoch();
    states.set(c, (s = fresh(c, dir)));
    seedFromKept(c, s);
  }
  return s;
}

/**
 * Gives a category's fresh state the listing kept on disk, as it lies: the records become
 * entries only when something needs them, and the first look checks every page against them.
 */
function seedFromKept(c: Category, s: CatState): void {
  const kept = takeKept(c, s.dir);
  if (!kept) return;
  s.lazy = kept.records;
  s.nextOrder = kept.records.n;
  // Kept only while every page checks out unchanged: any change drops it.
  if (kept.json) s.json = kept.json;
}

/** The entry of kept record `i`. */
function entryAt(c: Category, name: string, nums: Float64Array, i: number): Entry {
  const t = nums[i * 4 + 2];
  return { rec: { slug: name.slice(0, -3), relPath: `${c}/${name}`, size: nums[i * 4], modified: new Date(t).toISOString(), isStub: nums[i * 4 + 3] === 1 }, mtimeMs: nums[i * 4 + 1], t, order: i };
}

/** Turns the kept records into entries, in folder order. */
function materialize(s: CatState, into: Map<string, Entry>): void {
  const r = s.lazy!;
  s.lazy = null;
  const names = storedNames(r);
  if (names.length !== r.n) return; // damaged: the next full look reads the folder
  for (let i = 0; i < names.length; i++) into.set(names[i], entryAt(s.c, names[i], r.nums, i));
}

/**
 * Turns every category's kept records into entries in the background, a slice at a time, so
 * the first change to a large category later does not do it all at once.
 */
export async function settleRecords(): Promise<void> {
  for (const c of CATEGORIES) {
    const s = states.get(c);
    if (s?.lazy) await materializeSoon(s);
  }
}

/** `materialize` in slices, so a large category does not hold the event loop; what a sync reader did meanwhile stands. */
async function materializeSoon(s: CatState): Promise<void> {
  const r = s.lazy;
  if (!r) return;
  await yieldToEventLoop();
  if (s.lazy !== r) return;
  const names = storedNames(r);
  if (names.length !== r.n) return; // damaged: left to `materialize`, which reads it as such
  const c = s.c;
  const built: [string, Entry][] = [];
  let since = performance.now();
  for (let i = 0; i < names.length; i++) {
    built.push([names[i], entryAt(c, names[i], r.nums, i)]);
    if ((i & 1023) === 0 && performance.now() - since >= listingConfig.sliceMs) {
      await yieldToEventLoop();
      if (s.lazy !== r) return;
      since = performance.now();
    }
  }
  if (s.lazy !== r || states.get(c) !== s) return;
  s.lazy = null;
  const into = s.byName;
  for (const [name, e] of built) into.set(name, e);
}


/** Bumped by every change to the listing. */
let gen = 0;
export const listingGen = () => gen;

// Which page each change touched, so a reader holding the listing at one generation can be told
// what changed since without being sent the whole listing again. A change that names no page
// (a whole folder read afresh), or a page pushed out of the journal, raises the floor: readers
// from before it start over. The epoch names this journal: another process or home has another.
export const journalConfig = { maxEntries: 20000 };
const journal = new Map<string, number>();
let floor = 0;
let epoch = "";

function newEpoch(): void {
  epoch = crypto.randomBytes(6).toString("base64url");
  journal.clear();
  floor = gen;
}
newEpoch();

/** The listing's version as readers are given it: this journal's epoch and the generation. */
export const versionNow = () => `${epoch}.${gen}`;

/**
 * The listing is the one kept from the last run at `version`, unchanged: readers holding that
 * version hold this listing, and the journal goes on from it. Only before any change here.
 */
export function adoptVersion(version: string): void {
  const dot = version.lastIndexOf(".");
  const at = Number(version.slice(dot + 1));
  if (gen !== 0 || dot <= 0 || !Number.isInteger(at) || at < 0) return;
  epoch = version.slice(0, dot);
  journal.clear();
  gen = floor = at;
}

/**
 * The pages changed since `version`, each named once, most recent last; null when the version is
 * not this journal's or from before what it holds.
 */
export function changedSince(version: string): string[] | null {
  const dot = version.lastIndexOf(".");
  if (dot < 0 || version.slice(0, dot) !== epoch) return null;
  const since = Number(version.slice(dot + 1));
  if (!Number.isInteger(since) || since < floor || since > gen) return null;
  const out: string[] = [];
  for (const [relPath, at] of journal) if (at > since) out.push(relPath);
  return out;
}

/** Told of every change to the listing (the kept copy is written again soon after). */
let changed: () => void = () => {};
export function onListingChange(fn: () => void): void {
  changed = fn;
}

/**
 * One change to the listing; `relPath` names the one page it touched, when there is one; null
 * when it moved nothing a reader sees (a renumbering that keeps every page's place).
 */
export function noteChange(relPath?: string | null): void {
  gen++;
  if (relPath === undefined) floor = gen;
  else if (relPath !== null) {
    journal.delete(relPath);
    journal.set(relPath, gen);
    while (journal.size > journalConfig.maxEntries) {
      const [oldest, at] = journal.entries().next().value as [string, number];
      journal.delete(oldest);
      floor = Math.max(floor, at);
    }
  }
  changed();
}

export function dirStat(dir: string): fs.Stats | null {
  try {
    return fs.statSync(dir);
  } catch {
    return null;
  }
}

export function isWatched(s: CatState, st: fs.Stats): boolean {
  // The watch of a folder that was removed sees nothing of the one made in its place.
  return watched.get(s.dir) === folderId(st);
}
