import { getApiKey, readSettings, type Settings } from "../settings/index.js";
import { vendorKeyNames, type KeyNameOptions } from "../common/vendor-keys.js";

// The lookups over the one vendor table; the table itself has no Node imports, so the pages read it too.
export { CLOUD_VENDORS, VENDOR_KEYS, vendorKeyNames, type CloudVendor, type KeyNameOptions } from "../common/vendor-keys.js";

/** The vendor's key (environment first, then the settings' `apiKeys`, name by name), "" when none. Never log it. */
export function vendorKey(id: string, settings?: Settings, opts: KeyNameOptions = {}): string {
  const names = vendorKeyNames(id, opts);
  if (names.length === 0) return "";
  const s = settings ?? readSettings();
  for (const name of names) {
    const k = getApiKey(name, s);
    if (k.trim() !== "") return k;
  }
  return "";
}

export const vendorHasKey = (id: string, settings?: Settings, opts: KeyNameOptions = {}) => vendorKey(id, settings, opts) !== "";
