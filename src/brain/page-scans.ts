import fs from "node:fs";
import path from "node:path";
import { CATEGORIES, WIKI_DIR, type Category } from "./paths.js";
import { folderPages, listedPage, listingVersion, pagesChangedSince, scanNames, type FolderPages, type PageFound } from "./listing.js";
import { readPage } from "./pages.js";
import { ACTION_LINK_PATTERN, parseActions, type ParsedAction } from "./actions.js";
import * as inlineSkills from "./inline-skills.js";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { waitForSharedTurn, timeSlicer, yieldToEventLoop } from "../utils/slices.js";
import { tempPathBeside } from "../utils/json-file.js";

// What every page holds for the scans that read the whole brain (its action links, whether it
// declares inline skills), kept per page version the way the listing is: in memory, aligned
// with each category's folder order, brought up to the listing before each answer so only
// pages that came or changed are read, and kept on disk between runs so a restart reads only
// what changed while the server was down.

export type Found = ParsedAction[];
const NONE: Found = [];

/** A page with action links, where the listing puts it. */
export interface LinkedPage {
  relPath: string;
  actions: Found;
}

/** One category's scans, page by page in folder order, at the versions the listing had. */
interface CatScan {
  names: string[];
  /** The names joined by NUL. */
  joined: Buffer;
  mtimes: Float64Array;
  sizes: Float64Array;
  /** 1 where the page declares inline skills. */
  skills: Uint8Array;
  /** The action links of the pages that have some, by position. */
  actions: Map<number, Found>;
  /** The listing's look this was brought up to: the same look means nothing changed. */
  from: FolderPages | null;
  /** The category's pages with links in listing order, made when first needed. */
  linked: LinkedPage[] | null;
}

/** A page this process wrote, as it wrote it. */
interface Noted {
  mtimeMs: number;
  size: number;
  actions: Found;
  skills: boolean;
}

interface State {
  wiki: string;
  cats: Map<Category, CatScan>;
  noted: Map<string, Noted>;
  /** The listing's version the scans were last brought to. */
  version: string | null;
  /** Every category's pages with links in listing order; a new list whenever one changed. */
  linked: LinkedPage[];
  loaded: boolean;
  /** The inline skills were registered from every page once. */
  registered: boolean;
  /** Bumped by every pass that changed something, so the copy on disk is written again. */
  changes: number;
}

export const scansConfig = {
  sliceMs: 5,
  /** Up to this many pages to read are read here; more go to the page threads. */
  readHereUpTo: 64,
  saveDelayMs: 1000,
};

const SPEC = { patterns: [ACTION_LINK_PATTERN], words: [inlineSkills.SKILL_MARK] };

let state: State | null = null;

/** Lets a test hold a pass at the first page it reads, to look at the server meanwhile. */
export const scanHooks: { beforePage: ((relPath: string) => Promise<void>) | null } = { beforePage: null };

function stateNow(): State {
  const wiki = WIKI_DIR();
  // HOME can change between calls (tests): another brain starts afresh.
  if (state?.wiki !== wiki) state = { wiki, cats: new Map(), noted: new Map(), version: null, linked: [], loaded: false, registered: false, changes: 0 };
  return state;
}

/**
 * A check that yields to the event loop once a slice of work is used up. Several passes run at
 * a start (these scans, the ledger, the listing's own); waiting through `waitForSharedTurn` they take
 * turns instead of each running a slice in the same turn.
 */
const pauses = () => timeSlicer(() => scansConfig.sliceMs, waitForSharedTurn);

let running: Promise<void> | null = null;

/**
 * The scans brought up to the listing as it stands: concurrent callers share one pass, and a
 * caller that came after the listing changed gets a pass that saw the change.
 */
export async function currentScans(): Promise<{ linked: LinkedPage[] }> {
  for (;;) {
    while (running) await running.catch(() => {});
    const s = stateNow();
    const version = await listingVersion();
    if (running) continue;
    if (s.version === version && s.loaded) return { linked: s.linked };
    const pass = bringUp(s, version);
    running = pass;
    try {
      await pass;
    } finally {
      if (running === pass) running = null;
    }
    if (state === s) return { linked: s.linked };
  }
}

const foundIn = (text: string): { actions: Found; skills: boolean } => {
  const actions = parseActions(text);
  return { actions: actions.length > 0 ? actions : NONE, skills: text.includes(inlineSkills.SKILL_MARK) };
};

/** A page this process just wrote: its scan is taken from the text written, sparing a read. */
export function pageWritten(relPath: string, markdown: string): void {
  const s = stateNow();
  try {
    const st = fs.statSync(path.join(s.wiki, ...relPath.split("/")));
    if (s.noted.size > 10000) s.noted.clear(); // notes no pass took: long superseded
    s.noted.set(relPath, { mtimeMs: st.mtimeMs, size: st.size, ...foundIn(markdown) });
  } catch {
    /* gone already: the next pass finds it so */
  }
}

/** A page read again in a pass, where the listing puts it, whether it declared skills before, and whether this process wrote it. */
interface Reread {
  relPath: string;
  c: number;
  t: number;
  i: number;
  had: boolean;
  noted: boolean;
}

const bytesOf = (a: Float64Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
const sameVersions = (old: CatScan, fp: FolderPages) =>
  old.names.length === fp.names.length && old.joined.equals(fp.joined) && bytesOf(old.mtimes).equals(bytesOf(fp.mtimes)) && bytesOf(old.sizes).equals(bytesOf(fp.sizes));
/** At most this many changed pages are followed one by one; more take a pass over the listing. */
const FOLLOW_UP_TO = 64;

/**
 * The scans brought up from the pages the listing says changed since the scans' version, without
 * a pass over every page: only edits of pages that keep their place in the folder's order. False
 * when the changes are not known or are of another kind (a page came or went): a pass does it.
 */
async function followChanges(s: State, version: string): Promise<boolean> {
  if (!s.loaded || !s.registered || s.version === null) return false;
  const paths = pagesChangedSince(s.version);
  if (!paths || paths.length > FOLLOW_UP_TO) return false;
  const edits: { ci: number; c: Category; cat: CatScan; i: number; at: NonNullable<ReturnType<typeof listedPage>> }[] = [];
  for (const relPath of paths) {
    const slash = relPath.indexOf("/");
    const c = relPath.slice(0, slash) as Category;
    const name = relPath.slice(slash + 1);
    const cat = s.cats.get(c);
    const at = listedPage(relPath);
    if (!cat?.from || !at || cat.names[at.order] !== name) return false;
    if (cat.mtimes[at.order] !== at.mtimeMs || cat.sizes[at.order] !== at.size) edits.push({ ci: CATEGORIES.indexOf(c), c, cat, i: at.order, at });
  }
  // Each category touched gets arrays of its own: the ones it had may be the listing's.
  const copies = new Map<CatScan, CatScan>();
  for (const { cat } of edits) {
    if (copies.has(cat)) continue;
    const from = cat.from!;
    const mtimes = Float64Array.from(cat.mtimes);
    const sizes = Float64Array.from(cat.sizes);
    copies.set(cat, { ...cat, mtimes, sizes, skills: Uint8Array.from(cat.skills), actions: new Map(cat.actions), from: { ...from, mtimes, sizes, times: Float64Array.from(from.times) }, linked: null });
  }
  const reread: Reread[] = [];
  let linksMoved = false;
  for (const { ci, c, cat: old, i, at } of edits) {
    const cat = copies.get(old)!;
    cat.mtimes[i] = at.mtimeMs;
    cat.sizes[i] = at.size;
    cat.from!.times[i] = at.t;
    const had = cat.skills[i] === 1;
    cat.skills[i] = 0;
    cat.actions.delete(i);
    await readStale(s, c, cat, [i], (_, noted) => reread.push({ relPath: `${c}/${cat.names[i]}`, c: ci, t: at.t, i, had, noted }));
    // A page without links before and after leaves the pages with links as they were, in the same order.
    if (old.actions.has(i) || cat.actions.has(i)) linksMoved = true;
  }
  if (state !== s) return true;
  for (const [old, cat] of copies) {
    if (!linksMoved) cat.linked = old.linked;
    s.cats.set(CATEGORIES.find((c) => s.cats.get(c) === old)!, cat);
  }
  s.version = version;
  if (copies.size > 0) {
    if (linksMoved)
      s.linked = CATEGORIES.flatMap((c) => {
        const cat = s.cats.get(c);
        return cat ? (cat.linked ??= linkedOf(c, cat)) : [];
      });
    await registerSkills(s, reread, []);
    s.changes++;
    scheduleSave();
  }
  return true;
}

async function bringUp(s: State, version: string): Promise<void> {
  if (await followChanges(s, version)) return;
  if (!s.loaded) {
    await loadKept(s);
    s.loaded = true;
  }
  const reread: Reread[] = [];
  const gone: string[] = [];
  let changed = false;
  for (const [ci, c] of CATEGORIES.entries()) {
    // A turn between categories: with nothing to read, nothing below yields by itself.
    await yieldToEventLoop();
    const fp = await folderPages(c);
    const old = s.cats.get(c);
    if (old?.from === fp) continue;
    if (old && sameVersions(old, fp)) {
      old.from = fp;
      continue;
    }
    changed = true;
    s.cats.set(c, await patched(s, c, ci, fp, old, reread, gone));
  }
  if (state !== s) return;
  s.version = version;
  if (changed || !s.registered) {
    const parts: LinkedPage[][] = [];
    for (const c of CATEGORIES) {
      const cat = s.cats.get(c);
      if (cat) parts.push((cat.linked ??= linkedOf(c, cat)));
      await yieldToEventLoop();
    }
    s.linked = parts.flat();
    await yieldToEventLoop();
    await registerSkills(s, reread, gone);
    s.changes++;
    scheduleSave();
  }
}

/** The pages of a category with links, newest first and ties in folder order: the listing's order. */
function linkedOf(c: Category, cat: CatScan): LinkedPage[] {
  const from = cat.from;
  const at = [...cat.actions.keys()];
  if (from) at.sort((a, b) => from.times[b] - from.times[a] || a - b);
  return at.map((i) => ({ relPath: `${c}/${cat.names[i]}`, actions: cat.actions.get(i)! }));
}

/** A category's scans brought to the listing's look `fp`: pages unchanged since `old` are taken over, the others read. */
async function patched(s: State, c: Category, ci: number, fp: FolderPages, old: CatScan | undefined, reread: Reread[], gone: string[]): Promise<CatScan> {
  const pause = pauses();
  const n = fp.names.length;
  const cat: CatScan = { names: fp.names, joined: fp.joined, mtimes: fp.mtimes, sizes: fp.sizes, skills: new Uint8Array(n), actions: new Map(), from: fp, linked: null };
  const before = new Map<string, number>();
  if (old) {
    for (let j = 0; j < old.names.length; j++) {
      before.set(old.names[j], j);
      if ((j & 1023) === 0) await pause();
    }
  }
  const stale: number[] = [];
  const had = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const j = before.get(fp.names[i]);
    if (j !== undefined && old!.mtimes[j] === fp.mtimes[i] && old!.sizes[j] === fp.sizes[i]) {
      cat.skills[i] = old!.skills[j];
      const a = old!.actions.get(j);
      if (a) cat.actions.set(i, a);
    } else {
      stale.push(i);
      if (j !== undefined) had[i] = old!.skills[j];
    }
    if (j !== undefined) before.delete(fp.names[i]);
    if ((i & 1023) === 0) await pause();
  }
  // What is left of the old names is gone from the folder.
  for (const [name, j] of before) if (old!.skills[j]) gone.push(`${c}/${name}`);
  await readStale(s, c, cat, stale, (i, noted) => reread.push({ relPath: `${c}/${fp.names[i]}`, c: ci, t: fp.times[i], i, had: had[i] === 1, noted }));
  return cat;
}

/** Reads the pages at `stale` (positions in the category) and notes what each holds. */
async function readStale(s: State, c: Category, cat: CatScan, stale: number[], onRead: (i: number, noted: boolean) => void): Promise<void> {
  if (stale.length === 0) return;
  await scanHooks.beforePage?.(`${c}/${cat.names[stale[0]]}`);
  // Pages this process wrote at the version listed need no read.
  const toRead: number[] = [];
  const found = new Map<number, { actions: Found; skills: boolean }>();
  const noted = new Set<number>();
  for (const i of stale) {
    const relPath = `${c}/${cat.names[i]}`;
    const w = s.noted.get(relPath);
    if (w) s.noted.delete(relPath);
    if (w && w.mtimeMs === cat.mtimes[i] && w.size === cat.sizes[i]) {
      found.set(i, w);
      noted.add(i);
    } else toRead.push(i);
  }
  let threads: PageFound[] = [];
  if (toRead.length > scansConfig.readHereUpTo) {
    const dir = cat.from ? cat.from.dir : path.join(s.wiki, c);
    threads = await scanNames(dir, toRead.map((i) => cat.names[i]), toRead.map((i) => cat.sizes[i]), SPEC).catch(() => []);
  }
  const pause = pauses();
  for (let k = 0; k < toRead.length; k++) {
    const f = threads[k];
    if (f) {
      const actions = f.matches.length > 0 ? f.matches.flatMap((m) => parseActions(m)) : NONE;
      found.set(toRead[k], { actions: actions.length > 0 ? actions : NONE, skills: (f.words & 1) === 1 });
    } else {
      // Left by the threads, or few: read here, through the page store (a link out of the brain gives nothing).
      found.set(toRead[k], foundIn(readPage(`${c}/${cat.names[toRead[k]]}`)?.markdown ?? ""));
    }
    if ((k & 63) === 0) await pause();
  }
  for (const i of stale) {
    const f = found.get(i)!;
    if (f.skills) cat.skills[i] = 1;
    if (f.actions.length > 0) cat.actions.set(i, f.actions);
    onRead(i, noted.has(i));
  }
}

/**
 * The inline skills follow the pages: the first pass registers every page's skills in listing
 * order, as a scan of every page leaves them; later passes take in the pages that changed on
 * disk (the most recent last, so its declaration wins) and drop the skills of pages gone.
 */
async function registerSkills(s: State, reread: Reread[], gone: string[]): Promise<void> {
  if (!s.registered) {
    const pages: inlineSkills.ScannedPage[] = [];
    for (const [ci, c] of CATEGORIES.entries()) {
      const cat = s.cats.get(c);
      if (!cat) continue;
      cat.skills.forEach((v, i) => {
        if (v) pages.push({ relPath: `${c}/${cat.names[i]}`, at: [ci, cat.from ? cat.from.times[i] : 0, i] });
      });
    }
    await inlineSkills.registerScanned(pages, pauses());
    s.registered = true;
    return;
  }
  for (const relPath of gone) inlineSkills.scanPage(relPath, "");
  const isSkilled = (r: Reread) => s.cats.get(CATEGORIES[r.c])?.skills[r.i] === 1;
  // The registry took in this process's own writes as they were made.
  const changed = reread.filter((r) => !r.noted && (r.had || isSkilled(r)));
  changed.sort((a, b) => a.c - b.c || a.t - b.t || b.i - a.i);
  for (const r of changed) inlineSkills.scanPage(r.relPath, readPage(r.relPath)?.markdown ?? "");
}

// ---------- kept on disk ----------

// One file: "TVKS2\n", the length of a JSON header (4 bytes), the header (the wiki folder; per
// category its page count and byte lengths), then per category three doubles a page in folder
// order (modification time, size, 1 when it declares skills), the names joined by NUL, and a
// JSON list of [position, link texts] for the pages with links.

const MAGIC = Buffer.from("TVKS2\n");
export const scansFile = () => tavikPath("brain-scans.bin");

interface KeptHead {
  wiki: string;
  cats: { c: Category; n: number; namesBytes: number; linksBytes: number }[];
}

async function loadKept(s: State): Promise<void> {
  let buf: Buffer;
  try {
    buf = await fs.promises.readFile(scansFile());
  } catch {
    return; // none kept: every page is read
  }
  const pause = pauses();
  const cats = new Map<Category, CatScan>();
  try {
    if (!buf.subarray(0, MAGIC.length).equals(MAGIC)) return;
    const headLen = buf.readUInt32LE(MAGIC.length);
    let at = MAGIC.length + 4;
    const head = JSON.parse(buf.toString("utf8", at, at + headLen)) as KeptHead;
    at += headLen;
    if (head.wiki !== s.wiki) return;
    for (const k of head.cats) {
      if (!(CATEGORIES as readonly string[]).includes(k.c) || at + k.n * 24 + k.namesBytes + k.linksBytes > buf.length) return;
      // Copied out: a typed array needs an aligned start.
      const nums = new Float64Array(buf.buffer.slice(buf.byteOffset + at, buf.byteOffset + at + k.n * 24));
      at += k.n * 24;
      const joined = Buffer.from(buf.subarray(at, at + k.namesBytes));
      await pause();
      const names = k.n === 0 ? [] : joined.toString("utf8").split("\0");
      at += k.namesBytes;
      await pause();
      const links = JSON.parse(buf.toString("utf8", at, at + k.linksBytes)) as [number, string[]][];
      at += k.linksBytes;
      if (names.length !== k.n) return;
      const cat: CatScan = { names, joined, mtimes: new Float64Array(k.n), sizes: new Float64Array(k.n), skills: new Uint8Array(k.n), actions: new Map(), from: null, linked: null };
      for (let i = 0; i < k.n; i++) {
        cat.mtimes[i] = nums[i * 3];
        cat.sizes[i] = nums[i * 3 + 1];
        cat.skills[i] = nums[i * 3 + 2] === 1 ? 1 : 0;
        if ((i & 8191) === 0) await pause();
      }
      for (let q = 0; q < links.length; q++) {
        const [i, texts] = links[q];
        const actions = texts.flatMap((t) => parseActions(t));
        if (actions.length > 0 && i >= 0 && i < k.n) cat.actions.set(i, actions);
        if ((q & 255) === 0) await pause();
      }
      cats.set(k.c, cat);
      await pause();
    }
  } catch {
    return; // damaged or from another version: every page is read
  }
  if (state === s && !s.loaded) s.cats = cats;
}

let saveTimer: NodeJS.Timeout | null = null;
let saved: { wiki: string; changes: number } | null = null;
let saving: Promise<void> | null = null;

function scheduleSave(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveScans().catch(() => {});
  }, scansConfig.saveDelayMs);
  saveTimer.unref();
}

/** Writes the scans to disk (temporary file, then rename); a cache, so a failure costs only speed. */
export async function saveScans(): Promise<void> {
  while (saving) await saving.catch(() => {});
  const s = state;
  if (!s || !s.loaded || s.version === null) return;
  if (saved?.wiki === s.wiki && saved.changes === s.changes) return;
  const run = (async () => {
    const changes = s.changes;
    const head: KeptHead = { wiki: s.wiki, cats: [] };
    const parts: Buffer[] = [];
    for (const c of CATEGORIES) {
      const cat = s.cats.get(c);
      if (!cat) continue;
      const n = cat.names.length;
      const nums = new Float64Array(n * 3);
      for (let i = 0; i < n; i++) {
        nums[i * 3] = cat.mtimes[i];
        nums[i * 3 + 1] = cat.sizes[i];
        nums[i * 3 + 2] = cat.skills[i];
      }
      const names = cat.joined;
      const links = Buffer.from(JSON.stringify([...cat.actions].map(([i, a]) => [i, a.map((x) => x.raw)])), "utf8");
      head.cats.push({ c, n, namesBytes: names.length, linksBytes: links.length });
      parts.push(Buffer.from(nums.buffer), names, links);
      await yieldToEventLoop();
    }
    const headBuf = Buffer.from(JSON.stringify(head), "utf8");
    const len = Buffer.alloc(4);
    len.writeUInt32LE(headBuf.length);
    const file = scansFile();
    const tmp = tempPathBeside(file);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: dirModeFor(path.dirname(file)) });
      await fs.promises.writeFile(tmp, Buffer.concat([MAGIC, len, headBuf, ...parts]), { mode: fileModeFor(file) });
      await fs.promises.rename(tmp, file);
      saved = { wiki: s.wiki, changes };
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
