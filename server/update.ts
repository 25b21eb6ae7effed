import { Router } from "express";

// Update check: /api/update/check.
export const updateRouter = Router();
