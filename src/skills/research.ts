/*
 * A query fans out to the sources listed in SOURCES, and each one maps its own reply to the common
 * ResearchItem shape. Failed requests end as empty lists inside the sources, and researchSearch
 * catches whatever still rejects, so one dead service cannot spoil the others. searchLibraries
 * shares the word splitting, topic table and package lookup of the library explorer, while getJson
 * serves the two other JSON sources and arXiv's XML has its own path.
 */
import { readSettingsView } from "../settings/index.js";
import { youtubeBaseUrl } from "../integrations/api-config.js";
import { KNOWN_LIBS, lookupPackage, queryWords } from "./libraries.js";

// Library research: PyPI, Hugging Face, arXiv and YouTube asked at once. The service hosts can be
// pointed elsewhere; the links in the items are always the public pages.

const base = (env: string | undefined, d: string) => (env || d).replace(/\/+$/, "");
/**
 * Read from the environment at each call, and an empty variable counts as unset. Trailing slashes
 * are cut because the callers append paths that begin with one.
 */
export const huggingfaceBaseUrl = () => base(process.env.HUGGINGFACE_BASE_URL, "https://huggingface.co");
export const arxivBaseUrl = () => base(process.env.ARXIV_BASE_URL, "http://export.arxiv.org");

/**
 * Applies to the model, paper and video requests; PyPI lookups keep their own shorter default.
 */
export const SOURCE_TIMEOUT_MS = 8000;

/**
 * The index signature lets a source add its own fields, such as downloads for a model or authors
 * for a paper.
 */
export interface ResearchItem {
  type: "library" | "model" | "paper" | "video";
  name: string;
  summary: string;
  url: string;
  [k: string]: unknown;
}

/** Candidate names in order, each kept at its first position. */
export function researchCandidates(query: string): string[] {
  // "pdf table" gives pdf, table, pdf-table, pdf_table, then the five pdf libraries and tabula-py,
  // ten names in all; the table entries camelot-py and pdfplumber are already in the set.
  // searchLibraries looks up the first eight, so the list ends at pypdf there.
  const words = queryWords(query);
  const out = new Set<string>([...words, words.join("-"), words.join("_")]);
  for (const w of words) {
    if (Object.prototype.hasOwnProperty.call(KNOWN_LIBS, w)) for (const lib of KNOWN_LIBS[w]) out.add(lib);
  }
  return [...out];
}

export async function searchLibraries(query: string): Promise<ResearchItem[]> {
  const items: ResearchItem[] = [];
  await Promise.all(
    researchCandidates(query)
      .slice(0, 8)
      .map(async (n) => {
        const info = await lookupPackage(n);
        if (!info) return;
        // Compared by the name PyPI returns, as two candidates may lead to the same package.
        // Results stand in order of arrival, not of the candidates.
        if (items.some((i) => i.name === info.name)) return;
        items.push({
          type: "library",
          name: info.name,
          summary: info.summary,
          url: `https://pypi.org/project/${info.name}/`,
          version: info.version,
          author: info.author,
        });
      }),
  );
  return items;
}

/**
 * Null stands for a timeout, a network error, a non-2xx status or invalid JSON alike, so callers
 * need just one check of the shape.
 */
async function getJson(url: string): Promise<any | null> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(SOURCE_TIMEOUT_MS) });
    if (!r.ok) {
      await r.body?.cancel();
      return null;
    }
    return await r.json();
  } catch {
    return null;
  }
}

export async function searchModels(query: string): Promise<ResearchItem[]> {
  const qs = new URLSearchParams({ search: query, limit: "5", sort: "downloads", direction: "-1" });
  const j = await getJson(`${huggingfaceBaseUrl()}/api/models?${qs}`);
  // Covers the null of getJson as well as a reply that is an object instead of a list.
  if (!Array.isArray(j)) return [];
  return j.slice(0, 5).map((m: any) => {
    const id = m?.modelId ?? m?.id;
    return {
      type: "model",
      name: id,
      summary: m?.pipeline_tag ? `${m.pipeline_tag} model` : "ML model",
      url: `https://huggingface.co/${id}`,
      downloads: m?.downloads,
      likes: m?.likes,
    };
  });
}

/**
 * The tag may carry attributes, but a longer tag that merely starts the same does not match: "id"
 * skips <identifier>. The lazy group stops at the first closing tag, and a missing tag gives an
 * empty string.
 */
const firstText = (piece: string, tag: string): string => {
  const m = piece.match(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`));
  return m ? m[1] : "";
};

export function parseArxivFeed(xml: string): ResearchItem[] {
  // The piece before the first entry is the feed's header, with a title and id of its own that
  // would pass for a paper. Two entries split into three pieces, of which two remain; a feed
  // without entries gives an empty list.
  const pieces = xml.split(/<entry(?:\s[^>]*)?>/).slice(1);
  return pieces.slice(0, 5).map((p) => {
    const authors = [...p.matchAll(/<name(?:\s[^>]*)?>([\s\S]*?)<\/name>/g)].slice(0, 3).map((m) => m[1]);
    // Line breaks inside titles and abstracts become spaces, and the first ten characters of the
    // ISO timestamp are its date part.
    return {
      type: "paper",
      name: firstText(p, "title").trim().replace(/\n/g, " "),
      summary: firstText(p, "summary").trim().replace(/\n/g, " ").slice(0, 200),
      url: firstText(p, "id"),
      date: firstText(p, "published").slice(0, 10),
      authors: authors.join(", "),
    };
  });
}

export async function searchPapers(query: string): Promise<ResearchItem[]> {
  // The query is encoded so that an "&" in it cannot start another parameter; the prefix `all:`
  // searches all fields.
  const url = `${arxivBaseUrl()}/api/query?search_query=all:${encodeURIComponent(query)}&start=0&max_results=5&sortBy=relevance`;
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(SOURCE_TIMEOUT_MS) });
    if (!r.ok) {
      await r.body?.cancel();
      return [];
    }
    // Parsed inside the try, so an error while reading or parsing the feed also ends as an empty
    // list.
    return parseArxivFeed(await r.text());
  } catch {
    return [];
  }
}

/**
 * Settings that cannot be read count as having no key, which leads searchVideos to its placeholder
 * item.
 */
function youtubeKey(): string {
  try {
    return readSettingsView().apiKeys.YOUTUBE_API_KEY ?? "";
  } catch {
    return "";
  }
}

export async function searchVideos(query: string): Promise<ResearchItem[]> {
  const q = `${query} python tutorial`;
  const key = youtubeKey();
  if (!key) {
    // Without a key no request is made; one item linking to YouTube's own search page takes the
    // place of the results.
    return [
      {
        type: "video",
        name: `Search YouTube: "${query}"`,
        summary: "Add YOUTUBE_API_KEY in Settings to see results here",
        url: `https://www.youtube.com/results?search_query=${encodeURIComponent(q)}`,
      },
    ];
  }
  const qs = new URLSearchParams({ part: "snippet", q, type: "video", maxResults: "5", key });
  const j = await getJson(`${youtubeBaseUrl().replace(/\/+$/, "")}/search?${qs}`);
  if (!j || !Array.isArray(j.items)) return [];
  return j.items.map((it: any) => ({
    type: "video",
    name: it?.snippet?.title,
    summary: String(it?.snippet?.description ?? "").slice(0, 150),
    url: `https://www.youtube.com/watch?v=${encodeURIComponent(String(it?.id?.videoId ?? ""))}`,
    channel: it?.snippet?.channelTitle,
    thumbnail: it?.snippet?.thumbnails?.medium?.url,
  }));
}

/** Each source: its own route's name, and the key of its results in the search of all. */
export const SOURCES = [
  { source: "pypi", results: "libraries", search: searchLibraries },
  { source: "huggingface", results: "models", search: searchModels },
  { source: "arxiv", results: "papers", search: searchPapers },
  { source: "youtube", results: "videos", search: searchVideos },
] as const;

/**
 * Derived from the table through `as const`, so a new row in SOURCES extends both this type and
 * the result object.
 */
type ResultKey = (typeof SOURCES)[number]["results"];

/** Every source at once; one that fails gives no results. */
export async function researchSearch(query: string) {
  // allSettled keeps the order of its input, which is what lets settled[i] be matched with
  // SOURCES[i] below.
  const settled = await Promise.allSettled(SOURCES.map((s) => s.search(query)));
  const results = Object.fromEntries(SOURCES.map((s, i) => [s.results, settled[i].status === "fulfilled" ? settled[i].value : []])) as Record<ResultKey, unknown[]>;
  return { success: true as const, query, results };
}
