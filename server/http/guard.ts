import type { IncomingMessage } from "node:http";
import type { Request, Response, NextFunction } from "express";
import net from "node:net";
import { posix } from "node:path";
import { readSettings } from "../../src/settings/index.js";

// Local server guard: cross-origin headers only for the server's own or configured origins, refusal of
// cross-site requests to the API and the WebSocket, and a Host check against DNS rebinding.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

function configuredOrigins(): string[] {
  const fromEnv = (process.env.CORS_ORIGINS || "").split(",");
  const s = readSettings().CORS_ORIGINS;
  const fromSettings = Array.isArray(s) ? s : typeof s === "string" ? s.split(",") : [];
  return [...fromEnv, ...fromSettings].map((o) => String(o).trim().replace(/\/+$/, "")).filter(Boolean);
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

/**
 * Files of a project preview. The preview page runs sandboxed (an opaque origin), so its
 * stylesheets, scripts and images arrive as cross-site requests with the Origin "null" (or
 * none); they are plain reads of the project folder and get no CORS header.
 */
export function isPreviewAsset(method: string, path: string, origin: string | undefined): boolean {
  return (method === "GET" || method === "HEAD") && path.startsWith("/api/builder/projects/runtime/") && (!origin || origin === "null");
}

/**
 * Whether a path reaches the API or the WebSocket. The router matches paths without regard to
 * letter case and decodes parameters, so the path is judged in every form it may be read in:
 * as sent, percent-decoded, with dot segments and doubled slashes resolved, and case-folded.
 */
export function isGuardedPath(raw: string): boolean {
  const forms = new Set<string>();
  let cur = raw.split("?")[0];
  for (let i = 0; i < 4; i++) {
    forms.add(cur);
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      // A stray "%" makes the whole decode fail; decode the sequences that are whole.
      next = cur.replace(/%[0-9a-fA-F]{2}/g, (m) => String.fromCharCode(parseInt(m.slice(1), 16)));
    }
    if (next === cur) break;
    cur = next;
  }
  for (const f of forms) {
    const plain = f.toLowerCase().replace(/\\/g, "/");
    for (const p of [plain, posix.normalize(plain.replace(/\/+/g, "/"))]) {
      if (/^\/*(api|ws)(\/|$)/.test(p)) return true;
    }
  }
  return false;
}

export interface GuardVerdict {
  ok: boolean;
  reason?: string;
}

/** The decision for one request; shared by the HTTP middleware and the WebSocket upgrade. */
export function checkRequest(req: IncomingMessage, path: string): GuardVerdict {
  if (!isAllowedHost(req.headers.host)) return { ok: false, reason: "Forbidden host" };
  const method = (req.method || "GET").toUpperCase();
  if (isPublicRead(method, path)) return { ok: true };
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

export function guardMiddleware(req: Request, res: Response, next: NextFunction): void {
  const path = req.path;
  const verdict = checkRequest(req, path);
  if (!verdict.ok) {
    res.status(403).json({ error: verdict.reason });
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
