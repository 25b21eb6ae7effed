import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { routeTables } from "../../server/app.js";
import { routesOf } from "../../server/http/route.js";
import { which } from "../../src/utils/child.js";
import { accessTokenFile, loadAccessToken } from "../../src/utils/access-token.js";
import { skipOutsideCI } from "../support/ci.js";
import { REPO_ROOT, rawRequest, spawnServer, type SpawnedServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { launchBrowser, skipWithoutBrowser } from "../support/ui.js";
import { childPids, fakeBin, freePort, runTavik, startTavik, until } from "../cli/cli-support.js";

// On loopback too the server asks its token: any other account of the machine can connect
// there. The suite's other servers leave loopback open; these clear that for their own.

const TOKEN_MODE = { TAVIK_OPEN_LOOPBACK: "", ORBILA_SYNC_ENABLED: "false" };
const asOther = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];
const skipOther = skipOutsideCI(
  process.getuid?.() !== 0 ? "these tests run as root, to call as another account" : !which("setpriv") ? "setpriv is not installed (apt-get install util-linux)" : null,
  "the calls as another account",
);

interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The calls made by a process of the account `nobody`: each answer's status and body. */
async function callAsOther(port: number, calls: Call[]): Promise<{ status: number; body: string }[]> {
  const script = `
    const http = require("node:http");
    const calls = JSON.parse(process.argv[1]);
    (async () => {
      const out = [];
      for (const c of calls) {
        out.push(await new Promise((resolve) => {
          const req = http.request({ host: "127.0.0.1", port: ${port}, method: c.method, path: c.path, headers: c.headers || {}, agent: false }, (res) => {
            let body = "";
            res.on("data", (d) => { if (body.length < 2000) body += d; });
            res.on("end", () => resolve({ status: res.statusCode, body }));
            res.on("error", () => resolve({ status: res.statusCode, body }));
          });
          req.on("upgrade", (res, socket) => { socket.destroy(); resolve({ status: 101, body: "" }); });
          req.on("error", (e) => resolve({ status: 0, body: e.message }));
          req.end(c.body);
        }));
      }
      process.stdout.write(JSON.stringify(out));
    })();`;
  const { stdout } = await promisify(execFile)("setpriv", [...asOther, process.execPath, "-e", script, JSON.stringify(calls)], { cwd: "/", maxBuffer: 1 << 26 });
  return JSON.parse(stdout);
}

const tokenIn = (out: string, port: number) => new RegExp(`Open: http://localhost:${port}/v3/\\?token=([0-9a-f]{48})\\n`).exec(out)?.[1];
const json = { "content-type": "application/json" };
const upgrade = { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" };

describe("a server on loopback", () => {
  let srv: SpawnedServer;
  let token: string;
  beforeAll(async () => {
    srv = await spawnServer({ env: TOKEN_MODE });
    token = tokenIn(srv.output(), srv.port)!;
  });
  afterAll(() => srv?.close());

  test("keeps its token owner-only in ~/.tavik and prints it in the address to open", () => {
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const file = path.join(srv.home, ".tavik", "access-token");
    expect(fs.readFileSync(file, "utf8")).toBe(`${token}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(srv.output()).toContain(`Every request needs the token kept in ${file}`);
    expect(srv.output()).not.toContain("every account on this machine");
  });

  test.skipIf(skipOther)("refuses another account without the token on every route but the open ones, and lets it in with the token", async () => {
    const open = new Set(["GET /health", "GET /v3/theme.js", "GET /v3/tokens.css", "GET /favicon.ico", "GET /api/brain/activity", "GET /api/brain/share/x", "GET /pub/x"]);
    const calls: Call[] = [];
    for (const r of routesOf(await routeTables(path.join(REPO_ROOT, "public")))) {
      const method = r.method === "all" ? "GET" : r.method.toUpperCase();
      const p = r.path.replace(/[:*]\w+/g, "x");
      if (!open.has(`${method} ${p}`)) calls.push({ method, path: p, headers: json, body: method === "GET" ? undefined : "{}" });
    }
    // The pages and the terminal's upgrade, which are no declared routes.
    for (const p of ["/", "/v3/", "/v3/index.html", "/code", "/vendor/xterm/xterm.css", `/v3/?token=${"0".repeat(48)}`]) calls.push({ method: "GET", path: p });
    calls.push({ method: "GET", path: "/ws/terminal", headers: upgrade });
    const marker = path.join(srv.home, "ran-for-another-account");
    const settings = path.join(srv.home, ".tavik", "settings.json");
    calls.push({ method: "POST", path: "/api/terminal/run", headers: json, body: JSON.stringify({ cmd: `touch ${marker}` }) });
    calls.push({ method: "GET", path: `/api/files/raw?path=${encodeURIComponent(settings)}` });
    const answers = await callAsOther(srv.port, calls);
    const notRefused = answers.map((a, i) => `${a.status} ${calls[i].method} ${calls[i].path}`).filter((l) => !l.startsWith("401 "));
    expect(notRefused).toEqual([]);
    expect(answers.length).toBeGreaterThan(200);
    expect(JSON.parse(answers[0].body).error).toMatch(/^Token required/);
    expect(fs.existsSync(marker)).toBe(false);

    const openAnswers = await callAsOther(srv.port, [...open].map((k) => ({ method: "GET", path: k.slice(4) })));
    expect(openAnswers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 404, 200]);

    const bearer = { ...json, authorization: `Bearer ${token}` };
    const [ran, ws] = await callAsOther(srv.port, [
      { method: "POST", path: "/api/terminal/run", headers: bearer, body: JSON.stringify({ cmd: `touch ${marker}` }) },
      { method: "GET", path: "/ws/terminal", headers: { ...upgrade, authorization: `Bearer ${token}` } },
    ]);
    expect([ran.status, ws.status]).toEqual([200, 101]);
    expect(fs.existsSync(marker)).toBe(true);
  });

  test("the start address sets a lasting cookie and keeps itself out of caches and referrers", async () => {
    const first = await rawRequest({ port: srv.port, path: `/v3/?path=concepts%2Fa.md&token=${token}` });
    expect([first.status, first.headers.location, first.headers["cache-control"], first.headers["referrer-policy"]]).toEqual([
      302,
      "/v3/?path=concepts%2Fa.md",
      "no-store",
      "no-referrer",
    ]);
    expect(first.headers["set-cookie"]).toEqual([`tavik_token=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=34560000`]);
    const cookie = first.headers["set-cookie"]![0].split(";")[0];
    expect((await rawRequest({ port: srv.port, path: "/api/brain/status", headers: { cookie } })).status).toBe(200);
    expect((await rawRequest({ port: srv.port, path: "/api/brain/status", headers: { cookie: "tavik_token=wrong" } })).status).toBe(401);
  });

  test("keeps the token across a restart; TAVIK_TOKEN replaces it, in the file too", async () => {
    await srv.close();
    srv = await spawnServer({ home: srv.home, env: TOKEN_MODE });
    expect(tokenIn(srv.output(), srv.port)).toBe(token);
    const chosen = "chosen-" + "7".repeat(40);
    const other = await spawnServer({ home: srv.home, env: { ...TOKEN_MODE, TAVIK_TOKEN: chosen } });
    try {
      expect(other.output()).toContain(`Open: http://localhost:${other.port}/v3/?token=${chosen}\n`);
      expect(fs.readFileSync(path.join(srv.home, ".tavik", "access-token"), "utf8")).toBe(`${chosen}\n`);
    } finally {
      await other.close();
    }
    token = chosen;
  });
});

describe.skipIf(skipOther)("TAVIK_OPEN_LOOPBACK=1", () => {
  let srv: SpawnedServer;
  beforeAll(async () => {
    srv = await spawnServer({ env: { ...TOKEN_MODE, TAVIK_OPEN_LOOPBACK: "1" } });
  });
  afterAll(() => srv?.close());

  test("lets every account of the machine in, as the log says", async () => {
    // The warning goes to standard error, which can arrive after the listening lines.
    await vi.waitFor(() => expect(srv.output()).toContain("⚠️  TAVIK_OPEN_LOOPBACK=1: loopback asks no token, so every account on this machine can use the server"), { timeout: 10000 });
    expect(srv.output()).toContain(`Open: http://localhost:${srv.port}/v3/\n`);
    const [ran, page] = await callAsOther(srv.port, [
      { method: "POST", path: "/api/terminal/run", headers: json, body: JSON.stringify({ cmd: "id -un" }) },
      { method: "GET", path: "/v3/" },
    ]);
    expect([ran.status, JSON.parse(ran.body).stdout?.trim(), page.status]).toEqual([200, "root", 200]);
  });
});

describe("the command line", () => {
  let srv: SpawnedServer;
  const bin = fakeBin();
  bin.add("xdg-open");
  beforeAll(async () => {
    srv = await spawnServer({ env: TOKEN_MODE });
  });
  afterAll(() => srv?.close());

  test("sends the token of the server's file; elsewhere it is refused", async () => {
    const env = { ...TOKEN_MODE, PORT: String(srv.port) };
    const listed = await runTavik(["skills", "list"], { env, home: srv.home });
    expect([listed.code, listed.out]).toEqual([0, "No skills yet. Use: tavik skills new <description>\n"]);
    const elsewhere = await runTavik(["skills", "list"], { env });
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.out + elsewhere.err).toContain("Token required");
  });

  test("opens the page of the server it started with the token that server keeps", async () => {
    const port = await freePort();
    const home = tempDir("tavik-token-cli-home-");
    const run = startTavik(["code"], { env: { ...TOKEN_MODE, PORT: String(port) }, path: `${bin.dir}:${process.env.PATH}`, home });
    try {
      const opened = () => bin.calls("xdg-open").map((c) => c.argv[0]).find((u) => u.startsWith(`http://127.0.0.1:${port}/code?token=`));
      await until(() => Boolean(opened()), "the page to open", 60000).catch((e) => {
        throw new Error(`${e.message}: ${JSON.stringify(bin.calls("xdg-open").map((c) => c.argv))}\n${run.out()}${run.err()}`);
      });
      const token = fs.readFileSync(path.join(home, ".tavik", "access-token"), "utf8").trim();
      expect(opened()).toBe(`http://127.0.0.1:${port}/code?token=${token}`);
      const first = await rawRequest({ port, path: `/code?token=${token}` });
      expect([first.status, first.headers.location]).toEqual([302, "/code"]);
    } finally {
      // The server it started ends, and the command with it.
      for (const pid of childPids(run.child.pid!)) process.kill(pid, "SIGTERM");
      await run.done;
    }
  }, 90000);
});

describe.skipIf(skipWithoutBrowser("the tokened pages in Chromium"))("the pages in Chromium", () => {
  let srv: SpawnedServer;
  beforeAll(async () => {
    srv = await spawnServer({ env: TOKEN_MODE });
  });
  afterAll(() => srv?.close());

  test("opened from the printed address, they work on the cookie, after a browser restart too", async () => {
    const address = /Open: (http:\S+)\n/.exec(srv.output())![1];
    const state = path.join(tempDir("tavik-browser-state-"), "state.json");
    for (const round of ["first", "restarted"]) {
      const browser = await launchBrowser();
      try {
        const context = await browser.newContext(round === "first" ? {} : { storageState: state });
        const page = await context.newPage();
        const refused: string[] = [];
        page.on("response", (r) => void (r.status() === 401 && refused.push(r.url())));
        await page.goto(round === "first" ? address : `http://localhost:${srv.port}/v3/`);
        expect(page.url()).toBe(`http://localhost:${srv.port}/v3/`);
        await page.waitForLoadState("networkidle");
        expect(await page.evaluate(() => fetch("/api/brain/status").then((r) => r.status))).toBe(200);
        expect(refused).toEqual([]);
        // The cookie outlives the browser session: saved with an expiry, as a browser keeps it.
        const [cookie] = (await context.cookies()).filter((c) => c.name === "tavik_token");
        expect(cookie.expires).toBeGreaterThan(Date.now() / 1000 + 300 * 24 * 3600);
        await context.storageState({ path: state });
      } finally {
        await browser.close();
      }
    }
  });
});

describe("the token file", () => {
  test.each([
    ["empty, as a write cut short leaves it", "", 0o600, "new"],
    ["holding blanks only", "  \n", 0o600, "new"],
    ["readable by others", "kept-token\n", 0o644, "kept-token"],
  ])("%s: the server starts with a usable token, owner-only", (_name, content, mode, expected) => {
    const file = accessTokenFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    fs.chmodSync(file, mode);
    const token = loadAccessToken({});
    if (expected === "new") expect(token).toMatch(/^[0-9a-f]{48}$/);
    else expect(token).toBe(expected);
    expect(fs.readFileSync(file, "utf8")).toBe(`${token}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
