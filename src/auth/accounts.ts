/*
 * Keeps password accounts and login sessions in two JSON files and checks bearer tokens against
 * them. Registering stores a salted scrypt hash; logging in verifies it and hands out a random
 * token, which is stored only as a hash. Later requests are hashed the same way to find their
 * session. No copy is held in memory: each change reads a whole file, edits it and writes it back.
 * No await may come between that read and write, or another request's change could be lost.
 */
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import { tavikPath } from "../utils/paths.js";
import { readJson, writeJson } from "../utils/json-file.js";
import { timeId } from "../utils/ids.js";
import { conflict, invalid, unauthenticated } from "../utils/domain-error.js";

/**
 * 604,800,000 ms, counted from login. verifySession does not extend it.
 */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface UserRecord {
  id: string;
  /**
   * Compared exactly as given at both registration and login, without trimming or lower-casing.
   */
  email: string;
  name: string;
  /** scrypt hash with its salt and parameters; never the password. */
  password: string;
  created: string;
}
export type PublicUser = Omit<UserRecord, "password">;

export interface SessionRecord {
  /**
   * Copied from the account at login, so a later edit to the users file does not change a session
   * already open.
   */
  user: { id: string; email: string; name: string };
  expires: string;
  created: string;
}

// Both files hold credentials: owner-only.
const FILE_MODE = 0o600;
const usersFile = () => tavikPath("auth", "users.json");
const sessionsFile = () => tavikPath("auth", "sessions.json");

export function readUsers(): UserRecord[] {
  const v = readJson<unknown>(usersFile(), []);
  return Array.isArray(v) ? (v as UserRecord[]) : [];
}
export function writeUsers(users: UserRecord[]): void {
  writeJson(usersFile(), users, FILE_MODE);
}

/** Sessions keyed by the SHA-256 of their token, so the stored file holds no usable token. */
export function readSessions(): Record<string, SessionRecord> {
  const v = readJson<unknown>(sessionsFile(), {});
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, SessionRecord>) : {};
}
export function writeSessions(sessions: Record<string, SessionRecord>): void {
  writeJson(sessionsFile(), sessions, FILE_MODE);
}
export function sessionKey(token: string): string {
  // Unsalted, because the same token must give the same key for the lookup. The slow scrypt is not
  // needed here, since tokens are 32 random bytes rather than chosen words.
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The cost is about 128 * N * r = 16,777,216 bytes per hash; scrypt below allows twice that. N
 * must be a power of two. Changing these affects new hashes only, as each stored one carries its
 * own parameters.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  // Base64 has no "$", so splitting on it gives back exactly these six parts.
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = typeof stored === "string" ? stored.split("$") : [];
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], "base64");
  // Number gives NaN for a damaged field, which is refused here along with zero. An empty hash
  // must be refused too: a key of length zero would equal it for every password.
  if (!N || !r || !p || expected.length === 0) return false;
  try {
    // Deriving as many bytes as are stored keeps the lengths equal, since timingSafeEqual throws
    // when they differ. Parameters that scrypt rejects end in the catch and count as a mismatch.
    const key = await scrypt(password, Buffer.from(parts[4], "base64"), N, r, p, expected.length);
    return crypto.timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

export function generateSessionToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function publicUser(u: UserRecord): PublicUser {
  // Removes just the password, so any field added to UserRecord later is returned to callers
  // unless it is left out here as well.
  const { password: _omit, ...rest } = u;
  return rest;
}

/** The Authorization header with its first "Bearer " removed; a bare token is used whole. */
export function tokenFromRequest(req: IncomingMessage): string {
  const h = req.headers.authorization;
  return typeof h === "string" ? h.replace("Bearer ", "").trim() : "";
}

export function verifySession(req: IncomingMessage): SessionRecord | null {
  const token = tokenFromRequest(req);
  if (!token) return null;
  const s = readSessions()[sessionKey(token)];
  if (!s) return null;
  const t = Date.parse(s.expires);
  // An unreadable date parses to NaN, and NaN < Date.now() is false, so without the finite check
  // such a session would not expire.
  if (!Number.isFinite(t) || t < Date.now()) return null;
  return s;
}

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

export async function registerUser(body: { email?: unknown; password?: unknown; name?: unknown }): Promise<PublicUser> {
  const { email, password, name } = body;
  if (!filled(email) || !filled(password) || !filled(name)) throw invalid("Email, password, and name are required");
  // This early check spares the costly hash for a known email; the one after the await is what
  // decides.
  if (readUsers().some((u) => u.email === email)) throw conflict("User already exists");
  const hash = await hashPassword(password);
  // Re-read after the await so a register that raced this one is neither lost nor duplicated.
  const users = readUsers();
  if (users.some((u) => u.email === email)) throw conflict("User already exists");
  const user: UserRecord = { id: timeId((id) => users.some((u) => u.id === id)), email, name, password: hash, created: new Date().toISOString() };
  users.push(user);
  writeUsers(users);
  return publicUser(user);
}

export async function loginUser(body: { email?: unknown; password?: unknown }): Promise<{ token: string; user: SessionRecord["user"]; expires: string }> {
  const { email, password } = body;
  if (!filled(email) || !filled(password)) throw invalid("Email and password are required");
  let found: UserRecord | undefined;
  for (const u of readUsers()) {
    if (u.email === email && (await verifyPassword(password, u.password))) {
      found = u;
      break;
    }
  }
  if (!found) throw unauthenticated("Invalid credentials");
  const token = generateSessionToken();
  const now = Date.now();
  const session: SessionRecord = {
    user: { id: found.id, email: found.email, name: found.name },
    expires: new Date(now + SESSION_TTL_MS).toISOString(),
    created: new Date(now).toISOString(),
  };
  // Read after the last await, so a session saved while the password was being verified is kept.
  const sessions = readSessions();
  sessions[sessionKey(token)] = session;
  writeSessions(sessions);
  return { token, user: session.user, expires: session.expires };
}

export function logoutToken(token: string): void {
  if (!token) return;
  const sessions = readSessions();
  const key = sessionKey(token);
  // An unknown token, or a second logout with the same one, ends here without rewriting the file.
  if (!(key in sessions)) return;
  delete sessions[key];
  writeSessions(sessions);
}
