import { Router } from "express";

// llama.cpp launch (/api/launch) and benchmark (/api/bench).
export const launchRouter = Router();
export const benchRouter = Router();
