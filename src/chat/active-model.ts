import { LOCAL_SERVER_LABELS } from "../common/addresses.js";
import { chooseModel } from "../providers/index.js";
import { listedModels, llamacppBase, localListings, ollamaBase } from "../providers/local-servers.js";
import { vendorHasKey, CLOUD_VENDORS } from "../providers/keys.js";
import { CLOUD_DEFAULT_MODELS, CLOUD_LABELS, LOCAL_MODEL_SERVERS } from "../common/choice-rules.js";
import { readSettings, readStoredSettings } from "../settings/index.js";
import type { ActiveModel, ModelOffer, ModelOffers } from "../common/model-offers.js";

// Which model answers right now, by the same choice the calls make. Pages show this instead of a
// fixed label, and offer what the running servers list.

export type { ActiveModel, LocalServerState, ModelOffer, ModelOffers } from "../common/model-offers.js";

export async function activeModel(): Promise<ActiveModel> {
  // The model that answers, the cloud one included once the user says yes to it: a label calls nothing.
  const c = await chooseModel("chat", { allowCloud: true });
  if (!c.ok) return { provider: null, model: null, label: "none" };
  // A chosen Ollama model it does not list (gone after a restart) is still the one called: the
  // label says so rather than naming it as if it were there.
  const listed = c.provider === "ollama" ? await listedModels("ollama") : null;
  const missing = listed !== null && !listed.includes(c.model);
  return { provider: c.provider, model: c.model, label: `${c.provider} / ${c.model}${missing ? " — not installed" : ""}` };
}



const envSet = (name: string) => (process.env[name] ?? "").trim() !== "";

/** Every model the user can pick: what the local servers list now, then the cloud vendors (with whether their key is set). */
export async function modelOffers(): Promise<ModelOffers> {
  const s = readSettings();
  const [listed, active] = await Promise.all([localListings(), activeModel()]);
  const local: ModelOffer[] = [];
  for (const id of LOCAL_MODEL_SERVERS) {
    for (const model of listed[id] ?? []) local.push({ provider: id, model, label: `${LOCAL_SERVER_LABELS[id]} · ${model}`, cloud: false });
  }
  const cloud = CLOUD_VENDORS.map((id) => ({ provider: id, model: CLOUD_DEFAULT_MODELS[id], label: CLOUD_LABELS[id], cloud: true, keyed: vendorHasKey(id, s) }));
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const stored = readStoredSettings();
  const storedProvider = text(stored.provider).replace(/-hybrid$/, "");
  const servers = {
    ollama: { url: ollamaBase(), answers: listed.ollama !== null, configured: storedProvider === "ollama" || text(stored.ollamaModel).trim() !== "" || envSet("OLLAMA_BASE_URL") || envSet("OLLAMA_MODEL") },
    llamacpp: { url: llamacppBase(), answers: listed.llamacpp !== null, configured: storedProvider === "llamacpp" || envSet("LLAMACPP_BASE_URL") || envSet("LLAMACPP_MODEL") },
  };
  return { local, cloud, active, provider: text(s.provider), ollamaModel: text(s.ollamaModel), servers };
}
