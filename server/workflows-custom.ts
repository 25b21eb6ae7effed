import { successFalse } from "./http/errors.js";
import { bodySchema, optBool, optList, pathParams, someRecord } from "./http/schema.js";
import {
  deleteCustomWorkflow,
  listCustomWorkflows,
  runCustomSteps,
  saveCustomWorkflow,
  updateCustomWorkflow,
} from "../src/workflows/custom-workflows.js";
import { runToolWithSteps } from "../src/agent/agent-step.js";
import { routerOf, route } from "./http/route.js";

// The step list itself is checked where it runs or is stored.
const StepRun = bodySchema({ steps: optList("steps"), dryRun: optBool("dryRun") });

// Saved step-list workflows: /api/workflows/custom/*. Every failure is `success` false with the
// message; HttpErrors keep their status and extras.
export const workflowsCustomRouter = routerOf([
  route({
    method: "post",
    path: "/execute",
    body: StepRun,
    handle: async (req, res) => {
      const b = req.body;
      const { logs, final } = await runCustomSteps(b.steps, b.dryRun === true, undefined, runToolWithSteps);
      res.json({ success: true, logs, final });
    },
  }),
  route({
    method: "post",
    path: "/save",
    body: someRecord,
    handle: (req, res) => {
      const { id, file } = saveCustomWorkflow(req.body);
      res.json({ success: true, id, file });
    },
  }),
  {
    method: "get",
    path: "/list",
    handle: async (_req, res) => {
      res.json({ success: true, items: await listCustomWorkflows() });
    },
  },
  route({
    method: "put",
    path: "/:id",
    params: pathParams("id"),
    body: someRecord,
    handle: (req, res) => {
      const id = req.params.id;
      updateCustomWorkflow(id, req.body);
      res.json({ success: true, id });
    },
  }),
  route({
    method: "delete",
    path: "/:id",
    params: pathParams("id"),
    handle: (req, res) => {
      const id = req.params.id;
      deleteCustomWorkflow(id);
      res.json({ success: true, id });
    },
  }),
], { fails: { shape: successFalse } });

