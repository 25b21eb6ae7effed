import { Router } from "express";

// Local accounts: /api/auth/*.
export const authRouter = Router();
