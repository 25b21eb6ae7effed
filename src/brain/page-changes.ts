import fs from "node:fs";
import path from "node:path";
import { ARCHIVE_DIR } from "./paths.js";
import * as pages from "./pages.js";
import type { WrittenPage } from "./pages.js";
import * as watcher from "./watcher.js";
import * as inlineSkills from "./inline-skills.js";
import * as activity from "./activity.js";
import { startupScan } from "./startup.js";
import { pageWritten } from "./page-scans.js";
import { broadcast } from "./events.js";
import { conflict } from "../utils/domain-error.js";
import { waitForSharedTurn } from "../utils/slices.js";

// The user's changes to pages: creating, editing, deleting and archiving. Each marks the change as
// our own (the watcher must not announce it a second time), then the inline skills, the index,
// the activity log and the open pages hear of it once.

/** Ids of pages being created now. */
const creating = new Set<string>();

/** Writes a new page; a page already at that id is never replaced (a conflict). */
export async function createPage(category: string, slug: string, markdown: string): Promise<WrittenPage> {
  await startupScan();
  // Creations that arrive together are taken up a slice per turn of the loop.
  await waitForSharedTurn();
  const relPath = `${category}/${slug}.md`;
  // The file is written off this thread: a second creation of the same id meanwhile is the conflict.
  if (creating.has(relPath) || pages.readPage(relPath)) throw conflict(`page already exists: ${relPath}`);
  creating.add(relPath);
  // Marked before the write too: the folder watch hears of the file while it is being written.
  watcher.markSelfWrite(relPath);
  let page: WrittenPage;
  try {
    page = await pages.writePageAsync(category, slug, markdown);
  } finally {
    creating.delete(relPath);
  }
  watcher.markSelfWrite(relPath);
  inlineSkills.scanPage(page.relPath, markdown);
  pageWritten(page.relPath, markdown);
  activity.append({ type: "page-created", relPath: page.relPath });
  broadcast({ type: "page-written", relPath: page.relPath, source: "user-create" });
  return page;
}

/** Replaces the text of the page `relPath`. */
export async function editPage(relPath: string, markdown: string): Promise<WrittenPage> {
  await startupScan();
  watcher.markSelfWrite(relPath);
  const page = await pages.writePageAtAsync(relPath, markdown);
  watcher.markSelfWrite(relPath);
  inlineSkills.scanPage(page.relPath, markdown);
  pageWritten(page.relPath, markdown);
  activity.append({ type: "page-written", relPath: page.relPath, bytes: Buffer.byteLength(markdown, "utf8") });
  broadcast({ type: "page-written", relPath: page.relPath, source: "user-edit" });
  return page;
}

/**
 * The page is gone: its inline skills and the index are told. The index is written again a
 * moment later, once for a run of changes: written whole, it grows with the brain, and readers
 * of the index wait for it.
 */
function forget(relPath: string): void {
  pages.pageChanged(relPath);
  inlineSkills.scanPage(relPath, "");
  pages.scheduleIndexRebuild();
}

/** Deletes the page `relPath` kept in `file` (a file that exists). */
export async function deletePage(relPath: string, file: string): Promise<void> {
  await startupScan();
  watcher.markSelfWrite(relPath);
  fs.unlinkSync(file);
  forget(relPath);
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
  forget(relPath);
  activity.append({ type: "page-archived", relPath, archivedRelPath: target.archivedRelPath });
  broadcast({ type: "page-archived", relPath, archivedRelPath: target.archivedRelPath, source: "user-archive" });
  return { archivedRelPath: target.archivedRelPath };
}
