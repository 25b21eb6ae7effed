import { CATEGORIES } from "./paths.js";
import { refreshAsync, slugsInOrder, slugsOf, type CatState } from "./listing-cache.js";
import { yieldToEventLoop } from "../utils/slices.js";

// The page a typed name opens: looked up here so the main page never downloads the whole
// listing to pick one page from it.

/** A category's slugs, in folder order and in listing order, each kept until its list changes. */
const unordered = new WeakMap<CatState, { changes: number; slugs: string[] }>();
const ordered = new WeakMap<CatState, { changes: number; slugs: string[] }>();

async function slugsNow(c: (typeof CATEGORIES)[number]): Promise<string[]> {
  const s = await refreshAsync(c);
  const kept = unordered.get(s);
  if (kept?.changes === s.changes) return kept.slugs;
  const slugs = await slugsOf(c);
  unordered.set(s, { changes: s.changes, slugs });
  return slugs;
}

function orderedSlugs(s: CatState): string[] {
  const kept = ordered.get(s);
  if (kept?.changes === s.changes) return kept.slugs;
  const slugs = slugsInOrder(s);
  ordered.set(s, { changes: s.changes, slugs });
  return slugs;
}

/**
 * The `relPath` of the page `text` names, or null: in category order, each newest first, the
 * first page whose slug is `text`; failing that, the first whose slug contains it (letter case
 * counts). Only the category holding the first partial match is put in listing order.
 */
export async function findPageBySlug(text: string): Promise<string | null> {
  if (!text) return null;
  let partialIn: (typeof CATEGORIES)[number] | null = null;
  for (const c of CATEGORIES) {
    const slugs = await slugsNow(c);
    if (slugs.includes(text)) return `${c}/${text}.md`;
    if (partialIn === null && slugs.some((s) => s.includes(text))) partialIn = c;
    // A large category is looked through in its own turn of the loop.
    await yieldToEventLoop();
  }
  if (partialIn === null) return null;
  const hit = orderedSlugs(await refreshAsync(partialIn)).find((s) => s.includes(text));
  return hit === undefined ? null : `${partialIn}/${hit}.md`;
}
