import crypto from "node:crypto";
import { CATEGORIES, type Category } from "./paths.js";
import { keptOrder, storedNames } from "./listing-store.js";
import { changedSince, stateOf, versionNow, type CatState } from "./listing-state.js";
import { refreshAsync, sortedOf } from "./listing-cache.js";
import { yieldToEventLoop } from "../utils/slices.js";

// The listing for a reader that keeps its own copy: what changed since the version it holds, or
// the whole listing in a compact form when that version is not known here (first open, another
// server or home, too old). Compact: per category the slugs newest first, their times in whole
// milliseconds (the first as it is, each next one as its distance below the one before) and the
// stub marks as one text of "0" and "1".

export interface CompactColumn {
  slugs: string[];
  modified: number[];
  stub: string;
}

/** Changed pages of one category in listing order; `before` is the slug each goes in front of (null: last). */
export interface ChangedColumn extends CompactColumn {
  before: (string | null)[];
}

export type ListingSince =
  | { version: string; reset: true; pages: Record<Category, CompactColumn> }
  | { version: string; reset: false; changed: Partial<Record<Category, ChangedColumn>>; removed: string[] };

export const changesConfig = {
  /** More changed pages than this are answered with the whole listing. */
  maxChanges: 5000,
};

/** A category in listing order as slugs, whole-millisecond times and stub marks; kept records are read as they lie. */
function columnOf(s: CatState): { slugs: string[]; times: number[]; stubs: number[] } {
  const r = s.lazy;
  const names = r ? storedNames(r) : null;
  if (r && names && names.length === r.n) {
    const at = keptOrder(r);
    return { slugs: at.map((i) => names[i].slice(0, -3)), times: at.map((i) => r.nums[i * 4 + 2]), stubs: at.map((i) => (r.nums[i * 4 + 3] === 1 ? 1 : 0)) };
  }
  const list = sortedOf(s);
  return { slugs: list.map((e) => e.rec.slug), times: list.map((e) => e.t), stubs: list.map((e) => (e.rec.isStub ? 1 : 0)) };
}

function compactOf(s: CatState): CompactColumn {
  const { slugs, times, stubs } = columnOf(s);
  const modified = times.map((t, i) => (i === 0 ? t : times[i - 1] - t));
  return { slugs, modified, stub: stubs.join("") };
}

let lastReset: { version: string; body: Buffer; sha1: string } | null = null;

/** The whole listing, compact, as JSON bytes; made again only when the listing changed. */
async function resetBody(): Promise<{ body: Buffer; sha1: string }> {
  for (let tries = 0; ; tries++) {
    const version = versionNow();
    if (lastReset?.version === version) return lastReset;
    const pages = {} as Record<Category, CompactColumn>;
    for (const c of CATEGORIES) {
      pages[c] = compactOf(stateOf(c));
      // A turn between categories, unless a burst of changes keeps moving the listing meanwhile.
      if (tries < 3) await yieldToEventLoop();
    }
    if (versionNow() !== version) continue;
    const body = Buffer.from(JSON.stringify({ version, reset: true, pages } satisfies ListingSince), "utf8");
    // The body follows from the version alone.
    lastReset = { version, body, sha1: crypto.createHash("sha1").update(version).digest("base64") };
    return lastReset;
  }
}

/** What changed since `version` as a small record, or null when the whole listing must be sent. */
function changesSince(version: string): ListingSince | null {
  const paths = changedSince(version);
  if (!paths || paths.length > changesConfig.maxChanges) return null;
  const removed: string[] = [];
  const byCat = new Map<Category, Set<string>>();
  for (const relPath of paths) {
    const slash = relPath.indexOf("/");
    const c = relPath.slice(0, slash) as Category;
    const name = relPath.slice(slash + 1);
    if (!stateOf(c).byName.has(name)) removed.push(relPath);
    else {
      if (!byCat.has(c)) byCat.set(c, new Set());
      byCat.get(c)!.add(relPath);
    }
  }
  const changed: Partial<Record<Category, ChangedColumn>> = {};
  for (const [c, wanted] of byCat) {
    const list = sortedOf(stateOf(c));
    const col: ChangedColumn = { slugs: [], modified: [], stub: "", before: [] };
    let stub = "";
    for (let i = 0; i < list.length && col.slugs.length < wanted.size; i++) {
      const e = list[i];
      if (!wanted.has(e.rec.relPath)) continue;
      col.slugs.push(e.rec.slug);
      col.modified.push(e.t);
      stub += e.rec.isStub ? "1" : "0";
      col.before.push(i + 1 < list.length ? list[i + 1].rec.slug : null);
    }
    col.stub = stub;
    changed[c] = col;
  }
  return { version: versionNow(), reset: false, changed, removed };
}

/**
 * The listing brought up to date and answered against the version a reader holds: its changes,
 * or the whole listing when that version is unknown here. JSON bytes with a SHA-1 for the ETag.
 */
export async function listingSince(version: string): Promise<{ body: Buffer; sha1: string }> {
  for (const c of CATEGORIES) await refreshAsync(c);
  const delta = changesSince(version);
  if (!delta) return resetBody();
  const body = Buffer.from(JSON.stringify(delta), "utf8");
  return { body, sha1: crypto.createHash("sha1").update(body).digest("base64") };
}
