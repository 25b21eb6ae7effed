import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./json-file.js";
import { ensureTavikHome, PRIVATE_FILE_MODE, tavikHome } from "./paths.js";

// The token the server asks of its callers, kept in one owner-only file so that it survives
// restarts and the user's own command lines can send it; other accounts cannot read the file.

export const TOKEN_ENV = "TAVIK_TOKEN";
export const OPEN_LOOPBACK_ENV = "TAVIK_OPEN_LOOPBACK";

export function accessTokenFile(home?: string): string {
  return path.join(tavikHome(home), "access-token");
}

/** A token fit for a header and a cookie: printable, no blanks. */
function usable(t: string): boolean {
  return /^[\x21-\x7e]{1,1024}$/.test(t);
}

function fromFile(file: string): string | null {
  try {
    const t = fs.readFileSync(file, "utf8").trim();
    return usable(t) ? t : null;
  } catch {
    return null;
  }
}

function fromEnv(env: NodeJS.ProcessEnv): string | null {
  const t = (env[TOKEN_ENV] ?? "").trim();
  return t && usable(t) ? t : null;
}

/** What a command line sends: `TAVIK_TOKEN` when set, else the token file's; null when there is neither. */
export function readAccessToken(env: NodeJS.ProcessEnv = process.env): string | null {
  return fromEnv(env) ?? fromFile(accessTokenFile());
}

/** Whether the user chose to let loopback callers in without the token. */
export function loopbackLeftOpen(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env[OPEN_LOOPBACK_ENV] ?? "").trim().toLowerCase();
  return v === "1" || v === "true";
}

/**
 * The server's token: `TAVIK_TOKEN` when set, else the one kept in the file, else 192 new random
 * bits. The file always ends up holding it, so the command lines send what the server asks.
 */
export function loadAccessToken(env: NodeJS.ProcessEnv = process.env): string {
  ensureTavikHome();
  const file = accessTokenFile();
  const chosen = fromEnv(env);
  const kept = fromFile(file);
  const token = chosen ?? kept;
  if (token) {
    if (token !== kept) writeFileAtomic(file, token + "\n", PRIVATE_FILE_MODE);
    else tighten(file);
    return token;
  }
  const fresh = crypto.randomBytes(24).toString("hex");
  try {
    // Exclusive: two servers starting at once settle on one token.
    fs.writeFileSync(file, fresh + "\n", { flag: "wx", mode: PRIVATE_FILE_MODE });
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const other = fromFile(file);
  if (other) return other;
  // An empty or broken file, left by a write cut short.
  writeFileAtomic(file, fresh + "\n", PRIVATE_FILE_MODE);
  return fresh;
}

function tighten(file: string): void {
  try {
    const st = fs.statSync(file);
    if (st.mode & 0o077) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch { /* read a moment ago; gone now */ }
}
