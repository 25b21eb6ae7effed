/*
 * Turns text into a vector of numbers, trying real embedding services first and a local hash last.
 * The two service functions answer a failed request with undefined instead of throwing, which lets
 * their callers move on to the next choice. Module state remembers an Ollama outage, so that
 * automatic selection does not wait on a dead server for every text. The source is returned along
 * with the vector, because vectors of different origin are not comparable and hashed ones are
 * meant to be replaced.
 */
import { httpRequest, safeText } from "../providers/http.js";
import { scrub } from "../providers/cloud-common.js";
import { getOpenAIKey, getRagConfig } from "./config.js";
import { ollamaBase } from "../providers/local-servers.js";
import { openaiBase } from "../providers/openai.js";
import { cloudAllowed } from "../common/choice-rules.js";
import { cloudCallRefusal, requestLocalOnly } from "../providers/choice.js";
import { readSettings } from "../settings/index.js";

// Text to vector: a local Ollama server, the OpenAI embeddings API, or a hashed fallback that needs nothing.

export const HASH_DIMENSIONS = 384;
export const OLLAMA_EMBED_TIMEOUT_MS = 15000;
export const OPENAI_EMBED_TIMEOUT_MS = 30000;
export const STATUS_TIMEOUT_MS = 3000;
/**
 * Counted in characters, not tokens; longer text is cut before it is sent to either service, and
 * the tail does not influence the vector.
 */
export const MAX_EMBED_CHARS = 8000;

/** After an outage, "auto" asks Ollama again once this long has passed, so a restarted server is picked up. */
export const ollamaRetry = { ms: 60000 };

export type EmbeddingSource = "ollama" | "openai" | "hash";

let ollamaState: "unknown" | "available" | "unavailable" = "unknown";
let unavailableSince = 0;

function markOllama(ok: boolean): void {
  ollamaState = ok ? "available" : "unavailable";
  // Each new failure restarts the waiting time. A success leaves the old timestamp alone, which is
  // harmless because it is read only in the unavailable state.
  if (!ok) unavailableSince = Date.now();
}

/** Test hook: forget what is known about Ollama. */
export function resetEmbedderState(): void {
  ollamaState = "unknown";
  unavailableSince = 0;
}

export function ollamaLooksDown(): boolean {
  // With the default of 60000 ms, a failure 59 seconds ago still counts as down, and at 60 seconds
  // the next call may try again. The state itself stays "unavailable" until a request succeeds.
  return ollamaState === "unavailable" && Date.now() - unavailableSince < ollamaRetry.ms;
}

/**
 * OpenAI's embeddings send the text to the cloud, under the rule of every cloud client: never
 * under strict_local, nor for a request kept local, nor without the request's yes under "Ask before cloud".
 */
const cloudOk = () => {
  const s = readSettings();
  return cloudAllowed(s, requestLocalOnly()) && cloudCallRefusal("openai", s) === null;
};
const ollamaModel = () => {
  const m = getRagConfig().ollamaEmbeddingModel;
  return typeof m === "string" && m !== "" ? m : "nomic-embed-text";
};
/**
 * An empty array is refused too, so a reply without usable numbers is treated like no reply.
 */
const isVector = (v: unknown): v is number[] => Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === "number");

export async function getOllamaEmbedding(text: string): Promise<number[] | undefined> {
  const model = ollamaModel();
  try {
    const r = await httpRequest(`${ollamaBase()}/api/embed`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model, input: String(text).slice(0, MAX_EMBED_CHARS) }),
      signal: AbortSignal.timeout(OLLAMA_EMBED_TIMEOUT_MS),
    });
    // A missing model is handled like an outage: it will not appear by itself, so automatic
    // selection stops asking until the retry time has passed.
    if (r.status === 404) {
      await safeText(r);
      console.log(`[RAG] Ollama model "${model}" not found — run: ollama pull ${model}`);
      markOllama(false);
      return undefined;
    }
    // Other error statuses leave the remembered state unchanged, so the next text asks Ollama
    // again.
    if (!r.ok) {
      await safeText(r);
      return undefined;
    }
    const first = (await r.json())?.embeddings?.[0];
    if (isVector(first)) {
      markOllama(true);
      return first;
    }
    return undefined;
  } catch {
    // Reached when the connection fails, the time limit aborts the request or the body is not
    // valid JSON.
    markOllama(false);
    return undefined;
  }
}

export async function getOpenAIEmbedding(text: string): Promise<number[] | undefined> {
  const key = getOpenAIKey();
  // Checked before the request is built, so without a key or permission no text leaves the machine
  // through this function.
  if (!key || !cloudOk()) return undefined;
  try {
    const r = await httpRequest(`${openaiBase()}/v1/embeddings`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: getRagConfig().embeddingModel, input: String(text).slice(0, MAX_EMBED_CHARS) }),
      signal: AbortSignal.timeout(OPENAI_EMBED_TIMEOUT_MS),
    });
    if (!r.ok) {
      await safeText(r);
      console.log(`[RAG] OpenAI embedding error: ${r.status} ${r.statusText}`);
      return undefined;
    }
    const v = (await r.json())?.data?.[0]?.embedding;
    return isVector(v) ? v : undefined;
  } catch (err) {
    console.log(`[RAG] OpenAI embedding failed: ${scrub((err as Error).message, key)}`);
    return undefined;
  }
}

/** Bag-of-characters hash into 384 components, normalised to length 1 (a zero vector stays zero). */
export function fallbackEmbedding(text: string): number[] {
  const words = String(text).toLowerCase().split(/\s+/);
  const W = words.length;
  const v = new Array<number>(HASH_DIMENSIONS).fill(0);
  // Position counts as well as the character. For "ab c" there are 2 words, so each character adds
  // 0.5: a gives 97*1*1 = 97, b gives 98*1*2 = 196 and c gives 99*2*1 = 198. After normalising,
  // those three components are about 0.577 each. BigInt keeps the product exact for long texts.
  words.forEach((w, i) => {
    for (let j = 0; j < w.length; j++) {
      const idx = Number((BigInt(w.charCodeAt(j)) * BigInt(i + 1) * BigInt(j + 1)) % BigInt(HASH_DIMENSIONS));
      v[idx] += 1 / W;
    }
  });
  const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  // Text without any characters besides whitespace has norm 0, and dividing by it would fill the
  // vector with NaN.
  return norm === 0 ? v : v.map((x) => x / norm);
}

const preference = () => {
  const p = getRagConfig().embeddingProvider;
  return typeof p === "string" && p !== "" ? p : "auto";
};

/** A vector from a real embedder (by preference), or nothing. */
export async function getRealEmbedding(text: string): Promise<{ vector: number[]; source: EmbeddingSource } | undefined> {
  const pref = preference();
  // A named provider is asked alone: it ignores the remembered outage, and its failure does not
  // lead to the other service.
  if (pref === "ollama") {
    const v = await getOllamaEmbedding(text);
    return v ? { vector: v, source: "ollama" } : undefined;
  }
  if (pref === "openai") {
    const v = await getOpenAIEmbedding(text);
    return v ? { vector: v, source: "openai" } : undefined;
  }
  // Reached for "auto" and for any unrecognised preference.
  if (!ollamaLooksDown()) {
    const v = await getOllamaEmbedding(text);
    if (v) return { vector: v, source: "ollama" };
  }
  const o = await getOpenAIEmbedding(text);
  return o ? { vector: o, source: "openai" } : undefined;
}

export async function embedWithSource(text: string): Promise<{ vector: number[]; source: EmbeddingSource }> {
  return (await getRealEmbedding(text)) ?? { vector: fallbackEmbedding(text), source: "hash" };
}

export async function getEmbeddingWithFallback(text: string): Promise<number[]> {
  return (await embedWithSource(text)).vector;
}

export async function getEmbeddingProviderStatus(): Promise<{ ollama: boolean; openai: boolean; active: EmbeddingSource; preference: string }> {
  let ollama = false;
  const model = ollamaModel();
  try {
    const r = await httpRequest(`${ollamaBase()}/api/tags`, { signal: AbortSignal.timeout(STATUS_TIMEOUT_MS) });
    if (r.ok) {
      const models = (await r.json())?.models;
      // Matched by prefix because Ollama lists names with a tag: "nomic-embed-text:latest"
      // satisfies "nomic-embed-text".
      ollama = Array.isArray(models) && models.some((m: any) => typeof m?.name === "string" && m.name.startsWith(model));
    } else await safeText(r);
  } catch {
    ollama = false;
  }
  const openai = !!getOpenAIKey() && cloudOk();
  return { ollama, openai, active: ollama ? "ollama" : openai ? "openai" : "hash", preference: preference() };
}
