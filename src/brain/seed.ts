// The brain's folders and seed pages, apart from the facade: the first listing after a start
// needs them and nothing of the rest.
import fs from "node:fs";
import path from "node:path";
import { APP_ROOT, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../utils/paths.js";
import { ensureDirs, WIKI_DIR } from "./paths.js";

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
