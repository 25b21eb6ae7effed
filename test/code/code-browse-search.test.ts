/*
 * Checks the routes that browse, read, save, search and index the files of a project, over HTTP
 * against one shared server. Most tests build a small folder tree, open it as the current project
 * and compare the answers with what is on disk. The open project is server state that outlives a
 * test, so a test that needs a certain root opens it first. The last group shares one tree, A, and
 * its tests that switch away open A again before they end.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll } from "vitest";
import { serverSuite } from "../support/server.js";
import { client, makeTree } from "./helpers.js";
import { searchLimits } from "../../src/code/search.js";

/**
 * Filled in by the callback once the server exists, so it can be used inside tests and hooks but
 * not while the module loads.
 */
let api: ReturnType<typeof client>;
serverSuite((s) => {
  api = client(s.url);
});

describe("tree, files list and raw files", () => {
  it("lists one level; the files list hides .git and .tavik", async () => {
    const A = makeTree({ ".git/HEAD": "x", ".tavik/x": "y", "src/a.js": "" });
    await api.post("/api/code/project/open", { path: A });
    const tree = (await api.get(`/api/code/tree?path=${encodeURIComponent(A)}`)).json;
    expect(tree.path).toBe(A);
    // The entry src/a.js is absent because only one level is listed; the hidden folders do show up
    // in this view.
    expect(tree.items.map((i: any) => `${i.name}:${i.type}`).sort()).toEqual([".git:dir", ".tavik:dir", "src:dir"]);
    // Without a path the list starts at the open project's root.
    expect((await api.get("/api/files/list")).json).toEqual({ path: A, items: [{ name: "src", type: "dir" }] });
    // A relative path is resolved against the open project.
    expect((await api.get(`/api/files/list?path=src`)).json.items).toEqual([{ name: "a.js", type: "file" }]);
    expect(await api.get(`/api/files/list?path=nope`)).toMatchObject({ status: 404, json: { error: "ENOENT: no such file or directory, scandir 'nope'" } });
  });

  it("the tree lists the current root when no path is given, counts a link as a file, and reports an unreadable folder", async () => {
    const A = makeTree({ "b/x": "", "a.txt": "" });
    // The link points to a folder, which makes its listing as a file below a real choice: the tree
    // does not follow it.
    fs.symlinkSync(path.join(A, "b"), path.join(A, "link"));
    await api.post("/api/code/project/open", { path: A });
    const tree = (await api.get("/api/code/tree")).json;
    expect(tree.path).toBe(A);
    expect(tree.items.map((i: any) => `${i.name}:${i.type}`).sort()).toEqual(["a.txt:file", "b:dir", "link:file"]);
    const missing = await api.get(`/api/code/tree?path=${encodeURIComponent(path.join(A, "none"))}`);
    // The request named an absolute path, but the message gives only the part below the project
    // root.
    expect(missing).toMatchObject({ status: 404, json: { error: "ENOENT: no such file or directory, scandir 'none'" } });
  });

  it.each([
    ["report.PDF", "application/pdf", "frame-ancestors 'self'"],
    ["Makefile", "application/octet-stream", "frame-ancestors 'self'"],
    ["a.md", "text/markdown; charset=utf-8", "frame-ancestors 'self'"],
    ["clip.mov", "video/quicktime", "frame-ancestors 'self'"],
    ["p.html", "text/html; charset=utf-8", "sandbox; frame-ancestors 'self'"],
    ["i.svg", "image/svg+xml", "sandbox; frame-ancestors 'self'"],
    ["d.xml", "application/xml", "sandbox; frame-ancestors 'self'"],
    // Script-running kinds the browser knows are sandboxed too, whatever their extension.
    ["x.xhtml", "application/xhtml+xml", "sandbox; frame-ancestors 'self'"],
  ])("raw %s is sent as %s", async (name, type, csp) => {
    const A = makeTree({ [name]: "<b>hi</b>" });
    // The folder is not opened as a project here; the file is asked for by its absolute path.
    const r = await api.get(`/api/files/raw?path=${encodeURIComponent(path.join(A, name))}`);
    expect(r.status).toBe(200);
    expect(r.text).toBe("<b>hi</b>");
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("content-disposition")).toBe("inline");
    // Without nosniff a browser might guess a type from the content, and this content is markup
    // under every name in the table.
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    // Types in which a browser can run script get a sandbox directive in front, so such a file
    // opened directly does not act with the server's origin.
    expect(r.headers.get("content-security-policy")).toBe(csp);
  });

  it("answers 404 Not found for missing files and folders", async () => {
    const A = makeTree({});
    // The second path is the folder itself, which exists but has no content to send.
    for (const p of [path.join(A, "nope.png"), A]) {
      const r = await api.get(`/api/files/raw?path=${encodeURIComponent(p)}`);
      expect([r.status, r.text]).toEqual([404, "Not found"]);
    }
  });
});

describe("save", () => {
  it("writes files, keeps their mode, follows inner links and never creates folders", async () => {
    const A = makeTree({ "run.sh": "echo old\n", "target.txt": "t" });
    // An executable bit is easily lost when a save replaces the file with a fresh one, so the mode
    // is set here and checked after the save.
    fs.chmodSync(path.join(A, "run.sh"), 0o755);
    fs.symlinkSync(path.join(A, "target.txt"), path.join(A, "alias.txt"));
    await api.post("/api/code/project/open", { path: A });
    expect((await api.post("/api/code/save", { file: "run.sh", code: "echo new\n" })).json).toEqual({ ok: true, file: "run.sh" });
    expect(fs.readFileSync(path.join(A, "run.sh"), "utf8")).toBe("echo new\n");
    expect(fs.statSync(path.join(A, "run.sh")).mode & 0o777).toBe(0o755);
    await api.post("/api/code/save", { file: "alias.txt", code: "via link" });
    // The link has to survive as a link while the text lands in its target; replacing the link
    // with a plain file would fail here.
    expect(fs.lstatSync(path.join(A, "alias.txt")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(A, "target.txt"), "utf8")).toBe("via link");
    // A request without code is accepted and writes an empty file, whereas one without a file name
    // is refused further down.
    await api.post("/api/code/save", { file: "empty.txt" });
    expect(fs.readFileSync(path.join(A, "empty.txt"), "utf8")).toBe("");
    const miss = await api.post("/api/code/save", { file: "no/such/dir/x.js", code: "x" });
    expect(miss.status).toBe(500);
    // The failed save must not leave even the first missing parent folder behind.
    expect(fs.existsSync(path.join(A, "no"))).toBe(false);
    expect((await api.post("/api/code/save", { code: "x" })).json).toEqual({ error: "file required" });
  });
});

describe("search and index views", () => {
  let A: string;
  // The tree holds a call with an import, a call without one, a file that does not parse and a
  // text file. Later tests build on it, and the search test adds lines and a file to it.
  beforeAll(async () => {
    A = makeTree({
      "src/a.js": "export function helper() {}\nconst s = 'a.b';\n",
      "src/b.js": "import { helper } from './a.js';\nhelper();\nconst t = 'axb';\n",
      "lib/c.js": "export function use() { helper(); }\n",
      "broken.js": "const ab = (\n",
      "notes.txt": "ab ab ab\n",
    });
    await api.post("/api/code/project/open", { path: A });
  });

  it("searches literally or by expression over the walked code files, fresh from disk", async () => {
    // A single ASCII letter is too short and gets a note, while an empty query gets an empty list
    // with no note.
    expect((await api.get("/api/code/search?q=a")).json).toEqual({ items: [], note: "Nothing was searched: a search needs at least 2 characters, or one that is not ASCII." });
    expect((await api.get("/api/code/search?q=")).json).toEqual({ items: [] });
    const lit = (await api.get("/api/code/search?q=a.b")).json;
    // Line and column count from 1: in const s = 'a.b'; the quote is column 11 and the match
    // starts at 12. The axb in src/b.js is not found, because the dot is literal.
    expect(lit.items.map((i: any) => [i.rel, i.line, i.col, i.text])).toEqual([[path.join("src", "a.js"), 2, 12, "const s = 'a.b';"]]);
    const re = (await api.get("/api/code/search?q=a.b&regex=1")).json;
    // As an expression the dot stands for any character, so both a.b and axb match.
    expect(re.items.length).toBe(2);
    expect((await api.get("/api/code/search?q=HELPER&i=0")).json.items).toEqual([]);
    expect((await api.get("/api/code/search?q=HELPER")).json.items.length).toBe(4);
    expect((await api.get("/api/code/search?q=helper&limit=2")).json).toMatchObject({ limit: 2, query: "helper" });
    expect((await api.get("/api/code/search?q=helper&limit=2")).json.items.length).toBe(2);
    // A larger limit is cut to 500 and not refused.
    expect((await api.get("/api/code/search?q=ab&limit=1000")).json.limit).toBe(500);
    // Zero is taken as a real limit and does not fall back to the default.
    expect((await api.get("/api/code/search?q=ab&limit=0")).json.items).toEqual([]);
    // the file that does not parse is searched; the text file is not
    expect((await api.get("/api/code/search?q=ab ab")).json.items).toEqual([]);
    expect((await api.get("/api/code/search?q=const ab")).json.items).toEqual([{ file: path.join(A, "broken.js"), rel: "broken.js", line: 1, col: 1, text: "const ab = (" }]);
    const bad = await api.get("/api/code/search?q=(unclosed&regex=1");
    expect(bad.status).toBe(400);
    expect(bad.json.error).toBe("The expression cannot be run: unclosed group.");

    // There is no reindex between these writes and the search, so both hits prove that the files
    // are read from disk again.
    fs.appendFileSync(path.join(A, "src/b.js"), "const fresh = 1;\n");
    fs.writeFileSync(path.join(A, "src/new.js"), "const fresh = 2;\n");
    expect((await api.get("/api/code/search?q=fresh")).json.items.map((i: any) => i.rel)).toEqual([path.join("src", "b.js"), path.join("src", "new.js")]);
  });

  it("answers at once the patterns a backtracking engine hangs on; stops one that still runs on JavaScript's engine", async () => {
    const B = makeTree({ "x.js": `const s = "${"a".repeat(40)}!";\nconst t = "${"é".repeat(40)}!";\n` });
    await api.post("/api/code/project/open", { path: B });
    // The limit lives in an object that other tests share, so the finally block has to restore it
    // even when a check fails.
    const old = searchLimits.timeoutMs;
    searchLimits.timeoutMs = 500;
    try {
      for (const q of ["(a+)+!", "(x+x+)+y", "(\\w+\\s?)+$"]) {
        const r = await api.get(`/api/code/search?regex=1&i=0&q=${encodeURIComponent(q)}`);
        expect([q, r.status]).toEqual([q, 200]);
      }
      // The first line has 40 letters a and then the exclamation mark, so the match begins right
      // after the quote, at column 12. The second line has no a before its mark.
      expect((await api.get(`/api/code/search?regex=1&i=0&q=${encodeURIComponent("(a+)+!")}`)).json.items.map((i: any) => [i.line, i.col])).toEqual([[1, 12]]);
      // A Unicode word boundary on a line of non-ASCII letters is decided by JavaScript's engine.
      const started = Date.now();
      // Not awaited yet, so the next request is sent while this one is pending. The mark after the
      // letters keeps $ from matching, and 40 letters can be split into groups in 2 to the power
      // of 39 ways, far too many to try within 500 ms.
      const slow = api.get(`/api/code/search?regex=1&i=0&q=${encodeURIComponent("\\b(é+)+$")}`);
      const info = await api.get("/api/code/project/info");
      expect(info.json.root).toBe(B);
      const r = await slow;
      expect(r.status).toBe(400);
      expect(r.json.error).toMatch(/stopped/);
      expect(Date.now() - started).toBeLessThan(10000);
    } finally {
      searchLimits.timeoutMs = old;
      // The next test works on A and does not open it itself.
      await api.post("/api/code/project/open", { path: A });
    }
  });

  it("answers functions, categories, senders, implementors, graph and chart", async () => {
    // The search test changed files in A, and other projects were opened since, so the index is
    // rebuilt before it is read.
    await api.post("/api/code/reindex");
    const a = path.join(A, "src/a.js");
    const fns = (await api.get(`/api/code/functions?file=src/a.js`)).json.functions;
    // These columns count from 0, unlike those of the search: "export " takes 0 to 6, the function
    // starts at 7, and its 20 characters end at 27.
    expect(fns).toEqual([{ id: `${path.join("src", "a.js")}#helper`, name: "helper", file: a, loc: { start: { line: 1, column: 7 }, end: { line: 1, column: 27 } } }]);
    // A file that does not parse gives an empty list and not an error.
    expect((await api.get(`/api/code/functions?file=broken.js`)).json.functions).toEqual([]);
    expect((await api.get(`/api/code/categories?file=${encodeURIComponent(a)}`)).json.categories).toEqual(["exported", "internal"]);
    const id = `${path.join("src", "a.js")}#helper`;
    const senders = (await api.get(`/api/code/senders?id=${encodeURIComponent(id)}`)).json.items;
    expect(senders.map((e: any) => e.from).sort()).toEqual([`${path.join("lib", "c.js")}#<file>`, `${path.join("src", "b.js")}#<file>`]);
    expect((await api.get(`/api/code/implementors?name=helper`)).json.items.map((i: any) => i.id)).toEqual([id]);
    const g = (await api.get("/api/code/graph?root=x")).json;
    // The root is handed back as it was sent, although no node has that id.
    expect(g.root).toBe("x");
    expect(g.nodes).toContainEqual({ id: `${path.join("src", "b.js")}#<file>`, label: path.join("src", "b.js"), file: path.join("src", "b.js"), kind: "file" });
    const mod = (await api.get("/api/code/system-chart")).json;
    expect(mod.level).toBe("module");
    // The file src/b.js both imports and calls helper, and the link still counts 1.
    expect(mod.links).toContainEqual({ source: path.join("src", "b.js"), target: path.join("src", "a.js"), count: 1 });
    const pkg = (await api.get("/api/code/system-chart?level=package")).json;
    // The link from src/b.js to src/a.js stays inside one package and drops out, which leaves the
    // call from lib.
    expect(pkg.links).toEqual([{ source: "lib", target: "src", count: 1 }]);
    expect(pkg.nodes.map((n: any) => `${n.id}:${n.kind}`).sort()).toEqual(["lib:package", "src:package"]);
  });

  it("reports an index failure as the indexer error", async () => {
    const C = makeTree({ "sub/x.js": "" });
    await api.post("/api/code/project/open", { path: C });
    // Deleted after opening, so the project is still the current one but its folder can no longer
    // be read.
    fs.rmSync(C, { recursive: true });
    // The index of C may be built already (it starts on opening): a reindex reads the folder again.
    for (const r of [await api.post("/api/code/reindex"), await api.get("/api/code/packages")]) {
      expect(r.status).toBe(500);
      // The packages view has to fail like the reindex before it, and not answer from an index
      // built earlier.
      expect(r.json.error).toMatch(/^Code indexer not available\./);
    }
    await api.post("/api/code/project/open", { path: A });
  });
});
