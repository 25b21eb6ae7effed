import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { envelope, NO_KEY_ERROR, refusal, startFakeOrbila, writeOrbilaSettings } from "../fakes/orbila.js";
import { OrbilaAPI } from "../../src/integrations/orbila-api.js";

let cloud: FakeServer;
let api: OrbilaAPI;
const configure = (key: string | null = "k-1", orbila: Record<string, unknown> = {}) =>
  writeOrbilaSettings({ baseUrl: cloud.url, userId: "u-3", tenantId: "t-1", ...orbila }, key);

beforeEach(async () => {
  cloud = await startFakeOrbila();
  configure();
  api = new OrbilaAPI();
});
afterEach(() => cloud.close());

describe("the agent queue", () => {
  it("lists pending items as a local worker", async () => {
    cloud.on("GET /api/yov-queue", envelope([{ id: 1, item_type: "task" }]));
    expect(await api.getQueueItems()).toEqual({ success: true, items: [{ id: 1, item_type: "task" }], count: 1 });
    expect(cloud.requests[0].headers["x-yov-worker-type"]).toBe("local");
    cloud.on("GET /api/yov-queue", refusal());
    await expect(api.getQueueItems()).rejects.toThrow(new Error("Orbila queue fetch failed: Failed to fetch queue"));
  });

  it.each([
    ["granted", envelope(null), { success: true, claimed: true }],
    ["held by another worker", { status: 409, json: { status: "error", message: "taken" } }, { success: false, claimed: false, reason: "already_claimed" }],
    ["refused in the envelope", { status: 200, json: { status: "error" } }, { success: false, claimed: false }],
  ])("a claim %s", async (_n, reply, want) => {
    cloud.on("PUT /api/yov-queue", reply as any);
    expect(await api.claimQueueItem(14, "worker-a")).toEqual(want);
    const req = cloud.requests[0];
    expect([req.query.toString(), req.body]).toEqual(["id=14", '{"status":"processing","worker_id":"worker-a"}']);
  });

  it("a claim answered 500 throws with its prefix", async () => {
    cloud.on("PUT /api/yov-queue", { status: 500, json: {} });
    await expect(api.claimQueueItem(14, "w")).rejects.toThrow(new Error("Orbila queue claim failed: Orbila API error: 500"));
  });

  it("the write-back body keeps its order and sends only what is set", async () => {
    const files = [{ document_id: 1, title: "a.txt", url: "u1" }, { document_id: 2, title: "b.txt", url: "u2" }];
    expect(
      await api.updateQueueItem(14, "completed", "Done.", {
        result_files: files, console_output: "log", model_used: "m", total_tokens: 0, output_tokens: 0, input_tokens: 0, worker_id: "w", ignored: "x",
      }),
    ).toEqual({ success: true });
    expect(cloud.requests[0].query.toString()).toBe("id=14");
    expect(cloud.requests[0].body).toBe(
      JSON.stringify({ status: "completed", result: "Done.", worker_id: "w", input_tokens: 0, output_tokens: 0, total_tokens: 0, model_used: "m", console_output: "log", result_files: JSON.stringify(files) }),
    );
    expect(JSON.parse(cloud.requests[0].json.result_files)).toHaveLength(2);

    await api.updateQueueItem(15, "failed", "", { worker_id: "", console_output: "", model_used: "" });
    expect(cloud.requests[1].body).toBe('{"status":"failed"}');
    cloud.on("PUT /api/yov-queue", refusal("gone"));
    expect(await api.updateQueueItem(15, "failed")).toEqual({ success: false });
  });

  it("a direct message is added to the queue", async () => {
    expect(await api.sendMessage("hello")).toEqual({ success: true, queueId: 601 });
    expect([cloud.requests[0].method, cloud.requests[0].body]).toEqual(["POST", '{"action":"add_message","message":"hello","subject":""}']);
  });
});

describe("worker result uploads", () => {
  const file = () => {
    const f = path.join(process.env.HOME!, "report.csv");
    fs.writeFileSync(f, "a,b\n1,2\n");
    return f;
  };

  it("sends its parts in order and answers the uploaded record", async () => {
    const f = file();
    const r = await api.uploadWorkerResult(f, 3, "u-3", undefined, "Totals");
    expect(r).toEqual({ success: true, document_id: 401, document_url: `${cloud.url}/workspace.php?doc=401`, download_url: `${cloud.url}/download.php?id=401`, title: "report.csv" });
    const req = cloud.requests[0];
    expect([req.method, req.path]).toEqual(["POST", "/api/yov-upload"]);
    expect([...req.body.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1])).toEqual(["workspace_id", "user_id", "file", "description"]);
    expect(req.body).toMatch(/name="workspace_id"\r\n\r\n3\r\n[\s\S]*name="user_id"\r\n\r\nu-3\r\n[\s\S]*filename="report.csv"[\s\S]*a,b\n1,2\n/);
    expect(req.headers).toMatchObject({ authorization: "Bearer k-1", "x-api-key": "k-1" });
  });

  it("takes document_id and url when the reply names them so", async () => {
    cloud.on("POST /api/yov-upload", envelope({ document_id: 77, url: "https://c.test/d/77" }));
    expect(await api.uploadWorkerResult(file(), 3, "u-3", "Report")).toEqual({ success: true, document_id: 77, document_url: "https://c.test/d/77", download_url: undefined, title: "Report" });
  });

  it.each([
    ["no workspace", null, "u-3"],
    ["no user", 3, ""],
  ])("refuses %s before any request", async (_n, ws, user) => {
    await expect(api.uploadWorkerResult(file(), ws, user)).rejects.toThrow(/^Orbila worker upload failed: /);
    expect(cloud.requests).toHaveLength(0);
  });

  it("a refusal throws the service's message", async () => {
    cloud.on("POST /api/yov-upload", refusal());
    await expect(api.uploadWorkerResult(file(), 3, "u-3")).rejects.toThrow(new Error("Orbila worker upload failed: Failed to upload worker result"));
  });
});

describe("presence and the status probe", () => {
  it("reads the presence record", async () => {
    expect(await api.getYovStatus()).toEqual({ success: true, config: { is_paused: false, is_enabled: true }, is_online: true, stats: { total: 3, working: 1, completed: 2 } });
    cloud.on("GET /api/yov-status", { status: 503, json: {} });
    await expect(api.getYovStatus()).rejects.toThrow(new Error("Orbila YOV status failed: Orbila API error: 503"));
  });

  it("notices report only whether the status was 2xx and never throw", async () => {
    cloud.on("POST /api/yov-status", { status: 200, body: "not json" });
    expect(await api.sendHeartbeat()).toEqual({ success: true });
    expect(await api.sendOfflineStatus()).toEqual({ success: true });
    expect(cloud.requests.map((r) => [r.method, r.path, r.query.toString(), r.body])).toEqual([
      ["POST", "/api/yov-status", "action=heartbeat", ""],
      ["POST", "/api/yov-status", "action=offline", ""],
    ]);
    cloud.on("POST /api/yov-status", { status: 500, json: {} });
    expect(await api.sendHeartbeat()).toEqual({ success: false });
  });

  it("a heartbeat without a key sends nothing", async () => {
    configure(null);
    expect(await api.sendHeartbeat()).toEqual({ success: false, error: NO_KEY_ERROR });
    expect(cloud.requests).toHaveLength(0);
  });

  it("an offline notice to a service that never answers gives up after 5000 ms", async () => {
    let arrived!: () => void;
    const seen = new Promise<void>((r) => (arrived = r));
    cloud.on("POST /api/yov-status", () => {
      arrived();
      return new Promise(() => {});
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const notice = api.sendOfflineStatus().finally(() => (settled = true));
      await seen;
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The abort reaches the notice through the HTTP client's own turns of the event loop.
      for (let i = 0; i < 100 && !settled; i++) await new Promise((r) => setImmediate(r));
      expect(settled).toBe(true);
      expect(await notice).toEqual({ success: false, error: expect.stringMatching(/abort/i) });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["reachable", envelope([]), { connectivity: "ok", error: null }],
    ["refusing the key", { status: 401, json: {} }, { connectivity: "failed", error: "HTTP 401" }],
  ])("the probe when the service is %s", async (_n, reply, want) => {
    cloud.on("GET /api/workspaces", reply as any);
    expect(await api.getAPIStatus()).toEqual({ baseUrl: cloud.url, hasApiKey: true, userId: "u-3", tenantId: "t-1", ...want });
  });

  it("the probe without a key or without a service", async () => {
    configure(null);
    expect(await api.getAPIStatus()).toEqual({ baseUrl: cloud.url, hasApiKey: false, userId: "u-3", tenantId: "t-1", connectivity: "failed", error: NO_KEY_ERROR });
    const url = cloud.url;
    await cloud.close();
    configure("k-1", { baseUrl: url });
    expect(await api.getAPIStatus()).toMatchObject({ hasApiKey: true, connectivity: "failed", error: "fetch failed" });
    cloud = await startFakeOrbila();
  });
});
