/*
 * Extracts a file's text, has a model write a wiki page from it, and ties that page into the wiki.
 * After the page is saved, the log, the timeline, the backlinks and the index follow in that
 * order. The log matters to later runs, because it tells which file owns which page and so whether
 * a page is replaced or a new name is taken. Backlinks come from the bullets of the written page,
 * so the section names in the prompt and in the code must agree. The folder run sends each raw
 * file through the same path, one after another.
 */
import fs from "node:fs";
import path from "node:path";
import * as providers from "../providers/index.js";
import type { ChoiceOptions, ChosenModel, ModelFeature } from "../providers/index.js";
import { privacyOf } from "../common/choice-rules.js";
import { readSettings } from "../settings/index.js";
import { RAW_DIR, categoryDir, ensureDirs } from "./paths.js";
import { sourceOwners } from "./raw-pending.js";
import { extractText } from "./extract.js";
import * as activity from "./activity.js";
import { slugify, writePage, readPage, appendLog, scheduleIndexRebuild, type WrittenPage } from "./pages.js";
import { messageOf } from "../common/errors.js";

// One raw file into one source page written by the librarian model, with backlinks.

export const SYSTEM_PROMPT = `You are the librarian of a personal wiki. You receive the text of one source file and write exactly one Markdown wiki page about it, with this structure, in this order:

# <a clear, specific title>

**Source:** <the file name>
**Ingested:** <today's date, ISO format>
**Type:** <the kind of document, as you infer it>

## Summary
Two to four paragraphs.

## Key facts
- A bullet list of concrete facts from the source.

## Entities
- One bullet per company, person, document, product or law mentioned.

## Concepts
- One bullet per abstract concept or topic.

## Suggested actions
Action links in the form [[action:<skill>?<key>=<value>&<key>=<value>|<label>]], with values percent-encoded. Choose only among these skills:
- orbila-create-task (title, workspace_id, description, priority, due_date)
- orbila-create-todo (title, description, priority, due_date)
- orbila-search (query)
- orbila-comment (task_id, comment)
- orbila-upload (file, workspace_id, title, description)
- shell (cmd, cwd) — local; suggest only when the source clearly calls for a local action
- computer-use (task, cwd) — local; likewise
- fs-read (file) — local; likewise
- web-search (query) — local; likewise
- summarize (topic) — from the wiki itself
Examples:
- [[action:orbila-create-task?title=Review%20Q3%20audit&priority=high|Create review task]]
- [[action:orbila-search?query=Acme%20contract|Search Acme contract]]
- [[action:summarize?topic=Q3%20results|Summarize Q3 results]]

## Cross-references
Relative Markdown links to entity and concept pages, such as [Acme Co](../entities/acme-co.md) or [Revenue recognition](../concepts/revenue-recognition.md).

Rules:
- Output only the page, without any preamble.
- Be concrete: use numbers, dates and names from the source.
- Add no facts that are not in the source.
- Stay under 1500 words.`;

/** The model door of ingest; swappable in tests. */
export const ingestDeps: { model: (feature: ModelFeature, opts: ChoiceOptions) => Promise<ChosenModel> } = {
  model: (feature, opts) => providers.modelFor(feature, opts),
};

/**
 * "linked" holds only pages that gained a backlink in this run. A page that already named the
 * source appears in neither list, and "unresolved" holds names whose page does not exist yet.
 */
export interface CrossRefs {
  linked: string[];
  unresolved: { entities: { name: string; slug: string; relPath: string }[]; concepts: { name: string; slug: string; relPath: string }[] };
}
/**
 * Expected failures come back as a result with a reason. Errors from reading the file or writing
 * the page are thrown instead, so a caller has to handle both.
 */
export type IngestResult =
  | { ok: true; fileName: string; page: WrittenPage; title: string; crossRefs: CrossRefs; usage: unknown }
  | { ok: false; reason: "no-text" | "llm-error" | "empty-output"; fileName: string; error?: string };

/**
 * Removes the last extension only: "report.v2.pdf" becomes "report.v2".
 */
const withoutExt = (name: string) => name.replace(/\.[A-Za-z0-9_]+$/, "");

/**
 * The librarian: the one model choice, so a local model that answers writes the page here. Under
 * "ask_before_cloud" only a caller that asked the user (`allowCloud`) may reach the cloud; the
 * watcher and the folder run have nobody to ask.
 */
async function librarian(allowCloud: boolean): Promise<ChosenModel> {
  const localOnly = privacyOf(readSettings()) === "ask_before_cloud" && !allowCloud;
  return ingestDeps.model("ingest", { localOnly });
}

export interface IngestOptions {
  model?: string;
  /** The user agreed to send this file's text to the cloud librarian. */
  allowCloud?: boolean;
}

export async function ingestFile(filePath: string, opts: IngestOptions = {}): Promise<IngestResult> {
  ensureDirs();
  const fileName = path.basename(filePath);
  const st = fs.statSync(filePath);
  const text = await extractText(filePath);
  // Fewer than 20 characters after trimming is too little for a page, so no model is called and
  // nothing is written.
  if (text === null || text.trim().length < 20) return { ok: false, reason: "no-text", fileName };
  // Bounds the prompt to 80000 characters. The size line in the prompt still gives the bytes of
  // the whole file.
  const kept = text.slice(0, 80000);
  const user = [
    `Source file: ${fileName}`,
    `File size: ${st.size} bytes`,
    `Modified: ${st.mtime.toISOString()}`,
    "",
    "--- SOURCE CONTENT ---",
    kept,
    "--- END SOURCE ---",
    "",
    "Produce the wiki page now.",
  ].join("\n");
  let reply;
  try {
    // Choosing the model sits inside the try, so a refused or failed choice is reported as
    // "llm-error" just like a failed call.
    const { provider } = await librarian(opts.allowCloud === true);
    const model = opts.model;
    reply = await provider.call({
      messages: [
        { role: "system", content: SYSTEM_PROMPT },
        { role: "user", content: user },
      ],
      max_tokens: 4096,
      temperature: 0.3,
      ...(model ? { model } : {}),
    });
  } catch (err) {
    return { ok: false, reason: "llm-error", fileName, error: messageOf(err) };
  }
  const md = typeof reply?.text === "string" ? reply.text : "";
  if (!md.trim()) return { ok: false, reason: "empty-output", fileName };

  // Takes the first level-one heading; "## Summary" does not match, because a space must follow
  // the first "#". Without such a heading the file name serves as title.
  const heading = md.split("\n").find((l) => /^#\s+\S/.test(l));
  const title = heading ? heading.replace(/^#\s+/, "").trim() : withoutExt(fileName);
  // A title and a file name without any basic Latin letter or digit still need a page name.
  const slug = sourceSlug(fileName, slugify(title) || slugify(withoutExt(fileName)) || `source-${Date.now()}`);
  const page = writePage("sources", slug, md);
  // Must come after the page is written and must name the file: sourceSlug learns from the log
  // that this page belongs to this file, and without the entry the next ingest would take a new
  // slug.
  appendLog(`Ingested **${fileName}** → [${page.relPath}](./${page.relPath})`);
  noteOnTimeline(fileName, page.relPath);
  // Uses the slug that writePage reports, so the backlinks point at the page as it was saved.
  const crossRefs = reconcileCrossReferences(md, page.slug, title);
  scheduleIndexRebuild();
  return { ok: true, fileName, page, title, crossRefs, usage: reply?.usage };
}

/**
 * The source page slug for `fileName`: its own earlier page among `base`, `base-2`, `base-3`, …
 * (ingesting a file again replaces its page), else the first free one. Another file's page of the
 * same title is never replaced. Which file wrote a page is read from the log, which names each ingest.
 */
function sourceSlug(fileName: string, base: string): string {
  const owners = sourceOwners();
  const exists = (slug: string) => fs.existsSync(path.join(categoryDir("sources"), `${slug}.md`));
  // Accepts the base or the base plus a number: for "q3-report", "q3-report-2" counts but
  // "q3-report-final" does not.
  const candidate = (slug: string) => slug === base || (slug.startsWith(`${base}-`) && /^\d+$/.test(slug.slice(base.length + 1)));
  const own = [...owners].filter(([slug, owner]) => owner === fileName && candidate(slug) && exists(slug)).map(([slug]) => slug);
  // Shorter slugs sort first, so the base wins over "base-2", and "base-9" over "base-10".
  if (own.length) return own.sort((a, b) => a.length - b.length || a.localeCompare(b))[0];
  // Tries base, base-2, base-3 and so on, and ends at the first slug without a page. If another
  // file owns "q3-report", this file gets "q3-report-2" and finds it again next time through the
  // log.
  for (let n = 2, slug = base; ; slug = `${base}-${n++}`) if (!exists(slug)) return slug;
}

// An uploaded file is ingested at once and again by the watcher moments later: one timeline
// entry stands for both.
export const TIMELINE_REPEAT_MS = 120000;
/**
 * Time of the last timeline entry per file and page. It lives in memory only, so a restart forgets
 * it.
 */
const lastNoted = new Map<string, number>();

function noteOnTimeline(fileName: string, relPath: string): void {
  const now = Date.now();
  // A file name cannot contain a NUL character, so two different pairs never produce the same key.
  const key = `${fileName}\0${relPath}`;
  const before = lastNoted.get(key);
  // A suppressed repeat does not renew the time. With ingests at 0, 100 and 130 seconds, the
  // second is dropped and the third is noted, as it lies 130 seconds after the last entry.
  if (before !== undefined && now - before < TIMELINE_REPEAT_MS) return;
  // Clears the map only once it exceeds 1000 entries, and only of those past the window, since
  // younger ones still have to suppress repeats.
  if (lastNoted.size > 1000) for (const [k, at] of lastNoted) if (now - at >= TIMELINE_REPEAT_MS) lastNoted.delete(k);
  lastNoted.set(key, now);
  activity.append({ type: "ingest-done", relPath, fileName });
}

/** The bullet texts of one `## <name>` section of a page. */
export function sectionItems(md: string, name: string): string[] {
  const lines = md.split("\n");
  const head = new RegExp(`^##\\s+${name}\\s*$`, "i");
  const start = lines.findIndex((l) => head.test(l.replace(/\r$/, "")));
  if (start < 0) return [];
  const items: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i].replace(/\r$/, "");
    // Ends at the next level-two heading; a "###" heading does not end the section.
    if (/^##\s/.test(line)) break;
    const m = /^[-*]\s+(.*)$/.exec(line);
    if (!m) continue;
    // Reduces a Markdown link to its label, so "[Acme Co](../entities/acme-co.md)" yields "Acme
    // Co" and the slug is made from the name, not from the link.
    const text = m[1].trimEnd().replace(/\[([^\]]*)\]\([^)]*\)/g, "$1").trim();
    if (text.length < 2 || text.length > 120) continue;
    items.push(text);
  }
  return items;
}

/** Adds `- [title](../sources/<slug>.md)` to an entity or concept page unless it already names that source. */
export function appendBacklinkIfMissing(relPath: string, sourceSlug: string, sourceTitle: string): boolean {
  const page = readPage(relPath);
  if (!page) return false;
  const target = `../sources/${sourceSlug}.md`;
  // Makes a repeated ingest harmless: the link target anywhere on the page counts as present. The
  // ".md" ending keeps "q3" from matching a link to "q3-2".
  if (page.markdown.includes(target)) return false;
  const line = `- [${sourceTitle || sourceSlug}](${target})`;
  const text = page.markdown;
  const head = /^##\s+Mentioned in\s*$/m.exec(text);
  let out: string;
  if (head) {
    let bodyStart = head.index + head[0].length;
    while (text[bodyStart] === "\n" || text[bodyStart] === "\r") bodyStart++;
    // The section runs to the next level-two heading or to the end of the page. The new line goes
    // after its last entry, and the text from that heading on is kept unchanged.
    const next = /^##\s/m.exec(text.slice(bodyStart));
    const bodyEnd = next ? bodyStart + next.index : text.length;
    const body = text.slice(bodyStart, bodyEnd).trimEnd();
    const prefix = text.slice(0, bodyStart);
    out = prefix + (body ? `${body}\n` : "") + `${line}\n\n` + text.slice(bodyEnd);
  } else {
    out = `${text.trimEnd()}\n\n## Mentioned in\n\n${line}\n`;
  }
  const [category, file] = relPath.split("/");
  writePage(category, file.replace(/\.md$/, ""), out);
  return true;
}

/**
 * Only adds links to existing pages and creates none. Each bullet is turned into a slug to find
 * its page, and a name that yields no slug is skipped.
 */
export function reconcileCrossReferences(md: string, sourceSlug: string, sourceTitle: string): CrossRefs {
  const result: CrossRefs = { linked: [], unresolved: { entities: [], concepts: [] } };
  for (const [section, category] of [["Entities", "entities"], ["Concepts", "concepts"]] as const) {
    for (const name of sectionItems(md, section)) {
      const slug = slugify(name);
      if (!slug) continue;
      const relPath = `${category}/${slug}.md`;
      if (readPage(relPath)) {
        if (appendBacklinkIfMissing(relPath, sourceSlug, sourceTitle)) result.linked.push(relPath);
      } else {
        result.unresolved[category].push({ name, slug, relPath });
      }
    }
  }
  return result;
}

/**
 * The second form stands for an error thrown during ingest, and unlike the returned failures it
 * has no reason.
 */
export type FolderEntry = IngestResult | { ok: false; fileName: string; error: string };

/** The regular, non-hidden files of raw/ in directory order. */
export function rawFiles(): string[] {
  ensureDirs();
  return fs.readdirSync(RAW_DIR()).filter((n) => {
    if (n.startsWith(".")) return false;
    // A file that disappears between the listing and this check is left out instead of failing the
    // whole listing.
    try {
      return fs.statSync(path.join(RAW_DIR(), n)).isFile();
    } catch {
      return false;
    }
  });
}

export async function ingestRawFolder(
  opts: { model?: string } = {},
  ingestOne: (file: string, opts: { model?: string }) => Promise<IngestResult> = ingestFile,
): Promise<{ total: number; results: FolderEntry[] }> {
  const names = rawFiles();
  const results: FolderEntry[] = [];
  // Files run one at a time, and an error becomes that file's entry so the rest still run. The
  // options carry no cloud consent, so under "ask_before_cloud" the default ingest asks for a
  // local model only.
  for (const name of names) {
    try {
      results.push(await ingestOne(path.join(RAW_DIR(), name), opts));
    } catch (err) {
      results.push({ ok: false, fileName: name, error: messageOf(err) });
    }
  }
  return { total: names.length, results };
}
