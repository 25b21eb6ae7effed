import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { rawRequest, spawnServer, type SpawnedServer } from "../support/server.js";

// What unfinished heads may hold together, in a server of the test's own: the budget counts
// the bytes as they arrive, for every head of a connection, and holds between Node's rare
// checks too (they come once a minute here, long after these tests look).

const KB = 1024;
const LIMITS = { maxHeaderBytes: 1024 * KB, freeHeadBytes: 16 * KB, headBudgetBytes: 256 * KB, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000, checkMs: 60_000 };
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "head-budget-server.mjs");

let srv: SpawnedServer;
beforeAll(async () => {
  srv = await spawnServer({ script, env: { TEST_CONNECTION_LIMITS: JSON.stringify(LIMITS), ORBILA_SYNC_ENABLED: "false" } });
});
afterAll(() => srv?.close());

interface Conn {
  socket: net.Socket;
  received(): string;
  isClosed(): boolean;
  closed: Promise<void>;
}
const open: Conn[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.socket.destroy();
});

function connect(): Promise<Conn> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: "127.0.0.1", port: srv.port }, () => resolve(conn));
    let got = "";
    let closed = false;
    socket.on("data", (c) => (got += c));
    socket.on("error", () => {});
    const conn: Conn = { socket, received: () => got, isClosed: () => closed, closed: new Promise((r) => socket.on("close", () => ((closed = true), r()))) };
    open.push(conn);
  });
}

const head = (n: number) => `GET /health?pad=${"h".repeat(n)} HTTP/1.1\r\nHost: 127.0.0.1:${srv?.port}\r\n`;
const health = () => rawRequest({ port: srv.port, path: "/health" }).then((r) => r.status);

describe("unfinished heads", () => {
  test("a kept-alive connection's next head counts: past the budget the largest close at once, the rest are served", async () => {
    const conns = await Promise.all([40, 100, 100, 100, 100, 100, 100].map(() => connect()));
    for (const c of conns) c.socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n\r\n`);
    await expect.poll(() => conns.every((c) => c.received().includes('{"ok":true}'))).toBe(true);
    // Past its free 16 KB each 100 KB head holds 84 KB and the 40 KB one 24 KB, 528 KB in all:
    // four of the large ones go to bring it under the 256 KB, the small one stays.
    [40, 100, 100, 100, 100, 100, 100].forEach((k, i) => conns[i].socket.write(head(k * KB)));
    await expect.poll(() => conns.filter((c) => c.isClosed()).length).toBe(4);
    expect(conns[0].isClosed()).toBe(false);
    expect(await health()).toBe(200);
    const left = conns.filter((c) => !c.isClosed());
    for (const c of left) c.socket.write("Connection: close\r\n\r\n");
    await Promise.all(left.map((c) => c.closed));
    expect(left.map((c) => c.received().match(/HTTP\/1\.1 \d+/g))).toEqual(left.map(() => ["HTTP/1.1 200", "HTTP/1.1 200"]));
  });

  test("a flood of first heads and of kept-alive heads stays inside the budget; a well-behaved client is answered", async () => {
    const first = await Promise.all(Array.from({ length: 40 }, () => connect()));
    for (const c of first) c.socket.write(head(200 * KB));
    const kept = await Promise.all(Array.from({ length: 40 }, () => connect()));
    for (const c of kept) c.socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n\r\n${head(200 * KB)}`);
    const all = [...first, ...kept];
    // Each holds 184 KB past its share: one of them fits in 256 KB, the others go.
    await expect.poll(() => all.filter((c) => !c.isClosed()).length).toBe(1);
    expect(await health()).toBe(200);
  });

  const opening = `GET /health HTTP/1.1\r\nHost: HOST\r\n\r\n`;
  test.each([
    ["first heads", "", false],
    ["kept-alive heads right behind the first request", opening, false],
    ["kept-alive heads after the first reply", opening, true],
  ])("%s sent as many lines of a few KB, every connection filling at once, stay inside the budget", async (_name, before, afterReply) => {
    const host = `127.0.0.1:${srv.port}`;
    // Kept alive beside the flood: reading waits while the cut-off heads are freed, then goes on.
    const bystander = await connect();
    bystander.socket.write(opening.replaceAll("HOST", host));
    await expect.poll(() => bystander.received().match(/HTTP\/1\.1 200/g)?.length).toBe(1);
    const conns = await Promise.all(Array.from({ length: 200 }, () => connect()));
    if (afterReply) {
      for (const c of conns) c.socket.write(before.replaceAll("HOST", host));
      await expect.poll(() => conns.every((c) => c.received().includes('{"ok":true}'))).toBe(true);
    }
    for (const c of conns) c.socket.write(`${afterReply ? "" : before}GET /health HTTP/1.1\r\nHost: HOST\r\n`.replaceAll("HOST", host));
    const line = (i: number) => `X-Pad-${String(i).padStart(3, "0")}: ${"p".repeat(2 * KB - 15)}\r\n`;
    const live = () => conns.filter((c) => !c.isClosed());
    // 64 rounds of 2 KB: 128 KB a head, 25 MB asked of a 256 KB budget.
    for (let i = 0; i < 64; i++) {
      await Promise.all(live().map((c) => new Promise<void>((r) => c.socket.write(line(i), () => r()))));
      if (i === 32) expect(await health()).toBe(200);
    }
    // What is left open fits in the budget: two heads of 128 KB at most.
    await expect.poll(() => live().length <= 2).toBe(true);
    const left = live();
    expect(left.length).toBeGreaterThan(0);
    for (const c of left) c.socket.write("Connection: close\r\n\r\n");
    await Promise.all(left.map((c) => c.closed));
    for (const c of left) expect(c.received().match(/HTTP\/1\.1 \d+/g)?.at(-1)).toBe("HTTP/1.1 200");
    expect(await health()).toBe(200);
    bystander.socket.write(opening.replaceAll("HOST", host));
    await expect.poll(() => bystander.received().match(/HTTP\/1\.1 200/g)?.length).toBe(2);
  });

  test("a body still arriving is no head: a large upload is read whole", async () => {
    const c = await connect();
    const body = JSON.stringify({ text: "b".repeat(1000 * KB) });
    c.socket.write(`POST /api/no-such-route HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    for (let i = 0; i < body.length; i += 64 * KB) {
      await new Promise<void>((r) => c.socket.write(body.slice(i, i + 64 * KB), () => r()));
    }
    await c.closed;
    expect(c.received().split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found");
  });
});
