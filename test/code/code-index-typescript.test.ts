/*
 * Copies real files from node_modules into a temporary root, indexes them with CodeIndexer and
 * compares the functions, imports and exports of each module with what compilerListing reads from
 * the same text. A second suite writes a small project, opens it through the server and checks the
 * function and category routes, then builds an index directly on the same folder. The tests of
 * that suite share `api` and `root`, which the serverSuite callback fills.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { CodeIndexer } from "../../src/code/code-indexer.js";
import { REPO_ROOT, serverSuite } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { client } from "./helpers.js";
import { compilerListing } from "./ts-reference.js";

// The index must read every file the TypeScript compiler parses and list what the compiler's
// tree holds. Real files from node_modules: those that once failed (parameter decorators,
// `declare module` blocks with imports and exports, a CommonJS top-level return, typings made
// of declarations only), and an even sample of the rest.

const NM = path.join(REPO_ROOT, "node_modules");
/**
 * Paths that are not installed are filtered out, so a missing package shortens the list instead of
 * failing the copy; the test then demands that at least five remain.
 */
const NAMED = [
  "commander/typings/index.d.ts",
  "@types/node/fs.d.ts",
  "@types/node/dns.d.ts",
  "@xterm/xterm/src/browser/Viewport.ts",
  "@xterm/xterm/src/common/services/BufferService.ts",
  "has-symbols/test/shams/core-js.js",
  "mkdirp/bin/cmd.js",
  "@types/trusted-types/index.d.ts",
  "typescript/lib/typescript.d.ts",
].filter((rel) => fs.existsSync(path.join(NM, rel)));

/**
 * Picks files by a counter that runs on across folders, so the sample is spread over the whole of
 * node_modules and not restarted in each package.
 */
function sample(every: number): string[] {
  const out: string[] = [];
  let n = 0;
  const walk = (dir: string) => {
    // Directory order depends on the file system; sorting by name makes the same installation give
    // the same sample.
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      // A symbolic link counts as neither directory nor file here, so links cannot lead the walk
      // in circles. The counter moves after the name test but before the size test: with every =
      // 45, matches 0, 45 and 90 are due, and one of 300,000 bytes or more uses up its turn
      // without a substitute.
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && /\.(js|jsx|ts|tsx)$/.test(e.name) && n++ % every === 0 && fs.statSync(full).size < 300_000) out.push(path.relative(NM, full));
    }
  };
  walk(NM);
  return out;
}

/** Copies of the files under a fresh root, one folder per file so that names never clash. */
function copyTree(rels: string[]): { root: string; copies: { rel: string; file: string }[] } {
  const root = tempDir("tavik-tsref-");
  const copies = rels.map((rel, i) => {
    const file = path.join(root, `f${i}`, path.basename(rel));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(NM, rel), file);
    return { rel, file };
  });
  return { root, copies };
}

describe("code index against the TypeScript compiler", () => {
  it("reads every file the compiler parses and lists its functions, imports and exports as the compiler's tree holds them", async () => {
    expect(NAMED.length).toBeGreaterThanOrEqual(5);
    // The set drops a named file that the sample picked as well, which would otherwise be compared
    // twice.
    const rels = [...new Set([...NAMED, ...sample(45)])];
    const { root, copies } = copyTree(rels);
    const ix = await new CodeIndexer(root).build();
    let compared = 0;
    const differ: string[] = [];
    for (const { rel, file } of copies) {
      const ref = compilerListing(file, fs.readFileSync(file, "utf8"));
      // A file the compiler cannot parse is no measure for the index and is left out of the count;
      // the minimum at the end keeps the test from passing with hardly anything compared.
      if (!ref.parsed) continue;
      compared++;
      const mod = ix.modules.get(file);
      if (!mod) {
        differ.push(`${rel}: not indexed (${ix.failed.find((f) => f.file === file)?.error})`);
        continue;
      }
      // Both sides are compared as JSON text, so the order of the entries matters, and so does the
      // order of the keys `src` and `locals`.
      const ours = {
        functions: mod.functions.map((f) => `${f.name}@${f.loc?.start.line}`),
        imports: mod.imports.map((i) => ({ src: i.src, locals: i.specifiers.map((s) => s.local) })),
        exports: mod.exports.map((e) => `${e.name}:${e.kind}`),
      };
      if (JSON.stringify(ours) !== JSON.stringify({ functions: ref.functions, imports: ref.imports, exports: ref.exports })) differ.push(rel);
    }
    expect(differ).toEqual([]);
    expect(compared).toBeGreaterThan(250);
  }, 120_000);
});

describe("declarations without a body and require imports through the routes", () => {
  let api: ReturnType<typeof client>;
  let root: string;
  serverSuite(async (s) => {
    api = client(s.url);
    root = tempDir("tavik-decl-");
    fs.copyFileSync(path.join(NM, "commander/typings/index.d.ts"), path.join(root, "commander.d.ts"));
    fs.writeFileSync(
      path.join(root, "shapes.ts"),
      [
        'import fs = require("fs");',
        "export function area(r: number): number;",
        "export function area(w: number, h: number): number;",
        "export function area(a: number, b?: number) { return b === undefined ? a * a : a * b; }",
        "declare function legacy(x: string): void;",
        "export abstract class Shape {",
        "  abstract draw(ctx: unknown): void;",
        "  constructor(@inject() readonly name: string) {}",
        "}",
        "declare class Host { start(): void; stop(force?: boolean): Promise<void>; }",
      ].join("\n"),
    );
    await api.post("/api/code/project/open", { path: root });
  });

  it("lists overloads, declared functions and the methods of abstract and declared classes", async () => {
    const shapes = await api.get(`/api/code/functions?file=shapes.ts`);
    expect(shapes.status).toBe(200);
    expect(shapes.json.functions.map((f: any) => `${f.name}@${f.loc.start.line}`)).toEqual(["area@2", "area@3", "area@4", "legacy@5", "draw@7", "constructor@8", "start@10", "stop@10"]);
    const typings = await api.get(`/api/code/functions?file=commander.d.ts`);
    const ref = compilerListing("commander.d.ts", fs.readFileSync(path.join(root, "commander.d.ts"), "utf8"));
    expect(typings.json.functions.map((f: any) => `${f.name}@${f.loc.start.line}`)).toEqual(ref.functions);
    // Guards against two empty lists agreeing with each other.
    expect(ref.functions.length).toBeGreaterThan(100);
    const cats = await api.get(`/api/code/categories?file=shapes.ts`);
    // The methods of the exported class `Shape` are not counted as exported themselves; `area`
    // appears once per declaration.
    expect(cats.json.map.exported.map((f: any) => f.name)).toEqual(["area", "area", "area"]);
  });

  it("counts import-equals among the imports", async () => {
    const ix = await new CodeIndexer(root).build();
    // An import-equals is recorded like `import * as fs`: `imported` is null because no single
    // export is named.
    expect(ix.modules.get(path.join(root, "shapes.ts"))!.imports).toEqual([{ src: "fs", specifiers: [{ type: "ImportNamespaceSpecifier", local: "fs", imported: null }] }]);
  });
});
