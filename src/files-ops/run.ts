import fs from "node:fs";
import path from "node:path";
import { runChild } from "../utils/child.js";
import { isFile } from "../utils/paths.js";
import { failed, invalid, notFound, programMissing } from "../utils/domain-error.js";
export { isDir, isFile } from "../utils/paths.js";

// What every file operation shares: the platform it believes it runs on, the two runner
// settings, input checks, output names and the result record.

/** The flat record every operation answers on success; a failure is thrown. */
export interface FileOpResult {
  success: true;
  input?: string;
  inputs?: string[];
  output?: string;
  outputDir?: string;
  [field: string]: unknown;
}

export interface RunSetting {
  timeoutMs: number;
  /** Media runs report the tail of their error text; document runs report it whole. */
  detail: "tail" | "whole";
}

/** Platform facts the lookups use; tests swap them to exercise the Windows hunts on any machine. */
export const fileOpsPlatform = {
  platform: process.platform as NodeJS.Platform,
  /** When set, Windows drive paths ("C:/Program Files") are looked up beneath this folder instead. */
  windowsRoot: "",
  timeouts: { media: 600000, document: 120000 },
};

export const MEDIA: RunSetting = { get timeoutMs() { return fileOpsPlatform.timeouts.media; }, detail: "tail" };
export const DOCUMENT: RunSetting = { get timeoutMs() { return fileOpsPlatform.timeouts.document; }, detail: "whole" };

const TAIL_CHARS = 400;
// ffmpeg writes progress to stderr for the whole run; only its end is worth keeping.
const STDERR_TAIL_KEEP = 64 * 1024;
const MAX_CAPTURE = 64 * 1024 * 1024;

export const isWindows = (): boolean => fileOpsPlatform.platform === "win32";

/** A Windows drive path ("C:/Program Files/gs") as this machine sees it. */
export function winPath(p: string): string {
  if (!fileOpsPlatform.windowsRoot) return p;
  const m = /^([A-Za-z]):[\\/]?(.*)$/.exec(p);
  if (!m) return p;
  return path.join(fileOpsPlatform.windowsRoot, m[1].toUpperCase(), ...m[2].split(/[\\/]/).filter(Boolean));
}

/** Entries of a folder, or none when it cannot be read. */
export function listDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** How to get a program that could not be started; the start error alone does not say. */
const INSTALL_HINTS: Record<string, string> = {
  magick: "ImageMagick is not installed. Install it from https://imagemagick.org/script/download.php (Debian and Ubuntu: apt install imagemagick) or set IMAGEMAGICK_BIN.",
  convert: "ImageMagick is not installed. Install it from https://imagemagick.org/script/download.php (Debian and Ubuntu: apt install imagemagick) or set IMAGEMAGICK_BIN.",
  montage: "ImageMagick is not installed. Install it from https://imagemagick.org/script/download.php (Debian and Ubuntu: apt install imagemagick) or set IMAGEMAGICK_BIN.",
  gs: "Ghostscript is not installed. Install it from https://ghostscript.com/releases/ (Debian and Ubuntu: apt install ghostscript) or set GHOSTSCRIPT_BIN.",
  gswin64c: "Ghostscript is not installed. Install it from https://ghostscript.com/releases/ or set GHOSTSCRIPT_BIN.",
};

function programName(program: string): string {
  return path.basename(program.replace(/\\/g, "/"));
}

/**
 * Runs a program with an argument vector (never a shell) under one of the two settings.
 * Resolves to both texts on exit code 0; otherwise throws with the program's name, its code
 * and the setting's detail, "Timeout: <program>" at the limit, or the start error.
 */
export async function runProgram(program: string, args: string[], setting: RunSetting, timeoutMs = setting.timeoutMs): Promise<{ stdout: string; stderr: string }> {
  let tail = "";
  const r = await runChild(program, args, {
    timeoutMs,
    killGraceMs: 0,
    maxOutput: MAX_CAPTURE,
    onStderr: setting.detail === "tail" ? (c) => { tail = (tail + c).slice(-STDERR_TAIL_KEEP); } : undefined,
  });
  if (r.timedOut) throw failed(`Timeout: ${program}`);
  if (r.spawnError) {
    // A program that is not there is the machine's lack, not the request's fault.
    const err: Error & { code?: string } = r.spawnError.code === "ENOENT" ? programMissing(r.spawnError.message) : failed(r.spawnError.message);
    err.code = r.spawnError.code;
    const hint = INSTALL_HINTS[programName(program).replace(/\.exe$/i, "").toLowerCase()];
    if (r.spawnError.code === "ENOENT" && hint) err.message += `. ${hint}`;
    throw err;
  }
  if (r.code === 0) return { stdout: r.stdout, stderr: r.stderr };
  const stderr = setting.detail === "tail" ? tail : r.stderr;
  const detail = (stderr.trim() ? stderr : r.stdout).trim();
  throw failed(`${programName(program)} exited ${r.code}: ${setting.detail === "tail" ? detail.slice(-TAIL_CHARS) : detail}`);
}

/** The absolute form of a caller's path, checked to exist (a folder passes). */
export function assertExists(p: unknown, label = "input"): string {
  if (typeof p !== "string" || p === "") throw invalid(`${label} is required`);
  const abs = path.resolve(p);
  if (!fs.existsSync(abs)) throw notFound(`${label} not found: ${abs}`);
  return abs;
}

/** The input's folder and name less its last extension, then `suffix`, then `ext` or the input's own extension. */
export function defaultOutput(inputPath: string, suffix: string, ext?: string): string {
  const parsed = path.parse(path.resolve(inputPath));
  return path.join(parsed.dir, parsed.name + suffix + (ext ? ext : parsed.ext));
}

/** An option counts as absent when it is missing, null or empty. */
export const given = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
export const or = (v: unknown, d: unknown): unknown => (given(v) ? v : d);

/** A caller's output path made absolute, or the default when it is absent or empty. */
export function outputOr(output: unknown, fallback: () => string): string {
  return typeof output === "string" && output !== "" ? path.resolve(output) : fallback();
}

function removeIfEmpty(file: string): void {
  try {
    const st = fs.statSync(file);
    if (st.isFile() && st.size === 0) fs.rmSync(file, { force: true });
  } catch {
    // Nothing there.
  }
}

function nonEmptyFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * Runs the work that writes `out` and answers its result only when `out` then exists and is not
 * empty: programs can end with success and write nothing (ffmpeg seeking past the end), or fail
 * after creating an empty file (ImageMagick refused by its policy). Neither leaves an empty file.
 */
export async function producing<T>(operation: string, out: string, work: () => Promise<T>): Promise<T> {
  // An empty file that was there before (an empty input named as the output) is not ours to remove.
  const emptyBefore = fs.existsSync(out) && !nonEmptyFile(out);
  const clear = () => { if (!emptyBefore) removeIfEmpty(out); };
  let result: T;
  try {
    result = await work();
  } catch (err) {
    clear();
    throw err;
  }
  if (!nonEmptyFile(out)) {
    clear();
    throw failed(`${operation} failed: no output was written to ${out}`);
  }
  return result;
}

/** The first "<name>-<n><ext>" beside `file` (n from 1) that names nothing yet. */
export function freePath(file: string): string {
  const { dir, name, ext } = path.parse(file);
  let n = 1;
  while (fs.existsSync(path.join(dir, `${name}-${n}${ext}`))) n++;
  return path.join(dir, `${name}-${n}${ext}`);
}
