import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, afterAll } from "vitest";
import { CodeIndexer, type FileEntry } from "../../src/code/code-indexer.js";
import { makeTree } from "./helpers.js";

// A rebuild that reuses the parse of unchanged files must give exactly what a build from
// scratch gives, after any mix of edited, added and deleted files.

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/** Everything the routes read from an index, in the index's own orders. */
function snapshot(ix: CodeIndexer) {
  return {
    allFiles: ix.allFiles,
    files: ix.files,
    modules: [...ix.modules],
    functions: [...ix.functions],
    calls: ix.calls,
    mtimeHash: [...ix.mtimeHash],
    exportIndex: [...ix.exportIndex].map(([k, v]) => [k, [...v]]),
    edges: ix.edges,
  };
}

describe("rebuilding the code index", () => {
  it("parses only changed files and matches a build from scratch after edits, additions and deletions", async () => {
    const files: Record<string, string> = {
      "src/util.ts": "export function shared() { return 1 }\nexport const twice = () => shared() * 2;\n",
      "src/main.js": "import { shared } from './util';\nfunction main() { shared(); helper(); }\nmain();\n",
      "src/gone.js": "export function helper() {}\n",
      "lib/broken.js": "function (\n",
      "tool.py": "def run(x):\n    pass\n",
    };
    // Enough files for several workers.
    for (let i = 0; i < 120; i++) files[`gen/m${String(i).padStart(3, "0")}.js`] = `export function g${i}() { return g${(i + 1) % 120}(); }\n`;
    const root = makeTree(files, "tavik-index-");
    roots.push(root);
    const cache = new Map<string, FileEntry>();
    const first = await new CodeIndexer(root, { fileCache: cache }).build();
    expect(snapshot(first)).toEqual(snapshot(await new CodeIndexer(root).build()));
    const before = new Map([...cache].map(([f, e]) => [path.relative(root, f), e.mod]));

    fs.writeFileSync(path.join(root, "src/util.ts"), "export function shared() { return 2 }\nexport function added() { shared(); }\n");
    fs.writeFileSync(path.join(root, "src/new.ts"), "import { added } from './util';\nadded(); helper();\n");
    fs.writeFileSync(path.join(root, "lib/broken.js"), "export function fixed() {}\n");
    fs.rmSync(path.join(root, "src/gone.js"));

    const second = await new CodeIndexer(root, { fileCache: cache }).build();
    expect(snapshot(second)).toEqual(snapshot(await new CodeIndexer(root).build()));
    const mod = (rel: string) => second.modules.get(path.join(root, rel));
    const kept = (rel: string) => cache.get(path.join(root, rel))?.mod;
    // Unchanged files keep the very records of the first build: they were not parsed again.
    expect(kept("src/main.js")).toBe(before.get("src/main.js"));
    expect(kept("gen/m007.js")).toBe(before.get(path.join("gen", "m007.js")));
    expect(kept("src/util.ts")).not.toBe(before.get(path.join("src", "util.ts")));
    expect(mod("src/util.ts")!.functions.map((f) => f.name)).toEqual(["shared", "added"]);
    expect(mod("lib/broken.js")!.functions.map((f) => f.name)).toEqual(["fixed"]);
    expect(mod("src/gone.js")).toBeUndefined();
    expect([...cache.keys()].some((f) => f.endsWith("gone.js"))).toBe(false);
    // `helper` lived in the deleted file: calls to it no longer resolve.
    expect(second.edges.filter((e) => e.symbol === "helper").map((e) => e.to)).toEqual(["helper", "helper"]);

    // Nothing changed since: the tables of the last build are taken over, and still match.
    fs.writeFileSync(path.join(root, "README.md"), "not code\n");
    const third = await new CodeIndexer(root, { fileCache: cache, previous: second }).build();
    expect(snapshot(third)).toEqual(snapshot(await new CodeIndexer(root).build()));
    expect(third.parsed).toBe(0);
    fs.appendFileSync(path.join(root, "gen/m000.js"), "export function late() {}\n");
    const fourth = await new CodeIndexer(root, { fileCache: cache, previous: third }).build();
    expect(snapshot(fourth)).toEqual(snapshot(await new CodeIndexer(root).build()));
    expect(fourth.functions.has(`${path.join("gen", "m000.js")}#late`)).toBe(true);
  }, 90_000); // eight builds, each starting its parser worker afresh

  it("gives the calls' positions from the store that keeps them, on a first build and on one from the store", async () => {
    const root = makeTree({ "a.js": "f();\n  g(1, h());\n", "sub/b.ts": "export const x = () => f();\n" }, "tavik-index-calls-");
    roots.push(root);
    const storeDir = path.join(root, "..", `${path.basename(root)}-store`);
    roots.push(storeDir);
    const plain = (await new CodeIndexer(root).build()).calls;
    expect(plain.map((c) => `${c.symbol}@${c.loc?.start.line}:${c.loc?.start.column}-${c.loc?.end?.column}`)).toEqual(["f@1:0-3", "g@2:2-11", "h@2:7-10", "f@1:23-26"]);
    expect((await new CodeIndexer(root, { storeDir }).build()).calls).toEqual(plain);
    expect((await new CodeIndexer(root, { storeDir }).build()).calls).toEqual(plain);
  });
});

