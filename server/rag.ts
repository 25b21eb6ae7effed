import fs from "node:fs";
import { Router } from "express";
import { readSettingsStrict, writeSettings } from "../src/settings/index.js";
import { z } from "zod";
import { errorShape, notFound } from "./http/errors.js";
import { bodySchema, parseRequest, someText } from "./http/schema.js";
import { messageOf } from "../src/utils/errors.js";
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

/** Each known key may be left out; one that is given must pass its check. Other keys are ignored. */
const ConfigBody = bodySchema(
  Object.fromEntries(
    Object.entries(CONFIG_KEYS).map(([key, [ok, what]]) => [key, z.unknown().optional().refine((v) => v === undefined || ok(v), { error: `${key} must be ${what}` })]),
  ),
);

ragRouter.post("/api/rag/config", (req, res) => {
  const body = parseRequest(ConfigBody, req.body);
  const changes = Object.fromEntries(Object.keys(CONFIG_KEYS).filter((key) => body[key] !== undefined).map((key) => [key, body[key]]));
  // A settings file that exists but does not parse is left alone rather than replaced by our keys alone.
  const settings = readSettingsStrict();
  const current = settings.rag && typeof settings.rag === "object" && !Array.isArray(settings.rag) ? settings.rag : {};
  settings.rag = { ...current, ...changes };
  writeSettings(settings);
  res.json({ ok: true, config: getRagConfig() });
});

/** A whole number as given in a query, else NaN. */
const whole = z.unknown().optional().transform((v) => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
});

// Out-of-range pages and limits are clamped, never refused.
const EntriesQuery = bodySchema({
  page: whole.transform((p) => (Number.isNaN(p) ? 1 : Math.max(1, p))),
  limit: whole.transform((l) => (Number.isNaN(l) || l === 0 ? 20 : Math.min(100, Math.max(1, l)))),
  source: someText,
  search: someText,
});

ragRouter.get("/api/rag/entries", (req, res) => {
  const { page, limit, source, search } = parseRequest(EntriesQuery, req.query);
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

/** A failure that the page shows in place of the answer: a 200 with the error beside what is known. */
const answeredWith = (shape: (err: unknown) => Record<string, unknown>) => errorShape((_message, err) => shape(err), () => 200);

ragRouter.get("/api/rag/brain-files", answeredWith((err) => ({ path: BRAIN_DIR(), files: [], error: messageOf(err) })), (_req, res) => {
  const dir = BRAIN_DIR();
  fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  res.json({ path: dir, files: listFolderEntries(dir) });
});

ragRouter.get("/api/rag/embedding-status", answeredWith((err) => ({ active: "unknown", error: messageOf(err) })), async (_req, res) => {
  res.json(await getEmbeddingProviderStatus());
});
