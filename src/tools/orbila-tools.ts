import { OrbilaAPI } from "../integrations/orbila-api.js";
import type { ToolArgs } from "./types.js";
import { messageOf } from "../common/errors.js";

// The cloud service's agent tools: each answers a short Markdown text and never throws.
// Failure texts begin "Error: " (missing argument), "Failed to " (refusal) or "<label> error: ".

const api = new OrbilaAPI();

const missing = (v: unknown) => v === undefined || v === null || v === "" || v === 0 || v === false;
const json = (v: unknown) => JSON.stringify(v, null, 2);
const argsOf = (a: ToolArgs | undefined): ToolArgs => (a && typeof a === "object" ? a : {});

async function guarded(label: string, fn: () => Promise<string>): Promise<string> {
  try {
    return await fn();
  } catch (err) {
    return `${label} error: ${messageOf(err)}`;
  }
}

export async function orbilaTasks(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  const status = a.status ?? "open";
  try {
    const r = await api.getTasks({ workspace_id: a.workspace_id, status, my_tasks: a.my_tasks ?? false, limit: a.limit ?? 20 });
    const tasks: any[] = r.tasks ?? [];
    if (a.raw) return json(tasks);
    if (!tasks.length) return `No ${status} tasks found.`;
    const lines = [`## Orbila Tasks (${status})`, ""];
    for (const t of tasks.slice(0, 10)) {
      const tag = t?.priority ? `[${String(t.priority).toUpperCase()}]` : "";
      lines.push(`${tag} #${t?.id}: ${t?.title}${t?.assignee_name ? ` - ${t.assignee_name}` : ""}${t?.due_date ? ` (due: ${t.due_date})` : ""}`);
    }
    if (tasks.length > 10) lines.push("", `...and ${tasks.length - 10} more tasks`);
    return lines.join("\n");
  } catch (err) {
    const m = messageOf(err);
    if (/ORBILA_API_KEY|401|403/.test(m)) {
      return ["Orbila API Error: Authentication failed", "", "To fix:", "1. Go to Settings", "2. Configure your ORBILA_API_KEY", "3. Save and retry", "", `Error: ${m}`].join("\n");
    }
    return `Orbila tasks error: ${m}`;
  }
}

export async function orbilaCreateTask(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  if (missing(a.title)) return "Error: Task title is required";
  return guarded("Create task", async () => {
    const priority = a.priority ?? "medium";
    const status = a.status ?? "open";
    const r = await api.createTask({
      title: a.title,
      description: a.description ?? "",
      workspace_id: a.workspace_id,
      priority,
      status,
      assignee_id: a.assignee_id,
      due_date: a.due_date,
    });
    return ["Task created successfully!", "", `ID: #${r.id}`, `Title: ${a.title}`, `Priority: ${priority}`, `Status: ${status}`].join("\n");
  });
}

export async function orbilaUpdateTask(args?: ToolArgs): Promise<string> {
  const { task_id, ...updates } = argsOf(args);
  if (missing(task_id)) return "Error: task_id is required";
  return guarded("Update task", async () => {
    const r = await api.updateTask(task_id, updates);
    if (!r.success) return `Failed to update task: ${r.message || "Unknown error"}`;
    return `Task #${task_id} updated successfully!`;
  });
}

export async function orbilaComment(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  if (missing(a.task_id) || missing(a.comment)) return "Error: task_id and comment are required";
  return guarded("Add comment", async () => {
    const r = await api.addTaskComment(a.task_id, a.comment);
    return r.success ? `Comment added to task #${a.task_id}` : "Failed to add comment: Unknown error";
  });
}

export async function orbilaTodos(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  return guarded("Orbila todos", async () => {
    const r = await api.getDailyTodos(a.date, a.status);
    const todos: any[] = Array.isArray(r.todos) ? r.todos : [];
    if (a.raw) return json(todos);
    if (!todos.length) return "No todos found for today.";
    const lines = ["## Today's Todos", ""];
    for (const t of todos) lines.push(`${t?.status === "completed" ? "[x]" : "[ ]"} ${t?.title} ${t?.priority ? `(${t.priority})` : ""}`);
    const stats: any = r.stats ?? {};
    lines.push("", `Completed: ${stats.completed ?? 0}/${stats.total ?? 0}`);
    return lines.join("\n");
  });
}

export async function orbilaCreateTodo(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  if (missing(a.title)) return "Error: Todo title is required";
  return guarded("Create todo", async () => {
    await api.createTodo(a.title, a.description ?? "", a.priority ?? "medium", a.due_date);
    return `Todo created: "${a.title}"`;
  });
}

export async function orbilaToggleTodo(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  if (missing(a.todo_id)) return "Error: todo_id is required";
  return guarded("Toggle todo", async () => {
    const r = await api.toggleTodo(a.todo_id);
    return r.success ? `Todo #${a.todo_id} toggled` : "Failed to toggle todo: Unknown error";
  });
}

export async function orbilaSearch(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  if (missing(a.query)) return "Error: Search query is required";
  return guarded("Orbila search", async () => {
    const r = await api.search(a.query);
    const results: any[] = Array.isArray(r.results) ? r.results : [];
    if (a.raw) return json(r.results ?? []);
    if (!results.length) return `No results found for "${a.query}"`;
    const lines = [`## Search Results for "${a.query}"`, ""];
    for (const h of results.slice(0, 10)) lines.push(`[${h?.type || "item"}] ${h?.title || h?.name || "(untitled)"}`);
    return lines.join("\n");
  });
}

export async function orbilaQueue(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  return guarded("Orbila queue", async () => {
    const r = await api.getQueueItems();
    const items: any[] = r.items ?? [];
    if (a.raw) return json(items);
    if (!items.length) return "YOV queue is empty - no pending items.";
    const lines = [`## YOV Queue (${items.length} pending)`, ""];
    for (const it of items) {
      const title = it?.document_title || it?.task_title || (it?.message_content ? String(it.message_content).slice(0, 50) : "") || "(untitled)";
      lines.push(`[${it?.item_type || "unknown"}] ${title} - from ${it?.user_name || "Unknown"}`);
    }
    return lines.join("\n");
  });
}

export async function orbilaWorkspaces(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  return guarded("Orbila workspaces", async () => {
    const r = await api.getWorkspaces();
    const list: any[] = r.workspaces ?? [];
    if (a.raw) return json(list);
    if (!list.length) return "No workspaces found.";
    return ["## Your Workspaces", "", ...list.map((w) => `#${w?.id ?? w?.workspace_id}: ${w?.name ?? w?.title}`)].join("\n");
  });
}

export async function orbilaUpload(args?: ToolArgs): Promise<string> {
  const a = argsOf(args);
  if (missing(a.file_path)) return "Error: file_path is required";
  if (missing(a.workspace_id)) return "Error: workspace_id is required";
  return guarded("Upload", async () => {
    const r = await api.uploadDocument(a.workspace_id, String(a.file_path), a.title, a.description ?? "");
    return ["Document uploaded successfully!", "", `URL: ${r.url}`].join("\n");
  });
}

export async function orbilaYovStatus(_args?: ToolArgs): Promise<string> {
  return guarded("YOV status", async () => {
    const r: any = await api.getYovStatus();
    const cfg = r.config ?? {};
    const stats = r.stats ?? {};
    return [
      "## YOV Agent Status",
      "",
      `Status: ${cfg.is_paused === true ? "PAUSED" : cfg.is_enabled === true ? "ACTIVE" : "DISABLED"}`,
      `Connection: ${r.is_online === true ? "Online" : "Offline"}`,
      "",
      "Tasks:",
      `- Total: ${stats.total ?? 0}`,
      `- Working: ${stats.working ?? 0}`,
      `- Completed: ${stats.completed ?? 0}`,
    ].join("\n");
  });
}

export async function orbilaApiStatus(_args?: ToolArgs): Promise<string> {
  const s = await api.getAPIStatus();
  return [
    "## Orbila API Status",
    "",
    `Base URL: ${s.baseUrl}`,
    `API Key: ${s.hasApiKey ? "Configured" : "Missing"}`,
    `User ID: ${s.userId || "Not set"}`,
    `Tenant ID: ${s.tenantId || "Not set"}`,
    `Connectivity: ${s.connectivity === "ok" ? "Working" : "Failed"}`,
    s.error ? `Error: ${s.error}` : "",
  ].join("\n");
}
