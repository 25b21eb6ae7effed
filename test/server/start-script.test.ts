import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { REPO_ROOT, spawnServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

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

test("a copied checkout with its times kept rebuilds the cached bundle and runs its own code", async () => {
  const first = await spawnServer();
  await first.close();
  // A copy as `cp -a` makes it, cached bundle included; its packages are links into this
  // checkout's, but the cache folder is its own.
  const copy = tempDir("tavik-copy-");
  for (const name of fs.readdirSync(REPO_ROOT)) {
    if ([".git", "node_modules", ".tavik"].includes(name)) continue;
    fs.cpSync(path.join(REPO_ROOT, name), path.join(copy, name), { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
  }
  const modules = path.join(copy, "node_modules");
  fs.mkdirSync(modules);
  for (const name of fs.readdirSync(path.join(REPO_ROOT, "node_modules"))) {
    if (name !== ".cache") fs.symlinkSync(path.join(REPO_ROOT, "node_modules", name), path.join(modules, name));
  }
  fs.cpSync(path.dirname(BUNDLE), path.join(modules, ".cache", "tavik-server"), { recursive: true, preserveTimestamps: true });
  // The copy tells itself apart by a version of its own, read from the file next to its module.
  const pkgFile = path.join(copy, "package.json");
  const stat = fs.statSync(pkgFile);
  fs.writeFileSync(pkgFile, fs.readFileSync(pkgFile, "utf8").replace(/"version": "[^"]+"/, '"version": "9.9.9-copy"'));
  fs.utimesSync(pkgFile, stat.atime, stat.mtime);

  const env = { TAVIK_RELEASES_URL: "http://127.0.0.1:9/none.json" };
  const original = await spawnServer({ env });
  const copied = await spawnServer({ env, cwd: copy, script: path.join(copy, "scripts", "start.mjs") });
  const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")).version;
  const current = async (url: string) => (await (await fetch(`${url}/api/update/check`)).json()).current;
  expect([await current(original.url), await current(copied.url)]).toEqual([version, "9.9.9-copy"]);
  expect(copied.output()).toContain(`Serving static files from: ${path.join(copy, "public")}`);
  // The bundle is split into chunks; none of them names the checkout it was copied from.
  const cache = path.join(modules, ".cache", "tavik-server");
  const built = fs.readdirSync(cache).filter((n) => n.endsWith(".mjs"));
  expect(built).toContain("server.mjs");
  for (const name of built) expect(fs.readFileSync(path.join(cache, name), "utf8"), name).not.toContain(REPO_ROOT);
  await Promise.all([original.close(), copied.close()]);

  // A start that fails in the copy ends with an error code.
  const home = tempDir("tavik-copy-home-");
  fs.mkdirSync(path.join(home, ".tavik"));
  fs.writeFileSync(path.join(home, ".tavik", "tavik.db"), "not a database ".repeat(400));
  const failed = spawn(process.execPath, [path.join(copy, "scripts", "start.mjs")], { cwd: copy, env: { ...process.env, HOME: home, PORT: "0" }, stdio: "ignore" });
  expect(await new Promise((resolve) => failed.on("exit", resolve))).toBe(1);
}, 120000);
