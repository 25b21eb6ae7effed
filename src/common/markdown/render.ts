// The one Markdown renderer: GitHub-flavoured Markdown through `marked`, each surface adding its own
// extensions. Nothing here touches Node or the DOM, so the server and the pages share it.
import { Marked, Renderer, type MarkedExtension, type Token, type Tokens } from "marked";

export type { MarkedExtension, Token, Tokens };
export { Renderer };

/** A renderer with the surface's extensions, in the order given. */
export function createMarkdown(...extensions: MarkedExtension[]): Marked {
  const engine = new Marked({ gfm: true, async: false });
  for (const e of extensions) engine.use(e);
  return engine;
}

/** HTML of the Markdown, before sanitising; no line break after the last block, which a page would keep as text. */
export function markdownHtml(engine: Marked, md: string): string {
  return String(engine.parse(String(md ?? ""), { async: false })).trimEnd();
}

/** The block tokens of the Markdown, for writers of other formats (Typst). */
export function markdownTokens(engine: Marked, md: string): Token[] {
  return engine.lexer(String(md ?? ""));
}

export { escapeHtml } from "../html.js";
