// The code index on disk: one folder per code root under ~/.tavik/code-index, one shard per
// folder of the root holding what the last build learnt of each of its code files. A restart
// re-parses only the files whose size, modification time or text changed.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { readJson, tempPathBeside } from "../utils/json-file.js";
import type { ModuleRecord } from "./code-parse.js";

/** Bumped whenever what a parse records changes: older shards are then parsed again. */
const STORE_VERSION = 3;

/** One code file as stored: its stat and hash, and its parse (or the reason it did not parse). */
export interface StoredFile {
  size: number;
  mtimeMs: number;
  /** When the entry was recorded; a modification time this close to it is not trusted alone. */
  at: number;
  hash: string;
  mod?: ModuleRecord;
  symbols?: string[];
  locs?: number[];
  error?: string;
}

interface Shard {
  v: number;
  dir: string;
  files: Record<string, StoredFile>;
}

const sha1 = (s: string) => crypto.createHash("sha1").update(s).digest("hex");

export function indexStoreDir(root: string): string {
  return tavikPath("code-index", sha1(path.resolve(root)).slice(0, 20));
}

function shardFile(storeDir: string, dirRel: string): string {
  return path.join(storeDir, `${sha1(dirRel).slice(0, 24)}.json`);
}

/** The stored files of one folder (relative to the root), by name; empty when none or unreadable. */
export function readShard(storeDir: string, dirRel: string): Record<string, StoredFile> {
  const s = readJson<Shard | null>(shardFile(storeDir, dirRel), null);
  return s && s.v === STORE_VERSION && s.dir === dirRel && s.files && typeof s.files === "object" ? s.files : {};
}

export function writeShard(storeDir: string, dirRel: string, files: Record<string, StoredFile>): void {
  const file = shardFile(storeDir, dirRel);
  // Owner-only, as everything else under the home folder: the index holds the code's outline.
  fs.mkdirSync(storeDir, { recursive: true, mode: dirModeFor(storeDir) });
  // Renamed into place so a reader never sees half a shard; not synced: a shard lost in a
  // crash only costs a parse.
  const tmp = tempPathBeside(file);
  try {
    fs.writeFileSync(tmp, JSON.stringify({ v: STORE_VERSION, dir: dirRel, files } satisfies Shard), { mode: fileModeFor(file) });
    fs.renameSync(tmp, file);
  } catch {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* never written */
    }
  }
}

/** Whether the stat alone says the stored entry still holds (sizes and times equal, and the time not racy). */
export function statHolds(e: { size?: number; mtimeMs?: number; at?: number } | undefined, st: { size: number; mtimeMs: number }): boolean {
  // A file written in the same instant as it was recorded may change again without a new time.
  return !!e && e.size === st.size && e.mtimeMs === st.mtimeMs && (e.at === undefined || e.at - e.mtimeMs > 2000);
}

/** Removes the shards of folders that no longer hold code files. */
export function pruneShards(storeDir: string, dirs: Iterable<string>): void {
  const keep = new Set<string>();
  for (const d of dirs) keep.add(path.basename(shardFile(storeDir, d)));
  let names: string[];
  try {
    names = fs.readdirSync(storeDir);
  } catch {
    return;
  }
  for (const n of names) {
    if (n.endsWith(".json") && !keep.has(n)) fs.rmSync(path.join(storeDir, n), { force: true });
  }
}
