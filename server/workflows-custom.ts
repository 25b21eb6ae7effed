import { Router } from "express";

// Saved step-list workflows: /api/workflows/*.
export const workflowsCustomRouter = Router();
