import type { Response } from "express";
import { z } from "zod";
import { conflict, successFalse } from "./http/errors.js";
import { bodySchema, intOf, noBody, nonZeroNumberOr, optText, pathParams, someObject, stringOrUndefined, writtenField, anyAsText } from "./http/schema.js";
import { initOrbila, claimAndProcess, setPollingInterval, startQueuePolling, stopQueuePolling, workerState } from "../src/queue-worker/worker.js";
import type { QueueItem } from "../src/queue-worker/handlers/index.js";
import { orbilaConfigured } from "../src/integrations/api-config.js";
import { route, routerOf, type Failure, type RouteRequest } from "./http/route.js";

// A refusal of the client's own (no key) keeps its 4xx; a failure of the service is a 500. The
// shape holds under /api/orbila, a path no route answers included.
const orbilaFails: Failure = {
  shape: successFalse,
  status: (_err, status) => (status >= 400 && status < 500 ? status : 500),
};

const int = (v: unknown): number => parseInt(String(v ?? ""), 10);

/** A pass-through route: the client operation's record is the reply; its failure goes to the error handler. */
function replyWithResult<B, Q, P = Record<string, string>>(fn: (req: RouteRequest<B, Q, P>) => Promise<unknown> | unknown) {
  return async (req: RouteRequest<B, Q, P>, res: Response) => {
    res.json(await fn(req));
  };
}

const TasksQuery = z.object({
  workspace_id: stringOrUndefined.transform(int),
  limit: stringOrUndefined.transform((l) => (l === undefined ? 20 : int(l))),
  status: stringOrUndefined,
  my_tasks: stringOrUndefined,
});

const TodosQuery = z.object({ date: stringOrUndefined, status: stringOrUndefined });

const SearchQuery = z.object({ q: stringOrUndefined.refine((v) => v !== undefined && v.trim() !== "", { error: "Query parameter 'q' is required" }) });

const CommentBody = bodySchema({ comment: writtenField("Comment is required").pipe(anyAsText) });

const TodoBody = bodySchema({ title: writtenField("Title is required"), description: optText("description"), priority: optText("priority"), due_date: optText("due_date") });

const PollingBody = bodySchema({
  action: z.enum(["start", "stop", "status"], { error: "Invalid action. Use 'start', 'stop', or 'status'" }),
  // Anything but a number other than 0 leaves the interval as it is: this route never fails.
  interval: nonZeroNumberOr(undefined),
});

// The item's fields as the page has them; the id is the path's.
const QueueItemBody = bodySchema({});

// Cloud-service proxy routes (/api/orbila/*); they share the queue worker's client and steer it.
export const orbilaRouter = routerOf([
  route({
    method: "get",
    path: "/tasks",
    query: TasksQuery,
    handle: replyWithResult((req) => {
      const { workspace_id, limit, status, my_tasks } = req.query;
      return initOrbila().getTasks({
        workspace_id: Number.isNaN(workspace_id) ? undefined : workspace_id,
        status: status || "open",
        my_tasks: my_tasks === "true",
        limit: Number.isNaN(limit) ? undefined : limit,
      });
    }),
  }),
  // Asked by pages before they call the service: no key is no failure, only "not configured".
  {
    method: "get",
    path: "/configured",
    handle: (_req, res) => {
      res.json({ configured: orbilaConfigured() });
    },
  },
  {
    method: "get",
    path: "/queue",
    handle: replyWithResult(() => initOrbila().getQueueItems()),
  },
  route({
    method: "get",
    path: "/todos",
    query: TodosQuery,
    handle: replyWithResult((req) => {
      const { date, status } = req.query;
      return initOrbila().getDailyTodos(date, status);
    }),
  }),
  {
    method: "get",
    path: "/workspaces",
    handle: replyWithResult(() => initOrbila().getWorkspaces()),
  },
  route({
    method: "get",
    path: "/search",
    scriptOnly: true,
    query: SearchQuery,
    handle: replyWithResult((req) => initOrbila().search(req.query.q!)),
  }),
  {
    method: "get",
    path: "/yov-status",
    handle: replyWithResult(async () => {
      const w = workerState();
      return { ...(await initOrbila().getYovStatus()), polling: { active: w.isPolling, interval: w.pollingInterval } };
    }),
  },
  {
    method: "get",
    path: "/api-status",
    handle: replyWithResult(async () => {
      const s = await initOrbila().getAPIStatus();
      // Every member present, also the ids that are not set.
      return { ...s, userId: s.userId ?? null, tenantId: s.tenantId ?? null };
    }),
  },
  // A task's fields are the service's to check: the body goes on as sent.
  route({
    method: "post",
    path: "/tasks",
    body: someObject,
    handle: replyWithResult((req) => initOrbila().createTask(req.body)),
  }),
  route({
    method: "put",
    path: "/tasks/:id",
    params: pathParams("id"),
    body: someObject,
    handle: replyWithResult((req) => initOrbila().updateTask(req.params.id, req.body)),
  }),
  route({
    method: "post",
    path: "/tasks/:id/comments",
    params: pathParams("id"),
    body: CommentBody,
    handle: replyWithResult((req) => initOrbila().addTaskComment(req.params.id, req.body.comment)),
  }),
  route({
    method: "post",
    path: "/todos",
    body: TodoBody,
    handle: replyWithResult((req) => {
      const { title, description, priority, due_date } = req.body;
      return initOrbila().createTodo(title as string, description, priority, due_date);
    }),
  }),
  route({
    method: "post",
    path: "/todos/:id/toggle",
    body: noBody,
    params: pathParams("id"),
    handle: replyWithResult((req) => initOrbila().toggleTodo(req.params.id)),
  }),
  route({
    method: "post",
    path: "/polling",
    body: PollingBody,
    handle: (req, res) => {
      const { action, interval } = req.body;
      if (action === "start") {
        if (interval !== undefined) setPollingInterval(Math.max(10000, interval));
        startQueuePolling();
        res.json({ success: true, message: "Queue polling started", interval: workerState().pollingInterval });
      } else if (action === "stop") {
        stopQueuePolling();
        res.json({ success: true, message: "Queue polling stopped" });
      } else {
        const w = workerState();
        res.json({ success: true, polling: w.isPolling, interval: w.pollingInterval });
      }
    },
  }),
  route({
    method: "post",
    path: "/queue/:id/process",
    params: z.object({ id: intOf }),
    body: QueueItemBody,
    handle: replyWithResult(async (req) => {
      const item: QueueItem = { id: req.params.id, ...req.body };
      // `itemStatus` tells a page what was written back: the claim alone says nothing of the work.
      const out = await claimAndProcess(item);
      if (!out.claimed) throw conflict(`Item #${item.id} already claimed`);
      return { success: true, message: `Item #${item.id} claimed and processed`, itemStatus: out.status };
    }),
  }),
], { fails: orbilaFails, under: "/" });

