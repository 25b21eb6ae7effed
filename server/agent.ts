import type { Request, Response } from "express";
import { openSse, type SseStream } from "./http/sse.js";
import { clientGone } from "./http/client.js";
import { withCallerSignal } from "../src/providers/http.js";
import { getApiKey, settingsPath, type Settings } from "../src/settings/index.js";
import { readJson } from "../src/utils/json-file.js";
import { getProvider } from "../src/providers/index.js";
import type { ChatProvider } from "../src/providers/types.js";
import { runTool } from "../src/tools/tool-runner.js";
import { agentStep, DEFAULT_ALLOWED_TOOLS, type AgentStepOptions, type AgentStepResult } from "../src/agent/agent-step.js";
import { globalContextManager } from "../src/agent/context-manager.js";
import { makeSynthesizer } from "../src/agent/synthesize.js";
import { cleanBullets } from "../src/utils/bullets.js";
import { collapseRepeats, hardClamp } from "../src/utils/text.js";
import { FunctionGenerator } from "../src/jit/function-generator.js";

// The agent event stream: GET and POST /api/agent. One agent step per provider of the fallback
// chain until one answers; progress, tool results and failures travel as events.

/** One frame of the stream: its event name and its payload (a text, or a record sent as JSON). */
export type AgentEvent =
  | { event: "debug" | "context" | "status" | "token" | "detected"; data: string }
  | { event: "plan" | "tool" | "toolResult" | "unknownFunction" | "error" | "final" | "metadata"; data: Record<string, unknown> };

/** Heartbeat period; tests shorten it. */
export const agentStreamTiming = { heartbeatMs: 20000 };

const ANSWER_LIMIT = 10000;
const LOCAL_IDS = ["llamacpp", "ollama"];
const CLOUD_KEYS: readonly [string, string][] = [
  ["claude", "ANTHROPIC_API_KEY"],
  ["gemini", "GEMINI_API_KEY"],
  ["deepseek", "DEEPSEEK_API_KEY"],
  ["openai", "OPENAI_API_KEY"],
];

const ERROR_CATEGORIES: readonly [string, string[], string][] = [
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

type Intent = "exec" | "code" | "math" | "simple";

function detectIntent(prompt: string): Intent {
  const p = prompt.toLowerCase();
  if (p.startsWith("@executive") || p.startsWith("@business")) return "exec";
  if (p.includes("```") || /refactor|compile|build|test|unit test|patch|pr|typescript|python|javascript|java|golang|rust|function\s|class\s|import\s/.test(p)) return "code";
  if (/calc|calculate|sum|average|percent|roi|breakeven|interest/.test(p)) return "math";
  return "simple";
}

/** The settings file as it stands: a missing or unreadable one is empty, with this route's own defaults. */
function readRawSettings(): Settings {
  const v = readJson<unknown>(settingsPath(), {});
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Settings) : {};
}

function deriveProviderFromSettings(s: Settings, intent: Intent): string {
  const defaultMode = s.defaultMode ?? "hybrid";
  const privacyProfile = s.privacyProfile ?? "ask_before_cloud";
  const codingProvider = String(s.codingProvider ?? "claude");
  const provider = String(s.provider ?? "ollama");
  if (privacyProfile === "strict_local") return provider;
  if (defaultMode === "local") return provider;
  if (defaultMode === "cloud") return codingProvider;
  if (intent === "code") return LOCAL_IDS.includes(codingProvider) ? codingProvider : `${codingProvider}-hybrid`;
  return provider;
}

const isCloudId = (id: string) => id.endsWith("-hybrid") || CLOUD_KEYS.some(([c]) => c === id);

/**
 * `localOnly`: the page predicted a local answer and so did not ask the user about the cloud;
 * a failing local model must not send the prompt there after all.
 */
function buildChain(primary: string, s: Settings, localOnly = false): string[] {
  const chain = localOnly && isCloudId(primary) ? [] : [primary];
  if (!localOnly && (s.privacyProfile ?? "ask_before_cloud") !== "strict_local") {
    for (const [id, key] of CLOUD_KEYS) {
      if (!chain.includes(id) && getApiKey(key, s).trim() !== "") chain.push(id);
    }
  }
  if (!chain.includes("ollama")) chain.push("ollama");
  return chain;
}

function bulletMaxSetting(): number {
  const n = Number(readRawSettings()?.style?.bulletMax);
  return n > 0 && n <= 20 ? n : 8;
}

/** The step's answer: the `text` inside `text`, else `text`, else `content`. */
function resultText(r: AgentStepResult | unknown): string | undefined {
  if (!r || typeof r !== "object") return undefined;
  const rec = r as Record<string, any>;
  const inner = rec.text && typeof rec.text === "object" ? rec.text.text : undefined;
  const v = inner ?? rec.text ?? rec.content;
  return v === undefined || v === null ? undefined : String(v);
}

const PROVIDER_ERROR = /[45]\d\d|quota|rate[ _-]?limit|insufficient/i;
const FAILED_REPLY = /API\s+[45]\d\d(?![A-Za-z0-9])/;

const messageText = (m: unknown) => (m instanceof Error ? m.message : typeof m === "string" ? m : m && typeof (m as any).message === "string" ? (m as any).message : String(m));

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

    // A follow-up to an unfinished problem is asked together with it.
    if (!prompt) throw new Error("Missing prompt");
    s.send("debug", `🔍 Session ID: ${sessionId}`);
    s.send("debug", `📝 Original prompt: "${prompt}"`);
    const ctx = globalContextManager.buildContextualPrompt(sessionId, prompt);
    if (ctx.isContextual) {
      s.send("context", `🧠 Context detected - combining with previous: "${ctx.context?.problem ?? ""}"`);
      s.send("context", `🔗 Contextual query: "${ctx.contextualQuery}"`);
    }
    const stepPrompt = ctx.contextualQuery;

    // The first provider: the one asked for, else the one the settings pick for this kind of prompt.
    const settings = readRawSettings();
    const primary = requested ?? deriveProviderFromSettings(settings, detectIntent(stepPrompt));
    s.send("debug", `🤖 Routing to ${primary} provider for natural language processing`);
    const bulletMax = bulletMaxSetting();
    const bulletMode = /bullet\s*points?|bulletize|bulleted/i.test(prompt);

    // The fallback chain.
    const chain = buildChain(primary, settings, localOnly);
    let lastError: unknown;
    let result: AgentStepResult | undefined;
    let succeeded: string | undefined;
    for (let i = 0; i < chain.length; i++) {
      if (gone.aborted) break;
      const id = chain[i];
      let provider: ChatProvider;
      try {
        provider = getProvider(id);
      } catch (err) {
        lastError = err;
        s.send("status", `⚠️ ${id} unavailable: ${messageText(err).slice(0, 150)}`);
        continue;
      }
      s.send("status", i === 0 ? `🤖 Using ${id}` : `🔁 Falling back to ${id}`);
      const attempt: { providerError?: string } = {};
      let r: AgentStepResult;
      try {
        r = await agentStep(provider, stepPrompt, stepOptions(s, provider, allow, threshold, attempt));
      } catch (err) {
        lastError = err;
        console.error(`[/api/agent] ${id} failed:`, err);
        s.send("status", `⚠️ ${id} failed: ${messageText(err).slice(0, 200)}`);
        continue;
      }
      // The sigil road's bare text ends the chain even when empty: trying the next provider
      // would run the same tool (a command, an e-mail) again.
      if (typeof r !== "string") {
        const text = resultText(r) ?? "";
        if (!text.trim() || /^\s*provider call failed/i.test(text) || FAILED_REPLY.test(text)) {
          const kept = attempt.providerError ?? (text ? text.slice(0, 200) : undefined);
          lastError = kept !== undefined ? new Error(kept) : lastError ?? new Error(`${id} returned no output`);
          s.send("status", `⚠️ ${id} failed: ${messageText(lastError).slice(0, 160).replace(/\s+/g, " ")}`);
          continue;
        }
      }
      if (attempt.providerError) console.log(`[/api/agent] ${id} reported a provider error but answered:`, attempt.providerError);
      result = r;
      succeeded = id;
      break;
    }

    if (succeeded === undefined) throw lastError ?? new Error("All providers failed");
    if (succeeded !== chain[0]) s.send("status", `✅ Completed on ${succeeded} (fallback from ${chain[0]})`);

    // Only the answer text reaches the client, never a handshake.
    let answer = typeof result === "string" ? result : resultText(result) ?? "";
    if (bulletMode) answer = cleanBullets(answer, { max: bulletMax, minLen: 3 });
    answer = hardClamp(collapseRepeats(answer), ANSWER_LIMIT);

    // Remember the exchange; a problem still missing facts waits for the next prompt.
    globalContextManager.addMessage(sessionId, "user", prompt);
    globalContextManager.addMessage(sessionId, "assistant", answer);
    const incomplete = globalContextManager.detectIncompleteProblems(prompt, answer);
    if (incomplete.isIncomplete) {
      s.send("debug", "🔄 Incomplete problem detected - setting context for continuation");
      s.send("context", `⏳ Waiting for additional information: ${incomplete.missingInfo.map((m) => m.term).join(", ")}`);
      globalContextManager.setPendingContext(sessionId, { problem: prompt, missingInfo: incomplete.missingInfo, timestamp: Date.now() });
    }
    const stats = globalContextManager.getStats();
    s.send("debug", `📊 Context stats - Active sessions: ${stats.activeSessions}, Pending: ${stats.sessionsWithPendingContext}`);
    s.send("final", { text: answer });
    s.send("metadata", { sessionId, mathConversion: null, contextual: ctx.isContextual, hasIncompleteContext: incomplete.isIncomplete });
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

function stepOptions(s: SseStream, provider: ChatProvider, allow: string[], threshold: number, attempt: { providerError?: string }): AgentStepOptions {
  return {
    allowedTools: allow,
    confirmThreshold: threshold,
    runTool: async (name, args) => {
      console.log(`[/api/agent] tool ${name}`, args);
      const out = await runTool(name, args);
      // Results can hold whatever a tool read (a settings file with keys): log only their shape.
      console.log(`[/api/agent] tool ${name} result: ${resultSummary(out)}`);
      return out;
    },
    synthesize: (prompt, tool, result, progressProvider) => makeSynthesizer(progressProvider ?? provider)(prompt, tool, result),
    onToken: (piece) => {
      const t = typeof piece === "string" ? piece : (piece as { content?: unknown })?.content;
      if (t) s.send("token", String(t));
    },
    streamAnswer: true,
    on: {
      status: (t) => s.send("status", t),
      detected: (c) => s.send("detected", c),
      planned: (p) => s.send("plan", p),
      toolStart: (name, args) => s.send("tool", { name, args }),
      toolResult: (name, result) => onToolResult(s, name, result),
      error: (kind, detail) => {
        const message = detail === undefined ? undefined : messageText(detail);
        if (kind === "provider_call" || PROVIDER_ERROR.test(message ?? "")) attempt.providerError = message ?? kind;
        if (kind !== "provider_call") s.send("error", message === undefined ? { type: kind } : { type: kind, message });
      },
      final: () => {},
    },
  };
}

/** Status and size of a tool result, for the log. */
function resultSummary(out: unknown): string {
  const failed = out !== null && typeof out === "object" && (out as { success?: unknown }).success === false;
  let text: string;
  try {
    text = typeof out === "string" ? out : (JSON.stringify(out) ?? "");
  } catch {
    text = "";
  }
  return `${failed ? "failed" : "ok"}, ${Buffer.byteLength(text)} bytes`;
}

function onToolResult(s: SseStream, name: string, result: unknown): void {
  if (result && typeof result === "object" && (result as Record<string, unknown>).error === "unknown_function") {
    void generateFunction(s, result as Record<string, unknown>);
    return;
  }
  if (typeof result === "string") {
    try {
      const v = JSON.parse(result);
      if (v && typeof v === "object" && v.error === "unknown_function") {
        s.send("unknownFunction", { functionName: v.functionName, parameters: v.parameters, message: v.message, expression: v.expression });
        return;
      }
    } catch {
      /* an ordinary text result */
    }
  }
  s.send("toolResult", { name, out: result });
}

/** Runs beside the request; what it reports after the stream has ended is dropped. */
async function generateFunction(s: SseStream, rec: Record<string, unknown>): Promise<void> {
  const name = String(rec.functionName ?? "");
  const parameters = String(rec.parameters ?? "");
  try {
    s.send("status", `🌐 Function '${name}' not found - escalating to cloud AI`);
    s.send("debug", `🔄 Generating XML-Lisp function for: ${name}(${parameters})`);
    s.send("status", `🤖 Generating ${name} function using cloud AI...`);
    const gen = new FunctionGenerator({ localProvider: "llamacpp", cloudProvider: "openai" });
    const r = await gen.generateFunction(name, parameters, { context: "Executive calculator for business functions" });
    if (!r.success) {
      s.send("error", { type: "generation_failed", message: `Failed to generate ${name}: ${r.error}` });
      s.send("unknownFunction", {
        functionName: name,
        parameters,
        message: `Function '${name}' not found and could not be generated`,
        suggestion: "Please define this function or use an available function",
      });
      return;
    }
    s.send("status", `✅ Successfully generated ${name} function`);
    if (r.xml) s.send("debug", `📄 XML-Lisp: ${String(r.xml).slice(0, 200)}...`);
    const program = r.javascript ?? r.code;
    if (program) s.send("debug", `🔧 JavaScript: ${String(program).slice(0, 200)}...`);
    if (!program) return;
    s.send("status", `🚀 Executing generated function: ${name}(${parameters})`);
    try {
      const out = await gen.executeFunction(String(program), name, parameters);
      if (out.success) {
        s.send("toolResult", { name: "calc", out: { result: out.result, expression: out.expression, generatedFunction: true, source: r.source } });
        s.send("status", `🎯 Function executed successfully: ${out.result}`);
      } else {
        s.send("error", { type: "execution_failed", message: `Generated function execution failed: ${out.error}` });
      }
    } catch (err) {
      s.send("error", { type: "execution_error", message: `Error executing generated function: ${messageText(err)}` });
    }
  } catch (err) {
    s.send("error", { type: "generation_error", message: `Function generation system error: ${messageText(err)}` });
  }
}
