/*
 * Runs the start script as a child process on a home folder whose database file is plain text.
 * Both output streams are gathered into one string, which is checked after the process has ended
 * or been given up on.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { REPO_ROOT } from "../support/server.js";

test("a server that cannot start says why and exits with an error code", async () => {
  const home = fs.mkdtempSync(path.join(process.env.HOME!, "corrupt-db-"));
  fs.mkdirSync(path.join(home, ".tavik"));
  // 52 characters repeated 200 times give 10,400 bytes.
  fs.writeFileSync(path.join(home, ".tavik", "tavik.db"), "this is not a database, only text that fills a page ".repeat(200));
  const child = spawn(process.execPath, [path.join(REPO_ROOT, "scripts", "start.mjs")], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOME: home, USERPROFILE: home, PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c) => (out += c));
  child.stderr.on("data", (c) => (out += c));
  // The first resolve wins: an exit gives the code, a hang gives "still running", which then fails
  // the check for 1.
  const code = await new Promise<number | string | null>((resolve) => {
    child.on("exit", (c) => resolve(c));
    // A process still there well after its failure message is the fault itself.
    let timer: NodeJS.Timeout | undefined;
    for (const stream of [child.stdout, child.stderr]) {
      stream.on("data", () => {
        // The collecting listeners were added first, so out already holds the current chunk here.
        if (!timer && out.includes("❌ Server failed to start:")) timer = setTimeout(() => resolve("still running"), 5000);
      });
    }
    child.on("exit", () => clearTimeout(timer));
  });
  if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(home, { recursive: true, force: true });
  expect(out).toContain("❌ Server failed to start:");
  // The trace names the sources, not the bundle the server runs from.
  expect(out).toMatch(/at initDatabase \(.*[\\/]src[\\/]db[\\/]database\.ts:\d+:\d+\)/);
  expect(out).not.toContain("Agent API listening");
  expect(code).toBe(1);
}, 30000);
