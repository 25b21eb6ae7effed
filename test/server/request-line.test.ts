import { afterAll, beforeAll, expect, test } from "vitest";
import { rawRequest, spawnServer, type SpawnedServer } from "../support/server.js";

// An absolute-form request line (`GET http://host:port/path HTTP/1.1`) is the caller's to get
// right: one no URL parser takes is a bad request, in token mode and without.

let token: SpawnedServer;
let open: SpawnedServer;
beforeAll(async () => {
  [token, open] = await Promise.all([spawnServer({ env: { TAVIK_OPEN_LOOPBACK: "" } }), spawnServer()]);
});
afterAll(async () => {
  await Promise.all([token?.close(), open?.close()]);
});

test("a malformed absolute-form request line answers 400; a well-formed one is served as its path", async () => {
  for (const srv of [token, open]) {
    const port = srv.port;
    for (const target of [`http://127.0.0.1:${port}x`, `http://127.0.0.1:${port}x/api/brain/status`, "http://127.0.0.1:99999/"]) {
      const r = await rawRequest({ port, path: target });
      expect([target, r.status, JSON.parse(r.body)]).toEqual([target, 400, { error: "Bad request: the address in the request line is not a valid URL" }]);
    }
    expect((await rawRequest({ port, path: `http://127.0.0.1:${port}/health` })).status).toBe(200);
  }
  expect(token.output() + open.output()).not.toMatch(/unhandled error|Invalid URL/);
});
