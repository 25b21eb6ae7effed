import { chooseModel } from "../providers/index.js";

// Which model answers right now, by the same choice the calls make. Pages show this instead of a fixed label.

export interface ActiveModel {
  provider: string | null;
  model: string | null;
  /** "provider / model", or "none". */
  label: string;
}

export async function activeModel(): Promise<ActiveModel> {
  const c = await chooseModel("chat");
  if (!c.ok) return { provider: null, model: null, label: "none" };
  return { provider: c.provider, model: c.model, label: `${c.provider} / ${c.model}` };
}
