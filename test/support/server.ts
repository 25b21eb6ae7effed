import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { atEnd, tempDir } from "./tmp.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Idle keep-alive time of the servers tests start. A test process that stalls (a long module load
 * on a busy machine) past the 5 s default would send its next request on a socket the server is
 * just closing, and get ECONNRESET.
 */
export const TEST_KEEP_ALIVE_MS = 60_000;

/** One JSON request; the answer's status and parsed body. */
export async function callJson(url: string, method = "GET", body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const r = await fetch(url, { method, headers: { "content-type": "application/json", ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
}

/** One request, JSON-encoded when there is a body; the answer's status, text, headers and parsed JSON (undefined when it is not JSON). */
export async function request(url: string, method = "GET", body?: unknown): Promise<{ status: number; json: any; text: string; headers: Headers }> {
  const r = await fetch(url, {
    method,
    headers: body !== undefined ? { "content-type": "application/json" } : {},
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, json, text, headers: r.headers };
}

/**
 * One request sent as written, with exactly these headers (fetch would resolve dot segments and
 * encodings, and add headers of its own); the answer's status, text and headers.
 */
export function rawRequest(opts: {
  host?: string;
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  agent?: http.Agent;
}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const { host = "127.0.0.1", port, method = "GET", path: p, headers = {}, body, agent } = opts;
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, method, path: p, headers, agent }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

export interface TestServer {
  url: string;
  port: number;
  home: string;
  close(): Promise<void>;
}

/**
 * Starts the real server in this process on port 0. The home folder is the test file's
 * temporary HOME (set by setup.ts before any module loaded), so the database and settings
 * modules already point there. Call once per test file.
 */
export async function startTestServer(opts: { publicPath?: string; cwd?: string; host?: string } = {}): Promise<TestServer> {
  const cwd = opts.cwd ?? (samePath(process.cwd(), REPO_ROOT) ? appFolderCopy() : undefined);
  if (cwd) process.chdir(cwd);
  const { startServer } = await import("../../server/app.js");
  const log = console.log;
  console.log = () => {};
  try {
    const s = await startServer({ port: 0, host: opts.host ?? "127.0.0.1", publicPath: opts.publicPath ?? path.join(REPO_ROOT, "public") });
    s.server.keepAliveTimeout = TEST_KEEP_ALIVE_MS;
    // What routers start as they load (pollers, schedules) is under way before a test begins.
    await s.routersLoaded;
    return { url: s.url, port: s.port, home: process.env.HOME!, close: s.close };
  } finally {
    console.log = log;
  }
}

/** The real server for the enclosing suite (or file): started before its tests, `set` receives it, closed after them. */
export function serverSuite(set: (srv: TestServer) => unknown, opts?: Parameters<typeof startTestServer>[0]): void {
  let srv: TestServer | undefined;
  beforeAll(async () => {
    srv = await startTestServer(opts);
    await set(srv);
  });
  afterAll(async () => {
    await srv?.close();
  });
}

function samePath(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * A temporary working folder for a test server, so that what it writes into its working folder
 * (caches, generated code) never lands in the checkout. The application files it reads from
 * there (pages, prompt templates) are links to the checkout's.
 */
export function appFolderCopy(): string {
  // Not removed when the test file ends (the run's temporary folder goes at the end of the run):
  // a server's work still finishing then goes on writing here, never into the checkout.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavik-server-cwd-")));
  for (const name of ["public", "prompts"]) fs.symlinkSync(path.join(REPO_ROOT, name), path.join(dir, name), "dir");
  return dir;
}

export interface SpawnedServer extends TestServer {
  child: ChildProcess;
  output(): string;
}

/**
 * Starts `npm start`'s entry (or `script`) in a child process (real start-up, real signals) on a
 * free port, behind the `wrap` command when one is given. `fileSizeLimitKb` caps the size of every file the server writes (as a full disk
 * would stop a large write): a write past it fails with EFBIG.
 */
export async function spawnServer(opts: { home?: string; env?: NodeJS.ProcessEnv; cwd?: string; script?: string; fileSizeLimitKb?: number; wrap?: string[] } = {}): Promise<SpawnedServer> {
  const home = opts.home ?? tempDir("tavik-spawn-home-");
  const entry = [...(opts.wrap ?? []), process.execPath, opts.script ?? path.join(REPO_ROOT, "scripts", "start.mjs")];
  const [cmd, ...args] = opts.fileSizeLimitKb === undefined ? entry : ["/bin/sh", "-c", `ulimit -f ${Math.floor(opts.fileSizeLimitKb)} && exec "$@"`, "sh", ...entry];
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? appFolderCopy(),
    env: { ...process.env, HOME: home, USERPROFILE: home, PORT: "0", ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  // Stopped before its home goes, also when the test forgets or fails before closing it.
  atEnd(close);
  let out = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (out += c));
  let origin = "http://127.0.0.1";
  const port = await new Promise<number>((resolve, reject) => {
    // A busy machine can take long to start a server; this stays just under the 30 s test and
    // hook time-outs, so a start that never comes still reports what the server printed.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start:\n${out}`));
    }, 28000);
    const check = () => {
      // The address the server listens on: loopback, or the one address it was bound to.
      const m = out.match(/Agent API listening on (http:\/\/\S+):(\d+)\n/);
      if (m && /Open: http:\/\/\S+:\d+/.test(out)) {
        clearTimeout(timer);
        // The log names loopback as localhost; the tests reach it by its address, as before.
        origin = m[1] === "http://localhost" ? "http://127.0.0.1" : m[1];
        resolve(Number(m[2]));
      }
    };
    child.stdout!.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url: `${origin}:${port}`,
    port,
    home,
    child,
    output: () => out,
    close,
  };
}

/** Opens a fresh folder under the test's home as the code project, so project commands (the test runs) run there. */
export async function openScratchProject(url: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(process.env.HOME!, "project-"));
  const r = await fetch(`${url}/api/code/project/open`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ path: dir }) });
  if (!r.ok) throw new Error(`could not open ${dir}: ${await r.text()}`);
  return dir;
}
