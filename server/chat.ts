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
import { z } from "zod";
import { bodySchema, parseRequest, someText, textOrEmpty } from "./http/schema.js";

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
const ChoiceQuery = bodySchema({
  feature: z.unknown().optional().transform((v) => v ?? "chat").refine(isModelFeature, { error: "unknown feature" }),
  provider: someText,
  localOnly: textOrEmpty.transform((v) => v === "1" || v === "true"),
});

chatRouter.get("/api/models/choice", async (req, res) => {
  const { feature, provider, localOnly } = parseRequest(ChoiceQuery, req.query);
  res.json(await chooseModel(feature, { asked: provider, localOnly }));
});

/** An `HttpError` keeps its status; any other failure is a 500. Neither carries extra fields. */
const ownStatus = (err: unknown, status: number) => (err instanceof HttpError ? status : 500);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

// A body without a list of messages is the caller's mistake, not a model failure to fall back from.
const ChatBody = bodySchema({
  messages: z.unknown().refine((v) => Array.isArray(v) && v.every(isRecord), { error: "messages must be a list of { role, content } records" }),
});

const CommandBody = bodySchema({ command: z.unknown().optional(), args: z.unknown().optional() });

chatRouter.post("/api/chat", errorShape((message) => ({ error: message }), ownStatus), async (req, res) => {
  parseRequest(ChatBody, req.body);
  const text = await withCallerSignal(clientGone(res), () => chatCompletion(req.body));
  res.json({ text: processResponseWithCodeBlocks(text) });
});

chatRouter.post(
  "/api/command",
  errorShape((message, err) => (err instanceof HttpError ? { error: message } : { success: false, error: message }), ownStatus),
  async (req, res) => {
    const { command, args } = parseRequest(CommandBody, req.body);
    res.json(await runCommand(command, args));
  },
);
