/*
 * Lists the files kept for one wiki page under .tavik/codebehind and .tavik/runtime, and moves
 * them into a project folder. legacyArtifactsForPage only reads; its result goes to
 * migrateLegacyArtifacts, which first copies a file into the project and then moves the source
 * into the archive.
 */
import fs from "node:fs";
import path from "node:path";
import { isInside } from "../utils/confine.js";
import { pageCodeRoot, parseWikiRelPath } from "./context.js";

export interface LegacyArtifact {
  kind: "codebehind" | "runtime";
  name: string;
  absPath: string;
  relPath: string;
}

export interface ProjectLike {
  id?: string;
  slug?: string;
  rootPath: string;
}

export const appRel = (p: string) => path.relative(pageCodeRoot(), p).split(path.sep).join("/");
export const projectFolderName = (p: ProjectLike) => p.slug || p.id || "project";
export const archiveRoot = () => path.join(pageCodeRoot(), ".tavik", "archive");

export function legacyArtifactsForPage(relPath: unknown): LegacyArtifact[] {
  let ref;
  try {
    ref = parseWikiRelPath(relPath);
  } catch {
    // A reference that does not parse counts as a page without artifacts, so the caller gets an
    // empty list.
    return [];
  }
  const out: LegacyArtifact[] = [];
  for (const kind of ["codebehind", "runtime"] as const) {
    const dir = path.join(pageCodeRoot(), ".tavik", kind, ref.category);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A kind whose directory is missing or unreadable is skipped; the other kind is still
      // listed.
      continue;
    }
    for (const e of entries) {
      // The dot after the slug keeps page "snake" from claiming "snake-two.html", while
      // "snake.html" and "snake.test.ts" both match.
      if (e.isFile() && e.name.startsWith(`${ref.slug}.`)) {
        const abs = path.join(dir, e.name);
        out.push({ kind, name: e.name, absPath: abs, relPath: appRel(abs) });
      }
    }
  }
  return out;
}

/** Moves `from` to `to`; across devices it copies first and deletes the source only once the copy is there. */
export function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    fs.copyFileSync(from, to);
    fs.unlinkSync(from);
  }
}

export function migrateLegacyArtifacts(project: ProjectLike, artifacts: LegacyArtifact[]): { migrated: string[]; archived: string[] } {
  const migrated: string[] = [];
  const archived: string[] = [];
  if (!project.rootPath || artifacts.length === 0) return { migrated, archived };
  const archiveDir = path.join(archiveRoot(), "legacy-codebehind", projectFolderName(project));
  fs.mkdirSync(project.rootPath, { recursive: true });
  fs.mkdirSync(archiveDir, { recursive: true });
  for (const a of artifacts) {
    if (!isInside(pageCodeRoot(), a.absPath)) continue;
    // A runtime "snake.html" becomes "index.html", but a codebehind "snake.html" keeps its name.
    const dest = a.kind === "runtime" && /\.html?$/i.test(a.name) ? "index.html" : a.name;
    const target = path.join(project.rootPath, dest);
    // A file already in the project wins and is not overwritten; the artifact is still archived
    // below.
    if (!fs.existsSync(target)) {
      fs.copyFileSync(a.absPath, target); // a failed copy fails the build
      migrated.push(dest);
    }
    // The kind prefix keeps a codebehind and a runtime file of the same name apart in the archive.
    const to = path.join(archiveDir, `${a.kind}-${a.name}`);
    // Only an artifact that really reached the archive is reported as archived; otherwise it stays put.
    try {
      moveFile(a.absPath, to);
      archived.push(appRel(to));
    } catch {
      try {
        fs.copyFileSync(a.absPath, to);
        try {
          fs.unlinkSync(a.absPath);
        } catch {
          /* the copy is archived; the source stays too */
        }
        archived.push(appRel(to));
      } catch {
        /* not archived */
      }
    }
  }
  return { migrated, archived };
}
