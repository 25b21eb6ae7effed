import { Router } from "express";
import { HttpError, errorShape } from "./http/errors.js";
import { chatCompletion, probeHealth } from "../src/chat/chat.js";
import { runCommand } from "../src/chat/command.js";
import { activeModel, modelOffers } from "../src/chat/active-model.js";
import { isModelFeature } from "../src/providers/choice-rules.js";
import { chooseModel } from "../src/providers/index.js";
import { processResponseWithCodeBlocks } from "../src/agent/synthesize.js";
import { withCallerSignal } from "../src/providers/http.js";
import { clientGone } from "./http/client.js";

// Plain chat, health and command routes: /api/health, /api/health/model, /api/chat, /api/command.
// Bodies carry user text and sometimes keys: errors are logged, bodies never.
export const chatRouter = Router();

chatRouter.get("/api/health", async (_req, res) => {
  res.json(await probeHealth());
});

// What the pages name as the model: configured and reachable, or "none".
chatRouter.get("/api/health/model", async (_req, res) => {
  res.json(await activeModel());
});

// The models the running servers list and the cloud vendors, for the pages' model pickers.
chatRouter.get("/api/models", async (_req, res) => {
  res.json(await modelOffers());
});

// What a feature would call, so a page knows whether to ask before the cloud.
chatRouter.get("/api/models/choice", async (req, res) => {
  const feature = req.query.feature ?? "chat";
  if (!isModelFeature(feature)) throw new HttpError(400, "unknown feature");
  const asked = typeof req.query.provider === "string" && req.query.provider ? req.query.provider : undefined;
  res.json(await chooseModel(feature, { asked, localOnly: req.query.localOnly === "1" || req.query.localOnly === "true" }));
});

/** An `HttpError` keeps its status; any other failure is a 500. Neither carries extra fields. */
const ownStatus = (err: unknown, status: number) => (err instanceof HttpError ? status : 500);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

chatRouter.post("/api/chat", errorShape((message) => ({ error: message }), ownStatus), async (req, res) => {
  // A body without a list of messages is the caller's mistake, not a model failure to fall back from.
  if (!isRecord(req.body) || !Array.isArray(req.body.messages) || !req.body.messages.every(isRecord)) {
    res.status(400).json({ error: "messages must be a list of { role, content } records" });
    return;
  }
  const text = await withCallerSignal(clientGone(res), () => chatCompletion(req.body ?? {}));
  res.json({ text: processResponseWithCodeBlocks(text) });
});

chatRouter.post(
  "/api/command",
  errorShape((message, err) => (err instanceof HttpError ? { error: message } : { success: false, error: message }), ownStatus),
  async (req, res) => {
    const { command, args } = req.body ?? {};
    res.json(await runCommand(command, args));
  },
);
