/*
 * Checks that three ways of feeding the code search give the same items in the same order: a
 * finished list of files, a walk of the root, and a list that grows while the search runs. The
 * finished list comes from one index build before the tests and serves as the reference. Each
 * comparison runs the same query twice, once over that list and once the other way. Further cases
 * cover ignored folders, a missing root, a bad expression and a failing walk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { searchCode, searchCodeJsonGrowing, type SearchQuery } from "../../src/code/search.js";

/**
 * Defaults for a query; a case passes just the fields it changes.
 */
const search = (over: Partial<SearchQuery>): SearchQuery => ({ q: "needle", limit: 200, insensitive: true, regex: false, ...over });
import { CodeIndexer } from "../../src/code/code-indexer.js";
import { makeTree } from "./helpers.js";

// A search asked before the index has its files walks the root in the search workers: it must
// find exactly what a search over the index's files finds, in the same order.

let root: string;
/**
 * Filled once by the index build in beforeAll, then read as the reference and never changed.
 */
let indexFiles: string[];
const files: Record<string, string> = {
  "node_modules/dep/x.js": "const needle = 'ignored folder';\n",
  "priv/static/app.js": "const needle = 'served assets';\n",
  "lib/priv/static.js": "const needle = 'a file named static';\n",
  ".hidden/h.ts": "export const needle = 'hidden folders are walked';\n",
  "notes.txt": "needle in a text file\n",
  "Zeta.py": "needle = 1\n",
};
// The 900 files are spread over seven folders, and the 22 whose number divides by 41 hold the
// needle. The expression used below finds v10 to v19, since its \b rules out v100.
for (let i = 0; i < 900; i++) files[`src/d${i % 7}/m${String(i).padStart(3, "0")}.js`] = `export const v${i} = ${i};\n${i % 41 === 0 ? "// needle\n" : ""}`;

beforeAll(async () => {
  root = makeTree(files, "tavik-search-walk-");
  // Listed, never followed: followed, it would walk the tree again and again.
  fs.symlinkSync(root, path.join(root, "loop"));
  // Built after the tree and its link are on disk, so the reference list reflects both.
  indexFiles = (await new CodeIndexer(root).build()).files;
});
// A recursive removal unlinks loop itself and does not descend through it.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("a search before the index", () => {
  it.each([
    ["a literal", {}],
    ["a literal cut by the limit in a later share", { limit: 9 }],
    ["an expression", { q: "^export const v1\\d\\b", regex: true }],
  ])("finds what a search over the index's files finds: %s", async (_name, q) => {
    const query = search(q);
    const indexed = await searchCode(indexFiles, root, query);
    expect(indexed.length).toBeGreaterThan(0);
    // A null list makes the search walk the root itself.
    expect(await searchCode(null, root, query)).toEqual(indexed);
  });

  it("leaves out ignored folders and served assets, and reports an unreadable root as the indexer error", async () => {
    const rels = (await searchCode(null, root, search({}))).map((i) => i.rel);
    // The order follows character codes, with the dot before Z and Z before l. The third entry is
    // a file named static.js under lib/priv, which must stay although the folder priv/static is
    // left out.
    expect(rels.slice(0, 3)).toEqual([path.join(".hidden", "h.ts"), "Zeta.py", path.join("lib", "priv", "static.js")]);
    expect(rels.some((r) => r.startsWith("node_modules") || r.startsWith(path.join("priv", "static")) || r.startsWith("loop"))).toBe(false);
    // The missing folder must reject with the indexer's wording and keep the system's ENOENT in
    // it; an empty result would hide the cause.
    await expect(searchCode(null, path.join(root, "missing"), search({}))).rejects.toThrow(/^Code indexer not available\..*ENOENT/);
  });
});

describe("a search over the files as a walk yields them", () => {
  /** The index's files handed over 100 at a time, each share once the search asks for more. */
  function yielded() {
    const growing = {
      files: [] as string[],
      // The argument is how many files the caller has already taken. With 100 handed over and 100
      // taken, the next 100 are pushed onto the same array and the answer is true; once the whole
      // list is out and taken, it is false.
      whenMore: async (from: number) => {
        if (growing.files.length > from) return true;
        if (growing.files.length >= indexFiles.length) return false;
        // Waiting a turn of the event loop makes the share arrive later, as it would from a real
        // walk.
        await new Promise((r) => setImmediate(r));
        growing.files.push(...indexFiles.slice(growing.files.length, growing.files.length + 100));
        return true;
      },
    };
    return growing;
  }

  it.each([
    ["a literal", {}, false],
    ["a literal cut by the limit, which stops asking for more", { limit: 9 }, true],
    ["an expression", { q: "^export const v1\\d\\b", regex: true }, false],
    ["nothing found", { q: "no such text anywhere" }, false],
  ])("finds what a search over all of them finds, in the same order: %s", async (_name, q, stopsEarly) => {
    const query = search(q);
    const whole = await searchCode(indexFiles, root, query);
    const growing = yielded();
    const { json, count } = await searchCodeJsonGrowing(growing, root, query);
    expect(JSON.parse(json)).toEqual(whole);
    expect(count).toBe(whole.length);
    // A search cut by its limit must leave files that were never handed over. One that finds
    // nothing has to ask until the list is used up.
    expect(growing.files.length < indexFiles.length).toBe(stopsEarly);
  });

  it("refuses an expression that cannot be run, and passes on a walk that failed", async () => {
    await expect(searchCodeJsonGrowing(yielded(), root, search({ q: "(", regex: true }))).rejects.toThrow();
    const failing = { files: [], whenMore: () => Promise.reject(new Error("walk failed")) };
    await expect(searchCodeJsonGrowing(failing, root, search({}))).rejects.toThrow("walk failed");
  });
});
