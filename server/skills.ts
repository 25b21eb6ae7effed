import { Router } from "express";

// Skills and library explorer: /api/skills/*, /api/libs/*.
export const skillsRouter = Router();
