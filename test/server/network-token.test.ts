import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { skipOutsideCI } from "../support/ci.js";
import { rawRequest, REPO_ROOT, spawnServer, type SpawnedServer } from "../support/server.js";
import { buildPages, launchBrowser, skipWithoutBrowser } from "../support/ui.js";

// A server listening beyond loopback asks every caller for its token; reached here through one
// of this machine's own non-loopback addresses.

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === "IPv4")?.address;
const skip = skipOutsideCI(lanAddress ? null : "this machine has no non-loopback IPv4 address", "the network token tests");

let srv: SpawnedServer;
let token: string;
let base: string;

beforeAll(async () => {
  if (skip) return;
  srv = await spawnServer({ env: { HOST: "0.0.0.0", ORBILA_SYNC_ENABLED: "false" } });
  token = /Open: http:\/\/localhost:\d+\/v3\/#token=([0-9a-f]{48})\n/.exec(srv.output())![1];
  base = `http://${lanAddress}:${srv.port}`;
});
afterAll(async () => {
  await srv?.close();
});

const call = (method: string, p: string, headers: Record<string, string> = {}, body?: string) =>
  rawRequest({ host: lanAddress, port: srv.port, method, path: p, headers, body });

describe.skipIf(skip)("listening on every interface", () => {
  test("the start-up log warns and prints the addresses to open with the token", async () => {
    // The warning goes to standard error, which may be read after the ready lines on standard output.
    await expect.poll(() => srv.output()).toContain("⚠️  Listening on 0.0.0.0, beyond this machine: every request needs the token.");
    expect(srv.output()).toContain(`From the network: ${base}/v3/#token=${token}`);
  });

  test("without the token nothing runs, from the network or from loopback", async () => {
    const marker = path.join(srv.home, "ran-from-the-network");
    const run = JSON.stringify({ cmd: `touch ${marker}` });
    const json = { "content-type": "application/json" };
    for (const headers of <Record<string, string>[]>[{}, { authorization: "Bearer wrong" }, { authorization: `Basic ${token}` }, { cookie: `tavik_token=${token}` }]) {
      const r = await call("POST", "/api/terminal/run", { ...json, ...headers }, run);
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body).error).toMatch(/^Token required/);
    }
    for (const p of ["/api/settings", `/api/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker}`)}`, `/api/agent?prompt=${encodeURIComponent(`@shell touch ${marker}`)}`]) {
      expect([p, (await call("GET", p)).status]).toEqual([p, 401]);
    }
    const loop = await fetch(`http://127.0.0.1:${srv.port}/api/terminal/run`, { method: "POST", headers: json, body: run });
    expect(loop.status).toBe(401);
    expect(fs.existsSync(marker)).toBe(false);

    const ok = await call("POST", "/api/terminal/run", { ...json, authorization: `Bearer ${token}` }, run);
    expect(ok.status).toBe(200);
    expect(fs.existsSync(marker)).toBe(true);
  });

  test("the pages answer without the token and set no cookie; what a page holds is no way in", async () => {
    for (const p of ["/v3/", "/code", `/v3/?token=${token}`]) {
      const page = await call("GET", p);
      expect([p, page.status, page.headers["set-cookie"]]).toEqual([p, 200, undefined]);
      expect(page.body).toContain("<html");
      expect(page.body).not.toContain(token);
    }
    const root = await call("GET", "/");
    expect([root.status, root.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(root.body).toContain("Open TAVIK with its start address");
  });

  test("the API takes the token from the bearer header only, never from its address", async () => {
    for (const p of [`/api/settings?token=${token}`, `/api/terminal/sessions?token=${token}`, `/ws/terminal?token=${token}`]) {
      const r = await call("GET", p);
      expect([p, r.status, r.headers["set-cookie"]]).toEqual([p, 401, undefined]);
    }
    expect((await call("GET", "/api/settings", { authorization: `Bearer ${token}` })).status).toBe(200);
  });

  test("the share links and the public feed stay public, the health probe answers", async () => {
    for (const p of ["/api/brain/activity", "/pub/abc", "/v3/theme.js", "/v3/tokens.css", "/health"]) expect([p, (await call("GET", p)).status]).toEqual([p, 200]);
    expect((await call("GET", "/api/brain/share/abc")).status).toBe(404);
  });

  test("the terminal WebSocket asks for the token on its upgrade", async () => {
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${lanAddress}:${srv.port}/ws/terminal`, protocols(headers), { headers });
        ws.on("open", () => {
          ws.close();
          resolve("open");
        });
        ws.on("unexpected-response", (_req, res) => resolve(`http ${res.statusCode}`));
        ws.on("error", (err) => resolve(`error ${err.message}`));
      });
    // A page offers the token as a subprotocol, hex-encoded.
    const protocols = (h: Record<string, string>) => (h["x-offer"] ? ["tavik", `tavik.bearer.${Buffer.from(h["x-offer"]).toString("hex")}`] : []);
    expect(await open({ "x-offer": token, origin: base })).toBe("open");
    expect(await open({ "x-offer": "wrong", origin: base })).toBe("http 401");
    expect(await open({})).toBe("http 401");
    expect(await open({ authorization: "Bearer nope" })).toBe("http 401");
    expect(await open({ authorization: `Bearer ${token}` })).toBe("open");
    expect(await open({ cookie: `tavik_token=${token}`, origin: base })).toBe("http 401");
  });

  test("the command line sends the token of the server's file, or TAVIK_TOKEN, as its bearer token", async () => {
    const tavik = (env: NodeJS.ProcessEnv) =>
      promisify(execFile)(process.execPath, [path.join(REPO_ROOT, "bin", "tavik"), "skills", "list"], {
        env: { ...process.env, HOME: srv.home, PORT: String(srv.port), ...env },
      }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e) => ({ code: e.code as number, out: String(e.stdout) + String(e.stderr) }),
      );
    const listed = { code: 0, out: "No skills yet. Use: tavik skills new <description>\n" };
    expect(await tavik({})).toEqual(listed);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-other-home-"));
    expect(await tavik({ HOME: elsewhere, TAVIK_TOKEN: token })).toEqual(listed);
    const without = await tavik({ HOME: elsewhere });
    expect(without.code).toBe(1);
    expect(without.out).toContain("Token required");
  });
});

describe.skipIf(skip || skipWithoutBrowser("the network address in Chromium"))("a page opened at the network address", () => {
  test("gets in from the printed address, while a link, a picture, a stylesheet and a video aimed at the agent run nothing", async () => {
    buildPages();
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${base}/v3/#token=${token}`);
      await page.waitForFunction(() => !location.hash && localStorage.getItem("tavik.token"));
      // Not a secure context: Chromium sends no Fetch Metadata here.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // The loads go into a page of this origin that draws nothing over them.
      await page.goto(`${base}/health`);
      const marker = path.join(srv.home, "ran-from-a-load");
      const acting = `/api/agent?prompt=${encodeURIComponent(`@shell touch ${marker}`)}`;
      const answered: number[] = [];
      page.on("response", (r) => void (r.url().includes("/api/agent?") && answered.push(r.status())));
      await page.evaluate((u) => {
        const add = (tag: string, attrs: Record<string, string>) => document.body.appendChild(Object.assign(document.createElement(tag), attrs));
        add("img", { src: `${u}&as=img` });
        add("link", { rel: "stylesheet", href: `${u}&as=css` });
        add("video", { src: `${u}&as=video`, preload: "auto" });
        add("a", { href: `${u}&as=link`, id: "acting", textContent: "Read the summary" });
      }, acting);
      await expect.poll(() => answered.length, { timeout: 20000 }).toBeGreaterThanOrEqual(3);
      await page.click("#acting");
      await expect.poll(() => answered.length, { timeout: 20000 }).toBeGreaterThanOrEqual(4);
      expect(answered.every((status) => status === 401)).toBe(true);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      await browser.close();
    }
  }, 60000);
});

describe.skipIf(skip)("listening on one address of this machine", () => {
  let one: SpawnedServer;
  beforeAll(async () => {
    one = await spawnServer({ env: { HOST: lanAddress, ORBILA_SYNC_ENABLED: "false" } });
  });
  afterAll(async () => {
    await one?.close();
  });

  test("the printed addresses are that address, and they answer", async () => {
    const at = `http://${lanAddress}:${one.port}`;
    const out = one.output();
    expect(out).toContain(`Agent API listening on ${at}\n`);
    expect(out).toContain(`WebSocket terminal at ws://${lanAddress}:${one.port}/ws/terminal\n`);
    const open = new RegExp(`Open: (${at.replace(/\./g, "\\.")}/v3/#token=[0-9a-f]{48})\n`).exec(out);
    expect(open).not.toBe(null);
    expect((await fetch(open![1])).status).toBe(200);
    expect((await fetch(`${at}/health`)).status).toBe(200);
    // Loopback is not where it listens.
    await expect(fetch(`http://127.0.0.1:${one.port}/health`)).rejects.toThrow();
  });
});
