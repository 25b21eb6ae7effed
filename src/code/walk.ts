// The walk of a code root: the files the index reads and a search before the index looks in.
// Plain JavaScript in a text, run in the workers of the code workspace (see code-workers.ts),
// so it never waits on the server's thread.

import { CODE_EXT } from "../common/code-files.js";

export const DEFAULT_IGNORE = ["node_modules", ".git", ".tavik", "dist", "build", "coverage", "_build", "deps", ".elixir_ls"];

/** The index reads at most this many code files so that opening a huge folder stays responsive. */
export const MAX_WALK_FILES = 20000;
/** Search reads every file of the walk, which lists names only; this bounds its memory alone. */
export const MAX_SEARCH_FILES = 2_000_000;

/** Read at each walk, so tests can lower them. */
export const walkLimits = { indexFiles: MAX_WALK_FILES, searchFiles: MAX_SEARCH_FILES };

export interface WalkResult {
  /** The files the index reads (at most `indexFiles` of them code files), in walk order. */
  files: string[];
  /** More files were walked than the index reads. */
  truncated: boolean;
  /** The files past the index's share, searched but not indexed. */
  more?: string[];
  /** The walk stopped at `searchFiles`: files past it are not searched either. */
  stopped?: boolean;
  /** The folders listed, and each one's change time as it was just before it was listed. */
  dirs: string[];
  stamps: number[];
  /** When the walk began (ms since the epoch). */
  started: number;
}

/**
 * `walkTree(root, maxFiles, ignore, maxAll, onPart)`: depth-first; entries sorted by name so that walk order (and
 * with it the export index's tie-break) is the same on every machine. Symbolic links are listed,
 * never followed. A folder that cannot be listed fails the walk. Each folder's change time is
 * taken before it is listed, so an entry added meanwhile shows as a later change. `onPart`, when
 * given, is handed the files walked so far a few hundred at a time, in walk order, as the walk goes.
 */
export const WALK_SRC = `
function walkTree(root, maxFiles, ignoreNames, maxAll, onPart) {
  const fs = require("node:fs");
  const path = require("node:path");
  const ignore = new Set(ignoreNames);
  const codeExt = ${CODE_EXT};
  let code = 0;
  const files = [];
  const more = [];
  const all = Math.max(maxFiles, maxAll || Infinity);
  let stopped = false;
  const dirs = [];
  const stamps = [];
  const started = Date.now();
  let part = [];
  const note = (file) => {
    if (!onPart) return;
    part.push(file);
    if (part.length >= 256) {
      onPart(part);
      part = [];
    }
  };
  const visit = (dir) => {
    dirs.push(dir);
    stamps.push(fs.statSync(dir).mtimeMs);
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (stopped) return;
      if (ignore.has(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name === "static" && path.basename(dir) === "priv") continue;
        visit(full);
      } else {
        if (files.length + more.length >= all) {
          stopped = true;
          return;
        }
        // The cap counts code files: other files cost the index nothing to list.
        if (code < maxFiles && !more.length) {
          files.push(full);
          if (codeExt.test(e.name)) code++;
        } else more.push(full);
        note(full);
      }
    }
  };
  visit(root);
  if (part.length) onPart(part);
  return { files, truncated: more.length > 0 || stopped, more, stopped, dirs, stamps, started };
}
`;
