/*
 * Checks that three routes, the builder's project creation and the code view's open and new,
 * refuse the filesystem root and the home folder as a project root. A table of cases runs against
 * one shared server, and the state from before is compared with the state after, to show that a
 * refusal writes no file and leaves the current root alone. A last step proves that a folder below
 * home still works.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, expect, test } from "vitest";
import { callJson, serverSuite, type TestServer } from "../support/server.js";
import { WIKI_DIR } from "../../src/brain/paths.js";

// A project root gets starter files and metadata written into it and is walked whole, so the
// filesystem root or the home folder itself would spread one project over everything.

let s: TestServer;
serverSuite((srv) => (s = srv));

/**
 * Read on each call, so a HOME that is set after this module loads is still picked up.
 */
const home = () => process.env.HOME!;
const ROOT_TEXT = "A project root cannot be the filesystem root (/); choose a folder of its own";
const homeText = () => `A project root cannot be your home folder itself (${home()}); choose a folder inside it`;

// The builder cases name this page in relPath; with the page in place, the root is what gets them
// refused.
beforeAll(() => {
  fs.mkdirSync(path.join(WIKI_DIR(), "concepts"), { recursive: true });
  fs.writeFileSync(path.join(WIKI_DIR(), "concepts", "probe.md"), "# Probe\n\nA page to build.\n");
});

test("the filesystem root and the home folder itself are refused as a project root, by every route that sets one", async () => {
  const before = (await callJson(`${s.url}/api/code/project/info`)).body.root;
  // The machine may have such files at its root already, so the test compares before and after
  // instead of expecting none.
  const rootHad = [fs.existsSync("/README.md"), fs.existsSync("/.tavik-project.json")];
  // The link's own path looks like an ordinary folder inside home; only resolving it shows that it
  // leads to /.
  fs.symlinkSync("/", path.join(home(), "to-root"));
  const cases: [string, string, () => object, () => string][] = [
    ["builder, /", "/api/builder/projects", () => ({ name: "p", rootPath: "/", relPath: "concepts/probe.md" }), () => ROOT_TEXT],
    ["builder, /tmp/..", "/api/builder/projects", () => ({ name: "p", rootPath: "/tmp/..", relPath: "concepts/probe.md" }), () => ROOT_TEXT],
    ["builder, a link to /", "/api/builder/projects", () => ({ name: "p", rootPath: path.join(home(), "to-root"), relPath: "concepts/probe.md" }), () => ROOT_TEXT],
    ["builder, home", "/api/builder/projects", () => ({ name: "p", rootPath: `${home()}/`, relPath: "concepts/probe.md" }), homeText],
    ["code open, /", "/api/code/project/open", () => ({ path: "/" }), () => ROOT_TEXT],
    ["code open, home", "/api/code/project/open", () => ({ path: home() }), homeText],
    ["code new, /", "/api/code/project/new", () => ({ path: "/" }), () => ROOT_TEXT],
    ["code new, home", "/api/code/project/new", () => ({ path: home(), template: "node" }), homeText],
  ];
  for (const [name, route, body, error] of cases) {
    const r = await callJson(`${s.url}${route}`, "POST", body());
    // The case name sits in both arrays so that a failed comparison says which case it was.
    expect([name, r.status, r.body]).toEqual([name, 400, { error: error() }]);
  }
  expect([fs.existsSync("/README.md"), fs.existsSync("/.tavik-project.json")]).toEqual(rootHad);
  expect(fs.readdirSync(home()).filter((n) => /README|package\.json|\.tavik-project/.test(n))).toEqual([]);
  expect((await callJson(`${s.url}/api/code/project/info`)).body.root).toBe(before);

  // A folder inside the home folder is a project root like any other.
  const inside = path.join(home(), "work", "probe");
  // The test does not create this folder itself; the builder request comes first and the open
  // request then uses the same path.
  const made = await callJson(`${s.url}/api/builder/projects`, "POST", { name: "p", rootPath: inside, relPath: "concepts/probe.md" });
  expect([made.status, made.body.project.rootPath]).toEqual([200, inside]);
  expect((await callJson(`${s.url}/api/code/project/open`, "POST", { path: inside })).body).toEqual({ ok: true, root: inside });
});
