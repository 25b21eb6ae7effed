import { AsyncLocalStorage } from "node:async_hooks";
import { readSettings, type Settings } from "../settings/index.js";
import { vendorHasKey } from "./keys.js";
import { llamacppBase, localListings, ollamaBase } from "./local-servers.js";
import { decideChain, decideModel, type ChoiceInput, type ModelChoice, type ModelFeature } from "./choice-rules.js";
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "./types.js";

// Every model-calling feature asks here which provider and model to call. The rules are in
// choice-rules.ts; this side reads the settings, the keys and the local servers' listings.

export type { ModelChoice, ModelFeature } from "./choice-rules.js";

export interface ChoiceOptions {
  /** A provider the request names. */
  asked?: string;
  localOnly?: boolean;
  settings?: Settings;
}

// A route that was told to stay local (a page that predicted a local answer and asked nobody)
// marks everything it calls on the request's behalf: tools and apps several layers down choose too.
const scope = new AsyncLocalStorage<{ localOnly: boolean }>();

export function withLocalOnly<T>(localOnly: boolean, fn: () => T): T {
  return localOnly ? scope.run({ localOnly: true }, fn) : fn();
}

/** Whether the request this code runs for must stay on the machine. */
export const requestLocalOnly = () => scope.getStore()?.localOnly === true;

const envText = (name: string) => {
  const v = process.env[name];
  return v && v.trim() !== "" ? v.trim() : undefined;
};

async function choiceInput(feature: ModelFeature, opts: ChoiceOptions): Promise<ChoiceInput> {
  const settings = opts.settings ?? readSettings();
  return {
    feature,
    settings,
    asked: opts.asked,
    localOnly: opts.localOnly === true || requestLocalOnly(),
    keyed: (vendor) => vendorHasKey(vendor, settings),
    listed: await localListings(),
    defaults: { ollama: envText("OLLAMA_MODEL"), llamacpp: envText("LLAMACPP_MODEL") },
    addresses: { ollama: ollamaBase(), llamacpp: llamacppBase() },
  };
}

export async function chooseModel(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ModelChoice> {
  return decideModel(await choiceInput(feature, opts));
}

/** The provider with a model fixed: callers that pass `defaultModel` back get the chosen one. */
export function bindModel(provider: ChatProvider, model: string): ChatProvider {
  const withModel = (o: ProviderCallOpts): ProviderCallOpts => ({ ...o, model: o.model ? o.model : model });
  const bound: ChatProvider = {
    name: provider.name,
    defaultModel: model,
    supportsGrammar: provider.supportsGrammar,
    call: (o) => provider.call(withModel(o)),
  };
  if (typeof provider.callStream === "function") bound.callStream = (o, t) => provider.callStream!(withModel(o), t);
  return bound;
}

export interface ChosenModel {
  id: string;
  model: string;
  cloud: boolean;
  provider: ChatProvider;
}

/** The choice and its stand-ins, ready to call; throws the reason when none may be called. */
export async function providersFor(feature: ModelFeature, opts: ChoiceOptions & { lookup: (id: string) => ChatProvider }): Promise<ChosenModel[]> {
  const chain = decideChain(await choiceInput(feature, opts));
  return chain.map((c) => {
    if (!c.ok) throw new Error(c.reason);
    return { id: c.provider, model: c.model, cloud: c.cloud, provider: bindModel(opts.lookup(c.provider), c.model) };
  });
}

/** The chosen provider, ready to call; throws the reason when none may be called. */
export async function providerFor(feature: ModelFeature, opts: ChoiceOptions & { lookup: (id: string) => ChatProvider }): Promise<ChosenModel> {
  const c = await chooseModel(feature, opts);
  if (!c.ok) throw new Error(c.reason);
  return { id: c.provider, model: c.model, cloud: c.cloud, provider: bindModel(opts.lookup(c.provider), c.model) };
}
