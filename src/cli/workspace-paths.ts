import fs from "node:fs";
import path from "node:path";

// Paths confined to the folder the command line started in.

export const ROOT = process.cwd();

export function safePath(p: string): string {
  const resolved = path.resolve(ROOT, p);
  const rel = path.relative(ROOT, resolved);
  // Whole components: /work/app2 is not under /work/app.
  // Whole components: /work/app2 is not under /work/app, while a name such as "..notes" is.
  if (rel === ".." || rel.startsWith(".." + path.sep) || path.isAbsolute(rel)) throw new Error(`Path escapes workspace: ${p}`);
  return resolved;
}

export function ensureDirFor(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
}
