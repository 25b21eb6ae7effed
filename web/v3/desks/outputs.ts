// Which outputs belong under which source page: pins and reviews kept in browser storage, plus
// the durable outputs of the autoresearch run ledger. Also names outputs and prepares their text.
import { renderOutputMarkdown as renderOutputText } from "../../../src/common/markdown/surfaces.js";
import { requestJson } from "../../kit/page.js";
import { listedTree } from "../../kit/tree.js";

/**
 * Pins are stored under this key as one JSON object that maps a source path to an array of output
 * paths, with the latest pin first. The reviews object is keyed by output path instead, so an
 * output has one review however many sources it is pinned to.
 */
const PINS_KEY = "tavik_output_pins";
const REVIEWS_KEY = "tavik_output_reviews";
/**
 * Caps the pins and the ledger outputs of a source separately. The limit of 16 in
 * `attachedOutputs` is the sum of the two and has to change with it.
 */
const MAX_PER_SOURCE = 8;

export interface Review { status: string; sourceRelPath: string; reviewedAt: string }
export interface OutputDetails {
  // Times as the listing gives them: ISO text, or milliseconds from the tree's own listing.
  relPath: string; modified?: string | number; sourceRelPath?: string; runId?: string; status?: string; verdict?: string;
  mode?: string; provider?: string; finishedAt?: string | number;
}
export interface OutputLabel { slug: string; kind: string; name: string; date: string; shortDate: string; status: string; title: string }

/**
 * Missing, unparsable or blocked storage reads as an empty object, and so does a stored array or
 * primitive, so callers can index the result directly. The values inside are not checked, which is
 * why callers test them with `Array.isArray` or `typeof`.
 */
function readObj(key: string): Record<string, any> {
  try {
    const v = JSON.parse(localStorage.getItem(key) || "{}");
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * A full or blocked storage throws on write; that becomes `false` here so callers can report the
 * change as not kept.
 */
function writeObj(key: string, v: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(v));
    return true;
  } catch {
    return false;
  }
}

export function pinOutput(source: string, output: string): boolean {
  if (!source || !output) return false;
  const pins = readObj(PINS_KEY);
  const list: string[] = Array.isArray(pins[source]) ? pins[source].filter((x: unknown) => typeof x === "string") : [];
  // An output already pinned keeps its place. A new one goes to the front, so with eight pins
  // stored the ninth pushes the last of them off in the slice below.
  if (!list.includes(output)) list.unshift(output);
  pins[source] = list.slice(0, MAX_PER_SOURCE);
  return writeObj(PINS_KEY, pins);
}

export function unpinOutput(source: string, output: string): boolean {
  if (!source || !output) return false;
  const pins = readObj(PINS_KEY);
  const list: string[] = Array.isArray(pins[source]) ? pins[source] : [];
  const next = list.filter((x) => x !== output);
  // Removing the last pin deletes the key as well, so a source without pins leaves no empty array
  // behind. The result tells whether the write worked, not whether the output had been pinned.
  if (next.length) pins[source] = next;
  else delete pins[source];
  return writeObj(PINS_KEY, pins);
}

/**
 * Replaces the whole earlier review of this output. The record comes back once it is stored, so
 * `undefined` means either a missing argument or a failed write.
 */
export function setReview(output: string, source: string, status: string): Review | undefined {
  if (!output || !status) return undefined;
  const reviews = readObj(REVIEWS_KEY);
  const rec: Review = { status, sourceRelPath: source || "", reviewedAt: new Date().toISOString() };
  reviews[output] = rec;
  return writeObj(REVIEWS_KEY, reviews) ? rec : undefined;
}

export function getReview(output: string): Review | undefined {
  const r = readObj(REVIEWS_KEY)[output];
  return r && typeof r === "object" ? (r as Review) : undefined;
}

/**
 * `durable` maps a source path to its output paths, while `details` is keyed by output path. Both
 * are filled by `refreshDurable` and stay empty until it has run.
 */
const durable = new Map<string, string[]>();
const details = new Map<string, OutputDetails>();
/** The outputs the last refresh was given; looked through only for an output pinned since. */
let listed: any[] = [];
/**
 * Null means the index has not been built since the last refresh; `detailsOf` builds it at the
 * first lookup that `details` cannot answer.
 */
let listedIndex: Map<string, OutputDetails> | null = null;

/** Rebuilds the durable outputs from the run ledger for a page list; a failure leaves none. */
export async function refreshDurable(pages: any): Promise<void> {
  const outputs: any[] = Array.isArray(pages?.outputs) ? pages.outputs : [];
  const nextDurable = new Map<string, string[]>();
  const nextDetails = new Map<string, OutputDetails>();
  // A failed request counts as an empty ledger, so the refresh still goes through and clears the
  // earlier durable outputs.
  const body = await requestJson("/api/autoresearch/runs?limit=300").catch(() => null);
  const runs: any[] = Array.isArray(body?.runs) ? body.runs : [];
  // A large brain holds tens of thousands of outputs: only those a run or a pin names get details.
  const wanted = new Set<string>();
  for (const run of runs) if (typeof run?.outputRelPath === "string") wanted.add(run.outputRelPath);
  for (const list of Object.values(readObj(PINS_KEY))) if (Array.isArray(list)) for (const x of list) if (typeof x === "string") wanted.add(x);
  if (wanted.size > 0) for (const p of outputs) {
    if (p?.relPath && wanted.has(p.relPath)) nextDetails.set(p.relPath, { relPath: p.relPath, modified: p.modified });
  }
  try {
    for (const run of runs) {
      const src = run?.relPath;
      const out = run?.outputRelPath;
      // A run whose output is not in the page list is skipped, so the ledger cannot attach a page
      // that is no longer listed.
      if (!src || !out || !nextDetails.has(out)) continue;
      const review = getReview(out);
      const page = nextDetails.get(out)!;
      // When several runs name the same output, the later one in the list overwrites the fields of
      // the earlier.
      nextDetails.set(out, {
        ...page,
        sourceRelPath: src,
        runId: run.id,
        status: review?.status || run.verdict || run.status,
        verdict: run.verdict,
        mode: run.mode,
        provider: run.provider,
        finishedAt: run.finishedAt || run.startedAt || page.modified,
      });
      // This test comes after the details are set: a crashed, rejected or kept output stays out of
      // the durable list but still has its label data if it is pinned.
      if (run.status === "crash" || run.verdict === "crash" || review?.status === "rejected" || review?.status === "kept") continue;
      const list = nextDurable.get(src) ?? [];
      if (!list.includes(out) && list.length < MAX_PER_SOURCE) list.push(out);
      nextDurable.set(src, list);
    }
  } catch {
    nextDurable.clear();
  }
  // No await follows from here on, so other code cannot see the maps half filled.
  durable.clear();
  details.clear();
  for (const [k, v] of nextDurable) durable.set(k, v);
  for (const [k, v] of nextDetails) details.set(k, v);
  listed = outputs;
  listedIndex = null;
}

function detailsOf(relPath: string): OutputDetails | undefined {
  const d = details.get(relPath);
  if (d) return d;
  if (!listedIndex) {
    listedIndex = new Map();
    for (const p of listed) if (p?.relPath) listedIndex.set(p.relPath, { relPath: p.relPath, modified: p.modified });
  }
  return listedIndex.get(relPath);
}

export function hasDurable(): boolean {
  return durable.size > 0;
}

/**
 * Turns a file slug into a short display name. For example,
 * "autoresearch-web-search-solar-cells-1234567890123" loses its number, then both prefixes, and
 * becomes "solar cells".
 */
export function humanise(slug: string): string {
  // The long number goes first, which can expose a second one: "x-12345678-1234567890123" ends up
  // as "x".
  let s = slug.replace(/-\d{10,}$/, "").replace(/-\d{8,14}$/, "");
  // The prefixes are tried once in this order, so a stacked prefix is removed when it comes later
  // in the list than the one before it.
  for (const pre of ["autoresearch-", "web-brief-", "web-search-", "summary-", "orbila-"]) if (s.startsWith(pre)) s = s.slice(pre.length);
  s = s.replace(/-/g, " ").replace(/\s+/g, " ").trim();
  if (!s) s = slug || "output";
  return s.length > 32 ? `${s.slice(0, 31).trim()}...` : s;
}

function kindOf(slug: string): string {
  if (slug.startsWith("web-brief-")) return "brief";
  if (slug.startsWith("web-search-")) return "search";
  if (slug.startsWith("autoresearch-")) return "auto";
  if (slug.startsWith("summary-")) return "summary";
  if (slug.startsWith("orbila-")) return "orbila";
  return "output";
}

function shortDate(when?: string | number): string {
  if (!when) return "";
  const d = new Date(when);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

export function outputLabel(relPath: string): OutputLabel {
  const slug = (relPath.split("/").pop() || "").replace(/\.md$/, "");
  const d = detailsOf(relPath);
  // The review is read from storage at the time of the call and wins over the status copied at the
  // last refresh, so a new review shows without another refresh.
  const reviewStatus = getReview(relPath)?.status || d?.status || "";
  const status = reviewStatus === "needs-review" ? "review" : reviewStatus;
  const date = shortDate(d?.finishedAt || d?.modified);
  const title = [slug, d?.provider, d?.mode, status].filter((x) => x).join(" - ");
  return { slug, kind: kindOf(slug), name: humanise(slug), date, shortDate: date, status, title };
}

export function attachedOutputs(source: string): (OutputDetails & { label: OutputLabel })[] {
  const pins = readObj(PINS_KEY)[source];
  const ids: string[] = [];
  // Pins come before ledger outputs, so an output in both lists is shown once, at its pinned
  // place.
  for (const id of [...(Array.isArray(pins) ? pins : []), ...(durable.get(source) ?? [])]) {
    if (typeof id === "string" && !ids.includes(id)) ids.push(id);
  }
  // An output without details is still returned with its path and label, so a pin to an unlisted
  // page does not vanish.
  return ids.slice(0, 16).map((id) => ({ ...(detailsOf(id) ?? { relPath: id }), relPath: id, label: outputLabel(id) }));
}

/** The pages with an output pinned or from the run ledger: the only ones `attachedOutputs` finds any for. */
export function outputSources(): string[] {
  const pins = readObj(PINS_KEY);
  const sources = new Set(Object.keys(pins).filter((k) => Array.isArray(pins[k]) && pins[k].length));
  for (const k of durable.keys()) sources.add(k);
  return [...sources];
}

export function acceptedOutputs(): Set<string> {
  const set = new Set<string>();
  for (const list of Object.values(readObj(PINS_KEY))) if (Array.isArray(list)) list.forEach((x) => typeof x === "string" && set.add(x));
  for (const list of durable.values()) list.forEach((x) => set.add(x));
  return set;
}

/** Older outputs stored plain text as a JSON string inside a json fence; show them as text. */
export function normalizeOutputMarkdown(md: string): string {
  // The replacement is a function, so a "$" in the decoded text is inserted literally. Fences
  // holding anything but a JSON string are returned untouched.
  return String(md ?? "").replace(/```json[^\n]*\n([\s\S]*?)\n?```/g, (whole, body: string) => {
    const t = body.trim();
    if (!t.startsWith('"')) return whole;
    try {
      const v = JSON.parse(t);
      return typeof v === "string" ? v : whole;
    } catch {
      return whole;
    }
  });
}

/** Output HTML through the one renderer and sanitiser. */
export function renderOutputMarkdown(md: string): string {
  return renderOutputText(normalizeOutputMarkdown(md));
}

export function installOutputs(): void {
  window.__tavikPinOutputToPage = pinOutput;
  window.__tavikUnpinOutputFromPage = unpinOutput;
  window.__tavikSetOutputReview = setReview;
  window.__tavikGetOutputReview = getReview;
  window.__tavikGetAttachedOutputs = attachedOutputs;
  listedTree.outputSources = outputSources;
  window.__tavikNormalizeOutputMarkdown = normalizeOutputMarkdown;
  window.__tavikRenderOutputMarkdown = renderOutputMarkdown;
}
