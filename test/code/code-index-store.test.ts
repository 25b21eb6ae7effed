import fs from "node:fs";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { spawnServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { client, keepOpenProject, makeTree } from "./helpers.js";

// The code index is kept on disk per root: a server restarted with the same home parses only
// the files that changed while it was down, and answers as a fresh build would.

describe("the code index on disk", () => {
  it("survives a restart and is refreshed for an edited, an added and a deleted file", async () => {
    const files: Record<string, string> = {
      "src/keep.js": "export function kept() { return used(); }\n",
      "src/edit.js": "export function before() {}\n",
      "src/gone.js": "export function used() {}\n",
      "lib/broken.js": "function (\n",
    };
    for (let i = 0; i < 60; i++) files[`gen/g${i}.ts`] = `export function g${i}(): number { return ${i}; }\n`;
    const root = makeTree(files, "tavik-store-");
    const home = tempDir("tavik-store-home-");

    // Kept as the open project, as a project opened before the first start would be.
    keepOpenProject(home, root);
    const first = await spawnServer({ home, cwd: root });
    const a = client(first.url);
    expect((await a.post("/api/code/reindex")).json).toMatchObject({ ok: true, root, files: 63 });
    expect((await a.get("/api/code/index/status")).json).toMatchObject({ state: "ready", parsed: 64, files: 64 });
    await first.close();

    fs.writeFileSync(path.join(root, "src/edit.js"), "export function after() { kept(); }\n");
    fs.writeFileSync(path.join(root, "src/added.py"), "def added():\n    pass\n");
    fs.rmSync(path.join(root, "src/gone.js"));

    const second = await spawnServer({ home, cwd: root });
    const b = client(second.url);
    // Indexing starts with the server, for a root it indexed before.
    await expect.poll(async () => (await b.get("/api/code/index/status")).json.state, { timeout: 20000 }).toBe("ready");
    const st = (await b.get("/api/code/index/status")).json;
    expect(st).toMatchObject({ root, files: 64, indexed: 63, parsed: 2 });
    expect(st.failed).toEqual({ count: 1, files: [{ rel: path.join("lib", "broken.js"), error: expect.stringMatching(/Unexpected token/) }] });
    const names = async (rel: string) => (await b.get(`/api/code/functions?file=${rel}`)).json.functions.map((f: any) => f.name);
    expect(await names("src/edit.js")).toEqual(["after"]);
    expect(await names("src/added.py")).toEqual(["added"]);
    expect(await names("src/gone.js")).toEqual([]);
    expect(await names("gen/g7.ts")).toEqual(["g7"]);
    // A call to the deleted file's function no longer resolves; one to a kept file does.
    const senders = (await b.get(`/api/code/senders?id=${encodeURIComponent(`${path.join("src", "keep.js")}#kept`)}`)).json.items;
    expect(senders).toEqual([{ from: `${path.join("src", "edit.js")}#<file>`, to: `${path.join("src", "keep.js")}#kept`, symbol: "kept" }]);
    expect((await b.get("/api/code/search?q=used()")).json.items.map((i: any) => i.rel)).toEqual([path.join("src", "keep.js")]);
    // Nothing changed since: a reindex parses nothing.
    expect((await b.post("/api/code/reindex")).json.files).toBe(63);
    expect((await b.get("/api/code/index/status")).json.parsed).toBe(0);
    await second.close();
  }, 60000);
});
