/*
 * Plants half-written temporary files, most named after a process id that is not running and one
 * after a living process, then starts the server and checks which of them vanish. The planting has
 * to come before startTestServer, because the first test watches the sweep made at the start. The
 * second test covers a project folder elsewhere, whose leftover stays until the server writes
 * there.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// What writes killed half-way leave behind goes at the next start, wherever the server writes;
// a write still going on in another process keeps its file.

const DEAD_PID = 2147483646;
const home = () => path.join(process.env.HOME!, ".tavik");
/**
 * The name holds the target file and then the writer's process id: "index.md" gives
 * ".index.md.2147483646.1767180000000.k3j2h1.tmp".
 */
const dead = (name: string) => `.${name}.${DEAD_PID}.1767180000000.k3j2h1.tmp`;
/**
 * A real process lends its id to the live file below. It has to be running when the sweep looks,
 * so it is killed only in afterAll.
 */
const sleeper = spawn("sleep", ["60"], { stdio: "ignore" });
const live = `.page.md.${sleeper.pid}.1767180000000.zz9.tmp`;

const left = {
  "brain": [dead(".shares.json"), live],
  "brain/wiki": [dead("index.md")],
  "brain/wiki/concepts": [dead("diary.md")],
  "brain/raw": [dead("upload.pdf")],
  "skills": [dead("skill.json")],
};

let s: TestServer;
let project: string;
beforeAll(async () => {
  for (const [dir, names] of Object.entries(left)) {
    fs.mkdirSync(path.join(home(), dir), { recursive: true });
    for (const n of names) fs.writeFileSync(path.join(home(), dir, n), "half");
  }
  project = tempDir("tavik-project-");
  fs.writeFileSync(path.join(project, "app.js"), "1");
  fs.writeFileSync(path.join(project, dead("app.js")), "half");
  s = await startTestServer();
});
afterAll(async () => {
  sleeper.kill();
  await s?.close();
});

test("the start-up sweep covers every folder under the home folder, and keeps a running writer's file", async () => {
  // The sweep runs beside the first requests.
  const present = () => Object.fromEntries(Object.keys(left).map((dir) => [dir, fs.readdirSync(path.join(home(), dir)).filter((n) => n.endsWith(".tmp"))]));
  await expect.poll(present).toEqual({ "brain": [live], "brain/wiki": [], "brain/wiki/concepts": [], "brain/raw": [], "skills": [] });
});

test("a folder outside the home folder loses its leftovers with the server's first write there", async () => {
  const post = (p: string, body: unknown) => fetch(`${s.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect((await post("/api/code/project/open", { path: project })).status).toBe(200);
  // Opening the project must leave the leftover alone; the save that follows is what clears it.
  expect(fs.readdirSync(project)).toContain(dead("app.js"));
  expect((await post("/api/code/save", { file: "app.js", code: "2" })).status).toBe(200);
  expect(fs.readdirSync(project).sort()).toEqual(["app.js"]);
});
