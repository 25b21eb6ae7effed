/*
 * Compares the code search with ripgrep: the same lines and columns for nested repetition,
 * carriage returns and Unicode, and a similar relative cost for patterns that make a backtracking
 * engine blow up. The first group shares one small tree and server through `suite`; `hits` reduces
 * the server's answer to sorted `rel:line:col` strings that are set beside those of `rgHits`. The
 * second group starts two servers in turn on one home folder and changes the tree between them.
 * Both groups hang on `skip`, which is computed from whether ripgrep is missing.
 */
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, it, expect } from "vitest";
import { spawnServer } from "../support/server.js";
import { skipOutsideCI } from "../support/ci.js";
import { tempDir } from "../support/tmp.js";
import { client, keepOpenProject, makeTree, rgHits, rgMissing, treeSuite } from "./helpers.js";

// Expressions run in time linear in the text, so every pattern ripgrep answers is answered with
// ripgrep's lines; carriage returns are part of the line; ES-module and CommonJS files are code.

const skip = skipOutsideCI(rgMissing, "linear-time search compared with ripgrep");
/**
 * Holds ripgrep to the code file kinds in this tree; without it, the matches in notes.txt would
 * appear on ripgrep's side alone.
 */
const GLOB = "*.{js,mjs,cjs,ts,mts,cts}";

/**
 * Seven code files and one text file. The text file repeats words and signs from the others, so a
 * search that strayed into it would give extra hits.
 */
const files: Record<string, string> = {
  "src/crlf.js": "const a = 1;\r\nfoo(bar);\r\n",
  "src/esm.mjs": "export function fromModule(x) {\n  return x + 1;\n}\n",
  "src/common.cjs": "module.exports = function requireMe() { return 'ß Σ σ'; };\n",
  "src/types.mts": "export function typed(n: number): number {\n  return n * 2; // ٣\n}\n",
  "src/old.cts": "export const cts = (s: string): string => s; // ❤️ ❤\n",
  "src/emoji.ts": "const thumbs = '👍'; // 👍🏽 ok\nconst heart = \"❤\";\n",
  "src/long.js": `const s = "${"x".repeat(41)}";\nconst t = "${"a".repeat(40)}!";\n`,
  "notes.txt": "👍 foo(bar) ß\r\n",
};

const suite = treeSuite(files, "tavik-linear-");

/**
 * Both sides are sorted because the comparison is about which places match, not the order they are
 * found in.
 */
const hits = async (q: string, regex: boolean, insensitive = false) => {
  const r = await suite.api.get(`/api/code/search?limit=500&i=${insensitive ? 1 : 0}&regex=${regex ? 1 : 0}&q=${encodeURIComponent(q)}`);
  expect(r.status).toBe(200);
  return r.json.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`).sort();
};

describe.skipIf(skip)("search on a linear-time engine, against ripgrep", () => {
  // Columns after the name are the query, whether it is a regular expression, and whether case is
  // ignored. The first four nest one repetition in another, which can cost a backtracking engine
  // exponential time on a near miss.
  it.each([
    ["nested repetition to the line end", "(\\w+\\s?)+$", true, false],
    ["nested repetition before a parenthesis", "(\\s*\\w+)*\\(", true, false],
    ["a run of a's that never ends the line", "(a+)+$", true, false],
    ["two runs of x that no y follows", "(x+x+)+y", true, false],
    ["a carriage return at the line end", "\\r$", true, false],
    ["a semicolon at the line end, not before a carriage return", ";$", true, false],
    ["one emoji", "👍", false, false],
    ["one emoji of two code points", "❤️", false, false],
    ["a skin-tone modifier alone", "🏽", false, false],
    ["sharp s", "ß", false, false],
    ["sigma, any case", "Σ", false, true],
    ["an Arabic-Indic digit", "٣", false, false],
  ])("%s", async (_name, q, regex, insensitive) => {
    expect(await hits(q, regex, insensitive)).toEqual(rgHits(suite.root, q, { literal: !regex, insensitive, glob: GLOB }));
  });

  it("finds the lines the issue names in every code file kind and nothing in other files", async () => {
    // The carriage return counts as a character of the line: `const a = 1;` has 12, so the match
    // is at column 13, and `foo(bar);` has 9, so it is at column 10.
    expect(await hits("\\r$", true)).toEqual([`${path.join("src", "crlf.js")}:1:13`, `${path.join("src", "crlf.js")}:2:10`]);
    // The run of a's in long.js is followed by `!`, so nothing matches at the line end. With `!`
    // in the pattern the match starts at column 12, after the 11 characters of `const t = "`.
    expect(await hits("(a+)+$", true)).toEqual([]);
    expect((await hits("(a+)+!", true))).toEqual([`${path.join("src", "long.js")}:2:12`]);
    // The first line of emoji.ts holds this sign twice yet gives one hit, so hits are counted by
    // line.
    expect((await hits("👍", false)).map((h: string) => h.split(":")[0])).toEqual([path.join("src", "emoji.ts")]);
    expect((await hits("Σ", false, true)).map((h: string) => h.split(":")[0])).toEqual([path.join("src", "common.cjs")]);
  });

  it("indexes ES-module and CommonJS files, TypeScript ones with TypeScript's syntax", async () => {
    const { api } = suite;
    // Indexing goes on in the background after the project is opened, so the counts are read once
    // the state is "ready". Seven files and not eight: notes.txt is left out.
    await expect.poll(async () => (await api.get("/api/code/index/status")).json.state).toBe("ready");
    const st = (await api.get("/api/code/index/status")).json;
    expect(st).toMatchObject({ files: 7, indexed: 7, failed: { count: 0, files: [] } });
    const names = async (rel: string) => (await api.get(`/api/code/functions?file=${rel}`)).json.functions.map((f: any) => f.name);
    expect(await names("src/esm.mjs")).toEqual(["fromModule"]);
    expect(await names("src/types.mts")).toEqual(["typed"]);
    expect(await names("src/old.cts")).toEqual(["cts"]);
  });

  it("costs no more for a pathological pattern against a plain one than ripgrep does", async () => {
    const { api, root } = suite;
    // Each of the 200 files gets 60 function lines and one line with 41 x's that no y follows,
    // about 12,000 lines in all.
    const body = Array.from({ length: 60 }, (_, i) => `export function f${i}(a, b) { return a + b * ${i}; } // ${"word ".repeat(i % 7)}`).join("\n");
    const many: Record<string, string> = {};
    for (let i = 0; i < 200; i++) many[`m${i % 10}/f${i}.ts`] = `${body}\nconst s = "${"x".repeat(41)}";\n`;
    const big = makeTree(many, "tavik-linear-cost-");
    await api.post("/api/code/project/open", { path: big });
    try {
      // Neither this pattern nor the three below match anything in the tree, so the times measure
      // scanning and not the handling of results.
      const plain = "zq[0-9]+y";
      const pathological = ["(x+x+)+y", "(\\w+\\s?)+;z", "(\\s*\\w+)*\\(zz"];
      // Sorts the samples in place and takes the middle one, index 3 of 7, so that a single slow
      // round does not decide the result.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
      // Returns a function, so nothing is measured until the second pair of parentheses at the
      // call.
      const time = (fn: () => unknown) => async () => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      const ours = (q: string) => time(() => api.get(`/api/code/search?regex=1&i=0&q=${encodeURIComponent(q)}`));
      const theirs = (q: string) => time(() => spawnSync("rg", ["--no-config", "-c", "-e", q, "."], { cwd: big }));
      await ours(plain)(); // the workers hold the file list
      for (const q of pathological) {
        const t = { ours: [] as number[], oursPlain: [] as number[], rg: [] as number[], rgPlain: [] as number[] };
        // The four measurements take turns within each round, so a change in the machine's load
        // falls on all of them alike.
        for (let k = 0; k < 7; k++) {
          t.oursPlain.push(await ours(plain)());
          t.ours.push(await ours(q)());
          t.rgPlain.push(await theirs(plain)());
          t.rg.push(await theirs(q)());
        }
        // Ratios to a plain pattern cancel the machine's speed and the fixed costs of a request or
        // of starting a process. If ripgrep slows down by 1.5, up to 6 is allowed here; if its
        // ratio falls below 1, the bound stays at 4.
        const oursRatio = median(t.ours) / median(t.oursPlain);
        const rgRatio = median(t.rg) / median(t.rgPlain);
        // Generous: a backtracking engine is off by orders of magnitude here.
        expect({ q, within: oursRatio <= 4 * Math.max(1, rgRatio) }).toEqual({ q, within: true });
      }
    } finally {
      // The server is shared with the other tests of this group, so the small tree is opened again
      // even after a failure.
      await api.post("/api/code/project/open", { path: root });
    }
  }, 60000);
});

describe.skipIf(skip)("search right after a restart", () => {
  it("finds a file created while the server was down, as ripgrep does", async () => {
    const tree = makeTree({ "src/a.ts": "export const early = 1;\n", "lib/b.js": "// early too\n" }, "tavik-linear-restart-");
    const home = tempDir("tavik-linear-home-");
    keepOpenProject(home, tree);
    const first = await spawnServer({ home, cwd: tree });
    expect((await client(first.url).post("/api/code/reindex")).json).toMatchObject({ ok: true, root: tree, files: 2 });
    await first.close();

    // Written after the first server has closed and before the second starts, so no running server
    // could have noticed it.
    fs.writeFileSync(path.join(tree, "src", "later.mjs"), "export const early = 'arrived while down';\r\n");
    const second = await spawnServer({ home, cwd: tree });
    const b = client(second.url);
    const r = await b.get("/api/code/search?i=0&q=early");
    expect(r.json.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`).sort()).toEqual(rgHits(tree, "early", { literal: true, insensitive: false, glob: GLOB }));
    // The line ends in a carriage return on disk, yet the returned text does not show it.
    expect(r.json.items.map((i: any) => i.text)).toContain("export const early = 'arrived while down';");
    await second.close();
  }, 60000);

  it("with a project open, searches it as it is now: files added and removed while down, and one added after the first search", async () => {
    const tree = makeTree({ "src/a.ts": "export const early = 1;\n", "lib/b.js": "// early too\n" }, "tavik-linear-open-");
    const home = tempDir("tavik-linear-open-home-");
    const first = await spawnServer({ home });
    const a = client(first.url);
    expect((await a.post("/api/code/project/open", { path: tree })).status).toBe(200);
    expect((await a.post("/api/code/reindex")).json).toMatchObject({ ok: true, root: tree, files: 2 });
    await first.close();

    fs.writeFileSync(path.join(tree, "src", "later.mjs"), "export const early = 'arrived while down';\n");
    fs.rmSync(path.join(tree, "lib", "b.js"));
    // Gets the same home folder and no project, so the open project has to be remembered from the
    // first server; the check on `project/info` confirms it.
    const second = await spawnServer({ home });
    const b = client(second.url);
    // Asks ripgrep anew at each call, so the expected hits follow the tree as it is at that
    // moment, with lib/b.js removed.
    const found = async () => {
      const r = await b.get("/api/code/search?i=0&q=early");
      expect(r.json.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`).sort()).toEqual(rgHits(tree, "early", { literal: true, insensitive: false, glob: GLOB }));
      return r.json.items.map((i: any) => i.rel).sort();
    };
    expect(await found()).toEqual(["src/a.ts", "src/later.mjs"]);
    // The walk begun as the server started is older than this file.
    fs.writeFileSync(path.join(tree, "lib", "since.ts"), "// early, since the start\n");
    expect(await found()).toEqual(["lib/since.ts", "src/a.ts", "src/later.mjs"]);
    expect((await b.get("/api/code/project/info")).json.root).toBe(tree);
    await second.close();
  }, 60000);
});
