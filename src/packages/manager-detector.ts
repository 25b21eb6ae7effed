import fs from "node:fs";
import path from "node:path";
import { runChild, safeEnv, which } from "../utils/child.js";
import { writeJson } from "../utils/json-file.js";
import { dirModeFor, tavikPath } from "../utils/paths.js";
import { invalid, programMissing } from "../utils/domain-error.js";

export type ManagerType = "system" | "language" | "universal";
export type Operation = "check" | "search" | "install" | "info" | "list" | "update" | "remove";

export interface ManagerConfig {
  platforms: string[];
  checkCommand: string;
  searchCommand: string;
  installCommand: string;
  infoCommand: string;
  listCommand: string;
  updateCommand: string;
  removeCommand: string;
  type: ManagerType;
  ecosystem: string;
}

export interface ManagerInfo {
  name: string;
  version: string;
  type: ManagerType;
  ecosystem: string;
  platform: string;
  config: ManagerConfig;
  available: true;
  detectedAt: string;
}

export interface ManagerStats {
  total: number;
  byType: Record<ManagerType, number>;
  byPlatform: Record<string, number>;
  ecosystems: string[];
}

export interface BuiltCommand {
  program: string;
  args: string[];
  /** The command as a user reads it, in log lines and replies. */
  text: string;
  /** When set, a failed run counts as success with this output (pip's retired search). */
  fallbackOutput?: string;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutput?: number;
  env?: NodeJS.ProcessEnv;
}

export type RunOutcome = { success: true; output: string } | { success: false; error: string };

export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const CHECK_TIMEOUT_MS = 5000;

const ALL = ["darwin", "linux", "win32"];

function row(
  platforms: string[], type: ManagerType, ecosystem: string, name: string,
  search: string, install: string, info: string, list: string, update: string, remove: string,
): ManagerConfig {
  return {
    platforms, checkCommand: `${name} --version`, searchCommand: search, installCommand: install, infoCommand: info,
    listCommand: list, updateCommand: update, removeCommand: remove, type, ecosystem,
  };
}

function buildTable(): Record<string, ManagerConfig> {
  return {
    npm: row(ALL, "language", "javascript", "npm", "npm search {query}", "npm install -g {package}", "npm info {package}", "npm list -g --depth=0", "npm update -g {package}", "npm uninstall -g {package}"),
    pip: row(ALL, "language", "python", "pip", "pip search {query} || echo 'Search disabled'", "pip install {package}", "pip show {package}", "pip list", "pip install --upgrade {package}", "pip uninstall {package}"),
    brew: row(["darwin"], "system", "homebrew", "brew", "brew search {query}", "brew install {package}", "brew info {package}", "brew list", "brew upgrade {package}", "brew uninstall {package}"),
    choco: row(["win32"], "system", "chocolatey", "choco", "choco search {query}", "choco install {package} -y", "choco info {package}", "choco list --local-only", "choco upgrade {package} -y", "choco uninstall {package} -y"),
    winget: row(["win32"], "system", "winget", "winget", "winget search {query}", "winget install {package}", "winget show {package}", "winget list", "winget upgrade {package}", "winget uninstall {package}"),
    apt: row(["linux"], "system", "debian", "apt", "apt search {query}", "apt install {package} -y", "apt show {package}", "apt list --installed", "apt upgrade {package} -y", "apt remove {package} -y"),
    yum: row(["linux"], "system", "redhat", "yum", "yum search {query}", "yum install {package} -y", "yum info {package}", "yum list installed", "yum update {package} -y", "yum remove {package} -y"),
    dnf: row(["linux"], "system", "redhat", "dnf", "dnf search {query}", "dnf install {package} -y", "dnf info {package}", "dnf list installed", "dnf upgrade {package} -y", "dnf remove {package} -y"),
    pacman: row(["linux"], "system", "arch", "pacman", "pacman -Ss {query}", "pacman -S {package} --noconfirm", "pacman -Si {package}", "pacman -Q", "pacman -S {package} --noconfirm", "pacman -R {package} --noconfirm"),
    snap: row(["linux"], "universal", "canonical", "snap", "snap find {query}", "snap install {package}", "snap info {package}", "snap list", "snap refresh {package}", "snap remove {package}"),
    flatpak: row(["linux"], "universal", "flatpak", "flatpak", "flatpak search {query}", "flatpak install {package} -y", "flatpak info {package}", "flatpak list", "flatpak update {package} -y", "flatpak uninstall {package} -y"),
    cargo: row(ALL, "language", "rust", "cargo", "cargo search {query}", "cargo install {package}", "cargo search {package}", "cargo install --list", "cargo install {package} --force", "cargo uninstall {package}"),
    gem: row(ALL, "language", "ruby", "gem", "gem search {query}", "gem install {package}", "gem info {package}", "gem list", "gem update {package}", "gem uninstall {package}"),
  };
}

// Managers whose command lines end their options at "--"; the others get no argument that begins with "-".
const ENDS_OPTIONS = new Set(["npm", "pip", "apt", "yum", "dnf", "pacman", "snap", "flatpak", "cargo", "gem"]);

// What each manager calls a package, and nothing it would read as a path, a URL, a pattern or a list.
const NAME_RULES: Record<string, RegExp> = {
  // Scopes are lower case; old packages still carry capitals.
  npm: /^(?:@[a-z0-9-][a-z0-9._-]*\/)?[A-Za-z0-9-][A-Za-z0-9._-]{0,213}$/,
  // A distribution name, with extras ("requests[socks]").
  pip: /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\[[A-Za-z0-9._-]+(?:,[A-Za-z0-9._-]+)*\])?$/,
  apt: /^[a-z0-9][a-z0-9+.-]+$/,
  // A formula, or a tapped one ("user/repo/formula").
  brew: /^(?:[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/)?[A-Za-z0-9][A-Za-z0-9_+.@-]*$/,
};
const OTHER_NAMES = /^[A-Za-z0-9][A-Za-z0-9_+.@-]*$/;
// Names that the managers take for a package file in the working folder rather than a name.
const FILE_NAME = /\.(?:tgz|tar|tar\.[a-z0-9]+|zip|whl|egg|deb|rpm|gem|crate|snap|flatpak|flatpakref|nupkg|msi|exe|rb)$/i;
const VERSION_TEXT = /^[A-Za-z0-9.*^~<>=|+_-]+$/;

/** Why a name is no package name of the manager for the operation, or null when it is one. */
export function packageNameProblem(managerName: string, name: string, operation = "install"): string | null {
  if (name.startsWith("-")) return "packageName must not begin with '-'";
  const rule = NAME_RULES[managerName] ?? OTHER_NAMES;
  let bad = !rule.test(name) || FILE_NAME.test(name);
  // apt reads a trailing "-" as "remove it", and on a removal a trailing "+" as "install it".
  if (managerName === "apt" && (name.endsWith("-") || (operation === "remove" && name.endsWith("+")))) bad = true;
  return bad ? `packageName '${name}' is not a package name for ${managerName}` : null;
}

/** Why a text is no version (npm would read "file:..", a URL or an alias there), or null. */
export function versionProblem(version: string): string | null {
  if (version.startsWith("-")) return "version must not begin with '-'";
  // npm reads "x@..", "x@." and "x@.git" as folders: this one or its parent would be installed.
  const folderLike = version.startsWith(".") || version.startsWith("/") || version.includes("..");
  return VERSION_TEXT.test(version) && !folderLike ? null : `version '${version}' is not a package version`;
}

/** Whether a manager's install takes a version (only npm's does; the others install their latest). */
export function takesVersion(managerName: string): boolean {
  return managerName === "npm";
}

// The fallback of a template ("main || echo 'text'"): run without a shell, so the fallback is done here.
const FALLBACK = /^(.*?) \|\| echo '([^']*)'$/;

const VERSION = String.raw`\d+\.\d+(?:\.\d+)?`;
const VERSION_PATTERNS = [new RegExp(String.raw`version (${VERSION})`, "i"), new RegExp(String.raw`v(${VERSION})`, "i"), new RegExp(`(${VERSION})`)];

/** Version text of a program's output: "version N", then "vN", then any number of two or three parts. */
export function extractVersionText(output: string): string {
  for (const re of VERSION_PATTERNS) {
    const m = re.exec(output);
    if (m) return m[1];
  }
  return "unknown";
}

export function cacheFilePath(): string {
  return tavikPath("cache", "package-managers.json");
}

/** The environment of commands that change or list installations. */
export function installEnv(): NodeJS.ProcessEnv {
  return { ...safeEnv(), HOMEBREW_NO_AUTO_UPDATE: "1" };
}

/** Runs a built command with an argument list (never a shell) and reads its outcome. Never rejects. */
export async function runBuiltCommand(cmd: BuiltCommand, opts: RunOptions): Promise<RunOutcome> {
  // Windows starts several managers through command scripts, which need their full name.
  const program = process.platform === "win32" ? (which(cmd.program) ?? cmd.program) : cmd.program;
  const r = await runChild(program, cmd.args, { timeoutMs: opts.timeoutMs, maxOutput: opts.maxOutput, env: opts.env });
  let cause: string | null = null;
  if (r.spawnError) cause = `could not start ${cmd.program} (${r.spawnError.code ?? r.spawnError.message})`;
  else if (r.timedOut) cause = `timed out after ${opts.timeoutMs} ms`;
  else if (r.truncated && r.stdout.length >= (opts.maxOutput ?? 1024 * 1024)) cause = "output over the limit";
  else if (r.code !== 0) cause = r.code === null ? `stopped by ${r.signal}` : `exit status ${r.code}`;
  if (cause === null) return { success: true, output: r.stdout };
  if (cmd.fallbackOutput !== undefined) return { success: true, output: cmd.fallbackOutput };
  const stderr = r.spawnError ? "" : r.stderr.trim();
  return { success: false, error: `Command failed: ${cmd.text}: ${cause}${stderr ? `\n${stderr}` : ""}` };
}

export class PackageManagerDetector {
  supportedManagers: Record<string, ManagerConfig>;
  detectedManagers = new Map<string, ManagerInfo>();

  constructor() {
    this.supportedManagers = this.initializeSupportedManagers();
  }

  initializeSupportedManagers(): Record<string, ManagerConfig> {
    return buildTable();
  }

  async detectAll(signal?: AbortSignal): Promise<ManagerInfo[]> {
    console.log("🔍 Detecting available package managers...");
    const platform = process.platform;
    const found: ManagerInfo[] = [];
    for (const [name, config] of Object.entries(this.supportedManagers)) {
      if (signal?.aborted) break;
      if (!config.platforms.includes(platform)) continue;
      const info = await this.detectManager(name, config, signal);
      if (!info) continue;
      this.detectedManagers.set(name, info);
      found.push(info);
      console.log(`   ✅ ${name} v${info.version} (${info.type})`);
    }
    // Cut short by a closing server: nothing more to say.
    if (!signal?.aborted) console.log(`✅ Found ${found.length} package managers`);
    return found;
  }

  async detectManager(name: string, config: ManagerConfig, signal?: AbortSignal): Promise<ManagerInfo | null> {
    const [program, ...args] = config.checkCommand.split(" ");
    const r = await runChild(process.platform === "win32" ? (which(program) ?? program) : program, args, { timeoutMs: CHECK_TIMEOUT_MS, signal });
    if (r.spawnError || r.timedOut || r.code !== 0) return null;
    return {
      name,
      version: this.extractVersion(r.stdout),
      type: config.type,
      ecosystem: config.ecosystem,
      platform: process.platform,
      config,
      available: true,
      detectedAt: new Date().toISOString(),
    };
  }

  extractVersion(output: string): string {
    return extractVersionText(output);
  }

  getManagersByType(type: string): ManagerInfo[] {
    return [...this.detectedManagers.values()].filter((m) => m.type === type);
  }

  getBestManager(criteria: { type?: string; ecosystem?: string; preferredManager?: string } = {}): ManagerInfo | null {
    let list = [...this.detectedManagers.values()];
    if (criteria.type) list = list.filter((m) => m.type === criteria.type);
    if (criteria.ecosystem) list = list.filter((m) => m.ecosystem === criteria.ecosystem);
    if (criteria.preferredManager) {
      const preferred = this.detectedManagers.get(criteria.preferredManager);
      if (preferred) return preferred;
    }
    const favourite = ({ darwin: "brew", win32: "winget", linux: "apt" } as Record<string, string>)[process.platform];
    return list.find((m) => m.name === favourite) ?? list.find((m) => m.type === "system") ?? list[0] ?? null;
  }

  isAvailable(managerName: string): boolean {
    return this.detectedManagers.has(managerName);
  }

  getManagerConfig(managerName: string): ManagerConfig | null {
    return this.detectedManagers.get(managerName)?.config ?? null;
  }

  buildCommand(managerName: string, operation: string, packageName = "", options: { version?: string } = {}): BuiltCommand {
    if (!this.detectedManagers.has(managerName)) throw programMissing(`Package manager '${managerName}' not available`);
    // Always the built-in row: a cache file in the working directory must not choose the programs run.
    const config = this.supportedManagers[managerName] as unknown as Record<string, unknown> | undefined;
    const template = config?.[`${operation}Command`];
    if (typeof template !== "string") throw invalid(`Operation '${operation}' not supported by ${managerName}`);
    const fb = FALLBACK.exec(template);
    const main = fb ? fb[1] : template;
    const [program, ...rest] = main.split(" ");
    const placeholder = rest.find((w) => w === "{package}" || w === "{query}");
    let given: string[] = [];
    let shown = "";
    if (placeholder === "{package}") {
      const problem = packageNameProblem(managerName, packageName, operation) ?? (options.version ? versionProblem(options.version) : null);
      if (problem) throw new Error(problem);
      const pkg = takesVersion(managerName) && options.version ? `${packageName}@${options.version}` : packageName;
      given = [pkg];
      shown = pkg;
    } else if (placeholder === "{query}") {
      given = packageName.split(" ").filter((w) => w !== "");
      shown = packageName;
      if (!ENDS_OPTIONS.has(managerName) && given.some((w) => w.startsWith("-"))) throw invalid("query must not begin with '-'");
    }
    let args = rest;
    let text = main;
    if (placeholder !== undefined && ENDS_OPTIONS.has(managerName)) {
      // What the user gave goes after "--", so no word of it can be read as one of the manager's options.
      const words = rest.filter((w) => w !== placeholder);
      args = [...words, "--", ...given];
      text = [program, ...words, "--", shown].join(" ");
    } else if (placeholder !== undefined) {
      args = rest.flatMap((w) => (w === placeholder ? given : [w]));
      text = main.replace(placeholder, () => shown);
    }
    return { program, args, text, ...(fb ? { fallbackOutput: fb[2] } : {}) };
  }

  getStats(): ManagerStats {
    const list = [...this.detectedManagers.values()];
    const byType: Record<ManagerType, number> = { system: 0, language: 0, universal: 0 };
    const ecosystems: string[] = [];
    for (const m of list) {
      if (m.type in byType) byType[m.type]++;
      if (!ecosystems.includes(m.ecosystem)) ecosystems.push(m.ecosystem);
    }
    return { total: list.length, byType, byPlatform: { [process.platform]: list.length }, ecosystems };
  }

  saveCache(): string {
    const file = cacheFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: dirModeFor(path.dirname(file)) });
    writeJson(file, { platform: process.platform, detectedAt: new Date().toISOString(), managers: Object.fromEntries(this.detectedManagers) });
    console.log(`📝 Cached package manager info to ${file}`);
    return file;
  }

  loadCache(): ManagerInfo[] | null {
    let data: any;
    try {
      data = JSON.parse(fs.readFileSync(cacheFilePath(), "utf8"));
    } catch {
      return null;
    }
    if (!data || typeof data !== "object" || !data.managers || typeof data.managers !== "object" || Array.isArray(data.managers)) return null;
    const at = typeof data.detectedAt === "string" ? Date.parse(data.detectedAt) : NaN;
    if (Number.isNaN(at) || Date.now() - at >= CACHE_MAX_AGE_MS || data.platform !== process.platform) return null;
    console.log("📋 Using cached package manager detection");
    for (const [name, rec] of Object.entries<any>(data.managers)) {
      // The cache says which managers were found and their versions; everything else comes from the table.
      const config = this.supportedManagers[name];
      if (!config) continue;
      this.detectedManagers.set(name, {
        name,
        version: typeof rec?.version === "string" ? rec.version : "unknown",
        type: config.type,
        ecosystem: config.ecosystem,
        platform: process.platform,
        config,
        available: true,
        detectedAt: typeof rec?.detectedAt === "string" ? rec.detectedAt : new Date(at).toISOString(),
      });
    }
    return [...this.detectedManagers.values()];
  }
}
