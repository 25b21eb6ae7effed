/*
 * Runs the server in a child process, since only a separate process can show that nothing keeps it
 * alive after close. The child starts the server, wakes its background work with two requests,
 * closes it and prints the state left behind. The parent gathers the output and waits for the
 * exit.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { REPO_ROOT, appFolderCopy } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { startFakeServer } from "../fakes/fake-server.js";

// A process that started the server and closed it has nothing left running: it ends by itself.

describe("closing the server", () => {
  it("ends its watchers, schedules, detection and database, so the process exits on its own", async () => {
    const cloud = await startFakeServer();
    const home = tempDir("tavik-close-home-");
    // JSON.stringify turns each path and URL into a quoted literal that is valid inside the
    // script. The script never calls process.exit, so a leftover timer or watcher would hold it
    // open until the test's 60 second limit.
    const script = `
      const { startServer } = await import(${JSON.stringify(pathToFileURL(path.join(REPO_ROOT, "server", "app.ts")).href)});
      const s = await startServer({ port: 0, host: "127.0.0.1", publicPath: ${JSON.stringify(path.join(REPO_ROOT, "public"))} });
      // Loads the package routes (their detection starts) and reads the brain (its watcher runs).
      await fetch(s.url + "/api/packages/managers");
      await fetch(s.url + "/api/brain/pages");
      await s.close();
      const { getDb } = await import(${JSON.stringify(pathToFileURL(path.join(REPO_ROOT, "src", "db", "database.ts")).href)});
      const watcher = await import(${JSON.stringify(pathToFileURL(path.join(REPO_ROOT, "src", "brain", "watcher.ts")).href)});
      console.log("CLOSED " + JSON.stringify({ db: getDb() === null, watching: watcher.status().running }));
    `;
    // The tsx loader lets plain node import the .ts files, and the module input type allows the
    // script's top-level await.
    const child = spawn(process.execPath, ["--import", pathToFileURL(path.join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href, "--input-type=module", "-e", script], {
      cwd: appFolderCopy(),
      env: { ...process.env, HOME: home, USERPROFILE: home, ORBILA_SYNC_ENABLED: "true", ORBILA_API_KEY: "test-key", ORBILA_BASE_URL: cloud.url },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one text, so a crash in the child shows up in the failed expectation.
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
    await cloud.close();
    expect(out).toContain('CLOSED {"db":true,"watching":false}');
    // A child ended by a signal reports null, which fails here too.
    expect(code).toBe(0);
  }, 60000);
});
