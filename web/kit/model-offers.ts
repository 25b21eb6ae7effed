// What the server offers to pick a model from, read the same way by every settings form.
import type { ModelOffers } from "../../src/common/model-offers.js";
import { requestJson } from "../../src/common/page-client.js";

export type { LocalServerState, ModelOffer, ModelOffers } from "../../src/common/model-offers.js";

/** The models to pick from: what the running local servers list, then the cloud vendors. */
export async function readModelOffers(): Promise<ModelOffers | null> {
  try {
    return await requestJson<ModelOffers>("/api/models", { cache: "no-store" });
  } catch {
    return null;
  }
}

/** The cloud vendors that have a key (never the keys themselves); none when the list cannot be read. */
export async function readKeyedVendors(): Promise<Set<string>> {
  const offers = await readModelOffers();
  return new Set((offers?.cloud ?? []).filter((o) => o.keyed === true).map((o) => o.provider));
}
