// Markdown of shared pages: GitHub-flavoured, raw HTML shown as text, then sanitised.
// The libraries are bundled in, so the viewer needs nothing but its own file and the share route.
import { Marked } from "marked";
import DOMPurify from "dompurify";
import { escapeHtml } from "../lib/dom";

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

/** Replaces matches of `re` inside the text nodes under `root` by nodes from `make` (null drops the match). */
export function replaceInText(root: Node, re: RegExp, make: (m: RegExpExecArray) => Node | null): void {
  const nodes: Text[] = [];
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  while (w.nextNode()) nodes.push(w.currentNode as Text);
  for (const t of nodes) {
    const s = t.data;
    re.lastIndex = 0;
    if (!re.test(s)) continue;
    re.lastIndex = 0;
    const frag = document.createDocumentFragment();
    let last = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(s))) {
      if (m.index > last) frag.appendChild(document.createTextNode(s.slice(last, m.index)));
      const n = make(m);
      if (n) frag.appendChild(n);
      last = m.index + m[0].length;
    }
    if (last < s.length) frag.appendChild(document.createTextNode(s.slice(last)));
    t.replaceWith(frag);
  }
}
