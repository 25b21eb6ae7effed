import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import net from "node:net";

// The token the server asks of every caller (unless the user left loopback open): the pages
// carry it in a cookie set from the start address, command lines and upgrades as a bearer token.

export const TOKEN_COOKIE = "tavik_token";
/** How long the loopback cookie lasts: the pages open again after the browser restarts. */
const LOOPBACK_COOKIE_SECONDS = 400 * 24 * 3600;

/** The token of each server that asks for one, by the server the connection came in on. */
const tokens = new WeakMap<net.Server, { token: string; lasting: boolean }>();

/** True for the loopback names and addresses. */
export function isLoopbackBind(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  return net.isIPv4(h) && h.startsWith("127.");
}

/** The token of the server this process started last: the desktop window opens its pages with it. */
let latest: string | null = null;

/** `lasting`: the cookie outlives the browser session (on loopback, where it never crosses the network). */
export function requireToken(server: net.Server, token: string, opts: { lasting?: boolean } = {}): void {
  tokens.set(server, { token, lasting: opts.lasting ?? false });
  latest = token;
}

export function currentAccessToken(): string | null {
  return latest;
}

function tokenOf(req: IncomingMessage): { token: string; lasting: boolean } | undefined {
  const server = (req.socket as net.Socket & { server?: net.Server } | undefined)?.server;
  return server ? tokens.get(server) : undefined;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) {
      try {
        return decodeURIComponent(part.slice(i + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export type TokenCheck =
  | { ok: true }
  | { ok: false }
  /** The start address's `?token=`: set the cookie and go to the same address without it. */
  | { ok: true; setCookie: string; redirect: string };

/**
 * Whether the request carries the server's token (always true where the server asks none).
 * `?token=` counts only where `fromAddress` says so (the page addresses): an API address
 * carrying it would leave the token in the logs and histories of whatever made the request.
 */
export function checkToken(req: IncomingMessage, fromAddress: boolean): TokenCheck {
  const asked = tokenOf(req);
  if (!asked) return { ok: true };
  const { token } = asked;
  const auth = String(req.headers.authorization ?? "");
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  if (m && same(m[1], token)) return { ok: true };
  const cookie = cookieValue(req, TOKEN_COOKIE);
  if (cookie !== undefined && same(cookie, token)) return { ok: true };
  if (!fromAddress) return { ok: false };
  const url = new URL(req.url || "/", "http://x");
  const given = url.searchParams.get("token");
  if (given !== null && same(given, token) && (req.method === "GET" || req.method === "HEAD")) {
    url.searchParams.delete("token");
    return {
      ok: true,
      setCookie: `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict${asked.lasting ? `; Max-Age=${LOOPBACK_COOKIE_SECONDS}` : ""}`,
      redirect: url.pathname + url.search,
    };
  }
  return { ok: false };
}
