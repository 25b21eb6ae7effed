/*
 * Sends fifty creating requests at once to one test server while the clock stands still, and
 * checks that each record gets an id of its own. Both tests share the server started in beforeAll,
 * so what one stores is still there for the other, but each counts only its own kind of record.
 * The frozen clock is set before each test and released after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });
// The clock stands still, as it seems to for requests handled within one millisecond.
beforeEach(() => {
  // Only Date is replaced; timers stay real, so network calls and other waits can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-31T12:00:00.000Z"));
});
afterEach(() => { vi.useRealTimers(); });

const post = (p: string, body: unknown) =>
  fetch(`${s.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
const many = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

test("conversations made at once get distinct time ids, and a delete removes only its own", async () => {
  const made = await many(50, async (i) => (await (await post("/api/conversations", { title: `c${i}` })).json()).conversation);
  const ids = made.map((c) => c.id);
  expect(new Set(ids).size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^\d{13,}$/);
  const r = await fetch(`${s.url}/api/conversations/${ids[0]}`, { method: "DELETE" });
  expect(await r.json()).toEqual({ ok: true });
  const { conversations } = await (await fetch(`${s.url}/api/conversations`)).json();
  // Fifty made less the one deleted leaves 49; a smaller count would mean that the delete took a
  // neighbour with it.
  expect(conversations).toHaveLength(49);
});

test("training examples saved at once are all stored", async () => {
  const answers = await many(50, async (i) => {
    const r = await post("/api/training/examples", { user: `q${i}`, assistant: `a${i}` });
    return { status: r.status, id: (await r.json()).example?.id };
  });
  expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
  expect(new Set(answers.map((a) => a.id)).size).toBe(50);
  const { count } = await (await fetch(`${s.url}/api/training/examples`)).json();
  expect(count).toBe(50);
});
