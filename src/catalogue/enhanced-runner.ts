import { loadPackage, runTool as runAgentTool, type ToolArgs, type ToolResult } from "../tools/tool-runner.js";
import { ToolRegistry } from "./index.js";
import { messageOf } from "../common/errors.js";

// Runs installed package tools itself (loaded afresh for each run) and hands the rest to the
// agent's tool runner, suggesting near ids when nothing knows the one asked for.

export const INSTALLED_CACHE_MS = 5 * 60 * 1000;

export class EnhancedToolRunner {
  registry = new ToolRegistry();
  installedToolsCache = new Map<string, boolean>();
  private timers = new Set<NodeJS.Timeout>();

  async runTool(name: string, args: ToolArgs = {}): Promise<ToolResult> {
    console.log(`🔧 Enhanced runner: ${name}`, args);
    if (this.isPackageToolInstalled(name)) return this.runPackageTool(name, args);
    const result = await runAgentTool(name, args);
    if (typeof result === "object" && result && result.success === false && typeof result.error === "string" && result.error.startsWith(`Tool '${name}' not found`)) {
      const ids = this.suggestTools(name);
      const hint = ids.length
        ? `Did you mean: ${ids.join(", ")}? Use the Tool Package Manager to install additional tools.`
        : "Use the Tool Package Manager to discover and install additional tools.";
      throw new Error(`${result.error}. ${hint}`);
    }
    return result;
  }

  isPackageToolInstalled(name: string): boolean {
    const cached = this.installedToolsCache.get(name);
    if (cached !== undefined) return cached;
    const installed = this.registry.isToolInstalled(name);
    this.installedToolsCache.set(name, installed);
    const timer = setTimeout(() => {
      this.installedToolsCache.delete(name);
      this.timers.delete(timer);
    }, INSTALLED_CACHE_MS);
    timer.unref();
    this.timers.add(timer);
    return installed;
  }

  async runPackageTool(name: string, args: ToolArgs = {}): Promise<ToolResult> {
    try {
      const pkg = await loadPackage(name);
      return { tool: name, success: true, result: await pkg.execute(args), source: "package" };
    } catch (err) {
      console.log(`❌ Package tool ${name} failed:`, err);
      return { tool: name, success: false, error: messageOf(err), source: "package" };
    }
  }

  suggestTools(name: string): string[] {
    return this.registry
      .getCatalog()
      .tools.map((t) => t.id)
      .filter((id) => id.includes(name) || name.includes(id.split(".")[0]) || this.levenshteinDistance(id, name) <= 2)
      .slice(0, 3);
  }

  levenshteinDistance(a: string, b: string): number {
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) {
        cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      }
      prev = cur;
    }
    return prev[b.length];
  }

  getAvailableTools() {
    const builtin = this.registry.getCatalog().tools.filter((t) => t.builtin || t.status === "installed");
    const packages = Object.values(this.registry.getInstalledTools().tools);
    return { builtin, packages, total: builtin.length + packages.length };
  }

  clearCache(): void {
    this.installedToolsCache.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export const enhancedRunner = new EnhancedToolRunner();

export function runTool(name: string, args: ToolArgs = {}): Promise<ToolResult> {
  return enhancedRunner.runTool(name, args);
}
