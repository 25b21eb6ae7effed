import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isDir, tavikPath } from "../utils/paths.js";
import { isInside } from "../utils/confine.js";
import { fsRead, fsWrite, shellRun } from "./shell-tools.js";
import type { ToolArgs, ToolResult } from "./types.js";
import { messageOf } from "../common/errors.js";
import { invalid, notFound } from "../utils/domain-error.js";
export type { ToolArgs, ToolResult } from "./types.js";

// The one door for every tool call: built-in tools first, then the installed package tools.

type ToolFn = (args: ToolArgs) => Promise<unknown> | unknown;

// Modules are reached at call time: the JIT tool calls back into the runner for its install steps.
const lazy = (load: () => Promise<any>, fn: string): ToolFn => async (args) => (await load())[fn](args);
const webSearch = () => import("./web-search.js");
const sandbox = () => import("./code-sandbox.js");
const external = () => import("./external-tools.js");
const orbila = () => import("./orbila-tools.js");

async function runJIT(args: ToolArgs): Promise<unknown> {
  const { executeJIT } = await import("../jit/executor.js");
  console.log("🛠️  Tool runner calling jitExecutor.execute with:", args);
  const result = await executeJIT(args);
  console.log("🛠️  Tool runner got result from jitExecutor:", result);
  return result;
}

const BUILTIN: ReadonlyArray<readonly [string, ToolFn]> = [
  ["shell.run", shellRun],
  ["fs.read", fsRead],
  ["fs.write", fsWrite],
  ["web.search", lazy(webSearch, "webSearch")],
  ["jit", runJIT],
  ["github.fetch", lazy(() => import("../integrations/github-fetcher.js"), "executeGitHubFetcher")],
  ["gdrive.fetch", lazy(() => import("../integrations/gdrive-fetcher.js"), "executeGDriveFetcher")],
  ["code.run", lazy(sandbox, "codeRun")],
  ["rss.read", lazy(external, "rssRead")],
  ["pomela.fetch", lazy(external, "pomelaFetch")],
  ["pomela.mail", lazy(external, "pomelaMail")],
  ["pomela.post", lazy(external, "pomelaPost")],
  ["youtube.search", lazy(external, "youtubeSearch")],
  ["youtube.trending", lazy(external, "youtubeTrending")],
  ["api.status", lazy(external, "apiStatus")],
  ["orbila.tasks", lazy(orbila, "orbilaTasks")],
  ["orbila.create_task", lazy(orbila, "orbilaCreateTask")],
  ["orbila.update_task", lazy(orbila, "orbilaUpdateTask")],
  ["orbila.comment", lazy(orbila, "orbilaComment")],
  ["orbila.todos", lazy(orbila, "orbilaTodos")],
  ["orbila.create_todo", lazy(orbila, "orbilaCreateTodo")],
  ["orbila.toggle_todo", lazy(orbila, "orbilaToggleTodo")],
  ["orbila.search", lazy(orbila, "orbilaSearch")],
  ["orbila.queue", lazy(orbila, "orbilaQueue")],
  ["orbila.workspaces", lazy(orbila, "orbilaWorkspaces")],
  ["orbila.upload", lazy(orbila, "orbilaUpload")],
  ["orbila.yov_status", lazy(orbila, "orbilaYovStatus")],
  ["orbila.api_status", lazy(orbila, "orbilaApiStatus")],
];
const builtinTable = new Map<string, ToolFn>(BUILTIN);

/** The built-in tool ids in the order the not-found message lists them. */
export const BUILTIN_TOOL_IDS: readonly string[] = Object.freeze(BUILTIN.map(([id]) => id));

// ---- installed package tools ----

export interface ToolPackage {
  execute(args: ToolArgs): unknown;
}

/** Present before anything was installed through the catalogue. */
export const DEFAULT_PACKAGE_IDS: readonly string[] = Object.freeze(["pomela.auth", "pomela.social.post", "document.pdf", "email.send"]);
/** Ids name folders: nothing that could climb out of the packages folder. */
export const PACKAGE_ID_PATTERN = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

const runnerDir = path.dirname(fileURLToPath(import.meta.url));
let packagesOverride: string | undefined;
export const runnerDeps = {
  /** The starter packages shipped beside the catalogue: read, never written. */
  shippedPackagesDir: path.join(runnerDir, "..", "catalogue", "packages"),
  /** Where catalogue installs go (tests point it elsewhere). */
  get packagesDir(): string {
    return packagesOverride ?? tavikPath("tools", "packages");
  },
  set packagesDir(dir: string) {
    packagesOverride = dir;
  },
  installedFile: () => tavikPath("tools", "installed.json"),
};

/** A package's folder: the user's install of that id, else the shipped starter package. */
export function packageDir(id: string): { root: string; dir: string } {
  for (const root of [runnerDeps.packagesDir, runnerDeps.shippedPackagesDir]) {
    const dir = path.join(root, id);
    if (isDir(dir)) return { root, dir };
  }
  return { root: runnerDeps.packagesDir, dir: path.join(runnerDeps.packagesDir, id) };
}

let installedTools: Map<string, ToolPackage> | null = null;
let loading: Promise<Map<string, ToolPackage>> | null = null;

function readInstalledIds(): string[] {
  const file = runnerDeps.installedFile();
  if (!fs.existsSync(file)) return [...DEFAULT_PACKAGE_IDS];
  // An unreadable install state is the installer's problem to hear about, so it is not swallowed here.
  const state = JSON.parse(fs.readFileSync(file, "utf8"));
  const tools = state && typeof state === "object" ? state.tools : undefined;
  return tools && typeof tools === "object" && !Array.isArray(tools) ? Object.keys(tools) : [];
}

const requireHere = createRequire(import.meta.url);

/** Loads a package's implementation entry; a rewritten entry is read afresh, never from a module cache. */
export async function loadPackage(id: string): Promise<ToolPackage> {
  if (!PACKAGE_ID_PATTERN.test(id)) throw invalid("invalid tool id");
  const { root, dir } = packageDir(id);
  if (!isInside(root, dir)) throw invalid("invalid tool id");
  let main = "index.js";
  const pj = path.join(dir, "package.json");
  if (fs.existsSync(pj)) {
    const meta = JSON.parse(fs.readFileSync(pj, "utf8"));
    if (meta && typeof meta.main === "string" && meta.main) main = meta.main;
  }
  const entry = path.resolve(dir, main);
  if (!isInside(dir, entry)) throw new Error(`entry ${main} lies outside the package folder`);
  if (!fs.existsSync(entry)) throw new Error(`Cannot find module '${entry}'`);
  // A reinstalled package must load afresh: a new URL for a changed file, and (for a CommonJS
  // entry, which import() takes from require's cache by file name) no cached copy.
  const st = fs.statSync(entry);
  const url = pathToFileURL(entry).href + `?v=${st.mtimeMs}-${st.size}`;
  delete requireHere.cache[entry];
  const mod: any = await import(url);
  const execute = mod?.execute ?? mod?.default?.execute ?? (typeof mod?.default === "function" ? mod.default : undefined);
  if (typeof execute !== "function") throw new Error("package offers no execute");
  return { execute: (args) => execute(args) };
}

async function buildInstalledTable(): Promise<Map<string, ToolPackage>> {
  const table = new Map<string, ToolPackage>();
  for (const id of readInstalledIds()) {
    if (builtinTable.has(id)) continue;
    try {
      table.set(id, await loadPackage(id));
    } catch (err) {
      console.log(`Failed to load tool ${id}: ${messageOf(err)}`);
    }
  }
  return table;
}

async function ensureInstalled(): Promise<Map<string, ToolPackage>> {
  if (installedTools) return installedTools;
  loading ??= buildInstalledTable()
    .catch((err) => {
      console.log(`Failed to load installed tools: ${messageOf(err)}`);
      return new Map<string, ToolPackage>();
    })
    .then((t) => (installedTools = t))
    .finally(() => (loading = null));
  return loading;
}

/** Rebuilds the package-tool table from the install state; called by the installer after each change. */
export async function updateToolRunner(): Promise<string[]> {
  const table = await buildInstalledTable();
  installedTools = table;
  return [...table.keys()];
}

export async function installedToolIds(): Promise<string[]> {
  return [...(await ensureInstalled()).keys()];
}

// ---- the dispatcher ----

export async function runTool(toolName: string, args: ToolArgs = {}): Promise<ToolResult> {
  const id = String(toolName);
  const a: ToolArgs = args && typeof args === "object" ? args : {};
  try {
    console.log(`🔧 Running tool: ${id}`, a);
    const builtin = builtinTable.get(id);
    if (builtin) return (await builtin(a)) as ToolResult;
    const table = await ensureInstalled();
    const pkg = table.get(id);
    if (pkg) return { tool: id, success: true, result: await pkg.execute(a) };
    throw notFound(`Tool '${id}' not found. Available tools: ${[...BUILTIN_TOOL_IDS, ...table.keys()].join(", ")}`);
  } catch (err) {
    console.log(`❌ Tool ${id} failed:`, err);
    return { tool: id, success: false, error: messageOf(err) };
  }
}
