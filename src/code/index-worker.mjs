// Worker thread of the code index: reads, hashes and parses the files it is sent. Plain
// JavaScript so that it starts the same way under the tsx runner and under the test runner;
// it loads the TypeScript module through tsx.
import fs from "node:fs";
import { parentPort } from "node:worker_threads";

// Loader hooks of the main thread do not reach a worker: register them here.
const { register } = await import("tsx/esm/api");
register();
const { parseFileText, hashText, needsBabel, loadBabel, packCalls } = await import("./code-indexer.ts");

/** Calls per message at most (about): the server's thread takes each message in one piece. */
const CALLS_PER_MESSAGE = 20000;

let kit = null;
parentPort.on("message", async ({ root, files }) => {
  let out = [];
  let transfer = [];
  let sent = 0;
  const flush = (last) => {
    parentPort.postMessage({ files: out, last }, transfer);
    out = [];
    transfer = [];
    sent = 0;
  };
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
      if (sent + packed.symbols.length > CALLS_PER_MESSAGE && out.length > 0) flush(false);
      transfer.push(packed.locs.buffer);
      out.push({ file, hash: h, mod, calls: packed });
      sent += packed.symbols.length;
    } catch {
      out.push({ file, hash: h, failed: true });
    }
  }
  flush(true);
});
parentPort.postMessage({ ready: true });
