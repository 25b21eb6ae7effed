import { CATEGORIES, type Category } from "./paths.js";
import { listingConfig, refreshAsync, refreshNow, slugsInOrder, type CatState } from "./listing-cache.js";
import { timeSlicer, yieldToEventLoop } from "../utils/slices.js";

// The index page's sections, one per category, made from the listing; a category's text is kept
// until its list changes.

const made = new WeakMap<CatState, { changes: number; md: string }>();

const linesOf = (c: Category, slugs: string[]) => slugs.map((slug) => `- [${slug}](./${c}/${slug}.md)\n`).join("");
const sectionText = (c: Category, lines: string) => (lines ? `## ${c[0].toUpperCase()}${c.slice(1)}\n\n${lines}\n` : "");

function sectionOf(c: Category, s: CatState): string {
  const kept = made.get(s);
  if (kept?.changes === s.changes) return kept.md;
  const md = sectionText(c, linesOf(c, slugsInOrder(s)));
  made.set(s, { changes: s.changes, md });
  return md;
}

/** `sectionOf` in slices; text made from a list that changed meanwhile answers this call but is not kept. */
async function sectionOfAsync(c: Category, s: CatState): Promise<string> {
  const kept = made.get(s);
  if (kept?.changes === s.changes) return kept.md;
  const changes = s.changes;
  const slugs = slugsInOrder(s);
  const pause = timeSlicer(() => listingConfig.sliceMs);
  const parts: string[] = [];
  for (let i = 0; i < slugs.length; i += 2000) {
    parts.push(linesOf(c, slugs.slice(i, i + 2000)));
    await pause();
  }
  const md = sectionText(c, parts.join(""));
  if (s.changes === changes) made.set(s, { changes, md });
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
    md += await sectionOfAsync(c, await refreshAsync(c));
    await yieldToEventLoop();
  }
  return md;
}
