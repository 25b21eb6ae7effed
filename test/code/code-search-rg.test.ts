/*
 * Opens a small tree of code files on a test server and holds the search route's answers against
 * ripgrep run in the same folder. Both sides are reduced to sorted rel:line:col strings, so the
 * order of the hits plays no part. The tests share one server and one root, and the second test
 * leaves its changes to the tree behind for the third.
 */
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, it, expect } from "vitest";
import { serverSuite } from "../support/server.js";
import { skipOutsideCI } from "../support/ci.js";
import { client, makeTree, rgMissing } from "./helpers.js";

// The search must give the lines ripgrep gives over the same code files: no line after a final
// line break, declaration files and files that do not parse included.

const skip = skipOutsideCI(rgMissing, "search results compared with ripgrep");

const files: Record<string, string> = {
  "src/a.js": "const x = 1;\n\nfoo(); /* x */\n",
  "src/b.ts": "let y = 2;\n   \n",
  "src/crlf.js": "a();\r\nb();\r\n",
  "src/empty.js": "",
  "tool.py": "def f():\n    pass",
  "types/index.d.ts": "/** the answer */\nexport const answer: number;\nexport declare function ask(q: string): void;\n\n",
  "lib/broken.js": "const = (\n/* still searched */\n",
  "notes.txt": "\n*/ not code\n",
};

let api: ReturnType<typeof client>;
let root: string;
serverSuite(async (s) => {
  api = client(s.url);
  root = makeTree(files, "tavik-rg-");
  await api.post("/api/code/project/open", { path: root });
});

/** ripgrep's matches over the code files as `rel:line:col`, sorted. */
function rg(pattern: string, literal: boolean): string[] {
  // The -e keeps a pattern from being read as an option, and --no-config keeps a user's own
  // ripgrep settings out of the result.
  const args = ["-n", "--column", "--no-heading", "--no-config", "-g", "*.{js,ts,py}", ...(literal ? ["-F"] : []), "-e", pattern, "."];
  const r = spawnSync("rg", args, { cwd: root, encoding: "utf8" });
  // A line such as ./src/a.js:3:13:foo(); becomes src/a.js:3:13. Cutting at colons works because
  // no path in the tree has one.
  return r.stdout
    .split("\n")
    .filter(Boolean)
    .map((l) => l.replace(/^\.\//, "").split(":").slice(0, 3).join(":"))
    .sort();
}

describe.skipIf(skip)("code search against ripgrep", () => {
  it.each([
    ["blank lines by expression", "^\\s*$", false],
    ["comment ends, literally", "*/", true],
    ["two letters, exact case", "er", true],
    ["declarations", "export", true],
  ])("%s", async (_name, pattern, literal) => {
    const r = await api.get(`/api/code/search?i=0&q=${encodeURIComponent(pattern)}${literal ? "" : "&regex=1"}`);
    expect(r.status).toBe(200);
    const ours = r.json.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`).sort();
    expect(ours).toEqual(rg(pattern, literal));
    // Two empty lists would be equal as well, so each pattern must hit something.
    expect(ours.length).toBeGreaterThan(0);
  });

  it("sees files created, changed and deleted after the index was built, as ripgrep does", async () => {
    await expect.poll(async () => (await api.get("/api/code/index/status")).json.state).toBe("ready");
    const search = async (q: string) => (await api.get(`/api/code/search?i=0&q=${q}`)).json.items.map((i: any) => `${i.rel}:${i.line}:${i.col}`).sort();
    expect(await search("zq")).toEqual([]);
    fs.mkdirSync(path.join(root, "src", "later"));
    fs.writeFileSync(path.join(root, "src", "later", "new.ts"), "export const zq = 1;\n");
    fs.writeFileSync(path.join(root, "tool.py"), "zq = 2\n");
    // Column 14 is where zq starts after the 13 characters of "export const ".
    expect(await search("zq")).toEqual([path.join("src", "later", "new.ts") + ":1:14", "tool.py:1:1"]);
    expect(await search("zq")).toEqual(rg("zq", true));
    fs.rmSync(path.join(root, "src", "later"), { recursive: true });
    fs.writeFileSync(path.join(root, "late.js"), "// zq\n");
    expect(await search("zq")).toEqual(["late.js:1:4", "tool.py:1:1"]);
    expect(await search("zq")).toEqual(rg("zq", true));
  });

  it("indexes declaration files and names the file that did not parse", async () => {
    await expect.poll(async () => (await api.get("/api/code/index/status")).json.state).toBe("ready");
    const st = (await api.get("/api/code/index/status")).json;
    // The seven are the code files of the first tree, without notes.txt; late.js from the test
    // before is not counted. One of them fails to parse, which leaves six indexed.
    expect(st).toMatchObject({ root, state: "ready", files: 7, indexed: 6 });
    expect(st.failed.count).toBe(1);
    expect(st.failed.files.map((f: any) => f.rel)).toEqual([path.join("lib", "broken.js")]);
    expect(st.failed.files[0].error).toMatch(/Unexpected token/);
  });
});
