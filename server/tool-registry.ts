import { Router } from "express";

// Tool catalogue and installs: /api/tools/*.
export const toolRegistryRouter = Router();
