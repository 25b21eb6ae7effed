/*
 * Sends chats to an Ollama server, whole or streamed, and picks time-outs and sampling defaults
 * from the kind of model. Both kinds of call go through the same preparation, which settles the
 * model, its profile and whether it is cold. A set of warmed model names links the calls: a model
 * not yet in it gets the longer cold-start time-out, and a successful answer or a warm-up adds it.
 * Reasoning models also have their thinking split from the answer. The health check supplies the
 * installed models for choosing a default and for explaining a missing one.
 */
import { readSettingsView } from "../settings/index.js";
import { httpRequest, isAbortError, SegmentSplitter, safeText } from "./http.js";
import { mapMessages } from "./llamacpp.js";
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "./types.js";
import { localModelOf, OLLAMA_BUILTIN_MODEL } from "../common/choice-rules.js";
import { ollamaBase } from "./local-servers.js";

export { ollamaBase };
/**
 * A blank value counts as unset.
 */
const trimOr = (v: string | undefined, d: string) => (v && v.trim() !== "" ? v.trim() : d);
/** The configured default model: OLLAMA_MODEL when set, read at each use. */
export const ollamaConfiguredModel = () => trimOr(process.env.OLLAMA_MODEL, OLLAMA_BUILTIN_MODEL);

/**
 * Both time-outs are in milliseconds; `coldStartTimeout` applies until the model is known to be
 * loaded. `numPredict` and `temperature` are used when the call gives none.
 */
export interface ModelProfile {
  patterns: string[];
  timeout: number;
  coldStartTimeout: number;
  temperature: number;
  captureThinking: boolean;
  numPredict: number;
}

export const MODEL_PROFILES: { reasoning: ModelProfile; standard: ModelProfile } = {
  reasoning: {
    patterns: ["deepseek-r1", "qwen", "r1:", "reasoning"],
    timeout: 180000,
    coldStartTimeout: 360000,
    temperature: 0.1,
    captureThinking: true,
    numPredict: 2000,
  },
  standard: {
    patterns: ["llama", "mistral", "gemma", "phi", "kimi"],
    timeout: 120000,
    coldStartTimeout: 300000,
    temperature: 0.7,
    captureThinking: false,
    numPredict: 512,
  },
};

export const WARM_TIMEOUT_MS = 300000;
/** Start-up awaits the health check before listening: a server that never answers must not hold it up. */
export const HEALTH_TIMEOUT_MS = 5000;

export function isReasoningModel(name?: string): boolean {
  const n = (name ?? "").toLowerCase();
  // A substring match on the lower-cased name, so "Qwen2.5:7b" counts as reasoning through "qwen"
  // while "mistral:7b" does not.
  return MODEL_PROFILES.reasoning.patterns.some((p) => n.includes(p));
}

export function getModelProfile(name?: string): ModelProfile {
  // A missing or unknown name gets the standard profile.
  return isReasoningModel(name) ? MODEL_PROFILES.reasoning : MODEL_PROFILES.standard;
}

/** The settings' `ollamaModel`, re-read on every use, else the configured default. */
export function getDefaultModel(): string {
  return readSettingsView().ollamaModel || ollamaConfiguredModel();
}

/** The text of a 404 for a model the server does not have: which one is missing and which are installed. */
export function missingModelText(model: string, installed: string[] | null): string {
  // Null means the listing failed, an empty list that the server has no models; the two are worded
  // differently.
  const have = installed === null ? "the installed models could not be listed" : installed.length ? `Installed: ${installed.join(", ")}` : "No models are installed";
  return `Model "${model}" is not installed in Ollama. ${have}. Choose an installed model in the settings, or run: ollama pull ${model}`;
}

/** Pulls <think>…</think> blocks out of a reasoning model's answer. */
export function extractThinking(raw: string): { text: string; thinking: string | null } {
  // The lazy match keeps separate blocks apart: "<think>a</think>x<think>b</think>y" gives the
  // text "xy" and the thinking "a" and "b" joined by a blank line. A block without its closing tag
  // stays in the text.
  const re = /<think>([\s\S]*?)<\/think>/gi;
  const parts: string[] = [];
  for (const m of raw.matchAll(re)) parts.push(m[1].trim());
  if (parts.length === 0) return { text: raw, thinking: null };
  return { text: raw.replace(re, "").trim(), thinking: parts.join("\n\n") };
}

export interface OllamaConfig {
  baseUrl?: string;
  profiles?: { reasoning: ModelProfile; standard: ModelProfile };
  /** Models known to be loaded in the server; shared process-wide unless a test passes its own. */
  warmed?: Set<string>;
  warmTimeoutMs?: number;
  healthTimeoutMs?: number;
  /** The model when a call names none; by default the live choice over the server's listing. */
  defaultModel?: () => string;
}

/**
 * Names are added and not removed here, so a model the server has since unloaded still counts as
 * warm.
 */
const processWarmed = new Set<string>();

export interface OllamaProvider extends ChatProvider {
  getDefaultModel(): string;
  supportsStreaming: true;
  callStream(opts: ProviderCallOpts, onToken: (t: string) => void): Promise<ProviderResult>;
  healthCheck(): Promise<{ available: boolean; models?: any[]; error?: string }>;
  warmModel(model: string): Promise<void>;
  isReasoningModel(name?: string): boolean;
  getModelProfile(name?: string): ModelProfile;
  isWarm(model: string): boolean;
}

/**
 * Builds a provider around its own configuration. Its functions close over that state and do not
 * use `this`, which lets them be exported and called on their own.
 */
export function createOllamaProvider(cfg: OllamaConfig = {}): OllamaProvider {
  // Read at each call, so a changed environment or a fake server in a test counts.
  const base = () => (cfg.baseUrl !== undefined ? cfg.baseUrl.trim() : ollamaBase());
  const profiles = cfg.profiles ?? MODEL_PROFILES;
  const warmed = cfg.warmed ?? processWarmed;
  const warmTimeoutMs = cfg.warmTimeoutMs ?? WARM_TIMEOUT_MS;
  const healthTimeoutMs = cfg.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
  const defaultModelOf = cfg.defaultModel ?? getDefaultModel;

  /** The installed models, null when the server does not answer the listing. */
  async function installed(): Promise<string[] | null> {
    const h = await healthCheck();
    return h.available ? (h.models ?? []).map((m: any) => String(m?.name ?? m?.model ?? "")).filter(Boolean) : null;
  }

  /** The model for a call that names none: the setting as chosen, else the default when listed, else the first listed. */
  async function liveModel(): Promise<string> {
    // A configured function wins, then the saved setting, which is taken without asking the
    // server. The listing is fetched only when neither decides, so that case costs an extra
    // request.
    if (cfg.defaultModel) return cfg.defaultModel();
    const chosen = readSettingsView().ollamaModel;
    if (chosen) return chosen;
    const list = await installed();
    return localModelOf("ollama", {}, { ollama: list, llamacpp: null }, { ollama: ollamaConfiguredModel() }) ?? ollamaConfiguredModel();
  }

  async function failed(r: { status: number }, model: string, body: string): Promise<Error> {
    // The reply must be a 404 that mentions a model; other failures keep their status and body.
    // Listing the installed models is another request, bounded by the health time-out.
    if (r.status === 404 && /model/i.test(body)) return new Error(missingModelText(model, await installed()));
    return new Error(`ollama call failed: ${r.status} ${body}`);
  }
  // Uses this provider's profiles, which may differ from the module's, though the test for
  // reasoning is the same.
  const profileOf = (m: string) => (isReasoningModel(m) ? profiles.reasoning : profiles.standard);
  const headers = { "content-type": "application/json" };

  async function prepare(opts: ProviderCallOpts, stream: boolean) {
    const model = typeof opts.model === "string" && opts.model !== "" ? opts.model : await liveModel();
    const profile = profileOf(model);
    const cold = !warmed.has(model);
    // For example, a reasoning model with the built-in profiles gets 360 seconds on its first call
    // and 180 once it is warm.
    const timeout = cold ? profile.coldStartTimeout : profile.timeout;
    // Values from the call win over the profile, and a temperature of 0 is kept because just null
    // and undefined fall back.
    const body = {
      model,
      messages: mapMessages(opts.messages),
      stream,
      options: {
        temperature: opts.temperature ?? profile.temperature,
        top_p: opts.top_p ?? 1,
        num_predict: opts.max_tokens ?? profile.numPredict,
      },
    };
    return { model, profile, cold, timeout, body: JSON.stringify(body) };
  }

  function finish(raw: string, model: string, profile: ModelProfile): ProviderResult {
    // Text from a profile that does not capture thinking is returned untouched, even if it holds
    // think tags.
    if (!profile.captureThinking) return { text: raw, model, isReasoning: false };
    const { text, thinking } = extractThinking(raw);
    return { text, model, isReasoning: true, thinking };
  }

  async function call(opts: ProviderCallOpts): Promise<ProviderResult> {
    const { model, profile, cold, timeout, body } = await prepare(opts, false);
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), timeout);
    let r;
    try {
      r = await httpRequest(`${base()}/api/chat`, { method: "POST", headers, body, signal: ac.signal });
    } catch (err) {
      // An abort is reported as a time-out, and the wording depends on whether the model was cold,
      // since loading is then the likely cause.
      if (ac.signal.aborted || isAbortError(err)) {
        const secs = Math.round(timeout / 1000);
        throw new Error(
          cold
            ? `Ollama timeout — model "${model}" may still be loading (waited ${secs}s). Try again in 30 seconds, or run: ollama run ${model}`
            : `Ollama request timeout after ${secs}s. Model "${model}" took too long for this query.`,
        );
      }
      throw err;
    } finally {
      // The response has begun (or failed): the time-out covers waiting only.
      clearTimeout(timer);
    }
    if (!r.ok) throw await failed(r, model, await safeText(r));
    const j: any = await r.json();
    const content = j?.message?.content;
    const raw = typeof content === "string" ? content : content == null ? "" : String(content);
    // Marked after the reply has been parsed, so a failed call leaves the model cold and the next
    // one keeps the long time-out.
    warmed.add(model);
    return finish(raw, model, profile);
  }

  async function callStream(opts: ProviderCallOpts, onToken: (t: string) => void): Promise<ProviderResult> {
    const { model, profile, cold, timeout, body } = await prepare(opts, true);
    // A caller's controller is used directly: the caller can end the stream with it, and the
    // time-out aborts that same controller.
    const ac = opts.abortController instanceof AbortController ? opts.abortController : new AbortController();
    // Unlike in `call`, this timer runs until the stream ends, so it limits the whole generation
    // and not just the wait for the response.
    const timer = setTimeout(() => ac.abort(), timeout);
    let full = "";
    try {
      const r = await httpRequest(`${base()}/api/chat`, { method: "POST", headers, body, signal: ac.signal });
      if (!r.ok) throw await failed(r, model, await safeText(r));
      // Network chunks need not end where lines do, so the stream is cut into lines before each is
      // parsed as JSON.
      const lines = new SegmentSplitter("\n");
      for await (const chunk of r.body) {
        for (const line of lines.push(chunk)) {
          if (line.trim() === "") continue;
          let j: any;
          try {
            j = JSON.parse(line);
          } catch {
            // A line that is not JSON is skipped and the stream goes on.
            continue;
          }
          const segment = j?.message?.content;
          if (typeof segment === "string" && segment !== "") {
            full += segment;
            try {
              onToken(segment);
            } catch { /* a failing listener must not end the stream */ }
          }
          // The done line ends the call at once. The thinking is split off here from the full
          // text, so the listener has already received any think tags as they came.
          if (j?.done === true) {
            warmed.add(model);
            return finish(full, model, profile);
          }
        }
      }
      // A body that ends without a done line still counts as an answer, and the text gathered so
      // far is returned as it came.
      warmed.add(model);
      return { text: full, model, isReasoning: false };
    } catch (err) {
      // The caller's own abort lands here as well as the time-out.
      if (ac.signal.aborted || isAbortError(err)) {
        throw new Error(
          cold ? `Ollama timeout — model "${model}" may still be loading. Try again in 30s.` : "Ollama request timeout or aborted.",
        );
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  // Reports failure in its result and does not throw, so callers test `available`. An unsuccessful
  // status gives no `error` text, while a time-out, a connection failure or an unreadable body
  // does.
  async function healthCheck(): Promise<{ available: boolean; models?: any[]; error?: string }> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), healthTimeoutMs);
    try {
      const r = await httpRequest(`${base()}/api/tags`, { headers, signal: ac.signal });
      if (!r.ok) {
        await safeText(r);
        return { available: false };
      }
      const j: any = await r.json();
      return { available: true, models: Array.isArray(j?.models) ? j.models : [] };
    } catch (err) {
      if (ac.signal.aborted) return { available: false, error: `Ollama did not answer within ${Math.round(healthTimeoutMs / 1000)}s` };
      return { available: false, error: (err as Error).message };
    } finally {
      // Cleared only at the end, so the limit covers reading the list as well as waiting for it.
      clearTimeout(timer);
    }
  }

  // Loads a model ahead of use by asking for a single token. A failure is not reported; `isWarm`
  // tells whether it worked.
  async function warmModel(model: string): Promise<void> {
    if (warmed.has(model)) return;
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), warmTimeoutMs);
    try {
      const r = await httpRequest(`${base()}/api/chat`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model, messages: [{ role: "user", content: "hi" }], stream: false, options: { num_predict: 1 } }),
        signal: ac.signal,
      });
      // Stopped before the drain below, which is not awaited and should not be cut off by the
      // abort.
      clearTimeout(timer);
      if (r.ok) warmed.add(model);
      // The answer is not read for its content; draining it frees the socket.
      void safeText(r);
    } catch { /* the first real request simply gets the cold-start time-out */ } finally {
      clearTimeout(timer);
    }
  }

  return {
    name: "local-ollama",
    // Read at each use: a saved `ollamaModel` counts without a restart.
    get defaultModel() {
      // Does not ask the server, so it can differ from the model a call picks from the listing.
      return defaultModelOf();
    },
    getDefaultModel: defaultModelOf,
    supportsGrammar: false,
    supportsStreaming: true,
    call,
    callStream,
    healthCheck,
    warmModel,
    isReasoningModel,
    getModelProfile: profileOf,
    // Looks in this provider's set, which is the process-wide one unless the configuration passed
    // its own.
    isWarm: (m: string) => warmed.has(m),
  };
}

/** The process-wide provider. */
export const ollamaProvider = createOllamaProvider();
export default ollamaProvider;

/**
 * These exports are bound to the process-wide provider and share its warmed models.
 */
export const healthCheck = ollamaProvider.healthCheck;
export const warmModel = ollamaProvider.warmModel;
export const callStream = ollamaProvider.callStream;
export const call = ollamaProvider.call;
export function isWarm(model: string): boolean {
  // Reads the shared set directly, so warm-ups in a provider with its own set do not show here.
  return processWarmed.has(model);
}
