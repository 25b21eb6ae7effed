import fs from "node:fs";
import path from "node:path";
import { Router } from "express";
import { RAW_DIR, SCHEMA_FILE } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as orbilaSync from "../../src/brain/orbila-sync.js";
import * as watcher from "../../src/brain/watcher.js";
import { ingestFile, ingestRawFolder } from "../../src/brain/ingest.js";
import { badRequest, errorShape, notFound, okFalse } from "../http/errors.js";
import { okFalseWhenFailed } from "./common.js";

// Ingest of raw files, the index, log and schema, and the cloud mirror.
export const ingestRouter = Router();

// ---------- ingest ----------

ingestRouter.post("/api/brain/ingest-file", okFalseWhenFailed, async (req, res) => {
  const { fileName, allowCloud } = req.body ?? {};
  if (typeof fileName !== "string" || fileName === "" || fileName.includes("..") || fileName.includes("/") || fileName.includes("\\") || fileName.includes("\0")) {
    throw badRequest("invalid fileName");
  }
  const file = path.join(RAW_DIR(), fileName);
  let isFile = false;
  try {
    isFile = fs.statSync(file).isFile();
  } catch {
    /* a name the file system refuses is not found either */
  }
  if (!isFile) throw notFound("file not found in raw/");
  res.json(await watcher.ingestRaw(fileName, (p) => ingestFile(p, { allowCloud: allowCloud === true })));
});

// Whatever stops the whole run is the server's failure.
ingestRouter.post("/api/brain/ingest-all", errorShape((message) => ({ error: message }), () => 500), async (_req, res) => {
  // Through the shared queue, file by file, so the watcher does not ingest them again.
  res.json(await ingestRawFolder({}, (file) => watcher.ingestRaw(path.basename(file))));
});

// ---------- index, log, schema ----------

ingestRouter.get("/api/brain/index", async (_req, res) => {
  await pages.indexSettled();
  res.json({ markdown: pages.readIndex() });
});

ingestRouter.post("/api/brain/rebuild-index", async (_req, res) => {
  res.json({ markdown: await pages.rebuildIndexAsync() });
});

ingestRouter.get("/api/brain/log", (req, res) => {
  const n = parseInt(String(req.query.lines ?? ""), 10);
  // A count below one has no tail to give: it reads as the default.
  res.json({ markdown: pages.readLog(Number.isFinite(n) && n > 0 ? n : 200) });
});

// Any failure to read the schema reads as its absence.
ingestRouter.get("/api/brain/schema", errorShape((message) => ({ error: message }), () => 404), (_req, res) => {
  res.json({ markdown: fs.readFileSync(SCHEMA_FILE(), "utf8") });
});

// ---------- cloud mirror ----------

ingestRouter.get("/api/brain/orbila-sync", (_req, res) => {
  res.json(orbilaSync.status());
});

ingestRouter.post("/api/brain/orbila-sync/now", errorShape(okFalse), async (_req, res) => {
  await orbilaSync.syncNow();
  res.json({ ok: true, result: orbilaSync.status().lastResult });
});
