import fs from "node:fs";
import path from "node:path";
import { LOG_FILE, RAW_DIR } from "./paths.js";

// Files stay in raw/ after ingest, so "pending" is read from log.md: ingestFile appends
// "- <ISO time> — Ingested **<file name>** → [<relPath>](…)" for every page it writes.
const INGESTED = /^- (\S+) — Ingested \*\*(.+)\*\* → \[/;

// The status route is polled; the log is parsed again only when it changed.
let cache: { key: string; last: Map<string, number> } | null = null;

function lastIngests(): Map<string, number> {
  const file = LOG_FILE();
  let text: string;
  let key: string;
  try {
    const st = fs.statSync(file);
    key = `${file}\0${st.mtimeMs}\0${st.size}`;
    if (cache?.key === key) return cache.last;
    text = fs.readFileSync(file, "utf8");
  } catch {
    return new Map();
  }
  const last = new Map<string, number>();
  for (const line of text.split("\n")) {
    const m = INGESTED.exec(line);
    const at = m ? Date.parse(m[1]) : NaN;
    if (m && !Number.isNaN(at) && at > (last.get(m[2]) ?? -Infinity)) last.set(m[2], at);
  }
  cache = { key, last };
  return last;
}

/** The regular, non-hidden files of raw/ not ingested since they last changed. */
export function pendingRawFiles(): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(RAW_DIR(), { withFileTypes: true });
  } catch {
    return [];
  }
  const last = lastIngests();
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith("."))
    .map((e) => e.name)
    .filter((name) => {
      const at = last.get(name);
      if (at === undefined) return true;
      try {
        return Math.floor(fs.statSync(path.join(RAW_DIR(), name)).mtimeMs) > at;
      } catch {
        return false;
      }
    });
}
