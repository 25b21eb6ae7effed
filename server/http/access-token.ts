import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import net from "node:net";

// The token a server listening beyond the loopback addresses asks of every caller: the pages
// carry it in a cookie set from the start address, command lines and upgrades as a bearer token.

export const TOKEN_COOKIE = "tavik_token";
export const TOKEN_ENV = "TAVIK_TOKEN";

/** The token of each server that asks for one, by the server the connection came in on. */
const tokens = new WeakMap<net.Server, string>();

/** True for the loopback names and addresses, where a server asks no token. */
export function isLoopbackBind(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  return net.isIPv4(h) && h.startsWith("127.");
}

/** The token to ask for: `TAVIK_TOKEN` when set, else 192 random bits. */
export function makeAccessToken(env: NodeJS.ProcessEnv = process.env): string {
  const fixed = (env[TOKEN_ENV] ?? "").trim();
  return fixed || crypto.randomBytes(24).toString("hex");
}

/** The token of the server this process started last: the desktop window opens its pages with it. */
let latest: string | null = null;

export function requireToken(server: net.Server, token: string): void {
  tokens.set(server, token);
  latest = token;
}

export function currentAccessToken(): string | null {
  return latest;
}

function tokenOf(req: IncomingMessage): string | undefined {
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
  const token = tokenOf(req);
  if (!token) return { ok: true };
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
      setCookie: `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`,
      redirect: url.pathname + url.search,
    };
  }
  return { ok: false };
}
