// Markdown of shared pages: GitHub-flavoured, raw HTML shown as text, then sanitised.
// The libraries are bundled in, so the viewer needs nothing but its own file and the share route.
import { Marked } from "marked";
import DOMPurify from "dompurify";
import { escapeHtml } from "../kit/page";

const COMMENTS_ONLY = /^\s*(<!--[\s\S]*?-->\s*)+$/;

const engine = new Marked({ gfm: true });
// Raw HTML in a page is written by a model or a stranger: show it as text; comments are markers, drop them.
engine.use({
  renderer: {
    html(token: { text?: string; raw?: string }) {
      const t = String(token.text ?? token.raw ?? "");
      return COMMENTS_ONLY.test(t) ? "" : escapeHtml(t);
    },
  },
});

/** Rendered, sanitised HTML. */
export function renderMarkdown(md: string): string {
  return String(DOMPurify.sanitize(String(engine.parse(md))));
}

export { replaceInText } from "../kit/page";
