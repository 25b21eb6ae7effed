import fs from "node:fs";
import path from "node:path";
import { APP_ROOT, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../utils/paths.js";
import { ensureDirs, WIKI_DIR } from "./paths.js";

// The brain facade: start-up and the brain modules for their callers.
export * as paths from "./paths.js";
export * as pages from "./pages.js";
export * as frontmatter from "./frontmatter.js";
export * as actions from "./actions.js";
export * as extract from "./extract.js";
export * as ingest from "./ingest.js";
export { extractText, SUPPORTED } from "./extract.js";
export { ingestFile, ingestRawFolder } from "./ingest.js";
export * as orbilaSync from "./orbila-sync.js";
export { parseActions, dispatchAction, registerHandler, listSkills, listSchemas, getSchema } from "./actions.js";

export const SEED_DIR = () => path.join(APP_ROOT, "seed", "wiki");

/** Whether a folder holds any `.md` name; stops at the first, so a large folder costs no more than a small one. */
function holdsPage(dir: string): boolean {
  const d = fs.opendirSync(dir);
  try {
    for (let e = d.readSync(); e !== null; e = d.readSync()) if (e.name.endsWith(".md")) return true;
    return false;
  } finally {
    d.closeSync();
  }
}

/** Folders, then seed pages into every category folder that holds no page yet. Never overwrites. */
export function init(seedDir: string = SEED_DIR()): void {
  ensureDirs();
  try {
    if (!fs.existsSync(seedDir)) return;
    for (const entry of fs.readdirSync(seedDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      try {
        const target = path.join(WIKI_DIR(), entry.name);
        fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR_MODE });
        if (holdsPage(target)) continue;
        for (const name of fs.readdirSync(path.join(seedDir, entry.name))) {
          if (!name.endsWith(".md")) continue;
          const dest = path.join(target, name);
          if (fs.existsSync(dest)) continue;
          try {
            fs.copyFileSync(path.join(seedDir, entry.name, name), dest, fs.constants.COPYFILE_EXCL);
            // A copy takes the shipped file's rights, which others may read.
            fs.chmodSync(dest, PRIVATE_FILE_MODE);
          } catch {
            /* a failed copy is skipped */
          }
        }
      } catch {
        /* seeding never stops the start */
      }
    }
  } catch {
    /* seeding never stops the start */
  }
}
