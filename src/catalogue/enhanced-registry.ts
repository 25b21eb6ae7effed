import { ToolRegistry, readCatalogFile, type CatalogCategory, type ToolConfig } from "./index.js";
import { ToolInstaller, type InstallAnswer } from "./installer.js";
import { RemoteRegistryClient, type PackageDownload } from "./remote-client.js";
import { messageOf } from "../common/errors.js";
import { notFound } from "../utils/domain-error.js";

// The local catalogue and the global registry as one.

export type ToolSource = "local" | "global-registry";
export interface SourcedTool {
  id: string;
  name?: string;
  description?: string;
  category?: string;
  tags?: unknown;
  source: ToolSource | string;
  registryUrl?: string;
  [k: string]: unknown;
}

export interface UnifiedCatalog {
  tools: SourcedTool[];
  categories: Record<string, CatalogCategory>;
  sources: string[];
  lastUpdated: string;
  totalTools: number;
}

export interface SearchAnswer {
  tools: SourcedTool[];
  total: number;
  query: string;
  sources: string[];
}

export interface EnhancedRegistryOptions {
  registryUrl?: string;
  enableRemote?: boolean;
  fallbackToLocal?: boolean;
  [k: string]: unknown;
}

export type RemoteInstallAnswer = { success: true; tool: Record<string, unknown> } | { success: false; error: string; tool: unknown };

export const REMOTE_INSTALL_UNSUPPORTED = "Installing packages from the global registry is not supported yet";

const mark = (t: Record<string, unknown>, source: ToolSource): SourcedTool => ({ ...t, source } as SourcedTool);

export class EnhancedToolRegistry {
  remoteClient: RemoteRegistryClient;
  config: EnhancedRegistryOptions & { enableRemote: boolean; fallbackToLocal: boolean };

  constructor(options: EnhancedRegistryOptions = {}) {
    new ToolRegistry(); // creates the package folder and ~/.tavik/tools
    this.remoteClient = new RemoteRegistryClient(options.registryUrl || process.env.TAVIK_REGISTRY_URL || undefined);
    this.config = { ...options, enableRemote: options.enableRemote ?? true, fallbackToLocal: options.fallbackToLocal ?? true };
  }

  getLocalCatalog(): { tools: SourcedTool[]; categories: Record<string, CatalogCategory>; sources: string[]; [k: string]: unknown } {
    const c = readCatalogFile("Failed to load local catalog:");
    return { ...c, tools: c.tools.map((t) => mark(t, "local")), categories: c.categories ?? {}, sources: ["local"] };
  }

  async getCatalog(forceRemote = false): Promise<UnifiedCatalog> {
    try {
      const local = this.getLocalCatalog();
      let tools = [...local.tools];
      let categories = { ...local.categories };
      const sources = ["local"];
      if (this.config.enableRemote || forceRemote) {
        try {
          console.log("🌐 Fetching tools from global registry...");
          const remote = await this.remoteClient.fetchToolCatalog();
          // The client answers the local file when the registry and its cache both fail: that is no registry answer.
          if (this.remoteClient.lastCatalogSource === "local") throw new Error("registry unreachable and no cached catalogue");
          if (Array.isArray(remote?.tools)) {
            tools = tools.concat(remote.tools.map((t) => ({ ...mark(t, "global-registry"), registryUrl: this.remoteClient.registryUrl })));
            categories = { ...categories, ...(remote.categories ?? {}) };
            sources.push("remote");
            console.log(`✅ Fetched ${remote.tools.length} tools from global registry`);
          }
        } catch (err) {
          console.log("⚠️  Remote registry unavailable:", messageOf(err));
          if (this.config.fallbackToLocal) console.log("📦 Using local catalog as fallback");
        }
      }
      const unique = this.deduplicateTools(tools);
      return { tools: unique, categories, sources, lastUpdated: new Date().toISOString(), totalTools: unique.length };
    } catch (err) {
      console.log("Failed to build unified catalog:", messageOf(err));
      const local = this.getLocalCatalog();
      return { tools: local.tools, categories: local.categories, sources: local.sources, lastUpdated: new Date().toISOString(), totalTools: local.tools.length };
    }
  }

  deduplicateTools(tools: SourcedTool[]): SourcedTool[] {
    const byId = new Map<string, SourcedTool>();
    const taken = [...tools.filter((t) => t.source === "local"), ...tools.filter((t) => t.source === "global-registry")];
    // A Map keeps the first insertion's place; a later set replaces the value there.
    for (const t of taken) byId.set(t.id, t);
    return [...byId.values()];
  }

  async searchTools(query: string, options: { category?: string; source?: string; limit?: number } = {}): Promise<SearchAnswer> {
    const { category, source, limit = 50 } = options;
    const q = String(query ?? "").toLowerCase();
    const has = (v: unknown) => typeof v === "string" && v.toLowerCase().includes(q);
    const local = this.getLocalCatalog().tools.filter(
      (t) =>
        (!q || has(t.name) || has(t.description) || (Array.isArray(t.tags) && t.tags.some(has))) &&
        (!category || t.category === category) &&
        (!source || source === "local"),
    );
    let remote: SourcedTool[] = [];
    if (this.config.enableRemote && source !== "local") {
      try {
        const r = await this.remoteClient.searchTools(query, category);
        remote = (Array.isArray(r?.tools) ? r.tools : []).map((t) => mark(t, "global-registry"));
      } catch (err) {
        console.log("Remote search failed:", messageOf(err));
      }
    }
    const all = this.deduplicateTools([...local, ...remote]);
    return { tools: all.slice(0, limit), total: all.length, query, sources: all.some((t) => t.source === "global-registry") ? ["local", "remote"] : ["local"] };
  }

  async getToolDetails(id: string): Promise<SourcedTool> {
    const local = this.getLocalCatalog().tools.find((t) => t.id === id);
    if (local) return local;
    if (this.config.enableRemote) {
      try {
        return mark(await this.remoteClient.fetchToolDetails(id), "global-registry");
      } catch (err) {
        console.log(`Tool ${id} not found in remote registry:`, messageOf(err));
      }
    }
    throw notFound(`Tool '${id}' not found in any registry`);
  }

  async installTool(id: string, config: ToolConfig = {}, options: { force?: boolean } = {}): Promise<InstallAnswer | RemoteInstallAnswer> {
    const details = await this.getToolDetails(id);
    return details.source === "global-registry" ? this.installRemoteTool(details, config, options) : this.installLocalTool(details, config, options);
  }

  async installLocalTool(details: SourcedTool, config: ToolConfig = {}, options: { force?: boolean } = {}): Promise<InstallAnswer> {
    return new ToolInstaller().installTool(details.id, config, options.force ?? false);
  }

  async installRemoteTool(details: SourcedTool, config: ToolConfig = {}, _options: { force?: boolean } = {}): Promise<RemoteInstallAnswer> {
    const name = details.name ?? details.id;
    try {
      console.log(`📦 Installing ${name} from global registry...`);
      const pkg = await this.remoteClient.fetchToolPackage(details.id, typeof details.version === "string" ? details.version : "latest");
      const result: RemoteInstallAnswer = await this.extractAndInstallPackage(details.id, pkg, config);
      if (!result.success) throw new Error(result.error);
      console.log(`✅ ${name} installed successfully from global registry`);
      return result;
    } catch (err) {
      console.log(`❌ Failed to install ${name}:`, messageOf(err));
      return { success: false, error: messageOf(err), tool: details };
    }
  }

  /** Nothing unpacks a registry package yet: it must not be reported as installed. */
  async extractAndInstallPackage(id: string, _packageData: PackageDownload, _config: ToolConfig): Promise<{ success: false; error: string; tool: { id: string } }> {
    console.log(`📦 Extracting package for ${id}...`);
    return { success: false, error: REMOTE_INSTALL_UNSUPPORTED, tool: { id } };
  }

  getInstalledTools() {
    return new ToolRegistry().getInstalledTools();
  }
  isToolInstalled(id: string): boolean {
    return new ToolRegistry().isToolInstalled(id);
  }
  getStats() {
    return new ToolRegistry().getStats();
  }
}
