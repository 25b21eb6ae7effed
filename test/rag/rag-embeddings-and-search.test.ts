/*
 * Checks how a text becomes an embedding vector and how vectors and keywords together rank past
 * conversations. The fake Ollama answers with six numbers, the fake OpenAI with four, and the
 * hashed fallback has 384, so a result's length shows which embedder made it. Each test gets new
 * fake servers, an empty store and a reset embedder, because embedder and store keep state between
 * calls. Outages are staged by pointing OLLAMA_BASE_URL at a closed address.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withCloudYes, withLocalOnly } from "../../src/providers/choice.js";
import { processQueue } from "../../src/rag/capture.js";
import {
  fallbackEmbedding,
  getEmbeddingProviderStatus,
  getEmbeddingWithFallback,
  ollamaRetry,
  resetEmbedderState,
} from "../../src/rag/embedder.js";
import { cosineSimilarity, formatForInjection, hybridSearch, refreshCache, type SearchResult } from "../../src/rag/search.js";
import { getAllIndexedEntries, insertEntry, updateEmbedding } from "../../src/rag/store.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { closedUrl } from "../providers/helpers.js";
import { freshStore, setRag, topicVector } from "./helpers.js";

let ollama: FakeServer;
let openai: FakeServer;
/**
 * Counts embedding requests only, so that other requests to the fake, such as a status check, do
 * not disturb the numbers.
 */
const embedCalls = () => ollama.requests.filter((r) => r.path === "/api/embed").length;

beforeEach(async () => {
  ollama = await startFakeOllama({ models: ["nomic-embed-text:latest"] });
  ollama.on("POST /api/embed", (req) => ({ json: { embeddings: [topicVector(req.json.input)] } }));
  openai = await startFakeOpenAI();
  // Four components cover only the first four topics. A text about coffee therefore has no match
  // here and gets topicVector's filler, [0, 0, 0, 0.01].
  openai.on("POST /v1/embeddings", (req) => ({ json: { data: [{ embedding: topicVector(req.json.input, 4) }] } }));
  process.env.OLLAMA_BASE_URL = ollama.url;
  process.env.OPENAI_BASE_URL = openai.url;
  // Several tests set a key; without this line it would stay set for the next test and open the
  // way to OpenAI.
  delete process.env.OPENAI_API_KEY;
  resetEmbedderState();
  // One minute outlasts a test, so once auto has given up on Ollama it stays away until a test
  // shortens the window.
  ollamaRetry.ms = 60000;
  setRag({});
  freshStore();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([ollama.close(), openai.close()]);
});
afterAll(() => {
  delete process.env.OPENAI_BASE_URL;
});

describe("hashed fallback", () => {
  it("has 384 components of norm 1, or all zeros for an empty text", () => {
    const v = fallbackEmbedding("Hello  world\tagain");
    expect(v).toHaveLength(384);
    expect(Math.hypot(...v)).toBeCloseTo(1, 12);
    expect(fallbackEmbedding("").every((x) => x === 0)).toBe(true);
    // Letter case does not change the hashed vector.
    expect(fallbackEmbedding("same words")).toEqual(fallbackEmbedding("SAME words"));
  });
});

describe("embedding chain", () => {
  it("auto asks Ollama with the settings' model and the first 8000 characters", async () => {
    setRag({ ollamaEmbeddingModel: "mxbai-embed" });
    // The text has 7 + 9000 = 9007 characters and is cut to 8000. The topic word stands at the
    // front, so it survives the cut.
    expect(await getEmbeddingWithFallback("rocket " + "x".repeat(9000))).toEqual(topicVector("rocket"));
    expect(ollama.requests[0].json.model).toBe("mxbai-embed");
    expect(ollama.requests[0].json.input).toHaveLength(8000);
  });

  it("after a 404 or an outage auto skips Ollama; another error status does not", async () => {
    process.env.OPENAI_API_KEY = "sk-test";
    ollama.on("POST /api/embed", { status: 500, body: "oops" });
    expect(await getEmbeddingWithFallback("piano")).toEqual(topicVector("piano", 4));
    await getEmbeddingWithFallback("piano");
    // Both calls reached Ollama, since a 500 does not open the retry window. The 404 below brings
    // the count to 3, and the call after it leaves it there.
    expect(embedCalls()).toBe(2);
    ollama.on("POST /api/embed", { status: 404, body: "model not found" });
    await getEmbeddingWithFallback("piano");
    await getEmbeddingWithFallback("piano");
    expect(embedCalls()).toBe(3);
    expect(console.log).toHaveBeenCalledWith('[RAG] Ollama model "nomic-embed-text" not found — run: ollama pull nomic-embed-text');
    // Each of the four calls ended at OpenAI, whether Ollama had failed or was skipped.
    expect(openai.requests.map((r) => r.headers.authorization)).toEqual(Array(4).fill("Bearer sk-test"));
    expect(openai.requests[0].json.model).toBe("text-embedding-3-small");
    // "ollama" mode asks every time.
    setRag({ embeddingProvider: "ollama" });
    await getEmbeddingWithFallback("piano");
    expect(embedCalls()).toBe(4);
  });

  it("without Ollama and without a key every text gets the hashed vector; OpenAI errors fall through", async () => {
    process.env.OLLAMA_BASE_URL = await closedUrl();
    expect(await getEmbeddingWithFallback("coffee")).toEqual(fallbackEmbedding("coffee"));
    // Without a key OpenAI is not even asked, so no text leaves in a request that could only be
    // refused.
    expect(openai.requests).toHaveLength(0);
    process.env.OPENAI_API_KEY = "sk-test";
    openai.on("POST /v1/embeddings", { status: 429, body: "slow down" });
    expect(await getEmbeddingWithFallback("coffee")).toEqual(fallbackEmbedding("coffee"));
    expect(console.log).toHaveBeenCalledWith("[RAG] OpenAI embedding error: 429 Too Many Requests");
  });

  it("never sends a text to OpenAI under strict_local or for a request kept local, key or not", async () => {
    process.env.OLLAMA_BASE_URL = await closedUrl();
    process.env.OPENAI_API_KEY = "sk-test";
    // Naming "openai" as the provider must not override the privacy choice, so both modes go
    // through the same two checks.
    for (const embeddingProvider of ["auto", "openai"]) {
      setRag({ embeddingProvider }, { privacyProfile: "strict_local" });
      expect(await getEmbeddingWithFallback("private diary")).toEqual(fallbackEmbedding("private diary"));
      expect(await getEmbeddingProviderStatus()).toMatchObject({ openai: false, active: "hash" });
      setRag({ embeddingProvider }, { privacyProfile: "ask_before_cloud" });
      expect(await withLocalOnly(true, () => getEmbeddingWithFallback("private diary"))).toEqual(fallbackEmbedding("private diary"));
    }
    expect(openai.requests).toHaveLength(0);
    // The counterpart to the zero above: with the same key and address the fake is reached as soon
    // as the profile allows it, so the zero comes from the privacy rule and not from a broken
    // set-up.
    setRag({}, { privacyProfile: "cloud_preferred" });
    expect(await getEmbeddingWithFallback("public note")).toEqual(topicVector("public note", 4));
    expect(openai.requests).toHaveLength(1);
  });

  it("under Ask before cloud sends a request's text only with the request's yes", async () => {
    process.env.OLLAMA_BASE_URL = await closedUrl();
    process.env.OPENAI_API_KEY = "sk-test";
    setRag({}, { privacyProfile: "ask_before_cloud" });
    // A refusal is not an error for the caller: the text still gets a vector, the hashed one.
    expect(await withCloudYes(false, () => getEmbeddingWithFallback("private diary"))).toEqual(fallbackEmbedding("private diary"));
    expect(openai.requests).toHaveLength(0);
    expect(await withCloudYes(true, () => getEmbeddingWithFallback("public note"))).toEqual(topicVector("public note", 4));
    expect(openai.requests).toHaveLength(1);
  });

  it("reports which embedder is active", async () => {
    expect(await getEmbeddingProviderStatus()).toEqual({ ollama: true, openai: false, active: "ollama", preference: "auto" });
    process.env.OLLAMA_BASE_URL = await closedUrl();
    process.env.OPENAI_API_KEY = "k";
    expect(await getEmbeddingProviderStatus()).toMatchObject({ ollama: false, openai: true, active: "openai" });
  });
});

describe("outage and recovery", () => {
  it("hashed entries made while Ollama was down are re-embedded once it answers again", async () => {
    const up = ollama.url;
    process.env.OLLAMA_BASE_URL = await closedUrl();
    insertEntry({ source: "chat", userContent: "about my rocket", assistantContent: "it flies" });
    insertEntry({ source: "chat", userContent: "garden tips", assistantContent: "water daily" });
    // With Ollama closed and no key, the queue stores hashed vectors, so the entries are indexed
    // at once but can't be compared with Ollama's six numbers.
    await processQueue();
    expect(getAllIndexedEntries().map((e) => e.embedding!.length)).toEqual([384, 384]);
    // Ollama is back, but the retry window keeps auto away for now.
    process.env.OLLAMA_BASE_URL = up;
    await processQueue();
    expect(embedCalls()).toBe(0);
    // A window of 0 ms has already run out, so the next run may ask Ollama again.
    ollamaRetry.ms = 0;
    await processQueue();
    const after = getAllIndexedEntries();
    // Indexed entries come newest first, so garden, inserted second, leads.
    expect(after.map((e) => e.embedding)).toEqual([topicVector("garden"), topicVector("rocket")]);
    // hybridSearch works from a cache; without the refresh it could still compare against the old
    // hashed vectors.
    refreshCache();
    const hits = await hybridSearch("rocket", 1);
    expect(hits[0].user_content).toBe("about my rocket");
    expect(hits[0].inEmbedding).toBe(true);
  });
});

describe("hybrid search", () => {
  // Stores pairs with ready-made vectors, past the queue, so that each cosine is known in advance.
  // A null vector would leave its pair without an embedding. The refresh at the end makes the rows
  // visible to hybridSearch.
  function seed(texts: [string, string, number[] | null][]) {
    for (const [u, a, v] of texts) {
      const id = insertEntry({ source: "chat", userContent: u, assistantContent: a });
      if (v) updateEmbedding(id, v, "ollama");
    }
    refreshCache();
  }

  it("scores both lists, keyword only, and embedding only as fixed blends", async () => {
    seed([
      ["invoice reminder", "sent", topicVector("invoice")],
      ["garden", "invoice reminder again", topicVector("garden")],
      ["piano lessons", "weekly", topicVector("piano")],
    ]);
    const r = await hybridSearch("invoice reminder", 5);
    const by = Object.fromEntries(r.map((x) => [x.user_content, x]));
    // Both query words match and the cosine is 1. The garden pair has the same keyword hits but
    // cosine 0 and gets 0.7, which fits weights of 0.7 for keywords and 0.3 for the cosine when a
    // pair is in both lists.
    expect(by["invoice reminder"].combinedScore).toBeCloseTo(1.0);
    // In the embedding list too (every vector is, up to k + 2), with cosine 0.
    expect(by["garden"].combinedScore).toBeCloseTo(0.7);
    // No query word occurs in this pair and its cosine is 0, so it has nothing to score with and
    // is left out.
    expect(by["piano lessons"]).toBeUndefined();
    expect(r.map((x) => x.user_content)).toEqual(["invoice reminder", "garden"]);
  });

  it("a pair found by keywords alone scores 0.6 × keyword, one found by embedding alone 0.4 × cosine", async () => {
    // With k = 1 the embedding list holds k + 2 = 3 entries. The three invoice vectors, each with
    // cosine 1, fill it and push the garden pair out, which leaves that pair to the keyword list
    // alone.
    seed([
      ["garden", "invoice reminder again", topicVector("garden")],
      ["bill", "one", topicVector("invoice")],
      ["receipt", "two", topicVector("invoice")],
      ["statement", "three", topicVector("invoice")],
    ]);
    const [top] = await hybridSearch("invoice reminder", 1);
    expect(top).toMatchObject({ user_content: "garden", inKeyword: true, inEmbedding: false, embeddingScore: 0 });
    // 0.6 × 1 = 0.6 beats the 0.4 × 1 = 0.4 of the three pairs found by embedding. A threshold of
    // 0.65 lies above both, so the next search is empty.
    expect(top.combinedScore).toBeCloseTo(0.6);
    setRag({ scoreThreshold: 0.65 });
    expect(await hybridSearch("invoice reminder", 1)).toEqual([]);
  });

  it("a query of short words only finds by embedding, scored 0.4 × cosine; other vector lengths never match", async () => {
    seed([
      ["xy", "z", topicVector("rocket")],
      ["other length", "rocket", [1, 0, 0]],
    ]);
    // "go to" holds no topic word, so the usual handler would return the filler vector; a fixed
    // rocket vector gives cosine 1 with the first pair. The second pair has three components
    // against the query's six and can't match.
    ollama.on("POST /api/embed", { json: { embeddings: [topicVector("rocket")] } });
    const r = await hybridSearch("go to", 5);
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ user_content: "xy", inKeyword: false, keywordScore: 0 });
    expect(r[0].combinedScore).toBeCloseTo(0.4);
    expect(cosineSimilarity([1, 0], [1, 0, 0])).toBe(0);
    // A zero vector has no direction; the result is 0, not the NaN that dividing by a zero norm
    // would give.
    expect(cosineSimilarity([0, 0], [0, 0])).toBe(0);
  });

  it("formats the context block within the budget", () => {
    // Builds just the fields the formatter needs, hence the cast.
    const res = (u: string, a: string, s: number): SearchResult =>
      ({ id: u, source: "claude_code", user_content: u, assistant_content: a, created: "2026-05-01T10:00:00.000Z", combinedScore: s }) as any;
    // The second pair, with 5000 characters, does not fit and is left out whole, not cut. The
    // score is rounded to two places, 0.876 to 0.88, and the time stamp is shortened to its date.
    const text = formatForInjection([res("Q1", "A1", 0.876), res("Q2", "x".repeat(5000), 0.5)], 100)!;
    expect(text).toBe(
      "=== RELEVANT PAST INTERACTIONS ===\nThe following are relevant past conversations that may provide useful context:\n\n" +
        "[1] (2026-05-01, via claude_code, score: 0.88):\nUser: Q1\nAssistant: A1\n\n" +
        "=== END PAST INTERACTIONS ===",
    );
    // When no pair fits, the heading and closing line still come back; an empty list, below, gives
    // undefined.
    expect(formatForInjection([res("Q", "y".repeat(3000), 1)], 10)).toBe(
      "=== RELEVANT PAST INTERACTIONS ===\nThe following are relevant past conversations that may provide useful context:\n\n=== END PAST INTERACTIONS ===",
    );
    expect(formatForInjection([])).toBeUndefined();
  });
});
