import { readSettings } from "../settings/index.js";
import { vendorHasKey } from "../providers/keys.js";
import { getCloudProvider, isCloudProvider } from "../providers/index.js";
import { llamacppBase, ollamaBase, probeListing } from "./vendors.js";

// Which model answers right now: the configured cloud vendor when its key is set, else the local
// server that answers and the model it lists. Pages show this instead of a fixed label.

export interface ActiveModel {
  provider: string | null;
  model: string | null;
  /** "provider / model", or "none". */
  label: string;
}

async function listed(url: string, pick: (j: any) => unknown[]): Promise<string[] | null> {
  const probe = await probeListing(url);
  if (!probe) return null;
  const list = pick(probe.body ?? {});
  return (Array.isArray(list) ? list : []).map((m: any) => String(m?.id ?? m?.name ?? m ?? "")).filter(Boolean);
}

const llamaModels = () => listed(`${llamacppBase()}/v1/models`, (j) => j?.data);
const ollamaModels = () => listed(`${ollamaBase()}/api/tags`, (j) => j?.models);

const answer = (provider: string | null, model: string | null): ActiveModel => ({
  provider,
  model,
  label: provider && model ? `${provider} / ${model}` : "none",
});

export async function activeModel(): Promise<ActiveModel> {
  const s = readSettings();
  const configured = String(s.provider || "llamacpp").replace(/-hybrid$/, "");
  if (isCloudProvider(configured)) {
    if (vendorHasKey(configured, s)) {
      return answer(configured, getCloudProvider(configured).defaultModel);
    }
  }
  const [llama, ollama] = await Promise.all([llamaModels(), ollamaModels()]);
  const fromOllama = () => {
    if (!ollama?.length) return null;
    const wanted = typeof s.ollamaModel === "string" ? s.ollamaModel : "";
    return answer("ollama", ollama.includes(wanted) ? wanted : ollama[0]);
  };
  const fromLlama = () => (llama?.length ? answer("llamacpp", llama[0]) : null);
  const found = configured === "ollama" ? fromOllama() ?? fromLlama() : fromLlama() ?? fromOllama();
  return found ?? answer(null, null);
}
