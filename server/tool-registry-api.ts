import { isMaskedKey, maskKey } from "../src/settings/index.js";
import { ToolRegistry, type InstalledTool, type ToolConfig } from "../src/catalogue/index.js";
import { ToolInstaller, type BatchRequest } from "../src/catalogue/installer.js";
import { z } from "zod";
import { HttpError, notFound, withFailureText } from "./http/errors.js";
import { bodySchema, parseRequest, required } from "./http/schema.js";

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


export const getCatalog = withFailureText("Failed to load catalog", (_req, res) => {
  res.json(registry.getCatalog());
});

export const getInstalled = withFailureText("Failed to load installed tools", (_req, res) => {
  const state = registry.getInstalledTools();
  res.json({ ...state, tools: Object.fromEntries(Object.entries(state.tools).map(([id, t]) => [id, maskInstalled(t)])) });
});

export const getAvailable = withFailureText("Failed to load available tools", (_req, res) => {
  res.json({ tools: registry.getAvailableTools() });
});

const CategoryQuery = z.object({ category: z.unknown().optional().transform((c) => (typeof c === "string" ? c : undefined)) });

export const getByCategory = withFailureText("Failed to load tools by category", (req, res) => {
  const { category } = parseRequest(CategoryQuery, req.query);
  const tools = registry.getToolsByCategory(category);
  res.json(category !== undefined ? { category, tools } : { tools });
});

export const getStats = withFailureText("Failed to load stats", async (_req, res) => {
  const status = await installer.getInstallationStatus();
  res.json({ ...registry.getStats(), ...status, recentlyInstalled: status.recentlyInstalled.map(maskInstalled) });
});

export const getToolDetails = withFailureText("Failed to get tool details", (req, res) => {
  const id = String(req.params.toolId);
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
});

/** The installer's result; one that did not succeed is refused as it stands, with 400. */
function succeeded<T extends { success: boolean }>(result: T, answer: (r: T) => T = (r) => r): Extract<T, { success: true }> {
  if (!result.success) throw new HttpError(400, String((result as { error?: unknown }).error), {}, answer(result));
  return result as Extract<T, { success: true }>;
}

const ToolBody = bodySchema({ toolId: required("toolId is required"), config: z.unknown().optional(), force: z.unknown().optional() });

export const install = withFailureText("Installation failed", async (req, res) => {
  const { toolId, config, force } = parseRequest(ToolBody, req.body);
  res.json(maskAnswer(succeeded(await installer.installTool(toolId as string, (config ?? {}) as ToolConfig, force === true), maskAnswer)));
});

export const uninstall = withFailureText("Uninstallation failed", async (req, res) => {
  const { toolId } = parseRequest(ToolBody, req.body);
  res.json(succeeded(await installer.uninstallTool(toolId as string)));
});

const ConfigureBody = bodySchema({ toolId: required("toolId and config are required"), config: required("toolId and config are required") });

export const configure = withFailureText("Configuration failed", async (req, res) => {
  const { toolId, config } = parseRequest(ConfigureBody, req.body);
  // A masked value sent back unchanged keeps the stored secret.
  const given = config && typeof config === "object" && !Array.isArray(config)
    ? Object.fromEntries(Object.entries(config).filter(([, v]) => !isMaskedKey(v)))
    : config;
  const result = succeeded(await installer.updateToolConfig(toolId as string, given as ToolConfig));
  res.json({ ...result, config: maskConfig(result.config) });
});

const BatchBody = bodySchema({ tools: z.array(z.unknown(), { error: "tools array is required" }) });

export const batchInstall = withFailureText("Batch installation failed", async (req, res) => {
  const { tools } = parseRequest(BatchBody, req.body);
  res.json({ results: (await installer.installTools(tools as BatchRequest[])).map(maskAnswer) });
});
