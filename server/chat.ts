import { Router } from "express";

// Plain chat, health and command routes: /api/health, /api/chat, /api/command.
export const chatRouter = Router();
