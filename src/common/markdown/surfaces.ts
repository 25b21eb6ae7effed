// Every surface that shows Markdown, as the one renderer with that surface's extensions and the one
// sanitiser. The pages add only what needs their DOM (icons, click handlers).
import { createMarkdown, escapeHtml, markdownHtml, markdownTokens, type Token, type Tokens } from "./render.js";
import { sanitizeHtml } from "./sanitize.js";
import { actionChips, chatLinks, codeActions, contentsAnchors, footnotes, rawHtmlAsText, resolvePageLink, wikiLinks, type ActionChip, type PageLinkToken } from "./extensions.js";

const attr = (s: string) => escapeHtml(s);

const wikiChip = (c: ActionChip) =>
  `<button type="button" class="action-chip" data-skill="${attr(c.skill)}" data-args="${attr(c.args)}"> ${escapeHtml(c.label)}</button>`;

const article = createMarkdown(actionChips(wikiChip));

/** The main page's article and its passages. */
export function renderArticleMarkdown(md: string): string {
  return sanitizeHtml(markdownHtml(article, md));
}

const output = createMarkdown();

/** Research outputs on their desk: model-written, so an action link in one stays text. */
export function renderOutputMarkdown(md: string): string {
  return sanitizeHtml(markdownHtml(output, md));
}

export const SHARED_CHIP_TITLE = "Live in the author's tavik; install tavik to run it yourself";
const sharedChip = (c: ActionChip) =>
  `<button type="button" class="chip" disabled aria-disabled="true" title="${attr(SHARED_CHIP_TITLE)}"> ${escapeHtml(c.label)}</button>`;
const shared = createMarkdown(rawHtmlAsText, actionChips(sharedChip));

/** A page shown through a share link: raw HTML as text, action chips inert. */
export function renderSharedMarkdown(md: string): string {
  return sanitizeHtml(markdownHtml(shared, md));
}

const chat = createMarkdown(rawHtmlAsText, chatLinks);

/**
 * Replies in the chats and the agent pages. `rebuildCodeActions` (the classic chat's) turns a
 * code-action block into its buttons; without it such a block shows as text.
 */
const chatWithActions = new WeakMap<(html: string) => string, ReturnType<typeof createMarkdown>>();

export function renderChatMarkdown(md: string, rebuildCodeActions?: (html: string) => string): string {
  if (!rebuildCodeActions) return sanitizeHtml(markdownHtml(chat, md));
  let engine = chatWithActions.get(rebuildCodeActions);
  if (!engine) chatWithActions.set(rebuildCodeActions, (engine = createMarkdown(codeActions(rebuildCodeActions), rawHtmlAsText, chatLinks)));
  return sanitizeHtml(markdownHtml(engine, md));
}

/** A heading's anchor, made from its text as escaped for HTML (so "Q&A" gives "q-amp-a"). */
export function brainSlugAnchor(text: string): string {
  const s = String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 60);
  return s || "section";
}

const brainChip = (c: ActionChip) =>
  `<a href="#" class="brain-chip" data-skill="${attr(c.skill)}" data-args="${attr(c.args)}"><span class="brain-chip-icon">⚡</span> <span class="brain-chip-label">${escapeHtml(c.label)}</span></a>`;
const brain = createMarkdown(rawHtmlAsText, wikiLinks, actionChips(brainChip), contentsAnchors(brainSlugAnchor));

/** Plain text of inline tokens, as a reader sees it. */
export function plainText(tokens: Token[] | undefined): string {
  let out = "";
  for (const t of tokens ?? []) {
    const kids = (t as { tokens?: Token[] }).tokens;
    if (t.type === "actionChip") out += (t as unknown as ActionChip).label;
    else if (kids?.length) out += plainText(kids);
    else if (t.type === "br") out += " ";
    else if ("text" in t && t.type !== "html") out += String(t.text).replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e]!);
  }
  return out;
}

/**
 * The classic Second Brain reader's body: links between pages (resolved against `from`, the page
 * shown), chips, and the headings for its contents box. A page without a title line takes its
 * first level-1 heading as title (`title`), which then leaves the body.
 */
export function renderBrainMarkdown(md: string, takeTitle = false, from = ""): { html: string; title: string; headings: { level: number; text: string; id: string }[] } {
  let tokens = markdownTokens(brain, md);
  brain.walkTokens(tokens, (t) => {
    const link = t as PageLinkToken;
    if (link.type === "link" && /^\.\.?\//.test(link.href)) link.page = resolvePageLink(from, link.href);
  });
  let title = "";
  const first = takeTitle ? tokens.findIndex((t) => t.type === "heading" && (t as Tokens.Heading).depth === 1) : -1;
  if (first >= 0) {
    title = plainText((tokens[first] as Tokens.Heading).tokens);
    tokens = Object.assign(tokens.filter((_t, i) => i !== first), { links: (tokens as any).links });
  }
  const headings = tokens
    .filter((t): t is Tokens.Heading => t.type === "heading" && ((t as Tokens.Heading).depth === 2 || (t as Tokens.Heading).depth === 3))
    .map((t) => ({ level: t.depth, text: plainText(t.tokens), id: brainSlugAnchor(t.text) }));
  return { html: sanitizeHtml(brain.parser(tokens).trimEnd()), title, headings };
}

/** How a note reference reads: `ai3` is the third AI note. */
export function noteLabel(id: string): string {
  const m = /^ai(\d+)$/i.exec(id);
  return m ? `AI ${m[1]}` : id || "note";
}

/** The publish extensions: footnotes, raw HTML as text. Also read by the Typst writer. */
export const publishMarkdown = createMarkdown(rawHtmlAsText, footnotes(noteLabel));

/** A page published as HTML (the print view). */
export function renderPublishMarkdown(md: string): string {
  return sanitizeHtml(markdownHtml(publishMarkdown, md));
}
