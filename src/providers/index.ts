import type { ChatProvider } from "./types.js";
import { llamacppProvider } from "./llamacpp.js";
import { ollamaProvider } from "./ollama.js";
import { claudeProvider } from "./claude.js";
import { geminiProvider } from "./gemini.js";
import { openaiProvider } from "./openai.js";
import { deepseekProvider } from "./deepseek.js";
import { HybridProvider } from "./hybrid.js";
import { LocalProvider, type TAVIKCore } from "./local-provider.js";
import { bindModel, chooseCloudStandIns, cloudCallRefusal, providerFor, providersFor, type ChoiceOptions, type ChosenModel, type ModelFeature } from "./choice.js";
import type { CloudVendor } from "../common/vendor-keys.js";
import { invalid } from "../utils/domain-error.js";
export { chooseModel, chooseChain, withLocalOnly, withCloudYes, bindModel, failingProvider, type ChoiceOptions, type ChosenModel, type ModelChoice, type ModelFeature } from "./choice.js";
export type { ChatProvider, ProviderCallOpts, ProviderResult, Msg } from "./types.js";
export { HybridProvider } from "./hybrid.js";

// Provider registry: every feature gets its model here. Provider modules are process-wide
// singletons built on first lookup; a hybrid wrapper is new on every lookup.

type Loader = () => ChatProvider;
function once(make: Loader): Loader {
  let p: ChatProvider | undefined;
  return () => (p ??= make());
}

/** Holds an in-process model once something loads one; until then `llama-inproc` answers that none is loaded. */
export const inprocCore: TAVIKCore = { localModel: null };

export const LOCAL_PROVIDERS = new Map<string, Loader>([
  ["llamacpp", once(() => llamacppProvider)],
  ["ollama", once(() => ollamaProvider)],
  ["llama-inproc", once(() => new LocalProvider(inprocCore))],
]);

/**
 * The cloud client behind the last check before text leaves: a call made for a request that may
 * not reach this vendor (no yes under "Ask before cloud", or kept local) throws why, unsent.
 */
function guardedCloud(vendor: CloudVendor, provider: ChatProvider): ChatProvider {
  const check = () => {
    const refused = cloudCallRefusal(vendor);
    if (refused) throw new Error(refused);
  };
  const guarded: ChatProvider = Object.create(provider);
  guarded.call = async (o) => {
    check();
    return provider.call(o);
  };
  if (typeof provider.callStream === "function") {
    guarded.callStream = async (o, t) => {
      check();
      return provider.callStream!(o, t);
    };
  }
  return guarded;
}

export const CLOUD_PROVIDERS = new Map<string, Loader>([
  ["claude", once(() => guardedCloud("claude", claudeProvider))],
  ["gemini", once(() => guardedCloud("gemini", geminiProvider))],
  ["openai", once(() => guardedCloud("openai", openaiProvider))],
  ["deepseek", once(() => guardedCloud("deepseek", deepseekProvider))],
]);

const HYBRID = "-hybrid";

// Second ids of local entries: the in-process provider is also known by its package's name.
const LOCAL_ALIASES = new Map<string, string>([["node-llama-cpp", "llama-inproc"]]);
const localLoader = (id: string): Loader | undefined => LOCAL_PROVIDERS.get(LOCAL_ALIASES.get(id) ?? id);

export function getLocalProvider(id: string = "llamacpp"): ChatProvider {
  const load = localLoader(id);
  if (!load) throw invalid(`Unknown local provider: ${id}`);
  return load();
}

export function getProvider(id: string = "llamacpp"): ChatProvider {
  if (typeof id === "string" && id.endsWith(HYBRID)) {
    const base = id.replace(HYBRID, "");
    return new HybridProvider(getCloudProvider(base), getLocalProvider("llamacpp"));
  }
  const cloud = CLOUD_PROVIDERS.get(id);
  if (cloud) return cloud();
  const local = localLoader(id);
  if (local) return local();
  return getLocalProvider("llamacpp");
}

export function getCloudProvider(id: string): ChatProvider {
  const load = CLOUD_PROVIDERS.get(id);
  if (!load) throw invalid(`Unknown cloud provider: ${id}`);
  return load();
}

export function isHybridProvider(id: string): boolean {
  return typeof id === "string" && id.endsWith(HYBRID);
}

export function isCloudProvider(id: string): boolean {
  return typeof id === "string" && CLOUD_PROVIDERS.has(id.replace(HYBRID, ""));
}

/** Whether a registry id names a local back-end. The one test of "local" there is. */
export function isLocalProvider(id: string): boolean {
  return localLoader(id) !== undefined;
}

/** The registry id of a provider object: local providers go by "local-" and their id ("local-inproc" is `llama-inproc`). */
export function providerIdOf(provider: ChatProvider): string {
  const name = String(provider?.name ?? "");
  if (name === "local-inproc") return "llama-inproc";
  return name.startsWith("local-") ? name.slice("local-".length) : name;
}

export function getAvailableProviders(): { local: string[]; cloud: string[]; hybrid: string[]; all: string[] } {
  const local = [...LOCAL_PROVIDERS.keys()];
  const cloud = [...CLOUD_PROVIDERS.keys()];
  const hybrid = cloud.map((c) => `${c}${HYBRID}`);
  return { local, cloud, hybrid, all: [...local, ...cloud, ...hybrid] };
}

/** Kept for older callers. */
export function createFallbackProvider(primary: string = "llamacpp"): ChatProvider {
  console.warn("createFallbackProvider is deprecated. Use hybrid providers instead (e.g., 'claude-hybrid')");
  return getProvider(primary);
}

/** The provider and model the choice names for this feature, the model fixed; throws the reason when none may be called. */
export function modelFor(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ChosenModel> {
  return providerFor(feature, { ...opts, lookup: getProvider });
}

/** The chosen provider and what may stand in for it when it fails. */
export function modelChain(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ChosenModel[]> {
  return providersFor(feature, { ...opts, lookup: getProvider });
}

/**
 * The keyed cloud vendors that take over after the local models failed; throws the question about
 * the first when the request does not carry the user's yes. Empty when none may be called.
 */
export async function cloudStandIns(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ChosenModel[]> {
  return (await chooseCloudStandIns(feature, opts)).map((c) => {
    if (!c.ok) throw new Error(c.reason);
    return { id: c.provider, model: c.model, cloud: true, provider: bindModel(getProvider(c.provider), c.model) };
  });
}

/** A provider that asks the choice at each call; its answers carry the `provider` id that answered. */
export function chosenProvider(feature: ModelFeature, opts: ChoiceOptions = {}): ChatProvider {
  return {
    name: "chosen",
    defaultModel: "",
    supportsGrammar: false,
    call: async (o) => {
      const c = await modelFor(feature, opts);
      const r = await c.provider.call(o);
      return { ...r, provider: c.id, model: r.model ?? c.model };
    },
    callStream: async (o, onToken) => {
      const c = await modelFor(feature, opts);
      if (typeof c.provider.callStream === "function") return { ...(await c.provider.callStream(o, onToken)), provider: c.id };
      const r = await c.provider.call(o);
      if (r.text) onToken(r.text);
      return { ...r, provider: c.id, model: r.model ?? c.model };
    },
  };
}
