// Wiki view: page tree, page loading, block cursor and the article with its meta bar and details column.
import { $, CATEGORY_ORDER, el, requestJson, icon, replaceInText, STUB_TEXT, toast, TREE_EVENTS, request } from "../kit/page";
import { messageOf } from "../../src/common/errors.js";
import { renderArticleMarkdown } from "../../src/common/markdown/surfaces.js";
import { actionLinks } from "../../src/common/markdown/extensions.js";
import { cutPassages, placePassages, type Passage } from "../kit/passages";
import { PATH_SEP, STUB_UNKNOWN, type ListingColumns, type ListingReply } from "./listing-worker";
import { hook, type AttachedOutput, type PageList, type ServiceName } from "../kit/services";
import { listedTree } from "../kit/tree";
import { accessToken, pageFetch } from "../../src/common/page-client.js";

type PageRecord = { relPath: string; markdown: string; modified?: string };

const CATEGORIES = ["sources", "entities", "concepts", "outputs", "orbila"];
const LABELS: Record<string, string> = {
  sources: "Sources",
  concepts: "Concepts",
  entities: "Entities",
  outputs: "Outputs",
  orbila: "Orbila",
};

const app = $("app");
const groupsHost = $("treeGroups");
const filterInput = $("treeFilter") as HTMLInputElement | null;
const article = $("article");
const infobox = $("infobox");

const isEditing = () => app?.getAttribute("data-editing") === "true";
// Below 640 px the tree lies over the article, so opening a page folds it (not stored: a wider
// window keeps the user's own choice).
const foldTreeOnPhone = () => {
  if (matchMedia("(max-width: 639px)").matches) app?.setAttribute("data-tree", "collapsed");
};
const pageUrl = (p: string) => `/api/brain/page?path=${encodeURIComponent(p)}`;

// ---------------------------------------------------------------------------
// Tree
// ---------------------------------------------------------------------------

/**
 * One category of the listing, newest first: each page's path, stub mark (1 a stub, 0 not,
 * `STUB_UNKNOWN` not known yet) and time, and the pages that are no stubs. From the worker the
 * paths stay one string until something needs them one by one, and the marks and times stay in
 * its typed arrays until a patch inserts or removes.
 */
class Column {
  private joined: string | null;
  private list: string[] | null;
  private shownJoined: string | null;
  private shownList: string[] | null = null;
  stub: Uint8Array | number[];
  modified: Float64Array | number[];
  /** Pages that are no stubs, and marks not known yet. */
  visible = 0;
  unknown = 0;

  constructor(paths: string | string[], stub: Uint8Array | number[], modified: Float64Array | number[], counted?: { shown: string; visible: number; unknown: number }) {
    this.joined = typeof paths === "string" ? paths : null;
    this.list = typeof paths === "string" ? null : paths;
    this.stub = stub;
    this.modified = modified;
    this.shownJoined = counted?.shown ?? null;
    if (counted) {
      this.visible = counted.visible;
      this.unknown = counted.unknown;
    } else this.changed();
  }

  get paths(): string[] {
    if (!this.list) {
      this.list = this.joined ? this.joined.split(PATH_SEP) : [];
      this.joined = null;
    }
    return this.list;
  }

  /** The pages that are no stubs, in order; a new array after each change. */
  get shown(): string[] {
    if (!this.shownList) {
      if (this.shownJoined !== null) this.shownList = this.shownJoined ? this.shownJoined.split(PATH_SEP) : [];
      else {
        const { paths, stub } = this;
        this.shownList = paths.filter((_, i) => stub[i] === 0);
      }
      this.shownJoined = null;
    }
    return this.shownList;
  }

  /** Plain arrays of marks and times, which a patch can insert into. */
  mutable(): { paths: string[]; stub: number[]; modified: number[] } {
    if (!Array.isArray(this.stub)) this.stub = Array.from(this.stub);
    if (!Array.isArray(this.modified)) this.modified = Array.from(this.modified);
    return { paths: this.paths, stub: this.stub as number[], modified: this.modified as number[] };
  }

  /** After the paths or marks changed: the counts again, the shown pages when next asked. */
  changed(): void {
    this.shownList = this.shownJoined = null;
    let visible = 0;
    let unknown = 0;
    for (const s of this.stub) {
      if (s === 0) visible++;
      else if (s === STUB_UNKNOWN) unknown++;
    }
    this.visible = visible;
    this.unknown = unknown;
  }
}
type Listing = Partial<Record<string, Column>>;

/** Stub marks read from the pages themselves, for listings that do not carry them. */
const stubCache = new Map<string, boolean>();

function listingOfPages(pages: PageList): Listing {
  const out: Listing = {};
  for (const c of CATEGORIES) {
    const list = (pages[c] ?? []).filter((p) => p && typeof p.relPath === "string");
    out[c] = new Column(
      list.map((p) => p.relPath),
      list.map((p) => (p.isStub === true ? 1 : p.isStub === false ? 0 : STUB_UNKNOWN)),
      list.map((p) => Date.parse(p.modified ?? "") || 0),
    );
  }
  return out;
}

function listingOfColumns(columns: ListingColumns): Listing {
  const out: Listing = {};
  for (const c of CATEGORIES) {
    const col = columns[c];
    if (!col) continue;
    out[c] = new Column(col.paths, col.stub, col.modified, col);
  }
  return out;
}

/**
 * The whole listing, read by a worker so a large brain's listing holds no frame; on the main thread
 * without one. The worker keeps the listing last read in the browser and asks the server only for
 * what changed since: `onHeld` gets that kept copy first, when there is one; the promise gives the
 * listing as the server has it, or null when it is the copy `onHeld` got.
 */
function readListing(onHeld?: (listing: Listing) => void): Promise<Listing | null> {
  const onPage = () => requestJson("/api/brain/pages").then((pages) => listingOfPages(pages ?? {}));
  if (typeof Worker !== "function") return onPage();
  return new Promise<Listing | null>((resolve, reject) => {
    let w: Worker;
    try {
      w = new Worker("/v3/listing-worker.js", { type: "module" });
    } catch {
      return void onPage().then(resolve, reject);
    }
    let held: Listing | null = null;
    w.onmessage = (e: MessageEvent<ListingReply>) => {
      const reply = e.data;
      if (reply?.ok && reply.stage === "held") {
        held = listingOfColumns(reply.columns);
        onHeld?.(held);
        return;
      }
      w.terminate();
      if (reply?.ok) resolve(!reply.same ? listingOfColumns(reply.columns) : onHeld ? null : held);
      // The server could not be asked: a held copy stands (the next reload catches up).
      else if (held && onHeld) {
        console.warn("listing not brought up to date:", reply?.error);
        resolve(null);
      } else reject(new Error((reply as { error?: string })?.error || "the listing could not be read"));
    };
    // The worker's script did not load or failed: the page reads the listing itself.
    w.onerror = (e) => {
      e.preventDefault();
      w.terminate();
      onPage().then(resolve, reject);
    };
    w.postMessage({ url: "/api/brain/pages", keep: true, token: accessToken() });
  });
}

async function settleStubs(listing: Listing): Promise<void> {
  const reads: Promise<void>[] = [];
  for (const c of CATEGORIES) {
    const col = listing[c];
    if (!col?.unknown) continue;
    const { paths, stub } = col;
    for (let i = 0; i < stub.length; i++) {
      if (stub[i] !== STUB_UNKNOWN) continue;
      const relPath = paths[i];
      const known = stubCache.get(relPath);
      if (known !== undefined) {
        stub[i] = known ? 1 : 0;
        continue;
      }
      reads.push(
        requestJson(pageUrl(relPath))
          .then((rec) => String(rec?.markdown ?? "").includes(STUB_TEXT))
          .catch(() => false)
          .then((isStub) => {
            stub[i] = isStub ? 1 : 0;
            stubCache.set(relPath, isStub);
          }),
      );
    }
  }
  await Promise.all(reads);
  for (const c of CATEGORIES) if (listing[c]?.unknown) listing[c]!.changed();
}

type Output = Partial<AttachedOutput>;

function attachedOutputs(relPath: string): Output[] {
  try {
    const list = hook("__tavikGetAttachedOutputs")?.(relPath) ?? [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The pages that may have outputs attached, when the outputs unit can say; null: ask for every page. */
function outputSources(): Set<string> | null {
  try {
    const list = listedTree.outputSources?.() ?? null;
    return Array.isArray(list) ? new Set(list.map(String)) : null;
  } catch {
    return null;
  }
}

function outputText(o: Output): { text: string; title: string } {
  const l = (o.label ?? {}) as Record<string, unknown>;
  const parts = [l.kind, l.name, l.shortDate, l.status].filter((x) => x !== undefined && x !== null && x !== "");
  const slug = String(o.relPath ?? "").split("/").pop()?.replace(/\.md$/, "") ?? "";
  return { text: parts.length ? parts.map(String).join(" - ") : slug, title: String(l.title ?? slug) };
}

// A page's row is its path alone, its name and title made only when drawn; an output's row says more.
type Row = string | { path: string; name: string; title: string; output: Output; source: string };

/** Groups with more rows than this draw only the rows in view, and none while closed. */
export const VIRTUAL_MIN = 200;
/** Rows drawn beyond each edge of the view, so a short scroll shows no gap. */
const OVERSCAN = 20;

type TreeGroup = {
  key: string;
  label: string;
  open: boolean;
  count: number;
  // Made when first needed: a long closed group with no filter needs only its count.
  make: () => Row[];
  rows: Row[] | null;
  shown: Row[] | null;
  g: HTMLElement;
  list: HTMLElement;
  countEl: HTMLElement;
  // The window drawn now; -1 when the rows must be drawn again.
  from: number;
  to: number;
  /** The rows' names for the filter, made ahead in idle time for a long group. */
  index: NameIndex | null;
  indexing: Generator<void, NameIndex> | null;
};

let model: Listing = {};
let treeGroups: TreeGroup[] = [];
let activePath = "";
let rowHeight = 0;

const rowName = (row: Row) => (typeof row === "string" ? slugOf(row) : row.name);

/** A drawn row; `titled` rows (Internal's) name their category in the title. */
function treeItem(row: Row, titled: boolean): HTMLAnchorElement {
  const path = typeof row === "string" ? row : row.path;
  const name = rowName(row);
  const a = el("a", "tree-item" + (typeof row !== "string" ? " child-output" : "") + (path === activePath ? " active" : ""));
  a.dataset.path = path;
  if (typeof row === "string") a.title = titled ? `${LABELS[path.slice(0, path.indexOf("/"))] ?? ""} / ${name}` : name;
  else {
    a.title = row.title;
    a.dataset.source = row.source;
    (a as any)._output = row.output;
  }
  a.appendChild(el("span", "dot"));
  a.appendChild(el("span", "name", name));
  return a;
}

/** The page's name in the tree: its path without the category and `.md`. */
function slugOf(relPath: string): string {
  const from = relPath.indexOf("/") + 1;
  return relPath.endsWith(".md") ? relPath.slice(from, -3) : relPath.slice(from);
}

type GroupPlan = { key: string; label: string; count: number; make: () => Row[] };

/** The groups of a listing, in order, with their counts (empty groups left out); rows are made on demand. */
function groupRows(listing: Listing): GroupPlan[] {
  const sources = outputSources();
  const hosts = sources
    ? [...sources].filter((relPath) => !!listing[relPath.slice(0, relPath.indexOf("/"))]?.paths.includes(relPath))
    : CATEGORIES.flatMap((c) => listing[c]?.paths ?? []);
  // Outputs shown under a listed page are left out of Internal.
  const attached = new Map<string, Output[]>();
  const accepted = new Set<string>();
  for (const relPath of hosts) {
    const outs = attachedOutputs(relPath);
    if (!outs.length) continue;
    attached.set(relPath, outs);
    for (const o of outs) if (o.relPath) accepted.add(o.relPath);
  }

  const out: GroupPlan[] = [];
  for (const c of ["sources", "concepts"]) {
    const col = listing[c];
    if (!col?.visible) continue;
    const make = () => {
      if (![...attached.keys()].some((h) => h.startsWith(`${c}/`))) return col.shown;
      const rows: Row[] = [];
      for (const relPath of col.shown) {
        rows.push(relPath);
        for (const o of attached.get(relPath) ?? []) {
          const { text, title } = outputText(o);
          rows.push({ path: String(o.relPath ?? ""), name: text, title, output: o, source: relPath });
        }
      }
      return rows;
    };
    out.push({ key: c, label: LABELS[c], count: col.visible, make });
  }
  const outputs = listing.outputs;
  const hidden = accepted.size && outputs ? outputs.shown.filter((p) => accepted.has(p)).length : 0;
  const count = (listing.entities?.visible ?? 0) + (outputs?.visible ?? 0) - hidden + (listing.orbila?.visible ?? 0);
  const make = (): Row[] => [
    ...(listing.entities?.shown ?? []),
    ...(outputs?.shown ?? []).filter((p) => !accepted.has(p)),
    ...(listing.orbila?.shown ?? []),
  ];
  if (count) out.push({ key: "internal", label: "Internal", count, make });
  return out;
}

function filterText(): string {
  return (filterInput?.value ?? "").trim().toLowerCase();
}

/**
 * A group's shown names in lower case as one text, with where each row's name starts: filtering
 * a long group is then a few searches of one text instead of a pass over every row per key.
 */
type NameIndex = { rows: Row[]; text: string; starts: Int32Array };

/** Rows indexed between two pauses. */
const INDEX_STEP = 10000;
/** Groups with more rows than this are indexed ahead, while the page is idle. */
const INDEX_AHEAD = 5000;

function* indexSteps(rows: Row[]): Generator<void, NameIndex> {
  const names = new Array<string>(rows.length);
  const starts = new Int32Array(rows.length + 1);
  let at = 0;
  for (let i = 0; i < rows.length; i++) {
    // The filter's text never holds a newline: no match can run across two names.
    const n = rowName(rows[i]).toLowerCase().replace(/\n/g, " ");
    names[i] = n;
    starts[i] = at;
    at += n.length + 1;
    if (i % INDEX_STEP === INDEX_STEP - 1) yield;
  }
  starts[rows.length] = at;
  return { rows, text: names.join("\n"), starts };
}

/** Takes the group's index one step further; true when it is whole. */
function indexStep(tg: TreeGroup): boolean {
  tg.rows ??= tg.make();
  if (tg.index?.rows === tg.rows) return true;
  tg.indexing ??= indexSteps(tg.rows);
  const r = tg.indexing.next();
  if (!r.done) return false;
  tg.indexing = null;
  tg.index = r.value;
  return true;
}

/** The group's index, finished now when idle time has not finished it yet. */
function nameIndex(tg: TreeGroup): NameIndex {
  while (!indexStep(tg));
  return tg.index!;
}

/** The rows whose name contains `q` (lower case), in order. */
function matching(ix: NameIndex, q: string): Row[] {
  const { rows, text, starts } = ix;
  const out: Row[] = [];
  let i = 0;
  for (let at = text.indexOf(q); at !== -1; at = text.indexOf(q, starts[i + 1])) {
    while (starts[i + 1] <= at) i++;
    out.push(rows[i]);
  }
  return out;
}

const idle: (f: () => void) => void =
  typeof requestIdleCallback === "function" ? (f) => void requestIdleCallback(f, { timeout: 500 }) : (f) => void setTimeout(f, 0);

let aheadQueued = false;

/** Indexes the long groups a step at a time while the page has nothing else to do. */
function indexAhead(): void {
  if (aheadQueued) return;
  const waiting = (t: TreeGroup) => t.count > INDEX_AHEAD && (!t.index || t.index.rows !== t.rows);
  if (!treeGroups.some(waiting)) return;
  aheadQueued = true;
  idle(() => {
    aheadQueued = false;
    const tg = treeGroups.find(waiting);
    if (!tg) return;
    indexStep(tg);
    indexAhead();
  });
}

function makeGroup({ key, label, count, make }: GroupPlan, open: boolean): TreeGroup {
  const g = el("div", "tree-group" + (open ? " open" : ""));
  g.dataset.group = key;
  const head = el("button", "tree-group-head");
  head.appendChild(el("span", "chev", open ? "▾" : "▸"));
  head.appendChild(document.createTextNode(label + " "));
  const countEl = el("span", "count", String(count));
  head.appendChild(countEl);
  const list = el("div", "tree-list");
  g.append(head, list);
  const tg: TreeGroup = { key, label, open, count, make, rows: null, shown: null, g, list, countEl, from: -1, to: -1, index: null, indexing: null };
  head.addEventListener("click", () => {
    tg.open = g.classList.toggle("open");
    head.querySelector(".chev")!.textContent = tg.open ? "▾" : "▸";
    tg.from = tg.to = -1;
    drawGroup(tg);
    // The long groups below moved into or out of view: their rows follow.
    queueDraw();
  });
  return tg;
}

/** The part of `list` inside every scrolling box around it and the window, in the list's own pixels. */
function visibleSpan(list: HTMLElement): [number, number] {
  const r = list.getBoundingClientRect();
  let top = 0;
  let bottom = window.innerHeight;
  for (let a = list.parentElement; a && a !== document.body; a = a.parentElement) {
    const oy = getComputedStyle(a).overflowY;
    if (oy === "visible") continue;
    const ar = a.getBoundingClientRect();
    top = Math.max(top, ar.top);
    bottom = Math.min(bottom, ar.bottom);
  }
  return [top - r.top, bottom - r.top];
}

/** The rows a group shows under the filter, made now if not yet. */
function shownOf(tg: TreeGroup): Row[] {
  if (!tg.shown) {
    const q = filterText();
    tg.rows ??= tg.make();
    tg.shown = q ? matching(nameIndex(tg), q) : tg.rows;
  }
  return tg.shown;
}

function drawGroup(tg: TreeGroup): void {
  const { list } = tg;
  if (!tg.open && !tg.shown && tg.count > VIRTUAL_MIN && !filterText()) {
    list.classList.add("virtual");
    list.style.position = "relative";
    if (list.firstChild) list.replaceChildren();
    tg.from = tg.to = -1;
    return;
  }
  const shown = shownOf(tg);
  if (shown.length <= VIRTUAL_MIN) {
    if (tg.from === 0 && tg.to === shown.length && !list.classList.contains("virtual")) return;
    list.classList.remove("virtual");
    list.style.height = "";
    list.style.position = "";
    list.replaceChildren(...shown.map((row) => treeItem(row, tg.key === "internal")));
    tg.from = 0;
    tg.to = shown.length;
    return;
  }
  list.classList.add("virtual");
  list.style.position = "relative";
  if (!tg.open) {
    if (list.firstChild) list.replaceChildren();
    tg.from = tg.to = -1;
    return;
  }
  if (!rowHeight) {
    // One row drawn plainly gives the height every virtual row is drawn at.
    const probe = treeItem(shown[0], tg.key === "internal");
    list.replaceChildren(probe);
    rowHeight = probe.getBoundingClientRect().height || 28;
  }
  list.style.height = `${shown.length * rowHeight}px`;
  const [top, bottom] = visibleSpan(list);
  const from = Math.max(0, Math.min(shown.length, Math.floor(top / rowHeight) - OVERSCAN));
  const to = Math.max(from, Math.min(shown.length, Math.ceil(bottom / rowHeight) + OVERSCAN));
  if (from === tg.from && to === tg.to) return;
  tg.from = from;
  tg.to = to;
  const items: HTMLElement[] = [];
  for (let i = from; i < to; i++) {
    const item = treeItem(shown[i], tg.key === "internal");
    item.style.cssText = `position:absolute;left:0;right:0;top:${i * rowHeight}px;height:${rowHeight}px;box-sizing:border-box`;
    items.push(item);
  }
  list.replaceChildren(...items);
}

let drawQueued = false;
function queueDraw(): void {
  if (drawQueued) return;
  drawQueued = true;
  requestAnimationFrame(() => {
    drawQueued = false;
    for (const tg of treeGroups) if (tg.open && (tg.shown?.length ?? tg.count) > VIRTUAL_MIN) drawGroup(tg);
  });
}

function applyFilter(): void {
  for (const tg of treeGroups) {
    tg.shown = null;
    tg.from = tg.to = -1;
    drawGroup(tg);
  }
}

/** Puts the groups of `model` in the column; open groups keep their state unless `fresh`. */
function drawTree(fresh: boolean): void {
  const was = new Map(treeGroups.map((t) => [t.key, t.open]));
  const next = groupRows(model).map((plan) => {
    const open = fresh || !was.has(plan.key) ? plan.key !== "internal" : was.get(plan.key)!;
    const old = treeGroups.find((t) => t.key === plan.key);
    if (!fresh && old) {
      // Patched in place: the group keeps its element and its scroll position.
      old.count = plan.count;
      old.make = plan.make;
      old.rows = old.shown = null;
      old.index = null;
      old.indexing = null;
      old.countEl.textContent = String(plan.count);
      old.from = old.to = -1;
      return old;
    }
    return makeGroup(plan, open);
  });
  const inPlace = Array.from(groupsHost?.querySelectorAll<HTMLElement>(":scope > .tree-group") ?? []);
  if (inPlace.length !== next.length || inPlace.some((g, i) => g !== next[i].g)) {
    inPlace.forEach((g) => g.remove());
    groupsHost?.append(...next.map((t) => t.g));
  }
  treeGroups = next;
  for (const tg of treeGroups) drawGroup(tg);
  indexAhead();
}

async function renderListing(listing: Listing): Promise<void> {
  await settleStubs(listing);
  // Everything above awaited; from here the groups are replaced in one step.
  model = listing;
  // Keep the page on show marked; otherwise a live rebuild would drop the mark until the next load.
  activePath = article?.dataset.relPath ?? "";
  drawTree(true);
}

/** Draws the tree of a page list as `GET /api/brain/pages` answers it. */
export function renderTree(pages: PageList): Promise<void> {
  return renderListing(listingOfPages(pages ?? {}));
}

function markActive(path: string): void {
  activePath = path;
  groupsHost?.querySelectorAll<HTMLElement>(".tree-item").forEach((i) => i.classList.toggle("active", i.dataset.path === path));
}

// ---- patches from the brain's events ----

/** Events arriving within this time of each other are applied together; tests shorten it. */
export const patchTimers = { quietMs: 120, maxWaitMs: 1000 };

const pendingPaths = new Set<string>();
let patchTimer: ReturnType<typeof setTimeout> | null = null;
let burstStart = 0;
let patching: Promise<void> = Promise.resolve();
let patchWaiters: (() => void)[] = [];

type Entry = { relPath: string; isStub: boolean; modified: number };

/** One page's place in the listing as it is on disk now; null when it is gone. */
async function entryOf(relPath: string): Promise<Entry | null | undefined> {
  try {
    const { status, data: rec, failure } = await request<PageRecord>(pageUrl(relPath), { loose: true });
    if (status === 404) return null;
    if (failure) return undefined;
    const isStub = String(rec.markdown ?? "").includes(STUB_TEXT);
    stubCache.set(relPath, isStub);
    return { relPath, isStub, modified: Date.parse(rec.modified ?? "") || 0 };
  } catch {
    return undefined;
  }
}

/** Puts `entry` before the first page older than it: the column stays newest first. */
function placeEntry(col: ReturnType<Column["mutable"]>, entry: Entry): void {
  let i = 0;
  while (i < col.modified.length && col.modified[i] > entry.modified) i++;
  col.paths.splice(i, 0, entry.relPath);
  col.stub.splice(i, 0, entry.isStub ? 1 : 0);
  col.modified.splice(i, 0, entry.modified);
}

async function applyPatch(paths: string[]): Promise<void> {
  const entries = await Promise.all(paths.map(async (p) => [p, await entryOf(p)] as const));
  for (const [relPath, entry] of entries) {
    if (entry === undefined) continue; // unreadable now: the next event or rebuild catches up
    const c = relPath.slice(0, relPath.indexOf("/"));
    if (!CATEGORIES.includes(c)) continue;
    const column = (model[c] ??= new Column([], [], []));
    const col = column.mutable();
    const at = col.paths.indexOf(relPath);
    if (at >= 0) {
      col.paths.splice(at, 1);
      col.stub.splice(at, 1);
      col.modified.splice(at, 1);
    }
    if (entry) placeEntry(col, entry);
    column.changed();
  }
  drawTree(false);
}
function flushPatch(): void {
  patchTimer = null;
  const paths = [...pendingPaths];
  const waiters = patchWaiters;
  pendingPaths.clear();
  patchWaiters = [];
  patching = patching.then(() => applyPatch(paths)).catch(() => {}).then(() => waiters.forEach((w) => w()));
}

/** Changes the rows of the named pages (added, changed, removed); a burst is applied once. */
export function patchTree(paths: string[]): Promise<void> {
  for (const p of paths) if (p) pendingPaths.add(p);
  const done = new Promise<void>((r) => patchWaiters.push(r));
  const now = Date.now();
  if (patchTimer) clearTimeout(patchTimer);
  else burstStart = now;
  const wait = Math.max(0, Math.min(patchTimers.quietMs, burstStart + patchTimers.maxWaitMs - now));
  patchTimer = setTimeout(flushPatch, wait);
  return done;
}


document.addEventListener("scroll", queueDraw, { capture: true, passive: true });
window.addEventListener("resize", queueDraw);

groupsHost?.addEventListener("click", (e) => {
  const item = (e.target as HTMLElement).closest<HTMLElement>(".tree-item");
  if (!item || !groupsHost.contains(item)) return;
  e.preventDefault();
  markActive(item.dataset.path ?? "");
  const out = (item as any)._output;
  const openDesk = hook("__tavikOpenOutputDesk");
  if (item.classList.contains("child-output") && out && openDesk) {
    void openDesk(out, item.dataset.source);
    return;
  }
  if (item.dataset.path) void loadPage(item.dataset.path);
});
filterInput?.addEventListener("input", applyFilter);
$("collapseAllBtn")?.addEventListener("click", () =>
  groupsHost?.querySelectorAll(".tree-group.open .tree-group-head").forEach((h) => (h as HTMLElement).click()),
);
$("newPageBtn")?.addEventListener("click", () => {
  const newPage = hook("__tavikNewPage");
  if (newPage) newPage();
  else toast("page:new", "New page is not available yet.", "warn");
});

// ---------------------------------------------------------------------------
// Article
// ---------------------------------------------------------------------------

const ACTION = actionLinks();

/** Markdown to HTML through the one renderer and sanitiser; chips get the page's icon. */
function renderMarkdown(text: string): string {
  return renderArticleMarkdown(text);
}

/** The renderer makes the chips; links inside code become chips here, and every chip gets its icon. */
function finishChips(root: HTMLElement): void {
  root.querySelectorAll("button.action-chip").forEach((b) => b.prepend(icon("bolt")));
  root.querySelectorAll("code").forEach((c) => replaceInText(c, ACTION, chip));
}

function chip(m: RegExpExecArray): HTMLElement {
  const b = el("button", "action-chip");
  b.type = "button";
  b.dataset.skill = m[1];
  b.dataset.args = m[2] ?? "";
  b.appendChild(icon("bolt"));
  b.appendChild(document.createTextNode(" " + (m[3] ? m[3] : m[1])));
  return b;
}

function passageNode(p: Passage): HTMLElement {
  const box = el("div", p.kind === "fuzzy" ? "fuzzy-block" : "ai-highlight");
  if (p.kind === "fuzzy") {
    const label = el("div", "fuzzy-label");
    label.appendChild(icon("question"));
    label.appendChild(document.createTextNode(" fuzzy"));
    if (p.reason) label.appendChild(el("span", "fuzzy-reason", p.reason));
    box.appendChild(label);
  }
  const body = el("div", "passage-body");
  body.innerHTML = renderMarkdown(p.inner);
  finishChips(body);
  box.appendChild(body);
  return box;
}

/** Builds the rendered body of a page: passages marked, chips made, top-level blocks numbered. */
export function renderBody(markdown: string): HTMLElement {
  const { text, passages } = cutPassages(markdown);
  const body = el("div", "md-body");
  body.innerHTML = renderMarkdown(text);
  finishChips(body);
  placePassages(body, passages, passageNode);
  Array.from(body.children).forEach((c, i) => c.setAttribute("data-md-block-idx", String(i)));
  return body;
}

export function relativeTime(iso: string | undefined, now = Date.now()): string {
  if (!iso) return "";
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return "";
  const s = Math.max(0, (now - t) / 1000);
  if (s < 60) return "just now";
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

function metaButton(cls: string, text: string, title: string, relPath: string): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  b.title = title;
  b.dataset.path = relPath;
  return b;
}

function metaBar(rec: PageRecord, category: string, label: string): HTMLElement {
  const bar = el("div", "meta-bar");
  bar.append(el("span", "meta-cat", label), el("span", "meta-path", rec.relPath));
  bar.append(metaButton("edit-btn", "Edit", "Edit this page", rec.relPath));
  try {
    const sel = hook("__tavikRenderAutoresearchModeSelect")?.(rec.relPath) ?? null;
    if (sel instanceof Node) bar.append(sel);
  } catch {
    /* the launcher unit draws its own select when present */
  }
  bar.append(metaButton("autoresearch-btn", "Autoresearch", "Start background autoresearch for this page", rec.relPath));
  if (category !== "outputs")
    bar.append(metaButton("build-system-btn", "Build System", "Build, run, and debug a system from this page", rec.relPath));
  bar.append(
    metaButton("publish-btn", "Publish", "Publish / compile", rec.relPath),
    metaButton("share-btn", "Share", "Share this page", rec.relPath),
    metaButton("archive-btn", "Archive", "Archive this page", rec.relPath),
    metaButton("delete-btn", "Delete", "Delete this page", rec.relPath),
  );
  const mod = el("span", "meta-mod");
  mod.appendChild(icon("clock"));
  mod.appendChild(document.createTextNode(" " + relativeTime(rec.modified)));
  bar.append(mod);
  return bar;
}

function intentHint(): HTMLElement {
  const box = el("div", "intent-hint");
  box.appendChild(el("strong", "", "Tell TAVIK the goal, target, behavior, and acceptance checks."));
  box.appendChild(document.createTextNode(" Do not describe implementation unless you care about it. Example: "));
  ["Goal", "Build target", "What it should do", "Acceptance"].forEach((w, i) => {
    if (i) box.appendChild(document.createTextNode(" "));
    box.appendChild(el("code", "", w));
  });
  const b = el("button", "shape-idea-btn", "Shape idea");
  b.type = "button";
  box.appendChild(b);
  return box;
}

function renderDetails(rec: PageRecord, category: string, label: string): void {
  if (!infobox) return;
  infobox.replaceChildren();
  const head = el("div", "ib-head");
  head.appendChild(icon("file", "ib-icon"));
  const titles = el("div");
  const slug = rec.relPath.split("/").pop()?.replace(/\.md$/, "") ?? rec.relPath;
  titles.append(el("div", "ib-title", slug), el("div", "ib-sub", label));
  head.appendChild(titles);
  infobox.appendChild(head);
  const row = (l: string, v: string) => {
    const r = el("div", "ib-row");
    r.append(el("span", "ib-label", l), el("span", "ib-value", v));
    infobox.appendChild(r);
  };
  row("Path", rec.relPath);
  if (rec.modified) row("Modified", new Date(rec.modified).toLocaleString());
  if (category !== "outputs") {
    const outs = attachedOutputs(rec.relPath);
    if (outs.length) {
      infobox.appendChild(el("div", "ib-divider"));
      infobox.appendChild(el("div", "ib-label", "Pinned outputs"));
      const list = el("div", "ib-outputs");
      for (const o of outs) {
        const { text, title } = outputText(o);
        const a = el("a", "", text);
        a.title = title;
        a.addEventListener("click", () => {
          const openDesk = hook("__tavikOpenOutputDesk");
          if (openDesk) void openDesk(o, rec.relPath);
          else if (o.relPath) void loadPage(String(o.relPath));
        });
        list.appendChild(a);
      }
      infobox.appendChild(list);
    }
  }
}

export function renderArticle(rec: PageRecord): void {
  if (!article) return;
  const relPath = rec.relPath ?? "";
  const category = relPath.includes("/") ? relPath.slice(0, relPath.indexOf("/")) : relPath ? relPath : "wiki";
  const label = category.charAt(0).toUpperCase() + category.slice(1);
  const raw = String(rec.markdown ?? "");
  let text = raw;
  try {
    const normalize = hook("__tavikNormalizeOutputMarkdown");
    if (normalize) text = String(normalize(raw));
  } catch {
    text = raw;
  }
  const body = renderBody(text);
  article.dataset.relPath = relPath;
  article.dataset.markdown = raw;
  const parts: Node[] = [metaBar({ ...rec, relPath }, category, label)];
  if (category !== "outputs") parts.push(intentHint());
  parts.push(body);
  article.replaceChildren(...parts);
  article.parentElement?.scrollTo?.({ top: 0 });
  if (body.querySelector('[data-md-block-idx="0"]')) setAnchor(0);
  renderDetails({ ...rec, relPath }, category, label);
}

export function renderWelcome(): void {
  if (!article) return;
  // On a phone the tree would lie over the welcome and its button.
  foldTreeOnPhone();
  // No page is open: the page's markup ships a sample Details card that must not stand for one.
  infobox?.replaceChildren();
  const w = el("div", "welcome");
  w.appendChild(el("div", "welcome-kicker", "Welcome to tavik"));
  w.appendChild(el("h1", "", "Start writing."));
  w.appendChild(
    el(
      "p",
      "",
      "This is your wiki. Every page is a durable surface you share with tavik — plans, theses, literate code, action chips. Pick one of the shipped pages from the left to read, or create your first page below.",
    ),
  );
  const b = el("button", "welcome-create", "Create your first page");
  b.id = "welcomeCreatePageBtn";
  b.type = "button";
  b.addEventListener("click", () => {
    hook("__tavikNewPage")?.();
  });
  w.appendChild(b);
  const tip = el("p", "tip");
  tip.append("Tip — press ", el("code", "", ":"), " for commands, ", el("code", "", "?"), " for a guided tour.");
  w.appendChild(tip);
  article.replaceChildren(w);
}

export async function loadPage(path: string, options: { silent?: boolean } = {}): Promise<void> {
  try {
    const rec = await requestJson<PageRecord>(pageUrl(path), { plainStatus: true });
    renderArticle({ ...rec, relPath: rec.relPath ?? path });
    if (!options.silent) {
      const url = new URL(location.href);
      url.searchParams.set("path", path);
      history.replaceState(history.state, "", url);
    }
    markActive(path);
  } catch (err) {
    if (!article) return;
    const meta = el("div", "meta-bar");
    meta.appendChild(el("span", "meta-cat", "Error"));
    const p = el("p", "load-error");
    p.append("Could not load ", el("code", "", path), ": " + (messageOf(err)));
    article.replaceChildren(meta, p);
  } finally {
    if (!options.silent) foldTreeOnPhone();
  }
}

// ---------------------------------------------------------------------------
// Block cursor
// ---------------------------------------------------------------------------

let previewAnchor = 0;

function blocks(): HTMLElement[] {
  return Array.from(article?.querySelectorAll<HTMLElement>(".md-body > [data-md-block-idx]") ?? []);
}

function setAnchor(i: number): void {
  const list = blocks();
  if (!list.length) return;
  previewAnchor = Math.max(0, Math.min(list.length - 1, Math.floor(Number(i) || 0)));
  list.forEach((b, k) => b.classList.toggle("anchor", k === previewAnchor));
}

article?.addEventListener("click", (e) => {
  if (isEditing()) return;
  const t = e.target as HTMLElement;
  if (t.closest(".action-chip, button, a, input, textarea, .meta-bar")) return;
  const block = t.closest<HTMLElement>(".md-body > [data-md-block-idx]");
  if (block) setAnchor(Number(block.dataset.mdBlockIdx));
});

document.addEventListener("keydown", (e) => {
  if (isEditing() || e.metaKey || e.ctrlKey || e.altKey) return;
  const a = document.activeElement as HTMLElement | null;
  if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA" || a.tagName === "SELECT" || a.isContentEditable)) return;
  const down = e.key === "j" || e.key === "ArrowDown";
  const up = e.key === "k" || e.key === "ArrowUp";
  if (!down && !up && e.key !== "G") return;
  e.preventDefault();
  const list = blocks();
  if (!list.length) return;
  if (e.key === "G") {
    setAnchor(list.length - 1);
    list[previewAnchor].scrollIntoView({ block: "center", behavior: "smooth" });
  } else {
    setAnchor(previewAnchor + (down ? 1 : -1));
    list[previewAnchor].scrollIntoView({ block: "nearest", behavior: "smooth" });
  }
});

// ---------------------------------------------------------------------------
// Share and Build System
// ---------------------------------------------------------------------------

async function share(relPath: string): Promise<void> {
  let url: string;
  try {
    const body = await requestJson("/api/brain/share", { method: "POST", body: { relPath }, plainStatus: true });
    url = String(body.url ?? "");
  } catch (err) {
    toast("share:error", "Share failed: " + ((err as Error)?.message ?? err), "warn");
    return;
  }
  try {
    await navigator.clipboard.writeText(url);
    toast("share:ready", "Public link copied · " + url, "sync");
  } catch {
    toast("share:clipboard-blocked", "Clipboard blocked — URL: " + url, "warn");
  }
}

let activeBuild: { id: string; ctrl: AbortController } | null = null;

function stopBuild(reason = "user"): void {
  if (!activeBuild) return;
  const { id, ctrl } = activeBuild;
  activeBuild = null;
  ctrl.abort();
  pageFetch(`/api/builder/sessions/${encodeURIComponent(id)}/stop`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ reason }),
  }).catch(() => {});
  toast("build:stop", "Build stop requested.", "warn");
}

async function buildSystem(btn: HTMLButtonElement, relPath: string): Promise<void> {
  const id = "build-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8).padEnd(6, "0");
  const ctrl = new AbortController();
  activeBuild = { id, ctrl };
  const label = btn.textContent;
  btn.disabled = true;
  btn.replaceChildren(el("span", "spinner"), document.createTextNode(" Building... Esc stops"));
  toast("build", `Building system from ${relPath}. Press Esc to stop.`, "sync", true);
  try {
    const body = await requestJson("/api/builder/build-page", {
      method: "POST",
      body: { relPath, sessionId: id },
      signal: ctrl.signal,
      fallback: "Could not build system",
    });
    if (activeBuild?.id === id) activeBuild = null;
    toast("build:ready", body?.build?.runtimeRelPath ? "Build ready. Opening preview/debug loop." : "Build ready. Opening workspace.", "sync");
    location.href = body?.builderUrl || "/v3/builder.html?projects=1";
  } catch (err) {
    if (activeBuild?.id === id) activeBuild = null;
    btn.disabled = false;
    btn.textContent = label;
    if ((err as Error)?.name === "AbortError") toast("build:stopped", "Build stopped by user.", "warn", true);
    else toast("build:error", messageOf(err), "warn", true);
  }
}

document.addEventListener("click", (e) => {
  const t = e.target as HTMLElement;
  const b = t.closest<HTMLButtonElement>(".share-btn, .build-system-btn, .edit-btn, .publish-btn, .autoresearch-btn");
  // Only the meta bar's own buttons: page content may carry look-alike markup.
  if (!b || !b.closest(".meta-bar")) return;
  const relPath = b.dataset.path ?? "";
  if (b.classList.contains("share-btn")) void share(relPath);
  else if (b.classList.contains("build-system-btn")) {
    if (!b.disabled) void buildSystem(b, relPath);
  } else {
    // Edit, Publish and Autoresearch belong to their own units, which listen for these buttons;
    // without the unit the button says so.
    const [name, area, what]: [ServiceName, string, string] = b.classList.contains("edit-btn")
      ? ["__tavikEnterEdit", "edit", "Editing"]
      : b.classList.contains("publish-btn")
        ? ["__tavikOpenPublish", "publish", "Publishing"]
        : ["__tavikStartAutoresearch", "autoresearch", "Autoresearch"];
    // A click before the later units have run (the article can arrive first) is handed to the unit
    // once they have, since its own listener was not there to see it.
    if (!unitsRun) document.addEventListener("DOMContentLoaded", () => {
      const run = hook(name);
      if (run) void run(relPath);
      else toast(`${area}:unavailable`, `${what} is not available on this page.`, "warn");
    }, { once: true });
    else if (!hook(name)) toast(`${area}:unavailable`, `${what} is not available on this page.`, "warn");
  }
});

// Every unit's script has run once the document says it is loaded.
let unitsRun = document.readyState === "complete";
document.addEventListener("DOMContentLoaded", () => (unitsRun = true), { once: true });

document.addEventListener("keydown", (e) => {
  if (e.key === "Escape" && activeBuild) {
    e.preventDefault();
    stopBuild("escape");
  }
});

// ---------------------------------------------------------------------------
// Hooks and start
// ---------------------------------------------------------------------------

window.__tavikRenderTree = (pages: PageList) => renderTree(pages);
document.addEventListener(TREE_EVENTS.patch, (e) => void patchTree((e as CustomEvent<{ paths: string[] }>).detail.paths));
document.addEventListener(TREE_EVENTS.mark, (e) => {
  e.preventDefault();
  markActive((e as CustomEvent<{ path: string }>).detail.path);
});
document.addEventListener(TREE_EVENTS.active, (e) => {
  (e as CustomEvent<{ path: string | null }>).detail.path = activePath;
});
// After an action (a delete, a new page): the listing read again off the main thread, drawn from its columns.
listedTree.reload = () => readListing().then((listing) => (listing ? renderListing(listing) : undefined));
// The first page of the listing held that is no stub, in the order the tree shows its groups.
listedTree.firstListedPage = () => {
  for (const c of CATEGORY_ORDER) {
    const first = model[c]?.shown[0];
    if (first) return first;
  }
  return "";
};
window.__tavikLoadPage = (p: string, o?: { silent?: boolean }) => loadPage(p, o);
window.__tavikPreviewAnchor = () => previewAnchor;
window.__tavikSetPreviewAnchor = (i: number) => setAnchor(i);

// The tree is drawn at once from the listing the browser kept, then again when the server's changes are in.
let markDrawn: () => void = () => {};
/** The first tree drawn, from the kept listing or the server's. */
const firstDrawn = new Promise<void>((resolve) => (markDrawn = resolve));
let heldDrawn: Promise<void> | null = null;
const firstListing = readListing((held) => (heldDrawn = renderListing(held).then(markDrawn))).then(async (listing) => {
  if (heldDrawn) await heldDrawn.catch(() => {});
  if (listing) await renderListing(listing);
  markDrawn();
});
// The outputs unit needs only the listed outputs; it gets them a task after the first drawing.
listedTree.listedOutputs = () =>
  firstListing
    .then(() => new Promise((r) => setTimeout(r, 0)))
    .then(() => {
      const col = model.outputs;
      return col ? col.paths.map((relPath, i) => ({ relPath, modified: col.modified[i] || undefined })) : [];
    });
// Rows again from the listing held, after the outputs attached to pages changed.
listedTree.redraw = () => drawTree(false);

(async () => {
  let listed = true;
  try {
    await Promise.race([firstDrawn, firstListing]);
  } catch (err) {
    listed = false;
    console.error("brain init failed", err);
  }
  const path = new URL(location.href).searchParams.get("path");
  if (path) await loadPage(path);
  else if (listed) renderWelcome();
})();
