import { getApiKey, readSettings, type Settings } from "../settings/index.js";

// Each cloud vendor's key names, the usual one first; a key under any of them counts. Every
// feature that asks whether a vendor has a key, or which key to send, reads this one table.

export type CloudVendor = "claude" | "openai" | "gemini" | "deepseek";

export const VENDOR_KEYS: Readonly<Record<CloudVendor, readonly string[]>> = Object.freeze({
  claude: Object.freeze(["ANTHROPIC_API_KEY", "CLAUDE_API_KEY"]),
  openai: Object.freeze(["OPENAI_API_KEY"]),
  gemini: Object.freeze(["GEMINI_API_KEY", "GOOGLE_API_KEY"]),
  deepseek: Object.freeze(["DEEPSEEK_API_KEY"]),
});

/** The vendor's key names; none for an id that is no cloud vendor (a trailing "-hybrid" is the vendor's). */
export function vendorKeyNames(id: string): readonly string[] {
  const base = String(id ?? "").replace(/-hybrid$/, "");
  return Object.prototype.hasOwnProperty.call(VENDOR_KEYS, base) ? VENDOR_KEYS[base as CloudVendor] : [];
}

/** The vendor's key (environment first, then the settings' `apiKeys`, name by name), "" when none. Never log it. */
export function vendorKey(id: string, settings?: Settings): string {
  const names = vendorKeyNames(id);
  if (names.length === 0) return "";
  const s = settings ?? readSettings();
  for (const name of names) {
    const k = getApiKey(name, s);
    if (k.trim() !== "") return k;
  }
  return "";
}

/** The key of the vendor whose usual key name is `name`, under any of its names; `name` alone for any other. */
export function keyByName(name: string, settings?: Settings): string {
  const vendor = (Object.keys(VENDOR_KEYS) as CloudVendor[]).find((v) => VENDOR_KEYS[v][0] === name);
  if (vendor) return vendorKey(vendor, settings);
  const k = getApiKey(name, settings ?? readSettings());
  return k.trim() !== "" ? k : "";
}

export const vendorHasKey = (id: string, settings?: Settings) => vendorKey(id, settings) !== "";
