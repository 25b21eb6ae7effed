import { Router, type Request, type Response } from "express";
import { errorShape } from "./http/errors.js";
import { initOrbila, claimAndProcess, setPollingInterval, startQueuePolling, stopQueuePolling, workerState } from "../src/queue-worker/worker.js";
import type { QueueItem } from "../src/queue-worker/handlers/index.js";
import { orbilaConfigured } from "../src/integrations/api-config.js";

// Cloud-service proxy routes (/api/orbila/*); they share the queue worker's client and steer it.

export const orbilaRouter = Router();

// A refusal of the client's own (no key) keeps its 4xx; a failure of the service is a 500.
orbilaRouter.use(
  "/api/orbila",
  errorShape(
    (message) => ({ success: false, error: message }),
    (err) => {
      const status = (err as { status?: unknown })?.status;
      return typeof status === "number" && status >= 400 && status < 500 ? status : 500;
    },
  ),
);

const bad = (res: Response, error: string) => res.status(400).json({ success: false, error });
const int = (v: unknown): number => parseInt(String(v ?? ""), 10);
const q = (req: Request, k: string): string | undefined => (typeof req.query[k] === "string" ? (req.query[k] as string) : undefined);
const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== "";

/** A pass-through route: the client operation's record is the reply; its failure goes to the error handler. */
function pass(fn: (req: Request, res: Response) => Promise<unknown> | unknown) {
  return async (req: Request, res: Response) => {
    const out = await fn(req, res);
    if (!res.headersSent) res.json(out);
  };
}

orbilaRouter.get(
  "/api/orbila/tasks",
  pass((req) => {
    const ws = int(q(req, "workspace_id"));
    const limit = q(req, "limit") === undefined ? 20 : int(q(req, "limit"));
    return initOrbila().getTasks({
      workspace_id: Number.isNaN(ws) ? undefined : ws,
      status: q(req, "status") || "open",
      my_tasks: q(req, "my_tasks") === "true",
      limit: Number.isNaN(limit) ? undefined : limit,
    });
  }),
);

// Asked by pages before they call the service: no key is no failure, only "not configured".
orbilaRouter.get("/api/orbila/configured", (_req, res) => {
  res.json({ configured: orbilaConfigured() });
});

orbilaRouter.get("/api/orbila/queue", pass(() => initOrbila().getQueueItems()));

orbilaRouter.get(
  "/api/orbila/todos",
  pass((req) => initOrbila().getDailyTodos(q(req, "date"), q(req, "status"))),
);

orbilaRouter.get("/api/orbila/workspaces", pass(() => initOrbila().getWorkspaces()));

orbilaRouter.get(
  "/api/orbila/search",
  pass((req, res) => {
    const query = q(req, "q");
    if (!query || query.trim() === "") return bad(res, "Query parameter 'q' is required");
    return initOrbila().search(query);
  }),
);

orbilaRouter.get(
  "/api/orbila/yov-status",
  pass(async () => {
    const w = workerState();
    return { ...(await initOrbila().getYovStatus()), polling: { active: w.isPolling, interval: w.pollingInterval } };
  }),
);

orbilaRouter.get(
  "/api/orbila/api-status",
  pass(async () => {
    const s = await initOrbila().getAPIStatus();
    // Every member present, also the ids that are not set.
    return { ...s, userId: s.userId ?? null, tenantId: s.tenantId ?? null };
  }),
);

orbilaRouter.post("/api/orbila/tasks", pass((req) => initOrbila().createTask(req.body ?? {})));

orbilaRouter.put("/api/orbila/tasks/:id", pass((req) => initOrbila().updateTask(req.params.id, req.body ?? {})));

orbilaRouter.post(
  "/api/orbila/tasks/:id/comments",
  pass((req, res) => {
    const comment = req.body?.comment;
    if (!filled(comment)) return bad(res, "Comment is required");
    return initOrbila().addTaskComment(req.params.id, comment);
  }),
);

orbilaRouter.post(
  "/api/orbila/todos",
  pass((req, res) => {
    const { title, description, priority, due_date } = req.body ?? {};
    if (!filled(title)) return bad(res, "Title is required");
    return initOrbila().createTodo(title, description ?? undefined, priority ?? undefined, due_date);
  }),
);

orbilaRouter.post("/api/orbila/todos/:id/toggle", pass((req) => initOrbila().toggleTodo(req.params.id)));

orbilaRouter.post("/api/orbila/polling", (req, res) => {
  const { action, interval } = req.body ?? {};
  if (action === "start") {
    if (typeof interval === "number" && Number.isFinite(interval) && interval !== 0) setPollingInterval(Math.max(10000, interval));
    startQueuePolling();
    res.json({ success: true, message: "Queue polling started", interval: workerState().pollingInterval });
  } else if (action === "stop") {
    stopQueuePolling();
    res.json({ success: true, message: "Queue polling stopped" });
  } else if (action === "status") {
    const w = workerState();
    res.json({ success: true, polling: w.isPolling, interval: w.pollingInterval });
  } else {
    bad(res, "Invalid action. Use 'start', 'stop', or 'status'");
  }
});

orbilaRouter.post(
  "/api/orbila/queue/:id/process",
  pass(async (req, res) => {
    const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};
    const item: QueueItem = { id: int(req.params.id), ...body };
    // `itemStatus` tells a page what was written back: the claim alone says nothing of the work.
    const out = await claimAndProcess(item);
    if (out.claimed) return { success: true, message: `Item #${item.id} claimed and processed`, itemStatus: out.status };
    res.status(409).json({ success: false, error: `Item #${item.id} already claimed` });
  }),
);
