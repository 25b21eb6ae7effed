/*
 * Answers a text query from an in-memory copy of the indexed entries, so a search reads no entry
 * rows from the database. The copy starts empty and changes only when refreshCache runs, which
 * needs an initialized store; entries indexed afterwards stay unseen until the next refresh.
 * hybridSearch embeds the query, runs a word match and a vector match over that copy, merges both
 * lists by entry id and blends the scores. formatForInjection then renders the ranked list as
 * prompt text.
 */
import { getRagConfig } from "./config.js";
import { getEmbeddingWithFallback } from "./embedder.js";
import { getAllIndexedEntries, type IndexedEntry } from "./store.js";

// Ranks cached pairs by keyword overlap and cosine similarity, and formats the winners for a prompt.

export interface SearchResult extends IndexedEntry {
  keywordScore: number;
  embeddingScore: number;
  /**
   * The flags tell which search found the entry; a score of 0 cannot, since a vector match may
   * itself score 0.
   */
  inKeyword: boolean;
  inEmbedding: boolean;
  combinedScore: number;
}

let cache: IndexedEntry[] = [];

export function refreshCache(): void {
  cache = getAllIndexedEntries();
  console.log(`[RAG] Search cache loaded: ${cache.length} entries`);
}

/**
 * Hands out the live array, not a copy. refreshCache swaps in a new array, so a reference kept
 * from before a refresh goes on showing the old entries.
 */
export function getCache(): readonly IndexedEntry[] {
  return cache;
}

export function cosineSimilarity(a: number[] | null | undefined, b: number[] | null | undefined): number {
  // Vectors of different lengths cannot be compared, so they score 0 instead of throwing.
  if (!a || !b || a.length !== b.length || a.length === 0) return 0;
  let dot = 0, na = 0, nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  // An all-zero vector would give 0/0, and a NaN score would upset the sorting.
  if (na === 0 || nb === 0) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

function keywordSearch(query: string, k: number): { entry: IndexedEntry; score: number }[] {
  const words = query.toLowerCase().split(/\s+/).filter((w) => w.length >= 3);
  if (words.length === 0) return [];
  // The score is the share of query words found as substrings: 2 of 3 words give 0.67, while 1 of
  // 5 gives exactly 0.2 and is dropped. Equal scores keep the cache's newest-first order.
  return cache
    .map((entry) => {
      const text = entry.combined_text.toLowerCase();
      return { entry, score: words.filter((w) => text.includes(w)).length / words.length };
    })
    .filter((r) => r.score > 0.2)
    .sort((a, b) => b.score - a.score)
    .slice(0, k);
}

function embeddingSearch(vector: number[], k: number): { entry: IndexedEntry; score: number }[] {
  return cache
    .filter((e) => e.embedding)
    .map((entry) => ({ entry, score: cosineSimilarity(vector, entry.embedding) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, k);
}

export async function hybridSearch(query: string, topK?: number): Promise<SearchResult[]> {
  const cfg = getRagConfig();
  const k = topK ?? cfg.maxResults;
  const vector = await getEmbeddingWithFallback(query);
  // Keyed by id, so an entry found by both searches becomes one result. The spreads copy each
  // entry, which keeps scores of one query out of the shared cache.
  const merged = new Map<string, SearchResult>();
  for (const { entry, score } of keywordSearch(query, k + 2)) {
    merged.set(entry.id, { ...entry, keywordScore: score, embeddingScore: 0, inKeyword: true, inEmbedding: false, combinedScore: 0 });
  }
  for (const { entry, score } of embeddingSearch(vector, k + 2)) {
    const hit = merged.get(entry.id);
    if (hit) {
      hit.embeddingScore = score;
      hit.inEmbedding = true;
    } else merged.set(entry.id, { ...entry, keywordScore: 0, embeddingScore: score, inKeyword: false, inEmbedding: true, combinedScore: 0 });
  }
  const results = [...merged.values()];
  // With keyword 0.5 and embedding 0.8, an entry found by both gets 0.25 + 0.24 + 0.2 = 0.69;
  // found by words alone it gets 0.30, by vector alone 0.32.
  for (const r of results) {
    r.combinedScore =
      r.inKeyword && r.inEmbedding ? 0.5 * r.keywordScore + 0.3 * r.embeddingScore + 0.2 : r.inKeyword ? 0.6 * r.keywordScore : 0.4 * r.embeddingScore;
  }
  return results
    .filter((r) => r.combinedScore > cfg.scoreThreshold)
    .sort((a, b) => b.combinedScore - a.combinedScore)
    .slice(0, k);
}

export function formatForInjection(results: SearchResult[], tokenBudget?: number): string | undefined {
  if (!results || results.length === 0) return undefined;
  // Counted in characters at four per token: 500 tokens allow 2000 characters of blocks.
  let budget = (tokenBudget ?? getRagConfig().maxContextTokens) * 4;
  let text = "=== RELEVANT PAST INTERACTIONS ===\nThe following are relevant past conversations that may provide useful context:\n\n";
  results.forEach((r, i) => {
    if (budget < 0) return;
    const date = typeof r.created === "string" && r.created.includes("T") ? r.created.split("T")[0] : "unknown";
    const block = `[${i + 1}] (${date}, via ${r.source}, score: ${r.combinedScore.toFixed(2)}):\nUser: ${String(r.user_content).slice(0, 500)}\nAssistant: ${String(r.assistant_content).slice(0, 1000)}\n\n`;
    if (block.length > budget) {
      // A negative budget ends the list, as forEach cannot break: a shorter, lower-ranked block
      // never fills the gap left by one that did not fit.
      budget = -1;
      return;
    }
    text += block;
    budget -= block.length;
  });
  return `${text}=== END PAST INTERACTIONS ===`;
}
