import fs from "node:fs";
import path from "node:path";
import { WALK_SKIP, dirModeFor, fileModeFor } from "./paths.js";

/** Reads a JSON file; a missing or unreadable file gives the caller's default. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

// `.<name>.<pid>.<time>.<random>.tmp`: the pid tells a write in progress from one that was killed.
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.[a-z0-9]*\.tmp$/;

/** A hidden temporary name beside `file`, which `removeOrphanTemps` removes once its writer is gone. */
export function tempPathBeside(file: string): string {
  // The name is cut short so the temporary name fits wherever the target's name does.
  const stem = Buffer.from(path.basename(file)).subarray(0, 80).toString("utf8");
  return path.join(path.dirname(file), `.${stem}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`);
}

/** The data in a synced temporary file beside `file`, ready to be renamed over it; nothing is left on failure. */
function stageBeside(file: string, data: string | Buffer, mode: number | undefined): string {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  sweepOnce(dir);
  const tmp = tempPathBeside(file);
  try {
    const fd = fs.openSync(tmp, "w", mode);
    try {
      fs.writeFileSync(fd, data);
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  return tmp;
}

/**
 * Writes text to a temporary file beside the target, synced to disk, then renames it over, so
 * readers never see half a file and a crash right after the rename cannot leave an empty one.
 */
export function writeFileAtomic(file: string, data: string | Buffer, mode: number | undefined = fileModeFor(file)): void {
  writeFilesAtomic([{ file, data, mode }]);
}

/**
 * Several files that change together: each is written in full beside its target first, and only
 * when all of them are does any replace its target. A write that fails (a full disk) changes none.
 */
export function writeFilesAtomic(writes: { file: string; data: string | Buffer; mode?: number }[]): void {
  const staged: [tmp: string, file: string][] = [];
  try {
    for (const w of writes) staged.push([stageBeside(w.file, w.data, "mode" in w ? w.mode : fileModeFor(w.file)), w.file]);
    for (const [tmp, file] of staged) fs.renameSync(tmp, file);
  } catch (err) {
    for (const [tmp] of staged) {
      try { fs.unlinkSync(tmp); } catch { /* renamed, or gone */ }
    }
    throw err;
  }
  for (const dir of new Set(staged.map(([, f]) => path.dirname(f)))) syncDir(dir);
}

/** `writeFileAtomic` off the main thread: for large files, whose write and sync would hold the server. */
export async function writeFileAtomicAsync(file: string, data: string | Buffer, mode: number | undefined = fileModeFor(file)): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true, mode: dirModeFor(dir) });
  const tmp = tempPathBeside(file);
  try {
    const fh = await fs.promises.open(tmp, "w", mode);
    try {
      await fh.writeFile(data);
      if (mode !== undefined) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw err;
  }
  let dh: fs.promises.FileHandle | undefined;
  try {
    dh = await fs.promises.open(dir, "r");
    await dh.sync();
  } catch {
    /* not supported here: costs only durability */
  } finally {
    await dh?.close();
  }
}

/** Makes a rename durable; some file systems cannot sync a folder, which costs only durability. */
export function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch { /* not supported here */ } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A temporary file of a write whose process is gone (killed half-way). */
function isOrphanTemp(name: string): boolean {
  const m = TEMP_NAME.exec(name);
  return m !== null && Number(m[1]) !== process.pid && !alive(Number(m[1]));
}

/** Removes the temporary files that writes killed half-way left in `dir`; answers their names. */
export function removeOrphanTemps(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isOrphanTemp(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed.push(name);
    } catch { /* gone already, or not ours to remove */ }
  }
  return removed;
}

// Folders written into by this process, whose leftovers of killed writers are gone already.
const swept = new Set<string>();

/**
 * The first write into a folder removes what writers killed there before left behind: the
 * start-up sweep covers the home folder, and this every other folder the server writes into.
 */
function sweepOnce(dir: string): void {
  if (swept.has(dir)) return;
  swept.add(dir);
  removeOrphanTemps(dir);
}


/**
 * `removeOrphanTemps` in `root` and every folder below it (not into installed packages or
 * repositories), read without holding up the server: the start-up sweep runs beside the first
 * requests, as a brain of many pages takes a while to list. Answers the removed files' paths
 * relative to `root`.
 */
export async function sweepOrphanTempsUnder(root: string): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    const orphans: string[] = [];
    const folders: string[] = [];
    // Read a batch at a time: a folder of a hundred thousand pages read whole would hold the
    // event loop while its entries are made.
    try {
      const d = await fs.promises.opendir(dir, { bufferSize: 512 });
      for await (const e of d) {
        if (isOrphanTemp(e.name)) orphans.push(e.name);
        else if (e.isDirectory() && !WALK_SKIP.has(e.name)) folders.push(e.name);
      }
    } catch {
      return;
    }
    if (!swept.has(dir)) {
      swept.add(dir);
      for (const name of orphans) {
        try {
          await fs.promises.unlink(path.join(dir, name));
          removed.push(path.relative(root, path.join(dir, name)));
        } catch { /* gone already, or not ours to remove */ }
      }
    }
    if (depth >= 12) return;
    for (const name of folders) await walk(path.join(dir, name), depth + 1);
  };
  await walk(root, 0);
  return removed;
}

/** Why `file` cannot be used as `valid` JSON; null when it can, or when it is missing. */
function unreadableReason(file: string, valid: (v: unknown) => boolean): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? null : (err as Error).message;
  }
  try {
    return valid(JSON.parse(text)) ? null : "not the expected kind of JSON value";
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Before a write replaces `file`: when the file is there but cannot be read as `valid` JSON (a
 * hand edit, a torn write), it is moved aside as `<file>.unreadable-<time>.bak` and the console
 * says so, so that a write made from the defaults never silently replaces what could not be
 * read. Answers the backup's path, or null when the file was fine or missing.
 */
export function setAsideIfUnreadable(
  file: string,
  valid: (v: unknown) => boolean,
  mode?: number,
  say: (reason: string, backup: string) => string = (reason, backup) => `⚠️ ${path.basename(file)} could not be read (${reason}); moved it to ${backup} and wrote a new one`,
): string | null {
  const reason = unreadableReason(file, valid);
  if (reason === null) return null;
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let backup = `${file}.unreadable-${stamp}.bak`;
  for (let n = 2; fs.existsSync(backup); n++) backup = `${file}.unreadable-${stamp}-${n}.bak`;
  fs.renameSync(file, backup);
  if (mode !== undefined) fs.chmodSync(backup, mode);
  console.warn(say(reason, backup));
  return backup;
}

/** Two-space JSON, written atomically. */
export function writeJson(file: string, value: unknown, mode?: number): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), mode);
}
