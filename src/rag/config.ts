import { getApiKey, readStoredSettings } from "../settings/index.js";

// Retrieval settings live under `rag` in the settings file, laid shallowly over these defaults.
export const DEFAULTS = {
  enabled: true,
  captureEnabled: true,
  retrievalEnabled: false,
  maxResults: 3,
  scoreThreshold: 0.15,
  embeddingModel: "text-embedding-3-small",
  batchSize: 10,
  maxContextTokens: 2000,
  embeddingWorkerInterval: 5000,
  // Reading another program's private session logs is opt-in.
  importClaudeCode: false,
};

export type RagConfig = typeof DEFAULTS & { embeddingProvider?: string; ollamaEmbeddingModel?: string; [k: string]: unknown };

/** The merged settings, read afresh at each use. */
export function getRagConfig(): RagConfig {
  const rag = readStoredSettings().rag;
  return { ...DEFAULTS, ...(rag && typeof rag === "object" && !Array.isArray(rag) ? rag : {}) };
}

export function getOpenAIKey(): string | undefined {
  return getApiKey("OPENAI_API_KEY") || undefined;
}
