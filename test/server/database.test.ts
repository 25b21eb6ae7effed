import { beforeAll, describe, expect, test } from "vitest";

// The data-access objects over a real SQLite file in the temporary home.
let db: typeof import("../../src/db/database.js");
beforeAll(async () => {
  db = await import("../../src/db/database.js");
  await db.ready;
});

describe("database objects", () => {
  test("conversation lifecycle", () => {
    const { conversations } = db;
    conversations.create("a", "First", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z");
    conversations.create("b", "Second", "2026-01-02T00:00:00.000Z", "2026-01-02T00:00:00.000Z");
    conversations.addMessage("a", "user", "hello", "2026-01-03T00:00:00.000Z");
    expect(conversations.getAll().map((c: any) => [c.id, c.messageCount])).toEqual([["a", 1], ["b", 0]]);
    expect(conversations.getById("zzz")).toBeNull();
    conversations.delete("a");
    conversations.create("a", "Again", "2026-01-04T00:00:00.000Z", "2026-01-04T00:00:00.000Z");
    expect(conversations.getById("a").messages).toEqual([]);
  });

  test("getMessages keeps the newest ten, oldest first", () => {
    for (let i = 1; i <= 25; i++) db.conversations.addMessage("m", "user", `m${i}`, new Date(2026, 0, 1, 0, 0, i).toISOString());
    expect(db.conversations.getMessages("m").map((m: any) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 16}`));
  });

  test("duplicate ids throw SQLite's unique error; metadata is JSON text", () => {
    db.training.create("t1", "q", "a", "2026-01-01T00:00:00.000Z", { tag: 1 });
    expect(() => db.training.create("t1", "q", "a", "2026-01-01T00:00:00.000Z")).toThrow(/UNIQUE/);
    expect((db.training.getAll() as any[])[0].metadata).toBe('{"tag":1}');
  });
});
