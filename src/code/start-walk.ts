// The walk of the project that was open when the server last ran, begun as the server starts:
// begun once the server answers, with the workers still to start, it would make the first search
// after a restart wait for both.
import fs from "node:fs";
import path from "node:path";
import { walkFiles } from "./code-workers.js";
import type { WalkResult } from "./walk.js";
import { indexStoreDir } from "./index-store.js";
import { readJson } from "../utils/json-file.js";
import { isDir, tavikPath } from "../utils/paths.js";

/** Where the open project is kept, so that a restart reopens it. */
export function openProjectFile(): string {
  return tavikPath("open-project.json");
}

/** The project open when the server last ran, while it is still a folder; null when none is kept. */
export function keptProjectRoot(): string | null {
  const kept = readJson<{ root?: unknown } | null>(openProjectFile(), null);
  const root = typeof kept?.root === "string" ? kept.root : "";
  return root && path.isAbsolute(root) && isDir(root) ? path.resolve(root) : null;
}

let early: { root: string; walk: Promise<WalkResult> } | null = null;

/** Starts the search workers and the walk of the kept project, when it was indexed before (its index is refreshed at start). */
export function walkAtStart(): void {
  const root = keptProjectRoot();
  if (!root || !fs.existsSync(indexStoreDir(root))) return;
  const walk = walkFiles(root);
  walk.catch(() => {});
  early = { root, walk };
}

/** The walk begun at start for `root`, once: a later build walks afresh. */
export function takeStartWalk(root: string): Promise<WalkResult> | undefined {
  const e = early;
  early = null;
  return e?.root === root ? e.walk : undefined;
}
