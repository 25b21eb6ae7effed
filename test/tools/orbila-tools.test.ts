import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeServer } from "../fakes/fake-server.js";
import { envelope, NO_KEY_ERROR, refusal, startFakeOrbila, writeOrbilaSettings } from "../fakes/orbila.js";
import { runTool } from "../../src/tools/tool-runner.js";
import { OrbilaAPI } from "../../src/integrations/orbila-api.js";
import { tempDir } from "../support/tmp.js";

let cloud: FakeServer;
const withKey = () => writeOrbilaSettings({ baseUrl: cloud.url, userId: "u9" }, "ok-key");
const last = () => cloud.requests[cloud.requests.length - 1];

beforeAll(async () => {
  cloud = await startFakeOrbila();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.requests.length = 0;
  withKey();
});

describe("orbila.tasks", () => {
  const task = (i: number, extra = {}) => ({ id: i, title: `T${i}`, priority: "high", ...extra });

  it("lists ten of twelve with the authentication headers", async () => {
    cloud.on("GET /api/tasks", envelope([task(1, { assignee_name: "Ann", due_date: "2026-02-01" }), task(2, { priority: undefined }), ...Array.from({ length: 10 }, (_, i) => task(i + 3))]));
    const text = (await runTool("orbila.tasks", { my_tasks: true })) as string;
    const lines = text.split("\n");
    expect(lines.slice(0, 4)).toEqual(["## Orbila Tasks (open)", "", "[HIGH] #1: T1 - Ann (due: 2026-02-01)", " #2: T2"]);
    expect(lines).toHaveLength(2 + 10 + 2);
    expect(lines.at(-1)).toBe("...and 2 more tasks");
    const req = last();
    expect(req.path).toBe("/api/tasks");
    expect(Object.fromEntries(req.query)).toEqual({ status: "open", my_tasks: "1", limit: "20" });
    expect(req.headers.authorization).toBe("Bearer ok-key");
    expect(req.headers["x-api-key"]).toBe("ok-key");
  });

  it.each([
    ["no key", () => writeOrbilaSettings({ baseUrl: cloud.url }, null), null, `Orbila API Error: Authentication failed\n\nTo fix:\n1. Go to Settings\n2. Configure your ORBILA_API_KEY\n3. Save and retry\n\nError: Orbila tasks fetch failed: ${NO_KEY_ERROR}`],
    ["401", withKey, { status: 401, json: {} }, "Orbila API Error: Authentication failed\n\nTo fix:\n1. Go to Settings\n2. Configure your ORBILA_API_KEY\n3. Save and retry\n\nError: Orbila tasks fetch failed: Orbila API error: 401 Unauthorized"],
    ["500", withKey, { status: 500, json: {} }, "Orbila tasks error: Orbila tasks fetch failed: Orbila API error: 500 Internal Server Error"],
    ["empty", withKey, envelope([]), "No completed tasks found."],
  ])("%s", async (_n, prep, reply, want) => {
    prep();
    if (reply) cloud.on("GET /api/tasks", reply as any);
    expect(await runTool("orbila.tasks", { status: "completed" })).toBe(want);
    cloud.on("GET /api/tasks", envelope([]));
  });

  it("follows one redirect with the headers", async () => {
    cloud.on("GET /api/old", { status: 302, headers: { location: "/api/tasks" } });
    writeOrbilaSettings({ baseUrl: `${cloud.url}/api/old?x=` }, "ok-key");
    // The base address points at a redirecting path; the client follows it once.
    cloud.on("GET /api/old/api/tasks", { status: 302, headers: { location: "/api/tasks" } });
    cloud.on("GET /api/tasks", envelope([task(1)]));
    expect(await runTool("orbila.tasks", { raw: true })).toBe(JSON.stringify([task(1)], null, 2));
    expect(last().headers.authorization).toBe("Bearer ok-key");
    cloud.on("GET /api/tasks", envelope([]));
  });

  it("a reply that stalls after its headers fails at the time-out", async () => {
    cloud.on("GET /api/tasks", { chunks: ['{"status":"success","data":['], end: false, headers: { "content-type": "application/json" } });
    const api = new OrbilaAPI();
    api.timeoutMs = 300;
    try {
      await expect(api.getTasks()).rejects.toThrow(/^Orbila tasks fetch failed: .*abort/);
    } finally {
      cloud.on("GET /api/tasks", envelope([]));
    }
  });

  it("a redirect to another host loses the key", async () => {
    const other = await startFakeOrbila();
    try {
      other.on("GET /api/tasks", envelope([task(2)]));
      cloud.on("GET /api/tasks", { status: 302, headers: { location: `${other.url}/api/tasks` } });
      expect(await runTool("orbila.tasks", { raw: true })).toBe(JSON.stringify([task(2)], null, 2));
      const req = other.requests[0];
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers["x-api-key"]).toBeUndefined();
    } finally {
      await other.close();
      cloud.on("GET /api/tasks", envelope([]));
    }
  });
});

describe("writing tools", () => {
  it.each([
    ["orbila.create_task", {}, "Error: Task title is required"],
    ["orbila.update_task", { status: "done" }, "Error: task_id is required"],
    ["orbila.comment", { task_id: 3 }, "Error: task_id and comment are required"],
    ["orbila.create_todo", { title: "" }, "Error: Todo title is required"],
    ["orbila.toggle_todo", { todo_id: 0 }, "Error: todo_id is required"],
    ["orbila.search", {}, "Error: Search query is required"],
    ["orbila.upload", { workspace_id: 3 }, "Error: file_path is required"],
    ["orbila.upload", {}, "Error: file_path is required"],
    ["orbila.upload", { file_path: "/x" }, "Error: workspace_id is required"],
  ])("%s %j: missing argument, no request", async (tool, args, want) => {
    expect(await runTool(tool, args)).toBe(want);
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    ["orbila.create_task", { title: "A" }, "POST /api/tasks", "Create task error: Orbila create task failed: Orbila API error: 500"],
    ["orbila.update_task", { task_id: 1, status: "x" }, "PUT /api/tasks", "Update task error: Orbila update task failed: Orbila API error: 500"],
    ["orbila.comment", { task_id: 1, comment: "c" }, "POST /api/tasks", "Add comment error: Orbila add comment failed: Orbila API error: 500"],
    ["orbila.todos", {}, "GET /api/daily-todos", "Orbila todos error: Orbila todos fetch failed: Orbila API error: 500"],
    ["orbila.create_todo", { title: "A" }, "POST /api/daily-todos", "Create todo error: Orbila create todo failed: Orbila API error: 500"],
    ["orbila.toggle_todo", { todo_id: 1 }, "PUT /api/daily-todos", "Toggle todo error: Orbila toggle todo failed: Orbila API error: 500"],
    ["orbila.search", { query: "q" }, "GET /api/search", "Orbila search error: Orbila search failed: Orbila API error: 500"],
    ["orbila.queue", {}, "GET /api/yov-queue", "Orbila queue error: Orbila queue fetch failed: Orbila API error: 500"],
    ["orbila.yov_status", {}, "GET /api/yov-status", "YOV status error: Orbila YOV status failed: Orbila API error: 500"],
  ])("%s: a server error is answered with the tool's label", async (tool, args, route, want) => {
    const other = await startFakeOrbila({ [route]: { status: 500, json: {} } });
    writeOrbilaSettings({ baseUrl: other.url }, "ok-key");
    try {
      expect(await runTool(tool, args)).toBe(want);
    } finally {
      await other.close();
    }
  });

  it("create_task sends its fields, nulls for empty assignee and due date", async () => {
    const text = await runTool("orbila.create_task", { title: "Buy milk", priority: "high", assignee_id: "" });
    expect(text).toBe("Task created successfully!\n\nID: #101\nTitle: Buy milk\nPriority: high\nStatus: open");
    expect(last().body).toBe(JSON.stringify({ title: "Buy milk", description: "", status: "open", priority: "high", task_type: "task", assignee_id: null, due_date: null }));
  });

  it("update_task sends only the other fields; a refusal names the service's message", async () => {
    expect(await runTool("orbila.update_task", { task_id: 7, status: "done" })).toBe("Task #7 updated successfully!");
    expect(last().query.get("id")).toBe("7");
    expect(last().json).toEqual({ status: "done" });
    cloud.on("PUT /api/tasks", refusal("Task not found"));
    expect(await runTool("orbila.update_task", { task_id: 7, status: "done" })).toBe("Failed to update task: Task not found");
    cloud.on("PUT /api/tasks", envelope(null));
  });

  it("comment, todo, toggle", async () => {
    expect(await runTool("orbila.comment", { task_id: 4, comment: "hi" })).toBe("Comment added to task #4");
    expect(Object.fromEntries(last().query)).toEqual({ id: "4", action: "comment" });
    expect(await runTool("orbila.create_todo", { title: "Call", due_date: "2026-01-02" })).toBe('Todo created: "Call"');
    expect(last().json).toEqual({ title: "Call", description: "", priority: "medium", due_date: "2026-01-02" });
    expect(await runTool("orbila.toggle_todo", { todo_id: 9 })).toBe("Todo #9 toggled");
    expect(Object.fromEntries(last().query)).toEqual({ id: "9", action: "toggle" });
    cloud.on("PUT /api/daily-todos", refusal());
    expect(await runTool("orbila.toggle_todo", { todo_id: 9 })).toBe("Failed to toggle todo: Unknown error");
    cloud.on("PUT /api/daily-todos", envelope(null));
  });

  it("upload sends the file and answers its page", async () => {
    const f = path.join(tempDir("orb-"), "q1.txt");
    fs.writeFileSync(f, "report body");
    const text = await runTool("orbila.upload", { file_path: f, workspace_id: 3, title: "Q1" });
    expect(text).toBe(`Document uploaded successfully!\n\nURL: ${cloud.url}/workspace.php?id=3&tab=documents&doc=301`);
    expect(last().body).toMatch(/name="file"; filename="q1.txt"[\s\S]*report body/);
    expect(await runTool("orbila.upload", { file_path: f + ".missing", workspace_id: 3 })).toMatch(/^Upload error: Orbila upload failed: .*ENOENT/);
  });
});

describe("reading tools", () => {
  it("todos with and without statistics", async () => {
    expect(await runTool("orbila.todos", { date: "2026-01-01" })).toBe("No todos found for today.");
    expect(last().query.get("date")).toBe("2026-01-01");
    cloud.on("GET /api/daily-todos", { json: { todos: [{ title: "A", status: "completed", priority: "high" }, { title: "B" }] } });
    expect(await runTool("orbila.todos")).toBe("## Today's Todos\n\n[x] A (high)\n[ ] B \n\nCompleted: 0/0");
    cloud.on("GET /api/daily-todos", envelope({ todos: [], stats: {} }));
  });

  it("search, queue and workspaces", async () => {
    expect(await runTool("orbila.search", { query: "alpha" })).toBe('No results found for "alpha"');
    cloud.on("GET /api/search", envelope([{ type: "task", title: "Alpha" }, { name: "Beta" }, {}]));
    expect(await runTool("orbila.search", { query: "alpha" })).toBe('## Search Results for "alpha"\n\n[task] Alpha\n[item] Beta\n[item] (untitled)');
    expect(await runTool("orbila.search", { query: "alpha", raw: true })).toBe(JSON.stringify([{ type: "task", title: "Alpha" }, { name: "Beta" }, {}], null, 2));
    expect(await runTool("orbila.queue")).toBe("YOV queue is empty - no pending items.");
    cloud.on("GET /api/yov-queue", envelope([{ item_type: "message", message_content: "m".repeat(80), user_name: "Zoe" }, { task_title: "Do it" }]));
    expect(await runTool("orbila.queue")).toBe(`## YOV Queue (2 pending)\n\n[message] ${"m".repeat(50)} - from Zoe\n[unknown] Do it - from Unknown`);
    expect(last().headers["x-yov-worker-type"]).toBe("local");
    cloud.on("GET /api/workspaces", envelope([{ id: 1, name: "Main" }, { workspace_id: 2, title: "Side" }]));
    expect(await runTool("orbila.workspaces")).toBe("## Your Workspaces\n\n#1: Main\n#2: Side");
    cloud.on("GET /api/workspaces", refusal("x"));
    expect(await runTool("orbila.workspaces")).toBe("Orbila workspaces error: Orbila workspaces fetch failed: x");
    cloud.on("GET /api/workspaces", envelope([]));
  });

  it("yov status", async () => {
    expect(await runTool("orbila.yov_status")).toBe("## YOV Agent Status\n\nStatus: ACTIVE\nConnection: Online\n\nTasks:\n- Total: 3\n- Working: 1\n- Completed: 2");
    cloud.on("GET /api/yov-status", envelope({ config: { is_paused: true, is_enabled: true } }));
    expect(await runTool("orbila.yov_status")).toBe("## YOV Agent Status\n\nStatus: PAUSED\nConnection: Offline\n\nTasks:\n- Total: 0\n- Working: 0\n- Completed: 0");
  });

  it("api status with and without a key", async () => {
    expect(await runTool("orbila.api_status")).toBe(`## Orbila API Status\n\nBase URL: ${cloud.url}\nAPI Key: Configured\nUser ID: u9\nTenant ID: Not set\nConnectivity: Working\n`);
    cloud.on("GET /api/workspaces", { status: 401, json: {} });
    expect(((await runTool("orbila.api_status")) as string).endsWith("Connectivity: Failed\nError: HTTP 401")).toBe(true);
    cloud.on("GET /api/workspaces", envelope([]));
    writeOrbilaSettings({ baseUrl: cloud.url }, null);
    expect(await runTool("orbila.api_status")).toBe(`## Orbila API Status\n\nBase URL: ${cloud.url}\nAPI Key: Missing\nUser ID: Not set\nTenant ID: Not set\nConnectivity: Failed\nError: ${NO_KEY_ERROR}`);
    expect(await runTool("orbila.queue")).toBe(`Orbila queue error: Orbila queue fetch failed: ${NO_KEY_ERROR}`);
    expect(cloud.requests).toHaveLength(2);
  });
});
