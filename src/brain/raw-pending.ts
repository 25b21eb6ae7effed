import fs from "node:fs";
import path from "node:path";
import { LOG_FILE, RAW_DIR } from "./paths.js";

// Files stay in raw/ after ingest, so "pending" is read from log.md: ingestFile appends
// "- <ISO time> — Ingested **<file name>** → [<relPath>](…)" for every page it writes.
const INGESTED = /^- (\S+) — Ingested \*\*(.+)\*\* → \[/;

/** Which file wrote each source page: `sources/<slug>.md` → the file name its ingest line names. */
const SOURCE_PAGE = /^- \S+ — Ingested \*\*(.*)\*\* → \[sources\/(.+?)\.md\]/gm;

type LogIngests = { last: Map<string, number>; owners: Map<string, string> };

// The status route is polled and every ingest names its page from the log: the log is parsed
// again only when it changed.
let cache: { key: string; ingests: LogIngests } | null = null;

function logIngests(): LogIngests {
  const file = LOG_FILE();
  let text: string;
  let key: string;
  try {
    const st = fs.statSync(file);
    key = `${file}\0${st.mtimeMs}\0${st.size}`;
    if (cache?.key === key) return cache.ingests;
    text = fs.readFileSync(file, "utf8");
  } catch {
    return { last: new Map(), owners: new Map() };
  }
  const last = new Map<string, number>();
  for (const line of text.split("\n")) {
    const m = INGESTED.exec(line);
    const at = m ? Date.parse(m[1]) : NaN;
    if (m && !Number.isNaN(at) && at > (last.get(m[2]) ?? -Infinity)) last.set(m[2], at);
  }
  const owners = new Map<string, string>();
  for (const m of text.matchAll(SOURCE_PAGE)) owners.set(m[2], m[1]);
  cache = { key, ingests: { last, owners } };
  return cache.ingests;
}

/** The slug of every source page the log names, with the file name whose ingest wrote it last. */
export const sourceOwners = (): ReadonlyMap<string, string> => logIngests().owners;

/** The regular, non-hidden files of raw/ not ingested since they last changed. */
export function pendingRawFiles(): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(RAW_DIR(), { withFileTypes: true });
  } catch {
    return [];
  }
  const { last } = logIngests();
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
