/*
 * Sends one query to the chosen package managers in turn, parses their differing text output into
 * one hit shape, then merges, ranks and caches the hits. searchAll drives this path, and a manager
 * that fails adds an error entry while the others still count. The detector's map of detected
 * managers is shared state: searchAll starts a detection when it is empty, whereas getPackageInfo
 * and getStats only read what is there.
 */
import { PackageManagerDetector, runBuiltCommand, type ManagerInfo } from "./manager-detector.js";

/**
 * version may be the word "latest" or "unknown" when the output gave none, so it cannot be
 * compared as a number. relevanceScore is missing until scorePackages has run.
 */
export interface PackageHit {
  name: string;
  manager: string;
  source: string;
  description: string;
  author?: string;
  version: string;
  installCommand: string;
  relevanceScore?: number;
}

/**
 * On failure packages is empty and error holds the full message; on success error is absent.
 */
export interface ManagerSearchResult {
  manager: string;
  success: boolean;
  packages: PackageHit[];
  error?: string;
}

/**
 * sources names the managers that answered, even with no hits. total counts packages after
 * duplicates are merged, not the raw hits.
 */
export interface PackageSearchResult {
  query: string;
  packages: PackageHit[];
  sources: string[];
  errors: string[];
  timestamp: string;
  total: number;
}

export interface PackageInfo {
  name: string;
  manager: string;
  rawInfo: string;
  description: string;
  version: string;
  homepage: null;
  license: null;
  size: null;
  dependencies: string[];
}

/**
 * timeout is in milliseconds and applies to each manager, not to the whole search: three managers
 * at the default of 10000 can take about 30 seconds.
 */
export interface SearchOptions {
  includeTypes?: string[];
  timeout?: number;
}

export const SEARCH_MAX_OUTPUT = 5 * 1024 * 1024;
export const INFO_TIMEOUT_MS = 10000;

/**
 * Decides which hit survives when two managers offer the same name; it does not affect the score.
 * A manager not listed counts as 0.
 */
const PRIORITY: Record<string, number> = { brew: 10, winget: 10, apt: 10, npm: 8, pip: 8, cargo: 8, choco: 7, snap: 6, flatpak: 6 };
/**
 * Compared with lower-cased package names, so entries must be lower case.
 */
const POPULAR = new Set(["pandoc", "ffmpeg", "git", "python", "node", "curl"]);
const FAVOURED = new Set(["brew", "apt", "winget"]);

const firstLine = (s: string) => s.split("\n")[0];

export class UniversalPackageSearch {
  detector = new PackageManagerDetector();
  /**
   * Lives in memory per instance. An expired entry stays until the same key is searched again or
   * clearCache runs.
   */
  searchCache = new Map<string, { storedAt: number; result: PackageSearchResult }>();
  cacheTimeout = 60 * 60 * 1000;

  async searchAll(query: string, options: SearchOptions = {}): Promise<PackageSearchResult> {
    console.log(`🔍 Searching for "${query}" across package managers...`);
    const key = this.getCacheKey(query, options);
    const cached = this.searchCache.get(key);
    if (cached && Date.now() - cached.storedAt < this.cacheTimeout) {
      console.log("📋 Using cached search results");
      // Hands out the stored object itself, so a caller that changes it changes what later
      // searches receive.
      return cached.result;
    }
    let managers = [...this.detector.detectedManagers.values()];
    if (managers.length === 0) managers = await this.detector.detectAll();
    const types = options.includeTypes ?? ["system", "language", "universal"];
    const timeout = options.timeout ?? 10000;
    const results: ManagerSearchResult[] = [];
    // Managers run one after another, and their order decides which hit comes first when scores
    // are equal.
    for (const m of managers.filter((m) => types.includes(m.type))) {
      results.push(await this.searchInManager(m, query, { timeout }));
    }
    const result = this.aggregateResults(results, query);
    // Stored whatever errors the result carries, so the same search within the hour gives the same
    // answer without running a manager.
    this.searchCache.set(key, { storedAt: Date.now(), result });
    console.log(`✅ Found ${result.total} packages from ${result.sources.length} sources`);
    return result;
  }

  /**
   * Runs and parses one manager's search. A command that cannot be built, a failed run and a
   * parser error all end in the catch, so the loop in searchAll goes on to the next manager.
   */
  async searchInManager(manager: ManagerInfo, query: string, options: { timeout?: number } = {}): Promise<ManagerSearchResult> {
    try {
      const cmd = this.detector.buildCommand(manager.name, "search", query);
      console.log(`   Searching ${manager.name}: ${cmd.text}`);
      // The 5000 applies only to direct calls, since searchAll passes its own timeout.
      const r = await runBuiltCommand(cmd, { timeoutMs: options.timeout ?? 5000, maxOutput: SEARCH_MAX_OUTPUT });
      if (!r.success) throw new Error(r.error);
      // Keeps the first ten hits in the manager's own order, before any scoring; an exact match in
      // eleventh place is lost.
      return { manager: manager.name, success: true, packages: this.parseSearchOutput(manager.name, r.output, query).slice(0, 10) };
    } catch (err) {
      const error = (err as Error).message;
      console.warn(`⚠️ Search failed in ${manager.name}: ${firstLine(error)}`);
      return { manager: manager.name, success: false, packages: [], error };
    }
  }

  parseSearchOutput(managerName: string, output: string, query: string): PackageHit[] {
    switch (managerName) {
      case "brew": return this.parseBrewSearch(output, query, managerName);
      case "npm": return this.parseNpmSearch(output, query, managerName);
      case "apt": return this.parseAptSearch(output, query, managerName);
      case "pip": return this.parsePipSearch(output, query, managerName);
      default: return this.parseGenericSearch(output, query, managerName);
    }
  }

  parseBrewSearch(output: string, query: string, manager: string): PackageHit[] {
    const q = query.toLowerCase();
    const hits: PackageHit[] = [];
    for (const line of output.split("\n")) {
      const name = line.trim();
      // For the query "jq", a heading such as "==> Formulae" is dropped, "jq" and "gojq" are kept,
      // and a name without "jq" in it is skipped.
      if (!name || line.includes("==>") || !name.toLowerCase().includes(q)) continue;
      hits.push({ name, manager, source: "homebrew-core", description: `Homebrew package: ${name}`, version: "latest", installCommand: `brew install ${name}` });
    }
    return hits;
  }

  /**
   * Tells the two npm layouts apart by the first line alone: a NAME header means the table,
   * anything else is read as records.
   */
  parseNpmSearch(output: string, _query: string, manager: string): PackageHit[] {
    const hit = (name: string, description: string, author: string, version: string): PackageHit =>
      ({ name, manager, source: "npm registry", description: description || `npm package: ${name}`, author, version: version || "latest", installCommand: `npm install ${name}` });
    // Colour codes and trailing blanks, including a carriage return, must go first, or the
    // anchored patterns below would not match.
    const lines = output.split("\n").map((l) => l.replace(/\x1b\[[0-9;]*m/g, "").trimEnd());
    // npm before 10: a table under "NAME | DESCRIPTION | AUTHOR | DATE | VERSION | KEYWORDS".
    if (/^NAME\s*\|/.test(lines[0] ?? "")) {
      return lines.slice(1).filter((l) => l.includes("|")).map((l) => {
        // "jq | wrapper | ann | D | 1.7.2 | json" splits so that index 4 is the version; index 3,
        // the date, is left out.
        const f = l.split("|").map((x) => x.trim());
        return hit(f[0], f[1] ?? "", f[2] ?? "", f[4] ?? "");
      });
    }
    // npm 10 and later: one record per package, its name first, its "https://npm.im/<name>" line last.
    const hits: PackageHit[] = [];
    // Gathers lines until the link line closes the record. Lines after the last link never become
    // a hit.
    let record: string[] = [];
    for (const line of lines) {
      const end = /^https:\/\/npm\.im\/(\S+)$/.exec(line);
      if (!end) {
        if (line) record.push(line);
        continue;
      }
      const at = record.findIndex((l) => /^Version \S+ published \S+ by /.test(l));
      const v = at < 0 ? null : /^Version (\S+) published \S+ by (.*)$/.exec(record[at]);
      // Index 0 is the name line, so a description exists only when the Version line sits at 2 or
      // later. With "jq", "A wrapper", "Version 1.7.2 published D by ann", at is 2 and slice(1, 2)
      // gives "A wrapper". The name comes from the link, not from the record.
      hits.push(hit(end[1], at > 1 ? record.slice(1, at).join(" ") : "", v?.[2] ?? "", v?.[1] ?? ""));
      // Without this reset the next package would start with the lines of this one.
      record = [];
    }
    return hits;
  }

  parseAptSearch(output: string, _query: string, manager: string): PackageHit[] {
    const lines = output.split("\n");
    const hits: PackageHit[] = [];
    // "name/suite[,now] version arch", then a state in brackets when installed or upgradable.
    const re = /^([^/\s]+)\/(\S+)\s+(\S+)\s+(\S+)(?:\s+\[[^\]]*\])?\s*$/;
    lines.forEach((line, i) => {
      // "jq/stable,now 1.6-2 amd64 [installed]" gives the name "jq" and the version "1.6-2".
      // Indented description lines do not match, because the name must start the line.
      const m = re.exec(line);
      if (!m) return;
      const name = m[1];
      // The description is taken from the line after the match; at the end of the output it is
      // empty and the generic text is used.
      const next = (lines[i + 1] ?? "").trim();
      hits.push({ name, manager, source: "debian-packages", description: next || `Debian package: ${name}`, version: m[3], installCommand: `apt install ${name}` });
    });
    return hits;
  }

  parsePipSearch(output: string, _query: string, manager: string): PackageHit[] {
    // These messages give an empty list rather than an error, so pip is still listed among the
    // sources.
    if (output.includes("Search disabled") || output.includes("XMLRPC request failed")) return [];
    const hits: PackageHit[] = [];
    for (const line of output.split("\n")) {
      // "jq (1.6.0) - Bindings" gives the name "jq", the version "1.6.0" and the description
      // "Bindings".
      const m = /^(\S+)\s+\(([^)]*)\)\s*-\s*(.*)$/.exec(line);
      if (!m) continue;
      const name = m[1];
      const description = m[3].trim();
      hits.push({ name, manager, source: "PyPI", description: description || `Python package: ${name}`, version: m[2], installCommand: `pip install ${name}` });
    }
    return hits;
  }

  /**
   * Fallback for managers without a parser of their own. It assumes that the name is the first
   * word of an unindented line and that "<manager> install <name>" is the install command.
   */
  parseGenericSearch(output: string, query: string, manager: string): PackageHit[] {
    const q = query.toLowerCase();
    const hits: PackageHit[] = [];
    for (const line of output.split("\n")) {
      // Indented lines are skipped as continuations. The query may match anywhere in the line, so
      // a hit's name need not contain it.
      if (!line || /^\s/.test(line) || !line.toLowerCase().includes(q)) continue;
      const name = line.split(" ")[0];
      hits.push({ name, manager, source: manager, description: line.trim(), version: "unknown", installCommand: `${manager} install ${name}` });
    }
    return hits;
  }

  /**
   * Merges duplicates before scoring, so the surviving hit's manager decides whether the favoured
   * bonus applies.
   */
  aggregateResults(results: ManagerSearchResult[], query: string): PackageSearchResult {
    const all: PackageHit[] = [];
    const sources: string[] = [];
    const errors: string[] = [];
    for (const r of results) {
      if (r.success) {
        all.push(...r.packages);
        if (!sources.includes(r.manager)) sources.push(r.manager);
      } else errors.push(`${r.manager}: ${r.error}`);
    }
    const packages = this.scorePackages(this.deduplicatePackages(all), query);
    return { query, packages, sources, errors, timestamp: new Date().toISOString(), total: packages.length };
  }

  /**
   * Names are compared without case. A better hit takes over the place of the first: npm's "jq"
   * (8) is replaced by brew's (10), while pip's (8) would not replace npm's, since a tie keeps the
   * earlier one.
   */
  deduplicatePackages(packages: PackageHit[]): PackageHit[] {
    const out: PackageHit[] = [];
    const at = new Map<string, number>();
    for (const p of packages) {
      const key = p.name.toLowerCase();
      const i = at.get(key);
      if (i === undefined) {
        at.set(key, out.length);
        out.push(p);
      } else if ((PRIORITY[p.manager] ?? 0) > (PRIORITY[out[i].manager] ?? 0)) out[i] = p;
    }
    return out;
  }

  /**
   * Only the best matching tier counts, then the bonuses add up. For "git", brew's "git" scores
   * 100 + 20 + 10 = 130 and npm's "gitlab" scores 80. An empty query gives named hits 80, as each
   * string starts with "".
   */
  scorePackages(packages: PackageHit[], query: string): PackageHit[] {
    const q = query.toLowerCase();
    const scored = packages.map((p) => {
      const name = p.name.toLowerCase();
      let score = 0;
      if (name === q) score = 100;
      else if (name.startsWith(q)) score = 80;
      else if (name.includes(q)) score = 60;
      else if (p.description.toLowerCase().includes(q)) score = 40;
      if (POPULAR.has(name)) score += 20;
      if (FAVOURED.has(p.manager)) score += 10;
      // Scores go on copies, so the hits passed in stay unchanged.
      return { ...p, relevanceScore: score };
    });
    // Array sort is stable: equal scores keep their order.
    return scored.sort((a, b) => b.relevanceScore - a.relevanceScore);
  }

  /**
   * Asks the candidates in turn and returns the first success. A named manager that is not among
   * the detected ones leaves no candidates, so the result is null without a command being run.
   */
  async getPackageInfo(packageName: string, managerName?: string): Promise<PackageInfo | null> {
    console.log(`📋 Getting info for package: ${packageName}`);
    const detected = this.detector.detectedManagers;
    const candidates = managerName ? (detected.has(managerName) ? [managerName] : []) : [...detected.keys()];
    for (const name of candidates) {
      try {
        const r = await runBuiltCommand(this.detector.buildCommand(name, "info", packageName), { timeoutMs: INFO_TIMEOUT_MS });
        // Thrown so that a failed run takes the same path as a command that cannot be built: a
        // warning, then the next candidate.
        if (!r.success) throw new Error(r.error);
        return this.parsePackageInfo(name, r.output, packageName);
      } catch (err) {
        console.warn(`Failed to get info from ${name}: ${firstLine((err as Error).message)}`);
      }
    }
    return null;
  }

  parsePackageInfo(managerName: string, output: string, packageName: string): PackageInfo {
    return { name: packageName, manager: managerName, rawInfo: output, description: "Package information", version: "latest", homepage: null, license: null, size: null, dependencies: [] };
  }

  /**
   * JSON keeps query and options apart without a separator that a query might contain. Property
   * order counts: the same options written in another order give another key and a new search.
   */
  getCacheKey(query: string, options: SearchOptions = {}): string {
    return JSON.stringify([query, options]);
  }

  /**
   * Drops the search results only; the detected managers stay as they are.
   */
  clearCache(): void {
    this.searchCache.clear();
    console.log("🗑️  Search cache cleared");
  }

  /**
   * Reads the current state without starting a detection, so the counts can be 0 before the first
   * search. cacheEntries includes expired results that have not been replaced.
   */
  getStats() {
    const managers = [...this.detector.detectedManagers.values()];
    const names = (t: string) => managers.filter((m) => m.type === t).map((m) => m.name);
    return {
      availableManagers: managers.length,
      managersByType: { system: names("system"), language: names("language"), universal: names("universal") },
      cacheEntries: this.searchCache.size,
      ecosystems: [...new Set(managers.map((m) => m.ecosystem))],
    };
  }
}
