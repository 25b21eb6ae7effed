/*
 * Builds the paths of the brain's files and folders and creates the main folders. Paths derive
 * from `BRAIN_ROOT`, so they move together when it does. `CATEGORIES` feeds both the `Category`
 * type and the folders `ensureDirs` makes, so a name added there gains a folder on the next call.
 */
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_DIR_MODE, tavikPath } from "../utils/paths.js";

// Folder layout of the brain. Functions, not constants, so a changed HOME is followed.
export const CATEGORIES = ["sources", "entities", "concepts", "outputs", "orbila"] as const;
export type Category = (typeof CATEGORIES)[number];

export const BRAIN_ROOT = () => tavikPath("brain");
export const RAW_DIR = () => path.join(BRAIN_ROOT(), "raw");
export const WIKI_DIR = () => path.join(BRAIN_ROOT(), "wiki");
export const categoryDir = (c: Category) => path.join(WIKI_DIR(), c);
export const SOURCES_DIR = () => categoryDir("sources");
export const ENTITIES_DIR = () => categoryDir("entities");
export const CONCEPTS_DIR = () => categoryDir("concepts");
export const OUTPUTS_DIR = () => categoryDir("outputs");
export const ORBILA_DIR = () => categoryDir("orbila");
export const INDEX_FILE = () => path.join(WIKI_DIR(), "index.md");
export const LOG_FILE = () => path.join(WIKI_DIR(), "log.md");
export const ARCHIVE_DIR = () => path.join(WIKI_DIR(), "_archived-pages");
export const ARTEFACTS_DIR = () => path.join(BRAIN_ROOT(), "artefacts");
export const SCHEMA_FILE = () => path.join(BRAIN_ROOT(), "CLAUDE.md");
export const SYNC_STATE_FILE = () => path.join(BRAIN_ROOT(), ".orbila-sync.json");
export const ACTIVITY_FILE = () => path.join(BRAIN_ROOT(), ".activity.jsonl");
export const SHARES_FILE = () => path.join(BRAIN_ROOT(), ".shares.json");

/**
 * Can be called before every write: with `recursive`, an existing folder is no error, and the mode
 * applies only to folders created here. `ARCHIVE_DIR` is not among them.
 */
export function ensureDirs(): void {
  for (const d of [BRAIN_ROOT(), RAW_DIR(), WIKI_DIR(), ...CATEGORIES.map(categoryDir), ARTEFACTS_DIR()]) {
    fs.mkdirSync(d, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
}
