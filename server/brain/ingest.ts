import fs from "node:fs";
import path from "node:path";
import { Router } from "express";
import { RAW_DIR, SCHEMA_FILE } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as orbilaSync from "../../src/brain/orbila-sync.js";
import * as watcher from "../../src/brain/watcher.js";
import { ingestFile, ingestRawFolder } from "../../src/brain/ingest.js";
import { errMsg, sendOkError } from "./common.js";

// Ingest of raw files, the index, log and schema, and the cloud mirror.
export const ingestRouter = Router();

// ---------- ingest ----------

ingestRouter.post("/api/brain/ingest-file", async (req, res) => {
  const { fileName, allowCloud } = req.body ?? {};
  if (typeof fileName !== "string" || fileName === "" || fileName.includes("..") || fileName.includes("/") || fileName.includes("\\") || fileName.includes("\0")) {
    return res.status(400).json({ error: "invalid fileName" });
  }
  const file = path.join(RAW_DIR(), fileName);
  try {
    if (!fs.statSync(file).isFile()) throw new Error("not a file");
  } catch {
    return res.status(404).json({ error: "file not found in raw/" });
  }
  try {
    res.json(await watcher.ingestRaw(fileName, (p) => ingestFile(p, { allowCloud: allowCloud === true })));
  } catch (err) {
    sendOkError(res, err);
  }
});

ingestRouter.post("/api/brain/ingest-all", async (_req, res) => {
  try {
    // Through the shared queue, file by file, so the watcher does not ingest them again.
    res.json(await ingestRawFolder({}, (file) => watcher.ingestRaw(path.basename(file))));
  } catch (err) {
    res.status(500).json({ error: errMsg(err) });
  }
});

// ---------- index, log, schema ----------

ingestRouter.get("/api/brain/index", (_req, res) => {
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

ingestRouter.get("/api/brain/schema", (_req, res) => {
  try {
    res.json({ markdown: fs.readFileSync(SCHEMA_FILE(), "utf8") });
  } catch (err) {
    res.status(404).json({ error: errMsg(err) });
  }
});

// ---------- cloud mirror ----------

ingestRouter.get("/api/brain/orbila-sync", (_req, res) => {
  res.json(orbilaSync.status());
});

ingestRouter.post("/api/brain/orbila-sync/now", async (_req, res) => {
  try {
    await orbilaSync.syncNow();
    res.json({ ok: true, result: orbilaSync.status().lastResult });
  } catch (err) {
    res.status(500).json({ ok: false, error: errMsg(err) });
  }
});
