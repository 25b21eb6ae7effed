import fs from "node:fs";
import { routerOf } from "./http/route.js";
import { CATEGORIES, RAW_DIR, WIKI_DIR, SCHEMA_FILE } from "../src/brain/paths.js";
import * as pages from "../src/brain/pages.js";
import * as actions from "../src/brain/actions.js";
import { pendingRawFiles } from "../src/brain/raw-pending.js";
import { pageRoutes } from "./brain/pages.js";
import { actionRoutes } from "./brain/actions.js";
import { ingestRoutes } from "./brain/ingest.js";
import { eventRoutes } from "./brain/events.js";
import { pubRoutes, shareRoutes } from "./brain/shares.js";
import { fileRoutes } from "./brain/files.js";
import { publishRoutes } from "./brain/publish.js";

export { broadcast } from "../src/brain/events.js";
export { UPLOAD_LIMIT_BYTES, cleanUploadName } from "./brain/actions.js";
export { pubPage } from "./brain/shares.js";
export { SUMMARIZER_SCRIPT, WORKSPACE_CACHE_MS } from "./brain/files.js";

/** Backend action skill names, in handler-table order. */
export const brainStatusHooks: { skills: () => string[] } = { skills: () => actions.listSkills() };

function countRawFiles(): number {
  try {
    return fs.readdirSync(RAW_DIR(), { withFileTypes: true }).filter((e) => e.isFile() && !e.name.startsWith(".")).length;
  } catch {
    return 0;
  }
}

export async function brainStatus() {
  const counts = { sources: 0, entities: 0, concepts: 0, outputs: 0 };
  try {
    const listed = await pages.pageCounts();
    for (const c of CATEGORIES) if (c !== "orbila") counts[c] = listed[c];
  } catch {
    /* the desktop shell waits on this route: it answers even when the brain cannot be listed */
  }
  let skills: string[] = [];
  try {
    skills = brainStatusHooks.skills();
  } catch {
    /* as above */
  }
  return {
    rawDir: RAW_DIR(),
    wikiDir: WIKI_DIR(),
    schemaFile: SCHEMA_FILE(),
    rawFileCount: countRawFiles(),
    pendingFileCount: pendingRawFiles().length,
    totalPages: counts.sources + counts.entities + counts.concepts + counts.outputs,
    counts,
    skills,
  };
}

// The brain's HTTP API, mounted at /api/brain (the brain itself is started by `startBrain`);
// the sections are route lists under server/brain/, in this order.
export const brainRouter = routerOf([
  { method: "get", path: "/status", handle: async (_req, res) => res.json(await brainStatus()) },
  ...pageRoutes,
  ...actionRoutes,
  ...ingestRoutes,
  ...eventRoutes,
  ...shareRoutes,
  ...fileRoutes,
  ...publishRoutes,
]);

/** Public shares' viewer page, mounted at /pub. */
export const pubRouter = routerOf(pubRoutes);
