import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { REPO_ROOT, spawnServer } from "../support/server.js";

const BUNDLE = path.join(REPO_ROOT, "node_modules", ".cache", "tavik-server", "server.mjs");

test("npm start rebuilds a server bundle older than its sources and serves from it", async () => {
  // The first start may build it; then it is made older than every source it came from.
  const first = await spawnServer();
  await first.close();
  const past = new Date(Date.UTC(2000, 0, 1));
  fs.utimesSync(BUNDLE, past, past);

  const server = await spawnServer({ env: { TAVIK_RELEASES_URL: "http://127.0.0.1:9/none.json" } });
  expect(fs.statSync(BUNDLE).mtimeMs).toBeGreaterThan(past.getTime());
  expect((await fetch(`${server.url}/health`)).status).toBe(200);
  // Files next to a module's own source are found there, not next to the bundle.
  const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")).version;
  const check = await (await fetch(`${server.url}/api/update/check`)).json();
  expect([check.ok, check.current]).toEqual([false, version]);
  await server.close();
}, 60000);
