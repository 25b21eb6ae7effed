// Each cloud vendor's key: its usual name, and the other names some features also take. Every
// feature that asks whether a vendor has a key, or which key to send, reads this one table; the
// providers themselves read the usual name only, so only a feature that copies the key on under
// its own name (the code workspace) takes the other names too.

export type CloudVendor = "claude" | "openai" | "gemini" | "deepseek";

export const VENDOR_KEYS: Readonly<Record<CloudVendor, { readonly key: string; readonly aliases: readonly string[] }>> = Object.freeze({
  claude: { key: "ANTHROPIC_API_KEY", aliases: ["CLAUDE_API_KEY"] },
  openai: { key: "OPENAI_API_KEY", aliases: [] },
  gemini: { key: "GEMINI_API_KEY", aliases: ["GOOGLE_API_KEY"] },
  deepseek: { key: "DEEPSEEK_API_KEY", aliases: [] },
});

export const CLOUD_VENDORS = Object.keys(VENDOR_KEYS) as CloudVendor[];

export interface KeyNameOptions {
  /** Take the vendor's other names too. */
  aliases?: boolean;
}

/** The vendor's key names (a trailing "-hybrid" is the vendor's); none for an id that is no cloud vendor. */
export function vendorKeyNames(id: string, opts: KeyNameOptions = {}): readonly string[] {
  const base = String(id ?? "").replace(/-hybrid$/, "");
  if (!Object.prototype.hasOwnProperty.call(VENDOR_KEYS, base)) return [];
  const v = VENDOR_KEYS[base as CloudVendor];
  return opts.aliases ? [v.key, ...v.aliases] : [v.key];
}
