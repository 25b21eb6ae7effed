import { CATEGORIES } from "./paths.js";
import { refreshAsync, slugsInOrder, type CatState } from "./listing-cache.js";

// The page a typed name opens: looked up here so the main page never downloads the whole
// listing to pick one page from it.

/** A category's slugs in listing order, kept until its list changes. */
const ordered = new WeakMap<CatState, { changes: number; slugs: string[] }>();

function slugsOf(s: CatState): string[] {
  const kept = ordered.get(s);
  if (kept?.changes === s.changes) return kept.slugs;
  const slugs = slugsInOrder(s);
  ordered.set(s, { changes: s.changes, slugs });
  return slugs;
}

const nextTurn = () => new Promise((r) => setImmediate(r));

/**
 * The `relPath` of the page `text` names, or null: in category order, each newest first, the
 * first page whose slug is `text`; failing that, the first whose slug contains it (letter case
 * counts).
 */
export async function findPageBySlug(text: string): Promise<string | null> {
  if (!text) return null;
  let partial: string | null = null;
  for (const c of CATEGORIES) {
    const slugs = slugsOf(await refreshAsync(c));
    if (slugs.includes(text)) return `${c}/${text}.md`;
    if (partial === null) {
      const hit = slugs.find((s) => s.includes(text));
      if (hit !== undefined) partial = `${c}/${hit}.md`;
    }
    // A large category is scanned in its own turn of the loop.
    await nextTurn();
  }
  return partial;
}
