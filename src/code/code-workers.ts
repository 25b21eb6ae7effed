// The worker threads of the code workspace: a fixed pool, started on first use and kept, that
// walks code roots and searches their files. A search takes the workers that are free (at least
// one, waiting its turn), and a worker keeps the last file list it was sent, so twenty searches
// at once neither start new threads nor send the list again and again.
import os from "node:os";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { DEFAULT_IGNORE, WALK_SRC, walkLimits, type WalkResult } from "./walk.js";
import type { CompiledPattern } from "./search-pattern.js";
import { invalid } from "../utils/domain-error.js";

export interface SearchItem {
  file: string;
  rel: string;
  line: number;
  col: number;
  text: string;
}

/**
 * An expression on RE2 takes time linear in the text. Only one with a Unicode word boundary
 * reads lines that hold non-ASCII letters with JavaScript's engine, which can backtrack: that
 * search is stopped after this long.
 */
export const searchLimits = { timeoutMs: 5000 };

/** Loaded by path: an evaluated worker resolves packages from wherever the process started. */
const RE2_MODULE = createRequire(import.meta.url).resolve("re2js");

// Plain JavaScript for the workers, so it runs the same under tsx, vitest and a build. A worker
// reads its share of the files synchronously, in order, and stops at the limit. For a literal
// text a file that holds no match anywhere cannot hold one in a line: it is skipped unsplit.
const WORKER_SRC = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { isUtf8 } = require("node:buffer");
// Loaded with the first expression: a literal search needs none of it.
let RE2JS = null;
${WALK_SRC}
// Every code point but the surrogates, in order, to find what a class matches: a run of matches
// is a range. Built when a class is first met, dropped when no search has used it for a while.
let universe = null;
let universeTimer = null;
function allCodePoints() {
  if (!universe) {
    const parts = [];
    for (let from = 0; from < 0x110000; from += 0x1000) {
      const cps = [];
      for (let c = from; c < from + 0x1000; c++) if (c < 0xd800 || c > 0xdfff) cps.push(c);
      if (cps.length) parts.push(String.fromCodePoint(...cps));
    }
    universe = parts.join("");
  }
  clearTimeout(universeTimer);
  universeTimer = setTimeout(() => (universe = null), 30000);
  universeTimer.unref();
  return universe;
}
const codePointAt = (off) => (off < 0xd800 ? off : off < 0xf800 ? off + 0x800 : 0x10000 + ((off - 0xf800) >> 1));
const hexCp = (n) => "\\\\x{" + n.toString(16) + "}";
// The surrogates are missing from the code points, so a run may pass over them: they stay out.
const span = (a, b) => (a < 0xd800 && b > 0xdfff ? span(a, 0xd7ff) + span(0xe000, b) : a === b ? hexCp(a) : hexCp(a) + "-" + hexCp(b));
const classCache = new Map();
// A class written out for RE2 as the code points JavaScript's class matches. Never a line feed:
// the lines are searched in the whole text at once, and a match must not run into the next line.
function concreteClass(cls, i) {
  const key = (i ? "i" : "-") + cls;
  let out = classCache.get(key);
  if (out !== undefined) return out;
  out = "";
  for (const m of allCodePoints().matchAll(new RegExp("(?:" + cls + ")+", i ? "vig" : "vg"))) {
    const lo = codePointAt(m.index);
    const hi = codePointAt(m.index + m[0].length - 1);
    if (lo <= 10 && hi >= 10) {
      if (lo < 10) out += span(lo, 9);
      if (hi > 10) out += span(11, hi);
    } else out += span(lo, hi);
  }
  out = out ? "[" + out + "]" : "[^\\\\x{0}-\\\\x{10ffff}]";
  if (classCache.size >= 256) classCache.clear();
  classCache.set(key, out);
  return out;
}
let lastRe2 = null;
function re2Of(p) {
  const key = JSON.stringify(p);
  if (lastRe2 && lastRe2.key === key) return lastRe2.re;
  let src = p.parts[0];
  for (let k = 0; k < p.classes.length; k++) src += concreteClass(p.classes[k].cls, p.classes[k].i) + p.parts[k + 1];
  RE2JS ??= require(${JSON.stringify(RE2_MODULE)}).RE2JS;
  // Multi-line: ^ and $ stand at each line's ends, as they do in a line searched alone.
  const re = RE2JS.compile(src, RE2JS.MULTILINE);
  lastRe2 = { key, re };
  return re;
}
// Where a Unicode word boundary can differ from RE2's ASCII one.
const OTHER_WORD = /[[\\p{Alphabetic}\\p{M}\\p{Nd}\\p{Pc}\\p{Join_Control}]--\\p{ASCII}]/v;
// One buffer for every read (grown for a large file): a fresh one per file costs more than the read.
let buf = Buffer.allocUnsafe(1 << 20);
function readAll(file) {
  const fd = fs.openSync(file, "r");
  try {
    let n = 0;
    for (;;) {
      if (n === buf.length) {
        const more = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(more);
        buf = more;
      }
      const r = fs.readSync(fd, buf, n, buf.length - n, null);
      if (r === 0) return buf.subarray(0, n);
      n += r;
    }
  } finally {
    fs.closeSync(fd);
  }
}
// The files are taken a run at a time from a counter the workers share, so a share of large
// files does not hold up the rest; a run is skipped once the finished runs before it hold the limit.
// Decoded as ripgrep decodes: a UTF-8 byte-order mark is dropped, UTF-16 with its mark is
// transcoded, and a file holding a NUL byte is binary. ripgrep reads a file into a buffer of
// 64 KiB (tripled while a line does not fit) and searches the whole lines of each fill; it stops
// at the fill that meets the NUL, so only the lines of the fills before it are found.
const BLOCK = 65536;
function textEnd(b, start, nul) {
  let cap = BLOCK;
  let off = start;
  let len = 0;
  let kept = start;
  for (;;) {
    if (len === cap) cap *= 3;
    const from = off + len;
    const to = Math.min(b.length, off + cap);
    if (nul < to) return kept;
    const k = b.lastIndexOf(10, to - 1);
    if (k >= from) kept = off = k + 1;
    len = to - off;
  }
}
function decodeText(b) {
  let text;
  if (b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))) {
    const body = Buffer.from(b.subarray(2));
    if (b[0] === 0xfe) swapPairs(body);
    text = body.toString("utf16le");
    const z = text.indexOf("\0");
    if (z < 0) return text;
    const u = Buffer.from(text, "utf8");
    const end = textEnd(u, 0, u.indexOf(0));
    return end > 0 ? u.toString("utf8", 0, end) : null;
  }
  const start = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  const z = b.indexOf(0, start);
  const end = z < 0 ? b.length : textEnd(b, start, z);
  if (z >= 0 && end <= start) return null;
  return isUtf8(b.subarray(start, end)) ? b.toString("utf8", start, end) : decodeLoose(b, start, end);
}
// A byte that is no part of UTF-8 becomes a lone surrogate of its own, which no class of the
// expression matches (ripgrep matches such bytes only literally); shown as U+FFFD.
function decodeLoose(b, start, end) {
  let out = "";
  let run = start;
  let i = start;
  const cont = (k) => k < end && (b[k] & 0xc0) === 0x80;
  while (i < end) {
    const c = b[i];
    let n = 0;
    if (c < 0x80) n = 1;
    else if (c >= 0xc2 && c <= 0xdf) n = cont(i + 1) ? 2 : 0;
    else if (c >= 0xe0 && c <= 0xef) {
      const ok = i + 1 < end && b[i + 1] >= (c === 0xe0 ? 0xa0 : 0x80) && b[i + 1] <= (c === 0xed ? 0x9f : 0xbf);
      n = ok && cont(i + 2) ? 3 : 0;
    } else if (c >= 0xf0 && c <= 0xf4) {
      const ok = i + 1 < end && b[i + 1] >= (c === 0xf0 ? 0x90 : 0x80) && b[i + 1] <= (c === 0xf4 ? 0x8f : 0xbf);
      n = ok && cont(i + 2) && cont(i + 3) ? 4 : 0;
    }
    if (n) {
      i += n;
      continue;
    }
    out += b.toString("utf8", run, i) + String.fromCharCode(0xdc00 + c);
    run = ++i;
  }
  return out + b.toString("utf8", run, end);
}
function swapPairs(body) {
  for (let i = 0; i + 1 < body.length; i += 2) {
    const t = body[i];
    body[i] = body[i + 1];
    body[i + 1] = t;
  }
}
// A file added, removed or renamed changes its folder's change time. A time close to the walk's
// start is not trusted: the clock behind it is coarse, and a later entry may carry the same time.
function treeChanged(dirs, stamps, since) {
  for (let i = 0; i < dirs.length; i++) {
    if (stamps[i] >= since) return true;
    let st;
    try { st = fs.statSync(dirs[i]); } catch { return true; }
    if (st.mtimeMs !== stamps[i]) return true;
  }
  return false;
}
const isUtf16 = (b) => b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff));
let list = [];
// The files are taken a run at a time from a counter the workers of a search share, so a share
// of large files does not hold up the rest; a run is skipped once the finished runs before it
// hold the limit.
parentPort.on("message", (msg) => {
  if (msg.kind === "changed") {
    parentPort.postMessage({ changed: treeChanged(msg.dirs.split("\\0"), msg.stamps, msg.since) });
    return;
  }
  if (msg.kind === "walk") {
    try {
      const onPart = msg.parts ? (part) => parentPort.postMessage({ part }) : undefined;
      parentPort.postMessage({ walked: walkTree(msg.root, msg.maxFiles, msg.ignore, msg.maxAll, onPart) });
    } catch (err) {
      parentPort.postMessage({ walkError: err && err.message ? err.message : String(err) });
    }
    return;
  }
  const { source, flags, re2, byteSource, root, limit, whole, ascii, bytes, run, next, counts, json } = msg;
  if (msg.files) list = msg.files;
  const files = list;
  let r2 = null;
  try {
    r2 = re2 ? { re: re2Of(re2), uword: re2.uword } : null;
  } catch (err) {
    parentPort.postMessage({ runs: [], error: err && err.message ? err.message : String(err) });
    return;
  }
  const re = source === undefined ? null : new RegExp(source, flags);
  const byteRe = byteSource === undefined ? null : new RegExp(byteSource, flags.includes("i") ? "i" : "");
  const needle = bytes === undefined ? null : Buffer.from(bytes, "latin1");
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  const runs = [];
  for (;;) {
    const c = Atomics.add(next, 0, 1);
    if (c * run >= files.length || c >= counts.length) break;
    let before = 0;
    for (let j = 0; j < c; j++) before += Atomics.load(counts, j);
    if (before >= limit) break;
    const out = searchRun(files, c * run, Math.min(files.length, (c + 1) * run), limit - before, re, r2, byteRe, needle, whole, ascii, root, prefix);
    Atomics.store(counts, c, out.length);
    // As JSON texts, asked for so, the server's thread only joins them.
    runs.push([c, json ? out.map((it) => JSON.stringify(it)) : out]);
  }
  parentPort.postMessage({ runs });
});
function searchRun(files, from, to, limit, re, r2, byteRe, needle, whole, ascii, root, prefix) {
const out = [];
for (let f = from; f < to; f++) {
  const file = files[f];
  if (out.length >= limit) break;
  let b;
  try { b = readAll(file); } catch { continue; }
  // An ASCII literal matches the bytes of UTF-8 text where it matches the text: look at the
  // bytes one to one first, and decode only a file that holds a match.
  if (ascii && !isUtf16(b) && (needle ? b.indexOf(needle) < 0 : !byteRe.test(b.latin1Slice(0, b.length)))) continue;
  const text = decodeText(b);
  if (text === null) continue;
  // With a Unicode word boundary, a line with non-ASCII letters takes the JavaScript form.
  const mixed = r2 !== null && r2.uword && OTHER_WORD.test(text);
  if (r2 ? !mixed && !r2.re.test(text) : whole && !ascii && !re.test(text)) continue;
  const lines = text.split("\\n");
  // A final line break ends the last line; it does not begin another (and an empty file has none).
  if (lines[lines.length - 1] === "") lines.pop();
  let rel = null;
  for (let i = 0; i < lines.length && out.length < limit; i++) {
    // A carriage return stays in the line, as ripgrep reads it: \\r$ matches there, x$ does not.
    const line = lines[i];
    let col = -1;
    if (!r2 || (mixed && OTHER_WORD.test(line))) {
      const m = re.exec(line);
      if (m) col = m.index;
    } else if (r2.re.test(line)) {
      const m = r2.re.matcher(line);
      if (m.find()) col = m.start();
    }
    if (col < 0) continue;
    rel ??= file.startsWith(prefix) ? file.slice(prefix.length) : path.relative(root, file);
    out.push({ file, rel, line: i + 1, col: col + 1, text: line.trim().replace(/[\\udc80-\\udcff]/gu, "\\ufffd") });
  }
}
return out;
}
`;

const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism?.() ?? os.cpus().length));
/** Files per worker below which one more worker is not worth its share of the work. */
const FILES_PER_WORKER = 400;
/** Files a worker takes at a time. */
const RUN_FILES = 32;

interface PoolWorker {
  w: Worker;
  busy: boolean;
  /** The file list this worker holds (the one it was sent last). */
  list: string[] | null;
}

const pool: PoolWorker[] = [];
const waiting: ((pw: PoolWorker) => void)[] = [];

function spawn(): PoolWorker {
  // A search makes much short-lived text: a small young generation keeps an idle worker's memory small.
  const pw: PoolWorker = { w: new Worker(WORKER_SRC, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 8 } }), busy: false, list: null };
  // The pool must not keep the process alive.
  pw.w.unref();
  pw.w.on("error", () => {});
  pw.w.once("exit", () => {
    const i = pool.indexOf(pw);
    if (i >= 0) pool.splice(i, 1);
  });
  pool.push(pw);
  return pw;
}

/** Stops a worker and takes it out of the pool at once (its exit comes later). */
function drop(pw: PoolWorker): void {
  const i = pool.indexOf(pw);
  if (i >= 0) pool.splice(i, 1);
  void pw.w.terminate();
}

/** Starts the pool's workers ahead of a first walk or search. */
export function warmSearchWorkers(): void {
  while (pool.length < POOL_SIZE) spawn();
}

/** Up to `max` free workers; when none is free, the first one freed. */
function acquire(max: number): Promise<PoolWorker[]> {
  warmSearchWorkers();
  const free = pool.filter((p) => !p.busy).slice(0, Math.max(1, max));
  if (free.length) {
    for (const p of free) p.busy = true;
    return Promise.resolve(free);
  }
  return new Promise((resolve) =>
    waiting.push((p) => {
      p.busy = true;
      resolve([p]);
    }),
  );
}

function release(pw: PoolWorker): void {
  pw.w.removeAllListeners("message");
  pw.busy = false;
  if (!pool.includes(pw)) {
    // Stopped: a fresh worker takes its place for whoever waits.
    if (waiting.length) waiting.shift()!(spawn());
    return;
  }
  const next = waiting.shift();
  if (next) next(pw);
}

/**
 * Sends one task to a worker and answers its last reply; the messages before it (`part`s) go to
 * `onPart`. An exit before the reply rejects.
 */
function ask<T>(pw: PoolWorker, msg: unknown, onPart?: (part: string[]) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`search worker exited with code ${code}`));
    pw.w.once("exit", onExit);
    const onMessage = (m: T & { part?: string[] }) => {
      if (m.part) return void onPart?.(m.part);
      pw.w.off("message", onMessage);
      pw.w.off("exit", onExit);
      resolve(m);
    };
    pw.w.on("message", onMessage);
    pw.w.postMessage(msg);
  });
}

/**
 * Walks `root` in a worker of the pool. `onPart`, when given, gets the files as they are walked,
 * a few hundred at a time in walk order, before the whole walk answers.
 */
export async function walkFiles(
  root: string,
  maxFiles = walkLimits.indexFiles,
  maxAll = walkLimits.searchFiles,
  onPart?: (files: string[]) => void,
): Promise<WalkResult> {
  const [pw] = await acquire(1);
  try {
    const m = await ask<{ walked?: WalkResult; walkError?: string }>(pw, { kind: "walk", root, maxFiles, maxAll, ignore: DEFAULT_IGNORE, parts: !!onPart }, onPart);
    if (!m.walked) throw new Error(m.walkError);
    return m.walked;
  } finally {
    release(pw);
  }
}

/** A change time this close to a walk's start may be shared by a later change. */
const COARSE_CLOCK_MS = 100;

/** Whether a file was added, removed or renamed under the folders `walk` listed since it ran. */
export async function walkOutdated(walk: Pick<WalkResult, "dirs" | "stamps" | "started">): Promise<boolean> {
  const [pw] = await acquire(1);
  try {
    const m = await ask<{ changed: boolean }>(pw, { kind: "changed", dirs: walk.dirs.join("\0"), stamps: walk.stamps, since: walk.started - COARSE_CLOCK_MS });
    return m.changed;
  } finally {
    release(pw);
  }
}

/**
 * Searches `files` in the free workers of the pool, which take them a run at a time, and joins
 * their items in file order. Workers that outlive the time limit are stopped (a runaway
 * expression) and replaced.
 */
export async function searchInWorkers<T extends SearchItem | string>(
  { source, flags, re2 }: CompiledPattern,
  byteSource: string | undefined,
  root: string,
  files: string[],
  limit: number,
  whole: boolean,
  ascii: boolean,
  bytes: string | undefined,
  json: T extends string ? true : false,
): Promise<T[]> {
  const workers = await acquire(Math.ceil(files.length / FILES_PER_WORKER));
  // Shared by the workers: the next run to take, and the items each finished run found.
  const next = new Int32Array(new SharedArrayBuffer(4));
  const counts = new Int32Array(new SharedArrayBuffer(4 * Math.max(1, Math.ceil(files.length / RUN_FILES))));
  const parts = workers.map((pw) => {
    const send = pw.list === files ? {} : { files };
    pw.list = files;
    return ask<{ runs: [number, T[]][]; error?: string }>(pw, { source, flags, re2, byteSource, root, ...send, limit, whole, ascii, bytes, run: RUN_FILES, next, counts, json });
  });
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (ok: boolean, fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const pw of workers) {
        if (!ok) drop(pw);
        release(pw);
      }
      fn();
    };
    // Only JavaScript's engine can run away; RE2 and literal text end in time linear in the text.
    const timer = re2?.uword
      ? setTimeout(() => {
          finish(false, () => reject(invalid(`Search took longer than ${Math.round(searchLimits.timeoutMs / 1000)} s and was stopped; simplify the pattern.`)));
        }, searchLimits.timeoutMs)
      : undefined;
    Promise.all(parts).then(
      (lists) => {
        const failed = lists.find((m) => m.error);
        if (failed) {
          finish(true, () => reject(invalid(`The expression cannot be run: ${failed.error}.`)));
          return;
        }
        const runs = lists.flatMap((m) => m.runs).sort((x, y) => x[0] - y[0]);
        finish(true, () => resolve(runs.flatMap(([, items]) => items).slice(0, limit)));
      },
      (err) => finish(false, () => reject(err)),
    );
  });
}
