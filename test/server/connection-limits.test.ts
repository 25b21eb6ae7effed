import http from "node:http";
import net from "node:net";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { skipOutsideCI } from "../support/ci.js";
import { rawRequest, startTestServer, type TestServer } from "../support/server.js";
import { connectionLimits } from "../../server/app.js";

// What a caller can make the server hold before its request is whole, on a server bound to one
// of this machine's non-loopback addresses, where every request needs the token.

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === "IPv4")?.address;
const skip = skipOutsideCI(lanAddress ? null : "this machine has no non-loopback IPv4 address", "the connection limit tests");

const TOKEN = "c".repeat(48);
const KB = 1024;
let srv: TestServer;
const saved = { ...connectionLimits };

beforeAll(async () => {
  if (skip) return;
  Object.assign(connectionLimits, { maxHeaderBytes: 128 * KB, freeHeadBytes: 16 * KB, headBudgetBytes: 256 * KB, headersTimeoutMs: 6000, requestTimeoutMs: 12000, checkMs: 100 });
  process.env.HOST = lanAddress;
  process.env.TAVIK_TOKEN = TOKEN;
  srv = await startTestServer({ host: lanAddress });
});
afterAll(async () => {
  await srv?.close();
  Object.assign(connectionLimits, saved);
  delete process.env.HOST;
  delete process.env.TAVIK_TOKEN;
});

interface Raw {
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
  socket: net.Socket;
}

/** A raw connection that sends `data` and keeps what comes back. */
function raw(data: string): Raw {
  const socket = net.createConnection({ host: lanAddress, port: srv.port });
  let got = "";
  let closed = false;
  socket.on("data", (c) => (got += c));
  socket.on("error", () => {});
  const done = new Promise<void>((r) => socket.on("close", () => ((closed = true), r())));
  socket.write(data);
  return { received: () => got, closed: done, isClosed: () => closed, socket };
}

const head = (extra: string) => `GET /api/settings?q=${extra} HTTP/1.1\r\nHost: ${lanAddress}:${srv.port}\r\n`;

const get = (p: string, headers: Record<string, string> = {}, agent?: http.Agent) => rawRequest({ host: lanAddress, port: srv.port, path: p, headers, agent });

describe.skipIf(skip)("before the request is whole", () => {
  test("a head over the limit is answered 431 and closed; one within it with the token is served", async () => {
    const big = raw(`${head("x".repeat(130 * KB))}Authorization: Bearer ${TOKEN}\r\n\r\n`);
    await big.closed;
    expect(big.received().split("\r\n")[0]).toBe("HTTP/1.1 431 Request Header Fields Too Large");
    expect((await get(`/api/settings?q=${"x".repeat(100 * KB)}`, { authorization: `Bearer ${TOKEN}` })).status).toBe(200);
  });

  test("a head never finished is closed once its time is up", async () => {
    const slow = raw(head("unfinished"));
    await slow.closed;
    expect(slow.received().split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
  });

  test("unfinished long heads together past the budget: the largest are closed, the rest and new callers are served", async () => {
    const sizes = [40, 100, 100, 100, 100, 100, 100].map((k) => k * KB);
    const conns = sizes.map((n) => raw(head("y".repeat(n))));
    // Past its free 16 KB each 100 KB head holds 84 KB and the 40 KB one 24 KB, 528 KB in all:
    // four of the large ones go to bring it under the 256 KB, the small one stays.
    await expect.poll(() => conns.filter((c) => c.isClosed()).length).toBe(4);
    expect(conns[0].isClosed()).toBe(false);
    // Closed without an answer: a refusal would have cost more.
    for (const c of conns.filter((c) => c.isClosed())) expect(c.received()).toBe("");
    expect((await get("/health")).status).toBe(200);
    // The ones left, finished with the token, are answered.
    const left = conns.filter((c) => !c.isClosed());
    for (const c of left) c.socket.write(`Authorization: Bearer ${TOKEN}\r\nConnection: close\r\n\r\n`);
    await Promise.all(left.map((c) => c.closed));
    expect(left.map((c) => c.received().split("\r\n")[0])).toEqual(left.map(() => "HTTP/1.1 200 OK"));
  });

  test("a caller without the token gets its refusal and the connection ends", async () => {
    const agent = new http.Agent({ keepAlive: true });
    try {
      const r = await get("/api/settings", {}, agent);
      expect([r.status, r.headers.connection]).toEqual([401, "close"]);
      const ok = await get("/api/settings", { authorization: `Bearer ${TOKEN}` }, agent);
      expect([ok.status, ok.headers.connection]).toEqual([200, "keep-alive"]);
    } finally {
      agent.destroy();
    }
  });
});
