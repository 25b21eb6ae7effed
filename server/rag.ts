import fs from "node:fs";
import { readSettingsStrict, writeSettings } from "../src/settings/index.js";
import { z } from "zod";
import { notFound } from "./http/errors.js";
import { bodySchema, pathParams, nonEmptyStringOrUndefined, wholeOf, noBody } from "./http/schema.js";
import { messageOf } from "../src/common/errors.js";
import { getRagConfig } from "../src/rag/config.js";
import { getEmbeddingProviderStatus } from "../src/rag/embedder.js";
import { BRAIN_DIR, ingestBrainFolder } from "../src/rag/file-ingest.js";
import { rag } from "../src/rag/index.js";
import { deleteEntry, getEntriesPaged } from "../src/rag/store.js";
import { dirModeFor } from "../src/utils/paths.js";
import { listFolderEntries } from "../src/utils/folder-listing.js";
import { route, routerOf } from "./http/route.js";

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

/** Each known key may be left out; one that is given must pass its check. Other keys are ignored. */
const ConfigBody = bodySchema(
  Object.fromEntries(
    Object.entries(CONFIG_KEYS).map(([key, [ok, what]]) => [key, z.unknown().optional().refine((v) => v === undefined || ok(v), { error: `${key} must be ${what}` })]),
  ),
);

// Out-of-range pages and limits are clamped, never refused.
const EntriesQuery = bodySchema({
  page: wholeOf.transform((p) => (Number.isNaN(p) ? 1 : Math.max(1, p))),
  limit: wholeOf.transform((l) => (Number.isNaN(l) || l === 0 ? 20 : Math.min(100, Math.max(1, l)))),
  source: nonEmptyStringOrUndefined,
  search: nonEmptyStringOrUndefined,
});

// Retrieval memory API: /api/rag/*.
export const ragRouter = routerOf([
  {
    method: "get",
    path: "/api/rag/stats",
    handle: (_req, res) => {
      res.json(rag.getStats());
    },
  },
  {
    method: "get",
    path: "/api/rag/config",
    handle: (_req, res) => {
      res.json(getRagConfig());
    },
  },
  route({
    method: "post",
    path: "/api/rag/config",
    body: ConfigBody,
    handle: (req, res) => {
      const body = req.body;
      const changes = Object.fromEntries(Object.keys(CONFIG_KEYS).filter((key) => body[key] !== undefined).map((key) => [key, body[key]]));
      // A settings file that exists but does not parse is left alone rather than replaced by our keys alone.
      const settings = readSettingsStrict();
      const current = settings.rag && typeof settings.rag === "object" && !Array.isArray(settings.rag) ? settings.rag : {};
      settings.rag = { ...current, ...changes };
      writeSettings(settings);
      res.json({ ok: true, config: getRagConfig() });
    },
  }),
  route({
    method: "get",
    path: "/api/rag/entries",
    query: EntriesQuery,
    handle: (req, res) => {
      const { page, limit, source, search } = req.query;
      res.json(getEntriesPaged({ page, limit, source, search }));
    },
  }),
  route({
    method: "delete",
    path: "/api/rag/entries/:id",
    params: pathParams("id"),
    handle: (req, res) => {
      if (!deleteEntry(req.params.id)) throw notFound("Entry not found");
      res.json({ ok: true });
    },
  }),
  {
    method: "post",
    path: "/api/rag/ingest",
    body: noBody,
    handle: (_req, res) => {
      res.json(rag.ingestClaudeSessions());
    },
  },
  {
    method: "post",
    path: "/api/rag/ingest-files",
    body: noBody,
    handle: async (_req, res) => {
      res.json(await ingestBrainFolder());
    },
  },
  {
    method: "get",
    path: "/api/rag/brain-files",
    handle: (_req, res) => {
      const dir = BRAIN_DIR();
      // The page shows a failure in place of the list: a 200 with the error beside what is known.
      try {
        fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
        res.json({ path: dir, files: listFolderEntries(dir) });
      } catch (err) {
        res.json({ path: dir, files: [], error: messageOf(err) });
      }
    },
  },
  {
    method: "get",
    path: "/api/rag/embedding-status",
    handle: async (_req, res) => {
      try {
        res.json(await getEmbeddingProviderStatus());
      } catch (err) {
        res.json({ active: "unknown", error: messageOf(err) });
      }
    },
  },
]);

