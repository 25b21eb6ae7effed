import Database from "better-sqlite3";
import { closeRagStore, initRagTables } from "../../src/rag/store.js";
import { writeSettings } from "../../src/settings/index.js";

/** A fresh in-memory database with the retrieval tables. */
export function freshStore(): Database.Database {
  closeRagStore();
  const db = new Database(":memory:");
  const log = console.log;
  console.log = () => {};
  try {
    initRagTables(db);
  } finally {
    console.log = log;
  }
  return db;
}

export function setRag(rag: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
  writeSettings({ ...extra, rag });
}

/** A tiny embedding: one component per topic word, so cosine ranking is predictable. */
export const TOPICS = ["invoice", "garden", "rocket", "piano", "coffee", "python"];
export function topicVector(text: string, dims = TOPICS.length): number[] {
  const t = String(text).toLowerCase();
  const v = TOPICS.slice(0, dims).map((w) => (t.includes(w) ? 1 : 0));
  return v.some((x) => x) ? v : v.map((_, i) => (i === dims - 1 ? 0.01 : 0));
}
