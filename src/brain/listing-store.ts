import fs from "node:fs";
import path from "node:path";
import type { Category } from "./paths.js";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { tempPathBeside } from "../utils/json-file.js";
import { runRead, warmPool } from "./page-pool.js";

// The listing kept between runs, in one file: "TVKL1\n", the length of a JSON header (4 bytes),
// the header (per category: its folder, page count, byte lengths), then per category the numbers
// (size, modification time in fractional and whole milliseconds, stub mark: four doubles a page,
// in folder order), the names joined by NUL (no file name holds one) and the category's JSON text.

const MAGIC = Buffer.from("TVKL1\n");
export const storeFile = () => tavikPath("brain-listing.bin");

export interface StoredCat {
  c: Category;
  dir: string;
  n: number;
  namesBytes: number;
  jsonBytes: number;
}

/** A category's records as the file on disk holds them: names joined by NUL, four numbers a page. */
export interface StoredRecords {
  n: number;
  names: Buffer;
  nums: Float64Array;
}

let stored: { file: string; cats: Map<Category, { meta: StoredCat; nums: Float64Array; names: Buffer; json: Buffer }> } | null = null;
/** The SHA-1 of the listing body the kept JSON texts make, and those texts: while every category still answers with its kept text, the body need not be hashed again. */
let keptBody: { file: string; sha1: string; parts: Map<Category, Buffer> } | null = null;
/** The listing's version the file was written at, when it holds the listing of one moment. */
let keptVersion: { file: string; version: string } | null = null;
/** Categories whose state began from the file on disk. */
const seeded = new Set<Category>();

function loadStore(file: string): NonNullable<typeof stored> {
  let buf: Buffer | null = null;
  try {
    buf = fs.readFileSync(file);
  } catch {
    /* missing: read as on a first run */
  }
  return parseStore(file, buf);
}

/** The kept listing being read by a page thread, for the file it reads. */
let storeLoad: { file: string; done: Promise<void> } | null = null;

/** Loads the kept listing off this thread (once per file); later states of its folders seed from it. */
function loadStoreAsync(file: string): Promise<void> {
  if (storeLoad?.file !== file) {
    const done = (async () => {
      let buf: Buffer | null = null;
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        /* none kept */
      }
      // A large kept listing will keep every page thread busy: they start while the file is read.
      if (size > 1 << 20) warmPool();
      if (size > 0) buf = await runRead(file).catch(() => null);
      if (stored?.file !== file) stored = parseStore(file, buf);
    })();
    storeLoad = { file, done };
  }
  return storeLoad.done;
}

/** The kept listing, read off this thread unless it is in memory already. */
export async function loadKeptListing(): Promise<void> {
  const file = storeFile();
  if (stored?.file !== file) await loadStoreAsync(file);
}

/** Waits for a kept listing being read off this thread, so it is not read a second time here. */
export async function keptListingRead(): Promise<void> {
  if (storeLoad && storeLoad.file === storeFile() && stored?.file !== storeLoad.file) await storeLoad.done;
}

function parseStore(file: string, buf: Buffer | null): NonNullable<typeof stored> {
  const cats = new Map();
  try {
    if (!buf) throw new Error("missing");
    if (!buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("not a listing");
    const headLen = buf.readUInt32LE(MAGIC.length);
    let at = MAGIC.length + 4;
    const head = JSON.parse(buf.toString("utf8", at, at + headLen)) as { cats: StoredCat[]; sha1?: string; version?: string };
    keptBody = typeof head.sha1 === "string" ? { file, sha1: head.sha1, parts: new Map() } : null;
    keptVersion = typeof head.version === "string" ? { file, version: head.version } : null;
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
      keptBody?.parts.set(meta.c, json);
    }
  } catch {
    cats.clear(); // missing, from another version or damaged: the folders are read as on a first run
    keptVersion = null;
  }
  return { file, cats };
}

/**
 * The kept records and JSON text of category `c` in folder `dir`, once: later states of this
 * folder come from the folder itself. Null when none is kept for that folder.
 */
export function takeKept(c: Category, dir: string): { records: StoredRecords; json: Buffer | null } | null {
  const file = storeFile();
  if (stored?.file !== file) stored = loadStore(file);
  const got = stored.cats.get(c);
  if (!got) return null;
  stored.cats.delete(c);
  if (got.meta.dir !== dir) return null;
  seeded.add(c);
  return { records: { n: got.meta.n, names: got.names, nums: got.nums }, json: got.json.length > 0 ? got.json : null };
}

/** Whether every one of `cats` began from the file on disk. */
export const allSeeded = (cats: readonly Category[]) => cats.every((c) => seeded.has(c));

/** The kept SHA-1 of a body made of exactly these kept texts, one per category in order; else null. */
export function keptSha1(cats: readonly Category[], parts: Buffer[]): string | null {
  const kept = keptBody;
  if (!kept || kept.file !== storeFile() || parts.length !== cats.length) return null;
  return cats.every((c, i) => kept.parts.get(c) === parts[i]) ? kept.sha1 : null;
}

/** The listing's version the file on disk was written at; null when it names none. */
export const keptVersionOf = (): string | null => (keptVersion?.file === storeFile() ? keptVersion.version : null);

export const storedNames = (r: StoredRecords) => (r.n === 0 ? [] : r.names.toString("utf8").split("\0"));

/** The positions of kept records in listing order: newest first by whole milliseconds, ties in folder order. */
export function keptOrder(r: StoredRecords): number[] {
  const at = Array.from({ length: r.n }, (_, i) => i);
  return at.sort((a, b) => r.nums[b * 4 + 2] - r.nums[a * 4 + 2] || a - b);
}

/** Writes the kept listing: per category its header, numbers, names and JSON text; a failure leaves the old file. */
export async function writeKept(file: string, cats: { meta: StoredCat; parts: Buffer[] }[], sha1: string | null, version: () => string | null = () => null): Promise<boolean> {
  const metas = cats.map((x) => x.meta);
  const v = version();
  const head = Buffer.from(JSON.stringify({ cats: metas, ...(sha1 ? { sha1 } : {}), ...(v ? { version: v } : {}) }), "utf8");
  const len = Buffer.alloc(4);
  len.writeUInt32LE(head.length);
  const tmp = tempPathBeside(file);
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: dirModeFor(path.dirname(file)) });
    // Part after part: joined first, a large listing would be copied whole on this thread.
    const fh = await fs.promises.open(tmp, "w", fileModeFor(file));
    try {
      for (const part of [MAGIC, len, head, ...cats.flatMap((x) => x.parts)]) await fh.writeFile(part);
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, file);
    return true;
  } catch {
    await fs.promises.unlink(tmp).catch(() => {});
    return false;
  }
}
