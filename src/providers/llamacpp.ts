/*
 * Turns a chat request into one non-streamed completion from a llama.cpp server. A call first
 * checks that the server answers its model list, then settles the model name, fills in sampling
 * defaults, posts the request and reduces the reply to plain text. The health check and the model
 * detection share one time-limited list read. Address, model setting and conciseness are looked up
 * during the call, so no state is kept between calls.
 */
import { readSettingsView } from "../settings/index.js";
import { httpRequest, safeText } from "./http.js";
import type { ChatProvider, Msg, ProviderCallOpts, ProviderResult } from "./types.js";
import { llamacppBase } from "./local-servers.js";

// Talks to an already running llama.cpp server over its OpenAI-compatible interface.
// A generation has no time-out (a slow model is the server's business) but ends when the
// caller leaves; the model-list reads that check the server and find its model have a limit.

/** The limit on a model-list read; tests shorten it. */
export const llamacppTimings = { healthMs: 5000 };

/** A GET of the model list within the limit; a server that accepts and never answers fails it. */
async function listModels(url: string): Promise<{ ok: boolean; status: number; statusText: string; text: string }> {
  const ms = llamacppTimings.healthMs;
  const limit = AbortSignal.timeout(ms);
  try {
    const r = await httpRequest(url, { signal: limit });
    const text = await safeText(r);
    // The limit can run out while the body is being read, so a cut-off body is turned into a
    // failure here instead of passing for a listing.
    if (limit.aborted) throw new Error("aborted");
    return { ok: r.ok, status: r.status, statusText: r.statusText, text };
  } catch (err) {
    // Whatever form the abort took, the caller sees the limit in milliseconds; other errors pass
    // through unchanged.
    if (limit.aborted) throw new Error(`no answer within ${ms} ms`);
    throw err;
  }
}

/**
 * Used when a call gives no stop list; a caller's own list replaces this one and is not merged
 * with it.
 */
export const DEFAULT_STOP = ["</s>", "<|eot_id|>", "<|end|>", "<|assistant_end|>", "User:", "Assistant:"];

export interface LlamaCppConfig {
  baseUrl?: string;
  model?: string;
}

/** Conciseness from the settings file, read on every call. */
export function readConciseness(): number {
  return readSettingsView().conciseness;
}

/** max_tokens shaped by conciseness, kept within 200..700. */
export function tokenCap(maxTokens: number | undefined, conciseness: number): number {
  // Undefined and 0 both count as 512. Conciseness 0 keeps the full amount and 1 halves it: 512 at
  // 0.5 gives 512 * 0.75 = 384, 300 at 1 gives 150 and is raised to 200, 1000 at 0 is cut to 700.
  const m = maxTokens ? maxTokens : 512;
  const cap = Math.floor(m * (0.5 + (1 - conciseness) * 0.5) + 0.5);
  return Math.min(700, Math.max(200, cap));
}

/**
 * Falls back on undefined and null alone, so a caller's 0, false or empty list is sent as given.
 */
const pick = <T>(v: T | undefined | null, d: T): T => (v === undefined || v === null ? d : v);

export function mapMessages(messages: Msg[]): { role: string; content: string }[] {
  return (messages ?? []).map((m) => ({ role: m.role, content: m.content == null ? "" : String(m.content) }));
}

export function createLlamaCppProvider(cfg: LlamaCppConfig = {}): ChatProvider {
  // Both read at each call, so the environment as it stands counts.
  const base = () => (cfg.baseUrl !== undefined ? cfg.baseUrl.trim() : llamacppBase());
  // A blank name also ends up as "auto", which makes the call ask the server for its model.
  const configured = () => (cfg.model ?? process.env.LLAMACPP_MODEL ?? "auto").trim() || "auto";

  async function healthcheck(): Promise<void> {
    const baseUrl = base();
    try {
      const r = await listModels(`${baseUrl}/v1/models`);
      if (!r.ok) throw new Error(`healthcheck failed: ${r.status} ${r.statusText} ${r.text.slice(0, 200)}`);
    } catch (err) {
      throw new Error(
        `llamacpp not reachable at ${baseUrl}. Start llama-server with --api, or set LLAMACPP_BASE_URL. Detail: ${(err as Error).message}`,
      );
    }
  }

  async function detectModel(): Promise<string> {
    const r = await listModels(`${base()}/v1/models`);
    if (!r.ok) throw new Error(`models list failed: ${r.status} ${r.statusText}`);
    const j: any = JSON.parse(r.text);
    const first = (x: unknown) => (typeof x === "string" && x !== "" ? x : undefined);
    // Two listing shapes are understood, `data` with ids and `models` with model or name. The
    // first entry of each is looked at, and an empty string counts as missing.
    const m =
      first(Array.isArray(j?.data) ? j.data[0]?.id : undefined) ??
      first(Array.isArray(j?.models) ? j.models[0]?.model : undefined) ??
      first(Array.isArray(j?.models) ? j.models[0]?.name : undefined);
    if (!m) throw new Error("no models reported by server");
    console.log(`🧠 llama.cpp: auto-detected active model: ${m}`);
    return m;
  }

  async function call(opts: ProviderCallOpts): Promise<ProviderResult> {
    await healthcheck();
    const asked = opts.model == null ? "" : String(opts.model).trim();
    const configuredModel = configured();
    // The call's own model wins, then the configured one, then detection. With "auto" configured
    // the list is read twice, once for the health check and once here.
    const model = asked !== "" ? asked : configuredModel !== "auto" ? configuredModel : await detectModel();
    const o = opts as Record<string, any>;
    const body: Record<string, unknown> = {
      model,
      messages: mapMessages(opts.messages),
      max_tokens: tokenCap(opts.max_tokens, readConciseness()),
      temperature: pick(o.temperature, 0.4),
      top_p: pick(o.top_p, 0.9),
      top_k: pick(o.top_k, 40),
      repeat_penalty: pick(o.repeat_penalty, 1.18),
      repeat_last_n: pick(o.repeat_last_n, 256),
      frequency_penalty: pick(o.frequency_penalty, 0.2),
      presence_penalty: pick(o.presence_penalty, 0.2),
      penalize_nl: pick(o.penalize_nl, true),
      mirostat: pick(o.mirostat, 2),
      mirostat_tau: pick(o.mirostat_tau, 5.0),
      mirostat_eta: pick(o.mirostat_eta, 0.1),
      stop: pick(o.stop, DEFAULT_STOP),
      stream: false,
    };
    // The field is left out altogether unless there is a grammar to enforce.
    if (typeof opts.grammar === "string" && opts.grammar !== "") body.grammar = opts.grammar;
    const url = `${base()}/v1/chat/completions`;
    const r = await httpRequest(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!r.ok) {
      // An error body is cut to 500 characters and put on one line to keep the message readable.
      const hint = (await safeText(r)).slice(0, 500).replace(/\s+/g, " ");
      throw new Error(`llamacpp call failed: ${r.status} ${r.statusText} url=${url} resp=${hint}`);
    }
    const j: any = await r.json();
    const text = j?.choices?.[0]?.message?.content;
    return { text: typeof text === "string" ? text : text == null ? "" : String(text) };
  }

  return {
    name: "local-llamacpp",
    // A getter, so a changed LLAMACPP_MODEL shows at once; it can return "auto" because it does
    // not ask the server.
    get defaultModel() {
      return configured();
    },
    supportsGrammar: true,
    call,
  };
}

/** The process-wide provider. */
export const llamacppProvider = createLlamaCppProvider();
export default llamacppProvider;
