import { readStoredSettings } from "../../settings/index.js";
import { vendorHasKey, CLOUD_VENDORS } from "../../providers/keys.js";
import { isCloudVendor, isLocalServer, privacyOf } from "../../common/choice-rules.js";

// Which provider a run uses when neither the request nor the program page names one. A run has
// nobody to ask before the cloud: it goes there only when the settings choose a keyed cloud
// vendor, or prefer the cloud.

// Only what the user wrote counts here: the built-in provider would hide the Ollama default of a run.
export const settingsNow = (): Record<string, any> => readStoredSettings();

function configuredProvider(s: Record<string, any>): string {
  const p = typeof s.provider === "string" ? s.provider.trim() : "";
  if (p) return p;
  return typeof s.codingProvider === "string" ? s.codingProvider.trim() : "";
}
const firstKeyed = (s: Record<string, any>) => CLOUD_VENDORS.find((id) => vendorHasKey(id, s));
export const strictLocal = (s: Record<string, any>) => privacyOf(s) === "strict_local";

export function deriveDefaultLocalProvider(): string {
  const c = configuredProvider(settingsNow());
  return isLocalServer(c) ? c : "ollama";
}
export function deriveDefaultCloudProvider(): string {
  const s = settingsNow();
  const c = configuredProvider(s);
  // As the model choice: the vendor the settings name when it has its key, else the first keyed one.
  if (isCloudVendor(c) && vendorHasKey(c, s)) return c;
  return firstKeyed(s) ?? (isCloudVendor(c) ? c : "claude");
}
export function deriveDefaultProvider(): string {
  const s = settingsNow();
  const c = configuredProvider(s);
  if (strictLocal(s)) return deriveDefaultLocalProvider();
  if (isCloudVendor(c) && vendorHasKey(c, s)) return c;
  if (privacyOf(s) === "cloud_preferred") return firstKeyed(s) ?? deriveDefaultLocalProvider();
  return deriveDefaultLocalProvider();
}
