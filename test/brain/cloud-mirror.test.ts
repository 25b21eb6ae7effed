import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { api, readSse, startBrainServer, type SseReader } from "./helpers.js";
import { syncDeps, formatDate, type MirrorClient } from "../../src/brain/orbila-sync.js";
import { parse } from "../../src/brain/frontmatter.js";

// The mirror reads its two settings when it loads.
vi.hoisted(() => {
  process.env.ORBILA_SYNC_ENABLED = "false";
  process.env.ORBILA_SYNC_INTERVAL_MS = "0";
});

let srv: Awaited<ReturnType<typeof startBrainServer>>;
let sse: SseReader;
const orbila = (name: string) => path.join(srv.home, ".tavik", "brain", "wiki", "orbila", name);
const stateFile = () => path.join(srv.home, ".tavik", "brain", ".orbila-sync.json");

// The cloud service as the mirror sees it: lists that tests edit between runs.
const cloud = {
  tasks: [] as any[],
  todos: [] as any[],
  workspaces: [] as any[],
  docs: {} as Record<string, any[]>,
  fail: new Set<string>(),
  calls: [] as string[],
  delayMs: 0,
};
const fakeClient: MirrorClient = {
  async getTasks(opts) {
    cloud.calls.push(`tasks:${opts.limit}`);
    if (cloud.delayMs) await new Promise((r) => setTimeout(r, cloud.delayMs));
    if (cloud.fail.has("tasks")) throw new Error("Orbila tasks fetch failed: ORBILA_API_KEY not configured.");
    return { tasks: cloud.tasks };
  },
  async getDailyTodos() {
    cloud.calls.push("todos");
    if (cloud.fail.has("todos")) throw new Error("Orbila todos fetch failed: down");
    return { todos: cloud.todos };
  },
  async getWorkspaces() {
    cloud.calls.push("workspaces");
    if (cloud.fail.has("workspaces")) throw new Error("Orbila workspaces fetch failed: down");
    return { workspaces: cloud.workspaces };
  },
  async getDocuments(id) {
    cloud.calls.push(`docs:${id}`);
    if (cloud.fail.has("docs")) throw new Error("Orbila documents fetch failed: down");
    return { documents: cloud.docs[id] ?? [] };
  },
};

beforeAll(async () => {
  srv = await startBrainServer();
  syncDeps.createClient = async () => fakeClient;
  sse = readSse(`${srv.url}/api/brain/events`);
  await sse.waitFor((f) => f.length > 0);
});
afterAll(async () => {
  sse?.close();
  await srv?.close();
});
beforeEach(() => {
  cloud.calls = [];
  cloud.fail.clear();
});

const syncNow = async () => {
  const r = await api(srv.url, "POST", "/api/brain/orbila-sync/now");
  expect(r.status).toBe(200);
  expect(r.json.ok).toBe(true);
  return r.json.result;
};
const counts = (result: any, type: string) => {
  const k = result.details.find((d: any) => d.type === type);
  return [k.created, k.updated, k.total];
};

describe("cloud mirror", () => {
  it("creates task pages, skips unchanged ones and rewrites changed ones", async () => {
    cloud.tasks = [
      { id: 1, title: "Q3 & Q4 plan", status: "open", priority: "high", due_date: "2025-03-04T09:30:00Z", assignee_name: "Ada", description: "Plan it.", updated_at: "u1" },
      { id: 2, title: "Second", due_date: "next week", updated_at: "u1" },
      { id: 3, title: "No change time" },
    ];
    const first = await syncNow();
    expect(counts(first, "tasks")).toEqual([3, 0, 3]);
    expect(cloud.calls).toEqual(["tasks:100", "todos", "workspaces"]);
    const text = fs.readFileSync(orbila("task-1.md"), "utf8");
    const { meta, body } = parse(text);
    expect(meta).toMatchObject({ orbila_type: "task", orbila_id: 1, title: "Q3 & Q4 plan", status: "open", priority: "high", workspace_id: null });
    expect(body).toBe(
      "\n# Q3 & Q4 plan\n\n**Type:** Orbila task\n**ID:** #1\n**Status:** open\n**Priority:** high\n**Due:** 2025-03-04 09:30\n**Assignee:** Ada\n\n## Description\n\nPlan it.\n\n## Suggested actions\n\n" +
        "- [[action:orbila-comment?task_id=1&comment=|Add comment]]\n- [[action:orbila-search?query=Q3%20%26%20Q4%20plan|Search related]]\n- [[action:summarize?topic=Q3%20%26%20Q4%20plan|Summarize context from wiki]]\n",
    );
    expect(fs.readFileSync(orbila("task-2.md"), "utf8")).toContain("**Due:** next week\n");

    expect(counts(await syncNow(), "tasks")).toEqual([0, 0, 3]);
    cloud.tasks[0] = { ...cloud.tasks[0], updated_at: "u2" };
    cloud.tasks[2] = { ...cloud.tasks[2], title: "Renamed" };
    expect(counts(await syncNow(), "tasks")).toEqual([0, 1, 3]);
    expect(fs.readFileSync(orbila("task-3.md"), "utf8")).toContain("# No change time");

    const log = fs.readFileSync(path.join(srv.home, ".tavik", "brain", "wiki", "log.md"), "utf8").trimEnd().split("\n").pop();
    expect(log).toMatch(/— Orbila sync — tasks: 0\/1\/3, todos: 0\/0\/0, workspaces: 0\/0\/0, documents: 0\/0\/0 \(created\/updated\/total\)$/);
    const state = JSON.parse(fs.readFileSync(stateFile(), "utf8"));
    expect(state.seen.tasks).toEqual({ "1": "1:u2", "2": "2:u1", "3": "3:" });
  });

  it("rewrites a todo when it is completed", async () => {
    cloud.todos = [{ id: 9, title: "Call bank", completed: false, updated_at: "t" }];
    expect(counts(await syncNow(), "todos")).toEqual([1, 0, 1]);
    expect(fs.readFileSync(orbila("todo-9.md"), "utf8")).toContain("**Status:** ⏳ open");
    cloud.todos[0].completed = true;
    expect(counts(await syncNow(), "todos")).toEqual([0, 1, 1]);
    const { meta, body } = parse(fs.readFileSync(orbila("todo-9.md"), "utf8"));
    expect(meta.completed).toBe(true);
    expect(body).toContain("**Status:** ✅ done");
  });

  it("handles the first fifty workspaces with their documents", async () => {
    cloud.workspaces = Array.from({ length: 60 }, (_, i) => ({ id: `w${i}`, name: `Space ${i}` }));
    cloud.docs = { w0: [{ id: "d1", filename: "plan.pdf", description: "The plan" }, { title: "no id" }] };
    const r = await syncNow();
    expect(counts(r, "workspaces")).toEqual([50, 0, 60]);
    expect(counts(r, "documents")).toEqual([1, 0, 2]);
    expect(cloud.calls.filter((c) => c.startsWith("docs:"))).toHaveLength(50);
    expect(fs.existsSync(orbila("workspace-w50.md"))).toBe(false);
    expect(parse(fs.readFileSync(orbila("doc-d1.md"), "utf8")).body).toBe(
      "\n# plan.pdf\n\n**Type:** Orbila document\n**ID:** #d1\n**Workspace:** [Space 0](../orbila/workspace-w0.md)\n**Filename:** `plan.pdf`\n\n## Description\n\nThe plan\n\n## Suggested actions\n\n- [[action:summarize?topic=plan.pdf|Summarize what we know]]\n",
    );
    expect(fs.readFileSync(orbila("workspace-w1.md"), "utf8")).toContain("- [[action:orbila-create-task?workspace_id=w1&title=|Create a task here]]\n");
    // A workspace without a change time is rewritten when its name changes.
    cloud.workspaces[1] = { id: "w1", name: "Renamed space" };
    expect(counts(await syncNow(), "workspaces")).toEqual([0, 1, 60]);
    cloud.workspaces = [];
  });

  it("counts failed kinds and still completes while some calls succeed", async () => {
    cloud.fail.add("tasks");
    const r = await syncNow();
    expect(r.details[0]).toEqual({ type: "tasks", created: 0, updated: 0, errors: 1, total: 0, error: "Orbila tasks fetch failed: ORBILA_API_KEY not configured." });
    expect(r.totals.errors).toBe(1);
  });

  it("reports a run whose every call failed as a failure and keeps the last full sync", async () => {
    const before = (await api(srv.url, "GET", "/api/brain/orbila-sync")).json.lastFullSync;
    expect(before).toEqual(expect.any(String));
    const mark = sse.frames.length;
    for (const k of ["tasks", "todos", "workspaces"]) cloud.fail.add(k);
    const r = await api(srv.url, "POST", "/api/brain/orbila-sync/now");
    expect(r.status).toBe(200);
    expect(r.json.result).toMatchObject({ ok: false, error: expect.stringMatching(/^all cloud calls failed: Orbila tasks fetch failed/), at: expect.any(String) });
    const st = (await api(srv.url, "GET", "/api/brain/orbila-sync")).json;
    expect(st).toMatchObject({ enabled: false, intervalMs: 600000, running: false, lastFullSync: before });
    expect(st.seenCounts).toMatchObject({ tasks: 3, todos: 1, workspaces: 50, documents: 1 });
    await sse.waitFor((f) => f.slice(mark).some((e) => e.type === "sync-error"));
    expect(sse.frames.slice(mark).map((e) => e.type)).toEqual(["sync-start", "sync-error"]);
  });

  it("joins a run in progress", async () => {
    cloud.delayMs = 200;
    try {
      const [a, b] = await Promise.all([syncNow(), syncNow()]);
      expect(a).toEqual(b);
      expect(cloud.calls.filter((c) => c.startsWith("tasks"))).toHaveLength(1);
    } finally {
      cloud.delayMs = 0;
    }
  });

  it("formats dates as UTC date and minute, leaving other texts as they are", () => {
    expect(formatDate("2025-03-04T09:30:00Z")).toBe("2025-03-04 09:30");
    expect(formatDate("next week")).toBe("next week");
  });
});
