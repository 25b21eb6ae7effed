import fs from "node:fs";
import path from "node:path";
import { ARCHIVE_DIR } from "./paths.js";
import * as pages from "./pages.js";
import * as watcher from "./watcher.js";
import * as inlineSkills from "./inline-skills.js";
import * as activity from "./activity.js";
import { startupScan } from "./startup.js";
import { broadcast } from "./events.js";

// Taking a page out of the brain, by deleting or by archiving: the file, the index, the log and
// the open pages all hear of it once.

async function rebuildQuietly(): Promise<void> {
  try {
    await pages.rebuildIndexAsync();
  } catch {
    /* the page change stands even when the index cannot be rewritten */
  }
}

/** The page is gone: its inline skills, the index and the listeners are told. */
async function forget(relPath: string): Promise<void> {
  pages.pageChanged(relPath);
  inlineSkills.scanPage(relPath, "");
  await rebuildQuietly();
}

/** Deletes the page `relPath` kept in `file` (a file that exists). */
export async function deletePage(relPath: string, file: string): Promise<void> {
  await startupScan();
  // Our own change: the watcher must not announce it a second time.
  watcher.markSelfWrite(relPath);
  fs.unlinkSync(file);
  await forget(relPath);
  activity.append({ type: "page-deleted", relPath });
  broadcast({ type: "page-deleted", relPath, source: "user-delete" });
}

const todayUtc = () => new Date().toISOString().slice(0, 10);

/** `_archived-pages/<date>/<id>`, with a numbered name when that day's copy already exists. */
function archiveTarget(relPath: string): { archivedRelPath: string; file: string } {
  const date = todayUtc();
  const ext = path.posix.extname(relPath);
  const stem = relPath.slice(0, relPath.length - ext.length);
  for (let n = 1; ; n++) {
    const rel = n === 1 ? relPath : `${stem}-${n}${ext}`;
    const file = path.join(ARCHIVE_DIR(), date, ...rel.split("/"));
    if (!fs.existsSync(file)) return { archivedRelPath: `_archived-pages/${date}/${rel}`, file };
  }
}

/** Moves the page `relPath` kept in `file` under the archive folder; answers where it went. */
export async function archivePage(relPath: string, file: string): Promise<{ archivedRelPath: string }> {
  await startupScan();
  const target = archiveTarget(relPath);
  watcher.markSelfWrite(relPath);
  fs.mkdirSync(path.dirname(target.file), { recursive: true });
  fs.renameSync(file, target.file);
  await forget(relPath);
  activity.append({ type: "page-archived", relPath, archivedRelPath: target.archivedRelPath });
  broadcast({ type: "page-archived", relPath, archivedRelPath: target.archivedRelPath, source: "user-archive" });
  return { archivedRelPath: target.archivedRelPath };
}
