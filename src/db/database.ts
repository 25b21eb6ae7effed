/*
 * Holds the process's single SQLite connection and the queries that run on it, grouped by table.
 * Loading the module schedules initDatabase, which restricts the file modes, opens the file,
 * creates whatever tables are absent and only then publishes the handle in `db`. The query methods
 * fetch that handle through need(), so they throw until the opening has succeeded and again after
 * closeDatabase. Calls are synchronous; only the opening is exposed as a promise, `ready`, which
 * callers await before their first query.
 */
import fs from "node:fs";
import Database from "better-sqlite3";
import { tavikPath, ensureTavikHome } from "../utils/paths.js";

// SQLite writes through its own journal, so a crash never leaves a half-written file
// (the whole-file rewrite after each change is not needed).
type DB = Database.Database;

let db: DB | null = null;

export function dbPath(): string {
  return tavikPath("tavik.db");
}

/**
 * Each statement carries IF NOT EXISTS because the whole list runs at every opening. A table that
 * already exists is left as it is, so a column added here does not reach databases created
 * earlier.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, timestamp TEXT NOT NULL, FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE CASCADE)`,
  `CREATE TABLE IF NOT EXISTS training_examples (id TEXT PRIMARY KEY, user TEXT NOT NULL, assistant TEXT NOT NULL, created TEXT NOT NULL, metadata TEXT)`,
  `CREATE TABLE IF NOT EXISTS custom_models (name TEXT PRIMARY KEY, base_model TEXT NOT NULL, example_count INTEGER NOT NULL, system_prompt TEXT, created TEXT NOT NULL, modelfile_path TEXT)`,
  `CREATE TABLE IF NOT EXISTS message_ratings (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id TEXT NOT NULL, message_index INTEGER NOT NULL, rating TEXT NOT NULL CHECK(rating IN ('positive', 'negative')), created TEXT NOT NULL, FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE CASCADE)`,
  `CREATE INDEX IF NOT EXISTS idx_messages_conversation ON messages(conversation_id)`,
  `CREATE INDEX IF NOT EXISTS idx_ratings_conversation ON message_ratings(conversation_id)`,
];

/**
 * Idempotent: while a handle is open, further calls return that same one.
 */
export function initDatabase(): DB {
  if (db) return db;
  ensureTavikHome();
  const file = dbPath();
  // Must be read before the next step creates the file; otherwise the log line below would report
  // every database as loaded.
  const existed = fs.existsSync(file);
  // Owner-only: SQLite gives its journal files the database file's mode.
  if (!existed) fs.closeSync(fs.openSync(file, "a", 0o600));
  // The mode given to openSync counts only when a file is created, so files left by earlier runs
  // are narrowed here, before SQLite opens them.
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try { fs.chmodSync(f, 0o600); } catch { /* not there */ }
  }
  // Kept in a local until the schema is in place: if a step fails, the handle is closed, `db`
  // stays null and a later call can try again.
  const handle = new Database(file);
  try {
    handle.pragma("journal_mode = WAL");
    // better-sqlite3 enforces foreign keys by default. With that off, the ON DELETE CASCADE
    // clauses above do nothing, and a message or rating may name a conversation that has no row.
    handle.pragma("foreign_keys = OFF");
    for (const stmt of SCHEMA) handle.exec(stmt);
  } catch (err) {
    handle.close();
    throw err;
  }
  console.log(existed ? `📦 Database loaded from: ${file}` : `📦 New database created at: ${file}`);
  db = handle;
  console.log("✅ Database initialized successfully");
  return db;
}

export function getDb(): DB | null {
  return db;
}

/** Closes the handle (tests and shutdown); the next initDatabase opens it again. */
export function closeDatabase(): void {
  // `ready` still resolves to the first handle opened, so after a close take the one initDatabase
  // returns.
  db?.close();
  db = null;
}

function need(): DB {
  if (!db) throw new Error("Database not initialized");
  return db;
}

/**
 * Opening inside then() turns a synchronous throw into a rejection, so importing this module does
 * not fail when the database cannot be opened.
 */
export const ready: Promise<DB> = Promise.resolve().then(() => initDatabase());
// An unhandled rejection here would crash before startServer can report it.
ready.catch(() => {});

const now = () => new Date().toISOString();

export const conversations = {
  getAll() {
    const rows = need().prepare(`SELECT id, title, created, updated FROM conversations ORDER BY updated DESC`).all() as any[];
    // Prepared once and run again for each conversation row.
    const count = need().prepare(`SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?`);
    return rows.map((r) => ({ ...r, messageCount: (count.get(r.id) as any).n ?? 0 }));
  },
  getById(id: string) {
    const row = need().prepare(`SELECT id, title, created, updated FROM conversations WHERE id = ?`).get(id) as any;
    if (!row) return null;
    // Ordered by the growing id, so messages come in insertion order even where timestamps are
    // equal or out of step.
    const messages = need().prepare(`SELECT role, content, timestamp FROM messages WHERE conversation_id = ? ORDER BY id ASC`).all(id);
    return { ...row, messages };
  },
  create(id: string, title: string, created: string, updated: string) {
    need().prepare(`INSERT INTO conversations (id, title, created, updated) VALUES (?, ?, ?, ?)`).run(id, title, created, updated);
    return { id, title, created, updated, messages: [] as unknown[] };
  },
  update(id: string, title: string, updated: string) {
    // An id without a row changes nothing and raises no error.
    need().prepare(`UPDATE conversations SET title = ?, updated = ? WHERE id = ?`).run(title, updated, id);
  },
  delete(id: string) {
    const d = need();
    // Child rows are deleted by hand because cascades are off. The transaction makes the three
    // deletes one unit: a failure in any of them restores all the rows.
    d.transaction(() => {
      d.prepare(`DELETE FROM messages WHERE conversation_id = ?`).run(id);
      d.prepare(`DELETE FROM message_ratings WHERE conversation_id = ?`).run(id);
      d.prepare(`DELETE FROM conversations WHERE id = ?`).run(id);
    })();
  },
  addMessage(conversationId: string, role: string, content: string, timestamp: string) {
    const d = need();
    // The message and the conversation's `updated` time change together, which moves the
    // conversation to the front of getAll's order.
    d.transaction(() => {
      d.prepare(`INSERT INTO messages (conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?)`).run(conversationId, role, content, timestamp);
      d.prepare(`UPDATE conversations SET updated = ? WHERE id = ?`).run(timestamp, conversationId);
    })();
  },
  getMessages(conversationId: string, limit = 10) {
    // Descending order with LIMIT picks the newest rows, and reverse() puts them back in reading
    // order: with ids 1 to 12 and a limit of 10, the query gives 12 down to 3 and the caller gets
    // 3 to 12.
    const rows = need().prepare(`SELECT role, content, timestamp FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`).all(conversationId, limit);
    return rows.reverse();
  },
};

export const training = {
  getAll() {
    return need().prepare(`SELECT id, user, assistant, created, metadata FROM training_examples ORDER BY created DESC`).all();
  },
  exists(id: string): boolean {
    return need().prepare(`SELECT 1 FROM training_examples WHERE id = ?`).get(id) !== undefined;
  },
  create(id: string, user: string, assistant: string, created: string, metadata: unknown = null) {
    // Null, undefined and "" become SQL NULL; other values are stored as JSON text, so 0 becomes
    // "0". getAll hands that text back unparsed, while create returns the value as it was passed.
    const meta = metadata === null || metadata === undefined || metadata === "" ? null : JSON.stringify(metadata);
    need().prepare(`INSERT INTO training_examples (id, user, assistant, created, metadata) VALUES (?, ?, ?, ?, ?)`).run(id, user, assistant, created, meta);
    return { id, user, assistant, created, metadata };
  },
  delete(id: string) {
    need().prepare(`DELETE FROM training_examples WHERE id = ?`).run(id);
  },
};

export const models = {
  getAll() {
    return need().prepare(`SELECT name, base_model, example_count, system_prompt, created, modelfile_path FROM custom_models ORDER BY created DESC`).all();
  },
  create(name: string, baseModel: string, exampleCount: number, systemPrompt: string | null, created: string, modelfilePath: string | null) {
    need().prepare(`INSERT INTO custom_models (name, base_model, example_count, system_prompt, created, modelfile_path) VALUES (?, ?, ?, ?, ?, ?)`).run(name, baseModel, exampleCount, systemPrompt, created, modelfilePath);
    // These are camelCase names, whereas getAll returns the column names, such as base_model.
    return { name, baseModel, exampleCount, systemPrompt, created, modelfilePath };
  },
  delete(name: string) {
    need().prepare(`DELETE FROM custom_models WHERE name = ?`).run(name);
  },
};

export const ratings = {
  /** `messageIndex` is stored as sent: any value the column takes. */
  create(conversationId: string, messageIndex: unknown, rating: string) {
    const created = now();
    // The table's CHECK makes this throw for a rating other than 'positive' or 'negative'. Rating
    // the same message twice adds a second row.
    need().prepare(`INSERT INTO message_ratings (conversation_id, message_index, rating, created) VALUES (?, ?, ?, ?)`).run(conversationId, messageIndex, rating, created);
    return { conversationId, messageIndex, rating, created };
  },
  getForConversation(conversationId: string) {
    // The id breaks ties between ratings created in the same millisecond, so the latest still
    // comes first.
    return need().prepare(`SELECT message_index, rating, created FROM message_ratings WHERE conversation_id = ? ORDER BY created DESC, id DESC`).all(conversationId);
  },
};
