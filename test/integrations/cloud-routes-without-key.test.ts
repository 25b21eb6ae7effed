import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { NO_KEY_ERROR, startFakeOrbila } from "../fakes/orbila.js";
import { callJson, startTestServer, type TestServer } from "../support/server.js";

// The cloud routes as a fresh installation meets them: no key anywhere. Every dashboard load asks
// for the tasks, so a missing key must read as the user's setting to fill in, never a server failure.

let cloud: FakeServer;
let srv: TestServer;
beforeAll(async () => {
  delete process.env.ORBILA_API_KEY;
  cloud = await startFakeOrbila();
  process.env.ORBILA_BASE_URL = cloud.url;
  process.env.ORBILA_AUTO_POLL = "false";
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
  await cloud?.close();
  for (const k of ["ORBILA_BASE_URL", "ORBILA_AUTO_POLL"]) delete process.env[k];
});

describe("cloud routes without a key", () => {
  it.each([
    ["GET", "/api/orbila/tasks", undefined, "Orbila tasks fetch failed: "],
    ["GET", "/api/orbila/queue", undefined, "Orbila queue fetch failed: "],
    ["GET", "/api/orbila/todos", undefined, "Orbila todos fetch failed: "],
    ["GET", "/api/orbila/workspaces", undefined, "Orbila workspaces fetch failed: "],
    ["GET", "/api/orbila/search?q=x", undefined, "Orbila search failed: "],
    ["GET", "/api/orbila/yov-status", undefined, "Orbila YOV status failed: "],
    ["POST", "/api/orbila/tasks", { title: "T" }, "Orbila create task failed: "],
    ["POST", "/api/orbila/todos", { title: "T" }, "Orbila create todo failed: "],
    ["POST", "/api/orbila/queue/5/process", { item_type: "message" }, "Orbila queue claim failed: "],
  ])("%s %s answers 400 naming the missing key", async (method, p, body, prefix) => {
    expect(await callJson(`${srv.url}${p}`, method, body)).toEqual({ status: 400, body: { success: false, error: `${prefix}${NO_KEY_ERROR}` } });
    expect(cloud.requests).toHaveLength(0);
  });

  it("still answers the status routes with 200", async () => {
    expect(await callJson(`${srv.url}/api/orbila/api-status`)).toMatchObject({ status: 200, body: { hasApiKey: false, connectivity: "failed", error: NO_KEY_ERROR } });
    expect(await callJson(`${srv.url}/api/orbila/polling`, "POST", { action: "status" })).toEqual({ status: 200, body: { success: true, polling: false, interval: 30000 } });
  });
});
