/*
 * Calls three page builders and inspects the maps they return, where each key is a file name and
 * each value is that file's text. One group passes a title and a source path full of markup, then
 * looks at the HTML and the script separately. The other pins literal texts that must survive
 * edits to the templates, and what the builders fall back on when options are left out.
 */
import { describe, it, expect } from "vitest";
import { staticWebScaffold, rssReaderScaffold, fallingBlockScaffold, GAME_WORD } from "../../src/builder/starters.js";

describe("starter templates", () => {
  const title = `<img src=x onerror=alert(1)> "Q" & 'A'`;
  it.each([
    ["generic", staticWebScaffold, ["index.html", "style.css", "app.js"]],
    ["feed reader", rssReaderScaffold, ["index.html", "style.css", "app.js"]],
    ["game", fallingBlockScaffold, ["index.html", "style.css", "game.js"]],
  ])("%s page shows a title with markup as text", (_n, make, files) => {
    const map = make({ title, sourceRelPath: "concepts/</script><b>.md", outputRelPath: "" });
    // The order of the keys counts as well as their names, because toEqual compares the two arrays
    // position by position.
    expect(Object.keys(map)).toEqual(files);
    expect(map["index.html"]).not.toContain("<img src=x");
    expect(map["index.html"]).toContain("&lt;img src=x onerror=alert(1)&gt; &quot;Q&quot; &amp; &#39;A&#39;");
    const script = map["app.js"] ?? map["game.js"];
    // The closing script tag comes from sourceRelPath, not from the title, so this line covers the
    // path.
    expect(script).not.toContain("</script>");
  });

  it("keeps the marker texts the starter tests look for", () => {
    const g = staticWebScaffold({});
    expect(g["index.html"]).toContain("TAVIK static web starter");
    expect(g["index.html"]).toContain("fallback page was created because no generated HTML entrypoint");
    expect(g["app.js"]).toContain("Runtime is active at");
    expect(g["app.js"]).toContain('|| "none"');
    const f = fallingBlockScaffold({ sourceRelPath: "concepts/g.md" });
    expect(f["index.html"]).toContain(`aria-label="${GAME_WORD} board"`);
    expect(f["index.html"]).toContain("Arrow keys move and rotate. Space hard-drops");
    expect(f["index.html"]).not.toContain("research output");
    // The gaps match across line breaks, so the three pieces must appear in this order with
    // anything between them.
    expect(f["game.js"]).toMatch(/const ROWS = 20;[\s\S]*const SHAPES =[\s\S]*function hardDrop\(/);
    expect(fallingBlockScaffold({})["index.html"]).toContain("<title>Blockfall</title>");
    expect(rssReaderScaffold({})["app.js"]).toContain('x.protocol === "http:" || x.protocol === "https:"');
  });
});
