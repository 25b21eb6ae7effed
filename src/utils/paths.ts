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

export function ensureDir(dir: string, mode?: number): string {
  fs.mkdirSync(dir, { recursive: true, mode });
  return dir;
}

export function ensureTavikHome(): string {
  return ensureDir(tavikHome());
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
