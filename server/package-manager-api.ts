import { PackageManagerDetector, installEnv, packageNameProblem, runBuiltCommand, takesVersion, versionProblem, type BuiltCommand } from "../src/packages/manager-detector.js";
import { UniversalPackageSearch } from "../src/packages/universal-search.js";
import { SystemProgramDetector } from "../src/packages/system/detector.js";
import { onClose } from "../src/utils/closers.js";
import { z } from "zod";
import { HttpError, badRequest, fixedText, notFound } from "./http/errors.js";
import { route } from "./http/route.js";
import { bodySchema, pathParams, stringOrEmpty } from "./http/schema.js";

export interface PackageCommandResult {
  success: boolean;
  output?: string;
  error?: string;
}

export interface InstalledPackage {
  name: string;
  version: string;
  manager: string;
}

export const INSTALL_TIMEOUT_MS = 120000;
export const LIST_TIMEOUT_MS = 15000;
const COMMAND_MAX_OUTPUT = 10 * 1024 * 1024;

const detector = new PackageManagerDetector();
const search = new UniversalPackageSearch();

// One line for every package command of the server: managers lock their databases, and a
// search waiting behind an identical one must find its answer in the cache.
let tail: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

// Closing the server stops a detection under way and waits for the package command in work.
const stopping = new AbortController();
let refreshing: Promise<void> = Promise.resolve();
onClose("package detection", async () => {
  stopping.abort();
  await Promise.all([tail, refreshing]);
});

export async function initializePackageManagers(): Promise<void> {
  await serial(async () => {
    try {
      if (detector.loadCache() === null) {
        await detector.detectAll(stopping.signal);
        // A detection cut short is not kept as the machine's answer.
        if (!stopping.signal.aborted) detector.saveCache();
      }
      search.detector = detector;
      if (!stopping.signal.aborted) console.log("📦 Package managers initialized");
    } catch (err) {
      console.warn("Failed to initialize package managers:", (err as Error).message);
    }
  });
}

/** Settles once the start-up detection (or cache load) is over. */
export const initialized = initializePackageManagers();

export async function executePackageCommand(cmd: BuiltCommand, timeoutMs = INSTALL_TIMEOUT_MS): Promise<PackageCommandResult> {
  const r = await runBuiltCommand(cmd, { timeoutMs, maxOutput: COMMAND_MAX_OUTPUT, env: installEnv() });
  if (r.success) return { success: true, output: r.output.trim() };
  console.warn(`Package command failed: ${cmd.text}: ${r.error}`);
  return { success: false, error: r.error };
}

type Entry = [name: string, version: string];

// npm's tree line: "├── name@1.0.0", "`-- @scope/name@1.0.0 extraneous", "└── (empty)".
const NPM_TREE = /^[\s│|]*[├└`+][─-]+\s+(?:UNMET (?:OPTIONAL )?DEPENDENCY\s+)?(\S+)/;

function npmEntry(line: string): Entry[] {
  const spec = NPM_TREE.exec(line)?.[1];
  if (!spec || spec === "(empty)") return [];
  const at = spec.lastIndexOf("@");
  return [at > 0 ? [spec.slice(0, at), spec.slice(at + 1)] : [spec, "unknown"]];
}

/** Each manager's list in its own format: headings, rules, tree drawing and suite suffixes are not packages. */
const LIST_READERS: Record<string, (lines: string[]) => Entry[]> = {
  // "Listing..." then "name/suite,now version arch [installed,...]".
  apt: (lines) => lines.flatMap((l): Entry[] => {
    const m = /^([^/\s]+)\/\S+\s+(\S+)\s/.exec(l);
    return m ? [[m[1], m[2]]] : [];
  }),
  // A heading row and a rule of dashes above the columns.
  pip: (lines) => {
    const rule = lines.findIndex((l) => /^-+(\s+-+)*\s*$/.test(l));
    return lines.slice(rule + 1).flatMap((l): Entry[] => {
      const w = l.trim().split(/\s+/);
      return rule < 0 && w[0] === "Package" ? [] : [[w[0], w[1] ?? "unknown"]];
    });
  },
  // The root folder, then one tree line per package.
  npm: (lines) => lines.flatMap(npmEntry),
  // "ripgrep v14.1.0:" with its programs indented below.
  cargo: (lines) => lines.flatMap((l): Entry[] => {
    const m = /^(\S+) v(\S+?):?$/.exec(l.trimEnd());
    return m ? [[m[1], m[2]]] : [];
  }),
  // "*** LOCAL GEMS ***" then "name (1.2.3, default: 1.0.0)".
  gem: (lines) => lines.flatMap((l): Entry[] => {
    const m = /^(\S+) \((?:default: )?([^,)\s]+)/.exec(l);
    return m ? [[m[1], m[2]]] : [];
  }),
};

export function parseInstalledPackages(output: string, manager: string): InstalledPackage[] {
  const lines = output.split("\n").filter((l) => l.trim() !== "");
  const read = LIST_READERS[manager] ?? ((ls: string[]) => ls.map((l): Entry => {
    const words = l.trim().split(/\s+/);
    return [words[0], words[1] ?? "unknown"];
  }));
  return read(lines).slice(0, 50).map(([name, version]) => ({ name, version, manager }));
}

const ESTIMATES: Record<string, number> = { homebrew: 6000, javascript: 2000000, python: 400000, ruby: 180000, chocolatey: 9000, debian: 60000 };

export function calculateTotalPackages(): number {
  const seen = new Set<string>();
  let total = 0;
  for (const m of detector.detectedManagers.values()) {
    if (seen.has(m.ecosystem)) continue;
    seen.add(m.ecosystem);
    total += ESTIMATES[m.ecosystem] ?? 1000;
  }
  return total;
}

export function updateToolRunner(): Promise<void> {
  const run = (async () => {
    try {
      const programs = new SystemProgramDetector();
      const found = await programs.detectAll(stopping.signal);
      if (stopping.signal.aborted) return;
      await programs.saveDetectionResults(found);
      console.log("🔄 Updated system tool registry");
    } catch (err) {
      console.warn("Failed to update tool runner:", (err as Error).message);
    }
  })();
  refreshing = Promise.all([refreshing, run]).then(() => {});
  return run;
}

// A name or version beginning with "-" would reach the manager as one of its options ("-y", "--index-url=...").
function refuseOptionLike(name: string, version = ""): void {
  const problem = name.startsWith("-") ? "packageName must not begin with '-'" : version ? versionProblem(version) : null;
  if (problem) throw badRequest(problem);
}

// Paths, URLs, blanks and the like would make the manager install or remove something else than a package.
function refuseNotAName(manager: string, name: string, operation: string): void {
  const problem = packageNameProblem(manager, name, operation);
  if (problem) throw badRequest(problem);
}



const getPackageManagers = route({
  method: "get",
  path: "/managers",
  scriptOnly: true,
  fails: { shape: fixedText("Failed to get package managers") },
  handle: async (_req, res) => {
    const managers = [...detector.detectedManagers.values()].map((m) => ({ name: m.name, version: m.version, type: m.type, ecosystem: m.ecosystem, available: m.available }));
    res.json({ managers, stats: detector.getStats(), totalEstimatedPackages: calculateTotalPackages() });
  },
});

const SearchQuery = z.object({ q: stringOrEmpty.refine((q) => q.trim() !== "", { error: "Query parameter 'q' is required" }), type: stringOrEmpty });

const searchPackages = route({
  method: "get",
  path: "/search",
  scriptOnly: true,
  query: SearchQuery,
  fails: { shape: fixedText("Package search failed") },
  handle: async (req, res) => {
    const { q, type } = req.query;
    console.log(`🔍 API: Searching for "${q}"`);
    const options = { includeTypes: type ? [type] : ["system", "language", "universal"], timeout: 10000 };
    const result = await serial(() => search.searchAll(q, options));
    res.json({
      query: q,
      packages: result.packages.map((p) => ({ name: p.name, manager: p.manager, description: p.description, version: p.version, installCommand: p.installCommand, relevanceScore: p.relevanceScore, source: p.source })),
      sources: result.sources,
      total: result.total,
      errors: result.errors,
    });
  },
});

const ManagerQuery = z.object({ manager: stringOrEmpty });

const getInstalledPackages = route({
  method: "get",
  path: "/installed",
  scriptOnly: true,
  query: ManagerQuery,
  fails: { shape: fixedText("Failed to get installed packages") },
  handle: async (req, res) => {
    const named = req.query.manager;
    const installed = await serial(async () => {
      const out: Record<string, InstalledPackage[]> = {};
      for (const name of named ? [named] : [...detector.detectedManagers.keys()]) {
        if (!detector.isAvailable(name)) continue;
        let cmd: BuiltCommand;
        try {
          cmd = detector.buildCommand(name, "list", "");
        } catch {
          continue;
        }
        const r = await executePackageCommand(cmd, LIST_TIMEOUT_MS);
        if (r.success) out[name] = parseInstalledPackages(r.output ?? "", name);
      }
      return out;
    });
    res.json({ installed });
  },
});

const getPackageInfo = route({
  method: "get",
  path: "/:packageName/info",
  params: pathParams("packageName"),
  scriptOnly: true,
  query: ManagerQuery,
  fails: { shape: fixedText("Failed to get package info") },
  handle: async (req, res) => {
    const name = req.params.packageName;
    const manager = req.query.manager || undefined;
    refuseOptionLike(name);
    if (manager && detector.isAvailable(manager)) refuseNotAName(manager, name, "info");
    const candidates = [...detector.detectedManagers.keys()];
    if (!manager && candidates.length > 0 && candidates.every((m) => packageNameProblem(m, name, "info") !== null)) {
      throw badRequest(`packageName '${name}' is not a package name`);
    }
    console.log(`📋 Getting info for ${name}`);
    const info = await serial(() => search.getPackageInfo(name, manager));
    if (!info) throw notFound(`Package '${name}' not found`);
    res.json(info);
  },
});

const InstallBody = bodySchema({
  packageName: stringOrEmpty.refine((n) => n !== "", { error: "packageName is required" }),
  version: stringOrEmpty,
  manager: stringOrEmpty,
});

/** A manager's command that failed is refused with what it said, as the whole answer. */
const commandFailed = (answer: { error?: string } & Record<string, unknown>) => new HttpError(400, answer.error ?? "", {}, answer);

const installPackage = route({
  method: "post",
  path: "/install",
  body: InstallBody,
  fails: { shape: fixedText("Package installation failed") },
  handle: async (req, res) => {
    const { packageName, version, manager: asked } = req.body;
    refuseOptionLike(packageName, version);
    console.log(`📦 API: Installing ${packageName} via ${asked || "auto"}`);
    await serial(async () => {
      const manager = asked || detector.getBestManager()?.name || "";
      if (!manager || !detector.isAvailable(manager)) {
        throw badRequest(`Package manager '${manager || "auto"}' not available`, { availableManagers: [...detector.detectedManagers.keys()] });
      }
      refuseNotAName(manager, packageName, "install");
      // Dropping the version would install another one than asked for.
      if (version && !takesVersion(manager)) throw badRequest(`Package manager '${manager}' installs no chosen version; leave version out`);
      const cmd = detector.buildCommand(manager, "install", packageName, version ? { version } : {});
      console.log(`   Command: ${cmd.text}`);
      const r = await executePackageCommand(cmd, INSTALL_TIMEOUT_MS);
      if (!r.success) throw commandFailed({ success: false, package: packageName, manager, error: r.error, command: cmd.text });
      console.log(`✅ Successfully installed ${packageName}`);
      await updateToolRunner();
      res.json({ success: true, package: packageName, manager, command: cmd.text, output: r.output, installedAt: new Date().toISOString() });
    });
  },
});

const UninstallBody = bodySchema({ packageName: stringOrEmpty, manager: stringOrEmpty })
  .refine((b) => b.packageName && b.manager, { error: "packageName and manager are required" });

const uninstallPackage = route({
  method: "post",
  path: "/uninstall",
  body: UninstallBody,
  fails: { shape: fixedText("Package uninstallation failed") },
  handle: async (req, res) => {
    const { packageName, manager } = req.body;
    refuseOptionLike(packageName);
    await serial(async () => {
      if (!detector.isAvailable(manager)) throw badRequest(`Package manager '${manager}' not available`);
      refuseNotAName(manager, packageName, "remove");
      const cmd = detector.buildCommand(manager, "remove", packageName);
      console.log(`🗑️  Uninstalling ${packageName}: ${cmd.text}`);
      const r = await executePackageCommand(cmd, INSTALL_TIMEOUT_MS);
      if (!r.success) throw commandFailed({ success: false, package: packageName, error: r.error });
      res.json({ success: true, package: packageName, manager, output: r.output });
    });
  },
});

export const packageRoutes = [getPackageManagers, searchPackages, getInstalledPackages, getPackageInfo, installPackage, uninstallPackage];
