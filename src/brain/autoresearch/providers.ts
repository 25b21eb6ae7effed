import fs from "node:fs";
import { readSettings, settingsPath } from "../../settings/index.js";
import { vendorHasKey } from "../../providers/keys.js";

// Which provider a run uses when neither the request nor the program page names one.

const CLOUD_IDS = ["claude", "openai", "gemini", "deepseek"];

/** The settings as written; no file means no settings (not the built-in defaults). */
export function settingsNow(): Record<string, any> {
  try {
    return fs.existsSync(settingsPath()) ? readSettings() ?? {} : {};
  } catch {
    return {};
  }
}
function configuredProvider(s: Record<string, any>): string {
  const p = typeof s.provider === "string" ? s.provider.trim() : "";
  if (p) return p;
  return typeof s.codingProvider === "string" ? s.codingProvider.trim() : "";
}
const firstKeyed = (s: Record<string, any>) => CLOUD_IDS.find((id) => vendorHasKey(id, s));
export const strictLocal = (s: Record<string, any>) => s.privacyProfile === "strict_local";

export function deriveDefaultLocalProvider(): string {
  const c = configuredProvider(settingsNow());
  return c === "ollama" || c === "llamacpp" ? c : "ollama";
}
export function deriveDefaultCloudProvider(): string {
  const s = settingsNow();
  const c = configuredProvider(s);
  return firstKeyed(s) ?? (CLOUD_IDS.includes(c) ? c : "claude");
}
export function deriveDefaultProvider(): string {
  const s = settingsNow();
  if (strictLocal(s)) return deriveDefaultLocalProvider();
  return firstKeyed(s) ?? (configuredProvider(s) || "ollama");
}
