import { isMaskedKey, maskKey } from "../src/settings/index.js";
import { ToolRegistry, type InstalledTool, type ToolConfig } from "../src/catalogue/index.js";
import { ToolInstaller, type BatchRequest } from "../src/catalogue/installer.js";
import { z } from "zod";
import { HttpError, fixedText, notFound } from "./http/errors.js";
import { route } from "./http/route.js";
import { bodySchema, optBool, optRecord, pathParams, required, stringOrUndefined } from "./http/schema.js";

// Handlers of the tool catalogue API. One catalogue and one installer for the life of the server.
const registry = new ToolRegistry();
const installer = new ToolInstaller();

const SECRET_KEY = /(key|token|secret)$/i;

/** Configuration as answered: secret values masked, at any depth. */
export function maskConfig(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskConfig);
  if (!value || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) && typeof v === "string" && v ? maskKey(v) : maskConfig(v)]),
  );
}

const maskInstalled = (t: InstalledTool): InstalledTool => (t && typeof t === "object" ? { ...t, config: maskConfig(t.config) as ToolConfig } : t);

/** An install answer carries the installed record (masked), or the catalogue record when nothing was done. */
function maskAnswer<T extends { success: boolean }>(answer: T): T {
  const a = answer as unknown as { tool?: InstalledTool; message?: string };
  return a.tool && a.message === undefined ? ({ ...answer, tool: maskInstalled(a.tool) } as T) : answer;
}


const getCatalog = route({
  method: "get",
  path: "/catalog",
  fails: { shape: fixedText("Failed to load catalog") },
  handle: (_req, res) => {
    res.json(registry.getCatalog());
  },
});

const getInstalled = route({
  method: "get",
  path: "/installed",
  fails: { shape: fixedText("Failed to load installed tools") },
  handle: (_req, res) => {
    const state = registry.getInstalledTools();
    res.json({ ...state, tools: Object.fromEntries(Object.entries(state.tools).map(([id, t]) => [id, maskInstalled(t)])) });
  },
});

const getAvailable = route({
  method: "get",
  path: "/available",
  fails: { shape: fixedText("Failed to load available tools") },
  handle: (_req, res) => {
    res.json({ tools: registry.getAvailableTools() });
  },
});

const CategoryQuery = z.object({ category: stringOrUndefined });

const getByCategory = route({
  method: "get",
  path: "/categories",
  query: CategoryQuery,
  fails: { shape: fixedText("Failed to load tools by category") },
  handle: (req, res) => {
    const { category } = req.query;
    const tools = registry.getToolsByCategory(category);
    res.json(category !== undefined ? { category, tools } : { tools });
  },
});

const getStats = route({
  method: "get",
  path: "/stats",
  fails: { shape: fixedText("Failed to load stats") },
  handle: async (_req, res) => {
    const status = await installer.getInstallationStatus();
    res.json({ ...registry.getStats(), ...status, recentlyInstalled: status.recentlyInstalled.map(maskInstalled) });
  },
});

const getToolDetails = route({
  method: "get",
  path: "/:toolId",
  params: pathParams("toolId"),
  fails: { shape: fixedText("Failed to get tool details") },
  handle: (req, res) => {
    const id = req.params.toolId;
    const tool = registry.getTool(id);
    if (!tool) throw notFound("Tool not found");
    const state = registry.getInstalledTools().tools;
    const entry = Object.hasOwn(state, id) ? state[id] : undefined;
    res.json({
      ...tool,
      isInstalled: entry?.status === "installed",
      installedConfig: entry ? maskConfig(entry.config ?? null) : null,
      installedAt: entry?.installedAt ?? null,
    });
  },
});

/** The installer's result; one that did not succeed is refused as it stands, with 400. */
function succeeded<T extends { success: boolean }>(result: T, answer: (r: T) => T = (r) => r): Extract<T, { success: true }> {
  if (!result.success) throw new HttpError(400, String((result as { error?: unknown }).error), {}, answer(result));
  return result as Extract<T, { success: true }>;
}

const ToolBody = bodySchema({ toolId: required("toolId is required"), config: optRecord("config"), force: optBool("force") });

const install = route({
  method: "post",
  path: "/install",
  body: ToolBody,
  fails: { shape: fixedText("Installation failed") },
  handle: async (req, res) => {
    const { toolId, config, force } = req.body;
    res.json(maskAnswer(succeeded(await installer.installTool(toolId as string, (config ?? {}) as ToolConfig, force === true), maskAnswer)));
  },
});

const uninstall = route({
  method: "post",
  path: "/uninstall",
  body: ToolBody,
  fails: { shape: fixedText("Uninstallation failed") },
  handle: async (req, res) => {
    const { toolId } = req.body;
    res.json(succeeded(await installer.uninstallTool(toolId as string)));
  },
});

const ConfigureBody = bodySchema({ toolId: required("toolId and config are required"), config: required("toolId and config are required") });

const configure = route({
  method: "post",
  path: "/configure",
  body: ConfigureBody,
  fails: { shape: fixedText("Configuration failed") },
  handle: async (req, res) => {
    const { toolId, config } = req.body;
    // A masked value sent back unchanged keeps the stored secret.
    const given = config && typeof config === "object" && !Array.isArray(config)
      ? Object.fromEntries(Object.entries(config).filter(([, v]) => !isMaskedKey(v)))
      : config;
    const result = succeeded(await installer.updateToolConfig(toolId as string, given as ToolConfig));
    res.json({ ...result, config: maskConfig(result.config) });
  },
});

// The entries are the installer's to read: one that is null fails the batch as a whole (500).
const BatchBody = bodySchema({ tools: z.array(z.unknown(), { error: "tools array is required" }) });

const batchInstall = route({
  method: "post",
  path: "/batch-install",
  body: BatchBody,
  fails: { shape: fixedText("Batch installation failed") },
  handle: async (req, res) => {
    const { tools } = req.body;
    res.json({ results: (await installer.installTools(tools as BatchRequest[])).map(maskAnswer) });
  },
});

// The fixed words come before the tool-id path.
export const toolRoutes = [getCatalog, getInstalled, getAvailable, getByCategory, getStats, getToolDetails, install, uninstall, configure, batchInstall];
