// Project search: the search of the code files' lines in the workers, each read afresh; the
// index is for the symbol views, not for this.
import { indexerError, scopeOfWalk } from "./code-indexer.js";
import { searchInWorkers, walkFiles, type SearchItem } from "./code-workers.js";
import { invalid } from "../utils/domain-error.js";
import { byteViewSource, compilePattern, type CompiledPattern } from "./search-pattern.js";

export { searchLimits, type SearchItem } from "./code-workers.js";

/** A search as the route reads it. */
export interface SearchQuery {
  q: string;
  limit: number;
  insensitive: boolean;
  regex: boolean;
}

/**
 * Two user-perceived characters at least, or one that is not a single ASCII character (an emoji
 * with its modifiers, ß, Σ, ٣, 日 are rare enough to search; "a" would list most lines). A text
 * with a character beyond ASCII is one of the two whatever its grapheme clusters; in ASCII each
 * character is a cluster of its own but a CR LF pair.
 */
function longEnough(text: string): boolean {
  return /[^\x00-\x7f]/.test(text) || (text.length >= 2 && text !== "\r\n");
}

/** Why a query was not searched; null for an empty one, which answers nothing at all. */
export function tooShortNote(q: unknown): string | null {
  return typeof q === "string" && q && !longEnough(q) ? "Nothing was searched: a search needs at least 2 characters, or one that is not ASCII." : null;
}

/**
 * Searches the lines of `codeFiles` (absolute paths, in index order; null: the code files of a
 * walk of the root, past the index's share too, as a search reads them), each read afresh from disk.
 */
export function searchCode(codeFiles: string[] | null, root: string, query: SearchQuery): Promise<SearchItem[]> {
  return runSearch<SearchItem>(codeFiles, root, query, false);
}

/** The same search's items as the text of a JSON array, put together in the workers, and their number. */
export async function searchCodeJson(codeFiles: string[] | null, root: string, query: SearchQuery): Promise<{ json: string; count: number }> {
  const items = await runSearch<string>(codeFiles, root, query, true);
  return { json: `[${items.join(",")}]`, count: items.length };
}

/** What a search answer says when a limit cut it short; null when nothing was left out. */
export function searchLimitNote(count: number, limit: number, stoppedAt?: number): string | null {
  const notes: string[] = [];
  if (limit > 0 && count >= limit) notes.push(`Showing the first ${limit} matches; there may be more. Narrow the search to see the rest.`);
  if (stoppedAt !== undefined) notes.push(`Only the first ${stoppedAt} files of this folder were searched.`);
  return notes.length ? notes.join(" ") : null;
}

/** Files that keep coming while a walk runs: `files` so far, in walk order. */
export interface GrowingFiles {
  files: string[];
  /** Resolves true once there are more than `from` files, false once the walk ended with no more; rejects when it failed. */
  whenMore(from: number): Promise<boolean>;
}

/** Shares of a growing search in the workers at once: each next share is what was walked meanwhile. */
const SHARES_AT_ONCE = 4;

/**
 * The same search over files as a walk yields them: each share walked since the last is searched
 * while the walk goes on (a few shares at once), and no share is begun once the finished ones
 * before it hold the limit, or the walk has ended.
 */
export async function searchCodeJsonGrowing(growing: GrowingFiles, root: string, query: SearchQuery): Promise<{ json: string; count: number }> {
  if (query.limit <= 0) return { json: "[]", count: 0 };
  const search = prepare(query);
  const shares: { found: Promise<string[]>; items?: string[] }[] = [];
  const running = new Set<Promise<unknown>>();
  const limitHeld = () => {
    let n = 0;
    for (const s of shares) {
      if (!s.items) return false;
      n += s.items.length;
      if (n >= query.limit) return true;
    }
    return false;
  };
  let from = 0;
  while (!limitHeld()) {
    if (running.size >= SHARES_AT_ONCE) {
      await Promise.race(running);
      continue;
    }
    if (!(await growing.whenMore(from))) break;
    const files = growing.files.slice(from);
    from += files.length;
    const share: (typeof shares)[number] = { found: search<string>(root, files, query.limit, true) };
    // Failures are answered below, in share order.
    share.found.catch(() => {});
    const done = share.found.then((items) => void (share.items = items)).finally(() => running.delete(done));
    done.catch(() => {});
    running.add(done);
    shares.push(share);
  }
  const items = (await Promise.all(shares.map((s) => s.found))).flat().slice(0, query.limit);
  return { json: `[${items.join(",")}]`, count: items.length };
}

/** The search of `query`, compiled once, to run over files. */
function prepare(query: SearchQuery) {
  let pattern: CompiledPattern;
  try {
    pattern = compilePattern(query.q, query);
  } catch (err) {
    throw invalid((err as Error).message);
  }
  // The whole-text test equals the line test only for a literal without line breaks.
  const whole = !query.regex && !/[\r\n]/.test(query.q);
  const ascii = whole && /^[\x20-\x7e]*$/.test(query.q);
  // Case kept, the bytes themselves can be looked for.
  const bytes = ascii && !query.insensitive ? query.q : undefined;
  const byteSource = ascii ? byteViewSource(query.q, query.insensitive) : undefined;
  return <T extends SearchItem | string>(root: string, files: string[], limit: number, json: T extends string ? true : false) =>
    searchInWorkers<T>(pattern, byteSource, root, files, limit, whole, ascii, bytes, json);
}

async function runSearch<T extends SearchItem | string>(codeFiles: string[] | null, root: string, query: SearchQuery, json: T extends string ? true : false): Promise<T[]> {
  if (query.limit <= 0) return [];
  const search = prepare(query);
  if (!codeFiles) {
    try {
      codeFiles = scopeOfWalk(await walkFiles(root)).files;
    } catch (err) {
      throw indexerError(err);
    }
  }
  if (codeFiles.length === 0) return [];
  return search<T>(root, codeFiles, query.limit, json);
}
