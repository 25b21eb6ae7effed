import { readSettings, type Settings } from "../settings/index.js";
import { vendorKey, vendorHasKey } from "../providers/keys.js";
import { HttpError } from "../utils/http-error.js";
import {
  callAnthropic,
  callGemini,
  callLlamacpp,
  callOllama,
  callOpenAI,
  healthTimings,
  llamacppBase,
  ollamaBase,
  probeListing,
  type CallParams,
  type ChatMsg,
} from "./vendors.js";

export const OLLAMA_SYSTEM_PROMPT =
  "You are a helpful assistant. Always answer in the same language and script as the user's prompt " +
  "(Kannada to Kannada, Hindi to Hindi, English to English), matching the user's register. " +
  "Always finish your sentences, even when you are close to the length limit: never stop mid-sentence or mid-thought.";

export { healthTimings };

export const NO_FALLBACK_KEY =
  "Local model failed and no fallback API key is available. Set ANTHROPIC_API_KEY, OPENAI_API_KEY, or GEMINI_API_KEY.";

export interface ChatRequest {
  provider?: unknown;
  messages?: ChatMsg[];
  model?: unknown;
  [k: string]: unknown;
}

const modelOr = (m: unknown, d: string) => (typeof m === "string" && m !== "" ? m : d);

/** One plain completion; a failing local model is answered once by the first keyed cloud vendor. */
export async function chatCompletion(body: ChatRequest): Promise<string> {
  const settings: Settings = readSettings();
  const { provider: bodyProvider, messages, model, ...params } = body ?? {};
  const provider = String(bodyProvider || settings.provider || "llamacpp");
  const key = (vendor: string) => vendorKey(vendor, settings);
  const msgs = messages as ChatMsg[];

  const first = async (): Promise<string> => {
    switch (provider) {
      case "claude": {
        const k = key("claude");
        if (!k) throw new HttpError(400, "Missing ANTHROPIC_API_KEY");
        return callAnthropic(k, modelOr(model, "claude-sonnet-4-6"), msgs, params);
      }
      case "gemini": {
        const k = key("gemini");
        if (!k) throw new HttpError(400, "Missing GEMINI_API_KEY");
        return callGemini(k, modelOr(model, "gemini-1.5-pro"), msgs, params);
      }
      case "openai": {
        const k = key("openai");
        if (!k) throw new HttpError(400, "Missing OPENAI_API_KEY");
        return callOpenAI(k, modelOr(model, "gpt-4o-mini"), msgs, params);
      }
      case "ollama": {
        const m = modelOr(model, "") || (typeof settings.ollamaModel === "string" ? settings.ollamaModel : "") || process.env.OLLAMA_MODEL || "";
        if (!m) throw new HttpError(400, "Ollama model not configured. Set 'ollamaModel' in ~/.tavik/settings.json or OLLAMA_MODEL env var");
        const list = Array.isArray(msgs) ? msgs : [];
        const withSystem = list.length === 0 || list[0]?.role !== "system" ? [{ role: "system", content: OLLAMA_SYSTEM_PROMPT }, ...list] : [...list];
        const p: CallParams = { temperature: params.temperature, max_tokens: params.max_tokens || 2048 };
        return callOllama(m, withSystem, p);
      }
      default:
        return callLlamacpp(modelOr(model, "auto"), msgs, params);
    }
  };

  try {
    return await first();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    console.error(`Chat error (${provider}):`, (err as Error).message);
    if (provider !== "llamacpp" && provider !== "ollama") throw err;
    const claude = key("claude");
    if (claude) {
      console.log("Falling back to Claude...");
      return callAnthropic(claude, "claude-sonnet-4-20250514", msgs, params);
    }
    const openai = key("openai");
    if (openai) {
      console.log("Falling back to OpenAI...");
      return callOpenAI(openai, "gpt-4o-mini", msgs, params);
    }
    const gemini = key("gemini");
    if (gemini) {
      console.log("Falling back to Gemini...");
      return callGemini(gemini, "gemini-2.0-flash", msgs, params);
    }
    // The local failure is the one thing the user can act on here, so it travels along.
    throw new Error(`${NO_FALLBACK_KEY} Cause: ${(err as Error).message}`);
  }
}

export interface HealthReport {
  llama: boolean;
  ollama: { available: boolean; models?: unknown[] };
  claude: boolean;
  gemini: boolean;
  openai: boolean;
}


export async function probeHealth(): Promise<HealthReport> {
  const settings = readSettings();
  // Side by side: two hung servers cost one time-out, not two.
  const probeLlama = async (): Promise<boolean> => (await probeListing(`${llamacppBase()}/v1/models`)) !== null;
  const probeOllama = async (): Promise<HealthReport["ollama"]> => {
    const probe = await probeListing(`${ollamaBase()}/api/tags`);
    if (!probe || probe.body === undefined) return { available: false };
    return { available: true, models: Array.isArray(probe.body?.models) ? probe.body.models : [] };
  };
  const [llama, ollama] = await Promise.all([probeLlama(), probeOllama()]);
  return {
    llama,
    ollama,
    claude: vendorHasKey("claude", settings),
    gemini: vendorHasKey("gemini", settings),
    openai: vendorHasKey("openai", settings),
  };
}
