import type { Request, RequestHandler, Response } from "express";
import { isMaskedKey, maskKey } from "../src/settings/index.js";
import { ToolRegistry, type InstalledTool, type ToolConfig } from "../src/catalogue/index.js";
import { ToolInstaller } from "../src/catalogue/installer.js";
import { badRequest, notFound, withFailureText } from "./http/errors.js";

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

type Handler = (req: Request, res: Response) => Promise<void> | void;


const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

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

export const getByCategory = withFailureText("Failed to load tools by category", (req, res) => {
  const category = typeof req.query.category === "string" ? req.query.category : undefined;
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

const answer = (res: Response, result: { success: boolean }) => res.status(result.success ? 200 : 400).json(maskAnswer(result));

export const install = withFailureText("Installation failed", async (req, res) => {
  const { toolId, config, force } = req.body ?? {};
  if (!present(toolId)) throw badRequest("toolId is required");
  answer(res, await installer.installTool(toolId, config ?? {}, force === true));
});

export const uninstall = withFailureText("Uninstallation failed", async (req, res) => {
  const { toolId } = req.body ?? {};
  if (!present(toolId)) throw badRequest("toolId is required");
  answer(res, await installer.uninstallTool(toolId));
});

export const configure = withFailureText("Configuration failed", async (req, res) => {
  const { toolId, config } = req.body ?? {};
  if (!present(toolId) || !present(config)) throw badRequest("toolId and config are required");
  // A masked value sent back unchanged keeps the stored secret.
  const given = config && typeof config === "object" && !Array.isArray(config)
    ? Object.fromEntries(Object.entries(config).filter(([, v]) => !isMaskedKey(v)))
    : config;
  const result = await installer.updateToolConfig(toolId, given);
  res.status(result.success ? 200 : 400).json(result.success ? { ...result, config: maskConfig(result.config) } : result);
});

export const batchInstall = withFailureText("Batch installation failed", async (req, res) => {
  const { tools } = req.body ?? {};
  if (!Array.isArray(tools)) throw badRequest("tools array is required");
  res.json({ results: (await installer.installTools(tools)).map(maskAnswer) });
});
