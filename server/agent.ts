import type { Request, Response } from "express";

// The agent event stream: GET and POST /api/agent.
export async function agenticResponseSSE(_req: Request, res: Response): Promise<void> {
  res.status(503).json({ error: "agent not available" });
}
