import fs from "node:fs";
import { getApiKey, settingsPath } from "../settings/index.js";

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

let cached: RagConfig | null = null;
let cachedMtime: number | null = null;

/** The merged settings; the file is parsed again only when its modification time changes. */
export function getRagConfig(): RagConfig {
  try {
    const file = settingsPath();
    const mtime = fs.statSync(file).mtimeMs;
    if (!cached || mtime !== cachedMtime) {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
      const rag = parsed && typeof parsed.rag === "object" && parsed.rag !== null && !Array.isArray(parsed.rag) ? parsed.rag : {};
      cached = { ...DEFAULTS, ...rag };
      cachedMtime = mtime;
    }
  } catch {
    // Missing or unreadable: the last good settings stay; the first time, the defaults.
    if (!cached) cached = { ...DEFAULTS };
  }
  return cached!;
}

/** Forget the cached settings (tests, and the settings route after a write). */
export function resetRagConfigCache(): void {
  cached = null;
  cachedMtime = null;
}

export function getOpenAIKey(): string | undefined {
  return getApiKey("OPENAI_API_KEY") || undefined;
}
