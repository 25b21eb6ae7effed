// Element helpers of the browser kit: lookups, elements, icons, text.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** An element with a class (a string) or attributes (`class` among them), and its text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: string | Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (typeof attrs === "string") {
    // An empty string adds no class attribute at all.
    if (attrs) node.className = attrs;
  } else {
    for (const [k, v] of Object.entries(attrs)) {
      if (k === "class") node.className = v;
      else node.setAttribute(k, v);
    }
  }
  // Compared with undefined, so an empty string still counts as text; markup in it is shown
  // literally, not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

export { escapeHtml } from "../../src/common/html.js";

const svg = (d: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;

export const icons = {
  sun: svg('<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>'),
  moon: svg('<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"/>'),
  info: svg('<circle cx="12" cy="12" r="10"/><path d="M12 16v-4M12 8h.01"/>'),
  close: svg('<path d="M18 6 6 18M6 6l12 12"/>'),
  bolt: svg('<path d="M13 2 3 14h9l-1 8 10-12h-9l1-8z"/>'),
  file: svg('<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/>'),
  clock: svg('<circle cx="12" cy="12" r="10"/><path d="M12 6v6l4 2"/>'),
  brain: svg('<path d="M9 3a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V4a1 1 0 0 0-3-1zM15 3a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1"/>'),
  chevron: svg('<path d="m6 9 6 6 6-6"/>'),
  check: svg('<path d="M20 6 9 17l-5-5"/>'),
  cross: svg('<path d="M18 6 6 18M6 6l12 12"/>'),
  question: svg('<circle cx="12" cy="12" r="10"/><path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01"/>'),
};

/** An element holding one of our own icons (fixed markup, never outside text). */
export function icon(name: keyof typeof icons, cls = "ic"): HTMLElement {
  const s = el("span", cls);
  s.innerHTML = icons[name];
  return s;
}

/** Replaces matches of `re` inside the text nodes under `root` by nodes from `make` (null drops the match). */
export function replaceInText(root: Node, re: RegExp, make: (m: RegExpExecArray) => Node | null): void {
  // All text nodes are gathered before any is changed: replacing the walker's current node would
  // break the walk, and text inserted by `make` would be searched again.
  const nodes: Text[] = [];
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  while (w.nextNode()) nodes.push(w.currentNode as Text);
  for (const t of nodes) {
    const s = t.data;
    // A global regex keeps its position between calls, so it is reset before the test and again
    // before the loop; otherwise the first match could be missed.
    re.lastIndex = 0;
    if (!re.test(s)) continue;
    re.lastIndex = 0;
    const frag = document.createDocumentFragment();
    let last = 0;
    let m: RegExpExecArray | null;
    // Needs a `re` with the g flag that never matches empty text, or the position would not
    // advance and the loop would not end. With /\[\[.+?\]\]/g and "a [[b]] c" the match is at 2:
    // "a " is kept, the made node follows, `last` becomes 7, and the tail " c" is added after the
    // loop.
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
