import fs from "node:fs";
import path from "node:path";
import { CodeIndexer, walkFiles, indexerError, isCodeFile, scopeOfWalk, type FileEntry, type SearchScope, type WalkResult } from "./code-indexer.js";
import type { GrowingFiles } from "./search.js";
import { indexStoreDir, pruneShards } from "./index-store.js";
import { allowIndexWorkers, stopIndexWorkers } from "./index-pool.js";
import { walkOutdated, warmSearchWorkers } from "./code-workers.js";
import { keptProjectRoot, openProjectFile, takeStartWalk } from "./start-walk.js";
import { isInside } from "../utils/confine.js";
import { onClose } from "../utils/closers.js";
import { readJson, writeJson } from "../utils/json-file.js";
import { runChild } from "../utils/child.js";
import { settingsPath } from "../settings/index.js";
import { invalid, forbidden } from "../utils/domain-error.js";
import { homeDir, isDir, projectsHome } from "../utils/paths.js";

/** The server's working folder when this module loaded. */
export const APP_ROOT = path.resolve(process.cwd());

export { openProjectFile } from "./start-walk.js";

/**
 * The project open when the server last ran, while it is still a folder; else the user's projects
 * folder (made when missing). The application folder is never a project nobody opened.
 */
function keptRoot(): string {
  const kept = keptProjectRoot();
  if (kept) return kept;
  const home = projectsHome();
  try {
    fs.mkdirSync(home, { recursive: true });
  } catch {
    // Shown as it is; opening a project still works.
  }
  return home;
}

function keepRoot(root: string): void {
  try {
    writeJson(openProjectFile(), { root });
  } catch {
    // Not kept: the next start opens the working folder, as it did before.
  }
}

let CURRENT_ROOT = keptRoot();
/** False until a project is opened (or one was kept from the last run). */
let projectChosen = keptProjectRoot() !== null;
let cached: { root: string; indexer: CodeIndexer; walked: WalkResult } | null = null;
/** Parsed files of the last build of a root: a reindex parses only what changed since. */
let fileCache: { root: string; files: Map<string, FileEntry>; last?: CodeIndexer } | null = null;
let RECENT_MEM: string[] = [];
export const MAX_RECENTS = 15;

export function getCurrentRoot(): string {
  return CURRENT_ROOT;
}

/** Whether the current root is a project someone opened, not the projects folder shown for none. */
export function isProjectOpen(): boolean {
  return projectChosen;
}

/** Makes `dir` the one code root of the process and drops the cached index. */
export function switchRoot(dir: string, opts: { addToRecents?: boolean } = {}): string {
  CURRENT_ROOT = path.resolve(dir);
  projectChosen = true;
  cached = null;
  generation++;
  keepRoot(CURRENT_ROOT);
  if (opts.addToRecents) addRecent(CURRENT_ROOT);
  // The index of the new root is built in the background, ready by the time it is asked for; its
  // walk starts now, its parsing once the first searches, which need only the walk, are served.
  startIndex({ quietMs: indexTimers.startQuietMs });
  return CURRENT_ROOT;
}

export function dropIndex(): void {
  cached = null;
  generation++;
}

export function recentsPath(): string {
  return path.join(path.dirname(settingsPath()), "projects.json");
}

function readRecentsFile(): string[] {
  const v = readJson<unknown>(recentsPath(), []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

function putFirst(list: string[], p: string): string[] {
  return [p, ...list.filter((x) => x !== p)].slice(0, MAX_RECENTS);
}

export function addRecent(p: string): void {
  RECENT_MEM = putFirst(RECENT_MEM, p);
  try {
    writeJson(recentsPath(), putFirst(readRecentsFile(), p));
  } catch {
    // the recents file is a convenience; the in-memory list still changed
  }
}

export function listRecents(): string[] {
  const out: string[] = [];
  for (const p of [CURRENT_ROOT, ...RECENT_MEM, ...readRecentsFile()]) {
    if (!out.includes(p)) out.push(p);
    if (out.length >= MAX_RECENTS) break;
  }
  return out;
}

export function clearRecents(): void {
  try {
    writeJson(recentsPath(), []);
  } catch {
    /* ignored */
  }
}

/** Empty means the current root; absolute is kept; relative resolves against the current root. */
export function resolveToRoot(p: unknown): string {
  const s = typeof p === "string" ? p : p == null ? "" : String(p);
  if (s.includes("\0")) throw invalid("invalid path");
  if (!s) return CURRENT_ROOT;
  return path.isAbsolute(s) ? path.resolve(s) : path.resolve(CURRENT_ROOT, s);
}

/** resolveToRoot, refused as forbidden unless the real path stays inside the current root's real path. */
export function resolveConfined(p: unknown): string {
  const full = resolveToRoot(p);
  if (!isInside(CURRENT_ROOT, full)) throw forbidden("Path is outside the current root");
  return full;
}

/** How long closing the server waits for an index build under way to stop. */
const CLOSE_WAIT_MS = 5000;

/**
 * A build begun at start-up parses only after this long, or once the index is asked for: the
 * first searches after a restart read files and need only its walk, not the parsing beside them.
 */
export const indexTimers = { startQuietMs: 1000 };

/** Counts the drops of the index: a build started before the last drop must not be cached. */
let generation = 0;
let building: {
  root: string;
  walk: Promise<WalkResult>;
  walked?: WalkResult;
  /** The code files of the walk as it goes (none for the walk begun at start). */
  growing?: GrowingFiles;
  indexer: Promise<CodeIndexer>;
  wanted: () => void;
} | null = null;

/** The code files of a walk as its parts come, in walk order; `ended` once the walk has answered. */
function growingWalk(): { growing: GrowingFiles; add: (part: string[]) => void; ended: (walk: Promise<WalkResult>) => void } {
  const files: string[] = [];
  let waiters: (() => void)[] = [];
  let end: Promise<WalkResult> | null = null;
  const wake = () => {
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  const growing: GrowingFiles = {
    files,
    whenMore: async (from) => {
      while (files.length <= from) {
        if (end) {
          await end;
          return files.length > from;
        }
        await new Promise<void>((r) => waiters.push(r));
      }
      return true;
    },
  };
  return {
    growing,
    add: (part) => {
      for (const f of part) if (isCodeFile(f)) files.push(f);
      wake();
    },
    ended: (walk) => {
      end = walk;
      walk.then(wake, wake);
    },
  };
}


/** Starts building the index of the current root unless it is built or being built. */
export function startIndex(opts: { quietMs?: number } = {}): void {
  const root = CURRENT_ROOT;
  if ((cached && cached.root === root) || (building && building.root === root)) return;
  allowIndexWorkers();
  const begun = takeStartWalk(root);
  const parts = begun ? null : growingWalk();
  const walk = begun ?? walkFiles(root, undefined, undefined, parts!.add);
  parts?.ended(walk);
  walk.catch(() => {});
  // A search of the new root is likely soon: it need not wait for its workers to start.
  warmSearchWorkers();
  let wanted = () => {};
  const quiet = opts.quietMs
    ? new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, opts.quietMs);
        timer.unref();
        wanted = () => {
          clearTimeout(timer);
          resolve();
        };
      })
    : null;
  const indexer = buildIndexer(root, walk, generation, quiet);
  const entry: NonNullable<typeof building> = { root, walk, growing: parts?.growing, indexer, wanted: () => wanted() };
  walk.then((w) => (entry.walked = w)).catch(() => {});
  building = entry;
  // A build still writing its shards when the server closes would write into a home being removed.
  // Its workers, and any an older build left running, end with the server.
  onClose("code index build", async () => {
    generation++;
    entry.wanted();
    await stopIndexWorkers();
    await Promise.race([indexer.then(() => {}, () => {}), new Promise<void>((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
  });
  indexer.then(
    () => {
      if (building === entry) building = null;
    },
    () => {
      // The next request builds again (and reports the failure if it lasts).
      if (building === entry) building = null;
    },
  );
}

/** At start-up: refresh the index of a root that was indexed before, so a restart finds it ready. */
export function indexAtStart(): void {
  if (fs.existsSync(indexStoreDir(CURRENT_ROOT))) startIndex({ quietMs: indexTimers.startQuietMs });
}

class Superseded extends Error {}

export async function getIndexer(): Promise<CodeIndexer> {
  for (;;) {
    const root = CURRENT_ROOT;
    if (cached && cached.root === root) return cached.indexer;
    // Requests that arrive while the index builds share that build.
    startIndex();
    building!.wanted();
    try {
      return await building!.indexer;
    } catch (err) {
      // The root switched (or a reindex came) before that build parsed: ask the newer one.
      if (!(err instanceof Superseded)) throw err;
    }
  }
}

/** The walk searches look in: the index's, or a later one once the tree changed after it. */
let seen: { root: string; base: WalkResult; walked: WalkResult; scope: SearchScope } | null = null;
let rewalk: { root: string; begun: number; done: Promise<{ walked: WalkResult; scope: SearchScope }> } | null = null;

/**
 * The code files on disk now, in walk order, past the index's share too: those of the index's walk
 * when it is built, else those of the walk of the build under way (waited for: a second walk would
 * only compete with it); walked again when a folder changed since, so a search sees files added or
 * removed after the index.
 */
export async function searchScope(): Promise<SearchScope> {
  const asked = performance.now();
  const root = CURRENT_ROOT;
  try {
    let base: WalkResult;
    let indexFiles: string[] | undefined;
    if (cached && cached.root === root) {
      base = cached.walked;
      indexFiles = cached.indexer.files;
    } else {
      startIndex();
      const build = building!;
      base = build.walked ?? (await build.walk);
    }
    if (!seen || seen.root !== root || seen.base !== base) seen = { root, base, walked: base, scope: scopeOfWalk(base, indexFiles) };
    const now = seen;
    if (!(await walkOutdated(now.walked))) return now.scope;
    // Searches that find the change together share one walk, begun after each of them asked.
    if (!rewalk || rewalk.root !== root || rewalk.begun < asked) {
      rewalk = { root, begun: performance.now(), done: walkFiles(root).then((walked) => ({ walked, scope: scopeOfWalk(walked) })) };
    }
    const fresh = await rewalk.done;
    if (seen.root === root && seen.base === base && seen.walked.started <= fresh.walked.started) seen = { root, base, ...fresh };
    return fresh.scope;
  } catch (err) {
    throw indexerError(err);
  }
}

/**
 * A search of the scope searches look in (see `searchScope`). While the walk of the index being
 * built is under way, `whileWalking` searches the files as the walk yields them: its answer stands
 * when no folder changed since the walk listed it, else the search runs as any other, over a fresh walk.
 */
export async function searchTheScope<R extends object>(
  overScope: (files: string[]) => Promise<R>,
  whileWalking: (growing: GrowingFiles) => Promise<R>,
): Promise<R & { stoppedAt?: number }> {
  const root = CURRENT_ROOT;
  if (!cached || cached.root !== root) {
    startIndex();
    const build = building!;
    if (build.growing && !build.walked) {
      const g = build.growing;
      const growing: GrowingFiles = { files: g.files, whenMore: (from) => g.whenMore(from).catch((err) => Promise.reject(indexerError(err))) };
      const found = await whileWalking(growing);
      try {
        const walked = await build.walk;
        if (!(await walkOutdated(walked))) return { ...found, stoppedAt: scopeOfWalk(walked).stoppedAt };
      } catch (err) {
        throw indexerError(err);
      }
    }
  }
  const scope = await searchScope();
  return { ...(await overScope(scope.files)), stoppedAt: scope.stoppedAt };
}

const searching = new Set<Promise<unknown>>();

/** Runs a search; a build waits with its parsing until no search runs, so a first search is as fast as a later one. */
export function asSearch<T>(run: () => Promise<T>): Promise<T> {
  const p = run();
  searching.add(p);
  const done = () => searching.delete(p);
  p.then(done, done);
  return p;
}

async function searchesDone(): Promise<void> {
  while (searching.size) await Promise.allSettled([...searching]);
}

/** What the index of the current root holds, and the code files that did not parse. */
export function indexStatus() {
  const root = CURRENT_ROOT;
  const ix = cached && cached.root === root ? cached.indexer : null;
  const state = ix ? "ready" : building && building.root === root ? "building" : "none";
  if (!ix) return { root, state };
  return {
    root,
    state,
    files: ix.files.length,
    indexed: ix.modules.size,
    parsed: ix.parsed,
    failed: { count: ix.failed.length, files: ix.failed.map((f) => ({ rel: ix.rel(f.file), error: f.error })) },
    ...(ix.truncated ? { truncated: true } : {}),
  };
}

async function buildIndexer(root: string, walk: Promise<WalkResult>, gen: number, quiet: Promise<void> | null): Promise<CodeIndexer> {
  try {
    if (fileCache?.root !== root) fileCache = { root, files: new Map() };
    const fc = fileCache;
    const storeDir = indexStoreDir(root);
    const indexer = await new CodeIndexer(root, {
      fileCache: fc.files,
      previous: () => fc.last,
      walk,
      storeDir,
      beforeParse: async () => {
        await quiet;
        await searchesDone();
        // Builds take turns with the workers: one for a root already left would hold up the next.
        if (gen !== generation) throw new Superseded("superseded");
      },
    }).build();
    pruneShards(storeDir, new Set(indexer.files.map((f) => path.relative(root, path.dirname(f)))));
    fc.last = indexer;
    if (gen === generation) cached = { root, indexer, walked: await walk };
    return indexer;
  } catch (err) {
    throw err instanceof Superseded ? err : indexerError(err);
  }
}

export async function reindex(): Promise<CodeIndexer> {
  cached = null;
  generation++;
  building = null; // a build already running may have read the files before they changed
  return getIndexer();
}

/** Real path where there is one, so a link to `/` counts as `/`. */
function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * A project root is written into (starter files, metadata) and walked whole: the filesystem root
 * or the home folder itself would spread a project over everything the user has.
 */
export function refuseBroadRoot(dir: string): void {
  const full = realOrResolved(dir);
  if (path.parse(full).root === full) throw invalid(`A project root cannot be the filesystem root (${full}); choose a folder of its own`);
  if (full === realOrResolved(homeDir())) throw invalid(`A project root cannot be your home folder itself (${full}); choose a folder inside it`);
}

export function openProject(p: unknown): string {
  const s = typeof p === "string" ? p.trim() : "";
  if (!s) throw invalid("path required");
  const full = path.resolve(APP_ROOT, s);
  if (!isDir(full)) throw invalid("not a directory");
  refuseBroadRoot(full);
  return switchRoot(full, { addToRecents: true });
}

/**
 * A new project's folder: an absolute path as given; a relative one names a folder under the
 * projects folder, never the application folder, and may not leave it.
 */
export function newProjectFolder(given: string): string {
  if (given.includes("\0")) throw invalid("invalid path");
  if (path.isAbsolute(given)) {
    refuseBroadRoot(given);
    return path.resolve(given);
  }
  const home = projectsHome();
  const full = path.resolve(home, given);
  if (full === home || !isInside(home, full)) {
    throw invalid(`A relative project path names a folder inside ${home}; give an absolute path for a folder elsewhere`);
  }
  return full;
}

export function newProject(p: unknown, template: unknown): { root: string; files: string[] } {
  const s = typeof p === "string" ? p.trim() : "";
  if (!s) throw invalid("path required");
  const full = newProjectFolder(s);
  fs.mkdirSync(full, { recursive: true });
  const name = path.basename(full);
  let files: string[];
  // Starter files never overwrite what the folder already holds.
  const writeNew = (file: string, text: string) => {
    const target = path.join(full, file);
    if (!fs.existsSync(target)) fs.writeFileSync(target, text);
  };
  if (template === "node") {
    writeNew("package.json", JSON.stringify({ name, version: "0.0.1", scripts: { test: 'echo "No tests"' } }, null, 2));
    writeNew("index.js", "console.log('hello');\n");
    files = ["package.json", "index.js"];
  } else {
    writeNew("README.md", `# ${name}\n\nCreated with TAVIK.\n`);
    files = ["README.md"];
  }
  return { root: switchRoot(full, { addToRecents: true }), files };
}

/** The native folder chooser of the machine running the server; null when cancelled or unavailable. */
export async function chooseFolder(): Promise<string | null> {
  const ok = (r: { code: number | null; stdout: string; spawnError?: unknown }) =>
    r.code === 0 && !r.spawnError && r.stdout.trim() ? r.stdout.trim() : null;
  if (process.platform === "darwin") {
    const script = 'POSIX path of (choose file or folder with prompt "Select project folder or file for TAVIK")';
    return ok(await runChild("osascript", ["-e", script]));
  }
  if (process.platform === "win32") {
    const ps =
      "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; " +
      "$d.Description = 'Select project folder for TAVIK'; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath } else { exit 1 }";
    return ok(await runChild("powershell", ["-NoProfile", "-Command", ps]));
  }
  const z = ok(await runChild("zenity", ["--file-selection", "--directory", "--title=Select project folder for TAVIK"]));
  if (z) return z;
  return ok(await runChild("kdialog", ["--getexistingdirectory", process.env.HOME || "/"]));
}

export async function openDialog(): Promise<string> {
  const sel = await chooseFolder();
  if (!sel) throw invalid("Folder selection cancelled or unavailable");
  let st: fs.Stats;
  try {
    st = fs.statSync(sel);
  } catch {
    throw invalid("Selection invalid");
  }
  const dir = st.isDirectory() ? sel : path.dirname(sel);
  if (!isDir(dir)) throw invalid("Selection is not a directory");
  refuseBroadRoot(dir);
  return switchRoot(path.resolve(dir), { addToRecents: true });
}
