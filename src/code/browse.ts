/*
 * Lists folders, turns the code index into a graph or a chart of calls between files or packages,
 * and asks a model for code at a cursor. The chart exists twice: `buildSystemChart` counts from
 * edge ids on the calling thread, while `systemChartJson` sends file numbers to a worker whose
 * source text repeats the same counting. A change to the rules of one has to be made in the other,
 * or the two charts will differ. The completion part cuts a window of text around the cursor for
 * the prompt and sends a request to the chosen provider.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { CodeIndexer } from "./code-indexer.js";
import { modelFor } from "../providers/index.js";
import { invalid, notFound } from "../utils/domain-error.js";

export interface TreeItem {
  name: string;
  type: "dir" | "file";
}

export async function listFolder(dir: string, hide: string[] = []): Promise<TreeItem[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // A folder that is not there is the caller's mistake; the answer names only its last part.
    if (e.code === "ENOENT" || e.code === "ENOTDIR") throw notFound(e.path ? e.message.split(e.path).join(path.basename(e.path)) : e.message);
    // Other failures, such as a refused permission, reach the caller unchanged.
    throw err;
  }
  // `hide` matches whole names exactly, not patterns. A symbolic link is not followed, so a link
  // to a folder is listed as "file".
  return entries.filter((e) => !hide.includes(e.name)).map((e) => ({ name: e.name, type: e.isDirectory() ? "dir" : "file" }));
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
    // An unresolved call has a bare symbol as its target, without "#", and can't be tied to a
    // file.
    if (i < 0 || j < 0) continue;
    const a = e.from.slice(0, i);
    const b = e.to.slice(0, j);
    // Calls inside one file make no link and don't add the file either: a file that only calls
    // itself is absent from the chart.
    if (a === b) continue;
    filesMet.add(a);
    filesMet.add(b);
    // The key has a direction: two calls from a.ts to b.ts and one back give two links, with
    // counts 2 and 1.
    const k = `${a}\0${b}`;
    const c = counts.get(k);
    if (c) c.n++;
    else counts.set(k, { a, b, n: 1 });
  }
  if (level === "package") {
    // The first path component names the package: "src/cli/x.ts" belongs to "src", and a file
    // directly in the root to "/".
    const pkgOf = (rel: string) => {
      const parts = rel.split(path.sep);
      return parts.length > 1 ? parts[0] : "/";
    };
    const pkgs = new Set<string>();
    // Taken from the files and not from the links, so a package whose calls all stay inside it
    // still gets a node.
    for (const f of filesMet) pkgs.add(pkgOf(f));
    const pc = new Map<string, { source: string; target: string; count: number }>();
    for (const { a, b, n } of counts.values()) {
      const pa = pkgOf(a);
      const pb = pkgOf(b);
      if (pa === pb) continue;
      const kk = `${pa}\0${pb}`;
      const c = pc.get(kk);
      // Adds the calls, not the file pairs: pairs with 3 and 2 calls between the same two packages
      // give 5.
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
  // Positions must stay those of `ix.files`, since the pairs refer to names by index. Cutting at
  // the first "#" matches how `buildSystemChart` reads a file from an edge id.
  const names = ix.files.map((f) => {
    const rel = ix.rel(f);
    const i = rel.indexOf("#");
    return i < 0 ? rel : rel.slice(0, i);
  });
  // Transferring a buffer detaches it in this thread, so a copy is given away and the array
  // obtained from `ix` stays usable.
  const pairs = ix.edgeFiles.slice();
  const w = new Worker(CHART_WORKER_SRC, { eval: true, workerData: { names, pairs, level }, transferList: [pairs.buffer] });
  return new Promise((resolve, reject) => {
    w.once("message", (text: string) => {
      resolve(text);
      void w.terminate();
    });
    w.once("error", reject);
    // Covers a worker that ends without sending a chart, which would otherwise leave the promise
    // pending. After a message the promise is already settled, so the exit caused by `terminate`
    // changes nothing.
    w.once("exit", (code) => reject(new Error(`chart worker exited with code ${code}`)));
  });
}

// ---- completion ----

export const COMPLETION_SYSTEM = "You are an IDE code completion engine. Return ONLY the code to insert after the cursor. No prose, no backticks.";

export function completionPrompt(text: string, cursor: unknown, label: string, relFile: string | null): string {
  let c = Number(cursor);
  if (!Number.isFinite(c)) c = 0;
  // Brings any number into the text: in 3000 characters, 12.7 becomes 12, -5 becomes 0 and 9000
  // becomes 3000. What isn't a finite number was set to 0 above.
  c = Math.max(0, Math.min(text.length, Math.floor(c)));
  // At most 1200 characters before the cursor and 400 after it: cursor 3000 takes 1800 to 3000 and
  // 3000 to 3400, while cursor 500 takes only the 500 there are.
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

/** A completion at the cursor: the local model unless the request names another provider. */
export async function complete(providerId: string, user: string): Promise<string> {
  // An empty provider id falls back to "llamacpp" as well. Only a failed choice of model is turned
  // into an invalid-request error; a failure of the call below passes through as it is.
  const { provider } = await modelFor("copilot", { asked: providerId || "llamacpp" }).catch((err) => {
    throw invalid((err as Error).message);
  });
  const r = await provider.call({
    messages: [
      { role: "system", content: COMPLETION_SYSTEM },
      { role: "user", content: user },
    ],
    temperature: 0.2,
    max_tokens: 128,
  });
  // A reply without a text string gives "" and no error; blanks and line breaks at both ends are
  // removed.
  return typeof r?.text === "string" ? r.text.trim() : "";
}
