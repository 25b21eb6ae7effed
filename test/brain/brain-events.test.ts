import net from "node:net";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { broadcast, eventsConfig, clientCount } from "../../src/brain/events.js";
import { readSse, startBrainServer } from "./helpers.js";

let srv: Awaited<ReturnType<typeof startBrainServer>>;
beforeAll(async () => {
  eventsConfig.pingMs = 80;
  srv = await startBrainServer();
});
afterAll(async () => {
  await srv?.close();
});

const until = async (pred: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("brain event stream", () => {
  it("sends hello, then the last 50 events, then live events, all as data-only frames", async () => {
    for (let i = 1; i <= 60; i++) broadcast({ type: "skip", n: i });
    broadcast({ type: "sync-start", ts: "2020-01-01T00:00:00.000Z" });
    const sse = readSse(`${srv.url}/api/brain/events`);
    const h = await sse.headers;
    expect(h["content-type"]).toMatch(/^text\/event-stream/);
    expect(h["cache-control"]).toMatch(/no-cache/);
    expect(h["x-accel-buffering"]).toBe("no");
    await sse.waitFor((f) => f.filter((e) => e.type).length >= 51);
    const events = sse.frames.filter((e) => e.type);
    expect(events[0].type).toBe("hello");
    expect(events.slice(1, 50).map((e) => e.n)).toEqual(Array.from({ length: 49 }, (_, i) => i + 12));
    expect(events[50]).toEqual({ type: "sync-start", ts: "2020-01-01T00:00:00.000Z" });
    expect(events.every((e) => typeof e.ts === "string")).toBe(true);

    const before = Date.now();
    broadcast({ type: "wiki-changed", relPath: "concepts/a.md" });
    await sse.waitFor((f) => f.some((e) => e.type === "wiki-changed"));
    const live = sse.frames.find((e) => e.type === "wiki-changed");
    expect(Date.parse(live.ts)).toBeGreaterThanOrEqual(before - 5);
    expect(sse.raw()).not.toMatch(/^event:|^id:/m);

    await sse.waitFor((f) => f.some((e) => e.comment === "ping"));
    sse.close();
    await until(() => clientCount() === 0);
  });

  it("cuts off a client that stops reading instead of queueing without bound", async () => {
    const saved = eventsConfig.maxBufferedBytes;
    eventsConfig.maxBufferedBytes = 256 * 1024;
    const sock = net.connect(srv.port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    sock.write("GET /api/brain/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await until(() => clientCount() === 1);
    sock.pause();
    const big = "x".repeat(64 * 1024);
    for (let i = 0; i < 1000 && clientCount() > 0; i++) {
      broadcast({ type: "skip", big });
      await new Promise((r) => setImmediate(r));
    }
    await until(() => clientCount() === 0);
    sock.destroy();
    eventsConfig.maxBufferedBytes = saved;
  });
});
