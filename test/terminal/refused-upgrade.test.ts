import net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { spawnServer, type SpawnedServer } from "../support/server.js";

// An upgrade the guard refuses, whose client reads part of the refusal and resets the
// connection: that connection ends, the server goes on answering.

let srv: SpawnedServer;
beforeAll(async () => {
  srv = await spawnServer({ env: { ORBILA_SYNC_ENABLED: "false" } });
});
afterAll(async () => {
  await srv?.close();
});

/** Sends `head`, waits for the first bytes of the answer, then resets the connection. */
function sendAndReset(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection({ host: "127.0.0.1", port: srv.port });
    s.on("error", reject);
    s.once("data", (chunk) => {
      s.resetAndDestroy();
      resolve(String(chunk).split("\r\n")[0]);
    });
    s.write(head);
  });
}

const upgrade = (path: string, extra: string) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`;

describe("refused upgrades closed half-read", () => {
  test.each([
    ["another origin", upgrade("/ws/terminal", "Origin: http://evil.example\r\n"), "HTTP/1.1 403 Forbidden"],
    ["a foreign host", upgrade("/ws/terminal", "").replace("Host: 127.0.0.1", "Host: evil.example"), "HTTP/1.1 403 Forbidden"],
    ["a path no upgrade serves", upgrade("/ws/other", ""), "HTTP/1.1 404 Not Found"],
  ])("%s: refused, and /health still answers", async (_name, head, statusLine) => {
    for (let i = 0; i < 5; i++) expect(await sendAndReset(head)).toBe(statusLine);
    const r = await fetch(`${srv.url}/health`);
    expect([r.status, await r.json()]).toEqual([200, { ok: true }]);
    expect(srv.child.exitCode).toBe(null);
    expect(srv.output()).not.toContain("ECONNRESET");
  });
});
