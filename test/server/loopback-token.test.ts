/*
 * Runs real server processes that demand the token on loopback, and checks who gets in: another
 * account of the machine, the command line, a browser page, the holder of a signed address or of a
 * one-time code. Each group but the last starts a server that its tests share; the first group and
 * the browser group read the token from the address the server printed. The first group's last
 * test restarts its server and then replaces the token in the file, so it has to stay last. The
 * last group loads the token file directly, with no server.
 */
import { execFile, spawn } from "node:child_process";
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
import type { Browser, Page } from "playwright-core";
import { buildPages, launchBrowser, skipWithoutBrowser } from "../support/ui.js";
import { quietNetwork } from "../ui/helpers.js";
import { childPids, fakeBin, freePort, runTavik, startTavik, until } from "../cli/cli-support.js";

// On loopback too the server asks its token: any other account of the machine can connect
// there. The suite's other servers leave loopback open; these clear that for their own.

const TOKEN_MODE = { TAVIK_OPEN_LOOPBACK: "", ORBILA_SYNC_ENABLED: "false" };
/**
 * Clearing the groups matters as much as changing the ids: without it the process would keep
 * root's supplementary groups and what they may read.
 */
const asOther = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];
/**
 * Changing the account takes root, and setpriv to do it. Where process.getuid does not exist the
 * comparison is with undefined, so the first reason applies there as well.
 */
const skipOther = skipOutsideCI(
  process.getuid?.() !== 0 ? "these tests run as root, to call as another account" : !which("setpriv") ? "setpriv is not installed (apt-get install util-linux)" : null,
  "the calls as another account",
);

/**
 * One request for the other account to make. It travels as JSON in a process argument, so it holds
 * plain strings only; an undefined headers or body is dropped on the way and arrives as absent.
 */
interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The calls made by a process of the account `nobody`: each answer's status and body. */
async function callAsOther(port: number, calls: Call[]): Promise<{ status: number; body: string }[]> {
  // This text runs as a process of its own, so it knows nothing of this module but the port
  // written into it and the calls in its argument. The calls go one after the other, which keeps
  // answers[i] matched to calls[i]. A failed connection gives status 0 with the message as body,
  // an accepted upgrade gives 101 and drops its socket, and a body takes no more chunks once it
  // has 2000 characters.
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
  // The process starts in "/" because the other account may have no right to enter the current
  // folder. With -e there is no script path, so the calls are found at process.argv[1]. The output
  // limit is raised to 64 MiB (1 << 26 bytes), since hundreds of answers come back as one text.
  const { stdout } = await promisify(execFile)("setpriv", [...asOther, process.execPath, "-e", script, JSON.stringify(calls)], { cwd: "/", maxBuffer: 1 << 26 });
  return JSON.parse(stdout);
}

/**
 * Takes the token from the address printed at the start. The port and the closing line break are
 * part of the pattern, so exactly 48 hex digits have to stand between them; with a token of
 * another shape, or no such line, the result is undefined.
 */
const tokenIn = (out: string, port: number) => new RegExp(`Open: http://localhost:${port}/v3/#token=([0-9a-f]{48})\\n`).exec(out)?.[1];
const json = { "content-type": "application/json" };
/**
 * The headers of a WebSocket handshake, sent with a plain HTTP request: an accepted one shows as
 * status 101, a refused one as an ordinary answer.
 */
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
    // The mask drops the bits for the file type and leaves the permissions: read and write for the
    // owner, nothing for the others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(srv.output()).toContain(`Every request needs the token kept in ${file}`);
    expect(srv.output()).not.toContain("every account on this machine");
  });

  test.skipIf(skipOther)("refuses another account without the token on every route but the open ones, and lets it in with the token", async () => {
    // The entries are written the way the loop below writes its paths, with x for each parameter;
    // an entry spelled otherwise would not match. Their order counts too, because the list of
    // statuses expected further down follows it.
    const open = new Set(["GET /health", "GET /v3/theme.js", "GET /v3/tokens.css", "GET /favicon.ico", "GET /api/brain/activity", "GET /api/brain/share/x", "GET /pub/x", "GET /api/access", "POST /api/access/exchange", "GET /"]);
    const calls: Call[] = [];
    // The calls come from the server's own route tables, so a route added there is asked here too
    // without a change to this test.
    for (const r of routesOf(await routeTables(path.join(REPO_ROOT, "public")))) {
      // A route for all methods is tried with GET, one method for the lot.
      const method = r.method === "all" ? "GET" : r.method.toUpperCase();
      // A parameter or a named wildcard becomes one plain segment, so "/pub/:token" turns into
      // "/pub/x".
      const p = r.path.replace(/[:*]\w+/g, "x");
      // The pages (/code, /files, /chart) are no API: they hold no secret and are checked below.
      if (!open.has(`${method} ${p}`) && /^\/(api|ws)\//.test(p)) calls.push({ method, path: p, headers: json, body: method === "GET" ? undefined : "{}" });
    }
    // The terminal's upgrade, which is no declared route, offered a wrong token or the right one as a cookie only.
    calls.push({ method: "GET", path: "/ws/terminal", headers: upgrade });
    // A browser cannot set an authorization header on a WebSocket, so the token can also travel as
    // a subprotocol, in hex after "tavik.bearer.". Forty-eight zeros have the right shape and the
    // wrong value.
    calls.push({ method: "GET", path: "/ws/terminal", headers: { ...upgrade, "sec-websocket-protocol": `tavik, tavik.bearer.${Buffer.from("0".repeat(48)).toString("hex")}` } });
    calls.push({ method: "GET", path: "/api/settings", headers: { cookie: `tavik_token=${token}` } });
    // A status of 401 alone would not show that the command never ran. The file it touches does:
    // it has to be absent after the refused call and present after the one with the token.
    const marker = path.join(srv.home, "ran-for-another-account");
    const settings = path.join(srv.home, ".tavik", "settings.json");
    calls.push({ method: "POST", path: "/api/terminal/run", headers: json, body: JSON.stringify({ cmd: `touch ${marker}` }) });
    calls.push({ method: "GET", path: `/api/files/raw?path=${encodeURIComponent(settings)}` });
    const answers = await callAsOther(srv.port, calls);
    // Each entry starts with the status, so a failure names the method and path that got through.
    const notRefused = answers.map((a, i) => `${a.status} ${calls[i].method} ${calls[i].path}`).filter((l) => !l.startsWith("401 "));
    expect(notRefused).toEqual([]);
    // With an empty or much shortened table the check above would pass without having asked much.
    expect(answers.length).toBeGreaterThan(200);
    expect(JSON.parse(answers[0].body).error).toMatch(/^Token required/);
    expect(fs.existsSync(marker)).toBe(false);

    const openAnswers = await callAsOther(srv.port, [...open].map((k) => ({ method: k.split(" ")[0], path: k.split(" ")[1], headers: json, body: k.startsWith("POST") ? "{}" : undefined })));
    // In the order of the set: the 404 is the share x, which does not exist although its route is
    // open, and the 403 is the exchange, whose body holds no code.
    expect(openAnswers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 404, 200, 200, 403, 200]);
    // The pages hold no secret, and a navigation carries no header: they answer, and the API behind them does not.
    const pages = await callAsOther(srv.port, ["/", "/v3/", "/code", "/files", "/chart", "/vendor/xterm/xterm.css"].map((p) => ({ method: "GET", path: p })));
    // The 302 is /chart, which redirects; http.request does not follow redirects, so that answer
    // itself is compared.
    expect(pages.map((a) => a.status)).toEqual([200, 200, 200, 200, 302, 200]);
    expect(pages[0].body).toContain("Open TAVIK with its start address");
    expect(pages[0].body).toContain("tavik gui");
    // The way in asks for a code this server gave out.
    const [exchanged] = await callAsOther(srv.port, [{ method: "POST", path: "/api/access/exchange", headers: json, body: JSON.stringify({ code: "0".repeat(48) }) }]);
    expect(exchanged.status).toBe(403);

    const bearer = { ...json, authorization: `Bearer ${token}` };
    // The command refused above now runs, and the terminal opens with the token in either place:
    // the authorization header or the subprotocol.
    const [ran, ws, wsProtocol] = await callAsOther(srv.port, [
      { method: "POST", path: "/api/terminal/run", headers: bearer, body: JSON.stringify({ cmd: `touch ${marker}` }) },
      { method: "GET", path: "/ws/terminal", headers: { ...upgrade, authorization: `Bearer ${token}` } },
      { method: "GET", path: "/ws/terminal", headers: { ...upgrade, "sec-websocket-protocol": `tavik, tavik.bearer.${Buffer.from(token).toString("hex")}` } },
    ]);
    expect([ran.status, ws.status, wsProtocol.status]).toEqual([200, 101, 101]);
    expect(fs.existsSync(marker)).toBe(true);
  });

  test("no cookie stands for the token, and a one-time code opens the pages once", async () => {
    const page = await rawRequest({ port: srv.port, path: "/v3/" });
    expect([page.status, page.headers["set-cookie"]]).toEqual([200, undefined]);
    expect((await rawRequest({ port: srv.port, path: "/api/brain/status", headers: { cookie: `tavik_token=${token}` } })).status).toBe(401);
    // A caller who holds the token asks for a code, and whoever presents that code first gets the
    // token in return. So a code can stand in an address where the token itself should not be
    // seen.
    const asked = await rawRequest({ port: srv.port, method: "POST", path: "/api/access/code", headers: { authorization: `Bearer ${token}` } });
    const { code } = JSON.parse(asked.body);
    expect(code).toMatch(/^[0-9a-f]{48}$/);
    // A function, because the same code is sent twice: the first exchange uses it up and the
    // second has to fail.
    const exchange = () => rawRequest({ port: srv.port, method: "POST", path: "/api/access/exchange", headers: json, body: JSON.stringify({ code }) });
    const first = await exchange();
    // The answer's body is the token itself, hence the demand that no cache keeps it.
    expect([first.status, JSON.parse(first.body), first.headers["cache-control"]]).toEqual([200, { token }, "no-store"]);
    const again = await exchange();
    expect([again.status, JSON.parse(again.body).error]).toEqual([403, "This code has been used or has expired: run tavik gui again, or open the address npm start printed."]);
    // Only a caller holding the token gets a code.
    expect((await rawRequest({ port: srv.port, method: "POST", path: "/api/access/code" })).status).toBe(401);
  });

  test("a signed address loads that one file for a few minutes, and nothing else", async () => {
    const file = path.join(srv.home, "picture.svg");
    fs.writeFileSync(file, "<svg xmlns='http://www.w3.org/2000/svg'/>");
    const raw = `/api/files/raw?path=${encodeURIComponent(file)}`;
    const sign = (address: string) => rawRequest({ port: srv.port, method: "POST", path: "/api/access/sign", headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify({ address }) });
    const signed = JSON.parse((await sign(raw)).body).address as string;
    // The signature goes in front of the address it covers: the expiry, a dot and the mac make up
    // one path segment, and the signed path follows.
    expect(signed).toMatch(/^\/api\/signed\/\d+\.[\w-]+\/api\/files\/raw\?path=/);
    expect(signed).not.toContain(token);
    // The address gives its expiry in seconds, hence the factor of 1000. The bounds below want it
    // more than one minute and at most five minutes away.
    const expiry = Number(/^\/api\/signed\/(\d+)\./.exec(signed)![1]) * 1000;
    expect(expiry - Date.now()).toBeGreaterThan(60_000);
    expect(expiry - Date.now()).toBeLessThanOrEqual(5 * 60_000);
    const loaded = await rawRequest({ port: srv.port, path: signed });
    expect([loaded.status, loaded.body]).toEqual([200, "<svg xmlns='http://www.w3.org/2000/svg'/>"]);
    const [, expiryText, mac] = /^\/api\/signed\/(\d+)\.([\w-]+)\//.exec(signed)!;
    const other = `/api/files/raw?path=${encodeURIComponent(path.join(srv.home, ".tavik", "access-token"))}`;
    // Each forgery keeps the genuine mac and changes one thing: the file asked for, the route, or
    // the expiry, moved on by 60 seconds. They are all refused only if the mac covers all three.
    // The address stands on both sides of the comparison, so a failure shows which one was let in.
    for (const forged of [
      `/api/signed/${expiryText}.${mac}${other}`,
      `/api/signed/${expiryText}.${mac}/api/brain/publish.html?path=${encodeURIComponent(file)}`,
      `/api/signed/${Number(expiryText) + 60}.${mac}${raw}`,
    ]) {
      expect([forged, (await rawRequest({ port: srv.port, path: forged })).status]).toEqual([forged, 401]);
    }
    // Only what the browser loads by itself is signed: never an address that acts.
    expect((await sign("/api/agent?prompt=%40shell%20id")).status).toBe(400);
    expect((await sign("/api/terminal/sessions")).status).toBe(400);
  });

  test("the print-ready page, opened in a window that sends no token, has its pictures signed", async () => {
    const picture = path.join(srv.home, ".tavik", "brain", "raw", "print-dot.png");
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, "png");
    const page = path.join(srv.home, ".tavik", "brain", "wiki", "concepts", "printed.md");
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, `# Printed\n\n![dot](/api/files/raw?path=${encodeURIComponent(picture)})\n`);
    // The page itself is asked for with the token, but the browser then fetches its pictures
    // without any header, so the addresses in the HTML have to be signed already.
    const html = await rawRequest({ port: srv.port, path: "/api/brain/publish.html?path=concepts%2Fprinted.md", headers: { authorization: `Bearer ${token}` } });
    expect(html.status).toBe(200);
    // Ampersands are escaped inside an HTML attribute, so they are turned back before the address
    // is requested.
    const src = /<img[^>]*\ssrc="([^"]*)"/.exec(html.body)?.[1].replace(/&amp;/g, "&");
    expect(src).toMatch(/^\/api\/signed\/\d+\.[\w-]+\/api\/files\/raw\?path=/);
    expect((await rawRequest({ port: srv.port, path: src! })).body).toBe("png");
  });

  test("a project preview's signed address loads its page and the files it names relative to it, of that project only", async () => {
    const bearer = { ...json, authorization: `Bearer ${token}` };
    const page = path.join(srv.home, ".tavik", "brain", "wiki", "concepts", "preview.md");
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, "# Preview\n");
    const root = path.join(srv.home, "preview-project");
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "index.html"), '<!doctype html><link rel="stylesheet" href="style.css"><h1>Preview</h1>');
    fs.writeFileSync(path.join(root, "style.css"), "h1{color:red}");
    const made = await rawRequest({ port: srv.port, method: "POST", path: "/api/builder/projects", headers: bearer, body: JSON.stringify({ relPath: "concepts/preview.md", rootPath: root }) });
    const id = JSON.parse(made.body).project.id as string;
    const runtime = `/api/builder/projects/runtime/${id}/`;
    const signed = JSON.parse((await rawRequest({ port: srv.port, method: "POST", path: "/api/access/sign", headers: bearer, body: JSON.stringify({ address: `${runtime}index.html?fit=1` }) })).body).address as string;
    // What stands before the runtime path is the signature part, "/api/signed/", expiry and mac,
    // with no slash at its end. The requests below put other paths behind it to see how far one
    // signature reaches.
    const prefix = signed.slice(0, signed.indexOf(runtime));
    const doc = await rawRequest({ port: srv.port, path: signed });
    expect([doc.status, doc.body.includes("<h1>Preview</h1>")]).toEqual([200, true]);
    // The frame is sandboxed: its style comes as a request of the origin "null", at the address relative to the page.
    const style = await rawRequest({ port: srv.port, path: `${prefix}${runtime}style.css`, headers: { origin: "null" } });
    expect([style.status, style.body]).toEqual([200, "h1{color:red}"]);
    // The signature belongs to one project: the same prefix with another id in the path is
    // refused.
    expect((await rawRequest({ port: srv.port, path: `${prefix}/api/builder/projects/runtime/other/style.css` })).status).toBe(401);
    // Resolved, the four steps up lead from the project's runtime folder to /api/, and so to
    // /api/files/raw. The signature must not carry over to the address that results.
    expect((await rawRequest({ port: srv.port, path: `${prefix}${runtime}../../../../files/raw?path=${encodeURIComponent(page)}` })).status).toBe(401);
  });

  test("keeps the token across a restart; TAVIK_TOKEN replaces it, in the file too", async () => {
    await srv.close();
    // The new process gets the home folder of the first, and with it the token file. It is
    // assigned to srv so that afterAll closes the server that is running now.
    srv = await spawnServer({ home: srv.home, env: TOKEN_MODE });
    expect(tokenIn(srv.output(), srv.port)).toBe(token);
    const chosen = "chosen-" + "7".repeat(40);
    const other = await spawnServer({ home: srv.home, env: { ...TOKEN_MODE, TAVIK_TOKEN: chosen } });
    try {
      // The chosen token is not made of 48 hex digits, so tokenIn would give undefined here; the
      // whole printed line is compared instead.
      expect(other.output()).toContain(`Open: http://localhost:${other.port}/v3/#token=${chosen}\n`);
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
    // The answer is root although nobody made the call: a command runs with the rights of the
    // server's account, not those of the caller.
    expect([ran.status, JSON.parse(ran.body).stdout?.trim(), page.status]).toEqual([200, "root", 200]);
  });
});

describe("the command line", () => {
  let srv: SpawnedServer;
  // A fake xdg-open, put first on the PATH in the second test, records its arguments. The address
  // to be opened can be read from there, and no real browser starts.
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
    // No home folder is named here, so the token in the server's own folder is out of reach and
    // the same command ends with code 1.
    const elsewhere = await runTavik(["skills", "list"], { env });
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.out + elsewhere.err).toContain("Token required");
  });

  test("opens the page of the server it started with a one-time code, never the token", async () => {
    const port = await freePort();
    const home = tempDir("tavik-token-cli-home-");
    const run = startTavik(["code"], { env: { ...TOKEN_MODE, PORT: String(port) }, path: `${bin.dir}:${process.env.PATH}`, home });
    try {
      const opened = () => bin.calls("xdg-open").map((c) => c.argv[0]).find((u) => u.startsWith(`http://localhost:${port}/code`));
      // On a timeout the recorded calls and the command's output are added to the error; the bare
      // message would say only that no page was opened.
      await until(() => Boolean(opened()), "the page to open", 60000).catch((e) => {
        throw new Error(`${e.message}: ${JSON.stringify(bin.calls("xdg-open").map((c) => c.argv))}\n${run.out()}${run.err()}`);
      });
      const token = fs.readFileSync(path.join(home, ".tavik", "access-token"), "utf8").trim();
      // The pattern runs from the start of the address to its end, so anything beside the code,
      // such as a second parameter or a fragment, leaves code undefined.
      const code = /^http:\/\/localhost:\d+\/code\?code=([0-9a-f]{48})$/.exec(opened()!)?.[1];
      expect(code).toBeDefined();
      expect(JSON.stringify(bin.calls("xdg-open"))).not.toContain(token);
      // The page takes the token once; the copy in the process list then opens nothing.
      const exchange = () => rawRequest({ port, method: "POST", path: "/api/access/exchange", headers: json, body: JSON.stringify({ code }) });
      expect(JSON.parse((await exchange()).body)).toEqual({ token });
      expect((await exchange()).status).toBe(403);
    } finally {
      // The server it started ends, and the command with it.
      for (const pid of childPids(run.child.pid!)) process.kill(pid, "SIGTERM");
      await run.done;
    }
  }, 90000);
});

/** A small HTTP logger on another port, run as another account where the test can: every request's path and headers. */
async function startLogger(): Promise<{ port: number; requests: () => { path: string; headers: Record<string, string> }[]; stop(): void }> {
  // The first line written is the port, since nobody can send a request before knowing it; each
  // later line is one request. The pictures are answered with an empty body, as only what the
  // browser sends matters here.
  const script = `
    const http = require("node:http");
    const s = http.createServer((req, res) => {
      process.stdout.write(JSON.stringify({ path: req.url, headers: req.headers }) + "\\n");
      res.writeHead(200, { "content-type": "image/gif" });
      res.end();
    });
    s.listen(0, "127.0.0.1", () => process.stdout.write(JSON.stringify({ port: s.address().port }) + "\\n"));`;
  // Without root or setpriv the logger runs as the current account, so the test can still check
  // what reaches it.
  const asNobody = process.getuid?.() === 0 && which("setpriv");
  const child = asNobody ? spawn("setpriv", [...asOther, process.execPath, "-e", script], { cwd: "/" }) : spawn(process.execPath, ["-e", script]);
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  const lines = () => out.split("\n").filter(Boolean).map((l) => JSON.parse(l));
  await until(() => lines().length > 0, "the logger to listen", 10000);
  // The port line is left out of the requests. The output is read anew at each call, so a poll
  // sees requests that came in since the last one.
  return { port: lines()[0].port, requests: () => lines().slice(1), stop: () => child.kill() };
}

/**
 * It has to be a real image, because the picture test reads naturalWidth, which stays 0 for a file
 * the browser cannot decode.
 */
const PNG_1PX = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe.skipIf(skipWithoutBrowser("the tokened pages in Chromium"))("the pages in Chromium", () => {
  let srv: SpawnedServer;
  let browser: Browser;
  let token: string;
  let address: string;
  // Writes a page straight into the server's wiki folder on disk, with no request and so no token.
  const wiki = (rel: string, text: string) => {
    const file = path.join(srv.home, ".tavik", "brain", "wiki", rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  /** A page of a new browser context that opened the printed address. */
  async function signedIn(): Promise<Page> {
    // A context has its own storage and cookies, so no test finds a token that another one left.
    const context = await browser.newContext();
    // The first-run key form and tour would cover the page's links; no test here is about them.
    await context.addInitScript(() => {
      localStorage.setItem("tavik-keys-nudge-seen", "1");
      localStorage.setItem("tavik-tour-seen", "1");
    });
    const page = await context.newPage();
    await page.goto(address);
    // Both have to hold: the token is kept in the page's storage and its fragment is gone from the
    // address. Returning sooner could let a test navigate away before the token was stored.
    await page.waitForFunction(() => !location.hash && localStorage.getItem("tavik.token"));
    return page;
  }
  beforeAll(async () => {
    buildPages();
    // The terminal test types a line into the shell, so the shell is fixed and does not depend on
    // the account that runs the tests.
    srv = await spawnServer({ env: { ...TOKEN_MODE, SHELL: "/bin/sh" } });
    token = tokenIn(srv.output(), srv.port)!;
    address = /Open: (http:\S+)\n/.exec(srv.output())![1];
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await srv?.close();
  });

  test("opened from the printed address, they keep the token in their own storage, no cookie, after a browser restart too", async () => {
    expect(address).toBe(`http://localhost:${srv.port}/v3/#token=${token}`);
    const state = path.join(tempDir("tavik-browser-state-"), "state.json");
    // The first round opens the printed address and saves the browser's storage to a file. The
    // second starts a new browser from that file and opens the page with no token in its address,
    // so the token can only come from storage.
    for (const round of ["first", "restarted"]) {
      const b = await launchBrowser();
      try {
        const context = await b.newContext(round === "first" ? {} : { storageState: state });
        const page = await context.newPage();
        const refused: string[] = [];
        const bearers = new Set<string>();
        page.on("response", (r) => void (r.status() === 401 && refused.push(r.url())));
        // A request without the header is noted as "none", so the later comparison with exactly
        // one bearer also catches a bare request.
        page.on("request", (r) => void (r.url().includes("/api/") && bearers.add(r.headers().authorization ?? "none")));
        await page.goto(round === "first" ? address : `http://localhost:${srv.port}/v3/`);
        // Waits until an API request has gone out, and then until the page shows some text;
        // otherwise the checks below could pass because nothing had been sent yet.
        await expect.poll(() => bearers.size, { timeout: 20000 }).toBeGreaterThan(0);
        await page.waitForFunction(() => document.querySelector(".tree, #tree, nav")?.textContent);
        expect(page.url()).toBe(`http://localhost:${srv.port}/v3/`);
        expect(await page.evaluate(() => localStorage.getItem("tavik.token"))).toBe(token);
        expect(refused).toEqual([]);
        expect([...bearers]).toEqual([`Bearer ${token}`]);
        expect(await context.cookies()).toEqual([]);
        // What the browser sends by itself carries nothing: a bare request of the page is refused.
        expect(await page.evaluate(() => fetch("/api/brain/status").then((r) => r.status))).toBe(401);
        // Has to happen while the context is still open; the next round starts from this file.
        await context.storageState({ path: state });
      } finally {
        await b.close();
      }
    }
  }, 60000);

  test.each(["/v3/", "/v3/timeline.html", "/v3/ingest.html", "/v3/builder.html", "/code", "/files", "/skills/", "/index.html"])(
    "%s works on the stored token: every request of its own carries it and none is refused",
    async (p) => {
      const page = await signedIn();
      const refused: string[] = [];
      const bare: string[] = [];
      // The listeners are attached after the sign-in and before the page under test is opened, so
      // they miss none of its requests.
      page.on("response", (r) => void (r.status() === 401 && refused.push(r.url())));
      page.on("request", (r) => void (r.url().includes("/api/") && r.headers().authorization !== `Bearer ${token}` && bare.push(r.url())));
      await page.goto(`http://localhost:${srv.port}${p}`);
      await quietNetwork(page);
      // This is the title shown to a visitor without a token. Such a page might ask nothing of the
      // API and so leave both lists empty, which would look like success.
      expect(await page.title()).not.toBe("Open TAVIK with its start address");
      expect([refused, bare]).toEqual([[], []]);
      await page.context().close();
    },
    60000,
  );

  test("a wiki page's pictures and links to another port of localhost hand that server nothing that opens the API", async () => {
    const logger = await startLogger();
    try {
      // Names the logger in three ways: a Markdown picture, an HTML picture and a link. The
      // pictures load with the page and the link only on a click, which is why the first poll
      // expects two paths.
      wiki("concepts/logger.md", `# Logger\n\n![m](http://localhost:${logger.port}/md.gif)\n\n<img src="http://localhost:${logger.port}/img.gif">\n\n[Read more](http://localhost:${logger.port}/link)\n`);
      const page = await signedIn();
      await page.goto(`http://localhost:${srv.port}/v3/?path=concepts%2Flogger.md`);
      await expect.poll(() => logger.requests().map((r) => r.path).sort(), { timeout: 20000 }).toEqual(["/img.gif", "/md.gif"]);
      await page.click(`a[href="http://localhost:${logger.port}/link"]`);
      await expect.poll(() => logger.requests().some((r) => r.path === "/link"), { timeout: 20000 }).toBe(true);
      const sent = logger.requests();
      // Browsers do not keep cookies apart by port, so a cookie set for localhost would go to the
      // logger as well and show up here.
      expect(sent.filter((r) => r.headers.cookie !== undefined || r.headers.authorization !== undefined)).toEqual([]);
      // Nor the token, a code or a signed address in any header (a Referer among them).
      expect(sent.filter((r) => Object.values(r.headers).some((v) => String(v).includes(token) || /code=|\/api\//.test(String(v))))).toEqual([]);
      // Should the browser hold a cookie after all, each one is tried on the API and has to be
      // refused; with none the loop does nothing.
      for (const cookie of (await page.context().cookies()).map((c) => `${c.name}=${c.value}`)) {
        expect((await rawRequest({ port: srv.port, path: "/api/brain/status", headers: { cookie } })).status).toBe(401);
      }
    } finally {
      logger.stop();
    }
  }, 60000);

  test("pictures of brain files load, through an address signed for them", async () => {
    const picture = path.join(srv.home, ".tavik", "brain", "raw", "dot.png");
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, PNG_1PX);
    wiki("concepts/picture.md", `# Picture\n\n![dot](/api/files/raw?path=${encodeURIComponent(picture)})\n`);
    const page = await signedIn();
    const loaded: string[] = [];
    // Only the path is kept, without the query that names the file, so the pattern below can end
    // right after /api/files/raw.
    page.on("response", (r) => void (r.url().includes("dot.png") && r.status() === 200 && loaded.push(new URL(r.url()).pathname)));
    await page.goto(`http://localhost:${srv.port}/v3/?path=concepts%2Fpicture.md`);
    // An image that failed to load counts as complete too; the natural width of 1 shows that the
    // picture was really decoded.
    await page.waitForFunction(() => [...document.querySelectorAll("img")].some((i) => i.alt === "dot" && i.complete && i.naturalWidth === 1), null, { timeout: 20000 });
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.every((p) => /^\/api\/signed\/\d+\.[\w-]+\/api\/files\/raw$/.test(p))).toBe(true);
  }, 60000);

  test("the classic page's terminal opens with the token in its subprotocol, never in its address", async () => {
    const page = await signedIn();
    const sockets: string[] = [];
    // Attached before the page is opened, so a socket made while it loads is noted as well.
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await page.goto(`http://localhost:${srv.port}/`);
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center", null, { timeout: 20000 });
    await page.click('.nav-item[data-view="terminal"]');
    // Reads the text from the terminal's own buffer, line by line. Until the session exists the
    // result is an empty string, so the poll simply goes on.
    const screen = () =>
      page.evaluate(() => {
        const buf = (window as any).termSessions.get("default")?.term.buffer.active;
        const out: string[] = [];
        for (let i = 0; buf && i < buf.length; i++) out.push(buf.getLine(i)?.translateToString(true) ?? "");
        return out.join("\n");
      });
    await expect.poll(screen, { timeout: 20000 }).toMatch(/Connected\./);
    // The shell has to work out 6*7, so tok42 can come only from its output; the echo of the typed
    // line still reads tok$((6*7)).
    await page.evaluate(() => (window as any).termSessions.get("default").ws.send(JSON.stringify({ type: "input", data: "echo tok$((6*7))\n" })));
    await expect.poll(screen, { timeout: 20000 }).toMatch(/tok42/);
    // At least one socket must have been seen, or the empty list below would prove nothing.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.filter((u) => u.includes(token))).toEqual([]);
  }, 60000);

  test("a page opened without the token, or with one the server no longer takes, says how to get in", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    for (const p of ["/", "/v3/", "/code"]) {
      await page.goto(`http://localhost:${srv.port}${p}`);
      await page.waitForFunction(() => document.title === "Open TAVIK with its start address", null, { timeout: 20000 });
      const text = await page.textContent("body");
      // The path stands on both sides so that a failure tells which page it was.
      expect([p, text]).toEqual([p, expect.stringContaining("npm start")]);
      expect(text).toContain("tavik gui");
    }
    // A share link stays for anyone who has it.
    wiki("concepts/shared.md", "# Shared\n\nFor anyone.\n");
    const shared = await rawRequest({ port: srv.port, method: "POST", path: "/api/brain/share", headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify({ relPath: "concepts/shared.md" }) });
    // This is the same context that was turned away above and it still has no token, so the share
    // opens by its link alone.
    await page.goto(`http://localhost:${srv.port}/pub/${JSON.parse(shared.body).token}`);
    await page.locator("#topPath", { hasText: "concepts/shared.md" }).waitFor({ timeout: 20000 });
    expect(await page.title()).toBe("tavik · concepts/shared.md");
    // Now there is a token, but one the server refuses. The page has to notice that, remove it
    // from storage and show the way in again; a stale token left there would be sent on each
    // visit.
    await page.evaluate(() => localStorage.setItem("tavik.token", "stale"));
    await page.goto(`http://localhost:${srv.port}/v3/`);
    await page.waitForFunction(() => document.title === "Open TAVIK with its start address", null, { timeout: 20000 });
    expect(await page.evaluate(() => localStorage.getItem("tavik.token"))).toBe(null);
    await context.close();
  }, 60000);
});

describe("the token file", () => {
  // The last column is "new" where the file holds nothing usable and a fresh token has to be made,
  // and otherwise the token that has to survive.
  test.each([
    ["empty, as a write cut short leaves it", "", 0o600, "new"],
    ["holding blanks only", "  \n", 0o600, "new"],
    ["readable by others", "kept-token\n", 0o644, "kept-token"],
  ])("%s: the server starts with a usable token, owner-only", (_name, content, mode, expected) => {
    const file = accessTokenFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // chmod sets the mode exactly, whereas a mode given when the file is created is cut down by
    // the umask.
    fs.chmodSync(file, mode);
    const token = loadAccessToken({});
    if (expected === "new") expect(token).toMatch(/^[0-9a-f]{48}$/);
    else expect(token).toBe(expected);
    // Holds for each row: the file ends up with the returned token and one line break. In the
    // third row the token stays and only the mode changes, from 0o644 to 0o600.
    expect(fs.readFileSync(file, "utf8")).toBe(`${token}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
