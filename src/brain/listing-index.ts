import { CATEGORIES, type Category } from "./paths.js";
import { refreshAsync, refreshNow, slugsInOrder, type CatState } from "./listing-cache.js";

// The index page's sections, one per category, made from the listing; a category's text is kept
// until its list changes.

const made = new WeakMap<CatState, { changes: number; md: string }>();

function sectionOf(c: Category, s: CatState): string {
  const kept = made.get(s);
  if (kept?.changes === s.changes) return kept.md;
  const slugs = slugsInOrder(s);
  let md = "";
  if (slugs.length > 0) {
    const lines = slugs.map((slug) => `- [${slug}](./${c}/${slug}.md)\n`);
    md = `## ${c[0].toUpperCase()}${c.slice(1)}\n\n${lines.join("")}\n`;
  }
  made.set(s, { changes: s.changes, md });
  return md;
}

/**
 * The index section of every category (`## Title`, a blank line, a link per page, a blank
 * line; nothing for an empty category), from the current listing; unchanged sections reuse
 * their text.
 */
export function indexSections(): string {
  let md = "";
  for (const c of CATEGORIES) md += sectionOf(c, refreshNow(c));
  return md;
}

/** The same sections, made without holding the event loop for long. */
export async function indexSectionsAsync(): Promise<string> {
  let md = "";
  for (const c of CATEGORIES) {
    md += sectionOf(c, await refreshAsync(c));
    await new Promise((r) => setImmediate(r));
  }
  return md;
}
