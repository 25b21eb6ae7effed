import fs from "node:fs";
import path from "node:path";
import { CATEGORIES, RAW_DIR, categoryDir, ensureDirs } from "./paths.js";
import { nameReported, slugsOf, watchStarted, watchStopped } from "./listing.js";
import { isSupported } from "./extract.js";
import { ingestFile, type IngestResult } from "./ingest.js";
import { messageOf } from "../common/errors.js";
import { isFile, PRIVATE_DIR_MODE } from "../utils/paths.js";
import { onClose } from "../utils/closers.js";
import { waitForSharedTurn, timeSlicer, turnConfig } from "../utils/slices.js";

// Watches raw/ for dropped files (ingested once they settle) and the category folders for outside edits.

export type WatcherEvent = { type: string; [k: string]: unknown };
type Listener = (ev: WatcherEvent) => void;

export const watcherConfig = {
  debounceMs: 1500,
  /** A quarter of it is the pause between two looks of the stability wait. */
  stableMs: 2000,
  stableLooks: 20,
  selfWriteGraceMs: 1500,
};
export const SELF_WRITE_GRACE_MS = watcherConfig.selfWriteGraceMs;

const pending = new Map<string, NodeJS.Timeout>();
const inFlight = new Map<string, Promise<IngestResult>>();
const seen = new Set<string>();
const listeners: Listener[] = [];
const recentSelfWrites = new Map<string, number>();
let rawWatch: fs.FSWatcher | null = null;
let wikiWatches: fs.FSWatcher[] = [];
/** Ingests run one after another, whoever asks for them. */
let queue: Promise<unknown> = Promise.resolve();
/** What must finish before `seen` is seeded (the brain's start-up scan), and the seeding itself. */
let seedGate: () => Promise<void> = () => Promise.resolve();
let seeded: Promise<void> | null = null;

export function ensureSeeded(): Promise<void> {
  seeded ??= seedGate()
    .catch(() => {})
    .then(seedSeen);
  return seeded;
}

function emit(ev: WatcherEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(ev);
    } catch {
      /* a listener's error is its own */
    }
  }
}

export function onEvent(fn: Listener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function markSelfWrite(relPath: string): void {
  const at = Date.now();
  recentSelfWrites.set(relPath, at);
  const grace = watcherConfig.selfWriteGraceMs;
  const t = setTimeout(() => {
    const cur = recentSelfWrites.get(relPath);
    if (cur !== undefined && Date.now() - cur >= grace) recentSelfWrites.delete(relPath);
  }, grace + 50);
  t.unref();
}

export function isSelfWrite(relPath: string): boolean {
  const at = recentSelfWrites.get(relPath);
  return at !== undefined && Date.now() - at < watcherConfig.selfWriteGraceMs;
}

/** The name key a raw file is matched to source pages by. */
export function nameKey(fileName: string): string {
  return fileName
    .replace(/\.[A-Za-z0-9_]+$/, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
}

/**
 * Ingests one file of raw/ in the shared queue. A file already being ingested is not ingested
 * again: the caller gets that ingest's answer. Whatever the answer, the watcher then leaves the
 * file alone (an explicit ingest through the route counts too, so an upload is ingested once).
 */
export function ingestRaw(fileName: string, ingest: (p: string) => Promise<IngestResult> = (p) => ingestFile(p)): Promise<IngestResult> {
  const running = inFlight.get(fileName);
  if (running) return running;
  const job = queue.then(() => ingest(path.join(RAW_DIR(), fileName)));
  queue = job.catch(() => {});
  const tracked = job.then(
    (r) => {
      seen.add(fileName);
      return r;
    },
  ).finally(() => inFlight.delete(fileName));
  inFlight.set(fileName, tracked);
  return tracked;
}

/**
 * A file written by the upload route is left to the uploader, which asks for its ingest (or,
 * when the user declines the cloud librarian, for none).
 */
export function leaveToUploader(fileName: string): void {
  seen.add(fileName);
}

/** A file (re)written for the watcher to ingest, even when an earlier file of that name was ingested. */
export function leaveToWatcher(fileName: string): void {
  seen.delete(fileName);
}

async function waitStable(file: string): Promise<boolean> {
  const pause = watcherConfig.stableMs / 4;
  let prev: { size: number; mtime: number } | null = null;
  for (let i = 0; i < watcherConfig.stableLooks; i++) {
    let cur: { size: number; mtime: number } | null = null;
    try {
      const st = fs.statSync(file);
      cur = { size: st.size, mtime: st.mtimeMs };
    } catch {
      return false;
    }
    if (prev && prev.size === cur.size && prev.mtime === cur.mtime && cur.size > 0) return true;
    prev = cur;
    await new Promise((r) => setTimeout(r, pause));
  }
  return true;
}

async function handle(fileName: string): Promise<void> {
  await ensureSeeded();
  if (inFlight.has(fileName) || seen.has(fileName)) return;
  const file = path.join(RAW_DIR(), fileName);
  if (!fs.existsSync(file)) return;
  if (!isSupported(fileName)) {
    emit({ type: "skip", fileName, reason: "unsupported-extension" });
    return;
  }
  // Claim the name for the stability wait too, so a route ingest meanwhile waits on us.
  let release!: (r: IngestResult) => void;
  let fail!: (e: unknown) => void;
  const claim = new Promise<IngestResult>((res, rej) => {
    release = res;
    fail = rej;
  });
  claim.catch(() => {});
  inFlight.set(fileName, claim);
  emit({ type: "ingest-start", fileName });
  try {
    const stable = await waitStable(file);
    if (!stable) {
      emit({ type: "ingest-error", fileName, error: "file never stabilized" });
      inFlight.delete(fileName);
      fail(new Error("file never stabilized"));
      return;
    }
    inFlight.delete(fileName);
    const p = ingestRaw(fileName);
    p.then(release, fail);
    const result = await p;
    emit({ type: "ingest-done", fileName, result });
  } catch (err) {
    emit({ type: "ingest-error", fileName, error: messageOf(err) });
  } finally {
    if (inFlight.get(fileName) === claim) inFlight.delete(fileName);
  }
}

function debounce(fileName: string): void {
  const t = pending.get(fileName);
  if (t) clearTimeout(t);
  pending.set(
    fileName,
    setTimeout(() => {
      pending.delete(fileName);
      handle(fileName).catch(() => {});
    }, watcherConfig.debounceMs),
  );
}

async function seedSeen(): Promise<void> {
  try {
    // The raw folder is small and the sources many: the sources are walked, a slice at a time.
    const byKey = new Map<string, string[]>();
    for (const name of fs.readdirSync(RAW_DIR())) {
      if (name.startsWith(".")) continue;
      const k = nameKey(name);
      byKey.set(k, [...(byKey.get(k) ?? []), name]);
    }
    if (byKey.size === 0) return;
    const slugs = await slugsOf("sources");
    const pause = timeSlicer(() => turnConfig.sliceMs, waitForSharedTurn);
    for (let i = 0; i < slugs.length; i++) {
      for (const name of byKey.get(slugs[i]) ?? []) seen.add(name);
      if ((i & 1023) === 0) await pause();
    }
  } catch {
    /* seeding is a convenience */
  }
}

/**
 * Starts both watches. `seen` is seeded from the sources listing once `opts.seedAfter` has
 * finished (the start-up scan fills that listing), before the first dropped file is handled.
 */
export function start(opts: { seedAfter?: () => Promise<void> } = {}): void {
  if (rawWatch) return;
  ensureDirs();
  seedGate = opts.seedAfter ?? (() => Promise.resolve());
  seeded = null;
  if (!opts.seedAfter) seeded = seedSeen();
  onClose("raw-folder watcher", stop);
  const dir = RAW_DIR();
  try {
    rawWatch = fs.watch(dir, { persistent: true }, (_kind, name) => {
      if (!name) return;
      const fileName = name.toString();
      if (fileName.startsWith(".")) return;
      if (!isFile(path.join(dir, fileName))) return;
      debounce(fileName);
    });
    rawWatch.on("error", () => {});
    emit({ type: "watcher-start", dir });
  } catch (err) {
    rawWatch = null;
    emit({ type: "watcher-error", error: (err as Error).message });
  }
  for (const c of CATEGORIES) {
    const cdir = categoryDir(c);
    try {
      fs.mkdirSync(cdir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch {
      /* the watch below reports it */
    }
    try {
      const w = fs.watch(cdir, { persistent: true }, (_kind, name) => {
        if (!name) return;
        const n = name.toString();
        // The folder itself went away: this watch sees nothing of one made in its place.
        if (n === c && !fs.existsSync(cdir)) watchStopped(cdir);
        if (!n.endsWith(".md") || n.startsWith(".")) return;
        const relPath = `${c}/${n}`;
        // The listing looks at the name again, whoever wrote it.
        nameReported(c, n);
        if (isSelfWrite(relPath)) return;
        if (!fs.existsSync(path.join(cdir, n))) emit({ type: "wiki-deleted", relPath });
        else emit({ type: "wiki-changed", relPath, at: new Date().toISOString() });
      });
      w.on("error", () => watchStopped(cdir));
      wikiWatches.push(w);
      watchStarted(cdir);
    } catch (err) {
      emit({ type: "watcher-error", error: `wiki/${c}: ${(err as Error).message}` });
    }
  }
}

export function stop(): void {
  rawWatch?.close();
  rawWatch = null;
  for (const w of wikiWatches) w.close();
  wikiWatches = [];
  for (const c of CATEGORIES) watchStopped(categoryDir(c));
  for (const t of pending.values()) clearTimeout(t);
  pending.clear();
}

export function status() {
  return { running: rawWatch !== null, dir: RAW_DIR(), pending: [...pending.keys()], inFlight: [...inFlight.keys()], seenCount: seen.size };
}
