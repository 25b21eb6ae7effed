import { Router, type Request, type Response } from "express";
import { errorShape, successFalse } from "./http/errors.js";
import {
  deleteCustomWorkflow,
  listCustomWorkflows,
  runCustomSteps,
  saveCustomWorkflow,
  updateCustomWorkflow,
} from "../src/workflows/custom-workflows.js";

// Saved step-list workflows: /api/workflows/custom/*.
export const workflowsCustomRouter = Router();

/** Every failure is `success` false with the message; HttpErrors keep their status and extras. */
const handle = (fn: (req: Request, res: Response) => unknown) => [errorShape(successFalse), fn];

const body = (req: Request): Record<string, any> =>
  req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};

workflowsCustomRouter.post("/api/workflows/custom/execute", handle(async (req, res) => {
  const b = body(req);
  const { logs, final } = await runCustomSteps(b.steps, Boolean(b.dryRun));
  res.json({ success: true, logs, final });
}));

workflowsCustomRouter.post("/api/workflows/custom/save", handle((req, res) => {
  const { id, file } = saveCustomWorkflow(body(req));
  res.json({ success: true, id, file });
}));

workflowsCustomRouter.get("/api/workflows/custom/list", handle(async (_req, res) => {
  res.json({ success: true, items: await listCustomWorkflows() });
}));

workflowsCustomRouter.put("/api/workflows/custom/:id", handle((req, res) => {
  const id = String(req.params.id);
  updateCustomWorkflow(id, body(req));
  res.json({ success: true, id });
}));

workflowsCustomRouter.delete("/api/workflows/custom/:id", handle((req, res) => {
  const id = String(req.params.id);
  deleteCustomWorkflow(id);
  res.json({ success: true, id });
}));
