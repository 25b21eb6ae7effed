import type { ChatProvider } from "./types.js";
export type { ChatProvider, ProviderCallOpts, ProviderResult, Msg } from "./types.js";

// Provider registry. (Placeholder until the registry lands: every id throws.)
export function getProvider(id?: string): ChatProvider {
  throw new Error(`Provider registry not available (${id ?? "default"})`);
}
