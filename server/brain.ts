import fs from "node:fs";
import { Router } from "express";
import { CATEGORIES, RAW_DIR, WIKI_DIR, SCHEMA_FILE, categoryDir, ensureDirs } from "../src/brain/paths.js";

// The brain's HTTP API: /api/brain/* and /pub/:token.
export const brainRouter = Router();

ensureDirs();

function countPages(dir: string): number {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith(".md")).length;
  } catch {
    return 0;
  }
}

function countRawFiles(): number {
  try {
    return fs.readdirSync(RAW_DIR(), { withFileTypes: true }).filter((e) => e.isFile() && !e.name.startsWith(".")).length;
  } catch {
    return 0;
  }
}

/** Backend action skill names, in handler-table order; filled in by the action-skill registry. */
export const brainStatusHooks: { skills: () => string[] } = { skills: () => [] };

export function brainStatus() {
  const counts = { sources: 0, entities: 0, concepts: 0, outputs: 0 };
  for (const c of CATEGORIES) if (c !== "orbila") counts[c] = countPages(categoryDir(c));
  return {
    rawDir: RAW_DIR(),
    wikiDir: WIKI_DIR(),
    schemaFile: SCHEMA_FILE(),
    rawFileCount: countRawFiles(),
    totalPages: counts.sources + counts.entities + counts.concepts + counts.outputs,
    counts,
    skills: brainStatusHooks.skills(),
  };
}

brainRouter.get("/api/brain/status", (_req, res) => {
  res.json(brainStatus());
});

