import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { api, startBrainServer } from "./helpers.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { OrbilaAPI } from "../../src/integrations/orbila-api.js";

vi.hoisted(() => {
  process.env.ORBILA_SYNC_ENABLED = "false";
});

let srv: Awaited<ReturnType<typeof startBrainServer>>;
let cloud: FakeServer;
const ok = (data: unknown) => ({ json: { status: "success", data } });

beforeAll(async () => {
  cloud = await startFakeServer({
    "GET /api/tasks": ok([{ id: 7, title: "Audit", updated_at: "u1" }]),
    "GET /api/daily-todos": { json: { todos: null, stats: null, date: "2026-12-31" } },
    "GET /api/workspaces": ok([{ id: "w1", name: "Main" }]),
    "GET /api/documents": ok({ documents: [{ id: "d1", title: "Plan" }], breadcrumb: [] }),
  });
  process.env.ORBILA_BASE_URL = cloud.url;
  srv = await startBrainServer();
});
afterAll(async () => {
  await srv?.close();
  await cloud?.close();
  delete process.env.ORBILA_BASE_URL;
});
beforeEach(() => {
  cloud.requests.length = 0;
  delete process.env.ORBILA_API_KEY;
});

describe("cloud mirror through the real client", () => {
  it("pulls every kind with the service's headers and writes the pages", async () => {
    process.env.ORBILA_API_KEY = "orb-key";
    const r = await api(srv.url, "POST", "/api/brain/orbila-sync/now");
    expect(r.json.result).toMatchObject({ ok: true, totals: { created: 3, updated: 0, errors: 0, total: 3 } });
    expect(cloud.requests.map((q) => `${q.path}?${q.query}`)).toEqual(["/api/tasks?limit=100", "/api/daily-todos?", "/api/workspaces?", "/api/documents?workspace_id=w1"]);
    expect(cloud.requests[0].headers).toMatchObject({ authorization: "Bearer orb-key", "x-api-key": "orb-key" });
    const orbila = path.join(srv.home, ".tavik", "brain", "wiki", "orbila");
    expect(fs.readdirSync(orbila).sort()).toEqual(["doc-d1.md", "task-7.md", "workspace-w1.md"]);
  });

  it("fails a run in which no call reached the service, sending nothing without a key", async () => {
    const before = (await api(srv.url, "GET", "/api/brain/orbila-sync")).json.lastFullSync;
    const r = await api(srv.url, "POST", "/api/brain/orbila-sync/now");
    expect(r.json.result.ok).toBe(false);
    expect(r.json.result.error).toBe(
      "all cloud calls failed: Orbila tasks fetch failed: ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.; " +
        "Orbila todos fetch failed: ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.; " +
        "Orbila workspaces fetch failed: ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.",
    );
    expect(cloud.requests).toEqual([]);
    expect((await api(srv.url, "GET", "/api/brain/orbila-sync")).json.lastFullSync).toBe(before);
  });

  it("reports HTTP failures and follows one redirect with the headers", async () => {
    process.env.ORBILA_API_KEY = "orb-key";
    cloud.on("GET /api/tasks", { status: 401, json: { status: "error" } });
    await expect(new OrbilaAPI().getTasks({ limit: 100 })).rejects.toThrow("Orbila tasks fetch failed: Orbila API error: 401 Unauthorized");
    cloud.on("GET /api/workspaces", { status: 302, headers: { location: "/api/moved" } });
    cloud.on("GET /api/moved", ok([{ workspace_id: 9, title: "Moved" }]));
    expect(await new OrbilaAPI().getWorkspaces()).toEqual({ success: true, workspaces: [{ workspace_id: 9, title: "Moved" }] });
    expect(cloud.requests.at(-1)?.headers["x-api-key"]).toBe("orb-key");
    cloud.on("GET /api/moved", { status: 302, headers: { location: "/api/moved2" } });
    await expect(new OrbilaAPI().getWorkspaces()).rejects.toThrow("Orbila workspaces fetch failed: Orbila API error: 302");
    cloud.on("GET /api/documents", { json: { status: "error", message: "x" } });
    await expect(new OrbilaAPI().getDocuments("w1")).rejects.toThrow("Orbila documents fetch failed: x");
    expect(await new OrbilaAPI().getDailyTodos()).toEqual({ success: true, todos: [], stats: {} });
  });
});
