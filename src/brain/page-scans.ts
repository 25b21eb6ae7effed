import fs from "node:fs";
import path from "node:path";
import { CATEGORIES, WIKI_DIR, type Category } from "./paths.js";
import { folderPages, listingVersion, scanNames, type PageFound } from "./listing.js";
import { readPage } from "./pages.js";
import { ACTION_LINK_PATTERN, parseActions, type ParsedAction } from "./actions.js";
import * as inlineSkills from "./inline-skills.js";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { tempPathBeside } from "../utils/json-file.js";

// What every page holds for the scans that read the whole brain (its action links, whether it
// declares inline skills), kept per page version the way the listing is: in memory, patched
// from the listing before each answer so only pages that came or changed are read, and kept on
// disk between runs so a restart reads only what changed while the server was down.

export type Found = ParsedAction[];
const NONE: Found = [];

interface Seen {
  mtimeMs: number;
  size: number;
  actions: Found;
  skills: boolean;
  /** The pass that last found the page listed. */
  mark: number;
}

/** A page with action links, where the listing puts it. */
export interface LinkedPage {
  relPath: string;
  actions: Found;
}

interface State {
  wiki: string;
  pages: Map<string, Seen>;
  /** The listing's version the scans were last brought to. */
  version: string | null;
  marks: number;
  /** Pages with links, in listing order, as of the last pass. */
  linked: LinkedPage[];
  /** Bumped whenever `linked` may differ. */
  changes: number;
  loaded: boolean;
  /** The inline skills were registered from every page once. */
  registered: boolean;
}

export const scansConfig = {
  sliceMs: 10,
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
  if (state?.wiki !== wiki) state = { wiki, pages: new Map(), version: null, marks: 0, linked: [], changes: 0, loaded: false, registered: false };
  return state;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Yields to the event loop once a slice of work is used up. */
function slicer(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < scansConfig.sliceMs) return undefined;
    return turn().then(() => {
      since = performance.now();
    });
  };
}

let running: Promise<void> | null = null;

/**
 * The scans brought up to the listing as it stands: concurrent callers share one pass, and a
 * caller that came after the listing changed gets a pass that saw the change.
 */
export async function currentScans(): Promise<{ linked: LinkedPage[]; changes: number }> {
  for (;;) {
    while (running) await running.catch(() => {});
    const s = stateNow();
    const version = await listingVersion();
    if (running) continue;
    if (s.version === version && s.loaded) return { linked: s.linked, changes: s.changes };
    const pass = bringUp(s, version);
    running = pass;
    try {
      await pass;
    } finally {
      if (running === pass) running = null;
    }
    if (state === s) return { linked: s.linked, changes: s.changes };
  }
}

/** A page this process just wrote: its scan is noted from the text written, sparing a read. */
export function pageWritten(relPath: string, markdown: string): void {
  const s = stateNow();
  let st: fs.Stats;
  try {
    st = fs.statSync(path.join(s.wiki, ...relPath.split("/")));
  } catch {
    return;
  }
  const actions = parseActions(markdown);
  s.pages.set(relPath, { mtimeMs: st.mtimeMs, size: st.size, actions: actions.length > 0 ? actions : NONE, skills: markdown.includes(inlineSkills.SKILL_MARK), mark: s.pages.get(relPath)?.mark ?? 0 });
}

function seenOf(mtimeMs: number, size: number, text: string, mark: number): Seen {
  const actions = parseActions(text);
  return { mtimeMs, size, actions: actions.length > 0 ? actions : NONE, skills: text.includes(inlineSkills.SKILL_MARK), mark };
}

/** A page read again in a pass, where the listing puts it, and whether it declared skills before. */
interface Reread {
  relPath: string;
  c: number;
  t: number;
  i: number;
  had: boolean;
}

async function bringUp(s: State, version: string): Promise<void> {
  if (!s.loaded) {
    await loadKept(s);
    s.loaded = true;
  }
  const mark = ++s.marks;
  const pause = slicer();
  const linked: { relPath: string; actions: Found; t: number; i: number }[][] = [];
  const reread: Reread[] = [];
  const skilled: inlineSkills.ScannedPage[] = [];
  for (const [ci, c] of CATEGORIES.entries()) {
    const { dir, names, sizes, mtimes, times } = await folderPages(c);
    const stale: number[] = [];
    for (let i = 0; i < names.length; i++) {
      const e = s.pages.get(`${c}/${names[i]}`);
      if (e && e.mtimeMs === mtimes[i] && e.size === sizes[i]) e.mark = mark;
      else stale.push(i);
      if ((i & 1023) === 0) await pause();
    }
    await readStale(s, c, dir, names, sizes, mtimes, stale, mark, (i, had) => reread.push({ relPath: `${c}/${names[i]}`, t: times[i], i, c: ci, had }));
    const mine: (typeof linked)[number] = [];
    for (let i = 0; i < names.length; i++) {
      const relPath = `${c}/${names[i]}`;
      const e = s.pages.get(relPath);
      if (e && e.actions.length > 0) mine.push({ relPath, actions: e.actions, t: times[i], i });
      if (e?.skills) skilled.push({ relPath, at: [ci, times[i], i] });
      if ((i & 1023) === 0) await pause();
    }
    // Newest first, ties in folder order: the listing's order.
    mine.sort((a, b) => b.t - a.t || a.i - b.i);
    linked.push(mine);
  }
  const gone: string[] = [];
  let n = 0;
  for (const [relPath, e] of s.pages) {
    if (e.mark !== mark) {
      s.pages.delete(relPath);
      if (e.skills) gone.push(relPath);
    }
    if ((++n & 1023) === 0) await pause();
  }
  if (state !== s) return;
  s.linked = linked.flat();
  s.version = version;
  s.changes++;
  registerSkills(s, skilled, reread, gone);
  scheduleSave();
}

/** Reads the pages at `stale` (positions in `names`) and notes what each holds. */
async function readStale(s: State, c: Category, dir: string, names: string[], sizes: Float64Array, mtimes: Float64Array, stale: number[], mark: number, onRead: (i: number, had: boolean) => void): Promise<void> {
  if (stale.length === 0) return;
  await scanHooks.beforePage?.(`${c}/${names[stale[0]]}`);
  let found: PageFound[] = [];
  if (stale.length > scansConfig.readHereUpTo) {
    found = await scanNames(
      dir,
      stale.map((i) => names[i]),
      stale.map((i) => sizes[i]),
      SPEC,
    ).catch(() => []);
  }
  const pause = slicer();
  for (let k = 0; k < stale.length; k++) {
    const i = stale[k];
    const relPath = `${c}/${names[i]}`;
    const had = s.pages.get(relPath)?.skills ?? false;
    const f = found[k];
    let seen: Seen;
    if (f) {
      const actions = f.matches.length > 0 ? f.matches.flatMap((m) => parseActions(m)) : NONE;
      seen = { mtimeMs: mtimes[i], size: sizes[i], actions: actions.length > 0 ? actions : NONE, skills: (f.words & 1) === 1, mark };
    } else {
      // Left by the threads, or few: read here, through the page store (a link out of the brain gives nothing).
      seen = seenOf(mtimes[i], sizes[i], readPage(relPath)?.markdown ?? "", mark);
    }
    s.pages.set(relPath, seen);
    onRead(i, had);
    if ((k & 63) === 0) await pause();
  }
}

/**
 * The inline skills follow the pages: the first pass registers every page's skills in listing
 * order, as a scan of every page leaves them; later passes take in the pages that changed on
 * disk (the most recent last, so its declaration wins) and drop the skills of pages gone.
 */
function registerSkills(s: State, skilled: inlineSkills.ScannedPage[], reread: Reread[], gone: string[]): void {
  if (!s.registered) {
    inlineSkills.registerScanned(skilled);
    s.registered = true;
    return;
  }
  for (const relPath of gone) inlineSkills.scanPage(relPath, "");
  const changed = reread.filter((r) => r.had || s.pages.get(r.relPath)?.skills);
  changed.sort((a, b) => a.c - b.c || a.t - b.t || b.i - a.i);
  for (const r of changed) inlineSkills.scanPage(r.relPath, readPage(r.relPath)?.markdown ?? "");
}

// ---------- kept on disk ----------

// One file: "TVKS1\n", the length of a JSON header (4 bytes), the header (the wiki folder, page
// count, byte lengths), three doubles a page (modification time, size, flags: 1 skills, 2 links),
// the page ids joined by NUL, and a JSON list of the link texts of each page flagged 2.

const MAGIC = Buffer.from("TVKS1\n");
export const scansFile = () => tavikPath("brain-scans.bin");

async function loadKept(s: State): Promise<void> {
  let buf: Buffer;
  try {
    buf = await fs.promises.readFile(scansFile());
  } catch {
    return; // none kept: every page is read
  }
  const pause = slicer();
  try {
    if (!buf.subarray(0, MAGIC.length).equals(MAGIC)) return;
    const headLen = buf.readUInt32LE(MAGIC.length);
    let at = MAGIC.length + 4;
    const head = JSON.parse(buf.toString("utf8", at, at + headLen)) as { wiki: string; n: number; namesBytes: number; linksBytes: number };
    at += headLen;
    if (head.wiki !== s.wiki || at + head.n * 24 + head.namesBytes + head.linksBytes > buf.length) return;
    const nums = new Float64Array(buf.buffer.slice(buf.byteOffset + at, buf.byteOffset + at + head.n * 24));
    at += head.n * 24;
    const names = buf.subarray(at, (at += head.namesBytes));
    const links = JSON.parse(buf.toString("utf8", at, at + head.linksBytes)) as string[][];
    const pages = new Map<string, Seen>();
    let from = 0;
    let k = 0;
    for (let i = 0; i < head.n; i++) {
      let to = names.indexOf(0, from);
      if (to < 0) to = names.length;
      const relPath = names.toString("utf8", from, to);
      from = to + 1;
      const flags = nums[i * 3 + 2];
      let actions = NONE;
      if (flags & 2) {
        const texts = links[k++] ?? [];
        actions = texts.flatMap((t) => parseActions(t));
        if (actions.length === 0) actions = NONE;
      }
      pages.set(relPath, { mtimeMs: nums[i * 3], size: nums[i * 3 + 1], actions, skills: (flags & 1) === 1, mark: 0 });
      if ((i & 1023) === 0) await pause();
    }
    if (state === s && !s.loaded) for (const [relPath, e] of pages) if (!s.pages.has(relPath)) s.pages.set(relPath, e);
  } catch {
    /* damaged or from another version: every page is read */
  }
}

let saveTimer: NodeJS.Timeout | null = null;
let savedChanges: { wiki: string; changes: number } | null = null;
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
  if (savedChanges?.wiki === s.wiki && savedChanges.changes === s.changes) return;
  const run = (async () => {
    const changes = s.changes;
    const pause = slicer();
    const list = [...s.pages];
    const nums = new Float64Array(list.length * 3);
    const names: string[] = [];
    const links: string[][] = [];
    for (let i = 0; i < list.length; i++) {
      const [relPath, e] = list[i];
      names.push(relPath);
      nums[i * 3] = e.mtimeMs;
      nums[i * 3 + 1] = e.size;
      nums[i * 3 + 2] = (e.skills ? 1 : 0) | (e.actions.length > 0 ? 2 : 0);
      if (e.actions.length > 0) links.push(e.actions.map((a) => a.raw));
      if ((i & 1023) === 0) await pause();
    }
    const namesBuf = Buffer.from(names.join("\0"), "utf8");
    const linksBuf = Buffer.from(JSON.stringify(links), "utf8");
    const head = Buffer.from(JSON.stringify({ wiki: s.wiki, n: list.length, namesBytes: namesBuf.length, linksBytes: linksBuf.length }), "utf8");
    const len = Buffer.alloc(4);
    len.writeUInt32LE(head.length);
    const file = scansFile();
    const tmp = tempPathBeside(file);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: dirModeFor(path.dirname(file)) });
      await fs.promises.writeFile(tmp, Buffer.concat([MAGIC, len, head, Buffer.from(nums.buffer), namesBuf, linksBuf]), { mode: fileModeFor(file) });
      await fs.promises.rename(tmp, file);
      savedChanges = { wiki: s.wiki, changes };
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
