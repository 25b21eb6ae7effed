import type { IncomingMessage } from "node:http";
import type { Request, Response, NextFunction } from "express";
import net from "node:net";
import { posix } from "node:path";
import { readSettingsView } from "../../src/settings/index.js";
import { checkToken, openSigned } from "./access-token.js";
import { ACCESS_EXCHANGE_PATH, ACCESS_STATUS_PATH } from "../../src/common/access.js";
import { decodedSpellings } from "../../src/common/addresses.js";
import { escapeHtml } from "../../src/common/html.js";

// Local server guard: cross-origin headers only for the server's own or configured origins, refusal of
// cross-site requests to the API and the WebSocket, and a Host check against DNS rebinding.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

function configuredOrigins(): string[] {
  const fromEnv = (process.env.CORS_ORIGINS || "").split(",");
  return [...fromEnv, ...readSettingsView().corsOrigins].map((o) => String(o).trim().replace(/\/+$/, "")).filter(Boolean);
}

function hostnameOf(hostHeader: string): string {
  if (hostHeader.startsWith("[")) return hostHeader.slice(0, hostHeader.indexOf("]") + 1).toLowerCase();
  const i = hostHeader.lastIndexOf(":");
  return (i >= 0 ? hostHeader.slice(0, i) : hostHeader).toLowerCase();
}

function isLoopbackName(h: string): boolean {
  if (LOOPBACK_HOSTS.has(h) || h.endsWith(".localhost")) return true;
  const bare = h.replace(/^\[|\]$/g, "");
  return net.isIPv4(bare) && bare.startsWith("127.");
}

/** An address as it stands in an origin: IPv6 in brackets, lower case. */
function originHost(h: string): string {
  const bare = h.replace(/^\[|\]$/g, "").toLowerCase();
  return net.isIPv6(bare) ? `[${bare}]` : bare;
}

/**
 * The server's own origins: its loopback names and the HOST it was started with, on the port the
 * request came in on. Any other local port is another program (a project's dev server, an app
 * started from the Projects page) and gets no more than a foreign site.
 */
function isOwnOrigin(u: URL, req: IncomingMessage): boolean {
  const port = req.socket?.localPort;
  if (u.protocol !== "http:" || !port || u.port !== String(port)) return false;
  const host = originHost(u.hostname);
  if (["127.0.0.1", "localhost", "[::1]"].includes(host)) return true;
  const bindHost = originHost(process.env.HOST || "");
  if (bindHost && host === bindHost) return true;
  // Bound to every interface, the pages are also opened at one of the machine's addresses.
  if ((bindHost === "0.0.0.0" || bindHost === "[::]") && net.isIP(host.replace(/^\[|\]$/g, "")) !== 0) {
    return host === originHost(hostnameOf(String(req.headers.host || "")));
  }
  return false;
}

export function isAllowedOrigin(origin: string, req: IncomingMessage): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (isOwnOrigin(u, req)) return true;
  const norm = `${u.protocol}//${u.host}`;
  return configuredOrigins().includes(norm);
}

export function isAllowedHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return true; // HTTP/1.0 clients; no browser omits Host
  const h = hostnameOf(hostHeader);
  if (isLoopbackName(h)) return true;
  const bindHost = (process.env.HOST || "").toLowerCase();
  if (bindHost && hostnameOf(bindHost) === h) return true;
  const extra = (process.env.ALLOWED_HOSTS || "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
  if (extra.includes(h)) return true;
  // Bound to every interface: an address literal cannot be rebound by DNS, so allow it.
  if (bindHost === "0.0.0.0" || bindHost === "::") return net.isIP(h.replace(/^\[|\]$/g, "")) !== 0;
  return false;
}

/** Read-only routes meant to be read from other instances and share links. */
export function isPublicRead(method: string, path: string): boolean {
  if (method !== "GET" && method !== "HEAD" && method !== "OPTIONS") return false;
  return path === "/api/brain/activity" || /^\/api\/brain\/share\/[^/]+$/.test(path) || /^\/pub\/[^/]+\/?$/.test(path);
}

/** The origin of the `Referer`, when it is one this server answers as its own. */
function refererIsAllowed(req: IncomingMessage): boolean {
  const ref = req.headers.referer;
  if (!ref) return false;
  try {
    return isAllowedOrigin(new URL(String(ref)).origin, req);
  } catch {
    return false;
  }
}

/**
 * Files of a project preview. The preview page runs sandboxed (an opaque origin), so its
 * stylesheets, scripts and images arrive as cross-site requests with the Origin "null" (the
 * browser sends no referrer from such a page); they are plain reads of the project folder and
 * get no CORS header. A request without an Origin is judged like any other.
 */
export function isPreviewAsset(method: string, path: string, origin: string | undefined): boolean {
  return (method === "GET" || method === "HEAD") && path.startsWith("/api/builder/projects/runtime/") && origin === "null";
}

const NAVIGATION_DESTS = new Set(["document", "iframe", "frame", "embed", "object"]);

/** A link followed, an address opened or typed, a form sent, or a frame: what a page's own scripts never send. */
function isNavigation(req: IncomingMessage): boolean {
  const mode = String(req.headers["sec-fetch-mode"] || "").toLowerCase();
  const dest = String(req.headers["sec-fetch-dest"] || "").toLowerCase();
  return mode === "navigate" || NAVIGATION_DESTS.has(dest);
}

export const NAVIGATION_REFUSED =
  "This address runs a command or a model, so it does not run when a link is followed, an address is opened, or a page is framed. Nothing was run. Ask for it from tavik's own pages or a command line.";

export const SUBRESOURCE_REFUSED =
  "This address runs a command or a model, so it answers only the scripts of tavik's own pages and command lines, not a picture, a style, a script or a media file that a page loads. Nothing was run.";

/**
 * Whether a request may make a GET run something: a page's script (`fetch`, XHR, `EventSource`
 * all send `Sec-Fetch-Dest: empty`) or a client without Fetch Metadata (a command line). A
 * picture, a style, media, a frame or a link a page holds is none of these, whatever its site.
 */
export function scriptRequestVerdict(req: IncomingMessage): GuardVerdict {
  if (isNavigation(req)) return { ok: false, reason: NAVIGATION_REFUSED, page: true };
  const dest = String(req.headers["sec-fetch-dest"] || "").toLowerCase();
  if (dest && dest !== "empty") return { ok: false, reason: SUBRESOURCE_REFUSED };
  // A browser without Fetch Metadata sends neither Origin nor Sec-Fetch-Site for an `<img>`;
  // only a browser sends cookies, or another site's address as the referrer.
  const origin = req.headers.origin;
  const site = req.headers["sec-fetch-site"];
  if (!origin && !site && !dest && !refererIsAllowed(req) && (req.headers.cookie || req.headers.referer)) {
    return { ok: false, reason: "Forbidden cross-site request" };
  }
  return { ok: true };
}

/**
 * A path in every form the router may read it in: as sent, percent-decoded, with dot segments
 * and doubled slashes resolved, and case-folded (the router ignores letter case and decodes
 * parameters).
 */
function pathForms(raw: string): Set<string> {
  const forms = decodedSpellings(raw.split("?")[0]);
  const out = new Set<string>();
  for (const f of forms) {
    const plain = f.toLowerCase().replace(/\\/g, "/");
    out.add(plain);
    out.add(posix.normalize(plain.replace(/\/+/g, "/")));
  }
  return out;
}

/** Whether a path reaches the API or the WebSocket, in any spelling the router accepts. */
export function isGuardedPath(raw: string): boolean {
  for (const p of pathForms(raw)) if (/^\/*(api|ws)(\/|$)/.test(p)) return true;
  return false;
}

export interface GuardVerdict {
  ok: boolean;
  reason?: string;
  /** 403 unless said otherwise. */
  status?: number;
  /** Answered as a short page rather than JSON: a browser shows it in place of the address it opened. */
  page?: boolean;
}

const TOKENLESS_GETS = new Set(["/health", "/v3/theme.js", "/v3/tokens.css", "/favicon.ico", ACCESS_STATUS_PATH]);

export const TOKEN_REQUIRED = "Token required: open the address printed at start, or send Authorization: Bearer <token>";

export const BAD_REQUEST_TARGET = "Bad request: the address in the request line is not a valid URL";

/** An absolute-form request line (`GET http://host:port/path`) that no URL parser takes, such as a port that is no number. */
function badRequestTarget(target: string | undefined): boolean {
  if (!target || target.startsWith("/") || target === "*") return false;
  try {
    new URL(target);
    return false;
  } catch {
    return true;
  }
}

/** Requests whose signed address held: they count as carrying the token for that one address. */
const signedRequests = new WeakSet<IncomingMessage>();

/** The decision for one request; shared by the HTTP middleware and the WebSocket upgrade. */
export function checkRequest(req: IncomingMessage, path: string): GuardVerdict {
  if (badRequestTarget(req.url)) return { ok: false, status: 400, reason: BAD_REQUEST_TARGET };
  if (!isAllowedHost(req.headers.host)) return { ok: false, reason: "Forbidden host" };
  const method = (req.method || "GET").toUpperCase();
  if (isPublicRead(method, path)) return { ok: true };
  // The health probe says only that a server is there, which the open port says already; the
  // share viewer's look comes from two static files; the pages ask whether a token is asked.
  if ((method === "GET" || method === "HEAD") && TOKENLESS_GETS.has(path)) return { ok: true };
  // The pages themselves hold no secret, and a navigation carries no header: only the API and the
  // WebSocket ask the token. A preflight carries no credentials and runs nothing; the request it
  // clears still needs the token. The one-time code is the way in, so its exchange asks none.
  const tokenless = method === "OPTIONS" || (method === "POST" && path === ACCESS_EXCHANGE_PATH) || signedRequests.has(req);
  if (!tokenless && isGuardedPath(path) && !checkToken(req)) return { ok: false, status: 401, reason: TOKEN_REQUIRED };
  if (isPreviewAsset(method, path, req.headers.origin)) return { ok: true };
  if (!isGuardedPath(path)) return { ok: true };
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== "" && !isAllowedOrigin(String(origin), req)) return { ok: false, reason: "Forbidden origin" };
  const site = String(req.headers["sec-fetch-site"] || "").toLowerCase();
  // A page on another port of this machine is "same-site": its plain GETs (an image, a script)
  // come without an Origin, and some GET routes act.
  if ((site === "cross-site" || site === "same-site") && !(origin && isAllowedOrigin(String(origin), req))) {
    return { ok: false, reason: "Forbidden cross-site request" };
  }
  return { ok: true };
}

/**
 * Every answer may be framed only by this server's own pages: another site framing a page
 * could have the user click in it. A policy a route sets (the preview's sandbox) keeps its
 * directives and gains the framing rule.
 */
function frameOnlyBySelf(res: Response): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: Response, ...args: any[]) {
    if (!this.headersSent) {
      const csp = this.getHeader("Content-Security-Policy");
      const policy = csp === undefined ? "" : String(csp);
      if (!/(^|;)\s*frame-ancestors\s/i.test(policy)) {
        this.setHeader("Content-Security-Policy", policy.trim() ? `${policy.replace(/[;\s]+$/, "")}; frame-ancestors 'self'` : "frame-ancestors 'self'");
      }
      if (!this.hasHeader("X-Frame-Options")) this.setHeader("X-Frame-Options", "SAMEORIGIN");
    }
    return (writeHead as (...a: any[]) => Response).apply(this, args);
  } as Response["writeHead"];
}


function refusalPage(reason: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Not run</title></head><body><h1>Not run</h1><p>${escapeHtml(reason)}</p></body></html>`;
}

function refuse(res: Response, verdict: GuardVerdict): void {
  // A refused caller gets its refusal and nothing more: not the connection for another try.
  res.setHeader("Connection", "close");
  res.status(verdict.status ?? 403);
  if (verdict.status === 401) res.setHeader("WWW-Authenticate", 'Bearer realm="tavik"');
  if (verdict.page) res.type("html").send(refusalPage(String(verdict.reason)));
  else res.json({ error: verdict.reason });
}

/** Ahead of a GET route that runs something: only a page's script or a command line gets it run. */
export function scriptRequestsOnly(req: Request, res: Response, next: NextFunction): void {
  const verdict = req.method === "GET" || req.method === "HEAD" ? scriptRequestVerdict(req) : { ok: true };
  if (verdict.ok) next();
  else refuse(res, verdict);
}

export function guardMiddleware(req: Request, res: Response, next: NextFunction): void {
  frameOnlyBySelf(res);
  // A signed address loads the one address it names, as sent inside it.
  const inner = openSigned(req);
  if (inner !== null) {
    req.url = inner;
    signedRequests.add(req);
    res.setHeader("Referrer-Policy", "no-referrer");
  }
  const path = req.path;
  const verdict = checkRequest(req, path);
  if (!verdict.ok) {
    refuse(res, verdict);
    return;
  }
  const origin = req.headers.origin;
  if (isPublicRead(req.method.toUpperCase(), path)) {
    res.setHeader("Access-Control-Allow-Origin", "*");
  } else if (origin && isAllowedOrigin(origin, req)) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
  }
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, PUT, PATCH, POST, DELETE");
  res.setHeader("Access-Control-Allow-Headers", String(req.headers["access-control-request-headers"] || "Content-Type, Authorization"));
  if (req.method === "OPTIONS") {
    res.status(204).end();
    return;
  }
  next();
}
