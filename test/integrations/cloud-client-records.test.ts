import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { envelope, NO_KEY_ERROR, refusal, startFakeOrbila, writeOrbilaSettings } from "../fakes/orbila.js";
import { OrbilaAPI } from "../../src/integrations/orbila-api.js";
import { settingsPath } from "../../src/settings/index.js";

let cloud: FakeServer;
let api: OrbilaAPI;
const configure = (orbila: Record<string, unknown> = {}, key: string | null = "k-1") => writeOrbilaSettings({ baseUrl: cloud.url, ...orbila }, key);

// A fresh fake each time, so routes scripted by one test do not leak into the next.
beforeEach(async () => {
  cloud = await startFakeOrbila();
  configure();
  api = new OrbilaAPI();
});
afterEach(() => cloud.close());

describe("tasks", () => {
  it.each([
    ["every filter, in order", { workspace_id: 3, status: "open", my_tasks: true, limit: 5, assignee_id: 9 }, "workspace_id=3&status=open&my_tasks=1&limit=5&assignee_id=9"],
    ["unset values send nothing", { workspace_id: "", status: "open", my_tasks: false, limit: 0, assignee_id: null }, "status=open"],
    ["a workspace id that is not a number", { workspace_id: Number("abc"), status: "open", limit: 20 }, "status=open&limit=20"],
    ["values are URL-encoded", { status: "in progress&x=1" }, "status=in+progress%26x%3D1"],
  ])("query: %s", async (_n, options, query) => {
    expect(await api.getTasks(options)).toEqual({ success: true, tasks: [], count: 0 });
    expect(cloud.requests[0].path).toBe("/api/tasks");
    expect(cloud.requests[0].query.toString()).toBe(query);
  });

  it("a created task gets its defaults, the configured workspace and nulls the service can store", async () => {
    configure({ defaultWorkspaceId: 12 });
    expect(await api.createTask({ title: "Plan", assignee_id: "", due_date: undefined })).toMatchObject({ success: true, id: 101 });
    expect(cloud.requests[0].body).toBe(
      JSON.stringify({ title: "Plan", workspace_id: 12, description: "", status: "open", priority: "medium", task_type: "task", assignee_id: null, due_date: null }),
    );
    configure();
    await api.createTask({ title: "Two", workspace_id: 4, assignee_id: 8, due_date: "2026-03-01", task_type: "bug" });
    expect(cloud.requests[1].json).toEqual({ title: "Two", workspace_id: 4, description: "", status: "open", priority: "medium", task_type: "bug", assignee_id: 8, due_date: "2026-03-01" });
    await api.createTask({ title: "Three" });
    expect("workspace_id" in cloud.requests[2].json).toBe(false);
  });

  it("update and comment send the id in the query and the body unchanged", async () => {
    expect(await api.updateTask(7, { status: "done", priority: 2 })).toEqual({ success: true, message: "updated" });
    expect([cloud.requests[0].method, cloud.requests[0].query.toString(), cloud.requests[0].body]).toEqual(["PUT", "id=7", '{"status":"done","priority":2}']);
    expect(await api.addTaskComment(7, "looks good")).toEqual({ success: true, commentId: 501 });
    expect([cloud.requests[1].method, cloud.requests[1].query.toString(), cloud.requests[1].json]).toEqual(["POST", "id=7&action=comment", { comment: "looks good" }]);
  });
});

describe("refusals and errors", () => {
  it("a refusing envelope throws for reading operations and answers success false for the others", async () => {
    for (const route of ["GET /api/workspaces", "PUT /api/tasks", "POST /api/tasks", "PUT /api/daily-todos"]) cloud.on(route, refusal("x"));
    await expect(api.getWorkspaces()).rejects.toThrow(/^Orbila workspaces fetch failed: x$/);
    expect(await api.updateTask(1, {})).toEqual({ success: false, message: "x" });
    expect(await api.addTaskComment(1, "c")).toEqual({ success: false, commentId: undefined });
    expect(await api.toggleTodo(1)).toEqual({ success: false });
    cloud.on("GET /api/search", refusal());
    await expect(api.search("q")).rejects.toThrow(/^Orbila search failed: Search failed$/);
    cloud.on("GET /api/tasks", refusal());
    await expect(api.getTask(8)).rejects.toThrow(/^Orbila get task failed: Task not found$/);
    expect(cloud.requests.at(-1)!.query.toString()).toBe("id=8");
  });

  it.each([
    ["getTasks", (a: OrbilaAPI) => a.getTasks(), "GET /api/tasks", "Orbila tasks fetch failed: Orbila API error: 401 Unauthorized"],
    ["getWorkspaces", (a: OrbilaAPI) => a.getWorkspaces(), "GET /api/workspaces", "Orbila workspaces fetch failed: Orbila API error: 401"],
    ["updateTask", (a: OrbilaAPI) => a.updateTask(1, {}), "PUT /api/tasks", "Orbila update task failed: Orbila API error: 401"],
    ["toggleTodo", (a: OrbilaAPI) => a.toggleTodo(1), "PUT /api/daily-todos", "Orbila toggle todo failed: Orbila API error: 401"],
  ])("%s answered 401", async (_n, call, route, message) => {
    cloud.on(route, { status: 401, json: { status: "error" } });
    await expect(call(api)).rejects.toThrow(new Error(message));
  });

  it("a body that is not JSON throws the parser's error behind the prefix", async () => {
    cloud.on("GET /api/workspaces", { body: "<html>maintenance</html>", headers: { "content-type": "text/html" } });
    await expect(api.getWorkspaces()).rejects.toThrow(/^Orbila workspaces fetch failed: .*JSON/);
  });

  it("without a key nothing is sent, and the refusal is the user's (an invalid request)", async () => {
    const noKey = (prefix: string) => ({ kind: "invalid", message: `${prefix}${NO_KEY_ERROR}` });
    configure({}, null);
    await expect(api.getTasks()).rejects.toMatchObject(noKey("Orbila tasks fetch failed: "));
    await expect(api.createTodo("t")).rejects.toMatchObject(noKey("Orbila create todo failed: "));
    await expect(api.uploadDocument(1, settingsPath())).rejects.toMatchObject(noKey("Orbila upload failed: "));
    expect(cloud.requests).toHaveLength(0);
  });

  it("a time-out that is not a positive number is the default", () => {
    for (const [v, want] of [["250", 250], ["abc", 30000], ["-5", 30000], ["0", 30000]] as const) {
      process.env.ORBILA_TIMEOUT_MS = v;
      expect(new OrbilaAPI().timeoutMs).toBe(want);
    }
    delete process.env.ORBILA_TIMEOUT_MS;
  });
});

describe("redirects", () => {
  it("one same-host redirect is followed with the method, body and credentials", async () => {
    cloud.on("POST /api/tasks", (req) => (req.query.get("moved") ? envelope({ id: 55 }) : { status: 302, headers: { location: "tasks?moved=1" } }));
    expect(await api.createTask({ title: "Moved" })).toMatchObject({ id: 55 });
    const [first, second] = cloud.requests;
    expect(second.path + "?" + second.query).toBe("/api/tasks?moved=1");
    expect([second.method, second.body]).toEqual(["POST", first.body]);
    expect(second.headers).toMatchObject({ authorization: "Bearer k-1", "x-api-key": "k-1", "user-agent": "TAVIK/1.0" });
  });

  it("a second redirect is not followed", async () => {
    cloud.on("GET /api/workspaces", { status: 302, headers: { location: "/api/ws-a" } });
    cloud.on("GET /api/ws-a", { status: 302, headers: { location: "/api/ws-b" } });
    await expect(api.getWorkspaces()).rejects.toThrow(new Error("Orbila workspaces fetch failed: Orbila API error: 302"));
    expect(cloud.requests.map((r) => r.path)).toEqual(["/api/workspaces", "/api/ws-a"]);
  });

  it("a redirect to another host is followed without the key", async () => {
    const other = await startFakeOrbila({ "GET /api/workspaces": envelope([{ id: 1, name: "Elsewhere" }]) });
    try {
      cloud.on("GET /api/workspaces", { status: 307, headers: { location: `${other.url}/api/workspaces` } });
      expect(await api.getWorkspaces()).toEqual({ success: true, workspaces: [{ id: 1, name: "Elsewhere" }] });
      expect(other.requests[0].headers.authorization).toBeUndefined();
      expect(other.requests[0].headers["x-api-key"]).toBeUndefined();
      expect(other.requests[0].headers["user-agent"]).toBe("TAVIK/1.0");
    } finally {
      await other.close();
    }
  });
});

describe("todos, workspaces, documents and search", () => {
  it.each([
    ["an envelope", envelope({ todos: [{ id: 1 }], stats: { completed: 1, total: 2 } }), { todos: [{ id: 1 }], stats: { completed: 1, total: 2 } }],
    ["an envelope with the lists beside data", { json: { status: "success", todos: [{ id: 2 }] } }, { todos: [{ id: 2 }], stats: {} }],
    ["no envelope, null lists", { json: { todos: null, stats: null, date: "2026-01-01" } }, { todos: [], stats: {} }],
  ])("daily todos from %s", async (_n, reply, want) => {
    cloud.on("GET /api/daily-todos", reply as any);
    expect(await api.getDailyTodos("2026-01-01", "pending")).toEqual({ success: true, ...want });
    expect(cloud.requests[0].query.toString()).toBe("date=2026-01-01&status=pending");
  });

  it("daily todos in neither shape fail with the message or the fixed text", async () => {
    cloud.on("GET /api/daily-todos", refusal("closed"));
    await expect(api.getDailyTodos()).rejects.toThrow(new Error("Orbila todos fetch failed: closed"));
    cloud.on("GET /api/daily-todos", { json: {} });
    await expect(api.getDailyTodos()).rejects.toThrow(new Error("Orbila todos fetch failed: Failed to fetch todos"));
  });

  it("a created todo sends its defaults and a due date only when given", async () => {
    expect(await api.createTodo("Call")).toEqual({ success: true, todo: { id: 201 } });
    expect(cloud.requests[0].body).toBe('{"title":"Call","description":"","priority":"medium"}');
    await api.createTodo("Ship", "v1", "high", "2026-02-02");
    expect(cloud.requests[1].body).toBe('{"title":"Ship","description":"v1","priority":"high","due_date":"2026-02-02"}');
    await api.toggleTodo(5);
    expect([cloud.requests[2].method, cloud.requests[2].query.toString(), cloud.requests[2].body]).toEqual(["PUT", "id=5&action=toggle", ""]);
  });

  it("documents of a folder, and search hits from data or from results", async () => {
    cloud.on("GET /api/documents", envelope({ documents: [{ id: 1 }], breadcrumb: [{ id: 9 }] }));
    expect(await api.getDocuments(3, 9)).toEqual({ success: true, documents: [{ id: 1 }], breadcrumb: [{ id: 9 }] });
    expect(cloud.requests[0].query.toString()).toBe("workspace_id=3&parent_id=9");
    cloud.on("GET /api/documents", envelope(null));
    expect(await api.getDocuments(3)).toEqual({ success: true, documents: [], breadcrumb: [] });
    cloud.on("GET /api/search", { json: { status: "success", results: [{ title: "r" }] } });
    expect(await api.search("a b")).toEqual({ success: true, results: [{ title: "r" }] });
    expect(cloud.requests.at(-1)!.query.toString()).toBe("q=a+b");
  });

  it("an uploaded document is sent in parts and answered with its page on the configured base", async () => {
    configure({ baseUrl: `${cloud.url}/` });
    const file = path.join(process.env.HOME!, "notes.md");
    fs.writeFileSync(file, "# Notes");
    const r = await api.uploadDocument(3, file, "Notes", "");
    expect(r).toEqual({ success: true, document: { id: 301 }, url: `${cloud.url}//workspace.php?id=3&tab=documents&doc=301` });
    const body = cloud.requests[0].body;
    expect(cloud.requests[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const names = [...body.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(["workspace_id", "file", "title"]);
    expect(body).toMatch(/filename="notes.md"\r\nContent-Type: [^\r]*\r\n\r\n# Notes\r\n/);
    await expect(api.uploadDocument(3, `${file}.gone`)).rejects.toThrow(/^Orbila upload failed: ENOENT/);
  });
});
