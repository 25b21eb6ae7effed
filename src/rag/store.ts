/*
 * Stores user and assistant text pairs with their vectors, plus a log of how far each file was
 * ingested. initRagTables must run first, since the queries go through need(), which throws
 * without a handle. An entry starts with no vector and a null indexed_at, which makes it pending;
 * updateEmbedding fills in both, and from then on getAllIndexedEntries returns it. Functions that
 * change rows call the shared save hook afterwards, so the host can persist the database.
 */
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";

// The retrieval tables beside the host's own in its SQLite database. Every value goes in as a parameter.

type DB = Database.Database;
let db: DB | null = null;
/**
 * Does nothing until initRagTables is given a hook, so writers can call it without a check.
 */
let save: () => void = () => {};

/**
 * Gives callers a non-null handle or a clear error, instead of a failure on null deeper in a
 * query.
 */
function need(): DB {
  if (!db) throw new Error("RAG store not initialized");
  return db;
}

/**
 * Can be run again on the same database: the tables and indexes are created only if absent. A
 * later call replaces both the handle and the save hook.
 */
export function initRagTables(handle: DB, saveFn?: () => void): void {
  db = handle;
  save = saveFn ?? (() => {});
  handle.exec(`CREATE TABLE IF NOT EXISTS rag_entries (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    source_id TEXT,
    user_content TEXT NOT NULL,
    assistant_content TEXT NOT NULL,
    combined_text TEXT NOT NULL,
    embedding TEXT,
    provider TEXT,
    model TEXT,
    metadata TEXT,
    created TEXT NOT NULL,
    indexed_at TEXT
  )`);
  // Which embedder made the vector: hashed vectors are replaced once a real embedder answers.
  const cols = (handle.prepare(`PRAGMA table_info(rag_entries)`).all() as { name: string }[]).map((c) => c.name);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a table without this column
  // gets it here. The check is needed because adding a column twice is an error in SQLite.
  if (!cols.includes("embedding_source")) handle.exec(`ALTER TABLE rag_entries ADD COLUMN embedding_source TEXT`);
  handle.exec(`CREATE INDEX IF NOT EXISTS idx_rag_source ON rag_entries(source)`);
  handle.exec(`CREATE INDEX IF NOT EXISTS idx_rag_created ON rag_entries(created)`);
  handle.exec(`CREATE INDEX IF NOT EXISTS idx_rag_indexed ON rag_entries(indexed_at)`);
  handle.exec(`CREATE TABLE IF NOT EXISTS rag_ingest_log (
    file_path TEXT PRIMARY KEY,
    lines_processed INTEGER NOT NULL DEFAULT 0,
    last_ingested TEXT NOT NULL
  )`);
  save();
  console.log("[RAG] Tables initialized");
}

/**
 * Lets callers test for a handle without triggering the throw in need().
 */
export function isStoreReady(): boolean {
  return db !== null;
}

/** Drops the handle (tests); the tables stay in the database. */
export function closeRagStore(): void {
  db = null;
}

export interface NewEntry {
  source: string;
  sourceId?: string | null;
  userContent: string;
  assistantContent: string;
  provider?: string | null;
  model?: string | null;
  metadata?: Record<string, unknown> | null;
}

// Rows are inserted in quick bursts; a strictly increasing stamp keeps "oldest first" exact.
let lastStamp = 0;
/**
 * Three inserts within millisecond 1000 get 1000, 1001 and 1002, so the stamp can run slightly
 * ahead of the clock. ISO strings of this fixed form sort as text in time order, which ORDER BY
 * created relies on. The last stamp lives in memory, so the strict order holds within one process.
 */
function stamp(): string {
  let t = Date.now();
  if (t <= lastStamp) t = lastStamp + 1;
  lastStamp = t;
  return new Date(t).toISOString();
}

export function insertEntry(e: NewEntry): string {
  const id = randomUUID();
  // The user's text comes first, so the cut at 20000 characters drops the end of the answer before
  // any of the question. Both full texts are still stored in their own columns, but searches on
  // combined_text do not see what was cut.
  const combined = `${e.userContent} ${e.assistantContent}`.slice(0, 20000);
  need()
    .prepare(
      `INSERT INTO rag_entries (id, source, source_id, user_content, assistant_content, combined_text, embedding, provider, model, metadata, created, indexed_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL)`,
    )
    .run(id, e.source, e.sourceId ?? null, e.userContent, e.assistantContent, combined, e.provider ?? null, e.model ?? null, e.metadata ? JSON.stringify(e.metadata) : null, stamp());
  save();
  return id;
}

/**
 * Setting indexed_at takes the entry off the pending list. A source of 'hash' puts it on the list
 * of getHashEmbeddedEntries until another source overwrites it; the default null does not. An
 * unknown id changes nothing and raises no error.
 */
export function updateEmbedding(id: string, vector: number[], source: string | null = null): void {
  need().prepare(`UPDATE rag_entries SET embedding = ?, indexed_at = ?, embedding_source = ? WHERE id = ?`).run(JSON.stringify(vector), new Date().toISOString(), source, id);
  save();
}

/**
 * Reads without claiming: the same rows come back on the next call until updateEmbedding has run
 * for them.
 */
export function getPendingEntries(limit = 10): { id: string; combined_text: string }[] {
  return need().prepare(`SELECT id, combined_text FROM rag_entries WHERE indexed_at IS NULL ORDER BY created ASC LIMIT ?`).all(limit) as any[];
}

/** Entries whose vector came from the hashed fallback, oldest first. */
export function getHashEmbeddedEntries(limit = 10): { id: string; combined_text: string }[] {
  return need()
    .prepare(`SELECT id, combined_text FROM rag_entries WHERE indexed_at IS NOT NULL AND embedding_source = 'hash' ORDER BY created ASC LIMIT ?`)
    .all(limit) as any[];
}

export interface IndexedEntry {
  id: string;
  source: string;
  user_content: string;
  assistant_content: string;
  combined_text: string;
  embedding: number[] | null;
  provider: string | null;
  model: string | null;
  metadata: Record<string, unknown>;
  created: string;
}

/**
 * Newest first, and only entries that have a vector. The vector and metadata are stored as JSON
 * text and parsed here; one malformed value throws and fails the whole load.
 */
export function getAllIndexedEntries(): IndexedEntry[] {
  const rows = need()
    .prepare(
      `SELECT id, source, user_content, assistant_content, combined_text, embedding, provider, model, metadata, created
       FROM rag_entries WHERE embedding IS NOT NULL ORDER BY created DESC`,
    )
    .all() as any[];
  return rows.map((r) => ({ ...r, embedding: r.embedding ? JSON.parse(r.embedding) : null, metadata: r.metadata ? JSON.parse(r.metadata) : {} }));
}

export function getStats(): { total: number; pending: number; sources: Record<string, number> } {
  const d = need();
  const total = (d.prepare(`SELECT COUNT(*) AS n FROM rag_entries`).get() as any).n;
  const pending = (d.prepare(`SELECT COUNT(*) AS n FROM rag_entries WHERE indexed_at IS NULL`).get() as any).n;
  const sources: Record<string, number> = {};
  for (const r of d.prepare(`SELECT source, COUNT(*) AS n FROM rag_entries GROUP BY source`).all() as any[]) sources[r.source] = r.n;
  return { total, pending, sources };
}

/**
 * Compares both full texts exactly, so a difference in case or spacing makes a new pair.
 */
export function isDuplicate(userContent: string, assistantContent: string): boolean {
  return !!need().prepare(`SELECT 1 FROM rag_entries WHERE user_content = ? AND assistant_content = ? LIMIT 1`).get(userContent, assistantContent);
}

export function getIngestLog(filePath: string): { linesProcessed: number; lastIngested: string } | undefined {
  const r = need().prepare(`SELECT lines_processed, last_ingested FROM rag_ingest_log WHERE file_path = ?`).get(filePath) as any;
  return r ? { linesProcessed: r.lines_processed, lastIngested: r.last_ingested } : undefined;
}

/**
 * Replaces the row for the path, so count must be the total lines processed so far, not the number
 * added by this run.
 */
export function updateIngestLog(filePath: string, count: number): void {
  need().prepare(`INSERT OR REPLACE INTO rag_ingest_log (file_path, lines_processed, last_ingested) VALUES (?, ?, ?)`).run(filePath, count, new Date().toISOString());
  save();
}

/** LIKE with the search text taken literally: %, _ and the escape character itself are escaped. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function getEntriesPaged(opts: { page?: number; limit?: number; source?: string; search?: string } = {}) {
  const page = opts.page ?? 1;
  const limit = opts.limit ?? 20;
  // Only fixed text goes into the clause, and each condition pushes its value at the same time, so
  // the placeholders and params stay in the same order. The count and the page query share both,
  // which makes total match the filter.
  const where: string[] = [];
  const params: unknown[] = [];
  if (opts.source) {
    where.push("source = ?");
    params.push(opts.source);
  }
  if (opts.search) {
    where.push("combined_text LIKE ? ESCAPE '\\'");
    params.push(likePattern(opts.search));
  }
  const clause = where.length ? `WHERE ${where.join(" AND ")}` : "";
  const d = need();
  const total = (d.prepare(`SELECT COUNT(*) AS n FROM rag_entries ${clause}`).get(...params) as any).n as number;
  // LIMIT and OFFSET come last in the SQL, so their values follow the filter's. Pages count from
  // 1: page 3 with limit 20 skips 40 rows.
  const rows = d
    .prepare(
      `SELECT id, source, source_id, user_content, assistant_content, provider, model, metadata, created, indexed_at
       FROM rag_entries ${clause} ORDER BY created DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, limit, (page - 1) * limit) as any[];
  const entries = rows.map((r) => ({ ...r, metadata: r.metadata ? JSON.parse(r.metadata) : {} }));
  // 41 matches at 20 per page give 3 pages, and no matches give 0.
  return { entries, total, page, limit, pages: Math.ceil(total / limit) };
}

/**
 * Returns false for an unknown id and then skips the save, as nothing changed.
 */
export function deleteEntry(id: string): boolean {
  const r = need().prepare(`DELETE FROM rag_entries WHERE id = ?`).run(id);
  if (r.changes === 0) return false;
  save();
  return true;
}
