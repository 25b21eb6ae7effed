import { Router } from "express";
import { benchLlamaServer, launchLlamaServer } from "../src/launch/llama-launch.js";
import { parseRequest, someRecord } from "./http/schema.js";

// llama.cpp launch (/api/launch) and benchmark (/api/bench).
export const launchRouter = Router();
export const benchRouter = Router();

// A `LaunchError` carries its own status and fields; the final handler answers it.
launchRouter.post("/api/launch", async (req, res) => {
  res.json(await launchLlamaServer(parseRequest(someRecord, req.body)));
});

benchRouter.get("/api/bench", async (_req, res) => {
  res.json(await benchLlamaServer());
});
