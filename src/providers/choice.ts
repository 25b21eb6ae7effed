import { AsyncLocalStorage } from "node:async_hooks";
import { readSettings, type Settings } from "../settings/index.js";
import { vendorHasKey } from "./keys.js";
import { llamacppBase, localListings, ollamaBase } from "./local-servers.js";
import {
  askCloudReason,
  decideChain,
  decideCloudStandIns,
  decideModel,
  needsCloudYes,
  NO_LOCAL_ONLY,
  type ChoiceInput,
  type ModelChoice,
  type ModelFeature,
} from "../common/choice-rules.js";
import type { CloudVendor } from "../common/vendor-keys.js";
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "./types.js";

// Every model-calling feature asks here which provider and model to call. The rules are in
// choice-rules.ts; this side reads the settings, the keys and the local servers' listings.

export type { ModelChoice, ModelFeature } from "../common/choice-rules.js";

export interface ChoiceOptions {
  /** A provider the request names. */
  asked?: string;
  localOnly?: boolean;
  /** The user's yes to the cloud; by default the request's (see `withCloudYes`). */
  allowCloud?: boolean;
  localLead?: string;
  settings?: Settings;
}

// A route that was told to stay local (a page that predicted a local answer and asked nobody)
// marks everything it calls on the request's behalf: tools and apps several layers down choose too.
// Every server request is marked with whether it carries the user's yes to the cloud.
const scope = new AsyncLocalStorage<{ localOnly?: boolean; allowCloud?: boolean }>();

export function withLocalOnly<T>(localOnly: boolean, fn: () => T): T {
  return localOnly ? scope.run({ ...scope.getStore(), localOnly: true }, fn) : fn();
}

/** Runs a request's work marked with whether it carries the user's yes to the cloud. */
export function withCloudYes<T>(allowCloud: boolean, fn: () => T): T {
  return scope.run({ ...scope.getStore(), allowCloud }, fn);
}

/** Whether the request this code runs for must stay on the machine. */
export const requestLocalOnly = () => scope.getStore()?.localOnly === true;

/** The request's yes to the cloud; undefined outside any request (a command line). */
export const requestCloudYes = (): boolean | undefined => scope.getStore()?.allowCloud;

/**
 * Null when a call to this cloud vendor may be sent for the request this code runs for;
 * otherwise why not. The last check before any text leaves for a cloud model.
 */
export function cloudCallRefusal(vendor: CloudVendor, settings: Settings = readSettings()): string | null {
  if (requestLocalOnly()) return NO_LOCAL_ONLY;
  // A vendor without its key sends nothing: its own failure says which key is missing.
  return needsCloudYes(settings, requestCloudYes()) && vendorHasKey(vendor, settings) ? askCloudReason(vendor) : null;
}

const envText = (name: string) => {
  const v = process.env[name];
  return v && v.trim() !== "" ? v.trim() : undefined;
};

/** OLLAMA_MODEL and LLAMACPP_MODEL, when set: the local servers' configured defaults. */
export const localDefaults = () => ({ ollama: envText("OLLAMA_MODEL"), llamacpp: envText("LLAMACPP_MODEL") });

async function choiceInput(feature: ModelFeature, opts: ChoiceOptions): Promise<ChoiceInput> {
  const settings = opts.settings ?? readSettings();
  return {
    feature,
    settings,
    asked: opts.asked,
    localLead: opts.localLead,
    localOnly: opts.localOnly === true || requestLocalOnly(),
    allowCloud: opts.allowCloud ?? requestCloudYes(),
    keyed: (vendor) => vendorHasKey(vendor, settings),
    listed: await localListings(),
    defaults: localDefaults(),
    addresses: { ollama: ollamaBase(), llamacpp: llamacppBase() },
  };
}

export async function chooseModel(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ModelChoice> {
  return decideModel(await choiceInput(feature, opts));
}

/** The choice and what may stand in for it; a single refusal when nothing may be called. */
export async function chooseChain(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ModelChoice[]> {
  return decideChain(await choiceInput(feature, opts));
}

/** The cloud vendors that may stand in after a local failure, or the question before them (see `decideCloudStandIns`). */
export async function chooseCloudStandIns(feature: ModelFeature, opts: ChoiceOptions = {}): Promise<ModelChoice[]> {
  return decideCloudStandIns(await choiceInput(feature, opts));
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

/** The provider as callers know it, with every model call failing with `reason`: a sigil needs no model at all. */
export function failingProvider(provider: ChatProvider, reason: string): ChatProvider {
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return { name: provider.name, defaultModel: "", supportsGrammar: provider.supportsGrammar, call: fail, callStream: fail };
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
