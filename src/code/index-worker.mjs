// Worker thread of the code index: reads, hashes and parses the files it is sent. Plain
// JavaScript so that it starts the same way under the tsx runner and under the test runner;
// it loads the TypeScript module through tsx.
import fs from "node:fs";
import { parentPort } from "node:worker_threads";

// Loader hooks of the main thread do not reach a worker: register them here.
const { register } = await import("tsx/esm/api");
register();
const { parseFileText, hashText, needsBabel, loadBabel, packCalls } = await import("./code-indexer.ts");

let kit = null;
parentPort.on("message", async ({ root, files }) => {
  const out = [];
  const transfer = [];
  for (const { file, hash } of files) {
    let text;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      out.push({ file, unreadable: true });
      continue;
    }
    const h = hashText(text);
    if (h === hash) {
      out.push({ file, same: true });
      continue;
    }
    if (needsBabel(file) && !kit) {
      try {
        kit = await loadBabel();
      } catch (err) {
        parentPort.postMessage({ fatal: err?.message ?? String(err) });
        return;
      }
    }
    try {
      const { mod, calls } = parseFileText(kit, root, file, text);
      const packed = packCalls(calls);
      transfer.push(packed.locs.buffer);
      out.push({ file, hash: h, mod, calls: packed });
    } catch {
      out.push({ file, hash: h, failed: true });
    }
  }
  parentPort.postMessage({ files: out }, transfer);
});
parentPort.postMessage({ ready: true });
