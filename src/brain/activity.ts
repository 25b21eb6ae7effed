import fs from "node:fs";
import { ACTIVITY_FILE } from "./paths.js";
import { PRIVATE_FILE_MODE } from "../utils/paths.js";

// The durable timeline feed: one compact JSON object per line, newest last.

export const LOG = ACTIVITY_FILE;

export function append(entry: Record<string, unknown>): void {
  try {
    fs.appendFileSync(ACTIVITY_FILE(), JSON.stringify({ ts: new Date().toISOString(), ...entry }) + "\n", { mode: PRIVATE_FILE_MODE });
  } catch {
    /* an entry that cannot be written is lost quietly */
  }
}

export function tail(limit?: number): Record<string, unknown>[] {
  try {
    const file = ACTIVITY_FILE();
    if (!fs.existsSync(file)) return [];
    let lines = fs.readFileSync(file, "utf8").split("\n").filter((l) => l.trim() !== "");
    if (limit && limit > 0) lines = lines.slice(-limit);
    const out: Record<string, unknown>[] = [];
    for (const l of lines) {
      try {
        out.push(JSON.parse(l));
      } catch {
        /* a corrupt line still counted against the limit */
      }
    }
    return out.reverse();
  } catch {
    return [];
  }
}

/**
 * The feed as every origin may read it: a share's token would open the shared page to any site
 * that reads the feed, so it stays out (the own pages read a page's shares from the shares API).
 */
export function publicTail(limit?: number): Record<string, unknown>[] {
  return tail(limit).map(({ token: _token, ...rest }) => rest);
}
