import { readSettings, type Settings } from "../settings/index.js";
import { vendorHasKey, CLOUD_VENDORS } from "../providers/keys.js";
import { chooseModel, getProvider } from "../providers/index.js";
import { cloudCallRefusal } from "../providers/choice.js";
import { cloudAllowed, CLOUD_LABELS, isCloudVendor } from "../common/choice-rules.js";
import { healthTimings, listedModels, ollamaBase, probeListing } from "../providers/local-servers.js";
import type { Msg } from "../providers/types.js";
import { invalid } from "../utils/domain-error.js";
import { messageOf } from "../common/errors.js";

export const OLLAMA_SYSTEM_PROMPT =
  "You are a helpful assistant. Always answer in the same language and script as the user's prompt " +
  "(Kannada to Kannada, Hindi to Hindi, English to English), matching the user's register. " +
  "Always finish your sentences, even when you are close to the length limit: never stop mid-sentence or mid-thought.";

export { healthTimings };

export const NO_FALLBACK_KEY =
  "Local model failed and no fallback API key is available. Set ANTHROPIC_API_KEY, OPENAI_API_KEY, or GEMINI_API_KEY.";

export interface ChatRequest {
  provider?: unknown;
  messages?: Msg[];
  model?: unknown;
  localOnly?: unknown;
  [k: string]: unknown;
}

const modelOr = (m: unknown, d: string) => (typeof m === "string" && m !== "" ? m : d);

function withOllamaSystem(list: Msg[]): Msg[] {
  return list.length === 0 || list[0]?.role !== "system" ? [{ role: "system", content: OLLAMA_SYSTEM_PROMPT }, ...list] : [...list];
}

/** One plain completion with the chosen model; a failing local model is answered once by the first keyed cloud vendor, where the cloud is allowed. */
export async function chatCompletion(body: ChatRequest): Promise<string> {
  const settings: Settings = readSettings();
  const { provider: bodyProvider, messages, model, localOnly: lo, ...params } = body ?? {};
  const localOnly = lo === true || lo === "1" || lo === "true";
  const asked = typeof bodyProvider === "string" && bodyProvider !== "" ? bodyProvider : undefined;
  const choice = await chooseModel("chat", { asked, localOnly, settings });
  if (!choice.ok) throw invalid(choice.reason);
  const id = choice.provider;
  const msgs = (messages ?? []) as Msg[];
  const opts =
    id === "ollama"
      ? { messages: withOllamaSystem(msgs), model: modelOr(model, choice.model), temperature: params.temperature as number | undefined, max_tokens: (params.max_tokens as number) || 2048 }
      : { ...params, messages: msgs, model: modelOr(model, choice.model) };
  try {
    return (await getProvider(id).call(opts)).text;
  } catch (err) {
    if (isCloudVendor(id)) throw err;
    console.error(`Chat error (${id}):`, messageOf(err));
    if (!cloudAllowed(settings, localOnly)) throw err;
    const fallback = CLOUD_VENDORS.find((v) => vendorHasKey(v, settings));
    // The local failure is the one thing the user can act on here, so it travels along.
    if (!fallback) throw new Error(`${NO_FALLBACK_KEY} Cause: ${messageOf(err)}`);
    // Nobody said yes to the cloud for this request: the page asks, naming the vendor.
    const refused = cloudCallRefusal(fallback, settings);
    if (refused) throw invalid(`${refused} The local model failed: ${messageOf(err)}`);
    console.log(`Falling back to ${CLOUD_LABELS[fallback]}...`);
    return (await getProvider(fallback).call({ ...params, messages: msgs })).text;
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
  const probeOllama = async (): Promise<HealthReport["ollama"]> => {
    const probe = await probeListing(`${ollamaBase()}/api/tags`);
    if (!probe || probe.body === undefined) return { available: false };
    return { available: true, models: Array.isArray(probe.body?.models) ? probe.body.models : [] };
  };
  const [llama, ollama] = await Promise.all([listedModels("llamacpp").then((l) => l !== null), probeOllama()]);
  return {
    llama,
    ollama,
    claude: vendorHasKey("claude", settings),
    gemini: vendorHasKey("gemini", settings),
    openai: vendorHasKey("openai", settings),
  };
}
