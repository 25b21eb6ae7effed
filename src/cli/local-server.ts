import http from "node:http";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { APP_ROOT } from "../utils/paths.js";
import { serverPortOf } from "../common/addresses.js";
import { readAccessToken } from "../utils/access-token.js";
import { ACCESS_CODE_PATH } from "../common/access.js";

// The local server as the command line sees it: its address, its health route, and the server
// program started as a child when it is down.

/** The server's loopback address at `PORT` (8787 by default), the port a server started from here listens on. */
export function serverBase(): string {
  return `http://127.0.0.1:${serverPortOf(process.env)}`;
}

/**
 * The server's token as a bearer header: `TAVIK_TOKEN`, else the token file the server keeps.
 * Read on every call: a server this command started writes the file only as it starts.
 */
export function serverHeaders(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const token = readAccessToken(env);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * A page address the browser opens: on the one host the pages keep their token for, with a code
 * the page exchanges for the token once. The browser's command line, which every account of the
 * machine can read, then holds nothing that still opens the server.
 */
export async function pageAddress(url: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const here = url.replace(/^http:\/\/127\.0\.0\.1:/, "http://localhost:");
  const token = readAccessToken(env);
  const code = token ? await oneTimeCode(url, token) : null;
  if (!code) return here;
  const u = new URL(here);
  u.searchParams.set("code", code);
  return u.toString();
}

/** A one-time code from the server at `url`; null when it gives none (it asks no token, or is down). */
function oneTimeCode(url: string, token: string): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.request(new URL(ACCESS_CODE_PATH, url), { method: "POST", headers: { Authorization: `Bearer ${token}`, "content-length": 0 } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => {
        try {
          const code = JSON.parse(body)?.code;
          resolve(res.statusCode === 200 && typeof code === "string" ? code : null);
        } catch {
          resolve(null);
        }
      });
    });
    req.once("error", () => resolve(null));
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

/**
 * `GET /health` answered with 200; `timeoutMs` 0 waits as long as the connection does. Plain
 * `http` rather than `fetch`: loading fetch's client on first use would eat into the time-out.
 */
export function serverUp(timeoutMs = 0): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${serverBase()}/health`, { headers: serverHeaders() }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.once("error", () => resolve(false));
    if (timeoutMs > 0) req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve(false);
    });
  });
}

/** How `npm start` runs the server: its start script brings the pages and the server bundle up to date first. */
export const SERVER_PROGRAM = path.join(APP_ROOT, "scripts", "start.mjs");
export const SERVER_SCRIPT = path.join(APP_ROOT, "server", "main.ts");

/** Starts the server program sharing the terminal. It serves the pages of the application folder. */
export function startServerChild(opts: { detached?: boolean } = {}): ChildProcess {
  return spawn(process.execPath, [SERVER_PROGRAM], { cwd: APP_ROOT, env: process.env, stdio: "inherit", detached: opts.detached ?? false });
}

export const HEALTH_WAIT_MS = 10000;
const HEALTH_POLL_MS = 250;

/** Polls `/health` until it answers, the time is up, or `stop()` says to give up; true when it answered. */
export async function waitForServer(stop: () => boolean = () => false, waitMs = HEALTH_WAIT_MS): Promise<boolean> {
  const until = Date.now() + waitMs;
  while (!stop()) {
    if (await serverUp(1000)) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, HEALTH_POLL_MS));
  }
  return false;
}
