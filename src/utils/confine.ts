import fs from "node:fs";
import path from "node:path";
import { DomainError } from "./domain-error.js";

/** A user-given path that climbs out of its root: the caller's mistake. */
export class PathEscapeError extends DomainError {
  constructor(message = "path outside root") {
    super("invalid", message);
  }
}

function realOrNearest(p: string): string {
  // Resolve symlinks of the longest existing prefix; the rest does not exist yet.
  let cur = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync(cur);
      return path.join(real, ...rest.reverse());
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return path.join(cur, ...rest.reverse());
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

/** True when `target` (after symlinks) lies inside `root` (after symlinks). */
export function isInside(root: string, target: string): boolean {
  const r = realOrNearest(root);
  const t = realOrNearest(target);
  const rel = path.relative(r, t);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * Resolves a user-given relative path inside root; throws PathEscapeError when it climbs out.
 * NUL bytes are refused outright.
 */
export function confine(root: string, userPath: string, opts: { allowAbsolute?: boolean } = {}): string {
  if (typeof userPath !== "string" || userPath.includes("\0")) throw new PathEscapeError("invalid path");
  if (!opts.allowAbsolute && path.isAbsolute(userPath)) throw new PathEscapeError("invalid path");
  const full = path.resolve(root, userPath);
  if (!isInside(root, full)) throw new PathEscapeError("path outside root");
  return full;
}
