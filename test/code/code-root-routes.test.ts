/*
 * Drives the project and code routes over HTTP against one test server: opening and creating
 * folders, the recents list, reindexing, the permissions of the stored index, the folder chooser
 * and the confinement of paths to the root. The suites share `srv` and `api`, and the open root is
 * state of the server that outlasts a request. A test that depends on a certain root therefore
 * opens its own first. The chooser tests also change this process's PATH and have to put it back.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, afterAll } from "vitest";
import { serverSuite, REPO_ROOT, type TestServer } from "../support/server.js";
import { client, makeTree } from "./helpers.js";
import { tempDir } from "../support/tmp.js";
import { indexStoreDir } from "../../src/code/index-store.js";

let srv: TestServer;
let api: ReturnType<typeof client>;
serverSuite((s) => {
  srv = s;
  api = client(s.url);
});

describe("code root: open, new, recents, reindex", () => {
  it("opens folders, refuses files and blanks, and keeps the recents newest first", async () => {
    const A = makeTree({ "a.js": "function a() {}" });
    const B = makeTree({ "b.js": "function b() {}" });
    expect((await api.post("/api/code/project/open", { path: "  " })).json).toEqual({ error: "path required" });
    const file = await api.post("/api/code/project/open", { path: path.join(A, "a.js") });
    expect([file.status, file.json.error]).toEqual([400, "not a directory"]);
    // Opening A a second time moves it to the front and adds no second entry, so the recents begin
    // with A, B.
    for (const p of [A, B, A]) expect((await api.post("/api/code/project/open", { path: p })).json).toEqual({ ok: true, root: p });
    expect((await api.get("/api/code/project/info")).json).toEqual({ root: A, open: true });
    const rec = (await api.get("/api/code/project/recents")).json.recents;
    // Only the first two entries are compared, so older ones behind them do no harm.
    expect(rec.slice(0, 2)).toEqual([A, B]);
    expect(rec.filter((r: string) => r === A).length).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(srv.home, ".tavik", "projects.json"), "utf8"));
    expect(stored.slice(0, 2)).toEqual([A, B]);

    // clearing empties the file only; this process still lists what it opened
    expect((await api.post("/api/code/project/recents/clear")).json).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(srv.home, ".tavik", "projects.json"), "utf8"))).toEqual([]);
    expect((await api.get("/api/code/project/recents")).json.recents.slice(0, 2)).toEqual([A, B]);
  });

  it("resolves a relative open against the server's working folder, not the current root", async () => {
    const A = makeTree({});
    // Opens another root first; otherwise resolving against the root and against the working
    // folder could give the same path.
    await api.post("/api/code/project/open", { path: A });
    // `path.relative` returns an empty string when both folders are the same, and a blank path is
    // refused by the route, so `.` is sent instead.
    const rel = path.relative(process.cwd(), REPO_ROOT) || ".";
    expect((await api.post("/api/code/project/open", { path: rel })).json.root).toBe(path.resolve(process.cwd(), rel));
  });

  it("creates node and blank projects without replacing existing files", async () => {
    const base = makeTree({ "keep/README.md": "mine\n" });
    const n = await api.post("/api/code/project/new", { path: path.join(base, "deep/node-app"), template: "node" });
    // The parent `deep` does not exist yet, so the route has to create the whole path. The package
    // name checked below is the last path segment.
    expect(n.json).toEqual({ ok: true, root: path.join(base, "deep/node-app"), files: ["package.json", "index.js"] });
    const pkg = JSON.parse(fs.readFileSync(path.join(base, "deep/node-app/package.json"), "utf8"));
    expect(pkg).toEqual({ name: "node-app", version: "0.0.1", scripts: { test: 'echo "No tests"' } });
    expect(fs.readFileSync(path.join(base, "deep/node-app/index.js"), "utf8")).toBe("console.log('hello');\n");
    // Without a template the project is a blank one, with a README as its only file.
    const b = await api.post("/api/code/project/new", { path: path.join(base, "blank") });
    expect(b.json.files).toEqual(["README.md"]);
    expect(fs.readFileSync(path.join(base, "blank/README.md"), "utf8")).toBe("# blank\n\nCreated with TAVIK.\n");
    await api.post("/api/code/project/new", { path: path.join(base, "keep") });
    expect(fs.readFileSync(path.join(base, "keep/README.md"), "utf8")).toBe("mine\n");
    expect((await api.post("/api/code/project/new", {})).status).toBe(400);
  });

  it("reindex counts new code files; without it the old index stands", async () => {
    const A = makeTree({ "a.js": "function a() {}", "notes.txt": "x" });
    await api.post("/api/code/project/open", { path: A });
    // Two modules although only a.js is code: this route lists notes.txt as well.
    expect((await api.get("/api/code/modules")).json.modules.length).toBe(2);
    fs.writeFileSync(path.join(A, "b.py"), "def b():\n  pass\n");
    expect((await api.get("/api/code/modules")).json.modules.length).toBe(2);
    // `files` counts code files only, here a.js and b.py, while the package count below is 3
    // because it includes notes.txt.
    expect((await api.post("/api/code/reindex")).json).toEqual({ ok: true, root: A, files: 2 });
    // Two requests sent at once must get the same answer from the index.
    const [m1, m2] = await Promise.all([api.get("/api/code/packages"), api.get("/api/code/packages")]);
    expect(m1.json).toEqual(m2.json);
    expect(m1.json.packages).toEqual([{ name: "/", files: 3 }]);
  });

  it("keeps the index owner-only, as everything else under the home folder", async () => {
    const A = makeTree({ "a.js": "function a() {}", "lib/b.js": "function b() {}" });
    await api.post("/api/code/project/open", { path: A });
    expect((await api.post("/api/code/reindex")).json).toEqual({ ok: true, root: A, files: 2 });
    const store = indexStoreDir(A);
    // The reindex may answer before the store is written, so the test waits until both JSON files
    // are there.
    await expect.poll(() => (fs.existsSync(store) ? fs.readdirSync(store).filter((f) => f.endsWith(".json")).length : 0)).toBe(2);
    // The mask drops the file type bits and leaves the permissions. The order is parent folder,
    // store folder, then its files.
    const modes = [path.dirname(store), store, ...fs.readdirSync(store).map((f) => path.join(store, f))].map((p) => fs.statSync(p).mode & 0o777);
    // Exactly four entries: a leftover temporary file in the store would fail this as surely as a
    // wrong mode.
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
  });

  it("serves the pages or a clear 404", async () => {
    const r = await api.get("/code");
    // Whether the pages exist depends on the working folder, so the test accepts the page or the
    // explanatory message, whichever fits.
    if (fs.existsSync(path.join(process.cwd(), "public/code/index.html"))) expect(r.status).toBe(200);
    else expect([r.status, r.text.startsWith("Code UI not found.")]).toEqual([404, true]);
    const f = await api.get("/files");
    if (fs.existsSync(path.join(process.cwd(), "public/files/index.html"))) expect([f.status, f.text.includes("<title>YOV Files</title>")]).toEqual([200, true]);
    else expect(f.text.startsWith("Files UI not found.")).toBe(true);
  });
});

describe("folder chooser", () => {
  const oldPath = process.env.PATH;
  afterAll(() => {
    process.env.PATH = oldPath;
  });
  // Puts shell scripts named like the desktop's folder pickers into a fresh folder at the head of
  // PATH, so they are found before any installed ones. They need the executable mode to run, and
  // /usr/bin and /bin stay on the path for ordinary tools.
  function fakePickers(zenity: string, kdialog?: string): void {
    const bin = tempDir("tavik-pickers-");
    fs.writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\n${zenity}\n`, { mode: 0o755 });
    if (kdialog) fs.writeFileSync(path.join(bin, "kdialog"), `#!/bin/sh\n${kdialog}\n`, { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`;
  }

  it.skipIf(process.platform !== "linux")("opens the chosen folder, the folder of a chosen file, and refuses cancel and junk", async () => {
    const A = makeTree({ "x.txt": "x" });
    fakePickers(`echo "${A}"`);
    expect((await api.post("/api/code/project/open-dialog")).json).toEqual({ ok: true, root: A });
    // zenity fails and kdialog answers with a file: this covers both the fallback to the second
    // picker and the step from a file to its folder.
    fakePickers("exit 1", `echo "${path.join(A, "x.txt")}"`);
    expect((await api.post("/api/code/project/open-dialog")).json).toEqual({ ok: true, root: A });
    fakePickers("exit 1", "exit 1");
    expect((await api.post("/api/code/project/open-dialog")).json).toEqual({ error: "Folder selection cancelled or unavailable" });
    // The picker succeeds but names a folder that does not exist, which gives a different error
    // from a cancelled dialog.
    fakePickers(`echo "${A}/nope"`);
    expect((await api.post("/api/code/project/open-dialog")).json).toEqual({ error: "Selection invalid" });
    // Restores PATH for the tests that follow; the afterAll hook does the same in case an
    // expectation above throws first.
    process.env.PATH = oldPath;
  });
});

describe("confinement of file, save and run routes", () => {
  it("refuses '..', absolute paths outside, and symbolic links that lead out", async () => {
    const outside = makeTree({ "secret.txt": "top secret" });
    // a sibling whose name merely starts with the root's name is outside too
    const A = path.join(makeTree({ "A/in.txt": "inside", "A/sub/x.js": "1", "A-evil/x.txt": "evil" }), "A");
    // The first two links lead out, one by folder and one by file, and ok-link stays inside.
    // Comparing path text alone would accept all three, so the link targets have to be resolved.
    fs.symlinkSync(outside, path.join(A, "link-out"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(A, "file-link"));
    fs.symlinkSync(path.join(A, "in.txt"), path.join(A, "ok-link"));
    await api.post("/api/code/project/open", { path: A });

    // The targets need not exist: `sub/../../x` passes through a real folder but ends beside A,
    // and must give 403, not 404.
    const escapes = ["../" + path.basename(outside) + "/secret.txt", path.join(outside, "secret.txt"), "link-out/secret.txt", "file-link", A + "-evil/x.txt", "sub/../../x"];
    for (const p of escapes) {
      const read = await api.get(`/api/code/file?path=${encodeURIComponent(p)}`);
      // The path is part of the compared array so that a failure shows which one got through.
      expect([p, read.status]).toEqual([p, 403]);
      expect(read.json.error).toMatch(/outside the current root/);
      const save = await api.post("/api/code/save", { file: p, code: "pwned" });
      expect([p, save.status]).toEqual([p, 403]);
      const run = await api.post("/api/code/run-file", { file: p });
      expect([p, run.status]).toEqual([p, 403]);
    }
    // A 403 alone would not prove that the save left the target untouched, so the content is read
    // back from disk.
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("top secret");
    expect(fs.existsSync(path.join(outside, "link-out"))).toBe(false);

    // A link whose target lies inside is followed, and the answer carries the path of the link,
    // not of its target.
    expect((await api.get(`/api/code/file?path=ok-link`)).json).toEqual({ path: path.join(A, "ok-link"), code: "inside" });
    expect((await api.get(`/api/code/file?path=${encodeURIComponent(path.join(A, "in.txt"))}`)).json.code).toBe("inside");
    expect((await api.get(`/api/code/file?path=missing.txt`)).status).toBe(404);
    // A folder inside the root is answered like a missing file; 403 is kept for paths that leave
    // the root.
    expect((await api.get(`/api/code/file?path=sub`)).status).toBe(404);
  });
});
