/*
 * Starts real index builds and watches the worker processes they fork, through the Linux /proc
 * folder. One test closes the server while builds for two roots are under way and expects no
 * worker seen by then to be alive. The other kills a small parent process outright and waits for
 * its worker to go. The test server runs inside this process, so its workers are found as children
 * of process.pid.
 */
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { REPO_ROOT, startTestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { client, makeTree } from "./helpers.js";

// A code-index worker is a process of its own: it must not outlive the server that started it,
// nor a parent that is gone.

/** The pids of the index-worker processes whose parent is `ppid`. */
function indexWorkersOf(ppid: number): number[] {
  return fs.readdirSync("/proc").flatMap((d) => {
    if (!/^\d+$/.test(d)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // cut is made after the last one. From "42 (node) S 7" this leaves "S 7", whose second field
      // is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return parent === ppid && fs.readFileSync(`/proc/${d}/cmdline`, "utf8").includes("index-worker.mjs") ? [Number(d)] : [];
    } catch {
      // A process can end between the listing and the reading of its files; it then counts as no
      // worker.
      return [];
    }
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const bigTree = (prefix: string) => {
  const files: Record<string, string> = {};
  // Makes 1600 files, enough work for the polls below to meet the workers while they run.
  for (let d = 0; d < 40; d++) for (let i = 0; i < 40; i++) files[`m${d}/f${i}.ts`] = `export function f${d}_${i}(a: number): number { return a + ${i}; }\n`;
  return makeTree(files, prefix);
};

describe.skipIf(process.platform !== "linux")("code-index workers", () => {
  it("end when the server closes mid-build, those of an older build's root included", async () => {
    const s = await startTestServer();
    const api = client(s.url);
    const [a, b] = [bigTree("tavik-workers-a-"), bigTree("tavik-workers-b-")];
    await api.post("/api/code/project/open", { path: a });
    // Not awaited, because the test needs the build still running. The catch keeps a request
    // broken off by the closing server from becoming an unhandled rejection.
    void api.post("/api/code/reindex").catch(() => {});
    await expect.poll(() => indexWorkersOf(process.pid).length, { timeout: 20000, interval: 20 }).toBeGreaterThan(0);
    const first = indexWorkersOf(process.pid);
    await api.post("/api/code/project/open", { path: b });
    void api.post("/api/code/reindex").catch(() => {});
    // A pid missing from the first list shows that the second root's build has its own worker.
    await expect.poll(() => indexWorkersOf(process.pid).some((p) => !first.includes(p)), { timeout: 20000, interval: 20 }).toBe(true);
    const all = indexWorkersOf(process.pid);
    await s.close();
    // Checked without polling: the workers must be gone by the time close resolves.
    expect(all.filter(alive)).toEqual([]);
  }, 60000);

  it("exits when its parent is killed", async () => {
    const dir = tempDir("tavik-worker-parent-");
    const script = path.join(dir, "parent.mjs");
    // The script prints the worker's pid once the worker reports ready, and its interval keeps it
    // running until it is killed.
    fs.writeFileSync(
      script,
      `import { fork } from "node:child_process";
const w = fork(${JSON.stringify(path.join(REPO_ROOT, "src", "code", "index-worker.mjs"))}, [], { serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] });
w.on("message", (m) => { if (m?.ready) console.log(w.pid); });
setInterval(() => {}, 1000);
`,
    );
    const parent = spawn(process.execPath, [script], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
    const pid = await new Promise<number>((resolve, reject) => {
      parent.stdout.on("data", (c) => resolve(Number(String(c).trim())));
      // Without this an early exit of the parent would leave the test waiting for a pid until its
      // timeout.
      parent.once("exit", (code) => reject(new Error(`parent exited with ${code}`)));
    });
    expect(alive(pid)).toBe(true);
    // SIGKILL cannot be handled, so the parent has no chance to stop its worker, which must end by
    // itself.
    parent.kill("SIGKILL");
    await expect.poll(() => alive(pid), { timeout: 10000, interval: 50 }).toBe(false);
  }, 30000);
});
