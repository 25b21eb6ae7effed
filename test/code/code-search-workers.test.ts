/*
 * Opens a tree of 1300 generated files on a test server and compares the search route's items with
 * a plain single-threaded pass over the same texts. The comparison is exact, including order, so
 * shares joined in the wrong order or cut at the wrong place would fail. A last test sends twenty
 * searches together and checks both their answers and the number of threads. The server and the
 * tree are made once for the tests and removed after them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { client, makeTree } from "./helpers.js";

// Enough files that the search is split between several workers: the items must come back in
// index order, cut at the limit, as one pass over the files would give them.

let srv: TestServer;
let api: ReturnType<typeof client>;
let root: string;
const files: Record<string, string> = {};
// Numbers are padded to four digits so that name order is number order. Fourteen files get two
// needle lines each and six get one more, 34 in total when case is ignored. One line of the pair
// ends in a carriage return.
for (let i = 0; i < 1300; i++) {
  const name = `f${String(i).padStart(4, "0")}.js`;
  const lines = [`export const v${i} = ${i};`];
  if (i % 97 === 0) lines.push(`// Needle here`, `const x${i} = "needle and NEEDLE";\r`);
  if (i % 250 === 0) lines.push(`needle = 1; // at the start`);
  if (i % 333 === 0) lines.push(`const s${i} = "Café ÜBER straße";`);
  files[`src/${name}`] = lines.join("\n") + "\n";
}

/** One pass over the files in name order, line by line, as the route is meant to search. */
function reference(re: RegExp, limit: number) {
  const out: { file: string; rel: string; line: number; col: number; text: string }[] = [];
  for (const rel of Object.keys(files).sort()) {
    const lines = files[rel].split("\n");
    for (let i = 0; i < lines.length && out.length < limit; i++) {
      const line = lines[i].endsWith("\r") ? lines[i].slice(0, -1) : lines[i];
      const m = re.exec(line);
      if (m) out.push({ file: path.join(root, rel), rel, line: i + 1, col: m.index + 1, text: line.trim() });
    }
  }
  return out;
}

beforeAll(async () => {
  srv = await startTestServer();
  api = client(srv.url);
  root = makeTree(files, "tavik-search-");
  await api.post("/api/code/project/open", { path: root });
});
afterAll(async () => {
  // The server may be unset if its start failed, hence the optional call.
  await srv?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe("code search over many files", () => {
  // The last value is the limit the answer must report, 200 where the query names none. With a
  // limit of 17 the last item is the second needle line of f0582.js.
  it.each([
    ["literal, any case", "q=needle", /needle/i, 200],
    ["literal, exact case", "q=Needle&i=0", /Needle/, 200],
    ["literal, cut by the limit inside a later share", "q=needle&limit=17", /needle/i, 17],
    ["expression anchored to the line", "q=%5Eneedle&regex=1", /^needle/i, 200],
    ["literal that matches nowhere", "q=haystack", /haystack/i, 200],
    ["literal beside non-ASCII text", "q=CAF", /CAF/i, 200],
    ["non-ASCII literal, any case", `q=${encodeURIComponent("über")}`, /über/i, 200],
  ])("%s", async (_name, query, re, limit) => {
    const r = await api.get(`/api/code/search?${query}`);
    expect(r.status).toBe(200);
    expect(r.json.items).toEqual(reference(re, limit));
    expect(r.json.limit).toBe(limit);
  });

  it("answers twenty searches at once as it answers one, on the same worker threads", async () => {
    const threads = () => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1] ?? NaN);
    // One search runs before the count, so threads it starts are already included in it.
    await api.get("/api/code/search?q=needle");
    const before = threads();
    const queries = ["q=needle", "q=Needle&i=0", "q=%5Eneedle&regex=1", "q=CAF"];
    const answers = await Promise.all(Array.from({ length: 20 }, (_, k) => api.get(`/api/code/search?${queries[k % 4]}`)));
    // Four queries are sent five times each; answer k must equal the first answer to the same
    // query, at k % 4.
    for (const [k, r] of answers.entries()) expect(r.json.items).toEqual((answers[k % 4].json as any).items);
    expect(answers[0].json.items).toEqual(reference(/needle/i, 200));
    // No thread is made for them (one of the process's own may end meanwhile).
    if (fs.existsSync("/proc/self/status")) expect(threads()).toBeLessThanOrEqual(before);
  });
});

