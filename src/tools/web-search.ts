import { APIConfig } from "../integrations/api-config.js";
import type { ToolArgs } from "./types.js";
import { invalid } from "../utils/domain-error.js";

// SerpAPI's Google engine, answered as ready text; `SERPAPI_BASE_URL` points it elsewhere.

export const DEFAULT_SERPAPI_URL = "https://serpapi.com/search.json";
export const SERPAPI_DASHBOARD = "https://serpapi.com/manage-api-key";
/** The whole search, reply body included, must end within this; tests shorten it. */
export const webSearchLimits = { timeoutMs: 30000 };

const serpUrl = () => process.env.SERPAPI_BASE_URL || DEFAULT_SERPAPI_URL;

function limitOf(args: ToolArgs): number {
  const v = args.limit ?? args.num;
  const n = Number(v);
  return v !== undefined && v !== null && v !== "" && Number.isFinite(n) && n >= 1 ? Math.floor(n) : 5;
}

export async function webSearch(args: ToolArgs = {}): Promise<string> {
  const raw = args.query ?? args.q;
  const query = raw === undefined || raw === null ? "" : String(raw);
  if (!query) throw invalid("Search query is required");
  const limit = limitOf(args);
  try {
    // Read afresh each call so a key saved in the settings counts at once.
    const key = new APIConfig().config.serpApiKey;
    if (!key) {
      return [
        "⚠️ Web Search Error: SerpAPI key not configured",
        "",
        "🔧 To fix this:",
        "1. Go to Settings → API Keys",
        `2. Add your SerpAPI key (get one at ${SERPAPI_DASHBOARD})`,
        "3. Save and retry",
        "",
        "💡 Mock results provided instead:",
        `• Search results for: ${query}`,
        "• This would normally show real web search results",
        "• Configure SerpAPI for actual search functionality",
      ].join("\n");
    }
    const params = new URLSearchParams({ q: query, api_key: String(key), engine: "google", num: String(limit) });
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), webSearchLimits.timeoutMs);
    timer.unref?.();
    try {
      return await searchText(await fetch(`${serpUrl()}?${params}`, { signal: ctrl.signal }), query, limit);
    } finally {
      // Cleared only once the body has been read: a reply that stalls after its headers must not hang the call.
      clearTimeout(timer);
    }
  } catch (err) {
    // The key travels in the query string: never echo a URL back.
    const m = String((err as Error)?.message ?? err).replace(/api_key=[^&\s]*/g, "api_key=***");
    return `Web search error: ${m}\n\n💡 Check your SerpAPI configuration in Settings.`;
  }
}

async function searchText(res: Response, query: string, limit: number): Promise<string> {
  if (res.status === 401) {
    return [
      "⚠️ Web Search Error: Invalid SerpAPI key",
      "",
      "🔧 To fix this:",
      "1. Go to Settings → API Keys",
      "2. Check your SerpAPI key is valid",
      `3. Get a new key at ${SERPAPI_DASHBOARD} if needed`,
      "4. Save and retry",
    ].join("\n");
  }
  if (!res.ok) throw new Error(`SerpAPI request failed: ${res.status} ${res.statusText}`);
  const data: any = await res.json();
  const organic: any[] = Array.isArray(data?.organic_results) ? data.organic_results.slice(0, limit) : [];
  if (organic.length === 0) return `No search results found for "${query}"`;
  const items = organic.map((r) => [`• ${r?.title || "No title"}`, `  ${r?.snippet || "No description"}`, `  ${r?.link || "#"}`].join("\n"));
  return [`🔍 Web Search Results for "${query}":`, "", items.join("\n\n")].join("\n");
}
