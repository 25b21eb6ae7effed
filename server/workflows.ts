import fs from "node:fs";
import { Router } from "express";
import { tavikPath } from "../src/utils/paths.js";

// Vibe workflows and workflow templates: /api/vibe/*, /api/workflows/*.
export const workflowRouter = Router();

/** Loads the workflow templates (creating the folder when missing) and ensures the profile folder. */
export async function initializeWorkflowAPI(): Promise<void> {
  fs.mkdirSync(tavikPath("workflows", "templates"), { recursive: true });
  fs.mkdirSync(tavikPath("workflows", "profiles"), { recursive: true });
}
