import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { REPO_ROOT, spawnServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// A packaged install is only read: `npm start` there must neither build pages nor bundle the
// server into it, whatever it finds stale. Root writes through mode bits, so as root the server
// runs as another account.
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** The application's own files copied (new times, so its pages look stale) and made read-only; its packages link to the checkout's. */
function readOnlyCopy(): string {
  const app = tempDir("tavik-ro-install-");
  for (const name of fs.readdirSync(REPO_ROOT)) {
    if ([".git", "node_modules", "test", "prof", "bench", "coverage"].includes(name)) continue;
    fs.cpSync(path.join(REPO_ROOT, name), path.join(app, name), { recursive: true, verbatimSymlinks: true });
  }
  const modules = path.join(app, "node_modules");
  fs.mkdirSync(modules);
  for (const name of fs.readdirSync(path.join(REPO_ROOT, "node_modules"))) {
    if (name !== ".cache") fs.symlinkSync(path.join(REPO_ROOT, "node_modules", name), path.join(modules, name));
  }
  // The run's temporary folder is its owner's alone; the other account only passes through it.
  for (let d = path.dirname(app); d !== path.dirname(d); d = path.dirname(d)) fs.chmodSync(d, fs.statSync(d).mode | 0o011);
  const lock = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) lock(path.join(p, n));
    fs.chmodSync(p, (st.mode | 0o555) & ~0o222 & 0o7777);
  };
  lock(app);
  return app;
}

/** Every path under a folder with its size and time. */
function snapshot(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((rel) => {
    const st = fs.lstatSync(path.join(dir, rel));
    return `${rel} ${st.size} ${st.mtimeMs}`;
  }).sort();
}

test("npm start in a read-only install starts from its sources and serves the pages built at install", async () => {
  const app = readOnlyCopy();
  const home = tempDir("tavik-ro-install-home-");
  const tmp = path.join(home, "tmp");
  fs.mkdirSync(tmp);
  if (asRoot) for (const d of [home, tmp]) fs.chownSync(d, NOBODY, NOBODY);
  const before = snapshot(app);

  const srv = await spawnServer({
    home,
    // `npm start` runs in the package folder.
    cwd: app,
    script: path.join(app, "scripts", "start.mjs"),
    wrap: asRoot ? ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups"] : [],
    env: { TMPDIR: tmp, TAVIK_RELEASES_URL: "http://127.0.0.1:9/none.json" },
  });
  expect(srv.output()).not.toMatch(/EACCES|EROFS/);
  const page = await fetch(`${srv.url}/v3/`);
  expect(page.status).toBe(200);
  const html = await page.text();
  const script = html.match(/<script[^>]+src="([^"]+\.js)"/)?.[1];
  expect(script).toBeTruthy();
  const js = await fetch(new URL(script!, `${srv.url}/v3/`));
  expect([js.status, js.headers.get("content-type")]).toEqual([200, expect.stringMatching(/javascript/)]);
  expect((await js.text()).length).toBeGreaterThan(100);
  expect((await fetch(`${srv.url}/health`)).status).toBe(200);
  await srv.close();

  expect(snapshot(app)).toEqual(before);
}, 60000);
