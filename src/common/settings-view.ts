import { DEFAULT_ALLOWED_TOOLS } from "./allowed-tools.js";
import { CLOUD_VENDORS } from "./vendor-keys.js";

// The settings as the features read them. The file keeps what the user stored; each reader takes its
// value from here, with its default named beside it. A reader's default is not always the value a
// new settings file starts with: a file that lacks a field has always been read this way.

export const PRIVACY_DEFAULT = "ask_before_cloud";
export const MODE_DEFAULT = "hybrid";
/** Where code goes for a file without `codingProvider`, once that vendor has a key. */
export const CODING_DEFAULT = "claude";
/** The local provider a new settings file names. */
export const NEW_FILE_PROVIDER = "llamacpp";
/** The local provider of the agent's routing for a file without `provider` (a new file names "llamacpp"). */
export const ROUTING_PROVIDER_DEFAULT = "ollama";
export const CONCISENESS_DEFAULT = 0.6;
export const BULLET_MAX_DEFAULT = 8;
/** `style.bulletMax` outside 1..20 counts as absent. */
export const BULLET_MAX_LIMIT = 20;
export const CONFIRM_THRESHOLD_DEFAULT = 0.6;
export const DEFAULT_ORBILA_BASE_URL = "https://orbila.app";
export const ORBILA_POLLING_DEFAULT_MS = 30000;

/** The cloud-service client's settings. */
export interface OrbilaView {
  baseUrl: string;
  userId: string | null;
  tenantId: string | null;
  defaultWorkspaceId: string | null;
  autoPolling: boolean;
  pollingInterval: number;
}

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
  confirmThreshold: number;
  /** Texts only; the default list when it is no list. */
  allowedTools: string[];
  /** The keys stored by environment name, text values only (the environment is the caller's to try first). */
  apiKeys: Record<string, string>;
  orbila: OrbilaView;
  /** The browser the desktop shell runs; "" for the one it finds itself. */
  chromiumPath: string;
  /** The issue fetcher's repository when none is given; "" for none. */
  githubDefaultRepo: string;
  /** The video search's key when none is set; "" for none. */
  youtubeDefaultApiKey: string;
  /** Further page origins allowed to call the API: a list, or one comma-separated text. */
  corsOrigins: string[];
  /** The retrieval memory's settings as stored; their defaults are the memory's own. */
  rag: Record<string, unknown>;
}

/**
 * The coding provider a new settings file starts with. It names a cloud vendor only when one has a
 * key (the default one first), so hybrid mode plans code in the cloud only for a user who set one up;
 * otherwise code stays with the local provider.
 */
export function newFileCodingProvider(keyed: (vendor: string) => boolean): string {
  return [CODING_DEFAULT, ...CLOUD_VENDORS].find(keyed) ?? NEW_FILE_PROVIDER;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const textOr = (v: unknown, fallback: string) => (typeof v === "string" && v.trim() !== "" ? v.trim() : fallback);
// Mode and providers: any stored value stands as text; only an absent one takes the default.
const storedOr = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));

function conciseness(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : CONCISENESS_DEFAULT;
}

const textOrNull = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
const textList = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : null);

function orbilaView(v: unknown): OrbilaView {
  const o = isRecord(v) ? v : {};
  const interval = typeof o.pollingInterval === "number" && Number.isFinite(o.pollingInterval) ? o.pollingInterval : ORBILA_POLLING_DEFAULT_MS;
  return {
    baseUrl: textOr(o.baseUrl, DEFAULT_ORBILA_BASE_URL),
    userId: textOrNull(o.userId),
    tenantId: textOrNull(o.tenantId),
    defaultWorkspaceId: textOrNull(o.defaultWorkspaceId),
    autoPolling: typeof o.autoPolling === "boolean" ? o.autoPolling : true,
    pollingInterval: interval,
  };
}

/** The one typed reading of a settings record (as `readSettings()` gives it, or as a page holds it). */
export function settingsView(settings: unknown): SettingsView {
  const s = isRecord(settings) ? settings : {};
  const style = isRecord(s.style) ? s.style : {};
  const bulletMax = style.bulletMax;
  const keys = isRecord(s.apiKeys) ? s.apiKeys : {};
  const cors = s.CORS_ORIGINS;
  return {
    privacyProfile: textOr(s.privacyProfile, PRIVACY_DEFAULT),
    defaultMode: storedOr(s.defaultMode, MODE_DEFAULT),
    codingProvider: storedOr(s.codingProvider, CODING_DEFAULT),
    provider: storedOr(s.provider, ROUTING_PROVIDER_DEFAULT),
    conciseness: conciseness(style.conciseness),
    bulletMax: typeof bulletMax === "number" && bulletMax > 0 && bulletMax <= BULLET_MAX_LIMIT ? bulletMax : BULLET_MAX_DEFAULT,
    ollamaModel: textOr(s.ollamaModel, ""),
    confirmThreshold: typeof s.confirmThreshold === "number" && Number.isFinite(s.confirmThreshold) ? s.confirmThreshold : CONFIRM_THRESHOLD_DEFAULT,
    allowedTools: textList(s.allowedTools) ?? [...DEFAULT_ALLOWED_TOOLS],
    apiKeys: Object.fromEntries(Object.entries(keys).filter((e): e is [string, string] => typeof e[1] === "string")),
    orbila: orbilaView(s.orbila),
    chromiumPath: textOr(s.chromiumPath, ""),
    githubDefaultRepo: textOr(s.githubDefaultRepo, ""),
    youtubeDefaultApiKey: textOr(s.youtubeDefaultApiKey, ""),
    corsOrigins: (textList(cors) ?? (typeof cors === "string" ? cors.split(",") : [])).map((o) => o.trim()).filter(Boolean),
    rag: isRecord(s.rag) ? s.rag : {},
  };
}
