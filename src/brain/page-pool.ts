import os from "node:os";
import { Worker } from "node:worker_threads";

// A few worker threads that look at many page files side by side: the listing's first look
// (sizes, times, stub marks) and the start-up scan (which pages hold action links or skill
// blocks). A folder of pages costs one system call or more a file, which one thread does
// several times slower than a few. The threads are shared by every folder, started on demand
// and ended once idle, so a large brain never means more threads than this.

export const pagePoolConfig = {
  threads: Math.max(1, Math.min(8, os.availableParallelism() - 1)),
  /** Idle threads end after this long. */
  idleMs: 2000,
};

export interface HeadsTask {
  kind: "heads";
  dir: string;
  /** The names, or a run of names joined by NUL (as the listing keeps them on disk). */
  names: string[] | { joined: Uint8Array; from: number; to: number };
  /** Four numbers a name as the result gives them, from an earlier look (NaN size: not known); a page whose size and time agree is not opened. */
  known?: Float64Array;
  marker: string;
  headBytes: number;
  /** With a category name: each page's listing record as JSON text too. */
  jsonOf?: string;
}
/** Per name: size (-1: no page), modification time in fractional and whole milliseconds, stub mark; and how many differ from `known`. */
export interface HeadsResult {
  out: Float64Array;
  changed: number;
  /** When asked: every name's record `{slug, relPath, size, modified, isStub}` as JSON text, one after another (nothing for no page), and where each begins (one more at the end). */
  json?: { text: string; at: Float64Array };
}

/** The `.md` names of a folder in its order, compared with names joined by NUL. */
export interface NamesTask {
  kind: "names";
  dir: string;
  joined: Uint8Array;
}
export interface NamesResult {
  same: boolean;
  /** The names, when they differ. */
  names: string[] | null;
}

/** A whole file read on a page thread and handed over without a copy; null when it cannot be read. */
export interface ReadTask {
  kind: "read";
  file: string;
}

export interface ScanTask {
  kind: "scan";
  dir: string;
  names: string[] | { joined: Uint8Array; from: number; to: number };
  /** The size each page had when listed: a page of another size changed since and is left out. */
  sizes: Float64Array;
  /** Patterns whose matches the caller wants, and plain texts whose presence it wants to know. */
  patterns: { source: string; flags: string }[];
  words: string[];
}
/** Per name: -1 unread or changed, else a bit per word found; the matches of each pattern, by name index. */
export interface ScanResult {
  flags: Int32Array;
  matches: { i: number; texts: string[] }[];
}

// Plain JavaScript, so it runs the same under tsx, vitest and a build.
const WORKER_SRC = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
// Names come as a list or as a run of names joined by NUL: one text costs far less to hand over.
const nameList = (names) => Array.isArray(names) ? names : Buffer.from(names.joined.buffer, names.joined.byteOffset, names.joined.byteLength).toString("utf8").split("\0").slice(names.from, names.to);
function heads({ dir, names, known, marker, headBytes, jsonOf }) {
  names = nameList(names);
  const mark = Buffer.from(marker, "utf8");
  const head = Buffer.allocUnsafe(headBytes);
  const out = new Float64Array(names.length * 4);
  let changed = 0;
  for (let i = 0; i < names.length; i++) {
    const file = dir + "/" + names[i];
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) { out[i * 4] = -1; changed++; continue; }
      if (known && known[i * 4] === st.size && known[i * 4 + 1] === st.mtimeMs) {
        out[i * 4] = st.size; out[i * 4 + 1] = st.mtimeMs; out[i * 4 + 2] = known[i * 4 + 2]; out[i * 4 + 3] = known[i * 4 + 3];
        continue;
      }
      changed++;
      const fd = fs.openSync(file, "r");
      let stub;
      try {
        const n = fs.readSync(fd, head, 0, Math.min(st.size, headBytes), 0);
        stub = head.subarray(0, n).includes(mark) ? 1 : st.size <= n ? 0 : -1;
      } finally {
        fs.closeSync(fd);
      }
      if (stub === -1) stub = fs.readFileSync(file).includes(mark) ? 1 : 0;
      out[i * 4] = st.size; out[i * 4 + 1] = st.mtimeMs; out[i * 4 + 2] = st.mtime.getTime(); out[i * 4 + 3] = stub;
    } catch {
      out[i * 4] = -1;
      changed++;
    }
  }
  let json;
  const transfer = [out.buffer];
  if (jsonOf !== undefined) {
    // One text and offsets: a list of many small texts costs more to hand over than to make.
    const at = new Float64Array(names.length + 1);
    const parts = [];
    let len = 0;
    for (let i = 0; i < names.length; i++) {
      at[i] = len;
      if (out[i * 4] < 0) continue;
      const name = names[i];
      const t = JSON.stringify({ slug: name.slice(0, -3), relPath: jsonOf + "/" + name, size: out[i * 4], modified: new Date(out[i * 4 + 2]).toISOString(), isStub: out[i * 4 + 3] === 1 });
      parts.push(t);
      len += t.length;
    }
    at[names.length] = len;
    json = { text: parts.join(""), at };
    transfer.push(at.buffer);
  }
  return { result: { out, changed, json }, transfer };
}
function scan({ dir, names, sizes, patterns, words }) {
  names = nameList(names);
  const res = patterns.map((p) => new RegExp(p.source, p.flags));
  const flags = new Int32Array(names.length);
  const matches = [];
  for (let i = 0; i < names.length; i++) {
    let buf;
    try {
      buf = fs.readFileSync(dir + "/" + names[i]);
    } catch {
      flags[i] = -1;
      continue;
    }
    if (buf.length !== sizes[i]) { flags[i] = -1; continue; }
    const text = buf.toString("utf8");
    let f = 0;
    for (let w = 0; w < words.length; w++) if (text.includes(words[w])) f |= 1 << w;
    flags[i] = f;
    let texts = null;
    for (const re of res) {
      re.lastIndex = 0;
      for (const m of text.matchAll(re)) (texts ??= []).push(m[0]);
    }
    if (texts) matches.push({ i, texts });
  }
  return { result: { flags, matches }, transfer: [flags.buffer] };
}
function names({ dir, joined }) {
  const got = fs.readdirSync(dir).filter((n) => n.endsWith(".md"));
  const same = got.join("\0") === Buffer.from(joined.buffer, joined.byteOffset, joined.byteLength).toString("utf8");
  return { result: { same, names: same ? null : got }, transfer: [] };
}
function read({ file }) {
  let buf;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return { result: null, transfer: [] };
  }
  // A small file may sit in a shared pool buffer: it is copied out, a large one handed over whole.
  const own = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength ? buf : Buffer.from(buf);
  const u8 = new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
  return { result: u8, transfer: [u8.buffer] };
}
const kinds = { heads, scan, names, read };
parentPort.on("message", ({ id, task }) => {
  try {
    const { result, transfer } = kinds[task.kind](task);
    parentPort.postMessage({ id, result }, transfer);
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

type Task = HeadsTask | ScanTask | NamesTask | ReadTask;
interface Job {
  id: number;
  task: Task;
  resolve: (r: any) => void;
  reject: (e: Error) => void;
}
interface Slot {
  worker: Worker;
  job: Job | null;
}

const slots: Slot[] = [];
const waiting: Job[] = [];
let nextId = 1;
let idleTimer: NodeJS.Timeout | null = null;

function endIdle(): void {
  idleTimer = null;
  if (waiting.length > 0 || slots.some((s) => s.job)) return;
  for (const s of slots.splice(0)) void s.worker.terminate();
}

function startSlot(): Slot {
  const slot: Slot = { worker: new Worker(WORKER_SRC, { eval: true }), job: null };
  const lost = (err: Error) => {
    const i = slots.indexOf(slot);
    if (i < 0) return;
    slots.splice(i, 1);
    slot.job?.reject(err);
    slot.job = null;
    pump();
  };
  slot.worker.on("message", (m: { id: number; result?: unknown; error?: string }) => {
    const job = slot.job;
    if (!job || job.id !== m.id) return;
    slot.job = null;
    if (m.error !== undefined) job.reject(new Error(m.error));
    else job.resolve(m.result);
    pump();
  });
  slot.worker.on("error", lost);
  slot.worker.on("exit", (code) => lost(new Error(`page worker exited (${code})`)));
  slots.push(slot);
  return slot;
}

function pump(): void {
  while (waiting.length > 0) {
    let slot = slots.find((s) => !s.job);
    if (!slot) {
      if (slots.length >= pagePoolConfig.threads) break;
      try {
        slot = startSlot();
      } catch (err) {
        for (const job of waiting.splice(0)) job.reject(err as Error);
        return;
      }
    }
    const job = waiting.shift()!;
    slot.job = job;
    slot.worker.ref(); // work under way keeps the process alive; idle threads do not
    slot.worker.postMessage({ id: job.id, task: job.task });
  }
  for (const s of slots) if (!s.job) s.worker.unref();
  if (waiting.length === 0 && slots.every((s) => !s.job)) {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(endIdle, pagePoolConfig.idleMs);
    idleTimer.unref();
  }
}

/** Starts every thread now, so work coming soon finds them ready rather than waiting for each to start. */
export function warmPool(): void {
  try {
    while (slots.length < pagePoolConfig.threads) startSlot();
  } catch {
    /* the work itself reports it */
  }
  pump();
}

export function runHeads(task: Omit<HeadsTask, "kind">): Promise<HeadsResult> {
  return run({ kind: "heads", ...task });
}

export function runNames(task: Omit<NamesTask, "kind">): Promise<NamesResult> {
  return run({ kind: "names", ...task });
}

/**
 * The bytes in memory every page thread can read: handed to any number of tasks without a copy
 * each (a folder's names go to every thread that looks at a run of them).
 */
export function sharedBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

export async function runRead(file: string): Promise<Buffer | null> {
  const u8 = await run<Uint8Array | null>({ kind: "read", file });
  return u8 ? Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength) : null;
}

export function runScan(task: Omit<ScanTask, "kind">): Promise<ScanResult> {
  return run({ kind: "scan", ...task });
}

function run<T>(task: Task): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push({ id: nextId++, task, resolve, reject });
    pump();
  });
}

/** Splits `n` items into runs for the pool: about one per thread, none smaller than `least`. */
export function runsOf(n: number, least = 500): { start: number; end: number }[] {
  const count = Math.max(1, Math.min(pagePoolConfig.threads, Math.ceil(n / least)));
  const per = Math.ceil(n / count);
  const out: { start: number; end: number }[] = [];
  for (let start = 0; start < n; start += per) out.push({ start, end: Math.min(n, start + per) });
  return out;
}
