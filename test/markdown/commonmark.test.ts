import { createRequire } from "node:module";
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { Token } from "../../src/common/markdown/render.js";

const { window } = new JSDOM("");
// The pages' modules read `window` when they load.
vi.stubGlobal("window", window);
const { createMarkdown, markdownTokens } = await import("../../src/common/markdown/render.js");
const { sanitizeHtml, useSanitizerWindow } = await import("../../src/common/markdown/sanitize.js");
const { renderArticleMarkdown, renderOutputMarkdown, renderBrainMarkdown, renderChatMarkdown, renderPublishMarkdown, renderSharedMarkdown } = await import("../../src/common/markdown/surfaces.js");
const { renderAiMarkdown } = await import("../../web/v3/builder/text.js");

// The CommonMark examples (commonmark-spec) through every surface's renderer. The ones the sanitiser
// changes (raw HTML, unsafe link schemes) are left out; of the rest each surface must pass 95 %.
const spec = createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string; html: string; section: string; number: number }[] };
const examples = spec.tests.map((t) => ({ ...t, markdown: t.markdown.replace(/→/g, "\t"), html: t.html.replace(/→/g, "\t") }));

useSanitizerWindow(window);

const BLOCK_SPACE = /\s*(<\/?(?:p|li|ul|ol|blockquote|h[1-6]|hr|table|thead|tbody|tr|th|td|br)\b[^>]*>)\s*/g;

/** The HTML as a browser holds it, without what surfaces add for looks (new-tab targets, picture sizes, anchors). */
function normal(html: string): string {
  const box = window.document.createElement("div");
  box.innerHTML = html;
  for (const a of box.querySelectorAll("a")) ["target", "rel"].forEach((n) => a.removeAttribute(n));
  for (const i of box.querySelectorAll("img")) ["class", "style"].forEach((n) => i.removeAttribute(n));
  for (const h of box.querySelectorAll("[data-toc]")) h.removeAttribute("data-toc");
  // One spelling of an address: "/f%C3%B6" and "/fö" are the same link.
  const url = (u: string) => {
    try {
      return encodeURI(decodeURI(u));
    } catch {
      return u;
    }
  };
  for (const a of box.querySelectorAll("a[href]")) a.setAttribute("href", url(a.getAttribute("href")!));
  for (const i of box.querySelectorAll("img[src]")) i.setAttribute("src", url(i.getAttribute("src")!));
  // As CommonMark's own test runner does: white space around block tags and line breaks is layout.
  return box.innerHTML.replace(BLOCK_SPACE, "$1").replace(/\s+/g, " ").trim();
}

// The numbers are the point of this run, so they are printed whether the test passes or not.
const report = (line: string) => process.stdout.write(line + "\n");

const plain = createMarkdown();
const hasRawHtml = (tokens: Token[]): boolean =>
  tokens.some((t) => t.type === "html" || hasRawHtml(((t as any).tokens ?? []).concat(...((t as any).items ?? []).map((i: any) => i.tokens ?? []), ...((t as any).rows ?? []).flat().map((c: any) => c.tokens ?? []))));

const kept = examples.filter((e) => !hasRawHtml(markdownTokens(plain, e.markdown)) && normal(sanitizeHtml(e.html)) === normal(e.html));

const surfaces: [string, (md: string) => string][] = [
  ["research outputs", renderOutputMarkdown],
  ["the main page's article", renderArticleMarkdown],
  ["the share viewer", renderSharedMarkdown],
  ["the chats and agent pages", (md) => renderChatMarkdown(md, (h) => h)],
  ["the Projects page's answers", (md) => (md.trim() ? renderAiMarkdown(md) : "")],
  ["the classic brain reader", (md) => renderBrainMarkdown(md).html],
  ["published HTML", renderPublishMarkdown],
];

describe("the CommonMark examples", () => {
  it("leaves out only raw HTML and unsafe links", () => {
    report(`CommonMark: ${kept.length} of ${examples.length} examples hold neither raw HTML nor a link the sanitiser removes`);
    expect(examples.length).toBe(652);
    expect(kept.length).toBeGreaterThan(560);
  });

  it.each(surfaces)("pass on %s", (name, render) => {
    const failed = kept.filter((e) => normal(render(e.markdown)) !== normal(e.html)).map((e) => e.number);
    const passed = kept.length - failed.length;
    report(`CommonMark on ${name}: ${passed} of ${kept.length} pass (${((100 * passed) / kept.length).toFixed(1)} %); failing: ${failed.join(" ")}`);
    expect(passed / kept.length).toBeGreaterThanOrEqual(0.95);
  });
});
