import { readSettings } from "../../server/settings.js";

// Ollama provider (least form used by the start-up probe; the full provider extends this module).
const trimOr = (v: string | undefined, d: string) => (v && v.trim() !== "" ? v.trim() : d);
export const OLLAMA_BASE_URL = trimOr(process.env.OLLAMA_BASE_URL, "http://127.0.0.1:11434");
export const OLLAMA_MODEL = trimOr(process.env.OLLAMA_MODEL, "llama3.1:8b-instruct-q4_0");

const REASONING_PATTERNS = ["deepseek-r1", "qwen", "r1:", "reasoning"];

export function isReasoningModel(name?: string): boolean {
  const n = (name ?? "").toLowerCase();
  return REASONING_PATTERNS.some((p) => n.includes(p));
}

export function getDefaultModel(): string {
  try {
    const m = readSettings().ollamaModel;
    if (typeof m === "string" && m !== "") return m;
  } catch { /* no setting */ }
  return OLLAMA_MODEL;
}

export async function healthCheck(): Promise<{ available: boolean; models?: any[]; error?: string }> {
  try {
    const r = await fetch(`${OLLAMA_BASE_URL}/api/tags`, { headers: { "content-type": "application/json" } });
    if (!r.ok) return { available: false };
    const j: any = await r.json();
    return { available: true, models: Array.isArray(j?.models) ? j.models : [] };
  } catch (err) {
    return { available: false, error: (err as Error).message };
  }
}

const warmedModels = new Set<string>();

export async function warmModel(model: string): Promise<void> {
  if (warmedModels.has(model)) return;
  try {
    const r = await fetch(`${OLLAMA_BASE_URL}/api/chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model, messages: [{ role: "user", content: "hi" }], stream: false, options: { num_predict: 1 } }),
      signal: AbortSignal.timeout(300000),
    });
    if (r.ok) warmedModels.add(model);
  } catch { /* cold start later */ }
}

export function isWarm(model: string): boolean {
  return warmedModels.has(model);
}
