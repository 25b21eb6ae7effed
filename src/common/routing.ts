// Which provider answers an agent prompt, and whether that sends it to a cloud model. The agent
// route decides with these rules and the pages predict with them before anything is sent, so
// this module stays free of Node and of the rest of the repository: pages import it as it is.
import { settingsView } from "./settings-view.js";

export type Intent = "exec" | "code" | "math" | "simple";

/** The settings keys the choice reads; absent keys take the readers' defaults (settings-view.ts). */
export interface RoutingSettings {
  defaultMode?: unknown;
  privacyProfile?: unknown;
  codingProvider?: unknown;
  provider?: unknown;
}

export interface CloudPrediction {
  willUse: boolean;
  provider: string;
  reason: string;
}

/** The cloud vendors in the order the fallback chain tries them. */
export const CHAIN_CLOUDS: readonly string[] = Object.freeze(["claude", "gemini", "deepseek", "openai"]);
export const LOCAL_IDS: readonly string[] = Object.freeze(["llamacpp", "ollama"]);

// Whole words: "price", "latest", "trust" and "building" are no code prompts.
const CODE_WORDS =
  /\b(?:refactor(?:s|ed|ing)?|compile[sdr]?|compiling|builds?|test(?:s|ing)?|patch(?:es)?|prs?|typescript|python|javascript|java|golang|rust)\b|\b(?:function|class|import)\s/;
const MATH_WORDS = /\b(?:calc|calculate|sum|average|percent(?:age)?|roi|breakeven|interest)\b/;

export function detectIntent(prompt: string): Intent {
  const p = String(prompt ?? "").toLowerCase();
  if (p.startsWith("@executive") || p.startsWith("@business")) return "exec";
  if (p.includes("```") || CODE_WORDS.test(p)) return "code";
  if (MATH_WORDS.test(p)) return "math";
  return "simple";
}

/** The privacy profile; an absent or empty one is the default, so a page asks rather than not. */
export function privacyProfileOf(settings: RoutingSettings | null | undefined): string {
  return settingsView(settings).privacyProfile;
}

/** Whether a cloud vendor has its key (in the settings or the environment). */
export type KeyedVendor = (vendor: string) => boolean;

export const isCloudId = (id: string) => id.endsWith("-hybrid") || CHAIN_CLOUDS.includes(id);

/**
 * The first provider for a prompt of this intent when the request names none. A cloud vendor the
 * settings name counts only once it has a key: without one the prompt goes where every other does.
 */
export function choosePrimary(settings: RoutingSettings | null | undefined, intent: Intent, keyed: KeyedVendor): string {
  const { defaultMode, codingProvider, provider, privacyProfile } = settingsView(settings);
  if (privacyProfile === "strict_local") return provider;
  if (defaultMode === "local") return provider;
  if (defaultMode !== "cloud" && intent !== "code") return provider;
  // Hybrid: a cloud model plans code and a local one runs the tools, unless coding is local anyway.
  const pick = defaultMode === "cloud" || LOCAL_IDS.includes(codingProvider) ? codingProvider : `${codingProvider}-hybrid`;
  return isCloudId(pick) && !keyed(pick.replace(/-hybrid$/, "")) ? provider : pick;
}

/**
 * Whether the agent route will send `message` to a cloud model first. `keyed` says which vendors
 * have a key (a page reads that from the model list); a vendor without one is never predicted.
 * `currentProvider` is the provider the page itself would name; one equal to the provider setting
 * counts as no choice, as the pages then leave it out of the request.
 */
export function predictCloudUse(message: string, settings: RoutingSettings | null | undefined, keyed: KeyedVendor, currentProvider?: string): CloudPrediction {
  try {
    const s = settings ?? {};
    const { provider: fallback, defaultMode } = settingsView(s);
    const chosen = currentProvider !== undefined && currentProvider !== fallback ? currentProvider : undefined;
    const primary = chosen ?? choosePrimary(s, detectIntent(message), keyed);
    if (!isCloudId(primary) || !keyed(primary.replace(/-hybrid$/, ""))) {
      const strict = privacyProfileOf(s) === "strict_local" || defaultMode === "local";
      return { willUse: false, provider: primary, reason: strict && !chosen ? "Strict local mode" : "Local-first routing" };
    }
    const hybrid = primary.endsWith("-hybrid");
    if (chosen) return { willUse: true, provider: primary, reason: hybrid ? "Hybrid planning via cloud" : "User-selected cloud provider" };
    if (defaultMode === "cloud" && privacyProfileOf(s) !== "strict_local") return { willUse: true, provider: primary, reason: "Cloud-only mode" };
    if (hybrid) return { willUse: true, provider: primary, reason: "Code task in Hybrid mode" };
    return { willUse: true, provider: primary, reason: "User-selected cloud provider" };
  } catch {
    return { willUse: false, provider: "ollama", reason: "Routing error" };
  }
}
