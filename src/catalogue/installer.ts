/*
 * Wraps the registry for callers that want an answer object instead of an exception. An install
 * looks up the tool, stops early if it is present, checks required settings, lets the registry
 * write files and state, and then waits for the runner to reload; a removal also ends with that
 * reload. A configuration change goes to the registry alone and triggers no reload here. The
 * status methods combine catalogue and install state into figures, suggestions and a list of
 * recent installs.
 */
import { updateToolRunner as reloadRunner } from "../tools/tool-runner.js";
import { ToolRegistry, type Catalog, type CatalogTool, type FieldSpec, type InstallState, type InstalledTool, type ToolConfig, type ToolStats } from "./index.js";
import { messageOf } from "../common/errors.js";
import { invalid, notFound } from "../utils/domain-error.js";

// The front for installs, removals and configuration: checks first, answers instead of raising,
// and has the tool runner reload its package tools after each change.

export type InstallAnswer =
  | { success: true; tool: InstalledTool }
  | { success: true; message: string; tool: CatalogTool }
  | { success: false; error: string };

export interface BatchRequest {
  toolId?: string;
  config?: ToolConfig;
}

export interface InstallationStatus {
  stats: ToolStats;
  recommendations: { tool: CatalogTool; reason: string }[];
  recentlyInstalled: InstalledTool[];
}

const POPULAR = ["pomela.social.post", "document.pdf", "email.send"];


export class ToolInstaller {
  registry = new ToolRegistry();

  /**
   * With force, a tool already present is installed again, and the configuration given now
   * replaces the stored one instead of being merged with it.
   */
  async installTool(id: string, config: ToolConfig = {}, force = false): Promise<InstallAnswer> {
    try {
      const tool = this.registry.getTool(id);
      if (!tool) throw notFound(`Tool '${id}' not found in catalog`);
      if (this.registry.isToolInstalled(id) && !force) {
        // Counts as success, but returns the catalogue entry with a message instead of the
        // installed entry; the configuration passed in is not stored.
        return { success: true, message: `Tool '${tool.name}' is already installed`, tool };
      }
      // Runs before the registry is asked to install, so a missing setting leaves files and state
      // untouched. Tools that describe no settings skip the check.
      if (tool.config) {
        const missing = this.validateConfig(tool.config, config);
        if (missing.length) throw invalid(`Missing required configuration: ${missing.join(", ")}`);
      }
      const result = this.registry.installTool(id, config);
      // Must follow the registry call, because the reload can only pick up what is already on
      // disk.
      await this.updateToolRunner();
      return result;
    } catch (err) {
      console.log(`Failed to install tool ${id}:`, messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  /**
   * Answers come back in the order of the requests, and an ordinary failed install does not stop
   * those after it.
   */
  async installTools(requests: BatchRequest[]): Promise<({ toolId: string | undefined } & InstallAnswer)[]> {
    const out: ({ toolId: string | undefined } & InstallAnswer)[] = [];
    for (const r of requests) {
      // A null entry is a malformed request, which the caller answers as a whole.
      const { toolId, config } = r as BatchRequest;
      // Awaited one by one: each install reads and rewrites the same state file, and a later
      // request sees what earlier ones installed, dependencies included.
      out.push({ toolId, ...(await this.installTool(toolId as string, config ?? {}, false)) });
    }
    return out;
  }

  async uninstallTool(id: string): Promise<{ success: true } | { success: false; error: string }> {
    try {
      this.registry.uninstallTool(id);
      await this.updateToolRunner();
      return { success: true };
    } catch (err) {
      console.log(`Failed to uninstall tool ${id}:`, messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  async updateToolConfig(id: string, config: ToolConfig): Promise<{ success: true; config: ToolConfig } | { success: false; error: string }> {
    try {
      // Merging happens in the registry; required settings are not checked again here.
      return this.registry.configureTool(id, config);
    } catch (err) {
      console.log(`Failed to configure tool ${id}:`, messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  /**
   * Returns the names of required settings without a usable value; an empty list means the check
   * passed. With apiKey and region required, { apiKey: "", region: "eu" } gives ["apiKey"]. Types
   * and enum values are not compared.
   */
  validateConfig(description: Record<string, FieldSpec>, config: ToolConfig = {}): string[] {
    const given = config && typeof config === "object" ? config : {};
    return Object.entries(description)
      .filter(([key, spec]) => spec?.required === true && (!Object.hasOwn(given, key) || isEmpty(given[key])))
      .map(([key]) => key);
  }

  async updateToolRunner(): Promise<void> {
    await reloadRunner();
    console.log("✅ Tool runner updated with new tools");
  }

  async getInstallationStatus(): Promise<InstallationStatus> {
    const catalog = this.registry.getCatalog();
    const state = this.registry.getInstalledTools();
    return {
      stats: this.registry.getStats(),
      recommendations: this.generateRecommendations(catalog, state),
      recentlyInstalled: this.getRecentlyInstalledTools(state),
    };
  }

  generateRecommendations(catalog: Catalog, state: InstallState): { tool: CatalogTool; reason: string }[] {
    const out: { tool: CatalogTool; reason: string }[] = [];
    for (const id of POPULAR) {
      // Tests for the entry alone, so any tool recorded in the state is left out of the
      // suggestions.
      if (Object.hasOwn(state.tools, id)) continue;
      const tool = catalog.tools.find((t) => t.id === id);
      if (tool) out.push({ tool, reason: "Popular tool for common workflows" });
    }
    // Caps the answer at three, however long the list of popular ids becomes.
    return out.slice(0, 3);
  }

  getRecentlyInstalledTools(state: InstallState): InstalledTool[] {
    // An unparsable date gives NaN, which would upset the comparison, so it becomes 0 and such
    // entries sort last.
    const time = (t: InstalledTool) => Date.parse(t.installedAt) || 0;
    // Array sort is stable: entries of one time keep their order in the state.
    return Object.values(state.tools)
      .filter((t) => t && t.installedAt)
      .sort((a, b) => time(b) - time(a))
      .slice(0, 5);
  }
}

/**
 * 0 and false count as not given, like an empty string; an empty array or object counts as given.
 */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === "";
}
