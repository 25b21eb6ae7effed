import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic, writeFileAtomicAsync } from "../utils/json-file.js";
import { isInside } from "../utils/confine.js";
import { guard } from "../utils/domain-error.js";
import { CATEGORIES, type Category, WIKI_DIR, INDEX_FILE, LOG_FILE, categoryDir, ensureDirs } from "./paths.js";
import { PRIVATE_FILE_MODE } from "../utils/paths.js";
import { folderTimeOf, listSync, listingBody, listingSince, indexSections, indexSectionsAsync, countPages, pageChanged, type Listing } from "./listing.js";

export { AUTO_STUB_MARKER, isAutoStub, pageChanged, type ListingRecord, type Listing } from "./listing.js";
export interface PageRecord {
  relPath: string;
  markdown: string;
  modified: string;
}
export interface WrittenPage {
  category: Category;
  slug: string;
  file: string;
  relPath: string;
}

export function isCategory(c: unknown): c is Category {
  return typeof c === "string" && (CATEGORIES as readonly string[]).includes(c);
}

export function slugify(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9_\-\s]/gu, "")
    .trim()
    .replace(/\s+/gu, "-")
    .slice(0, 80);
}

// The page id and name checks below guard the files: the routes check what a caller sends first,
// so one that fails here is a failure of the work, not the caller's refusal.

/**
 * Resolves a page id (`concepts/x.md`) to its file under wiki/, or throws `invalid path`.
 * Absolute ids, `..`, back-slashes and NUL are refused, and symlinks may not lead out of wiki/.
 */
export function resolvePageId(relPath: unknown): string {
  if (typeof relPath !== "string" || relPath === "") throw guard("invalid", "invalid path");
  if (relPath.includes("..") || relPath.includes("\\") || relPath.includes("\0")) throw guard("invalid", "invalid path");
  if (relPath.startsWith("/") || path.isAbsolute(relPath) || /^[a-zA-Z]:/.test(relPath)) throw guard("invalid", "invalid path");
  const root = WIKI_DIR();
  const file = path.resolve(root, relPath);
  if (file === path.resolve(root) || !isInside(root, file)) throw guard("invalid", "invalid path");
  return file;
}

/** A write target that (after symlinks) stays inside its category folder. */
function resolveInCategory(category: Category, relPath: string): string {
  const file = resolvePageId(relPath);
  if (!isInside(categoryDir(category), file)) throw guard("invalid", "invalid path");
  return file;
}

function isoMtime(st: fs.Stats): string {
  return st.mtime.toISOString();
}

/** The page id and file of `<category>/<slug>.md`; the slug is slugified again so the file stays in its category. */
function newPageTarget(category: string, slug: string): WrittenPage {
  ensureDirs();
  if (!isCategory(category)) throw guard("failed", `Unknown category: ${category}`);
  const s = slugify(slug);
  // An empty slug would write a file named `.md`.
  if (!s) throw guard("invalid", "name must contain a letter or digit");
  const relPath = `${category}/${s}.md`;
  return { category, slug: s, file: resolveInCategory(category, relPath), relPath };
}

/** The file of an existing page id, written in place (no re-slugging: a PUT writes that page only). */
function pageAtTarget(relPath: string): WrittenPage {
  ensureDirs();
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) throw guard("invalid", "path must be <category>/<slug>.md");
  if (!isCategory(parts[0])) throw guard("failed", `Unknown category: ${parts[0]}`);
  return { category: parts[0], slug: parts[1].slice(0, -3), file: resolveInCategory(parts[0], relPath), relPath };
}

function writeSync(page: WrittenPage, markdown: string): WrittenPage {
  const before = folderTimeOf(page.relPath);
  writeFileAtomic(page.file, String(markdown ?? ""));
  pageChanged(page.relPath, before);
  return page;
}

// The write and sync run on the thread pool: a burst of page writes leaves the server free to
// answer between them.
async function writeAsync(page: WrittenPage, markdown: string): Promise<WrittenPage> {
  const before = folderTimeOf(page.relPath);
  await writeFileAtomicAsync(page.file, String(markdown ?? ""));
  pageChanged(page.relPath, before);
  return page;
}

/** Writes `wiki/<category>/<slug>.md` whole. */
export const writePage = (category: string, slug: string, markdown: string): WrittenPage => writeSync(newPageTarget(category, slug), markdown);

/** `writePage` without holding the server while the file is written. */
export const writePageAsync = async (category: string, slug: string, markdown: string): Promise<WrittenPage> => writeAsync(newPageTarget(category, slug), markdown);

/** Replaces the file of an existing page id in place. */
export const writePageAt = (relPath: string, markdown: string): WrittenPage => writeSync(pageAtTarget(relPath), markdown);

/** `writePageAt` without holding the server while the file is written. */
export const writePageAtAsync = async (relPath: string, markdown: string): Promise<WrittenPage> => writeAsync(pageAtTarget(relPath), markdown);

/** The page at `wiki/<relPath>`, or null when there is none (or the id is not a safe one). */
export function readPage(relPath: string): PageRecord | null {
  let file: string;
  try {
    file = resolvePageId(relPath);
  } catch {
    return null;
  }
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return null;
    return { relPath, markdown: fs.readFileSync(file, "utf8"), modified: isoMtime(st) };
  } catch {
    return null;
  }
}

/** Every category's pages, newest first (equal times in folder order). */
export function listPages(): Listing {
  ensureDirs();
  return listSync();
}

/** The listing as the JSON body the listing route answers, with its SHA-1. */
export async function listPagesJson(): Promise<{ body: Buffer; sha1: string }> {
  ensureDirs();
  return listingBody();
}

/** The listing against the version a reader keeps: its changes since, or the whole listing compact. */
export async function listPagesSince(version: string): Promise<{ body: Buffer; sha1: string }> {
  ensureDirs();
  return listingSince(version);
}

/** Pages per category, without reading any page. */
export async function pageCounts(): Promise<Record<Category, number>> {
  ensureDirs();
  return countPages();
}

export function readIndex(): string {
  try {
    return fs.readFileSync(INDEX_FILE(), "utf8");
  } catch {
    return "";
  }
}

export function writeIndex(markdown: string): void {
  ensureDirs();
  writeFileAtomic(INDEX_FILE(), markdown);
}

export function rebuildIndex(): string {
  ensureDirs();
  // Sections of unchanged categories come from memory: a change costs its own category.
  const md = `# Wiki Index\n\n_Last updated: ${new Date().toISOString()}_\n\n${indexSections()}`;
  writeIndex(md);
  return md;
}

/** `rebuildIndex` without holding the event loop for long while the sections are made. */
export async function rebuildIndexAsync(): Promise<string> {
  ensureDirs();
  const sections = await indexSectionsAsync();
  const md = `# Wiki Index\n\n_Last updated: ${new Date().toISOString()}_\n\n${sections}`;
  // Rewrites go to disk in turn, in the order their texts were made.
  const write = indexWrite.then(() => writeFileAtomicAsync(INDEX_FILE(), md));
  indexWrite = write.catch(() => {});
  await write;
  return md;
}
let indexWrite: Promise<void> = Promise.resolve();

// A burst of ingests shares one rewrite of index.md: the whole file is written once the burst
// pauses (or at the latest `maxDelayMs` after its first change), not once per page, which at a
// large brain costs more than the ingest itself.
export const indexConfig = { delayMs: 200, maxDelayMs: 2000 };
let indexDue: { timer: NodeJS.Timeout; since: number } | null = null;
let indexRun: Promise<unknown> = Promise.resolve();

function runScheduledIndex(): Promise<unknown> {
  if (indexDue) clearTimeout(indexDue.timer);
  indexDue = null;
  indexRun = indexRun.then(() => rebuildIndexAsync()).catch((err) => console.error(`⚠️  index.md could not be rewritten: ${(err as Error)?.message ?? err}`));
  return indexRun;
}

/** Asks for index.md to be written again from the listing soon. */
export function scheduleIndexRebuild(): void {
  const now = Date.now();
  const since = indexDue?.since ?? now;
  if (indexDue) clearTimeout(indexDue.timer);
  const wait = Math.max(0, Math.min(indexConfig.delayMs, since + indexConfig.maxDelayMs - now));
  indexDue = { timer: setTimeout(() => void runScheduledIndex(), wait), since };
}

/** Waits until index.md holds every change asked for so far (a rewrite still due is done now). */
export async function indexSettled(): Promise<void> {
  await (indexDue ? runScheduledIndex() : indexRun);
}

export function appendLog(entry: string): void {
  ensureDirs();
  fs.appendFileSync(LOG_FILE(), `- ${new Date().toISOString()} — ${entry}\n`, { mode: PRIVATE_FILE_MODE });
}

export function readLog(maxLines = 200): string {
  let text: string;
  try {
    text = fs.readFileSync(LOG_FILE(), "utf8");
  } catch {
    return "";
  }
  return text.split("\n").slice(-maxLines).join("\n");
}
