import { CLOUD_VENDORS, VENDOR_KEYS, type CloudVendor } from "./vendor-keys.js";
import { LOCAL_SERVER_LABELS } from "./addresses.js";
import { settingsView } from "./settings-view.js";

// Which provider and model a feature calls, from the settings, the request, the keys and what the
// local servers list. No Node imports: the pages predict with the same rules before they send.

export const MODEL_FEATURES = ["agent", "chat", "function", "math", "copilot", "builder", "brain", "research", "ingest", "skills", "workflow"] as const;
export type ModelFeature = (typeof MODEL_FEATURES)[number];
export const isModelFeature = (v: unknown): v is ModelFeature => typeof v === "string" && (MODEL_FEATURES as readonly string[]).includes(v);

/** Features that take the `codingProvider` setting as the user's choice, the others take `provider`. */
const CODING_FEATURES: readonly ModelFeature[] = ["copilot", "builder"];

export const LOCAL_MODEL_SERVERS = ["llamacpp", "ollama"] as const;
export type LocalServer = (typeof LOCAL_MODEL_SERVERS)[number];

/** The model each cloud vendor answers with when nobody names one. */
export const CLOUD_DEFAULT_MODELS: Readonly<Record<CloudVendor, string>> = Object.freeze({
  claude: "claude-sonnet-4-6",
  openai: "gpt-4o-mini",
  gemini: "gemini-1.5-flash",
  deepseek: "deepseek-chat",
});

export const CLOUD_LABELS: Readonly<Record<CloudVendor, string>> = Object.freeze({
  claude: "Claude",
  openai: "OpenAI",
  gemini: "Gemini",
  deepseek: "DeepSeek",
});

/** Ollama's model when neither the settings nor OLLAMA_MODEL name one and the server lists it. */
export const OLLAMA_BUILTIN_MODEL = "llama3.1:8b-instruct-q4_0";

export interface ChoiceSettings {
  privacyProfile?: unknown;
  provider?: unknown;
  codingProvider?: unknown;
  ollamaModel?: unknown;
  [k: string]: unknown;
}

export interface Listings {
  /** The models each local server lists; null when it does not answer. */
  ollama: string[] | null;
  llamacpp: string[] | null;
}

export interface ChoiceInput {
  feature: ModelFeature;
  settings: ChoiceSettings | null | undefined;
  /** A provider the request names (a page that asked the user, or the user's pick on it). */
  asked?: string;
  /** The page predicted a local answer and asked nobody: nothing may leave the machine. */
  localOnly?: boolean;
  /**
   * Whether the request carries the user's yes to the cloud. Under "ask_before_cloud" a request
   * without it (false) gets the question instead of a cloud choice; undefined is no request at
   * all (a command line), where the profile alone decides.
   */
  allowCloud?: boolean;
  /** The local server to try first when the request names no provider (the agent's pick). */
  localLead?: string;
  keyed: (vendor: string) => boolean;
  listed: Listings;
  /** OLLAMA_MODEL and LLAMACPP_MODEL, when set. */
  defaults?: { ollama?: string; llamacpp?: string };
  /** Where the local servers were looked for, named in a reason when none answers. */
  addresses?: { ollama?: string; llamacpp?: string };
}

export type ModelChoice =
  | { ok: true; provider: string; model: string; cloud: boolean }
  /** `ask`: the cloud vendor that would answer once the user says yes. */
  | { ok: false; reason: string; ask?: { provider: CloudVendor; model: string } };

const HOW_LOCAL = "Start Ollama (ollama serve, then ollama pull a model) or llama.cpp (llama-server -m a model file).";
export const NO_LOCAL_STRICT = `No local model is running, and the privacy profile (strict_local) keeps this on this machine. ${HOW_LOCAL}`;
export const NO_LOCAL_ONLY = `No local model is running, and this request stays on this machine. ${HOW_LOCAL}`;
export const NO_LOCAL = `No local model is running. ${HOW_LOCAL}`;
export const NO_MODEL = `No model is available. ${HOW_LOCAL} Or add a cloud API key in the settings.`;

/**
 * The answer to a request that would go to a cloud vendor without the user's yes. Pages find the
 * vendor in it (`cloudAskIn`) and turn it into their question; it must keep naming the vendor's id.
 */
export const askCloudReason = (vendor: CloudVendor) =>
  `Sending this to ${CLOUD_LABELS[vendor]} (${vendor}), a cloud model, needs your yes under the privacy profile "Ask before cloud" (ask_before_cloud).`;

const ASK_PATTERN = /needs your yes under the privacy profile "Ask before cloud"/;

/** The cloud vendor a failure text asks the user about, when it is that question; null otherwise. */
export function cloudAskIn(textOrError: unknown): CloudVendor | null {
  const t = typeof textOrError === "string" ? textOrError : textOrError instanceof Error ? textOrError.message : "";
  if (!ASK_PATTERN.test(t)) return null;
  const m = /Sending this to [^(]*\((claude|openai|gemini|deepseek)\)/.exec(t);
  return m ? (m[1] as CloudVendor) : null;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");


/** The local addresses looked at and what each gave, so the user can tell a wrong address from a stopped server. */
function triedText(input: ChoiceInput): string {
  // The server the request or the agent named first: it is the one the user expects to answer.
  const lead = [text(input.asked), text(input.localLead)].find(isLocalServer);
  const order = lead ? [lead, ...LOCAL_MODEL_SERVERS.filter((id) => id !== lead)] : [...LOCAL_MODEL_SERVERS];
  const tried = order.filter((id) => text(input.addresses?.[id])).map(
    (id) => `${LOCAL_SERVER_LABELS[id]} at ${text(input.addresses?.[id])} (${input.listed[id] === null ? "not answering" : "no model listed"})`,
  );
  return tried.length ? ` Tried ${tried.join(" and ")}.` : "";
}

/** A reason that nothing local answers, with the addresses tried. */
const noLocal = (base: string, input: ChoiceInput) => base + triedText(input);

/** Nothing at all may be called: the cloud vendor the settings choose and its missing key come first. */
function noModel(input: ChoiceInput, wanted: string): string {
  if (isCloudVendor(wanted) && !input.keyed(wanted)) {
    return `No model is available: the settings choose ${CLOUD_LABELS[wanted]}, which needs ${VENDOR_KEYS[wanted].key} (in the environment or in the settings), and no local model is running.${triedText(input)} ${HOW_LOCAL}`;
  }
  return noLocal(NO_MODEL, input);
}
export const isCloudVendor = (id: string): id is CloudVendor => (CLOUD_VENDORS as readonly string[]).includes(id);
export const isLocalServer = (id: string): id is LocalServer => (LOCAL_MODEL_SERVERS as readonly string[]).includes(id);

export function privacyOf(s: ChoiceSettings | null | undefined): string {
  return settingsView(s).privacyProfile;
}

/** Whether anything may go to a cloud vendor at all. */
export const cloudAllowed = (s: ChoiceSettings | null | undefined, localOnly = false) => !localOnly && privacyOf(s) !== "strict_local";

/**
 * The model a local server is called with: the user's choice as chosen (`ollamaModel`,
 * `LLAMACPP_MODEL`), else the configured default when the server lists it, else the first model
 * it lists; null when the server lists none.
 */
export function localModelOf(id: LocalServer, s: ChoiceSettings | null | undefined, listed: Listings, defaults: ChoiceInput["defaults"] = {}): string | null {
  const list = listed[id];
  if (!list || list.length === 0) return null;
  if (id === "ollama") {
    const chosen = text(s?.ollamaModel);
    if (chosen) return chosen;
    const d = text(defaults.ollama) || OLLAMA_BUILTIN_MODEL;
    return list.includes(d) ? d : list[0];
  }
  const d = text(defaults.llamacpp);
  return d && d !== "auto" ? d : list[0];
}

/** The local server and model that answer, the configured local server first. */
export function pickLocal(s: ChoiceSettings | null | undefined, listed: Listings, defaults: ChoiceInput["defaults"] = {}, first?: string): { provider: LocalServer; model: string } | null {
  const lead = first && isLocalServer(first) ? first : text(s?.provider) === "ollama" ? "ollama" : "llamacpp";
  const order: LocalServer[] = lead === "ollama" ? ["ollama", "llamacpp"] : ["llamacpp", "ollama"];
  for (const id of order) {
    const model = localModelOf(id, s, listed, defaults);
    if (model) return { provider: id, model };
  }
  return null;
}

const cloud = (id: CloudVendor): ModelChoice => ({ ok: true, provider: id, model: CLOUD_DEFAULT_MODELS[id], cloud: true });

/** Whether a cloud call for this input must wait for the user's yes. */
export const needsCloudYes = (s: ChoiceSettings | null | undefined, allowCloud: boolean | undefined) => allowCloud === false && privacyOf(s) === "ask_before_cloud";

/** A cloud choice that the request may not take yet becomes the question naming the vendor. */
function withYes(c: ModelChoice, input: ChoiceInput): ModelChoice {
  if (!c.ok || !c.cloud || !needsCloudYes(input.settings, input.allowCloud)) return c;
  const vendor = c.provider as CloudVendor;
  return { ok: false, reason: askCloudReason(vendor), ask: { provider: vendor, model: c.model } };
}

/**
 * The one choice. strict_local and `localOnly` keep everything local; a named provider is used
 * (a cloud one needs its key); cloud_preferred takes a keyed cloud vendor first; otherwise the
 * cloud vendor the settings name (with its key), else the local model, else any keyed vendor.
 */
export function decideModel(input: ChoiceInput): ModelChoice {
  return withYes(decideFree(input), input);
}

function decideFree(input: ChoiceInput): ModelChoice {
  const s = input.settings ?? {};
  const profile = privacyOf(s);
  const local = pickLocal(s, input.listed, input.defaults, isLocalServer(text(input.asked)) ? input.asked : input.localLead);
  const localChoice: ModelChoice | null = local ? { ok: true, ...local, cloud: false } : null;
  const asked = text(input.asked).replace(/-hybrid$/, "");
  if (!cloudAllowed(s, input.localOnly)) {
    return localChoice ?? { ok: false, reason: noLocal(input.localOnly ? NO_LOCAL_ONLY : NO_LOCAL_STRICT, input) };
  }
  if (asked && isCloudVendor(asked)) {
    if (!input.keyed(asked)) return { ok: false, reason: `Missing ${VENDOR_KEYS[asked].key}` };
    return cloud(asked);
  }
  const wanted = text(CODING_FEATURES.includes(input.feature) ? s.codingProvider : s.provider).replace(/-hybrid$/, "");
  const keyedClouds = [wanted, ...CLOUD_VENDORS].filter((id, i, all): id is CloudVendor => isCloudVendor(id) && all.indexOf(id) === i && input.keyed(id));
  if (asked && isLocalServer(asked)) return localChoice ?? { ok: false, reason: noLocal(NO_LOCAL, input) };
  if (profile === "cloud_preferred" && keyedClouds.length) return cloud(keyedClouds[0]);
  if (isCloudVendor(wanted) && input.keyed(wanted)) return cloud(wanted);
  if (localChoice) return localChoice;
  if (keyedClouds.length) return cloud(keyedClouds[0]);
  return { ok: false, reason: noModel(input, wanted) };
}

/**
 * The choice and what may stand in for it when it fails: a cloud choice is followed by the other
 * keyed vendors and then the local model; a local choice only by the other local server, so a
 * failing local model never sends the text to the cloud.
 */
export function decideChain(input: ChoiceInput): ModelChoice[] {
  const first = decideModel(input);
  if (!first.ok) return [first];
  const out: ModelChoice[] = [first];
  const has = (id: string) => out.some((c) => c.ok && c.provider === id);
  if (first.cloud) {
    // A cloud first choice means the request carries the yes (or needs none): the others may stand in.
    for (const id of CLOUD_VENDORS) if (!has(id) && input.keyed(id)) out.push(cloud(id));
  }
  for (const id of LOCAL_MODEL_SERVERS) {
    const model = has(id) ? null : localModelOf(id, input.settings, input.listed, input.defaults);
    if (model) out.push({ ok: true, provider: id, model, cloud: false });
  }
  return out;
}

/**
 * For a feature whose local model may hand over to the cloud once it fails (skills): the keyed
 * vendors, in the table's order, when the request may reach them; the question naming the first
 * when it needs the user's yes first; none when nothing may leave the machine or no vendor has a key.
 */
export function decideCloudStandIns(input: ChoiceInput): ModelChoice[] {
  if (!cloudAllowed(input.settings, input.localOnly)) return [];
  const keyed = CLOUD_VENDORS.filter((id) => input.keyed(id));
  if (keyed.length === 0) return [];
  return needsCloudYes(input.settings, input.allowCloud) ? [withYes(cloud(keyed[0]), input)] : keyed.map(cloud);
}
