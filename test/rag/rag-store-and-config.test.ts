/*
 * Checks the retrieval settings and the store under ingest and search. The settings tests remove
 * the settings file first and then write it in different ways, to show that getRagConfig follows
 * the file at each call. The store tests start with an empty in-memory database and follow a pair
 * from pending, through updateEmbedding, to indexed, with paging, text search and the ingest log
 * beside it.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { settingsPath } from "../../src/settings/index.js";
import { DEFAULTS, getRagConfig } from "../../src/rag/config.js";
import {
  deleteEntry,
  getAllIndexedEntries,
  getEntriesPaged,
  getIngestLog,
  getPendingEntries,
  getStats,
  insertEntry,
  isDuplicate,
  updateEmbedding,
  updateIngestLog,
} from "../../src/rag/store.js";
import { freshStore, setRag } from "./helpers.js";

describe("retrieval settings", () => {
  beforeEach(() => {
    fs.rmSync(settingsPath(), { force: true });
  });

  it("lays the rag object over the defaults, read afresh at each use", async () => {
    expect(getRagConfig()).toEqual(DEFAULTS);
    setRag({ retrievalEnabled: true });
    expect(getRagConfig()).toEqual({ ...DEFAULTS, retrievalEnabled: true });
    // Edited behind our back: picked up at the next use.
    fs.writeFileSync(settingsPath(), JSON.stringify({ rag: { maxResults: 7 } }));
    // retrievalEnabled is back at its default because the new file no longer sets it; nothing from
    // the earlier read is kept or merged in.
    expect(getRagConfig()).toMatchObject({ maxResults: 7, retrievalEnabled: false });
    fs.rmSync(settingsPath());
    expect(getRagConfig()).toEqual(DEFAULTS);
  });

  it("a file without a rag object gives exactly the defaults", () => {
    // writeFileSync does not create folders, and this test may be the first to need this one.
    fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
    fs.writeFileSync(settingsPath(), JSON.stringify({ provider: "ollama" }));
    expect(getRagConfig()).toEqual(DEFAULTS);
    expect(DEFAULTS.importClaudeCode).toBe(false);
  });
});

describe("retrieval store", () => {
  beforeEach(() => {
    freshStore();
  });
  const add = (u: string, a: string, source = "chat") => insertEntry({ source, userContent: u, assistantContent: a, metadata: { n: 1 } });

  it("stores pending pairs, embeds them, and answers them newest first", () => {
    const a = add("first question", "first answer");
    const b = add("second question", "second answer", "brain_file");
    // Pending pairs come oldest first, so the queue works in order of arrival; indexed ones,
    // below, come newest first.
    expect(getPendingEntries().map((p) => p.id)).toEqual([a, b]);
    expect(getPendingEntries(1)).toEqual([{ id: a, combined_text: "first question first answer" }]);
    updateEmbedding(a, [1, 0]);
    updateEmbedding(b, [0, 1]);
    expect(getPendingEntries()).toEqual([]);
    const all = getAllIndexedEntries();
    expect(all.map((e) => e.id)).toEqual([b, a]);
    expect(all[1]).toMatchObject({ embedding: [1, 0], metadata: { n: 1 }, source: "chat", provider: null, model: null });
    expect(getStats()).toEqual({ total: 2, pending: 0, sources: { chat: 1, brain_file: 1 } });
  });

  it("cuts the combined text at 20000 characters and checks duplicates exactly", () => {
    add("u", "x".repeat(30000));
    // The question, a space and 30000 characters make 30002, cut to 20000.
    expect(getPendingEntries()[0].combined_text).toHaveLength(20000);
    add("same", "pair");
    expect(isDuplicate("same", "pair")).toBe(true);
    // One trailing space is enough to make a different pair; nothing is trimmed before comparing.
    expect(isDuplicate("same ", "pair")).toBe(false);
  });

  it("pages newest first and takes the search text literally", () => {
    for (let i = 0; i < 45; i++) add(`q${i}`, `answer ${i}`);
    add("rate", "grew 50% this year");
    add("rate", "grew 50 units");
    add("name", "file_name here");
    add("name", "filename here");
    // Only the 45 numbered rows contain "answer". At 20 a page they fill two pages and leave 5 for
    // the third, which ends with the oldest, q0.
    const p = getEntriesPaged({ page: 3, limit: 20, source: "chat", search: "answer" });
    expect([p.entries.length, p.total, p.pages, p.page, p.limit]).toEqual([5, 45, 3, 3, 20]);
    expect(p.entries[0]).not.toHaveProperty("combined_text");
    expect(p.entries[0]).not.toHaveProperty("embedding");
    expect(p.entries[4].user_content).toBe("q0");
    // In an SQL LIKE pattern a bare % matches any run of characters, so without escaping "grew 50
    // units" would be found too.
    expect(getEntriesPaged({ search: "50%" }).entries.map((e) => e.assistant_content)).toEqual(["grew 50% this year"]);
    expect(getEntriesPaged({ search: "file_name" }).total).toBe(1);
    expect(getEntriesPaged({ search: "GREW" }).total).toBe(2);
    // The quote is part of the text searched for. If it ended the SQL string, the condition would
    // be true for every row.
    expect(getEntriesPaged({ search: "' OR 1=1 --" }).total).toBe(0);
  });

  it("deletes by id and keeps the ingest log", () => {
    const a = add("u", "a");
    // The result tells whether a row was removed, so an unknown id gives false and does not throw.
    expect(deleteEntry("no-such-id")).toBe(false);
    expect(deleteEntry(a)).toBe(true);
    expect(getStats().total).toBe(0);
    expect(getIngestLog("/x")).toBeUndefined();
    updateIngestLog("/x", 4);
    expect(getIngestLog("/x")).toMatchObject({ linesProcessed: 4 });
  });
});
