// What the server offers to pick a model from, read the same way by every settings form.
import { requestJson } from "../../src/common/page-client.js";

export interface ModelOffer {
  provider: string;
  model: string;
  label: string;
  cloud: boolean;
  keyed?: boolean;
}

export interface LocalServerState {
  url: string;
  answers: boolean;
  configured: boolean;
}

export interface ModelOffers {
  local: ModelOffer[];
  cloud: ModelOffer[];
  active: { provider: string | null; model: string | null };
  provider?: string;
  ollamaModel?: string;
  servers?: Record<"ollama" | "llamacpp", LocalServerState>;
}

/** The models to pick from: what the running local servers list, then the cloud vendors. */
export async function readModelOffers(): Promise<ModelOffers | null> {
  try {
    return await requestJson<ModelOffers>("/api/models", { cache: "no-store", failOn: "status" });
  } catch {
    return null;
  }
}
