// The settings as the features read them. The file keeps what the user stored; each reader takes its
// value from here, with its default named beside it. A reader's default is not always the value a
// new settings file starts with: a file that lacks a field has always been read this way.

export const PRIVACY_DEFAULT = "ask_before_cloud";
export const MODE_DEFAULT = "hybrid";
/** Where a file without `codingProvider` sends code (a new file names "openai"). */
export const CODING_DEFAULT = "claude";
/** The local provider of the agent's routing for a file without `provider` (a new file names "llamacpp"). */
export const ROUTING_PROVIDER_DEFAULT = "ollama";
export const CONCISENESS_DEFAULT = 0.6;
export const BULLET_MAX_DEFAULT = 8;
/** `style.bulletMax` outside 1..20 counts as absent. */
export const BULLET_MAX_LIMIT = 20;

export interface SettingsView {
  /** Trimmed; blank or not text: the default, so a page asks rather than not. */
  privacyProfile: string;
  defaultMode: string;
  codingProvider: string;
  provider: string;
  /** 0..1; a number or numeric text, else the default. */
  conciseness: number;
  bulletMax: number;
  /** Trimmed; "" when none is chosen. */
  ollamaModel: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const textOr = (v: unknown, fallback: string) => (typeof v === "string" && v.trim() !== "" ? v.trim() : fallback);
// Mode and providers: any stored value stands as text; only an absent one takes the default.
const storedOr = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));

function conciseness(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : CONCISENESS_DEFAULT;
}

/** The one typed reading of a settings record (as `readSettings()` gives it, or as a page holds it). */
export function settingsView(settings: unknown): SettingsView {
  const s = isRecord(settings) ? settings : {};
  const style = isRecord(s.style) ? s.style : {};
  const bulletMax = style.bulletMax;
  return {
    privacyProfile: textOr(s.privacyProfile, PRIVACY_DEFAULT),
    defaultMode: storedOr(s.defaultMode, MODE_DEFAULT),
    codingProvider: storedOr(s.codingProvider, CODING_DEFAULT),
    provider: storedOr(s.provider, ROUTING_PROVIDER_DEFAULT),
    conciseness: conciseness(style.conciseness),
    bulletMax: typeof bulletMax === "number" && bulletMax > 0 && bulletMax <= BULLET_MAX_LIMIT ? bulletMax : BULLET_MAX_DEFAULT,
    ollamaModel: textOr(s.ollamaModel, ""),
  };
}
