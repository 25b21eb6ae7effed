/*
 * Starts one test server and checks that its health route answers with exactly { ok: true }.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

test("health answers ok", async () => {
  const r = await fetch(`${s.url}/health`);
  expect(await r.json()).toEqual({ ok: true });
});
