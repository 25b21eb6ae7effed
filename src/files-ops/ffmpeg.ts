/*
 * Finds the ffmpeg and ffprobe programs and runs them under the shared media limits. A lookup
 * tries the remembered path, then an environment variable, then on Windows the usual install
 * folders, and last the PATH. Hits are remembered for the life of the process, and misses are
 * looked up afresh at the next call. ensureFfmpeg turns a miss into an error with install advice,
 * while the find functions return null.
 */
import path from "node:path";
import { which } from "../utils/child.js";
import { programMissing } from "../utils/domain-error.js";
import { MEDIA, assertExists, defaultOutput, isDir, isFile, isWindows, listDir, runProgram, winPath } from "./run.js";

export { assertExists, defaultOutput };

/**
 * Once a path is here, a changed environment variable has no effect until forgetMediaLocations
 * clears it.
 */
const remembered: { ffmpeg?: string; ffprobe?: string } = {};

const HUNT_ROOTS = ["C:/Program Files", "C:/Program Files (x86)", "C:/", "D:/", "D:/Program Files"];

/** The program in `dir/bin` or directly in `dir`, when it is there. */
function holds(dir: string, exe: string): string | null {
  const inBin = path.join(dir, "bin", exe);
  if (isFile(inBin)) return inBin;
  const direct = path.join(dir, exe);
  return isFile(direct) ? direct : null;
}

/** Folders named like ffmpeg at the top of the usual Windows roots, searched two levels down. */
function hunt(exe: string): string | null {
  for (const root of HUNT_ROOTS.map(winPath)) {
    if (!isDir(root)) continue;
    for (const entry of listDir(root)) {
      // The name test comes before any descent, so whole drives are not walked.
      if (!entry.name.toLowerCase().includes("ffmpeg")) continue;
      const candidate = path.join(root, entry.name);
      // A matching name may belong to a plain file, such as a downloaded archive.
      if (!isDir(candidate)) continue;
      const found = holds(candidate, exe);
      if (found) return found;
      for (const sub of listDir(candidate)) {
        if (!sub.isDirectory()) continue;
        const subDir = path.join(candidate, sub.name);
        const inSub = holds(subDir, exe);
        if (inSub) return inSub;
        // The deepest place tried is root/ffmpeg-x/a/b/bin/ffmpeg.exe; the shallower folders on
        // the way are tested first.
        for (const subSub of listDir(subDir)) {
          if (!subSub.isDirectory()) continue;
          const deep = holds(path.join(subDir, subSub.name), exe);
          if (deep) return deep;
        }
      }
    }
  }
  return null;
}

function locate(name: "ffmpeg" | "ffprobe", envName: string): string | null {
  if (remembered[name]) return remembered[name]!;
  const fromEnv = process.env[envName];
  // A variable that does not point to an existing file is passed over, and the search goes on as
  // if it were unset.
  let found: string | null = fromEnv && isFile(fromEnv) ? fromEnv : null;
  if (!found && isWindows()) {
    const fixed = winPath(`C:/Program Files/ffmpeg/bin/${name}.exe`);
    found = isFile(fixed) ? fixed : hunt(`${name}.exe`);
  }
  if (!found) {
    const onPath = which(name);
    found = onPath && isFile(onPath) ? onPath : null;
  }
  // Made absolute so that a relative path from the environment still holds if the working
  // directory changes later.
  if (found) remembered[name] = path.resolve(found);
  return found ? remembered[name]! : null;
}

export const findFfmpeg = (): string | null => locate("ffmpeg", "FFMPEG_BIN");
export const findFfprobe = (): string | null => locate("ffprobe", "FFPROBE_BIN");

/** Forgets the remembered locations, as a restart would. */
export function forgetMediaLocations(): void {
  delete remembered.ffmpeg;
  delete remembered.ffprobe;
}

/** The usual way to install ffmpeg on this platform. */
export function ffmpegInstallCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "winget install ffmpeg";
  if (platform === "darwin") return "brew install ffmpeg";
  return "sudo apt install ffmpeg (Debian, Ubuntu; dnf or pacman elsewhere)";
}

export function ffmpegMissingMessage(platform: NodeJS.Platform = process.platform): string {
  return [
    "ffmpeg not found on this machine. Install it with:",
    `  ${ffmpegInstallCommand(platform)}`,
    "Or download from https://ffmpeg.org/download.html and add to PATH. After install, restart tavik.",
  ].join("\n");
}

/**
 * Built once at load, for the platform the process runs on.
 */
export const FFMPEG_MISSING_MESSAGE = ffmpegMissingMessage();

export function ensureFfmpeg(): string {
  const found = findFfmpeg();
  if (found) return found;
  const err: Error & { code?: string } = programMissing(FFMPEG_MISSING_MESSAGE);
  // The code lets callers recognise this case without matching the message text.
  err.code = "FFMPEG_MISSING";
  throw err;
}

/** Runs ffmpeg or ffprobe under the media setting (600000 ms, the last 400 characters of the error text). */
export function run(program: string, args: string[], timeoutMs?: number): Promise<{ stdout: string; stderr: string }> {
  return runProgram(program, args, MEDIA, timeoutMs);
}
