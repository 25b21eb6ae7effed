/*
 * Checks that search reaches files beyond the index's cap, and that an answer cut short says so
 * and why. The caps in `walkLimits` are shared with the server, so each test lowers them before it
 * opens its project and `afterEach` restores them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serverSuite } from "../support/server.js";
import { client, makeTree } from "./helpers.js";
import { MAX_SEARCH_FILES, MAX_WALK_FILES, walkLimits } from "../../src/code/walk.js";

let api: ReturnType<typeof client>;
serverSuite((s) => {
  api = client(s.url);
});

// Sixty files in six folders; each holds its own marker and the shared word "common".
function project(): string {
  const files: Record<string, string> = {};
  for (let i = 0; i < 60; i++) files[`m${Math.floor(i / 10)}/mod${String(i).padStart(2, "0")}.ts`] = `export const v = 1;\n// marker${i} common\n`;
  return makeTree(files, "tavik-search-cap-");
}

const search = async (q: string, limit = 200) => (await api.get(`/api/code/search?q=${q}&limit=${limit}`)).json;

describe("search past the index's file cap", () => {
  afterEach(() => {
    walkLimits.indexFiles = MAX_WALK_FILES;
    walkLimits.searchFiles = MAX_SEARCH_FILES;
  });

  it("finds files the index does not hold, and says when the hit limit or the walk's bound cut the answer", async () => {
    // The index may hold 20 of the 60 files, so marker55 can be found only by looking past it.
    walkLimits.indexFiles = 20;
    await api.post("/api/code/project/open", { path: project() });

    const far = await search("marker55");
    expect(far.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`)).toEqual(["m5/mod55.ts:2:4"]);
    expect(far.truncated).toBeUndefined();
    expect(far.note).toBeUndefined();

    const all = await search("common", 500);
    expect(all.items).toHaveLength(60);
    expect(all.items.at(-1).rel).toBe("m5/mod59.ts");
    expect(all.truncated).toBeUndefined();

    // The limit of 10 is below the 60 matches, so the cut is flagged; in the search above, a limit
    // of 500 cuts nothing and no flag is set.
    const cut = await search("common", 10);
    expect(cut.items).toHaveLength(10);
    expect(cut.truncated).toBe(true);
    expect(cut.note).toBe("Showing the first 10 matches; there may be more. Narrow the search to see the rest.");
  });

  it("names the bound when the walk stops before the end of the folder", async () => {
    walkLimits.indexFiles = 20;
    walkLimits.searchFiles = 30;
    await api.post("/api/code/project/open", { path: project() });
    const r = await search("marker55");
    expect(r.items).toEqual([]);
    expect(r.truncated).toBe(true);
    expect(r.note).toBe("Only the first 30 files of this folder were searched.");
    // File 29 is the last one inside the bound of 30, so it is still found, while marker55 lies
    // beyond it.
    expect((await search("marker29")).items.map((i: any) => i.rel)).toEqual(["m2/mod29.ts"]);
  });

  it("counts only code files toward the index's cap", async () => {
    walkLimits.indexFiles = 20;
    const files: Record<string, string> = {};
    // Five text files in a folder that sorts before the code. If they counted, 25 files would
    // exceed the cap of 20 and `truncated` would be set.
    for (let i = 0; i < 5; i++) files[`a/notes${i}.txt`] = "not code\n";
    for (let i = 0; i < 20; i++) files[`b/c${String(i).padStart(2, "0")}.mjs`] = `export function c${i}() {}\n`;
    const root = makeTree(files, "tavik-index-cap-");
    await api.post("/api/code/project/open", { path: root });
    const status = async () => (await api.get("/api/code/index/status")).json;
    await expect.poll(async () => (await status()).state).toBe("ready");
    expect(await status()).toMatchObject({ files: 20, indexed: 20 });
    expect((await status()).truncated).toBeUndefined();

    // The twenty-first code file: the counts stay at 20 and `truncated` appears.
    fs.writeFileSync(path.join(root, "b", "c20.cts"), "export const c20 = (): void => {};\n");
    await api.post("/api/code/reindex");
    expect(await status()).toMatchObject({ files: 20, indexed: 20, truncated: true });
    // Past the cap the file is still searched.
    expect((await search("c20")).items.map((i: any) => i.rel)).toEqual([path.join("b", "c20.cts")]);
  });
});
