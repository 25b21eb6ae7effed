import { replaceInText } from "./dom";

// The fuzzy and AI-written passages of a page: cut out of its Markdown before rendering, and put
// back as boxes of their own where their placeholders were rendered.

const FUZZY = /<!--\s*tavik:fuzzy\s+begin(?:\s+reason\s*=\s*"([^"]*)")?\s*-->([\s\S]*?)<!--\s*tavik:fuzzy\s+end\s*-->/g;
const AI = /<!--\s*tavik:ai\s+begin(?:\s[\s\S]*?)?-->([\s\S]*?)<!--\s*tavik:ai\s+end(?:\s[\s\S]*?)?-->/g;
const SLOT = /@@TAVIK_SLOT_(\d+)@@/g;

export interface Passage {
  kind: "fuzzy" | "ai";
  /** The passage's own Markdown. */
  inner: string;
  /** A fuzzy passage's reason ("" without one). */
  reason: string;
}

/** The Markdown with each passage replaced by a placeholder paragraph, and the passages in order. */
export function cutPassages(markdown: string): { text: string; passages: Passage[] } {
  const passages: Passage[] = [];
  const slot = (p: Passage) => {
    passages.push(p);
    return `\n\n@@TAVIK_SLOT_${passages.length - 1}@@\n\n`;
  };
  const text = String(markdown)
    .replace(FUZZY, (_m, reason: string | undefined, inner: string) => slot({ kind: "fuzzy", reason: reason ?? "", inner: inner.trim() }))
    .replace(AI, (_m, inner: string) => slot({ kind: "ai", reason: "", inner: inner.trim() }));
  return { text, passages };
}

/** Puts each passage's node where its placeholder was rendered: a placeholder standing as its own paragraph is replaced whole, a bare one in place. */
export function placePassages(body: HTMLElement, passages: Passage[], node: (p: Passage) => HTMLElement): void {
  body.querySelectorAll("p").forEach((p) => {
    const m = /^@@TAVIK_SLOT_(\d+)@@$/.exec((p.textContent ?? "").trim());
    if (!m) return;
    const pass = passages[Number(m[1])];
    if (pass) p.replaceWith(node(pass));
    else p.remove();
  });
  replaceInText(body, SLOT, (m) => {
    const pass = passages[Number(m[1])];
    return pass ? node(pass) : null;
  });
}
