import crypto from "node:crypto";
import { readJson, writeJson } from "../utils/json-file.js";
import { SHARES_FILE } from "./paths.js";

// Public read-only share tokens, one per page id, kept in `.shares.json`.

export interface ShareEntry {
  relPath: string;
  createdAt: string;
}
type ShareFile = Record<string, ShareEntry>;

export function readShares(): ShareFile {
  const v = readJson<unknown>(SHARES_FILE(), {});
  return v && typeof v === "object" && !Array.isArray(v) ? (v as ShareFile) : {};
}

/** Raises when the file cannot be written: a token that was not stored would never resolve. */
function saveShares(s: ShareFile): void {
  writeJson(SHARES_FILE(), s);
}

/**
 * 128 random bits. Tokens made before were 14 characters of creation time and random digits;
 * they are looked up as stored and keep working.
 */
export function newToken(): string {
  return crypto.randomBytes(16).toString("base64url");
}

/** The page's token, made and stored when it has none yet. */
export function shareFor(relPath: string): { token: string; created: boolean } {
  const shares = readShares();
  for (const [token, e] of Object.entries(shares)) if (e?.relPath === relPath) return { token, created: false };
  const token = newToken();
  shares[token] = { relPath, createdAt: new Date().toISOString() };
  saveShares(shares);
  return { token, created: true };
}

export function getShare(token: string): ShareEntry | null {
  const shares = readShares();
  return Object.prototype.hasOwnProperty.call(shares, token) ? shares[token] : null;
}

export function revokeShare(token: string): boolean {
  const shares = readShares();
  if (!Object.prototype.hasOwnProperty.call(shares, token)) return false;
  delete shares[token];
  saveShares(shares);
  return true;
}

export function listShares(): { token: string; relPath: string; createdAt: string }[] {
  return Object.entries(readShares())
    .map(([token, e]) => ({ token, relPath: e.relPath, createdAt: e.createdAt }))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
