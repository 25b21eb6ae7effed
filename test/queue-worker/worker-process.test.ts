/*
 * Runs the server as a child process against a fake cloud server and checks what it prints, which
 * requests it sends and how it ends. Both cases share one fake server, and its request list is not
 * cleared between them. The first case reads the start-up output, waits for the first queue poll
 * and then stops the process with SIGTERM; the second starts without a key and looks only at the
 * output.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakeOrbila } from "../fakes/orbila.js";
import { spawnServer } from "../support/server.js";

// The worker in a real server process: start-up with a key, and the offline notice on SIGTERM.

const WAIT = { timeout: 10000 };

let cloud: FakeServer;
beforeAll(async () => {
  cloud = await startFakeOrbila();
});
// If the fake failed to start, cloud is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => cloud?.close());

describe("the server process with a cloud key", () => {
  it("starts polling at its start-up interval, and on SIGTERM goes offline and exits 0", async () => {
    const child = await spawnServer({
      env: { ORBILA_API_KEY: "proc-key", ORBILA_BASE_URL: cloud.url, TAVIK_WORKER_ID: "w-test", ORBILA_POLL_INTERVAL: "5000", ORBILA_SYNC_ENABLED: "false" },
    });
    const out = child.output();
    const lines = out.split("\n").filter((l) => l.startsWith("[orbila]"));
    // Later lines with the same prefix may already be there when the output is read, so only the
    // first four are compared.
    expect(lines.slice(0, 4)).toEqual([
      "[orbila] Initializing Orbila integration...",
      `[orbila] API configured (${cloud.url})`,
      "[orbila] Worker: w-test",
      "[orbila] Starting queue polling (interval: 5000ms, worker: w-test)",
    ]);
    expect(out.split("\n")).toContain("Orbila integration ready");
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === "/api/yov-queue")).toBe(true), WAIT);
    // The list is exact, so a second poll before this point would fail it; the 5000 ms interval
    // leaves time for the check.
    expect(cloud.requests.map((r) => [r.method, r.path, r.query.get("action")])).toEqual([
      ["GET", "/api/workspaces", null],
      ["POST", "/api/yov-status", "heartbeat"],
      ["GET", "/api/yov-queue", null],
    ]);

    // "close" comes after the output streams are drained; "exit" can come before its last lines.
    const code = new Promise((r) => child.child.once("close", (c, sig) => r(c ?? sig)));
    // The "close" listener has to be in place before the signal goes out. A process killed by the
    // signal has a null exit code, so the promise then gives the signal's name and the check for 0
    // fails with it.
    child.child.kill("SIGTERM");
    expect(await code, child.output()).toBe(0);
    expect(cloud.requests.at(-1)).toMatchObject({ method: "POST", path: "/api/yov-status" });
    expect(cloud.requests.at(-1)!.query.get("action")).toBe("offline");
    // Other start-up work (the package-manager detection) may still be printing between these lines.
    expect(child.output().split("\n").filter((l) => l.startsWith("[orbila]")).slice(-3)).toEqual([
      "[orbila] Shutting down gracefully...",
      "[orbila] Queue polling stopped",
      "[orbila] Offline status sent",
    ]);
  });
});

describe("the server process without a cloud key", () => {
  it("says at start-up that the integration is off", async () => {
    const child = await spawnServer({ env: { ORBILA_API_KEY: "", ORBILA_BASE_URL: cloud.url, ORBILA_SYNC_ENABLED: "false" } });
    const lines = child.output().split("\n");
    expect(lines.filter((l) => l.startsWith("[orbila]"))).toEqual([
      "[orbila] Initializing Orbila integration...",
      "[orbila] API key not configured — set ORBILA_API_KEY to enable",
    ]);
    expect(lines).toContain("Orbila integration off: no API key (set ORBILA_API_KEY)");
    expect(lines.filter((l) => /integration ready/.test(l))).toEqual([]);
  });
});
