import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";

let s: SpawnedServer;
beforeAll(async () => { s = await spawnServer(); }, 30000);
afterAll(async () => { await s?.close(); });

const post = (p: string, body: unknown) =>
  fetch(`${s.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("start-up", () => {
  test("prints the Ollama not-available lines and listens", () => {
    const out = s.output();
    expect(out).toContain("🔍 Checking Ollama connection...");
    expect(out).toContain("❌ Ollama is not available");
    expect(out).toContain("   Start Ollama with: ollama serve");
    expect(out).toContain("✅ Database initialized successfully");
    // The main page's address, not the classic screen's.
    expect(out).toContain(`Open: http://localhost:${s.port}/v3/\n`);
  });
});

describe("database conversation routes", () => {
  test("messages and ratings for an id without a conversation row are stored", async () => {
    expect(await (await post("/api/conversations/c1/messages", { role: "user", content: "hi" })).json()).toEqual({ ok: true, conversationId: "c1" });
    // No conversation row: the one-conversation read still says not found.
    expect((await fetch(`${s.url}/api/conversations/c1`)).status).toBe(404);
    const r = await (await post("/api/conversations/c1/rate", { messageIndex: 0, rating: "positive" })).json();
    expect(r).toMatchObject({ ok: true, rating: { conversationId: "c1", messageIndex: 0, rating: "positive" } });
    const list = await (await fetch(`${s.url}/api/conversations/c1/ratings`)).json();
    expect(list.count).toBe(1);
    expect(list.ratings[0]).toMatchObject({ message_index: 0, rating: "positive" });
  });

  test.each([
    ["/api/conversations/c2/messages", { role: "user", content: "" }, 400, "role and content required"],
    ["/api/conversations/c2/rate", { rating: "positive" }, 400, "messageIndex and rating required"],
    ["/api/conversations/c2/rate", { messageIndex: 1, rating: "Positive" }, 400, "rating must be 'positive' or 'negative'"],
    ["/api/conversations/c2/rate", { messageIndex: null, rating: "negative" }, 500, undefined],
  ])("%s %j", async (p, body, status, error) => {
    const r = await post(p, body);
    expect(r.status).toBe(status);
    const j = await r.json();
    if (error) expect(j.error).toBe(error);
    else expect(j.error).toMatch(/NOT NULL/);
  });

  test("rows survive a restart", async () => {
    await post("/api/conversations/keep/rate", { messageIndex: 2, rating: "negative" });
    await s.close();
    s = await spawnServer({ home: s.home });
    expect(s.output()).toContain("📦 Database loaded from:");
    const list = await (await fetch(`${s.url}/api/conversations/keep/ratings`)).json();
    expect(list.ratings).toEqual([expect.objectContaining({ message_index: 2, rating: "negative" })]);
    const c1 = await (await fetch(`${s.url}/api/conversations/c1/ratings`)).json();
    expect(c1.count).toBe(1);
  }, 30000);
});
