/*
 * Exercises the builder's repository endpoints over HTTP against one shared test server, then
 * checks the outcome with real git commands in the project folders. Each test registers its own
 * project through newProject, calls save, identity, amend, connect or publish, and compares the
 * JSON notes and GitHub state with what git reports. The GitHub CLI is never the real one where
 * its answers matter: a shell script put first on PATH plays it, or PATH is cut down so that none
 * is found. PATH is therefore state shared by the tests, and it is put back after each one.
 */
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { skipOutsideCI } from "../support/ci.js";
import { client, makeTree, writeBrainPage, useTempAppFolder } from "../code/helpers.js";
import { tempDir } from "../support/tmp.js";

let srv: TestServer;
let api: ReturnType<typeof client>;
const oldPath = process.env.PATH;
/**
 * Throws when git exits with a non-zero code, which the enclosing-repository test relies on. The
 * trim also eats leading blanks, so the porcelain line " M .tavik-project.json" comes back as "M
 * .tavik-project.json".
 */
const git = (dir: string, ...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8" }).trim();
/**
 * Runs once while the module loads, because describe.skipIf needs the answer before any hook has
 * run. A missing program makes execFileSync throw, and that becomes true.
 */
const gitMissing = (() => {
  try {
    execFileSync("git", ["--version"]);
    return false;
  } catch {
    return true;
  }
})();
/**
 * The first argument is false when git is present and the reason text when it is not.
 */
const hasGit = !skipOutsideCI(gitMissing && "git is not installed (apt-get install git)", "the project repository tests");

beforeAll(async () => {
  useTempAppFolder();
  srv = await startTestServer();
  api = client(srv.url);
  writeBrainPage("concepts/repo.md", "# Repo Project\n");
});
afterAll(async () => {
  await srv.close();
});
// Without this, a fake gh or the cut-down PATH from one test would still be in force in the next.
afterEach(() => {
  process.env.PATH = oldPath;
});

let n = 0;
/**
 * Without a parent the files go into a fresh tree; with one, they go into a new subfolder such as
 * p0, numbered by the shared counter so that names do not collide. The parent branch creates only
 * the project folder itself, so file names there must not contain subfolders.
 */
async function newProject(files: Record<string, string> = { "main.py": "print(1)\n" }, parent?: string) {
  const root = parent ? path.join(parent, `p${n++}`) : makeTree(files);
  if (parent) {
    fs.mkdirSync(root, { recursive: true });
    for (const [k, v] of Object.entries(files)) fs.writeFileSync(path.join(root, k), v);
  }
  const r = await api.post("/api/builder/projects", { relPath: "concepts/repo.md", rootPath: root });
  return { id: r.json.project.id as string, root };
}

/** A fake `gh` on PATH (with git beside it) that logs its arguments and answers by script. */
function fakeGh(script: string): string {
  const bin = tempDir("tavik-gh-");
  const log = path.join(bin, "gh.log");
  // The call is logged before the script runs, so even a call that fails or hangs leaves its line.
  // echo joins the arguments with spaces, so quoting is lost in the log. The file mode makes the
  // script executable.
  fs.writeFileSync(path.join(bin, "gh"), `#!/bin/sh\necho "$@" >> "${log}"\n${script}\n`, { mode: 0o755 });
  // The folder goes first so that this gh wins over an installed one, while git is still found
  // further along. Building on oldPath rather than the current PATH means a second call replaces
  // the first fake instead of stacking on it.
  process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
  return log;
}
function gitOnlyPath(): void {
  const bin = tempDir("tavik-nogh-");
  for (const prog of ["git", "sh", "env"]) {
    // The real locations must be looked up before PATH is replaced below, since afterwards only
    // the linked programs can be found.
    const real = execFileSync("sh", ["-c", `command -v ${prog}`], { encoding: "utf8" }).trim();
    fs.symlinkSync(real, path.join(bin, prog));
  }
  process.env.PATH = bin;
}

describe.skipIf(!hasGit)("project repository", () => {
  it("snapshots a fresh folder, then commits the rewritten metadata, then finds nothing to do", async () => {
    const { id, root } = await newProject();
    const s1 = await api.post("/api/builder/projects/save-snapshot", { projectId: id });
    expect(s1.status).toBe(200);
    expect(s1.json).toMatchObject({ ok: true, saved: true, localOnly: true });
    expect(s1.json.notes[0]).toBe("Initialized local git repository.");
    expect(s1.json.notes.at(-1)).toBe("Created initial commit.");
    expect(s1.json.notes[1]).toMatch(/^Git identity was missing\. tavik wrote local repo config: user\.name=tavik, user\.email=.+\.$/);
    expect(s1.json.project.github).toMatchObject({ provider: "", remote: "", localOnly: true, connected: false, connectedAt: "", lastCommit: { subject: "Initialize project from tavik" } });
    expect(s1.json.project.github.lastCommit.shortHash).toHaveLength(7);
    // the metadata file was rewritten after the commit
    expect(s1.json.repo.dirtyFiles).toEqual([]);
    expect(git(root, "status", "--porcelain")).toBe("M .tavik-project.json");

    // This call passes the project id in the query string with an empty body, where the first
    // passed it in the body.
    const s2 = await api.post(`/api/builder/projects/save-snapshot?projectId=${id}`, {});
    expect(s2.json.saved).toBe(true);
    expect(s2.json.project.github.lastCommit.subject).toBe("Update project from tavik");

    // Committing the rewritten metadata by hand leaves the tree clean, so the next snapshot has
    // nothing to save.
    git(root, "commit", "-qam", "by hand");
    const s3 = await api.post("/api/builder/projects/save-snapshot", { projectId: id });
    expect(s3.json.saved).toBe(false);
    expect(s3.json.notes).toEqual(["No uncommitted changes. Snapshot already up to date."]);
  });

  it("sets the identity and amends, refusing a dirty tree and option-like names", async () => {
    const { id, root } = await newProject();
    await api.post("/api/builder/projects/save-snapshot", { projectId: id });
    // A blank name counts as missing, and a leading dash is refused because git could read such a
    // value as an option.
    for (const [b, error] of [
      [{ name: " ", email: "a@b" }, "Git name is required"],
      [{ name: "Ann" }, "Git email is required"],
      [{ name: "--global", email: "a@b" }, 'Git name must not begin with "-"'],
    ] as const) {
      const r = await api.post("/api/builder/projects/repo-identity", { projectId: id, ...b });
      expect([r.status, r.json.error]).toEqual([400, error]);
    }
    const idr = await api.post("/api/builder/projects/repo-identity", { projectId: id, name: "Ann Lee", email: "ann@example.com" });
    expect(idr.json.notes).toEqual(["Saved local git identity for this project folder."]);
    expect(idr.json.project.github.identity).toEqual({ name: "Ann Lee", email: "ann@example.com" });
    expect(git(root, "config", "user.name")).toBe("Ann Lee");

    fs.writeFileSync(path.join(root, "scratch.txt"), "not committed\n");
    const dirty = await api.post("/api/builder/projects/amend-last-commit", { projectId: id });
    expect([dirty.status, dirty.json.error]).toEqual([400, "Working tree is not clean. Commit or discard changes before amending the last commit."]);
    fs.rmSync(path.join(root, "scratch.txt"));
    // Left: the project's own record, which every action rewrites; it does not block the amend.
    expect(git(root, "status", "--porcelain")).toBe("M .tavik-project.json");
    const a = await api.post("/api/builder/projects/amend-last-commit", { projectId: id });
    expect(a.status).toBe(200);
    expect(a.json.notes).toEqual(["Amended the last commit to use the current local git identity.", "If this commit was already pushed, you will need to force-push the branch."]);
    // Reads the author fields, so it proves that the amend replaced the author and not just the
    // committer.
    expect(git(root, "log", "-1", "--format=%an <%ae>")).toBe("Ann Lee <ann@example.com>");
  });

  it("publishes to an existing non-GitHub remote with git push", async () => {
    // The exit codes mean installed (0 for --version) but not logged in (1 for auth). Any other
    // command fails with 9, so publishing cannot succeed through gh here.
    const log = fakeGh('case "$1" in --version) exit 0;; auth) exit 1;; *) exit 9;; esac');
    const { id, root } = await newProject();
    const bare = tempDir("tavik-bare-");
    git(bare, "init", "-q", "--bare");
    await api.post("/api/builder/projects/save-snapshot", { projectId: id });
    // A local bare repository serves as the remote, so the push is real but needs no network.
    git(root, "remote", "add", "origin", bare);
    const p = await api.post("/api/builder/projects/publish", { projectId: id });
    expect(p.status).toBe(200);
    expect(p.json).toMatchObject({ published: true, createdRemote: false, ghInstalled: true, ghAuthenticated: false, localOnly: false, repoUrl: bare, visibility: "private" });
    expect(p.json.notes.at(-1)).toBe("Pushed the current branch to origin.");
    expect(p.json.project.github).toMatchObject({ provider: "git", remote: "origin", connected: true, localOnly: false });
    expect(p.json.project.github.connectedAt).not.toBe("");
    const branch = git(root, "branch", "--show-current");
    // Equal hashes on both sides show that the commit really arrived, beyond what the response
    // claims.
    expect(git(bare, "rev-parse", branch)).toBe(git(root, "rev-parse", "HEAD"));
    expect(fs.readFileSync(log, "utf8")).not.toContain("repo create");
  });

  it("creates the GitHub repository with gh when logged in, and reports when not", async () => {
    const bare = tempDir("tavik-bare-");
    git(bare, "init", "-q", "--bare");
    // For the repo command the fake does what the real tool would: it adds origin and pushes to
    // the bare folder. That is why repoUrl is expected to be that path.
    const log = fakeGh(`case "$1" in --version) exit 0;; auth) exit 0;; repo) git remote add origin "${bare}" && git push -q -u origin HEAD 2>/dev/null; exit 0;; esac`);
    const { id } = await newProject();
    const c = await api.post("/api/builder/projects/connect-repo", { projectId: id, visibility: "PUBLIC" });
    expect(c.json).toMatchObject({ createdRemote: true, visibility: "public", ghInstalled: true, ghAuthenticated: true, repoUrl: bare });
    expect(c.json.notes.at(-1)).toBe("Created public GitHub repo and pushed the current branch.");
    const args = fs.readFileSync(log, "utf8").trim().split("\n");
    expect(args).toContain("auth status --hostname github.com");
    // The upper-case "PUBLIC" from the request must arrive as --public. The description is a
    // single argument, but the log shows it without quotes.
    expect(args.find((a) => a.startsWith("repo create"))).toBe("repo create repo-project --public --source . --remote origin --push --description tavik project for Repo Project");

    fakeGh('case "$1" in --version) exit 0;; auth) exit 1;; esac');
    const other = await newProject();
    // The unsupported visibility "internal" is expected to come back as "private".
    const na = await api.post("/api/builder/projects/publish", { projectId: other.id, visibility: "internal" });
    expect(na.json).toMatchObject({ ghAuthenticated: false, createdRemote: false, published: false, localOnly: true, visibility: "private" });
    expect(na.json.notes.at(-1)).toBe("GitHub CLI is installed but not authenticated. Run `gh auth login` to finish GitHub connection.");

    gitOnlyPath();
    const third = await newProject();
    const ni = await api.post("/api/builder/projects/connect-repo", { projectId: third.id });
    expect(ni.json).toMatchObject({ ghInstalled: false, ghAuthenticated: false });
    expect(ni.json.notes.at(-1)).toBe("GitHub CLI is not installed. Local git is ready; install `gh` to finish GitHub connection.");
  });

  it("refuses to commit into a repository that encloses the project folder", async () => {
    const outer = makeTree({ "other.txt": "x" });
    git(outer, "init", "-q");
    const { id } = await newProject({ "main.py": "" }, outer);
    for (const route of ["save-snapshot", "publish", "amend-last-commit"]) {
      const r = await api.post(`/api/builder/projects/${route}`, { projectId: id });
      // The route is part of the compared value, so a failure names the endpoint that caused it.
      expect([route, r.status]).toEqual([route, 409]);
      expect(r.json.error).toMatch(/inside another git repository/);
    }
    // The outer repository was initialised without a commit, so HEAD resolves only if one of the
    // calls wrongly committed there.
    expect(() => git(outer, "rev-parse", "--verify", "HEAD")).toThrow();
  });

  it("a slow repository step keeps a build target changed while it ran", async () => {
    const { id } = await newProject();
    // The repository program holds on until the test lets it go.
    const release = path.join(tempDir("tavik-gh-release-"), "go");
    // The log line is written before the loop starts, so the log's existence tells the test that
    // the request has reached gh. Once released, the script exits with 1, which leaves the project
    // unconnected.
    const log = fakeGh(`while [ ! -e '${release}' ]; do sleep 0.05; done; exit 1`);
    const pending = api.post("/api/builder/projects/connect-repo", { projectId: id });
    // The change below must land while the repository step is still running; sending it earlier
    // would not test the overlap.
    await expect.poll(() => fs.existsSync(log)).toBe(true);
    // The short form "cli" is stored as "terminal-app".
    expect((await api.fetchPatch(id, "cli")).json.project.buildTarget).toBe("terminal-app");
    fs.writeFileSync(release, "");
    const c = await pending;
    expect(c.status).toBe(200);
    expect(c.json.project).toMatchObject({ buildTarget: "terminal-app", github: { connected: false } });
    const list = (await api.get("/api/builder/projects")).json.projects as any[];
    // Checks the stored list as well as the response, since a step that saved the project as it
    // was at its start would bring back the old build target.
    expect(list.find((p) => p.id === id).buildTarget).toBe("terminal-app");
  });

  it("answers 400 and 404 for missing and unknown projects", async () => {
    expect((await api.post("/api/builder/projects/save-snapshot", {})).json).toEqual({ error: "projectId required" });
    const r = await api.post("/api/builder/projects/publish", { projectId: "no-such" });
    expect([r.status, r.json.error]).toEqual([404, "project not found"]);
  });
});
