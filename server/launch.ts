import { Router } from "express";
import { benchLlamaServer, launchLlamaServer, LaunchError } from "../src/launch/llama-launch.js";

// llama.cpp launch (/api/launch) and benchmark (/api/bench).
export const launchRouter = Router();
export const benchRouter = Router();

launchRouter.post("/api/launch", async (req, res) => {
  try {
    const r = await launchLlamaServer(req.body ?? {});
    res.status(r.status).json(r.body);
  } catch (err) {
    res.status(err instanceof LaunchError ? err.status : 500).json({ error: (err as Error).message });
  }
});

benchRouter.get("/api/bench", async (_req, res) => {
  try {
    const r = await benchLlamaServer();
    res.status(r.status).json(r.body);
  } catch (err) {
    res.status(500).json({ error: (err as Error).message });
  }
});
