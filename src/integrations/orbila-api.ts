import { APIConfig } from "./api-config.js";

// REST client of the cloud service: base address, `/api/`, the endpoint; replies are
// `{status, data, message}` envelopes. The read operations the brain's mirror uses.

type Envelope = { status?: unknown; data?: any; message?: unknown; [k: string]: unknown };

/**
 * One request with a time-out over connection, request, one hand-followed redirect and the
 * reply head. The redirect is followed by hand so that the authentication headers go along.
 */
export async function fetchWithTimeout(url: string, opts: RequestInit = {}, timeoutMs = 30000): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  timer.unref?.();
  const started = Date.now();
  try {
    const init: RequestInit = { ...opts, redirect: "manual", signal: ctrl.signal };
    let res = await fetch(url, init);
    const loc = res.headers.get("location");
    if (res.status >= 300 && res.status <= 399 && loc) {
      await res.body?.cancel().catch(() => {});
      res = await fetch(new URL(loc, url).href, init);
    }
    return res;
  } finally {
    clearTimeout(timer);
    const ms = Date.now() - started;
    if (ms > 5000) console.log(`[Orbila] fetch ${url} took ${ms}ms`);
  }
}

function positiveOr(v: string | undefined, d: number): number {
  const n = Number(v);
  return v && Number.isFinite(n) && n > 0 ? n : d;
}

const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class OrbilaAPI {
  config = new APIConfig();
  timeoutMs = positiveOr(process.env.ORBILA_TIMEOUT_MS, 30000);

  /** GET one endpoint with its query; the envelope, or a throw for a transport or HTTP failure. */
  private async get(endpoint: string, query: [string, unknown][], statusText = false): Promise<Envelope> {
    let url = this.config.buildOrbilaUrl(endpoint);
    const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join("&");
    if (q) url += `?${q}`;
    const headers = this.config.getOrbilaHeaders();
    const res = await fetchWithTimeout(url, { method: "GET", headers }, this.timeoutMs);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Orbila API error: ${res.status}${statusText && res.statusText ? ` ${res.statusText}` : ""}`);
    }
    return (await res.json()) as Envelope;
  }

  private async wrap<T>(prefix: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      throw new Error(prefix + errMsg(err));
    }
  }

  getTasks(options: { workspace_id?: unknown; status?: unknown; my_tasks?: unknown; limit?: unknown; assignee_id?: unknown } = {}) {
    return this.wrap("Orbila tasks fetch failed: ", async () => {
      const set = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false;
      const q: [string, unknown][] = [];
      if (set(options.workspace_id)) q.push(["workspace_id", options.workspace_id]);
      if (set(options.status)) q.push(["status", options.status]);
      if (set(options.my_tasks)) q.push(["my_tasks", "1"]);
      if (set(options.limit)) q.push(["limit", options.limit]);
      if (set(options.assignee_id)) q.push(["assignee_id", options.assignee_id]);
      const env = await this.get("tasks", q, true);
      if (env.status !== "success") throw new Error(env.message ? String(env.message) : "Failed to fetch tasks");
      const tasks = Array.isArray(env.data) ? env.data : [];
      return { success: true as const, tasks, count: tasks.length };
    });
  }

  getDailyTodos(date?: string, status?: string) {
    return this.wrap("Orbila todos fetch failed: ", async () => {
      const q: [string, unknown][] = [];
      if (date) q.push(["date", date]);
      if (status) q.push(["status", status]);
      const env = await this.get("daily-todos", q);
      if (env.status === "success") {
        return { success: true as const, todos: env.data?.todos ?? env.todos ?? [], stats: env.data?.stats ?? env.stats ?? {} };
      }
      if (Object.prototype.hasOwnProperty.call(env, "todos")) {
        return { success: true as const, todos: (env.todos as any[] | null) ?? [], stats: env.stats ?? {} };
      }
      throw new Error(env.message ? String(env.message) : "Failed to fetch todos");
    });
  }

  getWorkspaces() {
    return this.wrap("Orbila workspaces fetch failed: ", async () => {
      const env = await this.get("workspaces", []);
      if (env.status !== "success") throw new Error(env.message ? String(env.message) : "Failed to fetch workspaces");
      return { success: true as const, workspaces: Array.isArray(env.data) ? env.data : [] };
    });
  }

  getDocuments(workspaceId: unknown, parentId: unknown = null) {
    return this.wrap("Orbila documents fetch failed: ", async () => {
      const q: [string, unknown][] = [["workspace_id", workspaceId]];
      if (parentId !== null && parentId !== undefined && parentId !== "") q.push(["parent_id", parentId]);
      const env = await this.get("documents", q);
      if (env.status !== "success") throw new Error(env.message ? String(env.message) : "Failed to fetch documents");
      return { success: true as const, documents: env.data?.documents ?? [], breadcrumb: env.data?.breadcrumb ?? [] };
    });
  }
}
