// Reads the brain's page listing off the page's main thread: a large brain's listing takes longer to
// parse than a frame lasts. It answers columns, one string of paths per category with typed arrays of
// stub marks and times, which cross to the page without a copy per page.
//
// Asked to keep the listing, it holds the last one in the browser (IndexedDB) with the version the
// server gave it: that copy goes to the page at once, then the server is asked only for what changed
// since that version and the copy is brought up to it.
import { requestJson, useAccessToken } from "../../src/common/page-client.js";

/** Between two paths in a column's string: no file name holds it. */
export const PATH_SEP = "\u0000";

/** A stub mark the listing did not give: the page reads the page to know. */
export const STUB_UNKNOWN = 2;

export type ListingColumn = { paths: string; stub: Uint8Array; modified: Float64Array; shown: string; visible: number; unknown: number };
/** Per category: its paths, marks and times; the paths of the pages that are no stubs; the counts of those and of marks not given. */
export type ListingColumns = Record<string, ListingColumn>;
/**
 * "held": the copy kept in the browser, before the server was asked; "final": the listing as the
 * server has it now, or `same` when that is the copy held.
 */
export type ListingReply = { ok: true; stage?: "held" | "final"; same?: boolean; columns: ListingColumns } | { ok: false; error: string };

/** One column from its pages in listing order. */
function columnOf(paths: string[], stub: Uint8Array, modified: Float64Array): ListingColumn {
  const shown: string[] = [];
  let unknown = 0;
  for (let i = 0; i < paths.length; i++) {
    if (stub[i] === 0) shown.push(paths[i]);
    else if (stub[i] === STUB_UNKNOWN) unknown++;
  }
  return { paths: paths.join(PATH_SEP), stub, modified, shown: shown.join(PATH_SEP), visible: shown.length, unknown };
}

const buffersOf = (columns: ListingColumns) => Object.values(columns).flatMap((c) => [c.stub.buffer as ArrayBuffer, c.modified.buffer as ArrayBuffer]);

/** The listing answer as columns, with the buffers to hand over. */
export function toColumns(pages: unknown): { columns: ListingColumns; transfer: ArrayBuffer[] } {
  const columns: ListingColumns = {};
  for (const [c, list] of Object.entries(pages && typeof pages === "object" ? pages : {})) {
    if (!Array.isArray(list)) continue;
    const stub = new Uint8Array(list.length);
    const modified = new Float64Array(list.length);
    const paths = list.map((p, i) => {
      stub[i] = p?.isStub === true ? 1 : p?.isStub === false ? 0 : STUB_UNKNOWN;
      modified[i] = Date.parse(p?.modified ?? "") || 0;
      return String(p?.relPath ?? "");
    });
    columns[c] = columnOf(paths, stub, modified);
  }
  return { columns, transfer: buffersOf(columns) };
}

type Compact = { slugs: string[]; modified: number[]; stub: string };
type Changed = Compact & { before: (string | null)[] };
type Since = { version: string; reset: true; pages: Record<string, Compact> } | { version: string; reset: false; changed: Record<string, Changed>; removed: string[] };

const pathOf = (c: string, slug: string) => `${c}/${slug}.md`;

/** The compact whole listing (times as distances below the one before) as columns. */
export function columnsOfCompact(pages: Record<string, Compact>): ListingColumns {
  const columns: ListingColumns = {};
  for (const [c, col] of Object.entries(pages)) {
    const n = col.slugs.length;
    const stub = new Uint8Array(n);
    const modified = new Float64Array(n);
    let t = 0;
    for (let i = 0; i < n; i++) {
      t = i === 0 ? col.modified[0] : t - col.modified[i];
      modified[i] = t;
      stub[i] = col.stub.charCodeAt(i) === 49 ? 1 : 0;
    }
    columns[c] = columnOf(col.slugs.map((s) => pathOf(c, s)), stub, modified);
  }
  return columns;
}

/**
 * The held columns with the server's changes: pages removed and changed are taken out, then each
 * changed page goes in front of the page the server names after it. Null when the held copy does
 * not hold a page the changes refer to (it is then read again whole).
 */
export function applyChanges(held: ListingColumns, changed: Record<string, Changed>, removed: string[]): ListingColumns | null {
  const out: ListingColumns = { ...held };
  const cats = new Set([...Object.keys(changed), ...removed.map((p) => p.slice(0, p.indexOf("/")))]);
  for (const c of cats) {
    const ch = changed[c] ?? { slugs: [], modified: [], stub: "", before: [] };
    const col = held[c];
    const paths = col?.paths ? col.paths.split(PATH_SEP) : [];
    const drop = new Set(removed.filter((p) => p.startsWith(`${c}/`)));
    const moved = new Set(ch.slugs.map((s) => pathOf(c, s)));
    // Runs of changed pages, each kept under the unchanged page it goes in front of (null: the end).
    const runs = new Map<string | null, number[]>();
    const anchorOf = new Map<string, string | null>();
    for (let k = ch.slugs.length - 1; k >= 0; k--) {
      const next = ch.before[k] === null ? null : pathOf(c, ch.before[k]!);
      const anchor = next !== null && moved.has(next) ? anchorOf.get(next)! : next;
      anchorOf.set(pathOf(c, ch.slugs[k]), anchor);
      if (!runs.has(anchor)) runs.set(anchor, []);
      runs.get(anchor)!.push(k);
    }
    const outPaths: string[] = [];
    const stub: number[] = [];
    const modified: number[] = [];
    const putRun = (anchor: string | null) => {
      const run = runs.get(anchor);
      if (!run) return;
      runs.delete(anchor);
      for (let r = run.length - 1; r >= 0; r--) {
        const k = run[r];
        outPaths.push(pathOf(c, ch.slugs[k]));
        stub.push(ch.stub.charCodeAt(k) === 49 ? 1 : 0);
        modified.push(ch.modified[k]);
      }
    };
    for (let i = 0; i < paths.length; i++) {
      const p = paths[i];
      if (drop.has(p) || moved.has(p)) continue;
      putRun(p);
      outPaths.push(p);
      stub.push(col!.stub[i]);
      modified.push(col!.modified[i]);
    }
    putRun(null);
    if (runs.size > 0) return null;
    out[c] = columnOf(outPaths, Uint8Array.from(stub), Float64Array.from(modified));
  }
  return out;
}

// ---- the copy kept in the browser ----

const DB_NAME = "tavik-listing";
const STORE = "listing";
const KEY = "current";
type Kept = { version: string; columns: ListingColumns };

function openDb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    if (typeof indexedDB === "undefined") return resolve(null);
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function readKept(db: IDBDatabase | null): Promise<Kept | null> {
  return new Promise((resolve) => {
    if (!db) return resolve(null);
    try {
      const req = db.transaction(STORE, "readonly").objectStore(STORE).get(KEY);
      req.onsuccess = () => {
        const v = req.result as Kept | undefined;
        resolve(v && typeof v.version === "string" && v.columns && typeof v.columns === "object" ? v : null);
      };
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** Keeps the listing; the value is copied when the call is made, so its buffers may be handed over after. */
function writeKept(db: IDBDatabase | null, kept: Kept): Promise<void> {
  return new Promise((resolve) => {
    if (!db) return resolve();
    try {
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(kept, KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}

/** The listing brought up to the server's: held copy first (posted as "held"), then what changed. */
async function keptListing(url: string, post: (reply: ListingReply, transfer?: ArrayBuffer[]) => void): Promise<void> {
  const db = await openDb();
  const held = await readKept(db);
  if (held) post({ ok: true, stage: "held", columns: held.columns });
  const ask = (version: string) => requestJson<Since>(`${url}?since=${encodeURIComponent(version)}`);
  let reply = await ask(held?.version ?? "");
  let columns: ListingColumns | null = null;
  if (!reply.reset && held) {
    if (Object.keys(reply.changed).length === 0 && reply.removed.length === 0) {
      if (reply.version !== held.version) await writeKept(db, { version: reply.version, columns: held.columns });
      // The page has the held copy already.
      return post({ ok: true, stage: "final", same: true, columns: {} });
    }
    columns = applyChanges(held.columns, reply.changed, reply.removed);
    if (!columns) reply = await ask("");
  }
  if (reply.reset) columns = columnsOfCompact(reply.pages);
  if (!columns) throw new Error("the listing could not be read");
  await writeKept(db, { version: reply.version, columns });
  post({ ok: true, stage: "final", columns }, buffersOf(columns));
}

// Only as a worker: the page imports the names above, not this handler.
if (typeof document === "undefined" && typeof self !== "undefined") {
  self.onmessage = async (e: MessageEvent) => {
    const url = String(e.data?.url ?? "/api/brain/pages");
    const post = (reply: ListingReply, transfer: ArrayBuffer[] = []) => self.postMessage(reply, { transfer });
    try {
      // A worker has no storage of its own: the page hands it the token.
      useAccessToken(typeof e.data?.token === "string" ? e.data.token : null);
      if (e.data?.keep) return await keptListing(url, post);
      const body = await requestJson(url);
      const made = toColumns(body);
      post({ ok: true, columns: made.columns }, made.transfer);
    } catch (err) {
      post({ ok: false, error: String((err as Error)?.message ?? err) });
    }
  };
}
