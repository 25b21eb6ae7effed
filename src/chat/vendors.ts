import { scrub } from "../providers/cloud-common.js";
import { callerSignal, failureText, withCaller } from "../providers/http.js";

// The plain chat route's own vendor calls: no provider registry, one request each. A completion
// has no time-out of its own but ends when the caller leaves; the health reads have a limit.

/** A local server that accepts the connection but never answers must not hold a health read; tests shorten it. */
export const healthTimings = { probeMs: 5000 };

export interface ChatMsg {
  role: string;
  content: string;
}
export type CallParams = Record<string, any>;

const env = (name: string): string | undefined => {
  const v = process.env[name];
  return v && v.trim() !== "" ? v.trim() : undefined;
};
const strip = (u: string) => u.replace(/\/+$/, "");

export const llamacppBase = () => strip(env("LLAMACPP_BASE_URL") ?? "http://127.0.0.1:8080");
export const ollamaBase = () => strip(env("OLLAMA_BASE_URL") ?? "http://127.0.0.1:11434");

/**
 * One look at a local server's listing within the probe time: null when it does not answer with
 * a success, else its parsed body (undefined when that is not JSON).
 */
export async function probeListing(url: string): Promise<{ body: any } | null> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(healthTimings.probeMs) });
    if (!r.ok) {
      await r.body?.cancel().catch(() => {});
      return null;
    }
    return { body: await r.json().catch(() => undefined) };
  } catch {
    return null;
  }
}
export const openaiBase = () => strip(env("OPENAI_BASE_URL") ?? "https://api.openai.com");
// Overridable like the providers' own, so a test or a proxy can stand in for the vendor.
export const anthropicBase = () => strip(env("ANTHROPIC_BASE_URL") ?? "https://api.anthropic.com");
export const geminiBase = () => strip(env("GEMINI_BASE_URL") ?? "https://generativelanguage.googleapis.com");


async function postJson(url: string, headers: Record<string, string>, body: unknown, label: string, key?: string): Promise<any> {
  let r: Response;
  try {
    r = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body), signal: callerSignal() });
  } catch (err) {
    throw new Error(scrub(`${label}request failed: ${failureText(err)}`, key));
  }
  const text = await r.text();
  if (!r.ok) throw new Error(scrub(`${label}${r.status}: ${text}`, key));
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(scrub(`${label}answer is not JSON: ${text.slice(0, 200)}`, key));
  }
}

const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export async function callAnthropic(key: string, model: string, messages: ChatMsg[], params: CallParams = {}): Promise<string> {
  const list = messages ?? [];
  const system = list.find((m) => m.role === "system")?.content;
  const body: Record<string, unknown> = {
    model,
    max_tokens: params.max_tokens || 1024,
    messages: list.filter((m) => m.role !== "system").map((m) => ({ role: m.role === "assistant" ? "assistant" : "user", content: m.content })),
  };
  if (system) body.system = system;
  const j = await postJson(`${anthropicBase()}/v1/messages`, { "x-api-key": key, "anthropic-version": "2023-06-01" }, body, "Claude API ", key);
  return str(j?.content?.[0]?.text);
}

export async function callGemini(key: string, model: string, messages: ChatMsg[], params: CallParams = {}): Promise<string> {
  const body = {
    contents: (messages ?? []).map((m) => ({ role: m.role === "assistant" ? "model" : "user", parts: [{ text: m.content }] })),
    generationConfig: { maxOutputTokens: params.max_tokens || 1024, temperature: params.temperature || 0.7 },
  };
  const url = `${geminiBase()}/v1beta/models/${encodeURIComponent(model)}:generateContent?key=${encodeURIComponent(key)}`;
  const j = await postJson(url, {}, body, "Gemini API ", key);
  return str(j?.candidates?.[0]?.content?.parts?.[0]?.text);
}

export async function callOpenAI(key: string, model: string, messages: ChatMsg[], params: CallParams = {}): Promise<string> {
  const j = await postJson(`${openaiBase()}/v1/chat/completions`, { Authorization: `Bearer ${key}` }, { model, messages, ...params }, "OpenAI API ", key);
  return str(j?.choices?.[0]?.message?.content);
}

export async function callLlamacpp(model: string, messages: ChatMsg[], params: CallParams = {}): Promise<string> {
  const base = llamacppBase();
  try {
    const limit = AbortSignal.timeout(healthTimings.probeMs);
    let text: string;
    let h: Response;
    try {
      h = await fetch(`${base}/health`, { signal: withCaller(limit) });
      text = await h.text();
    } catch (err) {
      if (limit.aborted) throw new Error(`no answer within ${healthTimings.probeMs} ms`);
      throw new Error(failureText(err));
    }
    if (!h.ok) throw new Error("unhealthy");
    let status: unknown;
    try {
      status = JSON.parse(text)?.status;
    } catch { /* a non-JSON health answer is taken as healthy */ }
    if (status !== undefined && status !== "ok") throw new Error(String(status));
  } catch (err) {
    throw new Error(`llama.cpp server is not ready: ${(err as Error).message}`);
  }
  const j = await postJson(`${base}/v1/chat/completions`, {}, { model, messages, max_tokens: 512, temperature: 0.7, ...params }, "llama.cpp ");
  return str(j?.choices?.[0]?.message?.content);
}

export async function callOllama(model: string | undefined, messages: ChatMsg[], params: CallParams = {}): Promise<string> {
  if (!model) throw new Error("Ollama model not specified. Configure 'ollamaModel' in ~/.tavik/settings.json");
  const base = ollamaBase();
  const options = { temperature: params.temperature ?? 0.7, num_predict: params.max_tokens ?? 2048 };
  const body = { model, messages: (messages ?? []).map((m) => ({ role: m.role, content: m.content })), stream: false, options };
  // The body carries the user's text: only its shape is logged.
  console.log(`🦙 Ollama chat at ${base} (model ${model}, options ${JSON.stringify(options)}, ${body.messages.length} messages)`);
  let r: Response;
  try {
    r = await fetch(`${base}/api/chat`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal: callerSignal() });
  } catch (err) {
    throw new Error(`Failed to connect to Ollama: ${failureText(err)}`);
  }
  const text = await r.text();
  if (!r.ok) {
    console.log(`🦙 Ollama answered ${r.status}: ${text.slice(0, 500)}`);
    throw new Error(`Ollama ${r.status}: ${text}`);
  }
  let j: any;
  try {
    j = JSON.parse(text);
  } catch {
    throw new Error(`Ollama answer is not JSON: ${text.slice(0, 200)}`);
  }
  const content = str(j?.message?.content);
  console.log(`🦙 Ollama answered ${content.length} characters`);
  return content;
}
