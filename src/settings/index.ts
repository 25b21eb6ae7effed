import fs from "node:fs";
import { tavikPath, ensureTavikHome } from "../utils/paths.js";
import { setAsideIfUnreadable, writeJson } from "../utils/json-file.js";
import { failed } from "../utils/domain-error.js";
import { isSecretEnvName } from "../utils/child.js";
import { DEFAULT_ALLOWED_TOOLS } from "../common/allowed-tools.js";
import { VENDOR_KEYS, type CloudVendor } from "../common/vendor-keys.js";
import {
  BULLET_MAX_DEFAULT,
  CODING_DEFAULT,
  CONCISENESS_DEFAULT,
  CONFIRM_THRESHOLD_DEFAULT,
  DEFAULT_ORBILA_BASE_URL,
  ORBILA_POLLING_DEFAULT_MS,
  MODE_DEFAULT,
  NEW_FILE_PROVIDER,
  PRIVACY_DEFAULT,
  newFileCodingProvider,
  settingsView,
  type SettingsView,
} from "../common/settings-view.js";

/** settings.json as stored: what the user wrote, field by field unchecked; `settingsView` reads it typed. */
export type Settings = Record<string, unknown>;

export { DEFAULT_ORBILA_BASE_URL };

export function settingsPath(): string {
  return tavikPath("settings.json");
}
export function conversationsPath(): string {
  return tavikPath("conversations.json");
}
/** Load-time values; code that must follow HOME changes calls settingsPath()/conversationsPath(). */
export const SETTINGS_PATH = settingsPath();
export const CONVERSATIONS_PATH = conversationsPath();

/** The settings of a new file; only the environment's keys exist yet. */
export function defaultSettings(): Settings {
  const codingProvider = newFileCodingProvider((v) => getApiKey(VENDOR_KEYS[v as CloudVendor].key, {}) !== "");
  return {
    provider: NEW_FILE_PROVIDER,
    confirmThreshold: CONFIRM_THRESHOLD_DEFAULT,
    allowedTools: [...DEFAULT_ALLOWED_TOOLS],
    apiKeys: {},
    style: { conciseness: CONCISENESS_DEFAULT, bulletMax: BULLET_MAX_DEFAULT },
    defaultMode: MODE_DEFAULT,
    privacyProfile: PRIVACY_DEFAULT,
    codingProvider,
    orbila: {
      baseUrl: DEFAULT_ORBILA_BASE_URL,
      userId: null,
      tenantId: null,
      defaultWorkspaceId: null,
      autoPolling: true,
      pollingInterval: ORBILA_POLLING_DEFAULT_MS,
    },
  };
}

const isObject = (v: unknown): v is Settings => !!v && typeof v === "object" && !Array.isArray(v);

/** The record settings.json holds, re-read on every call; null when it is missing or unreadable. */
function storedRecord(): Settings | null {
  try {
    const v = JSON.parse(fs.readFileSync(settingsPath(), "utf8"));
    if (isObject(v)) return v;
  } catch { /* none stored */ }
  return null;
}

/** The settings as stored; a missing or unparsable file gives the defaults whole. */
export function readSettings(): Settings {
  return storedRecord() ?? defaultSettings();
}

/** The settings typed, each value with its reader's default (src/common/settings-view.ts). */
export const readSettingsView = (): SettingsView => settingsView(readSettings());

/**
 * The settings as the user wrote them, without the built-in values: a missing or unreadable file
 * is no settings. For readers whose own fallbacks (the environment) must not be hidden by defaults.
 */
export function readStoredSettings(): Settings {
  return storedRecord() ?? {};
}

/**
 * The stored settings, strictly: a missing file is no settings, but a file that cannot be read or
 * parsed throws, so a change of some settings never replaces what the user had with our keys alone.
 */
export function readSettingsStrict(): Settings {
  let raw: string;
  try {
    raw = fs.readFileSync(settingsPath(), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw failed(`Could not read settings: ${(err as Error).message}`);
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw failed("Settings file is not valid JSON; nothing was changed");
  }
  if (!isObject(v)) throw failed("Settings file does not hold an object; nothing was changed");
  return v;
}

/**
 * At start: a settings file that cannot be read is moved aside, and the log says that the server
 * runs on the defaults and where the file is kept, rather than starting on them without a word.
 */
export function setAsideUnreadableSettings(): string | null {
  try {
    return setAsideIfUnreadable(settingsPath(), isObject, 0o600, (reason, kept) => `⚠️  settings.json could not be read (${reason}): starting on the default settings; the file is kept as ${kept}`);
  } catch (err) {
    // Not moved: the file stays where it is, and a settings change refuses to replace it.
    console.warn(`⚠️  settings.json could not be read: starting on the default settings (${(err as Error).message})`);
    return null;
  }
}

/** Whole-file write, owner-only (the file holds API keys); a file that could not be read is kept aside first. */
export function writeSettings(s: Settings): void {
  ensureTavikHome();
  setAsideIfUnreadable(settingsPath(), isObject, 0o600);
  writeJson(settingsPath(), s, 0o600);
}

/** API key lookup: a non-empty environment variable wins over the settings' `apiKeys` entry. Never log the result. */
export function getApiKey(name: string, settings: Settings = readSettings()): string {
  const env = process.env[name];
  if (env && env.trim() !== "") return env;
  // Only the one entry: a key check runs for every vendor on every model choice.
  const keys = isRecord(settings) ? settings.apiKeys : undefined;
  const v = isRecord(keys) && Object.hasOwn(keys, name) ? keys[name] : undefined;
  return typeof v === "string" ? v : "";
}

export const KEY_MASK_PREFIX = "••••";
export function maskKey(key: string): string {
  if (!key) return "";
  return KEY_MASK_PREFIX + key.slice(-4);
}
export function isMaskedKey(v: unknown): boolean {
  return typeof v === "string" && v.startsWith(KEY_MASK_PREFIX);
}

// Settings whose names say they hold a secret, at any depth (every value under apiKeys is one too).
const SECRET_SETTING = /(key|token|secret|password)$/i;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

function maskSecrets(value: unknown, all: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, false));
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, (all || SECRET_SETTING.test(k)) && typeof v === "string" && v ? maskKey(v) : maskSecrets(v, k === "apiKeys")]),
  );
}

/**
 * Every secret this process knows: the environment's keys, tokens and credentials and the
 * settings' secret values at any depth. For keeping them out of texts that came from elsewhere.
 */
export function knownSecrets(settings: Settings = readSettings(), env: NodeJS.ProcessEnv = process.env): string[] {
  const out = new Set<string>();
  for (const [k, v] of Object.entries(env)) if (isSecretEnvName(k) && v && v.trim()) out.add(v.trim());
  const walk = (value: unknown, all: boolean) => {
    if (Array.isArray(value)) return value.forEach((v) => walk(v, false));
    if (!isRecord(value)) return;
    for (const [k, v] of Object.entries(value)) {
      if ((all || SECRET_SETTING.test(k)) && typeof v === "string" && v.trim() && !isMaskedKey(v)) out.add(v.trim());
      else walk(v, k === "apiKeys");
    }
  };
  walk(settings, false);
  return [...out];
}

export function maskedSettings(s: Settings): Settings {
  return maskSecrets(s, false) as Settings;
}

/** A masked value sent back means "unchanged": the stored value at the same place stays, at any depth. */
function keepMaskedSecrets(body: Record<string, unknown>, cur: unknown): Record<string, unknown> {
  const stored = isRecord(cur) ? cur : {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    if (isMaskedKey(v)) {
      if (stored[k] !== undefined) out[k] = stored[k];
    } else out[k] = keepInValue(v, stored[k]);
  }
  return out;
}
function keepInValue(v: unknown, stored: unknown): unknown {
  if (Array.isArray(v)) return v.map((x, i) => (isMaskedKey(x) && Array.isArray(stored) ? stored[i] : keepInValue(x, Array.isArray(stored) ? stored[i] : undefined)));
  return isRecord(v) ? keepMaskedSecrets(v, stored) : v;
}

const MODES = ["local", "hybrid", "cloud"];
const PRIVACY = ["strict_local", "ask_before_cloud", "cloud_preferred"];
const CODING = ["llamacpp", "ollama", "claude", "gemini", "openai", "deepseek"];

export function normaliseSettingsPut(cur: Settings, given: Settings): Settings {
  const body: Settings = keepMaskedSecrets(given, cur);
  const next: Settings = { ...cur, ...body };
  const curKeys = isRecord(cur.apiKeys) ? cur.apiKeys : {};
  const bodyKeys = isRecord(body.apiKeys) ? body.apiKeys : {};
  next.apiKeys = { ...curKeys, ...bodyKeys };
  if (!Array.isArray(next.allowedTools)) next.allowedTools = cur.allowedTools;
  if (typeof next.confirmThreshold !== "number") next.confirmThreshold = cur.confirmThreshold;
  if (typeof next.provider !== "string") next.provider = cur.provider;
  const oneOf = (list: readonly string[], v: unknown) => typeof v === "string" && list.includes(v);
  if (!oneOf(MODES, next.defaultMode)) next.defaultMode = oneOf(MODES, cur.defaultMode) ? cur.defaultMode : MODE_DEFAULT;
  if (!oneOf(PRIVACY, next.privacyProfile)) next.privacyProfile = oneOf(PRIVACY, cur.privacyProfile) ? cur.privacyProfile : PRIVACY_DEFAULT;
  if (!oneOf(CODING, next.codingProvider)) next.codingProvider = oneOf(CODING, cur.codingProvider) ? cur.codingProvider : CODING_DEFAULT;
  const curOrbila: Settings | undefined = cur.orbila && typeof cur.orbila === "object" ? (cur.orbila as Settings) : undefined;
  if (body.orbila && typeof body.orbila === "object" && !Array.isArray(body.orbila)) {
    const o: Settings = { ...(curOrbila ?? {}), ...body.orbila };
    if (typeof o.pollingInterval === "number" && !Number.isNaN(o.pollingInterval)) o.pollingInterval = Math.max(10000, o.pollingInterval);
    if (typeof o.autoPolling !== "boolean") o.autoPolling = typeof curOrbila?.autoPolling === "boolean" ? curOrbila.autoPolling : true;
    next.orbila = o;
  } else {
    next.orbila = curOrbila ?? {};
  }
  // Fields whose value was undefined in the copy (absent in both) must not appear as explicit undefined.
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  return next;
}
