import { Router } from "express";
import { benchLlamaServer, launchLlamaServer } from "../src/launch/llama-launch.js";

// llama.cpp launch (/api/launch) and benchmark (/api/bench).
export const launchRouter = Router();
export const benchRouter = Router();

// A `LaunchError` carries its own status; the final handler answers it.
launchRouter.post("/api/launch", async (req, res) => {
  const r = await launchLlamaServer(req.body ?? {});
  res.status(r.status).json(r.body);
});

benchRouter.get("/api/bench", async (_req, res) => {
  const r = await benchLlamaServer();
  res.status(r.status).json(r.body);
});
