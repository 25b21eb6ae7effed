import { extraOf, HttpError, ownStatusElse, errorBody, successFalse } from "./http/errors.js";
import { routerOf, routesUnder, type Route } from "./http/route.js";
import { chatCompletion, probeHealth } from "../src/chat/chat.js";
import { runCommand } from "../src/chat/command.js";
import { activeModel, modelOffers } from "../src/chat/active-model.js";
import { isModelFeature } from "../src/common/choice-rules.js";
import { chooseModel } from "../src/providers/index.js";
import { processResponseWithCodeBlocks } from "../src/agent/synthesize.js";
import { withCallerSignal } from "../src/providers/http.js";
import { clientGone } from "./http/client.js";
import { z } from "zod";
import { bodySchema, optRecord, nonEmptyStringOrUndefined, stringOrEmpty } from "./http/schema.js";

// What a feature would call, so a page knows whether to ask before the cloud.
const ChoiceQuery = bodySchema({
  feature: z.unknown().optional().transform((v) => v ?? "chat").refine(isModelFeature, { error: "unknown feature" }),
  provider: nonEmptyStringOrUndefined,
  localOnly: stringOrEmpty.transform((v) => v === "1" || v === "true"),
});

/** An `HttpError` keeps its status; any other failure is a 500. */
const ownStatus = ownStatusElse();

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

// A body without a list of messages is the caller's mistake, not a model failure to fall back from.
const ChatBody = bodySchema({
  messages: z.unknown().refine((v) => Array.isArray(v) && v.every(isRecord), { error: "messages must be a list of { role, content } records" }),
});

// A missing `args` is the command's own refusal, answered like its other failures.
const CommandBody = bodySchema({ command: z.enum(["save", "run"], { error: "Unknown command" }), args: optRecord("args") });

// Plain chat, health and command routes: /api/health, /api/health/model, /api/chat, /api/command.
// Bodies carry user text and sometimes keys: errors are logged, bodies never.
const chatRoutes: Route[] = [
  { method: "get", path: "/health", handle: async (_req, res) => res.json(await probeHealth()) },
  // What the pages name as the model: configured and reachable, or "none".
  { method: "get", path: "/health/model", handle: async (_req, res) => res.json(await activeModel()) },
  // The models the running servers list and the cloud vendors, for the pages' model pickers.
  { method: "get", path: "/models", handle: async (_req, res) => res.json(await modelOffers()) },
  {
    method: "get",
    path: "/models/choice",
    query: ChoiceQuery,
    handle: async (req, res) => {
      const { feature, provider, localOnly } = req.query;
      res.json(await chooseModel(feature, { asked: provider, localOnly }));
    },
  },
  {
    method: "post",
    path: "/chat",
    body: ChatBody,
    fails: { shape: errorBody, status: ownStatus },
    handle: async (req, res) => {
      const text = await withCallerSignal(clientGone(res), () => chatCompletion(req.body));
      res.json({ text: processResponseWithCodeBlocks(text) });
    },
  },
  {
    method: "post",
    path: "/command",
    body: CommandBody,
    fails: { shape: successFalse, status: ownStatus },
    handle: async (req, res) => res.json(await runCommand(req.body.command, req.body.args)),
  },
];

// One table per prefix: /api/chat, /api/health, /api/models, /api/command.
export const chatRouter = routerOf(routesUnder("/chat", chatRoutes));
export const healthRouter = routerOf(routesUnder("/health", chatRoutes));
export const modelsRouter = routerOf(routesUnder("/models", chatRoutes));
export const commandRouter = routerOf(routesUnder("/command", chatRoutes));
