/*
 * Reads the shipped catalogue, keeps the record of installed tools on disk and writes a small
 * package folder for a tool being installed. The registry holds no state in memory: lookups parse
 * the catalogue file again, and changes to installs read the state file, alter the parsed object
 * and write the whole of it back. An install runs from catalogue entry through dependencies and
 * package files to the state entry, in that order. Package folder and state file are taken from
 * the tool runner's settings, so both sides work on the same places.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setAsideIfUnreadable, writeJson, writeFileAtomic } from "../utils/json-file.js";
import { dirModeFor } from "../utils/paths.js";
import { PACKAGE_ID_PATTERN, runnerDeps } from "../tools/tool-runner.js";
import { conflict, invalid, notFound } from "../utils/domain-error.js";

// The curated tool catalogue shipped with the application and the user's install state.

export interface FieldSpec {
  type: "string" | "number" | "array" | "object";
  /**
   * The installer demands a value only where this is exactly true; a missing or truthy value of
   * another type asks for nothing.
   */
  required: boolean;
  description: string;
  default?: unknown;
  enum?: string[];
}

export interface CatalogCategory {
  name: string;
  description: string;
  icon: string;
}

export interface CatalogTool {
  id: string;
  name: string;
  description: string;
  version: string;
  category: string;
  status: string;
  builtin: boolean;
  source?: string;
  author?: string;
  dependencies: string[];
  /**
   * Describes the settings a tool takes. An installed entry uses the same name for the values
   * themselves, which is why InstalledTool omits this field and declares its own.
   */
  config?: Record<string, FieldSpec>;
  schema?: Record<string, FieldSpec>;
  /**
   * Extra fields in the catalogue file are accepted and travel on into the install state, because
   * installTool copies whatever it does not replace.
   */
  [k: string]: unknown;
}

export interface Catalog {
  version?: string;
  lastUpdated?: string;
  categories: Record<string, CatalogCategory>;
  tools: CatalogTool[];
  [k: string]: unknown;
}

export type ToolConfig = Record<string, unknown>;

export interface InstalledTool extends Omit<CatalogTool, "config"> {
  status: "installed";
  installedAt: string;
  config: ToolConfig;
}

export interface InstallState {
  /**
   * Keyed by tool id, so installing the same tool again replaces its entry instead of adding a
   * second.
   */
  tools: Record<string, InstalledTool>;
}

export interface ToolStats {
  total: number;
  installed: number;
  available: number;
  builtin: number;
  categories: Record<string, { total: number; installed: number }>;
}

/** Where the shipped catalogue lives; tests point `file` elsewhere. */
export const catalogDeps = {
  file: path.join(path.dirname(fileURLToPath(import.meta.url)), "catalog.json"),
};

/**
 * Arrays and null also have typeof "object", so both are ruled out here; otherwise a state file
 * holding [] would pass as a record.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === "object" && !Array.isArray(v);

/** The catalogue file as it stands; an unreadable one reads as empty, logged under `failure`. */
export function readCatalogFile(failure = "Failed to load tool catalog:"): Catalog {
  try {
    const c = JSON.parse(fs.readFileSync(catalogDeps.file, "utf8"));
    // Only the outer object and the tools array are checked. Categories may still be absent and
    // single entries malformed, so callers guard those themselves.
    if (!isRecord(c) || !Array.isArray(c.tools)) throw new Error("not a catalogue object");
    return c as Catalog;
  } catch (err) {
    console.log(failure, (err as Error).message);
    return { tools: [], categories: {} };
  }
}

/**
 * The id becomes a folder name under packagesDir, which is written to on install and removed
 * recursively on uninstall. Both methods therefore call this before they build that path.
 */
function checkedId(id: string): string {
  if (typeof id !== "string" || !PACKAGE_ID_PATTERN.test(id)) throw invalid(`Invalid tool id: ${String(id)}`);
  return id;
}

// The placeholder each package answers: none of these does the work yet, so each says so.
const PLACEHOLDERS: Record<string, string> = {
  "pomela.social.post": `return { success: true, message: "Posted to " + args.platform + ": " + JSON.stringify(args.content), postId: "mock_" + Date.now(), platform: args.platform, simulated: true };`,
  "finance.calculate": `return { success: true, calculation: args.type, result: Math.random() * 1000, currency: "USD", simulated: true };`,
  "document.pdf": `return { success: true, message: "PDF generated successfully", filename: args.filename || "document.pdf", pages: 1, simulated: true };`,
  "email.send": `return { success: true, message: "Email sent to " + args.to.length + " recipient(s)", messageId: "mock_" + Date.now(), simulated: true };`,
  "chart.generate": `return { success: true, message: "Chart generated successfully", filename: args.filename || "chart.png", type: args.type, simulated: true };`,
};
const PENDING = `return { success: false, error: "Tool implementation not yet available", message: "This tool is registered but implementation is pending" };`;

export class ToolRegistry {
  constructor() {
    this.ensureDirectories();
  }

  // Read at each use, so pointing the runner's package folder or install state elsewhere moves both.
  get catalogFile(): string {
    return catalogDeps.file;
  }
  get packagesDir(): string {
    return runnerDeps.packagesDir;
  }
  get installedFile(): string {
    return runnerDeps.installedFile();
  }
  get toolsDir(): string {
    return path.dirname(this.installedFile);
  }

  /**
   * Runs on construction, so creating a registry already touches the disk. With recursive set,
   * folders that exist are left in place and no error is raised.
   */
  ensureDirectories(): void {
    fs.mkdirSync(this.packagesDir, { recursive: true, mode: dirModeFor(this.packagesDir) });
    fs.mkdirSync(this.toolsDir, { recursive: true, mode: dirModeFor(this.toolsDir) });
  }

  getCatalog(): Catalog {
    return readCatalogFile();
  }

  /**
   * Parses the file afresh at each call, so a caller may alter the result freely, but nothing
   * lasts until saveInstalledTools is called with it.
   */
  getInstalledTools(): InstallState {
    let text: string;
    try {
      text = fs.readFileSync(this.installedFile, "utf8");
    } catch (err) {
      // A missing file is the normal state before the first install, so it is not logged, unlike
      // other read errors.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { tools: {} };
      console.log("Failed to load installed tools:", (err as Error).message);
      return { tools: {} };
    }
    try {
      const state = JSON.parse(text);
      if (!isRecord(state) || !isRecord(state.tools)) throw new Error("not an install state object");
      return state as unknown as InstallState;
    } catch (err) {
      console.log("Failed to load installed tools:", (err as Error).message);
      return { tools: {} };
    }
  }

  /**
   * Replaces the whole file, so the state passed in must hold the entries that are to stay. The
   * set-aside step has to come first, since the write replaces the old content.
   */
  saveInstalledTools(state: InstallState): void {
    try {
      // What could not be read is kept aside rather than silently replaced.
      setAsideIfUnreadable(this.installedFile, (v) => isRecord(v) && isRecord(v.tools), 0o600);
      // Configuration values can be keys: the file is the user's alone.
      writeJson(this.installedFile, state, 0o600);
    } catch (err) {
      console.log("Failed to save installed tools:", (err as Error).message);
      // Raised again, unlike a failed read, so that an install or removal cannot report success
      // when its record was not written.
      throw err;
    }
  }

  getToolsByCategory(category?: string): CatalogTool[] {
    const tools = this.getCatalog().tools;
    return category ? tools.filter((t) => t.category === category) : tools;
  }

  getAvailableTools(): CatalogTool[] {
    // This is the status in the catalogue and says nothing of whether the user has installed the
    // tool.
    return this.getCatalog().tools.filter((t) => t.status === "available");
  }

  getTool(id: string): CatalogTool | undefined {
    return this.getCatalog().tools.find((t) => t.id === id);
  }

  isToolInstalled(id: string): boolean {
    const tools = this.getInstalledTools().tools;
    // The own-property test keeps an id such as "constructor" from matching something inherited
    // from Object.prototype.
    return Object.hasOwn(tools, id) && tools[id]?.status === "installed";
  }

  /**
   * Installing a tool that is already present rewrites its files and replaces its stored
   * configuration and time; skipping that case is left to the caller.
   */
  installTool(id: string, config: ToolConfig = {}): { success: true; tool: InstalledTool } {
    const tool = this.getTool(id);
    if (!tool) throw notFound(`Tool ${id} not found in catalog`);
    if (tool.builtin) throw conflict(`Tool ${id} is built-in and already available`);
    checkedId(id);
    console.log(`Installing tool: ${tool.name} (${id})`);
    for (const dep of Array.isArray(tool.dependencies) ? tool.dependencies : []) {
      if (this.isToolInstalled(dep)) continue;
      console.log(`Installing dependency: ${dep}`);
      // Dependencies get an empty configuration and go through the same checks, so one that is
      // absent from the catalogue stops this install before its own files are written.
      this.installTool(dep, {});
    }
    const folder = path.join(this.packagesDir, id);
    fs.mkdirSync(folder, { recursive: true, mode: dirModeFor(folder) });
    // Files come before the state entry: if writing them fails, no new entry points to an
    // incomplete package.
    this.createToolImplementation(tool, folder, config);
    // Takes the settings description out of the copy, since the entry stores the given values
    // under that name.
    const { config: _description, ...fields } = tool;
    const installed: InstalledTool = { ...fields, status: "installed", installedAt: new Date().toISOString(), config: { ...(isRecord(config) ? config : {}) } };
    // Read only now because the recursive calls above saved their own entries. If A needs B, the
    // file already holds B here and A is added to it; a copy read before the loop would write B
    // away again.
    const state = this.getInstalledTools();
    state.tools[id] = installed;
    this.saveInstalledTools(state);
    console.log(`✅ Tool ${tool.name} installed successfully`);
    return { success: true, tool: installed };
  }

  uninstallTool(id: string): { success: true } {
    const tool = this.getTool(id);
    if (!tool) throw notFound(`Tool ${id} not found`);
    if (tool.builtin) throw invalid(`Cannot uninstall built-in tool ${id}`);
    checkedId(id);
    console.log(`Uninstalling tool: ${tool.name} (${id})`);
    // With force, a folder that is already gone is no error, so a stale state entry can still be
    // removed.
    fs.rmSync(path.join(this.packagesDir, id), { recursive: true, force: true });
    const state = this.getInstalledTools();
    delete state.tools[id];
    this.saveInstalledTools(state);
    console.log(`✅ Tool ${tool.name} uninstalled successfully`);
    return { success: true };
  }

  configureTool(id: string, config: ToolConfig): { success: true; config: ToolConfig } {
    const state = this.getInstalledTools();
    const entry = Object.hasOwn(state.tools, id) ? state.tools[id] : undefined;
    if (!entry) throw notFound(`Tool ${id} is not installed`);
    // A shallow merge: stored { a: 1, b: 2 } with given { b: 3 } becomes { a: 1, b: 3 }. Keys left
    // out keep their values, and a nested object is replaced whole. The package files need no
    // rewrite, as they hold no configuration.
    entry.config = { ...(isRecord(entry.config) ? entry.config : {}), ...(isRecord(config) ? config : {}) };
    this.saveInstalledTools(state);
    return { success: true, config: entry.config };
  }

  createToolImplementation(tool: CatalogTool, folder: string, config: ToolConfig = {}): void {
    const manifest = {
      name: tool.id,
      version: tool.version,
      description: tool.description,
      main: "index.js",
      category: tool.category,
      author: tool.author ?? "TAVIK",
      dependencies: Array.isArray(tool.dependencies) ? tool.dependencies : [],
    };
    writeJson(path.join(folder, "package.json"), manifest);
    writeFileAtomic(path.join(folder, "index.js"), this.generateToolImplementation(tool, config));
  }

  /** The entry's text. The configuration is never written into it: it can hold keys. */
  generateToolImplementation(tool: CatalogTool, _config: ToolConfig = {}): string {
    // Quoted as a JSON string, so the id can stand as a literal in the generated source.
    const id = JSON.stringify(tool.id);
    // Tools without a text of their own get the pending answer; the own-property test keeps
    // inherited names from being taken as a body.
    const body = Object.hasOwn(PLACEHOLDERS, tool.id) ? PLACEHOLDERS[tool.id] : PENDING;
    return `// ${tool.name}: installed from the tool catalogue.
module.exports = {
  name: ${id},
  async execute(args) {
    args = args && typeof args === "object" ? args : {};
    console.log("Executing " + ${id} + " with args:", args);
    ${body}
  },
};
`;
  }

  /**
   * The installed total counts state entries, while the category figures count catalogue tools
   * found in the state. An installed tool since dropped from the catalogue raises the first only:
   * with 3 entries and one dropped, the categories add up to 2.
   */
  getStats(): ToolStats {
    const tools = this.getCatalog().tools;
    const installed = this.getInstalledTools().tools;
    const categories: ToolStats["categories"] = {};
    for (const t of tools) {
      const c = (categories[t.category] ??= { total: 0, installed: 0 });
      c.total++;
      if (Object.hasOwn(installed, t.id)) c.installed++;
    }
    return {
      total: tools.length,
      installed: Object.keys(installed).length,
      available: tools.filter((t) => t.status === "available").length,
      builtin: tools.filter((t) => t.builtin === true).length,
      categories,
    };
  }
}
