// The worker processes that read, hash and parse the code files of an index build. They start for
// a build and are ended with it: an idle parser holds a great deal of memory, and processes, not
// threads, so that all of it goes back to the system when they end (a thread's heap stays in the
// server's resident memory after it has ended).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { statHolds } from "./index-store.js";
import { yieldToEventLoop } from "../utils/slices.js";
import { hashText, internModule, loadBabel, needsBabel, packCalls, packModule, parseFileText, type BabelKit, type Intern, type PackedCalls, type PackedModule } from "./code-parse.js";

/** A file as the last build saw it: its stat, the hash of its text and its module (null when it did not parse). */
export interface FileEntry {
  hash: string;
  size?: number;
  mtimeMs?: number;
  at?: number;
  mod: PackedModule | null;
  /** Why it did not parse. */
  error?: string;
  /** The file's calls, packed. */
  packed?: PackedCalls;
}

/** The longest stretch of index work on the server's thread between two yields; workers at most. */
export const indexConfig = { sliceMs: 10, workers: 4, chunkFiles: 40, filesPerWorker: 250 };

export function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < indexConfig.sliceMs) return;
    await yieldToEventLoop();
    since = performance.now();
  };
}

const WORKER_ENTRY = new URL("./index-worker.mjs", import.meta.url);

interface Stat {
  size: number;
  mtimeMs: number;
  at: number;
}

/** One file's answer from a worker. */
export type WorkerFile =
  | { file: string; unreadable: true }
  | ({ file: string; same: true } & Stat)
  | ({ file: string; hash: string; failed: true; error?: string; fromStore?: true } & Stat)
  | ({ file: string; hash: string; mod: PackedModule; calls: PackedCalls; fromStore?: true } & Stat);

/** What a build's parsing gives: the entry of each readable code file, and how many were parsed anew. */
export interface ParseResult {
  entries: Map<string, FileEntry>;
  parsed: number;
}

/**
 * Reads, hashes and (when the file changed) parses every file, in worker threads that also keep
 * the store in `storeDir` up to date. Where no worker can start, the same runs here without the
 * store, yielding between files.
 */
export async function parseFiles(root: string, files: string[], cache: Map<string, FileEntry>, storeDir: string | null, intern: Intern): Promise<ParseResult> {
  const out = new Map<string, FileEntry>();
  let parsed = 0;
  const take = (r: WorkerFile) => {
    if ("unreadable" in r) return;
    const st = { size: r.size, mtimeMs: r.mtimeMs, at: r.at };
    if ("same" in r) {
      const old = cache.get(r.file);
      if (old) out.set(r.file, Object.assign(old, st));
      return;
    }
    if (!r.fromStore) parsed++;
    if ("failed" in r) out.set(r.file, { hash: r.hash, ...st, mod: null, error: r.error ?? "did not parse" });
    // Arrays copied: as they arrive they are views of the whole message, which they would keep alive.
    else out.set(r.file, { hash: r.hash, ...st, mod: internModule(r.mod, intern), packed: { symbols: r.calls.symbols.map(intern), locs: r.calls.locs ? r.calls.locs.slice() : null } });
  };
  if (files.length === 0) return { entries: out, parsed };
  // Builds take turns with the workers' start-up and the store. The stats are taken in turn too:
  // a build under way fills the cache this one then finds its files in.
  const turn = poolTurn.then(async () => {
    // Files whose stat says they are as the last build saw them need no worker.
    files = await changedSince(files, cache, out);
    return files.length === 0 || parseInWorkers(root, files, cache, storeDir, take);
  });
  poolTurn = turn.catch(() => undefined);
  const started = await turn.catch((err) => {
    if (err instanceof WorkerStartError && !stopped) return false;
    throw err;
  });
  if (started) return { entries: out, parsed };
  // No worker started, so none answered: the unchanged files found above stay as they are.
  const pace = pacer();
  let kit: BabelKit | null = null;
  for (const file of files) {
    let text: string;
    try {
      text = await fs.promises.readFile(file, "utf8");
    } catch {
      continue;
    }
    const hash = hashText(text);
    const old = cache.get(file);
    if (old && old.hash === hash) {
      out.set(file, old);
      continue;
    }
    parsed++;
    if (needsBabel(file)) kit ??= await loadBabel();
    try {
      const { mod, calls } = parseFileText(kit, root, file, text);
      const packed = packCalls(calls);
      packed.symbols = packed.symbols.map(intern);
      out.set(file, { hash, mod: packModule(mod, intern), packed });
    } catch (err) {
      out.set(file, { hash, mod: null, error: (err as Error).message });
    }
    await pace();
  }
  return { entries: out, parsed };
}

/** Puts the unchanged files' entries in `out` and answers the others, in order. */
async function changedSince(files: string[], cache: Map<string, FileEntry>, out: Map<string, FileEntry>): Promise<string[]> {
  const holds = new Array<boolean>(files.length).fill(false);
  let next = 0;
  const run = async () => {
    while (next < files.length) {
      const i = next++;
      const e = cache.get(files[i]);
      if (!e) continue;
      try {
        holds[i] = statHolds(e, await fs.promises.stat(files[i]));
      } catch {
        /* gone or unreadable: the worker finds out */
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, run));
  const rest: string[] = [];
  files.forEach((f, i) => {
    if (holds[i]) out.set(f, cache.get(f)!);
    else rest.push(f);
  });
  return rest;
}

class WorkerStartError extends Error {}

let poolTurn: Promise<unknown> = Promise.resolve();

/** A worker process, with the two calls of a worker thread the pool uses. */
type Worker = ChildProcess & { postMessage(m: unknown): void; terminate(): void };

/** Every worker process still running, whichever build started it. */
const live = new Set<ChildProcess>();
/** Set while the server closes: a build still under way starts no more workers. */
let stopped = false;

/** Lets builds start workers again (a server starting after one closed in this process). */
export function allowIndexWorkers(): void {
  stopped = false;
}

const ended = (w: ChildProcess) => w.exitCode !== null || w.signalCode !== null;

/** Ends every worker process, an older build's too, and resolves once all have exited. */
export async function stopIndexWorkers(graceMs = 2000): Promise<void> {
  stopped = true;
  await Promise.all(
    [...live].map(
      (w) =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(hard);
            live.delete(w);
            resolve();
          };
          // A build that ended drops its workers' listeners: one may have exited unseen.
          if (ended(w)) return done();
          const hard = setTimeout(() => {
            w.kill("SIGKILL");
            setTimeout(done, 100);
          }, graceMs);
          w.once("exit", done);
          w.kill();
        }),
    ),
  );
}

function startWorker(): { worker: Worker; ready: Promise<void> } {
  if (stopped) throw new WorkerStartError("the server is closing");
  // The worker registers its own loader; the server's flags (an inspector, say) are not its own.
  // Its output comes through pipes of this process, not its descriptors: a process that waits for
  // the server's output to close must not also wait for a worker still ending.
  const child = fork(fileURLToPath(WORKER_ENTRY), [], { serialization: "advanced", execArgv: [], stdio: ["ignore", "pipe", "pipe", "ipc"] });
  live.add(child);
  child.once("exit", () => live.delete(child));
  child.stdout?.pipe(process.stdout, { end: false });
  child.stderr?.pipe(process.stderr, { end: false });
  const worker = Object.assign(child, {
    postMessage: (m: unknown) => void child.send(m as object),
    terminate: () => void child.kill(),
  });
  const ready = new Promise<void>((resolve, reject) => {
    const onMessage = (m: { ready?: true }) => {
      if (!m?.ready) return;
      worker.off("message", onMessage);
      resolve();
    };
    worker.on("message", onMessage);
    worker.once("error", (err) => reject(new WorkerStartError(err.message)));
    worker.once("exit", (code) => reject(new WorkerStartError(`exit ${code}`)));
  });
  ready.catch(() => {});
  return { worker, ready };
}

/** The files in groups of whole folders (a folder's shard is written by one worker), in first-met order. */
function chunksOf(root: string, files: string[], cache: Map<string, FileEntry>) {
  const dirs = new Map<string, { file: string; hash?: string; size?: number; mtimeMs?: number; at?: number }[]>();
  for (const file of files) {
    const dir = path.relative(root, path.dirname(file));
    let list = dirs.get(dir);
    if (!list) dirs.set(dir, (list = []));
    const e = cache.get(file);
    list.push({ file, hash: e?.hash, size: e?.size, mtimeMs: e?.mtimeMs, at: e?.at });
  }
  const chunks: { dir: string; files: (typeof dirs extends Map<string, infer V> ? V : never) }[][] = [];
  let chunk: (typeof chunks)[number] = [];
  let n = 0;
  for (const [dir, list] of dirs) {
    chunk.push({ dir, files: list });
    n += list.length;
    if (n >= indexConfig.chunkFiles) {
      chunks.push(chunk);
      chunk = [];
      n = 0;
    }
  }
  if (chunk.length) chunks.push(chunk);
  return chunks;
}

function parseInWorkers(root: string, files: string[], cache: Map<string, FileEntry>, storeDir: string | null, take: (r: WorkerFile) => void): Promise<true> {
  const chunks = chunksOf(root, files, cache);
  // A worker's start (the parser and its loader) costs more than a few hundred files take.
  const wanted = Math.ceil(files.length / indexConfig.filesPerWorker);
  const n = Math.max(1, Math.min(indexConfig.workers, os.availableParallelism?.() ?? os.cpus().length, chunks.length, wanted));
  let entries: { worker: Worker; ready: Promise<void> }[];
  try {
    entries = Array.from({ length: n }, startWorker);
  } catch (err) {
    return Promise.reject(new WorkerStartError((err as Error).message));
  }
  return new Promise((resolve, reject) => {
    let next = 0;
    let pending = chunks.length;
    let over = false;
    const end = (fn: () => void) => {
      if (over) return;
      over = true;
      for (const { worker } of entries) {
        worker.removeAllListeners("message");
        worker.removeAllListeners("error");
        worker.removeAllListeners("exit");
        worker.on("error", () => {});
        worker.once("exit", () => live.delete(worker));
        void worker.terminate();
      }
      fn();
    };
    const feed = (w: Worker) => {
      if (next < chunks.length) w.postMessage({ root, storeDir, dirs: chunks[next++] });
    };
    let started = 0;
    let failedToStart = 0;
    for (const { worker: w, ready } of entries) {
      ready.then(
        () => {
          if (over) return;
          started++;
          w.on("message", (msg: { ready?: true; fatal?: string; files?: WorkerFile[]; last?: boolean }) => {
            if (over || msg.ready) return;
            if (msg.fatal !== undefined) return end(() => reject(new Error(msg.fatal)));
            for (const r of msg.files ?? []) take(r);
            if (!msg.last) return; // more of this chunk follows
            if (--pending === 0) return end(() => resolve(true));
            feed(w);
          });
          w.on("error", (err) => end(() => reject(err)));
          w.on("exit", (code) => end(() => reject(new Error(`index worker exited with code ${code}`))));
          feed(w);
        },
        (err) => {
          // Where no worker can start at all, the caller parses on this thread.
          if (++failedToStart === entries.length && started === 0) end(() => reject(err));
        },
      );
    }
  });
}
