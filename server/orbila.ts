import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { conflict, errorShape } from "./http/errors.js";
import { bodySchema, parseRequest, someObject } from "./http/schema.js";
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

const int = (v: unknown): number => parseInt(String(v ?? ""), 10);
/** A query value given once, "" among them; else undefined. */
const queryText = z.unknown().optional().transform((v) => (typeof v === "string" ? v : undefined));
/** Given, and not "" once written out. */
const filled = (message: string) => z.unknown().refine((v) => v !== undefined && v !== null && String(v) !== "", { error: message });

/** A pass-through route: the client operation's record is the reply; its failure goes to the error handler. */
function pass(fn: (req: Request) => Promise<unknown> | unknown) {
  return async (req: Request, res: Response) => {
    res.json(await fn(req));
  };
}

const TasksQuery = z.object({
  workspace_id: queryText.transform(int),
  limit: queryText.transform((l) => (l === undefined ? 20 : int(l))),
  status: queryText,
  my_tasks: queryText,
});

orbilaRouter.get(
  "/api/orbila/tasks",
  pass((req) => {
    const { workspace_id, limit, status, my_tasks } = parseRequest(TasksQuery, req.query);
    return initOrbila().getTasks({
      workspace_id: Number.isNaN(workspace_id) ? undefined : workspace_id,
      status: status || "open",
      my_tasks: my_tasks === "true",
      limit: Number.isNaN(limit) ? undefined : limit,
    });
  }),
);

// Asked by pages before they call the service: no key is no failure, only "not configured".
orbilaRouter.get("/api/orbila/configured", (_req, res) => {
  res.json({ configured: orbilaConfigured() });
});

orbilaRouter.get("/api/orbila/queue", pass(() => initOrbila().getQueueItems()));

const TodosQuery = z.object({ date: queryText, status: queryText });

orbilaRouter.get(
  "/api/orbila/todos",
  pass((req) => {
    const { date, status } = parseRequest(TodosQuery, req.query);
    return initOrbila().getDailyTodos(date, status);
  }),
);

orbilaRouter.get("/api/orbila/workspaces", pass(() => initOrbila().getWorkspaces()));

const SearchQuery = z.object({ q: queryText.refine((v) => v !== undefined && v.trim() !== "", { error: "Query parameter 'q' is required" }) });

orbilaRouter.get(
  "/api/orbila/search",
  pass((req) => initOrbila().search(parseRequest(SearchQuery, req.query).q!)),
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

// A task's fields are the service's to check: the body goes on as sent.
orbilaRouter.post("/api/orbila/tasks", pass((req) => initOrbila().createTask(someObject.parse(req.body))));

orbilaRouter.put("/api/orbila/tasks/:id", pass((req) => initOrbila().updateTask(String(req.params.id), someObject.parse(req.body))));

const CommentBody = bodySchema({ comment: filled("Comment is required") });

orbilaRouter.post(
  "/api/orbila/tasks/:id/comments",
  pass((req) => initOrbila().addTaskComment(String(req.params.id), parseRequest(CommentBody, req.body).comment as string)),
);

const TodoBody = bodySchema({ title: filled("Title is required"), description: z.any().optional(), priority: z.any().optional(), due_date: z.any().optional() });

orbilaRouter.post(
  "/api/orbila/todos",
  pass((req) => {
    const { title, description, priority, due_date } = parseRequest(TodoBody, req.body);
    return initOrbila().createTodo(title as string, description ?? undefined, priority ?? undefined, due_date);
  }),
);

orbilaRouter.post("/api/orbila/todos/:id/toggle", pass((req) => initOrbila().toggleTodo(req.params.id)));

const PollingBody = bodySchema({
  action: z.enum(["start", "stop", "status"], { error: "Invalid action. Use 'start', 'stop', or 'status'" }),
  interval: z.unknown().optional(),
});

orbilaRouter.post("/api/orbila/polling", (req, res) => {
  const { action, interval } = parseRequest(PollingBody, req.body);
  if (action === "start") {
    if (typeof interval === "number" && Number.isFinite(interval) && interval !== 0) setPollingInterval(Math.max(10000, interval));
    startQueuePolling();
    res.json({ success: true, message: "Queue polling started", interval: workerState().pollingInterval });
  } else if (action === "stop") {
    stopQueuePolling();
    res.json({ success: true, message: "Queue polling stopped" });
  } else {
    const w = workerState();
    res.json({ success: true, polling: w.isPolling, interval: w.pollingInterval });
  }
});

// The item's fields as the page has them; the id is the path's.
const QueueItemBody = bodySchema({});

orbilaRouter.post(
  "/api/orbila/queue/:id/process",
  pass(async (req) => {
    const item: QueueItem = { id: int(req.params.id), ...parseRequest(QueueItemBody, req.body) };
    // `itemStatus` tells a page what was written back: the claim alone says nothing of the work.
    const out = await claimAndProcess(item);
    if (!out.claimed) throw conflict(`Item #${item.id} already claimed`);
    return { success: true, message: `Item #${item.id} claimed and processed`, itemStatus: out.status };
  }),
);
