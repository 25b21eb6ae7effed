import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// The Typst compiler from npm, for machines without the `typst` program. It compiles in a
// worker thread, since the compile is synchronous native code that would otherwise hold the
// whole server. One worker and one compiler are kept: the compiler's fonts and caches make
// every compile after the first several times faster, and compiles queue for it in turn.

export const npmTypstConfig = {
  /** Package of the compiler; tests name a missing one to see the "not found" road. */
  module: "@myriaddreamin/typst-ts-node-compiler",
  /** Compiles between two cache evictions, so a long-lived compiler does not grow without end. */
  evictEvery: 50,
};

/** Why the npm compiler cannot run (not installed, no build for this platform). */
export class NpmTypstMissing extends Error {}

// Plain JavaScript for the worker, so it runs the same under tsx, vitest and a build.
const WORKER_SRC = `
const { parentPort, workerData } = require("node:worker_threads");
let NodeCompiler;
try {
  ({ NodeCompiler } = require(workerData.module));
} catch (err) {
  parentPort.postMessage({ missing: String(err && err.message || err) });
  return;
}
const compiler = NodeCompiler.create();
let count = 0;
parentPort.on("message", ({ id, source }) => {
  let reply;
  try {
    const res = compiler.compile({ mainFileContent: source });
    const err = res.takeError();
    if (err || !res.result) {
      const diags = (err && err.shortDiagnostics) || [];
      const lines = diags.filter((d) => !d.severity || d.severity === 1).map((d) => "error: " + String(d.message));
      reply = { id, failed: lines.join("\\n") || "typst compile failed" };
    } else {
      const pdf = compiler.pdf(res.result);
      reply = { id, pdf };
    }
  } catch (err) {
    reply = { id, failed: String(err && err.message || err) };
  }
  if (++count % workerData.evictEvery === 0) compiler.evictCache(10);
  parentPort.postMessage(reply);
});
parentPort.postMessage({ ready: true });
`;

const localRequire = createRequire(import.meta.url);
// Found on first use only, so a server that never makes a PDF never looks for it.
const resolved = new Map<string, string>();

function resolveModule(): string {
  const name = npmTypstConfig.module;
  let file = resolved.get(name);
  if (!file) {
    try {
      file = localRequire.resolve(name);
    } catch {
      throw new NpmTypstMissing(`${name} is not installed (run npm install)`);
    }
    resolved.set(name, file);
  }
  return file;
}

interface Job {
  id: number;
  source: string;
  timeoutMs: number;
  resolve: (pdf: Buffer) => void;
  reject: (err: Error) => void;
}
type Reply = { id?: number; ready?: true; pdf?: Uint8Array; failed?: string; missing?: string };

/** The kept worker, for the module it loaded. */
let kept: { module: string; worker: Worker } | null = null;
const queue: Job[] = [];
let current: { job: Job; timer: NodeJS.Timeout } | null = null;
let nextId = 1;

function dropWorker(): void {
  const w = kept?.worker;
  kept = null;
  if (w) void w.terminate();
}

function failCurrent(err: Error): void {
  if (!current) return;
  const { job, timer } = current;
  current = null;
  clearTimeout(timer);
  job.reject(err);
}

function workerFor(module: string): Worker {
  if (kept?.module === module) return kept.worker;
  dropWorker();
  // The `return`s in the source need a function body around it.
  const worker = new Worker(`(() => {${WORKER_SRC}})()`, { eval: true, workerData: { module, evictEvery: npmTypstConfig.evictEvery } });
  worker.unref();
  kept = { module, worker };
  const mine = () => kept?.worker === worker;
  worker.on("message", (m: Reply) => {
    if (!mine()) return;
    if (m.missing !== undefined) {
      dropWorker();
      const err = new NpmTypstMissing(`${module} could not be loaded: ${m.missing}`);
      failCurrent(err);
      for (const job of queue.splice(0)) job.reject(err);
      return;
    }
    if (m.ready || !current || m.id !== current.job.id) return;
    const { job, timer } = current;
    current = null;
    clearTimeout(timer);
    if (m.pdf) job.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
    else job.reject(new Error(m.failed || "typst compile failed"));
    pump();
  });
  const lost = (err: Error) => {
    if (!mine()) return;
    kept = null;
    failCurrent(err);
    pump(); // the jobs still waiting get a new worker
  };
  worker.on("error", (err) => lost(err));
  worker.on("exit", (code) => lost(new Error(`typst compiler exited with code ${code}`)));
  return worker;
}

/** Hands the next waiting source to the worker; the time-out runs from then, not from the queue. */
function pump(): void {
  if (current) return;
  const job = queue.shift();
  if (!job) {
    kept?.worker.unref();
    return;
  }
  let module: string;
  try {
    module = resolveModule();
  } catch (err) {
    job.reject(err as Error);
    return pump();
  }
  const worker = workerFor(module);
  worker.ref(); // a compile under way keeps the process alive, an idle compiler does not
  const timer = setTimeout(() => {
    // A compile that hangs holds the compiler: it goes, and the next source gets a new one.
    dropWorker();
    failCurrent(new Error(`typst timed out after ${job.timeoutMs} ms`));
    pump();
  }, job.timeoutMs);
  current = { job, timer };
  worker.postMessage({ id: job.id, source: job.source });
}

/** Source in, PDF bytes out; fails with the compiler's diagnostics, or NpmTypstMissing. */
export function compileWithNpmTypst(source: string, timeoutMs: number): Promise<Buffer> {
  try {
    resolveModule();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, source, timeoutMs, resolve, reject });
    pump();
  });
}
