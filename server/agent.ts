import type { Request, Response } from "express";
import { openSse, type SseStream } from "./http/sse.js";
import { clientGone } from "./http/client.js";
import { withCallerSignal } from "../src/providers/http.js";
import { DEFAULT_ALLOWED_TOOLS } from "../src/agent/agent-step.js";
import { answerAgentRequest } from "../src/agent/agent-request.js";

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
  // Every model call of the chain is for this client: when it leaves, they are cut off.
  const gone = clientGone(res);
  return withCallerSignal(gone, () => agentStream(req, res, gone));
}

async function agentStream(req: Request, res: Response, gone: AbortSignal): Promise<void> {
  let stream: SseStream | undefined;
  const sseHeaders = { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" };
  try {
    // Parameters; a text `allow` must be a JSON list before anything is streamed.
    const src: Record<string, any> = (req.method === "GET" ? req.query : req.body) ?? {};
    let allow: string[];
    try {
      let a: unknown = src.allow;
      if (typeof a === "string") a = JSON.parse(a);
      if (a === undefined || a === null) allow = [...DEFAULT_ALLOWED_TOOLS];
      else if (Array.isArray(a) && a.every((x) => typeof x === "string")) allow = a;
      else throw new Error("allow must be a list of tool ids");
    } catch (err) {
      try {
        const s = openSse(res, { headers: sseHeaders });
        s.send("error", errorRecord(err));
        s.end();
      } catch {
        try {
          if (!res.headersSent) res.status(500).json(errorRecord(err));
          else res.end();
        } catch {
          res.end();
        }
      }
      return;
    }
    const rawPrompt = src.prompt;
    const prompt = typeof rawPrompt === "string" ? rawPrompt : rawPrompt === undefined || rawPrompt === null ? "" : String(rawPrompt);
    const requested = typeof src.provider === "string" && src.provider ? src.provider : undefined;
    const sessionId = typeof src.sessionId === "string" && src.sessionId ? src.sessionId : `session_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
    const threshold = src.threshold && Number.isFinite(Number(src.threshold)) ? Number(src.threshold) : 0.6;
    const localOnly = src.localOnly === true || src.localOnly === "1" || src.localOnly === "true";

    // The stream and its heartbeat.
    const s = openSse(res, { headers: sseHeaders, heartbeatMs: agentStreamTiming.heartbeatMs, heartbeatText: "heartbeat" });
    stream = s;

    await answerAgentRequest({ prompt, provider: requested, sessionId, allow, threshold, localOnly }, (event, data) => s.send(event, data), gone);
    s.end();
  } catch (err) {
    console.error("[/api/agent] error:", (err as Error)?.stack ?? err);
    try {
      const rec = errorRecord(err);
      if (!stream) stream = openSse(res, { headers: sseHeaders });
      stream.send("error", rec);
      stream.send("final", { text: `${rec.message}\n\n${rec.suggestion}` });
      stream.end();
    } catch {
      try {
        res.end();
      } catch {
        /* nothing left to do */
      }
    }
  }
}
