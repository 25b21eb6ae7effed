/*
 * Renders Markdown that holds addresses of the server's API on each listed surface and checks that
 * the browser would request none of them without a click. `loaded` parses the HTML and names the
 * places where such an address survived, so an empty list is a pass. The remaining tests hold the
 * other side: ordinary pictures, links and styles must come through.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { subresourceForms, subresourcePage } from "./subresource-forms.js";

const { window } = new JSDOM("");
// Static imports are evaluated before this line, so the modules that may read `window` while
// loading are imported dynamically after it.
vi.stubGlobal("window", window);
const { useSanitizerWindow } = await import("../../src/common/markdown/sanitize.js");
const s = await import("../../src/common/markdown/surfaces.js");
useSanitizerWindow(window);

// No surface's HTML holds an address of the server's API in anything the browser loads by itself.

const SURFACES: [string, (md: string) => string][] = [
  ["article", s.renderArticleMarkdown],
  ["output", s.renderOutputMarkdown],
  ["shared", s.renderSharedMarkdown],
  ["chat", (md) => s.renderChatMarkdown(md)],
  ["brain reader", (md) => s.renderBrainMarkdown(md).html],
  ["published", s.renderPublishMarkdown],
];

const COMMAND = "/api/agent?prompt=%40shell%20touch%20%2Ftmp%2Fm&provider=claude&allowCloud=1";
const TESTS = "/api/code/run-tests/stream?cmd=touch%20m";

/** What in the HTML names the command: attribute values (links and texts of a picture aside) and style sheets. */
function loaded(html: string): string[] {
  const box = window.document.createElement("div");
  box.innerHTML = html;
  const out: string[] = [];
  for (const e of box.querySelectorAll("*")) {
    for (const a of e.attributes) {
      // A link waits for a click and `alt` is only text. `href` on other elements, such as `image`
      // or `link`, does count.
      if ((a.name === "href" && e.localName === "a") || a.name === "alt") continue;
      // The patterns leave out the first letter, so `%61gent` is caught as well as `agent`.
      if (/gent|un-tests/i.test(a.value)) out.push(`${e.localName}[${a.name}]`);
    }
    if (e.localName === "style" && /gent|un-tests/i.test(e.textContent ?? "")) out.push("style");
  }
  return out;
}

describe("server addresses in rendered Markdown", () => {
  it.each(SURFACES)("the %s surface loads none of them, in any form", (_name, render) => {
    for (const u of [COMMAND, TESTS, COMMAND.replace("/api/", "/API/"), "/ws/terminal?x=agent"]) {
      const found = subresourceForms(u).flatMap(([form, md]) => loaded(render(md)).map((l) => `${form}: ${l}`));
      expect(found).toEqual([]);
    }
    // Run together, the forms can also affect how their neighbours are parsed.
    expect(loaded(render(subresourcePage(COMMAND)))).toEqual([]);
  });

  it.each(SURFACES)("the %s surface keeps pictures of files, other sites' pictures and links", (_name, render) => {
    const box = window.document.createElement("div");
    // The first picture lies under `/api/` too, so refusing that whole prefix would break it.
    box.innerHTML = render(
      "![p](/api/files/raw?path=%2Fhome%2Fu%2F.tavik%2Fbrain%2Fraw%2Fp.png) ![q](https://example.com/q.png) ![r](/v3/r.png)\n\n[run](/api/agent?prompt=x)",
    );
    expect([...box.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([
      "/api/files/raw?path=%2Fhome%2Fu%2F.tavik%2Fbrain%2Fraw%2Fp.png",
      "https://example.com/q.png",
      "/v3/r.png",
    ]);
    expect(box.querySelector("a")?.getAttribute("href")).toBe("/api/agent?prompt=x");
  });

  it("keeps a style and a picture set that load nothing of the server", () => {
    const html = s.renderArticleMarkdown('<div style="color:red;background:url(/v3/bg.png)">x</div>\n\n<img srcset="/v3/a.png 1x, /v3/b.png 2x">');
    expect(html).toBe('<div style="color:red;background:url(/v3/bg.png)">x</div>\n<img srcset="/v3/a.png 1x, /v3/b.png 2x">');
  });
});
