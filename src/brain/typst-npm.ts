import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// The Typst compiler from npm, for machines without the `typst` program. It compiles in a
// worker thread: the compile is synchronous native code that would otherwise hold the whole
// server, and a worker of its own per request lets several run at once.

export const npmTypstConfig = {
  /** Package of the compiler; tests name a missing one to see the "not found" road. */
  module: "@myriaddreamin/typst-ts-node-compiler",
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
const res = compiler.compile({ mainFileContent: workerData.source });
const err = res.takeError();
if (err || !res.result) {
  const diags = (err && err.shortDiagnostics) || [];
  const lines = diags.filter((d) => !d.severity || d.severity === 1).map((d) => "error: " + String(d.message));
  parentPort.postMessage({ failed: lines.join("\\n") || "typst compile failed" });
  return;
}
parentPort.postMessage({ pdf: compiler.pdf(res.result) });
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

/** Source in, PDF bytes out; fails with the compiler's diagnostics, or NpmTypstMissing. */
export function compileWithNpmTypst(source: string, timeoutMs: number): Promise<Buffer> {
  let module: string;
  try {
    module = resolveModule();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    // The `return`s in the source need a function body around it.
    const w = new Worker(`(() => {${WORKER_SRC}})()`, { eval: true, workerData: { module, source } });
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
      void w.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`typst timed out after ${timeoutMs} ms`))), timeoutMs);
    w.once("message", (m: { pdf?: Uint8Array; failed?: string; missing?: string }) =>
      finish(() => {
        if (m.pdf) resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
        else if (m.missing !== undefined) reject(new NpmTypstMissing(`${npmTypstConfig.module} could not be loaded: ${m.missing}`));
        else reject(new Error(m.failed || "typst compile failed"));
      }),
    );
    w.once("error", (err) => finish(() => reject(err)));
    w.once("exit", (code) => finish(() => reject(new Error(`typst compiler exited with code ${code}`))));
  });
}
