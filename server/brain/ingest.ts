import fs from "node:fs";
import path from "node:path";
import { RAW_DIR, SCHEMA_FILE } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as orbilaSync from "../../src/brain/orbila-sync.js";
import * as watcher from "../../src/brain/watcher.js";
import { ingestFile, ingestRawFolder } from "../../src/brain/ingest.js";
import { z } from "zod";
import { errorBody, notFound, okFalse } from "../http/errors.js";
import { bodySchema, intOf, noBody, optBool } from "../http/schema.js";
import { route, type Route } from "../http/route.js";

/** A file directly in raw/: a plain name, nothing that climbs or nests. */
const isRawName = (v: unknown): v is string =>
  typeof v === "string" && v !== "" && !v.includes("..") && !v.includes("/") && !v.includes("\\") && !v.includes("\0");

const IngestFile = bodySchema({
  fileName: z.string({ error: "invalid fileName" }).refine(isRawName, { error: "invalid fileName" }),
  allowCloud: optBool("allowCloud").transform((v) => v === true),
});

/** A count below one has no tail to give: it reads as the default. */
const LogQuery = z.object({ lines: intOf.transform((n) => (Number.isFinite(n) && n > 0 ? n : 200)) });

// Ingest of raw files, the index, log and schema, and the cloud mirror.
export const ingestRoutes: Route[] = [
  // ---------- ingest ----------
  route({
    method: "post",
    path: "/ingest-file",
    body: IngestFile,
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const { fileName, allowCloud } = req.body;
      const file = path.join(RAW_DIR(), fileName);
      let isFile = false;
      try {
        isFile = fs.statSync(file).isFile();
      } catch {
        /* a name the file system refuses is not found either */
      }
      if (!isFile) throw notFound("file not found in raw/");
      res.json(await watcher.ingestRaw(fileName, (p) => ingestFile(p, { allowCloud })));
    },
  }),
  // Whatever stops the whole run is the server's failure.
  {
    method: "post",
    path: "/ingest-all",
    body: noBody,
    fails: { shape: errorBody, status: () => 500 },
    handle: async (_req, res) => {
      // Through the shared queue, file by file, so the watcher does not ingest them again.
      res.json(await ingestRawFolder({}, (file) => watcher.ingestRaw(path.basename(file))));
    },
  },
  // ---------- index, log, schema ----------
  {
    method: "get",
    path: "/index",
    handle: async (_req, res) => {
      await pages.indexSettled();
      res.json({ markdown: pages.readIndex() });
    },
  },
  {
    method: "post",
    path: "/rebuild-index",
    body: noBody,
    handle: async (_req, res) => {
      res.json({ markdown: await pages.rebuildIndexAsync() });
    },
  },
  route({
    method: "get",
    path: "/log",
    query: LogQuery,
    handle: (req, res) => res.json({ markdown: pages.readLog(req.query.lines) }),
  }),
  // Any failure to read the schema reads as its absence.
  {
    method: "get",
    path: "/schema",
    fails: { shape: errorBody, status: () => 404 },
    handle: (_req, res) => {
      res.json({ markdown: fs.readFileSync(SCHEMA_FILE(), "utf8") });
    },
  },
  // ---------- cloud mirror ----------
  {
    method: "get",
    path: "/orbila-sync",
    handle: (_req, res) => {
      res.json(orbilaSync.status());
    },
  },
  {
    method: "post",
    path: "/orbila-sync/now",
    body: noBody,
    fails: { shape: okFalse },
    handle: async (_req, res) => {
      await orbilaSync.syncNow();
      res.json({ ok: true, result: orbilaSync.status().lastResult });
    },
  },
];

