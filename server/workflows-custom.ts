import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { errorShape, successFalse } from "./http/errors.js";
import { bodySchema, parseRequest, someRecord } from "./http/schema.js";
import {
  deleteCustomWorkflow,
  listCustomWorkflows,
  runCustomSteps,
  saveCustomWorkflow,
  updateCustomWorkflow,
} from "../src/workflows/custom-workflows.js";
import { runToolWithSteps } from "../src/agent/agent-step.js";

// Saved step-list workflows: /api/workflows/custom/*.
export const workflowsCustomRouter = Router();

/** Every failure is `success` false with the message; HttpErrors keep their status and extras. */
const handle = (fn: (req: Request, res: Response) => unknown) => [errorShape(successFalse), fn];

// The step list itself is checked where it runs or is stored.
const StepRun = bodySchema({ steps: z.unknown().optional(), dryRun: z.unknown().optional() });

workflowsCustomRouter.post("/api/workflows/custom/execute", handle(async (req, res) => {
  const b = parseRequest(StepRun, req.body);
  const { logs, final } = await runCustomSteps(b.steps, Boolean(b.dryRun), undefined, runToolWithSteps);
  res.json({ success: true, logs, final });
}));

workflowsCustomRouter.post("/api/workflows/custom/save", handle((req, res) => {
  const { id, file } = saveCustomWorkflow(parseRequest(someRecord, req.body));
  res.json({ success: true, id, file });
}));

workflowsCustomRouter.get("/api/workflows/custom/list", handle(async (_req, res) => {
  res.json({ success: true, items: await listCustomWorkflows() });
}));

workflowsCustomRouter.put("/api/workflows/custom/:id", handle((req, res) => {
  const id = String(req.params.id);
  updateCustomWorkflow(id, parseRequest(someRecord, req.body));
  res.json({ success: true, id });
}));

workflowsCustomRouter.delete("/api/workflows/custom/:id", handle((req, res) => {
  const id = String(req.params.id);
  deleteCustomWorkflow(id);
  res.json({ success: true, id });
}));
