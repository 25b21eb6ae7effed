import { Router } from "express";

// Posting-service diagnostics: /api/pomela/*.
export const pomelaDebugRouter = Router();
