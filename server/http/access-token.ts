import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import net from "node:net";
import { SIGNED_FILE_PATHS, SIGNED_PREFIX, SIGNED_PREVIEW_PREFIX, WS_TOKEN_PROTOCOL_PREFIX } from "../../src/common/access.js";

// The token the server asks of every caller (unless the user left loopback open). It travels only
// where a script puts it: `Authorization: Bearer` on requests, the terminal WebSocket's subprotocol.
// Nothing the browser attaches by itself (a cookie, an address it loads) ever stands in for it:
// what the browser loads by itself gets a short-lived address signed for that one use.

interface Asked {
  token: string;
  /** Signs the addresses the browser loads by itself; never leaves the process. */
  secret: Buffer;
  /** One-time codes that stand for the token once, by their expiry. */
  codes: Map<string, number>;
}

/** The token of each server that asks for one, by the server the connection came in on. */
const tokens = new WeakMap<net.Server, Asked>();

/** How long a one-time code opens the pages: enough for a browser to start. */
export const CODE_TTL_MS = 5 * 60_000;
/** How long a signed address loads. */
export const SIGNED_TTL_MS = 5 * 60_000;

/** True for the loopback names and addresses. */
export function isLoopbackBind(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  return net.isIPv4(h) && h.startsWith("127.");
}

/** The server this process started last: the desktop window opens its pages with a code of it. */
let latest: Asked | null = null;

export function requireToken(server: net.Server, token: string): void {
  const asked: Asked = { token, secret: crypto.randomBytes(32), codes: new Map() };
  tokens.set(server, asked);
  latest = asked;
}

export function currentAccessToken(): string | null {
  return latest?.token ?? null;
}

function askedOf(req: IncomingMessage): Asked | undefined {
  const server = (req.socket as net.Socket & { server?: net.Server } | undefined)?.server;
  return server ? tokens.get(server) : undefined;
}

/** Whether the server the request came in on asks for the token. */
export function tokenAsked(req: IncomingMessage): boolean {
  return askedOf(req) !== undefined;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The token a WebSocket upgrade offers among its subprotocols (hex-encoded, as subprotocols allow no other bytes). */
function protocolToken(req: IncomingMessage): string | undefined {
  for (const p of String(req.headers["sec-websocket-protocol"] ?? "").split(",")) {
    const t = p.trim();
    if (t.startsWith(WS_TOKEN_PROTOCOL_PREFIX)) {
      const hex = t.slice(WS_TOKEN_PROTOCOL_PREFIX.length);
      if (/^(?:[0-9a-f]{2})+$/i.test(hex)) return Buffer.from(hex, "hex").toString("utf8");
    }
  }
  return undefined;
}

/** Whether the request carries the server's token (always true where the server asks none). */
export function checkToken(req: IncomingMessage): boolean {
  const asked = askedOf(req);
  if (!asked) return true;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ""));
  if (m && same(m[1], asked.token)) return true;
  const offered = req.headers.upgrade ? protocolToken(req) : undefined;
  return offered !== undefined && same(offered, asked.token);
}

function sweep(codes: Map<string, number>, now: number): void {
  for (const [c, until] of codes) if (until <= now) codes.delete(c);
}

/** A code that opens the pages once, within a few minutes; null where the server asks no token. */
export function issueOneTimeCode(server?: net.Server): string | null {
  const asked = server ? tokens.get(server) : latest;
  if (!asked) return null;
  const now = Date.now();
  sweep(asked.codes, now);
  const code = crypto.randomBytes(24).toString("hex");
  asked.codes.set(code, now + CODE_TTL_MS);
  return code;
}

export function issueCodeFor(req: IncomingMessage): string | null {
  const server = (req.socket as net.Socket & { server?: net.Server } | undefined)?.server;
  return server ? issueOneTimeCode(server) : null;
}

/** The token for a live code, which then stops working; null for any other. */
export function redeemCode(req: IncomingMessage, code: string): string | null {
  const asked = askedOf(req);
  if (!asked) return null;
  const now = Date.now();
  sweep(asked.codes, now);
  for (const [c] of asked.codes) {
    if (same(c, code)) {
      asked.codes.delete(c);
      return asked.token;
    }
  }
  return null;
}

// ---- addresses the browser loads by itself ----

/**
 * What one signature covers: a file read (`/api/files/raw`, a publish answer) is that one
 * address, query included; a project preview is the project's runtime folder, so the page's
 * own relative styles, scripts and pictures load too.
 */
export function signedScope(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address, "http://x");
  } catch {
    return null;
  }
  if (u.origin !== "http://x") return null;
  const p = u.pathname;
  if (SIGNED_FILE_PATHS.includes(p)) return `file:${p}${u.search}`;
  // The project's folder: its name, and a slash after it.
  const project = p.startsWith(SIGNED_PREVIEW_PREFIX) ? /^[^/]+\//.exec(p.slice(SIGNED_PREVIEW_PREFIX.length)) : null;
  if (project && !p.split("/").some((s) => s === ".." || s === "." || /%2e%2e|%2f|%5c/i.test(s))) return `preview:${SIGNED_PREVIEW_PREFIX}${project[0]}`;
  return null;
}

function mac(secret: Buffer, expiry: string, scope: string): string {
  return crypto.createHmac("sha256", secret).update(`${expiry}\n${scope}`).digest("base64url");
}

/** The signed form of an address the browser is to load by itself, or null when it is none of those. */
export function signAddress(req: IncomingMessage, address: string): string | null {
  const scope = signedScope(address);
  if (!scope) return null;
  const u = new URL(address, "http://x");
  const asked = askedOf(req);
  // Without a token there is nothing to sign: the address loads as it is.
  if (!asked) return u.pathname + u.search;
  const expiry = String(Math.floor((Date.now() + SIGNED_TTL_MS) / 1000));
  return `${SIGNED_PREFIX}${expiry}.${mac(asked.secret, expiry, scope)}${u.pathname}${u.search}`;
}

/**
 * A signed address's inner address when its signature holds and has not expired (GET and HEAD
 * only), else null. `url` is the request's address as sent.
 */
export function openSigned(req: IncomingMessage): string | null {
  const asked = askedOf(req);
  const method = (req.method || "GET").toUpperCase();
  const url = req.url || "/";
  if (!asked || (method !== "GET" && method !== "HEAD") || !url.startsWith(SIGNED_PREFIX)) return null;
  const rest = url.slice(SIGNED_PREFIX.length);
  const slash = rest.indexOf("/");
  if (slash < 0) return null;
  const [expiry, given] = rest.slice(0, slash).split(".");
  const inner = rest.slice(slash);
  if (!/^\d{1,12}$/.test(expiry ?? "") || !given || Number(expiry) * 1000 < Date.now()) return null;
  const scope = signedScope(inner);
  if (!scope || !same(given, mac(asked.secret, expiry, scope))) return null;
  return inner;
}
