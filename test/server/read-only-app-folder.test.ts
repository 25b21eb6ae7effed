/*
 * Drives one server, started on an application folder it cannot write to, and checks over HTTP and
 * on disk that installs, saved programs and new projects land under a throwaway home. The folder
 * is prepared first and comes with `wrap`, a command prefix the server is launched through. The
 * source folders of REPO_ROOT are listed before the server starts, and each test ends by comparing
 * a fresh listing with that one. The tests share the server and its home, so what one leaves there
 * is still present for the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT, spawnServer, callJson, type SpawnedServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { makeFakeBin, type FakeBin } from "../packages/fake-bin.js";

// An install the user cannot write to (a global install under a root-owned prefix): what users
// install, detect and save goes under ~/.tavik, and the application folder is only read.

const asRoot = process.getuid?.() === 0;

/** The application folder, read-only: bind-mounted read-only in a mount namespace of the server's own as root, else a copy without write bits. */
function readOnlyApp(): { app: string; wrap: string[] } {
  const app = tempDir("tavik-ro-app-");
  if (asRoot) {
    // $1 is the checkout and $2 the empty temporary folder. Making / private keeps these mounts
    // from spreading to the parent namespace. The read-only flag needs the second mount call,
    // since a plain bind takes over the source's flags. `shift 2` drops both folders, so `exec
    // "$@"` runs the server command appended after them.
    const mount = 'mount --make-rprivate / && mount --bind "$1" "$2" && mount -o remount,bind,ro "$2" && cd "$2" && shift 2 && exec "$@"';
    return { app, wrap: ["unshare", "-m", "sh", "-c", mount, "sh", REPO_ROOT, app] };
  }
  for (const name of fs.readdirSync(REPO_ROOT)) {
    if (name === ".git" || name === "node_modules") continue;
    fs.cpSync(path.join(REPO_ROOT, name), path.join(app, name), { recursive: true });
  }
  fs.symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(app, "node_modules"), "dir");
  const lock = (p: string) => {
    const st = fs.lstatSync(p);
    // chmod follows links, so without this return the node_modules link would take the write bits
    // from the checkout's own folder.
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) lock(path.join(p, n));
    // Clears the three write bits and leaves the rest: 0o755 becomes 0o555 and 0o644 becomes
    // 0o444.
    fs.chmodSync(p, st.mode & ~0o222);
  };
  lock(app);
  return { app, wrap: ["sh", "-c", 'cd "$1" && shift && exec "$@"', "sh", app] };
}

/** Every file under a folder with its size and time, to tell that nothing changed. */
function snapshot(dir: string, skip: RegExp): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p);
      if (skip.test(rel)) continue;
      // A link's entry counts as neither a directory nor a file here, so links are neither
      // followed nor listed.
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        const st = fs.statSync(p);
        out.push(`${rel} ${st.size} ${st.mtimeMs}`);
      }
    }
  };
  walk(dir);
  return out.sort();
}

describe("a read-only application folder", () => {
  let srv: SpawnedServer;
  let fake: FakeBin;
  let home: string;
  let before: string[];
  const watched = ["src", "server", "prompts", "seed", "scripts", "bin", "shell"];
  // The pattern matches only an empty string, which no entry's relative path is, so nothing is
  // skipped. The folder prefix keeps equal names in two folders apart.
  const snapAll = () => watched.flatMap((d) => snapshot(path.join(REPO_ROOT, d), /^$/).map((l) => `${d}/${l}`));

  beforeAll(async () => {
    // The fake npm installs nothing: `npm install` prints a success line and any other call prints
    // 10.0.0.
    fake = makeFakeBin({ npm: 'case "$1" in install) echo "added 1 package";; *) echo "10.0.0";; esac' });
    home = tempDir("tavik-ro-home-");
    before = snapAll();
    const { wrap } = readOnlyApp();
    srv = await spawnServer({ home, wrap, cwd: os.tmpdir(), env: { PATH: `${fake.bin}${path.delimiter}${process.env.PATH}` } });
  }, 60000);
  afterAll(async () => {
    await srv?.close();
    fake?.remove();
  });

  it("installs and removes a catalogue tool, installs a package, saves a BASIC program and generated code, all under ~/.tavik", async () => {
    const tavik = (...p: string[]) => path.join(home, ".tavik", ...p);
    // A starter package shipped with the application runs from where it ships.
    expect((await callJson(`${srv.url}/api/tools/install`, "POST", { toolId: "document.pdf" })).status).toBe(200);
    expect(fs.existsSync(tavik("tools", "packages", "document.pdf", "index.js"))).toBe(true);
    expect((await callJson(`${srv.url}/api/tools/uninstall`, "POST", { toolId: "document.pdf" })).body).toEqual({ success: true });
    expect(fs.existsSync(tavik("tools", "packages", "document.pdf"))).toBe(false);

    const pkg = await callJson(`${srv.url}/api/packages/install`, "POST", { packageName: "lodash", manager: "npm" });
    expect(pkg.body).toMatchObject({ success: true });
    // Polled because the file may appear only after the install has been answered.
    await expect.poll(() => fs.existsSync(tavik("system-registry.json"))).toBe(true);
    expect(fs.existsSync(tavik("cache", "package-managers.json"))).toBe(true);

    const prog = await callJson(`${srv.url}/api/jit/execute`, "POST", { type: "prog", action: "save", filename: "pay", code: "LET pay = 40 * 25\nRETURN pay" });
    expect(prog.body).toMatchObject({ success: true, filename: "pay.bas", fullPath: tavik("basic-programs", "pay.bas") });

    const code = await callJson(`${srv.url}/api/jit/execute`, "POST", { type: "save", response: "```python\nprint(\"hello\")\n```" });
    expect(code.body).toMatchObject({ success: true });
    expect(fs.readdirSync(tavik("generated-code")).filter((n) => n.endsWith(".py"))).toHaveLength(1);

    expect(snapAll()).toEqual(before);
  }, 60000);

  it("a new code project named, not placed, lands under ~/tavik-projects; one that climbs out is refused; a full path is kept", async () => {
    const projects = path.join(home, "tavik-projects");
    const made = await callJson(`${srv.url}/api/code/project/new`, "POST", { path: "myproj" });
    expect(made).toEqual({ status: 200, body: { ok: true, root: path.join(projects, "myproj"), files: ["README.md"] } });
    expect(fs.readFileSync(path.join(projects, "myproj", "README.md"), "utf8")).toBe("# myproj\n\nCreated with TAVIK.\n");
    // Resolved from tavik-projects, `../../ESC_b` lands beside the home, `..` is the home itself,
    // `.` is the projects folder rather than one inside it, and `a/../../b` climbs out only once
    // normalised, to b in the home.
    for (const p of ["../../ESC_b", "..", ".", "a/../../b"]) {
      const r = await callJson(`${srv.url}/api/code/project/new`, "POST", { path: p });
      expect([p, r.status, r.body.error]).toEqual([p, 400, `A relative project path names a folder inside ${projects}; give an absolute path for a folder elsewhere`]);
    }
    expect(fs.existsSync(path.join(home, "ESC_b"))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(home), "ESC_b"))).toBe(false);
    // The refusals above must leave the open project as it was, so the info still names myproj.
    expect((await callJson(`${srv.url}/api/code/project/info`)).body.root).toBe(path.join(projects, "myproj"));
    const elsewhere = path.join(tempDir("tavik-abs-project-"), "abs");
    const abs = await callJson(`${srv.url}/api/code/project/new`, "POST", { path: elsewhere, template: "node" });
    expect(abs).toEqual({ status: 200, body: { ok: true, root: elsewhere, files: ["package.json", "index.js"] } });
    expect(snapAll()).toEqual(before);
  }, 60000);
});
