import os from "node:os";
import path from "node:path";
import fs from "node:fs";

// HOME is read on every call so tests (and the desktop shell) can point it elsewhere.
export function homeDir(): string {
  return process.env.HOME || process.env.USERPROFILE || os.homedir();
}

/** The data folder `~/.tavik`, of the given home folder (the desktop shell is handed its own). */
export function tavikHome(home: string = homeDir()): string {
  return path.join(home, ".tavik");
}

/** A path under ~/.tavik. */
export function tavikPath(...parts: string[]): string {
  return path.join(tavikHome(), ...parts);
}

/** Where new projects go by default, one folder each: `~/tavik-projects`. */
export function projectsHome(): string {
  return path.join(homeDir(), "tavik-projects");
}

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// What the server keeps under the home folder is the user's alone: other users of the machine
// read none of it.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** True for the home folder and every path inside it. */
export function isUnderTavikHome(p: string): boolean {
  const rel = path.relative(tavikHome(), path.resolve(p));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** The mode a new folder at `dir` gets: owner only under the home folder, else the default. */
export function dirModeFor(dir: string): number | undefined {
  return isUnderTavikHome(dir) ? PRIVATE_DIR_MODE : undefined;
}

/** The mode a new file at `file` gets: owner only under the home folder, else the default. */
export function fileModeFor(file: string): number | undefined {
  return isUnderTavikHome(file) ? PRIVATE_FILE_MODE : undefined;
}

export function ensureDir(dir: string, mode?: number): string {
  fs.mkdirSync(dir, { recursive: true, mode: mode ?? dirModeFor(dir) });
  return dir;
}

/** The home folder, made owner-only; one made before with wider rights is tightened. */
export function ensureTavikHome(): string {
  const home = ensureDir(tavikHome());
  try {
    if ((fs.statSync(home).mode & 0o077) !== 0) fs.chmodSync(home, PRIVATE_DIR_MODE);
  } catch { /* a folder we cannot change is used as it is */ }
  return home;
}

/** Folders a walk of the home folder does not go into: installed packages and repositories. */
export const WALK_SKIP = new Set(["node_modules", ".git"]);

/**
 * Calls `visit` with `root` and every folder below it and their entries, not through links nor
 * into installed packages or repositories, at most 12 levels down.
 */
export function forEachFolder(root: string, visit: (dir: string, entries: fs.Dirent[]) => void): void {
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    visit(dir, entries);
    if (depth >= 12) return;
    for (const e of entries) if (e.isDirectory() && !WALK_SKIP.has(e.name)) walk(path.join(dir, e.name), depth + 1);
  };
  walk(root, 0);
}

/**
 * Takes the group's and others' rights from everything under the home folder (installed
 * packages and repositories keep theirs, behind their owner-only folder). Answers how many
 * entries changed.
 */
/** Written once everything under the home folder was tightened: what the server writes since is owner-only already. */
const TIGHTENED_MARK = ".private";

export function tightenTavikHome(): number {
  let changed = 0;
  const tighten = (p: string) => {
    try {
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink() || (st.mode & 0o077) === 0) return;
      fs.chmodSync(p, st.mode & 0o700);
      changed++;
    } catch { /* gone, or not ours to change */ }
  };
  const home = tavikHome();
  tighten(home);
  // The walk visits every page: once is enough, and the owner-only home folder guards the rest.
  const mark = path.join(home, TIGHTENED_MARK);
  if (fs.existsSync(mark)) return changed;
  forEachFolder(home, (dir, entries) => {
    for (const e of entries) if (e.isFile() || e.isDirectory()) tighten(path.join(dir, e.name));
  });
  try {
    fs.writeFileSync(mark, "", { mode: 0o600 });
  } catch { /* walked again at the next start */ }
  return changed;
}

/** Root of the application (the repository folder that holds package.json). */
export const APP_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

// Packaged single executables set process.pkg; the desktop archive puts the module inside an .asar path.
export const isPackagedExe = Boolean((process as any).pkg);
export const isInArchive = import.meta.url.includes(".asar");

/** The folder of the compiled pages and static files the server hands out. */
export function resolvePublicPath(): string {
  if (isPackagedExe) return path.join(path.dirname(process.execPath), "public");
  if (isInArchive) return path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "public");
  return path.join(process.cwd(), "public");
}
