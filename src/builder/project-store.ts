/*
 * Keeps the registry of build projects in one JSON file and the build sessions in process memory.
 * createBuildProject resolves a wiki page, settles the project folder, brings legacy artifacts in,
 * stores the record in the folder and in the registry, and finally switches the code root. A
 * registry change reads the whole list, alters it and writes it back deduplicated, so later steps
 * fetch the current record by id instead of trusting the one they started with. Sessions are
 * shared mutable objects in one map and are gone when the process ends.
 */
import fs from "node:fs";
import path from "node:path";
import { notFound, stopped } from "../utils/domain-error.js";
import { readPage } from "../brain/pages.js";
import { writeJson } from "../utils/json-file.js";
import { projectsHome, tavikPath } from "../utils/paths.js";
import { newProjectFolder, switchRoot } from "../code/code-root.js";
import { parseWikiRelPath, pageTitle } from "./context.js";
import { legacyArtifactsForPage, migrateLegacyArtifacts } from "./legacy.js";

export type BuildTarget = "auto" | "existing-code" | "terminal-app" | "static-web" | "native-ui" | "service-api" | "research-report";

export interface BuildProject {
  id: string;
  name: string;
  slug: string;
  sourceRelPath: string;
  outputRelPath: string;
  rootPath: string;
  stack: string;
  status: string;
  repoUrl: string;
  github: Record<string, any> | null;
  createdAt: string;
  updatedAt: string;
  legacyMigration?: { migrated: string[]; archived: string[]; at: string };
  buildTarget?: BuildTarget;
  target?: unknown;
  lastBuild?: Record<string, unknown>;
  [k: string]: unknown;
}

const TARGETS: Record<string, BuildTarget> = {
  auto: "auto",
  existing: "existing-code",
  "existing-code": "existing-code",
  terminal: "terminal-app",
  cli: "terminal-app",
  "terminal-app": "terminal-app",
  web: "static-web",
  "web-app": "static-web",
  "static-web": "static-web",
  native: "native-ui",
  "native-ui": "native-ui",
  api: "service-api",
  service: "service-api",
  "api-service": "service-api",
  "service-api": "service-api",
  research: "research-report",
  report: "research-report",
  "research-report": "research-report",
};

export function normalizeBuildTarget(v: unknown): BuildTarget {
  // Underscores turn into hyphens before the lookup, so " Web_App " becomes "web-app" and selects
  // "static-web".
  const key = String(v ?? "").trim().toLowerCase().replace(/_/g, "-");
  // The own-property check keeps input such as "constructor" from finding a member inherited from
  // Object.prototype. An unknown value gives "auto".
  return Object.prototype.hasOwnProperty.call(TARGETS, key) ? TARGETS[key] : "auto";
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, so "My App! v2" gives
 * "my-app-v2". Text with none of those characters, such as a title wholly in Cyrillic, gives the
 * fallback, which is returned unaltered.
 */
export function slugifyName(text: unknown, fallback: string): string {
  const s = String(text ?? "")
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
  return s || fallback;
}

/**
 * Drops unwanted characters instead of rejecting the value: "a b/c" becomes "abc". Callers must
 * treat an empty result as no id.
 */
export const safeProjectId = (v: unknown) => String(v ?? "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80);
export const safeBuildSessionId = (v: unknown) => String(v ?? "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, 100);
export function newBuildSessionId(): string {
  return `build-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

// ---- registry ----

export const registryPath = () => tavikPath("build-projects.json");
export const defaultProjectsDir = projectsHome;

/**
 * A missing or unparsable date counts as 0, so such a record loses to a dated one and sorts last.
 */
const timeOf = (r: BuildProject) => {
  const t = Date.parse(String(r.updatedAt || r.createdAt || ""));
  return Number.isFinite(t) ? t : 0;
};

export function dedupeProjects(list: unknown[]): BuildProject[] {
  const best = new Map<string, { rec: BuildProject; t: number }>();
  for (const r of list) {
    if (!r || typeof r !== "object" || Array.isArray(r) || !(r as any).id) continue;
    const rec = r as BuildProject;
    // One source page plus one folder is one project. The path is lower-cased so that spellings
    // differing only in case match; a record without a folder is told apart by its id.
    const key = `${rec.sourceRelPath}::${rec.rootPath ? path.resolve(String(rec.rootPath)).toLowerCase() : rec.id}`;
    const t = timeOf(rec);
    const cur = best.get(key);
    // On equal times the entry later in the list wins. With times 100, 200 and 200 under one key,
    // the third record is kept.
    if (!cur || t >= cur.t) best.set(key, { rec, t });
  }
  // Map keeps first-appearance order of keys; a stable sort keeps it for equal times.
  return [...best.values()].sort((a, b) => b.t - a.t).map((x) => x.rec);
}

interface RegistryRead {
  projects: BuildProject[];
  /** Set when the file exists but could not be read as a registry. */
  error?: string;
}

export function readRegistry(): RegistryRead {
  let text: string;
  try {
    text = fs.readFileSync(registryPath(), "utf8");
  } catch (err) {
    // A registry that does not exist yet is an ordinary empty one, so no error is set and
    // writeBuildProjects makes no backup.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { projects: [] };
    return { projects: [], error: (err as Error).message };
  }
  try {
    const v = JSON.parse(text);
    const list = Array.isArray(v?.projects) ? v.projects : null;
    if (!list) return { projects: [], error: "registry has no projects list" };
    return { projects: dedupeProjects(list) };
  } catch (err) {
    return { projects: [], error: (err as Error).message };
  }
}

export function readBuildProjects(): BuildProject[] {
  return readRegistry().projects;
}

export function writeBuildProjects(list: unknown[]): void {
  const r = readRegistry();
  if (r.error && fs.existsSync(registryPath())) {
    // Never let a shorter list silently replace records we could not read: keep the old file aside.
    const backup = `${registryPath()}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}.bak`;
    // The copy comes before the write, and a failed copy throws, so the unreadable file is not
    // replaced unless it has been kept.
    fs.copyFileSync(registryPath(), backup);
    console.warn(`⚠️ Build project registry was unreadable (${r.error}); kept a copy at ${backup}`);
  }
  writeJson(registryPath(), { version: 1, projects: dedupeProjects(list) });
}

/**
 * Replaces the record with the same id or adds a new one. There is no await between reading and
 * writing the list, so another async step in this process cannot slip in and lose its change.
 */
export function saveBuildProject(rec: BuildProject): void {
  const list = readBuildProjects();
  const i = list.findIndex((p) => p.id === rec.id);
  if (i >= 0) list[i] = rec;
  else list.unshift(rec);
  writeBuildProjects(list);
}

export function findBuildProject(id: unknown): BuildProject | null {
  // The id is cleaned before it is compared, so only stored ids made of letters, digits, hyphens
  // and underscores, at most 80 long, can be found.
  const clean = safeProjectId(id);
  if (!clean) return null;
  return readBuildProjects().find((p) => p.id === clean) ?? null;
}

/** The record as stored now: a step that awaited a while merges onto it, so changes made meanwhile stand. */
export function currentBuildProject(rec: BuildProject): BuildProject {
  return findBuildProject(rec.id) ?? rec;
}

function writeMetadata(rec: BuildProject): void {
  writeJson(path.join(rec.rootPath, ".tavik-project.json"), rec);
}

/**
 * Stamps a copy with the current time, which also lets it win in dedupeProjects. The folder's
 * metadata is written first, so if that throws, the registry stays as it was. Callers must go on
 * with the returned record, since the one passed in keeps its old time.
 */
export function updateBuildProjectRecord(rec: BuildProject): BuildProject {
  const next = { ...rec, updatedAt: new Date().toISOString() };
  writeMetadata(next);
  saveBuildProject(next);
  return next;
}

export interface CreateProjectInput {
  relPath: unknown;
  outputRelPath?: unknown;
  name?: unknown;
  stack?: unknown;
  rootPath?: unknown;
}

const union = (a: string[] = [], b: string[] = []) => [...new Set([...a, ...b])];

export function createBuildProject(input: CreateProjectInput): BuildProject {
  const ref = parseWikiRelPath(input.relPath);
  const page = readPage(ref.relPath);
  if (!page) throw notFound("source wiki page not found");
  const name = String(input.name ?? "").trim();
  const outputRelPath = String(input.outputRelPath ?? "").trim();
  const stack = String(input.stack ?? "").trim() || "auto";
  const title = pageTitle(page.markdown, ref.slug);
  const slug = slugifyName(name || title || ref.slug, ref.slug);
  const givenRoot = String(input.rootPath ?? "").trim();
  // A folder given by the caller goes through newProjectFolder; otherwise the slug names a folder
  // under the projects home.
  const root = givenRoot ? newProjectFolder(givenRoot) : path.join(defaultProjectsDir(), slugifyName(slug, "tavik-project"));
  const artifacts = legacyArtifactsForPage(ref.relPath);
  const now = new Date().toISOString();

  // The same page in the same folder is a reopen, not a new project. Another page may use that
  // folder and still gets a record of its own.
  const existing = readBuildProjects().find(
    (p) => p.sourceRelPath === ref.relPath && p.rootPath && path.resolve(p.rootPath).toLowerCase() === root.toLowerCase(),
  );
  if (existing) {
    // The id, slug, folder and creation time carry over. A blank output path or name in the input
    // leaves the stored value standing.
    let rec: BuildProject = {
      ...existing,
      outputRelPath: outputRelPath || existing.outputRelPath || "",
      name: name || existing.name || title,
      stack: stack || existing.stack || "auto",
      updatedAt: now,
    };
    fs.mkdirSync(existing.rootPath, { recursive: true });
    const mig = migrateLegacyArtifacts(rec, artifacts);
    if (mig.migrated.length || mig.archived.length) {
      // Merges with the earlier migration, so a reopen that moves only "b.ts" after "a.ts" records
      // both names once each.
      rec = {
        ...rec,
        legacyMigration: {
          migrated: union(existing.legacyMigration?.migrated, mig.migrated),
          archived: union(existing.legacyMigration?.archived, mig.archived),
          at: now,
        },
      };
    }
    try {
      writeMetadata(rec);
    } catch {
      /* a reopen goes on without the metadata copy */
    }
    // The record is registered before the root is switched, so the project can still be found if
    // the switch fails.
    saveBuildProject(rec);
    switchRoot(rec.rootPath, { addToRecents: true });
    return rec;
  }

  fs.mkdirSync(root, { recursive: true });
  const readme = path.join(root, "README.md");
  // A README already in the folder is left untouched.
  if (!fs.existsSync(readme)) {
    const lines = [`# ${title}`, `Created from tavik wiki page: \`${ref.relPath}\``];
    if (outputRelPath) lines.push(`Research output: \`${outputRelPath}\``);
    lines.push("This is a TAVIK project folder. Keep documents, notes, research, code, runs, and deployment work together here. The wiki remains the intent layer.");
    fs.writeFileSync(readme, lines.join("\n") + "\n");
  }
  let rec: BuildProject = {
    id: `${slug}-${Date.now().toString(36)}`,
    name: name || title,
    slug,
    sourceRelPath: ref.relPath,
    outputRelPath,
    rootPath: root,
    stack,
    status: "created",
    repoUrl: "",
    github: null,
    createdAt: now,
    updatedAt: now,
  };
  const mig = migrateLegacyArtifacts(rec, artifacts);
  if (mig.migrated.length || mig.archived.length) rec = { ...rec, legacyMigration: { migrated: mig.migrated, archived: mig.archived, at: now } };
  // Unlike a reopen, a new project needs its metadata file: a failure here throws before the
  // record reaches the registry.
  writeMetadata(rec);
  saveBuildProject(rec);
  switchRoot(root, { addToRecents: true });
  return rec;
}

// ---- build sessions ----

export interface BuildSession {
  id: string;
  kind: string;
  relPath: string;
  state: "created" | "running" | "stopping" | "passed" | "failed" | "stopped";
  currentStep: string;
  attemptCount: number;
  /**
   * Only a request: work in progress is not interrupted, and the stop takes effect when a step
   * calls throwIfBuildAborted.
   */
  abortRequested: boolean;
  createdAt: string;
  updatedAt: string;
  ledger: Record<string, unknown>[];
}

const sessions = new Map<string, BuildSession>();
/** Finished sessions beyond this many are forgotten, oldest first. */
export const MAX_SESSIONS = 500;
const ENDED = new Set(["passed", "failed", "stopped"]);

export function getBuildSession(id: unknown): BuildSession | null {
  return sessions.get(safeBuildSessionId(id)) ?? null;
}

/**
 * A known id returns the live session as it is, ignoring the given path and kind. An id that
 * cleans to nothing gets a generated one.
 */
export function createBuildSession(id: unknown, relPath: string, kind?: string): BuildSession {
  const clean = safeBuildSessionId(id) || newBuildSessionId();
  const known = sessions.get(clean);
  if (known) return known;
  const now = new Date().toISOString();
  const s: BuildSession = { id: clean, kind: kind || "build", relPath, state: "created", currentStep: "", attemptCount: 0, abortRequested: false, createdAt: now, updatedAt: now, ledger: [] };
  sessions.set(clean, s);
  if (sessions.size > MAX_SESSIONS) {
    // A Map iterates in insertion order, so the oldest sessions come first, and deleting while
    // iterating is allowed. Sessions that have not ended are passed over, so the map can exceed
    // the limit when too few have finished.
    for (const [k, v] of sessions) {
      if (sessions.size <= MAX_SESSIONS) break;
      if (ENDED.has(v.state)) sessions.delete(k);
    }
  }
  return s;
}

/**
 * Changes the object in place, so holders of the session see the new values. The set call also
 * puts back a session that was dropped from the map while still in use.
 */
export function updateBuildSession(s: BuildSession, fields: Partial<BuildSession>): BuildSession {
  Object.assign(s, fields, { updatedAt: new Date().toISOString() });
  sessions.set(s.id, s);
  return s;
}

export function appendBuildLedger(s: BuildSession, event: string, fields: Record<string, unknown> = {}): BuildSession {
  s.ledger.push({ at: new Date().toISOString(), event, ...fields });
  // Keeps the newest 200 events: at 201 entries the first is removed.
  if (s.ledger.length > 200) s.ledger.splice(0, s.ledger.length - 200);
  return updateBuildSession(s, {});
}

export function throwIfBuildAborted(s: BuildSession): void {
  if (s.abortRequested) throw stopped("Build stopped by user");
}

export function requestBuildStop(s: BuildSession, reason: unknown): BuildSession {
  const fields: Partial<BuildSession> = { abortRequested: true };
  // A session that has already ended keeps its final state; only the flag and the ledger entry
  // record the late request.
  if (!ENDED.has(s.state)) {
    fields.state = "stopping";
    if (!s.currentStep) fields.currentStep = "stop-requested";
  }
  updateBuildSession(s, fields);
  return appendBuildLedger(s, "stop-requested", { reason: typeof reason === "string" && reason ? reason : "user" });
}
