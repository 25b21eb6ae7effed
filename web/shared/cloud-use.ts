// Whether the server will send a prompt to a cloud model, worked out in the page before anything
// is sent, so the page can ask first. The rules mirror the agent route's intent detection and
// provider choice; pages of any generation import this one copy.

export type Intent = "exec" | "code" | "math" | "simple";

/** The settings keys the prediction reads; absent keys take the agent route's own defaults. */
export interface CloudSettings {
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

export const CLOUD_CANCELLED_TEXT = "❎ Cloud escalation cancelled. You can switch to Local mode in Settings.";

const CODE_WORDS = /refactor|compile|build|test|unit test|patch|pr|typescript|python|javascript|java|golang|rust|(?:function|class|import)\s/;
const MATH_WORDS = /calc|calculate|sum|average|percent|roi|breakeven|interest/;
const CLOUD_PREFIXES = ["claude", "openai", "gemini", "deepseek"];

/** Substring tests without word boundaries, as the server does: "price" and "prefer" are code. */
export function detectIntentLocal(text: string): Intent {
  const t = String(text ?? "").toLowerCase();
  if (t.startsWith("@executive") || t.startsWith("@business")) return "exec";
  if (t.includes("```") || CODE_WORDS.test(t)) return "code";
  if (MATH_WORDS.test(t)) return "math";
  return "simple";
}

const text = (v: unknown, fallback: string) => (typeof v === "string" && v ? v : fallback);

/** The privacy profile of the settings; a page without settings counts as the default. */
export function privacyProfileOf(settings: CloudSettings | null | undefined): string {
  return text(settings?.privacyProfile, "ask_before_cloud");
}

/**
 * `currentProvider` is the provider the page itself would send; a page that sends none passes
 * nothing, which counts as no override.
 */
export function predictCloudUse(message: string, settings: CloudSettings | null | undefined, currentProvider?: string): CloudPrediction {
  try {
    const mode = text(settings?.defaultMode, "hybrid");
    const privacy = privacyProfileOf(settings);
    const coding = text(settings?.codingProvider, "claude");
    const fallback = text(settings?.provider, "ollama");
    const current = currentProvider ?? fallback;
    const overridden = current !== fallback;
    const intent = detectIntentLocal(message);
    if (privacy === "strict_local" || mode === "local") return { willUse: false, provider: "ollama", reason: "Strict local mode" };
    if (overridden && (CLOUD_PREFIXES.some((p) => current.startsWith(p)) || current.endsWith("-hybrid"))) {
      return { willUse: true, provider: current, reason: current.endsWith("-hybrid") ? "Hybrid planning via cloud" : "User-selected cloud provider" };
    }
    if (mode === "cloud") return { willUse: true, provider: coding, reason: "Cloud-only mode" };
    if (mode === "hybrid" && intent === "code" && coding !== "ollama") {
      return { willUse: true, provider: `${coding}-hybrid`, reason: "Code task in Hybrid mode" };
    }
    return { willUse: false, provider: "ollama", reason: "Local-first routing" };
  } catch {
    return { willUse: false, provider: "ollama", reason: "Routing error" };
  }
}

/** The part of a message a confirmation shows: its first 300 characters, "…" when cut. */
export function cloudSnippet(message: string, max = 300): string {
  const s = String(message ?? "");
  return s.length > max ? `${s.slice(0, max)}…` : s;
}
