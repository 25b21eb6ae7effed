import fs from "node:fs";
import path from "node:path";
import { APIConfig } from "./api-config.js";
import { messageOf } from "../common/errors.js";
import { scrubSecrets } from "../providers/cloud-common.js";
import { fetchWithTimeout } from "../utils/fetch-timeout.js";
import { invalid, retold } from "../utils/domain-error.js";

// REST client of the maker's cloud service. Every operation throws with its own prefix, except
// where a refusing envelope is answered as `success` false and the presence notices and probe.

export interface OrbilaEnvelope {
  status?: string;
  data?: any;
  message?: string;
  [k: string]: any;
}


/** The request's headers without the service credentials. */
function withoutCredentials(headers: RequestInit["headers"]): Headers {
  const h = new Headers(headers);
  h.delete("authorization");
  h.delete("x-api-key");
  return h;
}

/**
 * One manual redirect, so Authorization and X-API-Key survive it on the same host; a redirect
 * to another host (or down from https) is followed without them, as the key is the service's only.
 */
export function fetchOrbila(url: string, opts: RequestInit, timeoutMs: number): Promise<Response> {
  const send = async (signal: AbortSignal) => {
    const first = await fetch(url, { ...opts, redirect: "manual", signal });
    const loc = first.headers.get("location");
    if (first.status >= 300 && first.status <= 399 && loc) {
      await first.body?.cancel().catch(() => {});
      const from = new URL(url);
      const to = new URL(loc, url);
      const sameHost = to.host === from.host && !(from.protocol === "https:" && to.protocol !== "https:");
      const headers = sameHost ? opts.headers : withoutCredentials(opts.headers);
      return await fetch(to.href, { ...opts, headers, redirect: "manual", signal });
    }
    return first;
  };
  return fetchWithTimeout(url, opts, timeoutMs, { send, slowMs: 5000, onSlow: (took) => console.log(`[Orbila] fetch ${url} took ${took}ms`) });
}

/** The file's content, read lazily; a missing file fails with the file system's own message. */
async function fileBlob(filePath: string): Promise<Blob> {
  const st = await fs.promises.stat(filePath);
  if (!st.isFile()) throw new Error(`EISDIR: not a file, open '${filePath}'`);
  return fs.openAsBlob(filePath);
}

function timeoutFromEnv(): number {
  const n = Number(process.env.ORBILA_TIMEOUT_MS);
  return process.env.ORBILA_TIMEOUT_MS && Number.isFinite(n) && n > 0 ? n : 30000;
}

type Query = [string, unknown][];
interface Req {
  method?: string;
  endpoint: string;
  query?: Query;
  json?: Record<string, unknown>;
  form?: FormData;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** `getTasks` names the status text as well. */
  withStatusText?: boolean;
}

// NaN as well: a route hands on a number it could not read.
const set = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false && !Number.isNaN(v);
const dropAbsent = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));

export class OrbilaAPI {
  config = new APIConfig();
  timeoutMs = timeoutFromEnv();

  #url(endpoint: string, query: Query = []): string {
    const base = this.config.buildOrbilaUrl(endpoint);
    const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join("&");
    return q ? `${base}?${q}` : base;
  }

  async #send(r: Req): Promise<Response> {
    const headers = r.form ? this.config.getOrbilaMultipartHeaders() : this.config.getOrbilaHeaders();
    const init: RequestInit = { method: r.method ?? "GET", headers: { ...headers, ...(r.headers ?? {}) } };
    if (r.form) init.body = r.form;
    else if (r.json) init.body = JSON.stringify(dropAbsent(r.json));
    return fetchOrbila(this.#url(r.endpoint, r.query), init, r.timeoutMs ?? this.timeoutMs);
  }

  async #envelope(r: Req): Promise<OrbilaEnvelope> {
    const res = await this.#send(r);
    if (!res.ok) throw new Error(`Orbila API error: ${res.status}${r.withStatusText ? ` ${res.statusText}` : ""}`);
    return (await res.json()) as OrbilaEnvelope;
  }

  async #op<T>(prefix: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      // The service's own texts are shown: one that echoes the request would show the key. A
      // refusal made here (no key) keeps its kind; the service's own failures are plain errors.
      const message = `${prefix}${scrubSecrets(messageOf(err))}`;
      throw retold(err, message);
    }
  }

  // ---- records ----

  getTasks(options: { workspace_id?: unknown; status?: unknown; my_tasks?: unknown; limit?: unknown; assignee_id?: unknown } = {}) {
    return this.#op("Orbila tasks fetch failed: ", async () => {
      const o = options ?? {};
      const query: Query = [];
      if (set(o.workspace_id)) query.push(["workspace_id", o.workspace_id]);
      if (set(o.status)) query.push(["status", o.status]);
      if (set(o.my_tasks)) query.push(["my_tasks", "1"]);
      if (set(o.limit)) query.push(["limit", o.limit]);
      if (set(o.assignee_id)) query.push(["assignee_id", o.assignee_id]);
      const env = await this.#envelope({ endpoint: "tasks.php", query, withStatusText: true });
      if (env.status !== "success") throw new Error(env.message || "Failed to fetch tasks");
      const tasks: any[] = Array.isArray(env.data) ? env.data : [];
      return { success: true as const, tasks, count: tasks.length };
    });
  }

  getTask(taskId: unknown) {
    return this.#op("Orbila get task failed: ", async () => {
      const env = await this.#envelope({ endpoint: "tasks.php", query: [["id", taskId]] });
      if (env.status !== "success") throw new Error(env.message || "Task not found");
      return { success: true as const, task: env.data };
    });
  }

  createTask(taskData: Record<string, any> = {}) {
    return this.#op("Orbila create task failed: ", async () => {
      const t = taskData ?? {};
      const orNull = (v: unknown) => (v === undefined || v === null || v === "" ? null : v);
      const body = {
        title: t.title,
        workspace_id: t.workspace_id || this.config.config.orbilaDefaultWorkspaceId || undefined,
        description: t.description || "",
        status: t.status || "open",
        priority: t.priority || "medium",
        task_type: t.task_type || "task",
        assignee_id: orNull(t.assignee_id),
        due_date: orNull(t.due_date),
      };
      const env = await this.#envelope({ method: "POST", endpoint: "tasks.php", json: body });
      if (env.status !== "success") throw new Error(env.message || "Failed to create task");
      return { success: true as const, task: env.data, id: env.data?.id };
    });
  }

  updateTask(taskId: unknown, updates: Record<string, unknown> = {}) {
    return this.#op("Orbila update task failed: ", async () => {
      const res = await this.#send({ method: "PUT", endpoint: "tasks.php", query: [["id", taskId]], json: updates ?? {} });
      if (!res.ok) throw new Error(`Orbila API error: ${res.status}`);
      const env = (await res.json()) as OrbilaEnvelope;
      return { success: env.status === "success", message: env.message };
    });
  }

  addTaskComment(taskId: unknown, comment: unknown) {
    return this.#op("Orbila add comment failed: ", async () => {
      const env = await this.#envelope({ method: "POST", endpoint: "tasks.php", query: [["id", taskId], ["action", "comment"]], json: { comment } });
      return { success: env.status === "success", commentId: env.data?.id };
    });
  }

  getDailyTodos(date?: unknown, status?: unknown) {
    return this.#op("Orbila todos fetch failed: ", async () => {
      const query: Query = [];
      if (set(date)) query.push(["date", date]);
      if (set(status)) query.push(["status", status]);
      const env = await this.#envelope({ endpoint: "daily-todos.php", query });
      if (env.status === "success") {
        return { success: true as const, todos: env.data?.todos ?? env.todos ?? [], stats: env.data?.stats ?? env.stats ?? {} };
      }
      if (env && typeof env === "object" && "todos" in env) return { success: true as const, todos: env.todos ?? [], stats: env.stats ?? {} };
      throw new Error(env?.message || "Failed to fetch todos");
    });
  }

  createTodo(title: unknown, description: unknown = "", priority: unknown = "medium", dueDate?: unknown) {
    return this.#op("Orbila create todo failed: ", async () => {
      const body: Record<string, unknown> = { title, description: description || "", priority: priority || "medium" };
      if (set(dueDate)) body.due_date = dueDate;
      const env = await this.#envelope({ method: "POST", endpoint: "daily-todos.php", json: body });
      if (env.status !== "success") throw new Error(env.message || "Failed to create todo");
      return { success: true as const, todo: env.data };
    });
  }

  toggleTodo(todoId: unknown) {
    return this.#op("Orbila toggle todo failed: ", async () => {
      const env = await this.#envelope({ method: "PUT", endpoint: "daily-todos.php", query: [["id", todoId], ["action", "toggle"]] });
      return { success: env.status === "success" };
    });
  }

  getWorkspaces() {
    return this.#op("Orbila workspaces fetch failed: ", async () => {
      const env = await this.#envelope({ endpoint: "workspaces.php" });
      if (env.status !== "success") throw new Error(env.message || "Failed to fetch workspaces");
      return { success: true as const, workspaces: Array.isArray(env.data) ? env.data : [] };
    });
  }

  getDocuments(workspaceId: unknown, parentId?: unknown) {
    return this.#op("Orbila documents fetch failed: ", async () => {
      const query: Query = [["workspace_id", workspaceId]];
      if (set(parentId)) query.push(["parent_id", parentId]);
      const env = await this.#envelope({ endpoint: "documents.php", query });
      if (env.status !== "success") throw new Error(env.message || "Failed to fetch documents");
      return {
        success: true as const,
        documents: Array.isArray(env.data?.documents) ? env.data.documents : [],
        breadcrumb: Array.isArray(env.data?.breadcrumb) ? env.data.breadcrumb : [],
      };
    });
  }

  uploadDocument(workspaceId: unknown, filePath: string, title?: unknown, description?: unknown) {
    return this.#op("Orbila upload failed: ", async () => {
      const form = new FormData();
      form.append("workspace_id", String(workspaceId));
      form.append("file", await fileBlob(filePath), path.basename(filePath));
      if (set(title)) form.append("title", String(title));
      if (set(description)) form.append("description", String(description));
      const env = await this.#envelope({ method: "POST", endpoint: "documents.php", form, timeoutMs: 60000 });
      if (env.status !== "success") throw new Error(env.message || "Failed to upload document");
      const base = this.config.getOrbilaConfig().baseUrl;
      return { success: true as const, document: env.data, url: `${base}/workspace.php?id=${workspaceId}&tab=documents&doc=${env.data?.id}` };
    });
  }

  search(query: unknown) {
    return this.#op("Orbila search failed: ", async () => {
      const env = await this.#envelope({ endpoint: "search.php", query: [["q", query]] });
      if (env.status !== "success") throw new Error(env.message || "Search failed");
      return { success: true as const, results: env.data ?? env.results ?? [] };
    });
  }

  // ---- agent queue, presence and status ----

  getQueueItems() {
    return this.#op("Orbila queue fetch failed: ", async () => {
      const env = await this.#envelope({ endpoint: "yov-queue.php", headers: { "X-Yov-Worker-Type": "local" } });
      if (env.status !== "success") throw new Error(env.message || "Failed to fetch queue");
      const items: any[] = Array.isArray(env.data) ? env.data : [];
      return { success: true as const, items, count: items.length };
    });
  }

  claimQueueItem(queueId: unknown, workerId: unknown) {
    return this.#op("Orbila queue claim failed: ", async () => {
      const res = await this.#send({ method: "PUT", endpoint: "yov-queue.php", query: [["id", queueId]], json: { status: "processing", worker_id: workerId } });
      if (res.status === 409) {
        await res.body?.cancel().catch(() => {});
        return { success: false, claimed: false, reason: "already_claimed" as const };
      }
      if (!res.ok) throw new Error(`Orbila API error: ${res.status}`);
      const env = (await res.json()) as OrbilaEnvelope;
      const ok = env.status === "success";
      return { success: ok, claimed: ok };
    });
  }

  updateQueueItem(queueId: unknown, status: string, result?: unknown, metadata: Record<string, any> = {}) {
    return this.#op("Orbila queue update failed: ", async () => {
      const m = metadata ?? {};
      const body: Record<string, unknown> = { status };
      if (set(result)) body.result = result;
      if (set(m.worker_id)) body.worker_id = m.worker_id;
      for (const k of ["input_tokens", "output_tokens", "total_tokens"]) if (typeof m[k] === "number") body[k] = m[k];
      if (set(m.model_used)) body.model_used = m.model_used;
      if (set(m.console_output)) body.console_output = m.console_output;
      if (m.result_files !== undefined && m.result_files !== null) body.result_files = JSON.stringify(m.result_files);
      const env = await this.#envelope({ method: "PUT", endpoint: "yov-queue.php", query: [["id", queueId]], json: body });
      return { success: env.status === "success" };
    });
  }

  sendMessage(message: unknown, subject: unknown = "") {
    return this.#op("Orbila send message failed: ", async () => {
      const env = await this.#envelope({ method: "POST", endpoint: "yov-queue.php", json: { action: "add_message", message, subject: subject || "" } });
      if (env.status !== "success") throw new Error(env.message || "Failed to send message");
      return { success: true as const, queueId: env.data?.queue_id };
    });
  }

  uploadWorkerResult(filePath: string, workspaceId: unknown, userId: unknown, title?: unknown, description?: unknown) {
    return this.#op("Orbila worker upload failed: ", async () => {
      if (!set(workspaceId)) throw invalid("workspace_id is required");
      if (!set(userId)) throw invalid("user_id is required");
      const form = new FormData();
      form.append("workspace_id", String(workspaceId));
      form.append("user_id", String(userId));
      form.append("file", await fileBlob(filePath), path.basename(filePath));
      if (set(title)) form.append("title", String(title));
      if (set(description)) form.append("description", String(description));
      const env = await this.#envelope({ method: "POST", endpoint: "yov-upload.php", form, timeoutMs: 60000 });
      if (env.status !== "success") throw new Error(env.message || "Failed to upload worker result");
      const d = env.data ?? {};
      return {
        success: true as const,
        document_id: d.id ?? d.document_id,
        document_url: d.document_url ?? d.url,
        download_url: d.download_url,
        title: set(title) ? title : path.basename(filePath),
      };
    });
  }

  getYovStatus() {
    return this.#op("Orbila YOV status failed: ", async () => {
      const env = await this.#envelope({ endpoint: "yov-status.php" });
      if (env.status !== "success") throw new Error(env.message || "Failed to get YOV status");
      return { success: true as const, ...(env.data && typeof env.data === "object" ? env.data : {}) };
    });
  }

  async #notice(action: string, timeoutMs?: number): Promise<{ success: boolean; error?: string }> {
    try {
      const res = await this.#send({ method: "POST", endpoint: "yov-status.php", query: [["action", action]], timeoutMs });
      await res.body?.cancel().catch(() => {});
      return { success: res.ok };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  sendHeartbeat() {
    return this.#notice("heartbeat");
  }

  sendOfflineStatus() {
    return this.#notice("offline", 5000);
  }

  async getAPIStatus() {
    const c = this.config.getOrbilaConfig();
    const status = { baseUrl: c.baseUrl, hasApiKey: Boolean(c.apiKey), userId: c.userId, tenantId: c.tenantId, connectivity: "failed", error: null as string | null };
    try {
      const res = await this.#send({ endpoint: "workspaces.php", timeoutMs: 10000 });
      await res.body?.cancel().catch(() => {});
      if (res.ok) status.connectivity = "ok";
      else status.error = `HTTP ${res.status}`;
    } catch (err) {
      status.error = messageOf(err);
    }
    return status;
  }
}
