import fs from "node:fs";
import { Router } from "express";
import { readSettingsStrict, writeSettings } from "../src/settings/index.js";
import { badRequest, HttpError, notFound } from "./http/errors.js";
import { getRagConfig } from "../src/rag/config.js";
import { getEmbeddingProviderStatus } from "../src/rag/embedder.js";
import { BRAIN_DIR, ingestBrainFolder } from "../src/rag/file-ingest.js";
import { rag } from "../src/rag/index.js";
import { deleteEntry, getEntriesPaged } from "../src/rag/store.js";
import { dirModeFor } from "../src/utils/paths.js";
import { listFolderEntries } from "../src/utils/folder-listing.js";

// Retrieval memory API: /api/rag/*.
export const ragRouter = Router();

const isBool = (v: unknown) => typeof v === "boolean";
const isPositiveInt = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v > 0;
const isText = (v: unknown) => typeof v === "string" && v.trim() !== "";
/** The keys the route may change, each with the check its value must pass. */
const CONFIG_KEYS: Record<string, [(v: unknown) => boolean, string]> = {
  enabled: [isBool, "a boolean"],
  captureEnabled: [isBool, "a boolean"],
  retrievalEnabled: [isBool, "a boolean"],
  maxResults: [isPositiveInt, "a whole number above 0"],
  scoreThreshold: [(v) => typeof v === "number" && v >= 0 && v <= 1, "a number from 0 to 1"],
  embeddingModel: [isText, "a non-empty text"],
  maxContextTokens: [isPositiveInt, "a whole number above 0"],
  embeddingProvider: [(v) => v === "auto" || v === "ollama" || v === "openai", '"auto", "ollama" or "openai"'],
  importClaudeCode: [isBool, "a boolean"],
};

ragRouter.get("/api/rag/stats", (_req, res) => {
  res.json(rag.getStats());
});

ragRouter.get("/api/rag/config", (_req, res) => {
  res.json(getRagConfig());
});

ragRouter.post("/api/rag/config", (req, res) => {
  const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};
  const changes: Record<string, unknown> = {};
  for (const [key, [ok, what]] of Object.entries(CONFIG_KEYS)) {
    if (!(key in body)) continue;
    if (!ok(body[key])) throw badRequest(`${key} must be ${what}`);
    changes[key] = body[key];
  }
  // A settings file that exists but does not parse is left alone rather than replaced by our keys alone.
  const settings = readSettingsStrict();
  const current = settings.rag && typeof settings.rag === "object" && !Array.isArray(settings.rag) ? settings.rag : {};
  settings.rag = { ...current, ...changes };
  writeSettings(settings);
  res.json({ ok: true, config: getRagConfig() });
});

const whole = (v: unknown) => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
};

ragRouter.get("/api/rag/entries", (req, res) => {
  const p = whole(req.query.page);
  const l = whole(req.query.limit);
  const page = Number.isNaN(p) ? 1 : Math.max(1, p);
  const limit = Number.isNaN(l) || l === 0 ? 20 : Math.min(100, Math.max(1, l));
  const source = typeof req.query.source === "string" && req.query.source !== "" ? req.query.source : undefined;
  const search = typeof req.query.search === "string" && req.query.search !== "" ? req.query.search : undefined;
  res.json(getEntriesPaged({ page, limit, source, search }));
});

ragRouter.delete("/api/rag/entries/:id", (req, res) => {
  if (!deleteEntry(String(req.params.id))) throw notFound("Entry not found");
  res.json({ ok: true });
});

ragRouter.post("/api/rag/ingest", (_req, res) => {
  res.json(rag.ingestClaudeSessions());
});

ragRouter.post("/api/rag/ingest-files", async (_req, res) => {
  res.json(await ingestBrainFolder());
});

ragRouter.get("/api/rag/brain-files", (_req, res) => {
  const dir = BRAIN_DIR();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
    res.json({ path: dir, files: listFolderEntries(dir) });
  } catch (err) {
    res.json({ path: dir, files: [], error: (err as Error).message });
  }
});

ragRouter.get("/api/rag/embedding-status", async (_req, res) => {
  try {
    res.json(await getEmbeddingProviderStatus());
  } catch (err) {
    res.json({ active: "unknown", error: (err as Error).message });
  }
});
