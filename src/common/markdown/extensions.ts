// What surfaces add to the one renderer. Each is a `marked` extension; none needs the DOM.
import { Renderer, escapeHtml, type MarkedExtension, type Tokens } from "./render.js";

const COMMENTS_ONLY = /^\s*(<!--[\s\S]*?-->\s*)+$/;

/** Raw HTML, written by a model or a stranger, shows as text; comments are markers and are dropped. */
export const rawHtmlAsText: MarkedExtension = {
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag) {
      const t = String(token.text ?? token.raw ?? "");
      if (COMMENTS_ONLY.test(t)) return "";
      return "block" in token && token.block ? `<p>${escapeHtml(t.trim())}</p>\n` : escapeHtml(t);
    },
  },
};

export interface ActionChip {
  skill: string;
  args: string;
  label: string;
}

const ACTION_LINK = String.raw`\[\[action:([A-Za-z0-9_-]+)(?:\?([^\]|]*))?(?:\|([^\]]*))?\]\]`;
const CHIP = new RegExp(`^${ACTION_LINK}`);

/** Every action link in a text: skill, query (without "?") and label as groups 1 to 3. */
export const actionLinks = (): RegExp => new RegExp(ACTION_LINK, "g");

/** `[[action:skill?args|label]]` as one token, so emphasis or links around it cannot split it. */
/** Where an inline extension may begin: the first place its marker stands. */
const startAt = (marker: string) => (src: string) => {
  const i = src.indexOf(marker);
  return i < 0 ? undefined : i;
};

export function actionChips(render: (chip: ActionChip) => string): MarkedExtension {
  return {
    extensions: [
      {
        name: "actionChip",
        level: "inline",
        start: startAt("[[action:"),
        tokenizer(src: string) {
          const m = CHIP.exec(src);
          if (!m) return undefined;
          return { type: "actionChip", raw: m[0], skill: m[1], args: m[2] ?? "", label: m[3] || m[1] };
        },
        renderer: (t) => render({ skill: t.skill, args: t.args, label: t.label }),
      },
    ],
  };
}

const UNSAFE_SCHEME = (href: string) => /^[a-z][a-z0-9+.-]*:/i.test(href) && !/^(https?|mailto):/i.test(href);

/** Links that open in a new tab, and inline pictures sized as chat pictures (a thumbnail by its alt text). */
export const chatLinks: MarkedExtension = {
  renderer: {
    link(this: Renderer, token: Tokens.Link) {
      // The sanitiser would leave an empty anchor behind; the label alone reads better.
      if (UNSAFE_SCHEME(token.href ?? "")) return this.parser.parseInline(token.tokens);
      const html = Renderer.prototype.link.call(this, token);
      return html.startsWith("<a ") ? `<a target="_blank" rel="noopener noreferrer" ${html.slice(3)}` : html;
    },
    image(this: Renderer, token: Tokens.Image) {
      const html = Renderer.prototype.image.call(this, token);
      if (!html.startsWith("<img ")) return html;
      const look = token.text.toLowerCase() === "thumbnail" ? 'class="rss-thumb"' : 'class="inline-img" style="width:140px;display:inline-block"';
      return `<img ${look} ${html.slice(5)}`;
    },
  },
};

/**
 * The page a relative link names, resolved against the folder of the page `from` that holds it
 * ("" for the brain's top). A link that climbs above the brain keeps its surplus "../", which the
 * server refuses as an invalid path.
 */
export function resolvePageLink(from: string, href: string): string {
  const dir = from.split("/").slice(0, -1).filter(Boolean);
  let above = 0;
  for (const seg of href.split("/")) {
    if (seg === "." || seg === "") continue;
    if (seg !== "..") dir.push(seg);
    else if (dir.length) dir.pop();
    else above++;
  }
  return "../".repeat(above) + dir.join("/");
}

/** A link token whose page is already resolved against the page that holds it. */
export type PageLinkToken = Tokens.Link & { page?: string };

/**
 * Links to `./page` or `../page` are links between brain pages, opened in the reader; the others open
 * in a new tab.
 */
export const wikiLinks: MarkedExtension = {
  renderer: {
    link(this: Renderer, token: PageLinkToken) {
      const href = token.href ?? "";
      if (!href.startsWith("./") && !href.startsWith("../")) return chatLinks.renderer!.link!.call(this, token);
      const id = token.page ?? href.replace(/^\.\//, "").replace(/^\.\.\//, "");
      return `<a href="${escapeHtml(href)}" class="brain-wikilink" data-page="${escapeHtml(id)}">${this.parser.parseInline(token.tokens)}</a>`;
    },
  },
};

const CODE_ACTIONS = /^ {0,3}<div\s+class=(["'])code-actions\1[^>]*>[\s\S]*?<\/div>[^\S\n]*(?:\n|$)/;
const CODE_ACTIONS_START = /<div\s+class=(["'])code-actions\1/;

/** A code-action block (the chat's Save/Run/Copy buttons) handed whole to `rebuild`. */
export function codeActions(rebuild: (html: string) => string): MarkedExtension {
  const tokenizer = (src: string) => {
    const m = CODE_ACTIONS.exec(src);
    return m ? { type: "codeActions", raw: m[0], html: m[0].trim() } : undefined;
  };
  const start = (src: string) => {
    const m = CODE_ACTIONS_START.exec(src);
    return m ? m.index : undefined;
  };
  return {
    extensions: [
      { name: "codeActions", level: "block", start, tokenizer, renderer: (t) => rebuild(t.html) },
      { name: "codeActionsInline", level: "inline", start, tokenizer, renderer: (t) => rebuild(t.html) },
    ],
  };
}

const FOOTNOTE_DEF = /^\[\^([^\]\s]+)\]:[^\S\n]?([^\n]*(?:\n(?: {4}|\t)[^\n]*)*)(?:\n|$)/;
const FOOTNOTE_REF = /^\[\^([^\]\s]+)\](?!:)/;

/** `[^id]` references and their `[^id]: text` definitions (continued on lines indented by four). */
export function footnotes(label: (id: string) => string): MarkedExtension {
  return {
    extensions: [
      {
        name: "footnoteDef",
        level: "block",
        start: (src: string) => {
          const m = /^\[\^[^\]\s]+\]:/m.exec(src);
          return m ? m.index : undefined;
        },
        tokenizer(src: string) {
          const m = FOOTNOTE_DEF.exec(src);
          if (!m) return undefined;
          const text = m[2].replace(/\n(?: {4}|\t)/g, "\n");
          const token = { type: "footnoteDef", raw: m[0], id: m[1], text, tokens: [] };
          this.lexer.inline(text, token.tokens);
          return token;
        },
        renderer(t) {
          return `<div class="footnote" id="fn-${escapeHtml(t.id)}"><sup>${escapeHtml(label(t.id))}</sup> ${this.parser.parseInline(t.tokens ?? [])}</div>\n`;
        },
      },
      {
        name: "footnoteRef",
        level: "inline",
        start: startAt("[^"),
        tokenizer(src: string) {
          const m = FOOTNOTE_REF.exec(src);
          return m ? { type: "footnoteRef", raw: m[0], id: m[1] } : undefined;
        },
        renderer: (t) => `<sup class="footnote-ref"><a href="#fn-${escapeHtml(t.id)}">${escapeHtml(label(t.id))}</a></sup>`,
      },
    ],
  };
}

/** Heading levels 2 and 3 carry their contents anchor in `data-toc` (ids are the sanitiser's to prefix). */
export function contentsAnchors(anchor: (text: string) => string): MarkedExtension {
  return {
    renderer: {
      heading(this: Renderer, token: Tokens.Heading) {
        const html = Renderer.prototype.heading.call(this, token);
        if (token.depth !== 2 && token.depth !== 3) return html;
        return html.replace(/^<h([23])>/, (_m: string, d: string) => `<h${d} data-toc="${escapeHtml(anchor(token.text))}">`);
      },
    },
  };
}
