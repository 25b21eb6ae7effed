import { ensureDirs } from "./paths.js";
import { readPage } from "./pages.js";
import { stampOf, listStamped, listingConfig, scanSettled } from "./listing.js";
import { parseActions } from "./actions.js";

// The action links of every page, for the verb ledger: parsed once per version of a page
// (its modification time and size) and read again only when that changed.

type Found = ReturnType<typeof parseActions>;
const NONE: Found = [];
const cache = new Map<string, { stamp: number; size: number; actions: Found; gen: number }>();
let generation = 0;

/** A page's action links as the start-up scan found them (the texts of the links), with the page's listed version. */
export function notePageLinks(relPath: string, mtimeMs: number, size: number, links: string[]): void {
  const actions = links.length > 0 ? links.flatMap((l) => parseActions(l)) : NONE;
  cache.set(relPath, { stamp: mtimeMs, size, actions: actions.length > 0 ? actions : NONE, gen: generation });
}

/** A page's text as the start-up scan read it: its links are parsed now, sparing a later read. */
export function notePageText(relPath: string, text: string): void {
  const v = stampOf(relPath);
  if (!v || !text) return;
  let actions = parseActions(text);
  if (actions.length > 0) {
    // Read as the ledger reads it (a link out of the brain gives nothing); only pages with links.
    const page = readPage(relPath);
    if (!page || !page.markdown) return;
    actions = parseActions(page.markdown);
  }
  cache.set(relPath, { stamp: v.mtimeMs, size: v.size, actions: actions.length > 0 ? actions : NONE, gen: generation });
}

/** Each listed page with its action links, in listing order; pages without text are left out. */
export async function actionsByPage(): Promise<{ relPath: string; actions: Found }[]> {
  ensureDirs();
  // The start-up scan notes every page's links as it reads it: reading them here too would read each page twice.
  await scanSettled();
  const lists = await listStamped();
  const out: { relPath: string; actions: Found }[] = [];
  const gen = ++generation;
  let since = performance.now();
  for (const list of lists) {
    for (const { relPath, mtimeMs, size } of list) {
      let hit = cache.get(relPath);
      if (!hit || hit.stamp !== mtimeMs || hit.size !== size) {
        const page = readPage(relPath);
        if (!page || !page.markdown) {
          cache.delete(relPath);
          continue;
        }
        const actions = parseActions(page.markdown);
        hit = { stamp: mtimeMs, size, actions: actions.length > 0 ? actions : NONE, gen };
        cache.set(relPath, hit);
      }
      hit.gen = gen;
      out.push({ relPath, actions: hit.actions });
      if ((out.length & 255) === 0 && performance.now() - since >= listingConfig.sliceMs) {
        await new Promise((r) => setImmediate(r));
        since = performance.now();
      }
    }
  }
  // Pages no longer listed.
  for (const [k, v] of cache) if (v.gen !== gen) cache.delete(k);
  return out;
}
