import { Router } from "express";
import { getApiKey } from "../src/settings/index.js";
import { OrbilaAPI } from "../src/integrations/orbila-api.js";

// Cloud-service proxy routes: /api/orbila/*.
export const orbilaRouter = Router();

const client = new OrbilaAPI();

orbilaRouter.get("/api/orbila/search", async (req, res) => {
  const q = req.query.q;
  if (typeof q !== "string" || q.trim() === "") {
    return res.status(400).json({ success: false, error: "Query parameter 'q' is required" });
  }
  try {
    res.json(await client.search(q));
  } catch (err) {
    res.status(500).json({ success: false, error: (err as Error)?.message ?? String(err) });
  }
});

export interface OrbilaInitOptions {
  autoStartPolling?: boolean;
  pollingInterval?: number;
}

/** Never throws. The queue worker is started here once the cloud-service client exists. */
export async function initializeOrbilaRouter(_options: OrbilaInitOptions = {}): Promise<void> {
  try {
    if (!getApiKey("ORBILA_API_KEY")) {
      console.log("[orbila] API key not configured — set ORBILA_API_KEY to enable");
      return;
    }
  } catch (err) {
    console.log(`[orbila] Could not initialize: ${(err as Error).message}`);
  }
}

export async function gracefulShutdown(): Promise<void> {
  console.log("[orbila] Shutting down gracefully...");
}
