import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { envelope, startFakeOrbila } from "../fakes/orbila.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { stop as stopCloudMirror } from "../../src/brain/orbila-sync.js";

// The /api/orbila routes of the running server against a fake cloud.

let cloud: FakeServer;
let srv: TestServer;
beforeAll(async () => {
  cloud = await startFakeOrbila();
  process.env.ORBILA_API_KEY = "route-key";
  process.env.ORBILA_BASE_URL = cloud.url;
  process.env.ORBILA_AUTO_POLL = "false";
  srv = await startTestServer();
  // The brain's cloud mirror pulls on its own schedule: only the routes under test reach the fake cloud.
  stopCloudMirror();
});
afterAll(async () => {
  await call("POST", "/api/orbila/polling", { action: "stop" }).catch(() => {});
  await srv?.close();
  await cloud?.close();
  for (const k of ["ORBILA_API_KEY", "ORBILA_BASE_URL", "ORBILA_AUTO_POLL"]) delete process.env[k];
});
beforeEach(() => {
  cloud.requests.length = 0;
});

async function call(method: string, p: string, body?: unknown) {
  const r = await fetch(`${srv.url}${p}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}
const sent = () => cloud.requests.map((r) => [r.method, r.path, Object.fromEntries(r.query), r.json]);

describe("record routes", () => {
  it.each([
    ["", { status: "open", limit: "20" }],
    ["?workspace_id=abc&my_tasks=1", { status: "open", limit: "20" }],
    ["?workspace_id=12&status=done&my_tasks=true&limit=5", { workspace_id: "12", status: "done", my_tasks: "1", limit: "5" }],
    ["?status=&limit=0", { status: "open" }],
    ["?limit=many", { status: "open" }],
  ])("GET /api/orbila/tasks%s", async (query, want) => {
    cloud.on("GET /api/tasks", envelope([{ id: 1, title: "T" }]));
    expect(await call("GET", `/api/orbila/tasks${query}`)).toEqual({ status: 200, json: { success: true, tasks: [{ id: 1, title: "T" }], count: 1 } });
    expect(Object.fromEntries(cloud.requests[0].query)).toEqual(want);
  });

  it.each([
    ["GET", "/api/orbila/search", undefined, "Query parameter 'q' is required"],
    ["GET", "/api/orbila/search?q=", undefined, "Query parameter 'q' is required"],
    ["POST", "/api/orbila/tasks/4/comments", { comment: "" }, "Comment is required"],
    ["POST", "/api/orbila/todos", { description: "d" }, "Title is required"],
    ["POST", "/api/orbila/polling", undefined, "Invalid action. Use 'start', 'stop', or 'status'"],
    ["POST", "/api/orbila/polling", { action: "restart" }, "Invalid action. Use 'start', 'stop', or 'status'"],
  ])("%s %s refuses %j with nothing sent", async (method, p, body, error) => {
    expect(await call(method, p, body)).toEqual({ status: 400, json: { success: false, error } });
    expect(cloud.requests).toHaveLength(0);
  });

  it("passes the other routes through to the client", async () => {
    cloud.on("GET /api/yov-queue", envelope([{ id: 3, item_type: "task" }]));
    cloud.on("GET /api/daily-todos", envelope({ todos: [{ id: 2, title: "t", status: "completed" }], stats: { completed: 1, total: 1 } }));
    cloud.on("GET /api/workspaces", envelope([{ id: 5, name: "W" }]));
    expect((await call("GET", "/api/orbila/queue")).json).toEqual({ success: true, items: [{ id: 3, item_type: "task" }], count: 1 });
    expect((await call("GET", "/api/orbila/todos?date=2026-01-02")).json).toEqual({ success: true, todos: [{ id: 2, title: "t", status: "completed" }], stats: { completed: 1, total: 1 } });
    expect((await call("GET", "/api/orbila/workspaces")).json).toEqual({ success: true, workspaces: [{ id: 5, name: "W" }] });
    expect((await call("POST", "/api/orbila/tasks", { title: "New" })).json).toMatchObject({ success: true, id: 101 });
    expect((await call("PUT", "/api/orbila/tasks/6", { status: "done" })).json).toEqual({ success: true, message: "updated" });
    expect((await call("POST", "/api/orbila/tasks/6/comments", { comment: "hi" })).json).toEqual({ success: true, commentId: 501 });
    expect((await call("POST", "/api/orbila/todos", { title: "Buy" })).json).toEqual({ success: true, todo: { id: 201 } });
    expect((await call("POST", "/api/orbila/todos/9/toggle")).json).toEqual({ success: true });
    expect(sent()).toEqual([
      ["GET", "/api/yov-queue", {}, undefined],
      ["GET", "/api/daily-todos", { date: "2026-01-02" }, undefined],
      ["GET", "/api/workspaces", {}, undefined],
      ["POST", "/api/tasks", {}, expect.objectContaining({ title: "New", status: "open", priority: "medium" })],
      ["PUT", "/api/tasks", { id: "6" }, { status: "done" }],
      ["POST", "/api/tasks", { id: "6", action: "comment" }, { comment: "hi" }],
      ["POST", "/api/daily-todos", {}, { title: "Buy", description: "", priority: "medium" }],
      ["PUT", "/api/daily-todos", { id: "9", action: "toggle" }, undefined],
    ]);
  });

  it("answers a failure of the service as 500 with the client's message", async () => {
    cloud.on("GET /api/yov-queue", { status: 502, json: {} });
    expect(await call("GET", "/api/orbila/queue")).toEqual({ status: 500, json: { success: false, error: "Orbila queue fetch failed: Orbila API error: 502" } });
    cloud.on("GET /api/yov-queue", envelope([]));
  });

  it("api-status probes the workspaces and answers the status record", async () => {
    expect(await call("GET", "/api/orbila/api-status")).toEqual({
      status: 200,
      json: { baseUrl: cloud.url, hasApiKey: true, userId: null, tenantId: null, connectivity: "ok", error: null },
    });
    cloud.on("GET /api/workspaces", { status: 401, json: {} });
    expect((await call("GET", "/api/orbila/api-status")).json).toMatchObject({ connectivity: "failed", error: "HTTP 401" });
    expect(cloud.requests[0].headers).toMatchObject({ authorization: "Bearer route-key", "x-api-key": "route-key" });
    cloud.on("GET /api/workspaces", envelope([]));
  });
});

describe("the worker's routes", () => {
  it("polling start raises a short interval, ignores a text one; status and yov-status report it", async () => {
    expect((await call("POST", "/api/orbila/polling", { action: "status" })).json).toEqual({ success: true, polling: false, interval: 30000 });
    expect((await call("POST", "/api/orbila/polling", { action: "start", interval: 5000 })).json).toEqual({ success: true, message: "Queue polling started", interval: 10000 });
    expect((await call("POST", "/api/orbila/polling", { action: "start", interval: "60000" })).json).toEqual({ success: true, message: "Queue polling started", interval: 10000 });
    expect((await call("GET", "/api/orbila/yov-status")).json).toEqual({
      success: true, config: { is_paused: false, is_enabled: true }, is_online: true, stats: { total: 3, working: 1, completed: 2 }, polling: { active: true, interval: 10000 },
    });
    // One heartbeat for the first start only.
    expect(cloud.requests.filter((r) => r.query.get("action") === "heartbeat")).toHaveLength(1);
    expect((await call("POST", "/api/orbila/polling", { action: "stop" })).json).toEqual({ success: true, message: "Queue polling stopped" });
    expect((await call("POST", "/api/orbila/polling", { action: "status" })).json).toEqual({ success: true, polling: false, interval: 10000 });
  });

  it("process: an item without a type is claimed, failed, and says so; another worker's item answers 409", async () => {
    expect(await call("POST", "/api/orbila/queue/17/process")).toEqual({
      status: 200, json: { success: true, message: "Item #17 claimed and processed", itemStatus: "failed" },
    });
    const puts = cloud.requests.filter((r) => r.method === "PUT");
    expect(puts.map((r) => [r.query.get("id"), r.json.status, r.json.result])).toEqual([["17", "processing", undefined], ["17", "failed", "Unknown item type: unknown"]]);

    cloud.on("PUT /api/yov-queue", { status: 409, json: { status: "error" } });
    expect(await call("POST", "/api/orbila/queue/17/process", { id: 21 })).toEqual({ status: 409, json: { success: false, error: "Item #21 already claimed" } });
    cloud.on("PUT /api/yov-queue", envelope(null));
  });
});
