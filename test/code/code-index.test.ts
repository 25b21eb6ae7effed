/*
 * Writes small throwaway trees, indexes them with CodeIndexer and checks what the finished index
 * answers: modules, functions, call edges, categories and packages. Further tests cover languages
 * read by pattern, the limits of the file walk, a file with a huge number of calls, and the system
 * chart in its two ways of being computed. Each test builds its own tree and index, so none
 * depends on another having run.
 */
import path from "node:path";
import fs from "node:fs";
import { describe, it, expect } from "vitest";
import { CodeIndexer } from "../../src/code/code-indexer.js";
import { makeTree } from "./helpers.js";
import { buildSystemChart, systemChartJson } from "../../src/code/browse.js";

describe("code index of JavaScript, TypeScript and pattern-parsed files", () => {
  it("indexes functions, imports, exports, calls and resolved edges", async () => {
    // The names collide on purpose: `helper` is declared twice in a.js and once in c.js, and b.ts
    // imports it as `h` yet calls `helper()`, so the edges below show how a call is matched by
    // name.
    const root = makeTree({
      "src/a.js": "function helper() { return 1 }\nfunction helper() { return 2 }\nvar arrow = () => helper();\n",
      "src/b.ts": [
        "import def, { helper as h, type X } from './a';",
        "import * as ns from 'ns';",
        "export class K { constructor() {} get v(): number { return 1 } #priv() {} ['str']() {} [dyn]() {} }",
        "const obj = { m() {} };",
        "helper(); ns.deep.call(); nowhere(); obj['x'](); a?.b(); new K();",
        "export { h as again };",
        "export default 3;",
      ].join("\n"),
      "src/c.js": "function helper() {}\n",
      "lib/bad.js": "function (\n",
      "tool.py": "import os\n\ndef run(x):\n    def inner ():\n        pass\n",
      "app.tsx": "export const View = () => <div/>;\n",
      "node_modules/x/index.js": "function hidden() {}",
      "deep/node_modules/y.js": "function hidden2() {}",
      build: "not a folder, still skipped",
      "apps/web/priv/static/app.js": "function skipped() {}",
      "apps/web/static/ok.js": "function kept() {}",
    });
    const ix = await new CodeIndexer(root).build();

    // node_modules is skipped at any depth, and `build` even as a plain file. The kept
    // apps/web/static/ok.js shows that a `static` folder alone is no reason to skip.
    expect(ix.allFiles.some((f) => f.includes("node_modules") || f.endsWith(`${path.sep}build`) || f.includes("priv"))).toBe(false);
    expect(ix.allFiles).toContain(path.join(root, "apps/web/static/ok.js"));

    // duplicate declaration: one map entry (the later), both in the module
    const a = path.join(root, "src/a.js");
    expect(ix.modules.get(a)!.functions.map((f) => f.name)).toEqual(["helper", "helper", "arrow"]);
    expect(ix.functions.get(path.join("src", "a.js") + "#helper")!.loc!.start.line).toBe(2);
    // One entry per file: the two declarations in a.js share a single id, so only the later one is
    // found through the map.
    expect(ix.getImplementors("helper").map((f) => f.id)).toEqual([path.join("src", "a.js") + "#helper", path.join("src", "c.js") + "#helper"]);

    const b = ix.modules.get(path.join(root, "src/b.ts"))!;
    // The getter and the computed `[dyn]` are listed under their identifiers, while `#priv`, the
    // string key `['str']` and the object method `m` are left out.
    expect(b.functions.map((f) => f.name)).toEqual(["constructor", "v", "dyn"]);
    // The type-only `X` is recorded like a value import.
    expect(b.imports).toEqual([
      {
        src: "./a",
        specifiers: [
          { type: "ImportDefaultSpecifier", local: "def", imported: "default" },
          { type: "ImportSpecifier", local: "h", imported: "helper" },
          { type: "ImportSpecifier", local: "X", imported: "X" },
        ],
      },
      { src: "ns", specifiers: [{ type: "ImportNamespaceSpecifier", local: "ns", imported: null }] },
    ]);
    expect(b.exports).toEqual([
      { name: "K", kind: "ClassDeclaration" },
      { name: "again", kind: "reexport" },
      { name: "default", kind: "default" },
    ]);
    const fromB = ix.edges.filter((e) => e.from === path.join("src", "b.ts") + "#<file>");
    // Six call-like expressions give three edges. `ns.deep.call()` goes by its last property name,
    // and a symbol that matches no function keeps its bare name as `to`. `obj['x']()`, `a?.b()`
    // and `new K()` leave no edge.
    expect(fromB).toEqual([
      { from: path.join("src", "b.ts") + "#<file>", to: path.join("src", "a.js") + "#helper", symbol: "helper" },
      { from: path.join("src", "b.ts") + "#<file>", to: "call", symbol: "call" },
      { from: path.join("src", "b.ts") + "#<file>", to: "nowhere", symbol: "nowhere" },
    ]);
    // a call inside a.js resolves to a.js itself
    expect(ix.edges.find((e) => e.from.startsWith(path.join("src", "a.js")))!.to).toBe(path.join("src", "a.js") + "#helper");
    // senders of a.js#helper include calls that resolved elsewhere by name
    expect(ix.getSenders(path.join("src", "a.js") + "#helper").length).toBe(2);
    // An unknown id gives an empty list, not an error.
    expect(ix.getSenders("nope#x")).toEqual([]);

    // broken file: listed as a code module, but not indexed
    const bad = path.join(root, "lib/bad.js");
    expect(ix.getModules("lib")).toEqual([{ file: bad, rel: path.join("lib", "bad.js"), code: true }]);
    expect(ix.modules.has(bad)).toBe(false);
    expect(ix.getCategories(bad)).toEqual({ categories: [], map: {} });

    // Python by pattern: line of the def keyword, column of the match start
    const py = ix.modules.get(path.join(root, "tool.py"))!;
    // `inner` is indented by four spaces yet has column 0, because the match starts at the
    // beginning of its line.
    expect(py.functions.map((f) => [f.name, f.loc])).toEqual([
      ["run", { start: { line: 3, column: 0 } }],
      ["inner", { start: { line: 4, column: 0 } }],
    ]);
    expect(ix.modules.get(path.join(root, "app.tsx"))!.exports).toEqual([{ name: "View", kind: "var" }]);

    const pk = ix.getPackages();
    expect(pk.find((p) => p.name === "/")!.files).toBe(2); // app.tsx, tool.py
    // A package is the first folder of the path, so apps/web/static/ok.js counts under `apps`.
    // `deep` is absent because it holds nothing but a skipped folder.
    expect(pk.map((p) => p.name).sort()).toEqual(["/", "apps", "lib", "src"]);
    expect(ix.mtimeHash.get(a)).toMatch(/^[0-9a-f]{40}$/);
  });

  it("categories: exported first when filled, the empty one after", async () => {
    const root = makeTree({ "m.js": "function a() {}\nexport function b() {}\n", "i.js": "function x() {}\n" });
    const ix = await new CodeIndexer(root).build();
    expect(ix.getCategories(path.join(root, "m.js")).categories).toEqual(["internal", "exported"]);
    const i = ix.getCategories(path.join(root, "i.js"));
    expect(i.categories).toEqual(["internal", "exported"]);
    // A file without exports still has the `exported` key, with an empty list.
    expect(i.map.exported).toEqual([]);
  });

  // Each row gives file name, text, expected number of functions and first name. The 250 selectors
  // stop at a cap of 200, `at:put:` is named by its part before the first colon, and `defmodule`
  // is not counted as a function. UP.PY is still a module but yields no functions, since the
  // upper-case extension selects no pattern.
  it.each([
    ["lib.st", Array.from({ length: 250 }, (_, i) => `sel${i}`).join("\n") + "\n", 200, "sel0"],
    ["put.st", "at:put:\n", 1, "at"],
    ["sq.scm", "(define (square x) (* x x))\n(defun 'quoted)\n", 2, "square"],
    ["m.ex", "defmodule M do\n  defp go!(a), do: a\nend\n", 1, "go!"],
    ["r.rb", "  def save!\n  end\n", 1, "save!"],
    ["p.php", "<?php function run_it ($a) {}\n", 1, "run_it"],
    ["UP.PY", "def nope():\n", 0, undefined],
  ])("pattern parser for %s", async (name, text, count, first) => {
    const root = makeTree({ [name]: text });
    const ix = await new CodeIndexer(root).build();
    const fns = ix.modules.get(path.join(root, name))!.functions;
    expect(fns.length).toBe(count);
    expect(fns[0]?.name).toBe(first);
  });

  it("an empty root has no packages; a missing root fails the build; the walk stops at its cap", async () => {
    const empty = makeTree({});
    const ix = await new CodeIndexer(empty).build();
    expect(ix.getPackages()).toEqual([]);
    expect(ix.modules.size).toBe(0);
    // A missing root must reject, so that it cannot be mistaken for the empty folder above, which
    // builds normally.
    await expect(new CodeIndexer(path.join(empty, "missing")).build()).rejects.toThrow();

    const big = makeTree(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${String(i).padStart(2, "0")}.js`, "function f() {}"])));
    // With 30 files and a cap of 10 the build still succeeds; `truncated` is what tells a caller
    // that the list is incomplete.
    const capped = await new CodeIndexer(big, { maxFiles: 10 }).build();
    expect(capped.allFiles.length).toBe(10);
    expect(capped.truncated).toBe(true);
    fs.rmSync(big, { recursive: true });
  });
});

describe("large files", () => {
  it("indexes a file with more calls than a function call can take as arguments", async () => {
    // Spreading an array of 150,000 calls into something like `push(...calls)` can exceed the
    // engine's argument limit and throw a RangeError. The module list is checked too, because a
    // file that fails to index is missing from it while the build itself succeeds.
    const root = makeTree({ "bundle.js": "function f() {}\n" + "f();".repeat(150_000) + "\n" });
    const ix = await new CodeIndexer(root).build();
    expect([...ix.modules.keys()].map((f) => path.basename(f))).toEqual(["bundle.js"]);
    expect(ix.calls.length).toBe(150_000);
  }, 60_000);
});

describe("system chart", () => {
  it.each(["module", "package"])("the worker's %s chart equals the one counted from the edges", async (level) => {
    // The `#` in odd#name.js is also the character that separates path and function name in an id,
    // so splitting ids carelessly would put its calls under the wrong module.
    const root = makeTree({
      "src/a.js": "export function helper() {}\nhelper();\nuse();\n",
      "src/b.js": "helper(); helper(); use(); nowhere();\n",
      "lib/c.js": "export function use() { helper(); }\n",
      "lib/odd#name.js": "use(); helper();\n",
      "top.js": "use(); helper();\n",
    });
    const ix = await new CodeIndexer(root).build();
    const chart = JSON.parse(await systemChartJson(ix, level));
    expect(chart).toEqual(buildSystemChart(ix, level));
    // Two empty charts would be equal as well; this makes sure there were links to compare.
    expect(chart.links.length).toBeGreaterThan(2);
  });
});
