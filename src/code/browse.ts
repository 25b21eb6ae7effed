import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { indexerError, type CodeIndexer } from "./code-indexer.js";
import { CODE_EXT } from "./code-parse.js";
import { DEFAULT_IGNORE, MAX_WALK_FILES, WALK_SRC } from "./walk.js";
import { getProvider } from "../providers/index.js";
import { HttpError } from "../utils/http-error.js";
import { byteViewSource, compilePattern, type CompiledPattern } from "./search-pattern.js";

export interface TreeItem {
  name: string;
  type: "dir" | "file";
}

export async function listFolder(dir: string, hide: string[] = []): Promise<TreeItem[]> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  return entries.filter((e) => !hide.includes(e.name)).map((e) => ({ name: e.name, type: e.isDirectory() ? "dir" : "file" }));
}

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  tiff: "image/tiff",
  pdf: "application/pdf",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  flac: "audio/flac",
  m4a: "audio/mp4",
  aac: "audio/aac",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  json: "application/json; charset=utf-8",
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  xml: "application/xml; charset=utf-8",
  yaml: "text/yaml; charset=utf-8",
  yml: "text/yaml; charset=utf-8",
};

/** Text after the last "." of the path, lower-cased ("" without one). */
export function extOf(p: string): string {
  const base = path.basename(p);
  const i = base.lastIndexOf(".");
  return i >= 0 ? base.slice(i + 1).toLowerCase() : "";
}

export function rawContentType(p: string): string {
  return MIME[extOf(p)] ?? "application/octet-stream";
}

/** Documents that can run script when opened from the server's origin. */
export function rawNeedsSandbox(p: string): boolean {
  return ["html", "htm", "svg", "xml"].includes(extOf(p));
}

// ---- search ----

export interface SearchItem {
  file: string;
  rel: string;
  line: number;
  col: number;
  text: string;
}

/** A user's regular expression runs in a worker that is stopped after this long. */
export const searchLimits = { timeoutMs: 5000 };

export function parseSearchQuery(q: Record<string, unknown>): { q: string; limit: number; insensitive: boolean; regex: boolean } | null {
  const text = typeof q.q === "string" ? q.q : "";
  if (!longEnough(text)) return null;
  let limit = q.limit === undefined || q.limit === "" ? 200 : Number(q.limit);
  if (!Number.isFinite(limit)) limit = 200;
  limit = Math.min(500, Math.floor(limit));
  const flag = q.i !== undefined ? q.i : q.insensitive;
  return { q: text, limit, insensitive: String(flag) !== "0", regex: q.regex === "1" };
}

/** Two characters at least, or one of a script whose single characters are words (Chinese, Japanese, Korean). */
function longEnough(text: string): boolean {
  const chars = [...text];
  return chars.length >= 2 || (chars.length === 1 && /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}]/u.test(chars[0]));
}

// Plain JavaScript for the workers, so it runs the same under tsx, vitest and a build. A worker
// reads its share of the files synchronously, in order, and stops at the limit. For a literal
// text a file that holds no match anywhere cannot hold one in a line: it is skipped unsplit.
// Before the index has its files, each worker walks the root itself and takes its share of them.
const WORKER_SRC = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { isUtf8 } = require("node:buffer");
${WALK_SRC}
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
const isUtf16 = (b) => b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff));
parentPort.on("message", ({ source, flags, byteSource, root, files, walk, limit, whole, ascii, bytes, run, next, counts }) => {
if (walk) {
  let walked;
  try {
    walked = walkTree(root, walk.maxFiles, walk.ignore);
  } catch (err) {
    parentPort.postMessage({ walkError: err && err.message ? err.message : String(err) });
    return;
  }
  const code = new RegExp(walk.code, walk.codeFlags);
  files = walked.files.filter((f) => code.test(f));
}
const re = new RegExp(source, flags);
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
  const out = searchRun(files, c * run, Math.min(files.length, (c + 1) * run), limit - before, re, byteRe, needle, whole, ascii, root, prefix);
  Atomics.store(counts, c, out.length);
  runs.push([c, out]);
}
parentPort.postMessage({ runs });
});
function searchRun(files, from, to, limit, re, byteRe, needle, whole, ascii, root, prefix) {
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
  if (whole && !ascii && !re.test(text)) continue;
  const lines = text.split("\\n");
  // A final line break ends the last line; it does not begin another (and an empty file has none).
  if (lines[lines.length - 1] === "") lines.pop();
  let rel = null;
  for (let i = 0; i < lines.length && out.length < limit; i++) {
    const line = lines[i].endsWith("\\r") ? lines[i].slice(0, -1) : lines[i];
    const m = re.exec(line);
    if (!m) continue;
    rel ??= file.startsWith(prefix) ? file.slice(prefix.length) : path.relative(root, file);
    out.push({ file, rel, line: i + 1, col: m.index + 1, text: line.trim().replace(/[\\udc80-\\udcff]/g, "\\ufffd") });
  }
}
return out;
}
`;

const SEARCH_WORKERS = 4;
/** Files per worker below which one more worker is not worth its start. */
const FILES_PER_WORKER = 400;
/** Idle search workers are kept this long for the next search. */
export const SEARCH_POOL_IDLE_MS = 5000;
const idle: Worker[] = [];
let idleTimer: NodeJS.Timeout | null = null;

function takeWorker(): Worker {
  const w = idle.pop() ?? new Worker(WORKER_SRC, { eval: true });
  w.ref();
  return w;
}

function giveBack(w: Worker): void {
  w.removeAllListeners("message");
  w.removeAllListeners("error");
  w.removeAllListeners("exit");
  // An idle worker must not keep the process alive, nor live on for ever.
  w.unref();
  w.once("exit", () => {
    const i = idle.indexOf(w);
    if (i >= 0) idle.splice(i, 1);
  });
  idle.push(w);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    for (const x of idle.splice(0)) void x.terminate();
  }, SEARCH_POOL_IDLE_MS);
  idleTimer.unref();
}

/** Starts the search workers ahead of a first search (they go again when left idle). */
export function warmSearchWorkers(): void {
  const n = Math.min(SEARCH_WORKERS, os.availableParallelism?.() ?? os.cpus().length);
  const ws: Worker[] = [];
  while (idle.length + ws.length < n) ws.push(new Worker(WORKER_SRC, { eval: true }));
  for (const w of ws) giveBack(w);
}

/** Files a worker takes at a time. */
const RUN_FILES = 32;

/**
 * Searches the files (null: those of a walk of the root) in up to four workers, which take them
 * a run at a time, and joins their items in file order. Workers that outlive the time limit are
 * stopped (a runaway expression).
 */
function searchInWorkers({ source, flags }: CompiledPattern, byteSource: string | undefined, root: string, files: string[] | null, limit: number, whole: boolean, ascii: boolean, bytes?: string): Promise<SearchItem[]> {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const n = Math.max(1, Math.min(SEARCH_WORKERS, cores, files ? Math.ceil(files.length / FILES_PER_WORKER) : SEARCH_WORKERS));
  // Shared by the workers: the next run to take, and the items each finished run found.
  const next = new Int32Array(new SharedArrayBuffer(4));
  const counts = new Int32Array(new SharedArrayBuffer(4 * Math.ceil((files ? files.length : MAX_WALK_FILES) / RUN_FILES)));
  const list = files ? { files } : { files: [], walk: { maxFiles: MAX_WALK_FILES, ignore: DEFAULT_IGNORE, code: CODE_EXT.source, codeFlags: CODE_EXT.flags } };
  const workers: Worker[] = [];
  const parts: Promise<[number, SearchItem[]][]>[] = [];
  for (let k = 0; k < n; k++) {
    const w = takeWorker();
    workers.push(w);
    parts.push(
      new Promise((resolve, reject) => {
        w.once("message", (m: { runs: [number, SearchItem[]][] } | { walkError: string }) =>
          "walkError" in m ? reject(indexerError(new Error(m.walkError))) : resolve(m.runs),
        );
        w.once("error", reject);
        w.once("exit", (code) => reject(new Error(`search worker exited with code ${code}`)));
      }),
    );
    w.postMessage({ source, flags, byteSource, root, ...list, limit, whole, ascii, bytes, run: RUN_FILES, next, counts });
  }
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (ok: boolean, fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const w of workers) {
        if (ok) giveBack(w);
        else void w.terminate();
      }
      fn();
    };
    const timer = setTimeout(() => {
      finish(false, () => reject(new HttpError(400, `Search took longer than ${Math.round(searchLimits.timeoutMs / 1000)} s and was stopped; simplify the pattern.`)));
    }, searchLimits.timeoutMs);
    Promise.all(parts).then(
      (lists) => {
        const runs = lists.flat().sort((x, y) => x[0] - y[0]);
        finish(true, () => resolve(runs.flatMap(([, items]) => items).slice(0, limit)));
      },
      (err) => finish(false, () => reject(err)),
    );
  });
}

/**
 * Searches the lines of `codeFiles` (absolute paths, in index order; null: the code files of a
 * walk of the root, as the index reads them), each read afresh from disk.
 */
export async function searchCode(codeFiles: string[] | null, root: string, query: NonNullable<ReturnType<typeof parseSearchQuery>>): Promise<SearchItem[]> {
  if (query.limit <= 0) return [];
  let pattern: CompiledPattern;
  try {
    pattern = compilePattern(query.q, query);
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
  if (codeFiles?.length === 0) return [];
  // The whole-text test equals the line test only for a literal without line breaks.
  const whole = !query.regex && !/[\r\n]/.test(query.q);
  const ascii = whole && /^[\x20-\x7e]*$/.test(query.q);
  // Case kept, the bytes themselves can be looked for.
  return searchInWorkers(pattern, ascii ? byteViewSource(query.q, query.insensitive) : undefined, root, codeFiles, query.limit, whole, ascii, ascii && !query.insensitive ? query.q : undefined);
}

// ---- graph and system chart ----

export function buildGraph(ix: CodeIndexer, root: string) {
  const nodes: Record<string, unknown>[] = [];
  for (const f of ix.functions.values()) nodes.push({ id: f.id, label: f.name, file: path.relative(root, f.file) });
  for (const file of ix.modules.keys()) {
    const rel = path.relative(root, file);
    nodes.push({ id: `${rel}#<file>`, label: rel, file: rel, kind: "file" });
  }
  return { nodes, edges: ix.edges };
}

export function buildSystemChart(ix: Pick<CodeIndexer, "edges">, level: string) {
  // Sets and Maps keep the order things were first met in; a NUL never occurs in a path.
  const counts = new Map<string, { a: string; b: string; n: number }>();
  const filesMet = new Set<string>();
  for (const e of ix.edges) {
    const i = e.from.indexOf("#");
    const j = e.to.indexOf("#");
    if (i < 0 || j < 0) continue;
    const a = e.from.slice(0, i);
    const b = e.to.slice(0, j);
    if (a === b) continue;
    filesMet.add(a);
    filesMet.add(b);
    const k = `${a}\0${b}`;
    const c = counts.get(k);
    if (c) c.n++;
    else counts.set(k, { a, b, n: 1 });
  }
  if (level === "package") {
    const pkgOf = (rel: string) => {
      const parts = rel.split(path.sep);
      return parts.length > 1 ? parts[0] : "/";
    };
    const pkgs = new Set<string>();
    for (const f of filesMet) pkgs.add(pkgOf(f));
    const pc = new Map<string, { source: string; target: string; count: number }>();
    for (const { a, b, n } of counts.values()) {
      const pa = pkgOf(a);
      const pb = pkgOf(b);
      if (pa === pb) continue;
      const kk = `${pa}\0${pb}`;
      const c = pc.get(kk);
      if (c) c.count += n;
      else pc.set(kk, { source: pa, target: pb, count: n });
    }
    return {
      level,
      nodes: [...pkgs].map((p) => ({ id: p, label: p, kind: "package" })),
      links: [...pc.values()],
    };
  }
  return {
    level,
    nodes: [...filesMet].map((f) => ({ id: f, label: f, kind: "module" })),
    links: [...counts.values()].map(({ a, b, n }) => ({ source: a, target: b, count: n })),
  };
}

// The chart of a large tree takes a long while to count and serialise: it is done in a worker,
// from the edges' file numbers, and the main thread only sends the text on.
const CHART_WORKER_SRC = `
const { parentPort, workerData } = require("node:worker_threads");
const { sep } = require("node:path");
const { names, pairs, level } = workerData;
// As with the edges' ids, a file is named by its path up to the first "#".
const counts = new Map();
const filesMet = new Set();
for (let i = 0; i < pairs.length; i += 2) {
  if (pairs[i] < 0 || pairs[i + 1] < 0) continue;
  const a = names[pairs[i]];
  const b = names[pairs[i + 1]];
  if (a === b) continue;
  filesMet.add(a);
  filesMet.add(b);
  const k = a + "\\0" + b;
  const c = counts.get(k);
  if (c) c.n++;
  else counts.set(k, { a, b, n: 1 });
}
let chart;
if (level === "package") {
  const pkgOf = (rel) => {
    const parts = rel.split(sep);
    return parts.length > 1 ? parts[0] : "/";
  };
  const pkgs = new Set();
  for (const f of filesMet) pkgs.add(pkgOf(f));
  const pc = new Map();
  for (const { a, b, n } of counts.values()) {
    const pa = pkgOf(a);
    const pb = pkgOf(b);
    if (pa === pb) continue;
    const kk = pa + "\\0" + pb;
    const c = pc.get(kk);
    if (c) c.count += n;
    else pc.set(kk, { source: pa, target: pb, count: n });
  }
  chart = { level, nodes: [...pkgs].map((p) => ({ id: p, label: p, kind: "package" })), links: [...pc.values()] };
} else {
  chart = {
    level,
    nodes: [...filesMet].map((f) => ({ id: f, label: f, kind: "module" })),
    links: [...counts.values()].map(({ a, b, n }) => ({ source: a, target: b, count: n })),
  };
}
parentPort.postMessage(JSON.stringify(chart));
`;

/** The system chart of the index as JSON text, built and serialised in a worker thread. */
export function systemChartJson(ix: Pick<CodeIndexer, "files" | "edgeFiles" | "rel">, level: string): Promise<string> {
  const names = ix.files.map((f) => {
    const rel = ix.rel(f);
    const i = rel.indexOf("#");
    return i < 0 ? rel : rel.slice(0, i);
  });
  const pairs = ix.edgeFiles.slice();
  const w = new Worker(CHART_WORKER_SRC, { eval: true, workerData: { names, pairs, level }, transferList: [pairs.buffer] });
  return new Promise((resolve, reject) => {
    w.once("message", (text: string) => {
      resolve(text);
      void w.terminate();
    });
    w.once("error", reject);
    w.once("exit", (code) => reject(new Error(`chart worker exited with code ${code}`)));
  });
}

// ---- completion ----

export const COMPLETION_SYSTEM = "You are an IDE code completion engine. Return ONLY the code to insert after the cursor. No prose, no backticks.";

export function completionPrompt(text: string, cursor: unknown, label: string, relFile: string | null): string {
  let c = Number(cursor);
  if (!Number.isFinite(c)) c = 0;
  c = Math.max(0, Math.min(text.length, Math.floor(c)));
  const prefix = text.slice(Math.max(0, c - 1200), c);
  const suffix = text.slice(c, c + 400);
  return [
    `Language: ${label}`,
    `File: ${relFile ?? "unsaved"}`,
    "--- PREFIX (before cursor) ---",
    prefix,
    "--- SUFFIX (after cursor) ---",
    suffix,
    "--- END ---",
  ].join("\n");
}

export async function complete(providerId: string, user: string): Promise<string> {
  const provider = getProvider(providerId);
  const r = await provider.call({
    messages: [
      { role: "system", content: COMPLETION_SYSTEM },
      { role: "user", content: user },
    ],
    temperature: 0.2,
    max_tokens: 128,
  });
  return typeof r?.text === "string" ? r.text.trim() : "";
}
