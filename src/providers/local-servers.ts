import { llamacppBaseOf, ollamaBaseOf } from "../common/addresses.js";

// The two local model servers as the rest of the system sees them: where they are (read at each
// use, so a changed environment counts) and which models they list right now.

export const llamacppBase = () => llamacppBaseOf(process.env);
export const ollamaBase = () => ollamaBaseOf(process.env);

/** A local server that accepts the connection but never answers must not hold a reading; tests shorten it. */
export const healthTimings = { probeMs: 5000 };

/**
 * One look at a local server's listing within the probe time: null when it does not answer with
 * a success, else its parsed body (undefined when that is not JSON).
 */
export function probeListing(url: string): Promise<{ body: any } | null> {
  // Callers at the same moment share one look: a burst of agent requests asks once, not once each.
  let look = probing.get(url);
  if (!look) {
    look = lookAt(url).finally(() => probing.delete(url));
    probing.set(url, look);
  }
  return look;
}

const probing = new Map<string, Promise<{ body: any } | null>>();

async function lookAt(url: string): Promise<{ body: any } | null> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(healthTimings.probeMs) });
    if (!r.ok) {
      await r.body?.cancel().catch(() => {});
      return null;
    }
    return { body: await r.json().catch(() => undefined) };
  } catch {
    return null;
  }
}

const names = (list: unknown, ...fields: string[]): string[] =>
  (Array.isArray(list) ? list : [])
    .map((m: any) => {
      if (typeof m === "string") return m;
      for (const f of fields) if (typeof m?.[f] === "string" && m[f] !== "") return m[f];
      return "";
    })
    .filter(Boolean);

/** The models a local server lists, null when it does not answer. */
export async function listedModels(id: "ollama" | "llamacpp"): Promise<string[] | null> {
  if (id === "ollama") {
    const p = await probeListing(`${ollamaBase()}/api/tags`);
    return p ? names(p.body?.models, "name", "model") : null;
  }
  const p = await probeListing(`${llamacppBase()}/v1/models`);
  if (!p) return null;
  const data = names(p.body?.data, "id");
  return data.length ? data : names(p.body?.models, "model", "name");
}

export interface LocalListings {
  ollama: string[] | null;
  llamacpp: string[] | null;
}

/** Both listings, read side by side: two hung servers cost one time-out, not two. */
export async function localListings(): Promise<LocalListings> {
  const [ollama, llamacpp] = await Promise.all([listedModels("ollama"), listedModels("llamacpp")]);
  return { ollama, llamacpp };
}
