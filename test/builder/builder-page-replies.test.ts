/*
 * Pins the JSON replies of the builder and code endpoints, mostly with exact equality, so that an
 * added or lost field fails as well as a changed one. Both tests use one server and one temp
 * folder holding hello.py. The first expects empty project lists before it creates a project
 * there, so nothing may register one earlier; the second overwrites hello.py and then runs it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { client, makeTree, useTempAppFolder, writeBrainPage } from "../code/helpers.js";

// The replies the Projects page reads field by field.
let srv: TestServer;
let api: ReturnType<typeof client>;
let root: string;
beforeAll(async () => {
  useTempAppFolder();
  srv = await startTestServer();
  api = client(srv.url);
  root = makeTree({ "hello.py": 'print("hello")\n' });
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("replies the Projects page reads", () => {
  it("the context names its page, the registry and the open project, with and without a project", async () => {
    writeBrainPage("concepts/shape.md", "# Shape Page\n\nbody\n");
    const bare = (await api.get("/api/builder/context?relPath=concepts/shape.md")).json;
    // Both key lists are sorted, so only the set of fields is fixed and not their order.
    expect(Object.keys(bare).sort()).toEqual(
      ["ok", "relPath", "category", "slug", "language", "title", "spec", "codebehind", "runtime", "projects", "allProjects", "activeProject"].sort(),
    );
    expect(bare.spec).toEqual({ relPath: "concepts/shape.md", markdown: "# Shape Page\n\nbody\n", modified: expect.any(String) });
    expect([bare.projects, bare.allProjects, bare.activeProject]).toEqual([[], [], null]);
    expect(Object.keys(bare.runtime).sort()).toEqual(["allFiles", "dir", "exists", "files", "preferredFile", "previewFile"]);

    // The project is rooted in the existing folder, so hello.py is already there when the context
    // lists its code.
    const made = (await api.post("/api/builder/projects", { relPath: "concepts/shape.md", rootPath: root })).json.project;
    const ctx = (await api.get(`/api/builder/context?relPath=concepts/shape.md&language=python&projectId=${made.id}`)).json;
    expect(ctx.activeProject).toMatchObject({ id: made.id, name: "Shape Page", slug: "shape-page", sourceRelPath: "concepts/shape.md", rootPath: root, status: "created" });
    expect(ctx.activeProject.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect([ctx.projects.map((p: any) => p.id), ctx.allProjects.map((p: any) => p.id)]).toEqual([[made.id], [made.id]]);
    // Making the project wrote its README.md beside the code.
    expect(ctx.codebehind).toEqual({ dir: ".", preferredFile: "hello.py", files: ["hello.py", "README.md"], allFiles: ["hello.py", "README.md"], exists: true });
    // The folder has no HTML page, so there is nothing to preview and every runtime field takes
    // its empty value.
    expect(ctx.runtime).toEqual({ dir: ".", files: [], preferredFile: "", exists: false, previewFile: null });
    expect((await api.get("/api/builder/projects")).json).toEqual({ ok: true, projects: [expect.objectContaining({ id: made.id })], legacyArtifacts: [] });
  });

  it("a file read, save and run answer what the Workspace shows", async () => {
    await api.post("/api/code/project/open", { path: root });
    const file = path.join(root, "hello.py");
    // The request names a relative path, but the reply gives the absolute one, which the save
    // below sends back.
    expect((await api.get("/api/code/file?path=hello.py")).json).toEqual({ path: file, code: 'print("hello")\n' });
    expect((await api.post("/api/code/save", { file, code: 'print("saved")\n' })).json).toEqual({ ok: true, file });
    // Printing "saved" instead of "hello" shows that the run reads the file as it was just
    // written.
    const run = (await api.post("/api/code/run-file", { file: "hello.py", argvLine: "" })).json;
    // The pattern allows a closing quote, since the command may show the path quoted.
    expect(run).toEqual({ ok: true, mode: "process", runtime: "python", command: expect.stringMatching(/^python .*hello\.py'?$/), args: [], code: 0, stdout: "saved\n", stderr: "" });
    expect((await api.get("/api/code/file?path=nope.py")).status).toBe(404);
  });
});
