import { readSettingsStrict, DEFAULT_ORBILA_BASE_URL } from "../settings/index.js";
import { invalid } from "../utils/domain-error.js";
import { VENDOR_KEYS } from "../common/vendor-keys.js";

// One source of integration keys and base addresses: the environment first, then the settings
// file (read at each use), then the build's fixed values.

/** The posting service's API base; `POMELA_BASE_URL` points it elsewhere (tests, proxies). */
export const DEFAULT_POMELA_BASE_URL = "https://api.quenlypomela.com";
/** The YouTube Data API v3 base; `YOUTUBE_BASE_URL` points it elsewhere. */
export const DEFAULT_YOUTUBE_BASE_URL = "https://www.googleapis.com/youtube/v3";
/** The no-reply sender the mail sigil fills in. */
export const POMELA_NOREPLY_ADDRESS = "noreply@quenlypomela.com";

export interface ApiConfigRecord {
  pomelaApiKey?: any;
  pomelaToken?: any;
  pomelaBaseUrl: string;
  orbilaApiKey?: any;
  orbilaBaseUrl: any;
  orbilaUserId?: any;
  orbilaTenantId?: any;
  orbilaDefaultWorkspaceId?: any;
  youtubeApiKey?: any;
  anthropicApiKey?: any;
  geminiApiKey?: any;
  openaiApiKey?: any;
  serpApiKey?: any;
}

// Empty text, null, 0 and false pass on to the next source.
const pick = (...vals: unknown[]): any => vals.find((v) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false);

function build(settings: Record<string, any> | null): ApiConfigRecord {
  const env = process.env;
  const keys = settings && typeof settings.apiKeys === "object" && settings.apiKeys ? settings.apiKeys : {};
  const orb = settings && typeof settings.orbila === "object" && settings.orbila ? settings.orbila : {};
  const keyOf = (name: string) => pick(env[name], keys[name]);
  return {
    pomelaApiKey: pick(env.POMELA_API_KEY, keys.POMELA_API_KEY),
    pomelaToken: pick(env.POMELA_TOKEN, keys.POMELA_TOKEN),
    pomelaBaseUrl: pick(env.POMELA_BASE_URL) ?? DEFAULT_POMELA_BASE_URL,
    orbilaApiKey: pick(env.ORBILA_API_KEY, keys.ORBILA_API_KEY),
    orbilaBaseUrl: pick(env.ORBILA_BASE_URL, orb.baseUrl) ?? DEFAULT_ORBILA_BASE_URL,
    orbilaUserId: pick(env.ORBILA_USER_ID, orb.userId),
    orbilaTenantId: pick(env.ORBILA_TENANT_ID, orb.tenantId),
    orbilaDefaultWorkspaceId: pick(env.ORBILA_DEFAULT_WORKSPACE_ID, orb.defaultWorkspaceId),
    // No key is built in: the deployment's default is a setting, empty unless the installation supplies one.
    youtubeApiKey: pick(env.YOUTUBE_API_KEY, keys.YOUTUBE_API_KEY, settings?.youtubeDefaultApiKey),
    anthropicApiKey: keyOf(VENDOR_KEYS.claude.key),
    geminiApiKey: keyOf(VENDOR_KEYS.gemini.key),
    openaiApiKey: keyOf(VENDOR_KEYS.openai.key),
    serpApiKey: pick(env.SERPAPI_KEY, keys.SERPAPI_KEY),
  };
}

const POMELA_CRED_ERROR = "POMELA_TOKEN or POMELA_API_KEY not configured. Add either to settings.json or environment variables.";
const ORBILA_KEY_ERROR = "ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.";
const YOUTUBE_KEY_ERROR = "YOUTUBE_API_KEY not configured. Add it to settings.json or environment variables.";

export class APIConfig {
  /** Read afresh at each use, like every other reader of the settings. */
  get config(): ApiConfigRecord {
    try {
      return build(readSettingsStrict());
    } catch {
      console.warn("Could not load API config, using environment variables only");
      return build(null);
    }
  }

  #pomelaBearer(): string {
    const c = this.config;
    const cred = c.pomelaToken || c.pomelaApiKey;
    if (!cred) throw invalid(POMELA_CRED_ERROR);
    return `Bearer ${cred}`;
  }

  getPomelaHeaders(): Record<string, string> {
    return { Authorization: this.#pomelaBearer(), "Content-Type": "application/json", "User-Agent": "TAVIK/1.0" };
  }

  getPomelaMultipartHeaders(): Record<string, string> {
    return { Authorization: this.#pomelaBearer() };
  }

  buildPomelaUrl(endpoint: string, includeApiKey = false): string {
    const c = this.config;
    let url = `${c.pomelaBaseUrl}/${endpoint}`;
    if (includeApiKey && c.pomelaApiKey) url += `?accesskey=${encodeURIComponent(String(c.pomelaApiKey))}`;
    return url;
  }

  getYouTubeApiKey(): string {
    const k = this.config.youtubeApiKey;
    if (!k) throw invalid(YOUTUBE_KEY_ERROR);
    return String(k);
  }

  getOrbilaHeaders(): Record<string, string> {
    const k = this.config.orbilaApiKey;
    // A missing key is the user's to mend, not a server failure: a refusal of the request.
    if (!k) throw invalid(ORBILA_KEY_ERROR);
    return { Authorization: `Bearer ${k}`, "X-API-Key": String(k), "Content-Type": "application/json", "User-Agent": "TAVIK/1.0" };
  }

  getOrbilaMultipartHeaders(): Record<string, string> {
    const k = this.config.orbilaApiKey;
    if (!k) throw invalid(ORBILA_KEY_ERROR);
    return { Authorization: `Bearer ${k}`, "X-API-Key": String(k) };
  }

  /** The service answers "x.php" with a 301 that would drop Authorization, so the bare name is used. */
  buildOrbilaUrl(endpoint: string): string {
    const base = String(this.config.orbilaBaseUrl).replace(/\/$/, "");
    return `${base}/api/${String(endpoint).replace(/\.php$/, "")}`;
  }

  getOrbilaConfig(): { apiKey: any; baseUrl: any; userId: any; tenantId: any; defaultWorkspaceId: any } {
    return {
      apiKey: this.config.orbilaApiKey,
      baseUrl: this.config.orbilaBaseUrl,
      userId: this.config.orbilaUserId,
      tenantId: this.config.orbilaTenantId,
      defaultWorkspaceId: this.config.orbilaDefaultWorkspaceId,
    };
  }
}

export function youtubeBaseUrl(): string {
  return process.env.YOUTUBE_BASE_URL || DEFAULT_YOUTUBE_BASE_URL;
}

/** Whether a cloud service key is set (environment or settings), read afresh. */
export function orbilaConfigured(): boolean {
  return Boolean(new APIConfig().config.orbilaApiKey);
}
