/*
 * Drives project creation, building, build sessions and the builder context over HTTP, and checks
 * each reply against the files on disk. One server runs for the whole file, so the registry under
 * HOME, the pages' code folder and the currently open project carry over from test to test. Tests
 * keep apart by using their own wiki pages and filtering lists by page. The registry tests
 * overwrite the registry file outright, which drops the projects recorded before them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { client, makeTree, writeBrainPage, useTempAppFolder } from "../code/helpers.js";

let srv: TestServer;
let api: ReturnType<typeof client>;
let app: string;
const registry = () => path.join(process.env.HOME!, ".tavik", "build-projects.json");
/**
 * A project lands here when the request gives no rootPath.
 */
const defaultDir = (slug: string) => path.join(process.env.HOME!, "tavik-projects", slug);
// The pages' own code and its archive: the user's, never the application folder.
const pageCode = () => path.join(process.env.HOME!, ".tavik", "page-code");

beforeAll(async () => {
  app = useTempAppFolder();
  srv = await startTestServer();
  api = client(srv.url);
});
afterAll(async () => {
  await srv.close();
});

describe("build a page into a project", () => {
  it("creates, builds and reopens a feed-reader page as a static web project", async () => {
    writeBrainPage("concepts/feeds.md", "# My Feed Reader\n\nAn rss reader for the team.\n");
    // The characters outside the allowed set are dropped, so the session comes back as "s-1", also
    // in the builder URL.
    const r = await api.post("/api/builder/build-page", { relPath: "concepts/feeds.md", sessionId: "s-1!!" });
    expect(r.status).toBe(200);
    const { project, build, session, builderUrl, nextAction } = r.json;
    expect(project).toMatchObject({ name: "My Feed Reader", slug: "my-feed-reader", sourceRelPath: "concepts/feeds.md", rootPath: defaultDir("my-feed-reader"), stack: "static-web", status: "built", buildTarget: "auto" });
    // The id is the slug plus a suffix of lower-case letters and digits.
    expect(project.id).toMatch(/^my-feed-reader-[0-9a-z]+$/);
    expect(build).toMatchObject({ kind: "static-web", written: ["index.html", "style.css", "app.js"], preferredFile: "index.html", runtimeRelPath: "index.html", runtimeFile: "index.html", note: "AI-generated static web app is ready." });
    // The words "rss reader" in the page select the feed-reader app; this marker tells it from the
    // generic starter.
    expect(fs.readFileSync(path.join(project.rootPath, "app.js"), "utf8")).toContain("tavik-rss-reader");
    expect(fs.readFileSync(path.join(project.rootPath, "README.md"), "utf8")).toBe(
      "# My Feed Reader\nCreated from tavik wiki page: `concepts/feeds.md`\nThis is a TAVIK project folder. Keep documents, notes, research, code, runs, and deployment work together here. The wiki remains the intent layer.\n",
    );
    // The folder carries its own project id, which has to agree with the registry.
    expect(JSON.parse(fs.readFileSync(path.join(project.rootPath, ".tavik-project.json"), "utf8")).id).toBe(project.id);
    expect(session).toMatchObject({ id: "s-1", kind: "build-page", state: "passed", currentStep: "open-builder" });
    // The exact list fixes the order of the steps and shows that none is logged twice.
    expect(session.ledger.map((e: any) => e.event)).toEqual(["start", "project-ready", "build-complete"]);
    expect(builderUrl).toBe(`/v3/builder.html?projectId=${project.id}&relPath=concepts%2Ffeeds.md&title=My%20Feed%20Reader&language=javascript&tab=runtime&buildSessionId=s-1`);
    expect(nextAction).toBe("run-debug-loop");
    // Building also makes the project the open one.
    expect((await api.get("/api/code/project/info")).json.root).toBe(project.rootPath);

    // The same page with no session id: the existing project is found again, its files are left
    // alone, and the server makes up a session id that can be looked up.
    const again = await api.post("/api/builder/build-page", { relPath: "concepts/feeds.md" });
    expect(again.json.project.id).toBe(project.id);
    expect(again.json.build.written).toEqual([]);
    expect(again.json.build.note).toBe("Existing web entrypoint found. Build System opened it instead of generating a fallback scaffold.");
    expect((await api.get(`/api/builder/sessions/${again.json.session.id}`)).json.session.state).toBe("passed");

    // A hand-made edit is kept by a normal build but lost with force=1, which rewrites all three
    // files.
    fs.writeFileSync(path.join(project.rootPath, "index.html"), "<html>mine</html>");
    const forced = await api.post(`/api/builder/projects/build?force=1`, { projectId: project.id });
    expect(forced.json.written).toEqual(["index.html", "style.css", "app.js"]);
    expect(fs.readFileSync(path.join(project.rootPath, "index.html"), "utf8")).not.toBe("<html>mine</html>");
    // Three builds of one page still leave a single record.
    expect((await api.get("/api/builder/projects?relPath=concepts/feeds.md")).json.projects.length).toBe(1);
  });

  it("builds by target: terminal, research, native and the retargeting rule", async () => {
    writeBrainPage("concepts/tool.md", "# Tool\n\nA small game helper.\n");
    // A mixed folder: a script beside web files, so the target decides which of them the project
    // is about.
    const root = makeTree({ "tool.py": "print('hi')\n", "index.html": "<html>old</html>", "style.css": "" });
    const c = await api.post("/api/builder/projects", { relPath: "concepts/tool.md", rootPath: root });
    const id = c.json.project.id;
    expect(c.json.builderUrl).toContain(`projectId=${id}`);
    // "game" blocks the Python rule, index.html with style.css makes a static web folder: the page's words decide
    const b = await api.post("/api/builder/projects/build", { projectId: id });
    expect(b.json.kind).toBe("static-web");
    // Targets are stored under one fixed name: aliases are mapped, case and underscores do not
    // matter, and an unknown word falls back to "auto". The order counts, since the last entry
    // leaves the project on "terminal-app" for the build below.
    for (const [target, stored] of [["report", "research-report"], ["WEB_APP", "static-web"], ["nonsense", "auto"], ["cli", "terminal-app"]]) {
      const p = await api.fetchPatch(id, target);
      expect(p.json.project.buildTarget).toBe(stored);
    }
    const t = await api.post("/api/builder/projects/build", { projectId: id });
    // The script that is already there becomes the program to run, so nothing is written.
    expect(t.json).toMatchObject({ kind: "terminal-app", runRelPath: "tool.py", preferredFile: "tool.py", written: [] });
    expect(t.json.archived.map((a: any) => [a.from, a.reason])).toEqual([["index.html", "non-web project"], ["style.css", "non-web project"]]);
    expect(fs.existsSync(path.join(root, "index.html"))).toBe(false);
    // Archived files are moved, not deleted: "to" is a path under the pages' code folder, outside
    // the project.
    expect(fs.existsSync(path.join(pageCode(), t.json.archived[0].to))).toBe(true);

    await api.fetchPatch(id, "research");
    expect((await api.post("/api/builder/projects/build", { projectId: id })).json).toMatchObject({ kind: "research-report", note: "Research/report target selected. No code scaffold was generated." });

    // The terminal build moved index.html away, so it is put back for the native build, which then
    // adds only package.json and main.js.
    fs.writeFileSync(path.join(root, "index.html"), "<html><body>ui</body></html>");
    await api.fetchPatch(id, "native");
    const n = await api.post("/api/builder/projects/build", { projectId: id });
    // The empty runtimeRelPath means a native app has no page to preview in the browser.
    expect(n.json).toMatchObject({ kind: "native-ui", written: ["package.json", "main.js"], preferredFile: "main.js", runtimeRelPath: "" });
    expect(JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"))).toMatchObject({ name: "tavik-native-app", main: "main.js", private: true });
    expect(fs.readFileSync(path.join(root, "main.js"), "utf8")).toContain('title: "Tool"');
    expect((await api.post("/api/builder/projects/build", { projectId: "nope" })).json).toEqual({ error: "project not found" });
    expect((await api.post("/api/builder/projects/build", {})).json).toEqual({ error: "projectId required" });
  });

  it("replaces the generic starter whatever the target, archiving app.js too", async () => {
    writeBrainPage("concepts/plain.md", "# Plain\n\nnothing special\n");
    const root = makeTree({});
    const c = await api.post("/api/builder/projects", { relPath: "concepts/plain.md", rootPath: root });
    const id = c.json.project.id;
    const first = await api.post("/api/builder/projects/build", { projectId: id });
    expect(first.json.kind).toBe("static-web"); // empty folder, no words: existing-code with nothing runnable
    // This text marks the generic starter, as opposed to a page somebody wrote.
    expect(fs.readFileSync(path.join(root, "index.html"), "utf8")).toContain("TAVIK static web starter");
    // With a terminal target, web files would normally be archived and left out. Because these are
    // still the generic starter, the next build archives them and writes a fresh web starter
    // instead.
    await api.fetchPatch(id, "terminal");
    const second = await api.post("/api/builder/projects/build", { projectId: id });
    expect(second.json.kind).toBe("static-web");
    // Sorted, because the order of archiving is not part of what is tested.
    expect(second.json.archived.map((a: any) => a.from).sort()).toEqual(["app.js", "index.html", "style.css"]);
    expect(second.json.written).toEqual(["index.html", "style.css", "app.js"]);
  });

  it("moves legacy page artifacts into the project and archives them", async () => {
    writeBrainPage("concepts/legacy.md", "# Legacy\n\nhtml page\n");
    const cb = path.join(pageCode(), ".tavik", "codebehind", "concepts");
    const rt = path.join(pageCode(), ".tavik", "runtime", "concepts");
    fs.mkdirSync(cb, { recursive: true });
    fs.mkdirSync(rt, { recursive: true });
    fs.writeFileSync(path.join(cb, "legacy.py"), "print(1)\n");
    // It shares only the start of the name. The slug has to be followed by a dot, so this file
    // must be neither listed nor moved.
    fs.writeFileSync(path.join(cb, "legacyx.py"), "not mine\n");
    fs.writeFileSync(path.join(rt, "legacy.html"), "<html>legacy</html>");
    // Listing alone moves nothing; the files are reported here and taken over when the project is
    // created below.
    const list = (await api.get("/api/builder/projects?relPath=concepts/legacy.md")).json;
    expect(list.projects).toEqual([]);
    expect(list.legacyArtifacts.map((a: any) => a.relPath)).toEqual([".tavik/codebehind/concepts/legacy.py", ".tavik/runtime/concepts/legacy.html"]);
    const root = makeTree({});
    const c = await api.post("/api/builder/projects", { relPath: "concepts/legacy.md", rootPath: root });
    // The runtime page is renamed to index.html in the project, while the script keeps its name.
    // The archive names start with "codebehind-" or "runtime-", which keeps files from the two
    // folders apart.
    expect(c.json.project.legacyMigration).toMatchObject({ migrated: ["legacy.py", "index.html"], archived: [".tavik/archive/legacy-codebehind/legacy/codebehind-legacy.py", ".tavik/archive/legacy-codebehind/legacy/runtime-legacy.html"] });
    expect(fs.readFileSync(path.join(root, "index.html"), "utf8")).toBe("<html>legacy</html>");
    expect(fs.existsSync(path.join(cb, "legacy.py"))).toBe(false);
    expect(fs.existsSync(path.join(cb, "legacyx.py"))).toBe(true);
    expect(fs.existsSync(path.join(pageCode(), ".tavik/archive/legacy-codebehind/legacy/codebehind-legacy.py"))).toBe(true);
  });

  it("refuses bad page ids and missing pages; open reports a deleted folder", async () => {
    // The first four are malformed ids and give 400; the last is well formed but names no page and
    // gives 404.
    for (const [relPath, status, error] of [
      ["", 400, "relPath required"],
      ["a/../b.md", 400, "valid relPath required"],
      ["concepts/x", 400, "relPath must be <category>/<slug>.md"],
      ["a/b/c.md", 400, "relPath must be <category>/<slug>.md"],
      ["concepts/none.md", 404, "source wiki page not found"],
    ] as const) {
      const r = await api.post("/api/builder/projects", { relPath });
      // The path is part of both arrays, so a failure shows which case broke.
      expect([relPath, r.status, r.json.error]).toEqual([relPath, status, error]);
    }
    writeBrainPage("concepts/gone.md", "# Gone\n");
    const root = makeTree({});
    const c = await api.post("/api/builder/projects", { relPath: "concepts/gone.md", rootPath: root });
    const ok = await api.post("/api/builder/projects/open", { projectId: c.json.project.id });
    expect(ok.json).toMatchObject({ ok: true, root });
    fs.rmSync(root, { recursive: true });
    // The id is sent in the query here and in the body above, and both are accepted. The 404 still
    // returns the project record, so the caller can tell which project lost its folder.
    const r = await api.post(`/api/builder/projects/open?projectId=${c.json.project.id}`, {});
    expect(r.status).toBe(404);
    expect(r.json.error).toBe("project root not found");
    expect(r.json.project.id).toBe(c.json.project.id);
  });

  it("takes a relative root under ~/tavik-projects, refuses one that leaves it, and keeps an absolute one", async () => {
    writeBrainPage("concepts/rooted.md", "# Rooted\n");
    const home = path.join(process.env.HOME!, "tavik-projects");
    const refusal = `A relative project path names a folder inside ${home}; give an absolute path for a folder elsewhere`;
    // "plink/../../escB4" begins inside the projects folder but resolves to a sibling of it, so
    // the check has to look at the resolved path. "." is refused too, because it names the
    // projects folder itself.
    for (const rootPath of ["../escB3", "plink/../../escB4", "..", "."]) {
      const r = await api.post("/api/builder/projects", { relPath: "concepts/rooted.md", rootPath });
      expect([rootPath, r.status, r.json.error]).toEqual([rootPath, 400, refusal]);
    }
    // Where the working folder would have put them.
    expect([fs.existsSync(path.resolve("..", "escB3")), fs.existsSync(path.resolve("..", "escB4"))]).toEqual([false, false]);

    const rel = await api.post("/api/builder/projects", { relPath: "concepts/rooted.md", rootPath: "plink/escB4" });
    expect(rel.json.project.rootPath).toBe(path.join(home, "plink", "escB4"));
    expect(fs.existsSync(path.join(home, "plink", "escB4", "README.md"))).toBe(true);
    // A relative path must not be resolved against the server's working folder.
    expect(fs.existsSync(path.join(process.cwd(), "plink"))).toBe(false);

    const abs = makeTree({});
    expect((await api.post("/api/builder/projects", { relPath: "concepts/rooted.md", rootPath: abs })).json.project.rootPath).toBe(abs);
  });
});

describe("registry", () => {
  it("keeps the newer of two records for one page and folder, and saves it deduplicated", async () => {
    writeBrainPage("concepts/dup.md", "# Dup\n");
    const root = makeTree({});
    // Builds a full record whose created and updated times are equal, so the tests control which
    // one is newer.
    const rec = (id: string, updatedAt: string, rootPath: string) => ({ id, name: "Dup", slug: "dup", sourceRelPath: "concepts/dup.md", outputRelPath: "", rootPath, stack: "auto", status: "created", repoUrl: "", github: null, createdAt: updatedAt, updatedAt });
    // The two roots differ only in letter case and count as the same folder, so the record updated
    // in February wins over the one from January. The junk entry checks that a record without the
    // expected fields does not break the read.
    fs.writeFileSync(registry(), JSON.stringify({ version: 1, projects: [rec("dup-old", "2026-01-01T00:00:00Z", root), rec("dup-new", "2026-02-01T00:00:00Z", root.toUpperCase()), { junk: true }] }));
    const list = (await api.get("/api/builder/projects?relPath=concepts/dup.md")).json.projects;
    expect(list.map((p: any) => p.id)).toEqual(["dup-new"]);
    // the create for the same page and folder reopens the newer record
    const c = await api.post("/api/builder/projects", { relPath: "concepts/dup.md", rootPath: root });
    expect(c.json.project.id).toBe("dup-new");
    // The file is read again after the create, to show that the older duplicate is gone from disk
    // and not just hidden in the reply.
    const stored = JSON.parse(fs.readFileSync(registry(), "utf8"));
    expect(stored.version).toBe(1);
    expect(stored.projects.filter((p: any) => p.sourceRelPath === "concepts/dup.md").map((p: any) => p.id)).toEqual(["dup-new"]);
  });

  it("backs up an unreadable registry instead of silently replacing it", async () => {
    fs.writeFileSync(registry(), "{ not json");
    // Reading a broken registry still answers, with an empty list and an error text, so the page
    // can say what happened.
    const g = (await api.get("/api/builder/projects")).json;
    expect(g.projects).toEqual([]);
    expect(g.registryError).toMatch(/could not be read/);
    writeBrainPage("concepts/after.md", "# After\n");
    const c = await api.post("/api/builder/projects", { relPath: "concepts/after.md", rootPath: makeTree({}) });
    expect(c.status).toBe(200);
    const dir = path.dirname(registry());
    const backups = fs.readdirSync(dir).filter((n) => n.startsWith("build-projects.json.unreadable-"));
    // One read and one create have touched the broken file by now, yet only a single backup may
    // exist.
    expect(backups.length).toBe(1);
    expect(fs.readFileSync(path.join(dir, backups[0]), "utf8")).toBe("{ not json");
    // The new registry starts empty, so the project just created is the only one in it.
    expect(JSON.parse(fs.readFileSync(registry(), "utf8")).projects.length).toBe(1);
  });
});

describe("build sessions", () => {
  it("stops: unknown ids 404, ended sessions stay ended, and a stopped id refuses its next build", async () => {
    expect((await api.post("/api/builder/sessions/never/stop", {})).json).toEqual({ error: "build session not found" });
    writeBrainPage("concepts/sess.md", "# Sess\n");
    const b = await api.post("/api/builder/build-page", { relPath: "concepts/sess.md", sessionId: "build-abc" });
    expect(b.json.session.state).toBe("passed");
    // The session has already passed, so its state stays, but the request is remembered in
    // abortRequested. That flag is what makes the next build under the same id fail.
    const s = await api.post("/api/builder/sessions/build-abc/stop", { reason: "escape" });
    expect(s.json.session).toMatchObject({ state: "passed", abortRequested: true });
    expect(s.json.session.ledger.at(-1)).toMatchObject({ event: "stop-requested", reason: "escape" });
    const again = await api.post("/api/builder/build-page?sessionId=build-abc", { relPath: "concepts/sess.md" });
    expect([again.status, again.json.error]).toEqual([499, "Build stopped by user"]);
    const after = (await api.get("/api/builder/sessions/build-abc")).json.session;
    // The refused build, not the stop request, moves the session from "passed" to "stopped".
    expect(after).toMatchObject({ state: "stopped", currentStep: "" });
    expect(after.ledger.at(-1)).toMatchObject({ event: "stopped", error: "Build stopped by user" });
    expect((await api.post("/api/builder/build-page", {})).json).toEqual({ error: "relPath required" });
    // The size limits differ: a 200 KiB body is too large for a stop request, while the projects
    // endpoint is tried with one just over 1 MiB.
    expect((await api.post("/api/builder/sessions/build-abc/stop", { reason: "x".repeat(200 * 1024) })).status).toBe(413);
    expect((await api.post("/api/builder/projects", { relPath: "concepts/sess.md", name: "y".repeat(1024 * 1024) })).status).toBe(413);
  });

  it("counts the bytes of a body sent without a length (chunked)", async () => {
    // A stream has no known length, so fetch sends no content-length header and the server has to
    // count the bytes as they arrive.
    const chunked = async (p: string, body: unknown) => {
      const bytes = new TextEncoder().encode(JSON.stringify(body));
      const stream = new ReadableStream({
        start(c) {
          // Pieces are at most 64 KiB. A 200 KiB reason goes out in four, none of which is over
          // the limit by itself, so only a running total can catch it.
          for (let i = 0; i < bytes.length; i += 64 * 1024) c.enqueue(bytes.subarray(i, i + 64 * 1024));
          c.close();
        },
      });
      // Fetch requires duplex "half" for a stream body; the cast is there for the type checker.
      const r = await fetch(`${srv.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: stream, duplex: "half" } as RequestInit);
      return { status: r.status, json: await r.json() };
    };
    writeBrainPage("concepts/chunked.md", "# Chunked\n");
    const before = (await api.get("/api/builder/projects")).json.projects.length;
    expect(await chunked("/api/builder/projects", { relPath: "concepts/chunked.md", name: "y".repeat(1536 * 1024) })).toEqual({ status: 413, json: { error: "request entity too large" } });
    // This session does not exist, yet the answer is 413 and not 404, so the size is checked
    // before the id.
    expect((await chunked("/api/builder/sessions/none/stop", { reason: "x".repeat(200 * 1024) })).status).toBe(413);
    // The refused create must not leave a project behind.
    expect((await api.get("/api/builder/projects")).json.projects.length).toBe(before);
    // Under the limit, the same way of sending is served.
    expect((await chunked("/api/builder/sessions/none/stop", { reason: "x".repeat(50 * 1024) })).json).toEqual({ error: "build session not found" });
  });
});

describe("builder context", () => {
  it("answers a page's artifacts under the pages' code folder, and a project's workspace", async () => {
    writeBrainPage("entities/my-page.md", "# My Page\n\ntext\n");
    const cb = path.join(pageCode(), ".tavik", "codebehind", "entities");
    fs.mkdirSync(cb, { recursive: true });
    fs.writeFileSync(path.join(cb, "my-page.py"), "x");
    fs.writeFileSync(path.join(cb, "my-page.test.js"), "x");
    // It is listed in allFiles, which covers the whole folder, but not in files, which needs the
    // slug followed by a dot; "my-page.test.js" meets that.
    fs.writeFileSync(path.join(cb, "my-pagex.py"), "x");
    const ctx = (await api.get("/api/builder/context?relPath=entities/my-page.md&language=python")).json;
    // Asking for a page's context without a project opens the pages' code folder.
    expect((await api.get("/api/code/project/info")).json.root).toBe(pageCode());
    expect(ctx).toMatchObject({ ok: true, title: "My Page", category: "entities", slug: "my-page", language: "python" });
    expect(ctx.codebehind).toEqual({
      dir: ".tavik/codebehind/entities",
      preferredFile: ".tavik/codebehind/entities/my-page.py",
      files: [".tavik/codebehind/entities/my-page.py", ".tavik/codebehind/entities/my-page.test.js"],
      allFiles: [".tavik/codebehind/entities/my-page.py", ".tavik/codebehind/entities/my-page.test.js", ".tavik/codebehind/entities/my-pagex.py"],
      exists: true,
    });
    // The preferred file is a suggested path and may not exist, which is why "exists" is reported
    // separately.
    expect(ctx.runtime).toMatchObject({ preferredFile: ".tavik/runtime/entities/my-page.html", exists: false, previewFile: null, files: [] });
    expect(ctx.activeProject).toBe(null);
    const html = (await api.get("/api/builder/context?relPath=entities/my-page.md&language=HTML")).json;
    // For HTML the code is itself the page to show, so the runtime points at the same file under
    // codebehind.
    expect([html.codebehind.preferredFile, html.runtime.preferredFile]).toEqual([".tavik/codebehind/entities/my-page.html", ".tavik/codebehind/entities/my-page.html"]);
    expect((await api.get("/api/builder/context?relPath=entities/my-page.md&language=JS")).json.language).toBe("javascript");

    // The tree sets the edges of the listing: ".env" is included, while ".github/x.yml" and
    // "deep/a/b/c.py", three folders down, are left out.
    const root = makeTree({ "README.md": "", "app.js": "", "src/main.py": "", "docs/index.html": "", "a.html": "", ".github/x.yml": "", ".env": "", "deep/a/b/c.py": "" });
    writeBrainPage("concepts/ws.md", "# Workspace\n");
    const c = await api.post("/api/builder/projects", { relPath: "concepts/ws.md", rootPath: root });
    // Another folder is opened first, so the check below proves that the context request switches
    // to the project's root.
    await api.post("/api/code/project/open", { path: app });
    const pc = (await api.get(`/api/builder/context?relPath=concepts/ws.md&language=python&projectId=${c.json.project.id}`)).json;
    expect((await api.get("/api/code/project/info")).json.root).toBe(root);
    // The requested language picks the file: with Python, src/main.py is preferred over app.js in
    // the root.
    expect(pc.workspace.preferredFile).toBe("src/main.py");
    expect(pc.workspace.files.sort()).toEqual([".env", "README.md", "a.html", "app.js", "docs/index.html", "src/main.py"].sort());
    // An index.html in a subfolder is preferred over a.html in the root.
    expect(pc.runtime).toMatchObject({ dir: ".", preferredFile: "docs/index.html", previewFile: "docs/index.html", exists: true });
    expect(pc.activeProject.id).toBe(c.json.project.id);
    expect(pc.projects.map((p: any) => p.id)).toEqual([c.json.project.id]);
    // The page exists, so this 404 comes from the unknown project id, which is not silently
    // ignored.
    expect((await api.get("/api/builder/context?relPath=entities/my-page.md&projectId=zzz")).status).toBe(404);
    expect((await api.get("/api/builder/context?relPath=concepts/nothere.md")).json).toEqual({ error: "page not found" });
    expect((await api.get("/api/builder/context?relPath=concepts")).status).toBe(400);
  });
});
