import fs from "node:fs";
import { Router } from "express";
import { tavikPath, ensureTavikHome } from "../src/utils/paths.js";
import { readJson, writeJson } from "../src/utils/json-file.js";
import { toolRegistry } from "../src/tools/registry.js";
import { notFound, route } from "./http/errors.js";

export type Settings = Record<string, any>;

export const DEFAULT_ORBILA_BASE_URL = "https://orbila.app";

export function settingsPath(): string {
  return tavikPath("settings.json");
}
export function conversationsPath(): string {
  return tavikPath("conversations.json");
}
/** Load-time values; code that must follow HOME changes calls settingsPath()/conversationsPath(). */
export const SETTINGS_PATH = settingsPath();
export const CONVERSATIONS_PATH = conversationsPath();

export function defaultSettings(): Settings {
  return {
    provider: "llamacpp",
    confirmThreshold: 0.6,
    allowedTools: ["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit"],
    apiKeys: {},
    style: { conciseness: 0.6, bulletMax: 8 },
    defaultMode: "hybrid",
    privacyProfile: "ask_before_cloud",
    codingProvider: "openai",
    orbila: {
      baseUrl: DEFAULT_ORBILA_BASE_URL,
      userId: null,
      tenantId: null,
      defaultWorkspaceId: null,
      autoPolling: true,
      pollingInterval: 30000,
    },
  };
}

/** The one settings reader: re-read on every call; a missing or unparsable file gives the defaults whole. */
export function readSettings(): Settings {
  try {
    const v = JSON.parse(fs.readFileSync(settingsPath(), "utf8"));
    if (v && typeof v === "object" && !Array.isArray(v)) return v;
  } catch { /* defaults */ }
  return defaultSettings();
}

/** Whole-file write, owner-only (the file holds API keys). */
export function writeSettings(s: Settings): void {
  ensureTavikHome();
  writeJson(settingsPath(), s, 0o600);
}

/** API key lookup: a non-empty environment variable wins over the settings' `apiKeys` entry. Never log the result. */
export function getApiKey(name: string, settings: Settings = readSettings()): string {
  const env = process.env[name];
  if (env && env.trim() !== "") return env;
  const v = settings?.apiKeys?.[name];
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

// Top-level settings that hold a secret too (the API keys live under apiKeys).
const SECRET_SETTING = /(api_?key|_key|token|secret|password)$/i;

export function maskedSettings(s: Settings): Settings {
  const out = { ...s };
  for (const [k, v] of Object.entries(s)) if (k !== "apiKeys" && SECRET_SETTING.test(k) && typeof v === "string" && v) out[k] = maskKey(v);
  if (s.apiKeys && typeof s.apiKeys === "object") {
    out.apiKeys = Object.fromEntries(Object.entries(s.apiKeys).map(([k, v]) => [k, typeof v === "string" && v ? maskKey(v) : v]));
  }
  return out;
}

const MODES = ["local", "hybrid", "cloud"];
const PRIVACY = ["strict_local", "ask_before_cloud", "cloud_preferred"];
const CODING = ["llamacpp", "ollama", "claude", "gemini", "openai", "deepseek"];

export function normaliseSettingsPut(cur: Settings, body: Settings): Settings {
  const next: Settings = { ...cur, ...body };
  const curKeys = cur.apiKeys && typeof cur.apiKeys === "object" ? cur.apiKeys : {};
  const bodyKeys = body.apiKeys && typeof body.apiKeys === "object" && !Array.isArray(body.apiKeys) ? body.apiKeys : {};
  const keys: Record<string, unknown> = { ...curKeys };
  for (const [k, v] of Object.entries(bodyKeys)) {
    // A key sent back in its masked form means "unchanged".
    if (isMaskedKey(v)) continue;
    keys[k] = v;
  }
  next.apiKeys = keys;
  for (const k of Object.keys(body)) if (k !== "apiKeys" && SECRET_SETTING.test(k) && isMaskedKey(body[k])) next[k] = cur[k];
  if (!Array.isArray(next.allowedTools)) next.allowedTools = cur.allowedTools;
  if (typeof next.confirmThreshold !== "number") next.confirmThreshold = cur.confirmThreshold;
  if (typeof next.provider !== "string") next.provider = cur.provider;
  if (!MODES.includes(next.defaultMode)) next.defaultMode = MODES.includes(cur.defaultMode) ? cur.defaultMode : "hybrid";
  if (!PRIVACY.includes(next.privacyProfile)) next.privacyProfile = PRIVACY.includes(cur.privacyProfile) ? cur.privacyProfile : "ask_before_cloud";
  if (!CODING.includes(next.codingProvider)) next.codingProvider = CODING.includes(cur.codingProvider) ? cur.codingProvider : "claude";
  const curOrbila = cur.orbila && typeof cur.orbila === "object" ? cur.orbila : undefined;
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

export interface JsonConversation {
  id: string;
  title: string;
  messages: unknown[];
  created: string;
  updated: string;
  [k: string]: unknown;
}

export function readConversations(): JsonConversation[] {
  const v = readJson<unknown>(conversationsPath(), []);
  return Array.isArray(v) ? (v as JsonConversation[]) : [];
}
function writeConversations(list: JsonConversation[]): void {
  ensureTavikHome();
  writeJson(conversationsPath(), list);
}

export const settingsRouter = Router();

settingsRouter.get("/api/settings", (_req, res) => {
  res.json(maskedSettings(readSettings()));
});

settingsRouter.put("/api/settings", (req, res) => {
  const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};
  const next = normaliseSettingsPut(readSettings(), body);
  writeSettings(next);
  res.json({ ok: true, saved: true, timestamp: new Date().toISOString() });
});

settingsRouter.get("/api/tools", (_req, res) => {
  res.json({ tools: toolRegistry.map((t) => ({ name: t.name, description: t.description ?? "" })) });
});

settingsRouter.get("/api/conversations", (_req, res) => {
  res.json({ conversations: readConversations() });
});

settingsRouter.post("/api/conversations", (req, res) => {
  const now = new Date().toISOString();
  const body = req.body && typeof req.body === "object" ? req.body : {};
  const conversation: JsonConversation = {
    id: String(Date.now()),
    title: "New Conversation",
    messages: [],
    created: now,
    updated: now,
    ...body,
  };
  if (body.title === undefined) conversation.title = "New Conversation";
  if (body.messages === undefined) conversation.messages = [];
  const list = readConversations();
  list.unshift(conversation);
  writeConversations(list);
  res.json({ conversation });
});

settingsRouter.put(
  "/api/conversations/:id",
  route((req, res) => {
    const list = readConversations();
    const i = list.findIndex((c) => c.id === req.params.id);
    if (i < 0) throw notFound("Conversation not found");
    const body = req.body && typeof req.body === "object" ? req.body : {};
    list[i] = { ...list[i], ...body, updated: new Date().toISOString() };
    writeConversations(list);
    res.json({ conversation: list[i] });
  }),
);

settingsRouter.delete(
  "/api/conversations/:id",
  route((req, res) => {
    const list = readConversations();
    const kept = list.filter((c) => c.id !== req.params.id);
    if (kept.length === list.length) throw notFound("Conversation not found");
    writeConversations(kept);
    res.json({ ok: true });
  }),
);
