// Worker process of the code index: for each folder it is sent, checks every code file against
// what the server knows of it and against the folder's stored shard, parses only what changed,
// and writes the shard back. Plain JavaScript so that it starts the same way under the tsx
// runner and under the test runner; it loads the TypeScript modules through tsx.
import fs from "node:fs";
import path from "node:path";

// Messages come and go over the channel to the server, which decodes typed arrays as such.
const parentPort = {
  on: (event, fn) => process.on(event, fn),
  postMessage: (m) => process.send(m),
};
// The server went away (or ended the build): nothing is left to do.
process.on("disconnect", () => process.exit(0));
// A parent killed outright may leave the channel open in the eyes of this process: a new parent
// (the process that adopts orphans) means the server is gone.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) process.exit(0);
}, 1000).unref();

// The server's loader hooks do not reach this process: register them here.
const { register } = await import("tsx/esm/api");
register();
const { parseFileText, hashText, needsBabel, loadBabel, packCalls, packModule } = await import("./code-parse.ts");
const { readShard, writeShard, statHolds } = await import("./index-store.ts");

/** Calls per message at most (about): the server's thread takes each message in one piece. */
const CALLS_PER_MESSAGE = 20000;

let kit = null;
parentPort.on("message", async ({ root, storeDir, dirs }) => {
  let out = [];
  let sent = 0;
  const flush = (last) => {
    parentPort.postMessage({ files: out, last });
    out = [];
    sent = 0;
  };
  const sendParse = (file, st, entry, fromStore) => {
    // Where the store keeps the call positions, the server reads them from it when asked.
    const calls = { symbols: entry.symbols ?? [], locs: storeDir ? null : Int32Array.from(entry.locs ?? []) };
    if (sent + calls.symbols.length > CALLS_PER_MESSAGE && out.length > 0) flush(false);
    // Packed as the server keeps it: a record per function would cost many times the bytes.
    out.push({ file, hash: entry.hash, ...st, mod: packModule(entry.mod, (x) => x), calls, ...(fromStore ? { fromStore } : {}) });
    sent += calls.symbols.length;
  };
  for (const { dir, files } of dirs) {
    const stored = storeDir ? readShard(storeDir, dir) : {};
    const next = {};
    let changed = false;
    for (const known of files) {
      const { file } = known;
      const name = path.basename(file);
      const old = stored[name];
      let st;
      try {
        const s = fs.statSync(file);
        st = { size: s.size, mtimeMs: s.mtimeMs, at: Date.now() };
      } catch {
        out.push({ file, unreadable: true });
        continue;
      }
      // Unchanged since the server's last build and since the store: nothing to read.
      if (old && old.hash === known.hash && statHolds(known, st) && statHolds(old, st)) {
        next[name] = old;
        out.push({ file, same: true, ...st });
        continue;
      }
      if (old && statHolds(old, st)) {
        next[name] = old;
        if (old.hash === known.hash) out.push({ file, same: true, ...st });
        else if (old.mod) sendParse(file, st, old, true);
        else out.push({ file, hash: old.hash, ...st, failed: true, error: old.error, fromStore: true });
        continue;
      }
      let text;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        out.push({ file, unreadable: true });
        continue;
      }
      const hash = hashText(text);
      changed = true;
      if (old && old.hash === hash) {
        next[name] = { ...old, ...st };
        if (known.hash === hash) out.push({ file, same: true, ...st });
        else if (old.mod) sendParse(file, st, old, true);
        else out.push({ file, hash, ...st, failed: true, error: old.error, fromStore: true });
        continue;
      }
      if (known.hash === hash && !storeDir) {
        out.push({ file, same: true, ...st });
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
      // Parsed for the store even when the server holds the same text already: then it is not sent.
      try {
        const { mod, calls } = parseFileText(kit, root, file, text);
        const packed = packCalls(calls);
        const entry = { ...st, hash, mod, symbols: packed.symbols, locs: Array.from(packed.locs) };
        next[name] = entry;
        if (known.hash === hash) out.push({ file, same: true, ...st });
        else sendParse(file, st, entry);
      } catch (err) {
        const error = err?.message ?? String(err);
        next[name] = { ...st, hash, error };
        if (known.hash === hash) out.push({ file, same: true, ...st });
        else out.push({ file, hash, ...st, failed: true, error });
      }
    }
    if (storeDir && (changed || Object.keys(stored).some((n) => !(n in next)))) writeShard(storeDir, dir, next);
  }
  flush(true);
});
parentPort.postMessage({ ready: true });
