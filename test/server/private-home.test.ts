/*
 * Starts a real server process on a home folder prepared with wide permissions, then reads the
 * modes back from disk. The folder has to be filled before the spawn, because the first test looks
 * at what start-up did to it. The second test sends requests that make the same server write
 * files, checks those by path, and ends with a walk over the whole tree that also covers whatever
 * start-up and the first test left there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// Other users of the machine read nothing the server keeps: the home folder is owner-only, one
// made earlier with wider rights is tightened at start, and what the server writes is 0600/0700.

let srv: SpawnedServer;
let home: string;
/**
 * Paths are relative to `.tavik`, and an empty one means that folder itself. The mask drops the
 * file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (rel: string) => fs.statSync(path.join(home, ".tavik", rel)).mode & 0o777;
/**
 * The reply is parsed as JSON whatever its status, so a reply that is not JSON rejects here before
 * any expectation runs.
 */
const call = async (method: string, p: string, body?: unknown) => {
  const r = await fetch(`${srv.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, json: await r.json() };
};

beforeAll(async () => {
  home = tempDir("tavik-private-home-");
  // As an earlier version left it: everything readable by every user.
  const old = path.join(home, ".tavik", "brain", "wiki", "entities");
  fs.mkdirSync(old, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask: under 077, 0o755 would come out as 0o700 and
  // there would be nothing left to tighten. chmod ignores the umask, so the folders really start
  // out wide.
  for (const d of [".tavik", ".tavik/brain", ".tavik/brain/wiki", ".tavik/brain/wiki/entities"]) fs.chmodSync(path.join(home, d), 0o755);
  fs.writeFileSync(path.join(old, "private-diary.md"), "# Diary\n", { mode: 0o644 });
  fs.writeFileSync(path.join(home, ".tavik", "brain", ".shares.json"), "{}", { mode: 0o644 });
  // An executable file, expected to end at 0o700 and not 0o600: the owner's execute bit has to
  // survive the tightening.
  fs.writeFileSync(path.join(home, ".tavik", "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
  srv = await spawnServer({ home, env: { ORBILA_SYNC_ENABLED: "false" } });
});
afterAll(async () => {
  await srv?.close();
});

test("what was there before is tightened at start, the seed pages come owner-only", () => {
  expect(["", "brain", "brain/wiki", "brain/wiki/entities", "brain/wiki/entities/private-diary.md", "brain/.shares.json", "run.sh"].map((r) => [r, mode(r)])).toEqual([
    ["", 0o700],
    ["brain", 0o700],
    ["brain/wiki", 0o700],
    ["brain/wiki/entities", 0o700],
    ["brain/wiki/entities/private-diary.md", 0o600],
    ["brain/.shares.json", 0o600],
    ["run.sh", 0o700],
  ]);
  // The seed pages land in the empty category folders.
  const seeded = fs.readdirSync(path.join(home, ".tavik", "brain", "wiki", "concepts")).filter((n) => n.endsWith(".md"));
  // Without this, an empty folder would pass the next line by comparing two empty lists.
  expect(seeded.length).toBeGreaterThan(0);
  expect(seeded.map((n) => mode(`brain/wiki/concepts/${n}`))).toEqual(seeded.map(() => 0o600));
  for (const d of ["brain/raw", "brain/wiki/sources", "brain/artefacts"]) expect([d, mode(d)]).toEqual([d, 0o700]);
});

test("pages, the activity feed, shares, skills, build projects, uploads, saved calculators and workflows and generated pages are written owner-only", async () => {
  expect((await call("POST", "/api/brain/pages", { category: "outputs", slug: "notes", markdown: "# Notes\n" })).status).toBe(200);
  // Shares the page saved just above, so that request has to come first.
  expect((await call("POST", "/api/brain/share", { relPath: "outputs/notes.md" })).json.ok).toBe(true);
  expect((await call("POST", "/api/skills", { name: "Add Up" })).json.success).toBe(true);
  const projectRoot = tempDir("tavik-private-project-");
  expect((await call("POST", "/api/builder/projects", { relPath: "outputs/notes.md", rootPath: projectRoot })).status).toBe(200);
  // Sent with fetch directly, since `call` would label the body as JSON and quote the text.
  const upload = await fetch(`${srv.url}/api/brain/upload?name=scan.txt`, { method: "POST", headers: { "content-type": "application/octet-stream" }, body: "scanned" });
  expect(upload.status).toBe(200);
  expect((await call("POST", "/api/calculators/custom/save", { name: "Margin", expression: "a-b" })).json.success).toBe(true);
  expect((await call("POST", "/api/workflows/custom/save", { name: "Morning", steps: [{ tool: "shell.run", args: { cmd: "date" } }] })).json.success).toBe(true);
  const quiz = await call("POST", "/api/jit/execute", { type: "quiz", questions: 1 });
  const program = await call("POST", "/api/jit/execute", { type: "lang", language: "python", task: "count words" });
  expect(program.json.executable).toBe(true);
  expect(quiz.json.success).toBe(true);
  const written = [
    "brain/wiki/outputs/notes.md",
    "brain/.activity.jsonl",
    "brain/.shares.json",
    "skills/registry.json",
    "skills/add-up/skill.json",
    "build-projects.json",
    `generated-pages/${quiz.json.quiz_file}`,
    "brain/raw/scan.txt",
    "calculators/margin.json",
    "workflows/morning.json",
  ];
  // Each mode is paired with its path so that a failure names the file concerned.
  expect(written.map((r) => [r, mode(r)])).toEqual(written.map((r) => [r, 0o600]));
  // A generated program runs for its owner alone.
  expect(mode(`generated-code/${program.json.filename}`)).toBe(0o700);
  for (const d of ["skills", "skills/add-up", "generated-pages"]) expect([d, mode(d)]).toEqual([d, 0o700]);
  // Nothing anywhere under the home folder is open to others.
  const open: string[] = [];
  // lstat looks at a link itself, whose own mode is commonly 0o777 and says nothing about access,
  // so links are not reported. A link to a folder is not a directory to lstat either, which keeps
  // the walk inside the home folder and out of loops. The mask 0o077 picks the group and other
  // bits: 0o640 leaves 0o040 and is listed as "640", while 0o700 leaves 0 and passes.
  const walk = (rel: string) => {
    const full = path.join(home, ".tavik", rel);
    const st = fs.lstatSync(full);
    if (!st.isSymbolicLink() && st.mode & 0o077) open.push(`${rel} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(full)) walk(path.join(rel, n));
  };
  walk("");
  expect(open).toEqual([]);
});
