import type { Request, Response } from "express";
import { z } from "zod";
import { openSse, type SseStream } from "./http/sse.js";
import { HttpError } from "./http/errors.js";
import { bodySchema, flagOf, numberOr, nonEmptyStringOrUndefined, anyAsText } from "./http/schema.js";
import { messageOf } from "../src/common/errors.js";
import { clientGone } from "./http/client.js";
import { routerOf } from "./http/route.js";
import { withCallerSignal } from "../src/providers/http.js";
import { DEFAULT_ALLOWED_TOOLS } from "../src/common/allowed-tools.js";
import { answerAgentRequest } from "../src/agent/agent-request.js";
import { waitForSharedTurn } from "../src/utils/slices.js";

// The agent event stream: GET and POST /api/agent. The request's parameters are read here and
// the answer's events framed; choosing providers and running the chain is the domain's.

/** One frame of the stream: its event name and its payload (a text, or a record sent as JSON). */
export type AgentEvent =
  | { event: "debug" | "context" | "status" | "token" | "detected"; data: string }
  | { event: "plan" | "tool" | "toolResult" | "unknownFunction" | "error" | "final" | "metadata"; data: Record<string, unknown> };

/** Heartbeat period; tests shorten it. */
export const agentStreamTiming = { heartbeatMs: 20000 };

const ERROR_CATEGORIES: readonly [string, string[], string][] = [
  // Ollama answers; the model asked for is not one it has. Before "provider": the text names Ollama.
  ["model", ["is not installed in ollama", "no local model is running", "no model is available"], "Choose an installed model in Settings, or start a local model server."],
  ["provider", ["ollama", "timeout", "econnrefused", "fetch failed", "not reachable"], "Check that Ollama is running (ollama serve). If using cloud, verify your API key in Settings."],
  ["auth", ["api key", "401", "403", "authentication", "unauthorized"], "API key is missing or invalid. Update it in Settings > API Keys."],
  ["rate_limit", ["rate limit", "429", "overloaded"], "Rate limited. Wait a moment and try again, or switch to a local model in Settings."],
  ["tool", ["tool", "shell", "permission", "enoent"], "A tool execution failed. Check the tool name and parameters."],
  ["billing", ["credit", "billing", "insufficient"], "Insufficient credits or billing issue. Check your provider account."],
];

function categorizeError(err: unknown): { category: string; suggestion: string } {
  const text = String((err as { message?: unknown })?.message ?? err ?? "").toLowerCase();
  for (const [category, needles, suggestion] of ERROR_CATEGORIES) {
    if (needles.some((n) => text.includes(n))) return { category, suggestion };
  }
  return { category: "unknown", suggestion: "Check the TAVIK server console for details." };
}

function errorRecord(err: unknown) {
  const { category, suggestion } = categorizeError(err);
  const message = (err as { message?: unknown })?.message ? String((err as Error).message) : "Unknown error";
  return { error: category, message, suggestion };
}

export async function agenticResponseSSE(req: Request, res: Response): Promise<void> {
  // Streams that start together open and do their first work a slice per turn of the loop.
  await waitForSharedTurn();
  // Every model call of the chain is for this client: when it leaves, they are cut off.
  const gone = clientGone(res);
  return withCallerSignal(gone, () => agentStream(req, res, gone));
}

/** A text `allow` must be a JSON list of tool ids; none means the default tools. */
const allowField = z.unknown().optional().transform((given, ctx): string[] => {
  let a = given;
  try {
    if (typeof a === "string") a = JSON.parse(a);
  } catch (err) {
    ctx.addIssue({ code: "custom", message: messageOf(err) });
    return z.NEVER;
  }
  if (a === undefined || a === null) return [...DEFAULT_ALLOWED_TOOLS];
  if (Array.isArray(a) && a.every((x) => typeof x === "string")) return a;
  ctx.addIssue({ code: "custom", message: "allow must be a list of tool ids" });
  return z.NEVER;
});

/** The request's parameters, from the query of a GET or the body of a POST. */
const AgentParams = bodySchema({
  allow: allowField,
  prompt: anyAsText,
  provider: nonEmptyStringOrUndefined,
  sessionId: nonEmptyStringOrUndefined.transform((v) => v ?? `session_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`),
  threshold: numberOr(0.6),
  localOnly: flagOf,
});

type AgentRequest = z.output<typeof AgentParams>;

const sseHeaders = { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" };

// A refused parameter is a frame of the stream like any failure: its error frame alone, before
// anything runs, and no final text.
const refusedInStream = (err: HttpError, res: Response) => {
  const s = openSse(res, { headers: sseHeaders });
  s.send("error", errorRecord(err));
  s.end();
};

export const agentRouter = routerOf([
  { method: "get", path: "/", scriptOnly: true, query: AgentParams, refusal: { answer: refusedInStream }, handle: agenticResponseSSE },
  { method: "post", path: "/", body: AgentParams, refusal: { answer: refusedInStream }, handle: agenticResponseSSE },
]);

async function agentStream(req: Request, res: Response, gone: AbortSignal): Promise<void> {
  let stream: SseStream | undefined;
  try {
    const { allow, prompt, provider, sessionId, threshold, localOnly } = (req.method === "GET" ? req.query : req.body) as AgentRequest;
    const s = openSse(res, { headers: sseHeaders, heartbeatMs: agentStreamTiming.heartbeatMs, heartbeatText: "heartbeat" });
    stream = s;
    await answerAgentRequest({ prompt, provider, sessionId, allow, threshold, localOnly }, (event, data) => s.send(event, data), gone);
    s.end();
  } catch (err) {
    console.error("[/api/agent] error:", (err as Error)?.stack ?? err);
    const rec = errorRecord(err);
    stream ??= openSse(res, { headers: sseHeaders });
    stream.send("error", rec);
    stream.send("final", { text: `${rec.message}\n\n${rec.suggestion}` });
    stream.end();
  }
}
