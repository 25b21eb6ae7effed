/*
 * Fixes how the Projects page turns answers, run results and file names into what it shows. The
 * functions are pure and are called directly with table rows; jsdom only supplies the `window`
 * needed while their module loads, so the stub has to come before the dynamic import. Results are
 * compared exactly, including the line breaks inside the rendered HTML.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";

// The page's shared DOM helpers and the sanitiser read `window` when they load.
vi.stubGlobal("window", new JSDOM("").window);
const { editorLanguage, formatRunOutput, pageLanguage, preferredFile, renderAiMarkdown } = await import("../../web/v3/builder/text.js");

describe("the Projects page's answer renderer", () => {
  it.each([
    ["", '<p class="muted">(empty response)</p>'],
    ["  \r\n ", '<p class="muted">(empty response)</p>'],
    // An open fence runs to the end, as in CommonMark.
    ["```js\nconst a = 1 < 2;\n  indented", '<pre><code class="language-js">const a = 1 &lt; 2;\n  indented\n</code></pre>'],
    ["#### a", "<h4>a</h4>"],
    ["1. first", "<ol>\n<li>first</li>\n</ol>"],
    ["## Use **bold** and `x<y`", "<h2>Use <strong>bold</strong> and <code>x&lt;y</code></h2>"],
    ["- one\n- **two**\n\nafter", "<ul>\n<li>one</li>\n<li><strong>two</strong></li>\n</ul>\n<p>after</p>"],
    ["<script>alert(1)</script> & \"q\"", "<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; \"q\"</p>"],
    ["- item\n```\n<b>\n```\ntext", "<ul>\n<li>item</li>\n</ul>\n<pre><code>&lt;b&gt;\n</code></pre>\n<p>text</p>"],
    // A link with an unsafe scheme keeps only its label; links open in a new tab.
    ["[x](javascript:alert(1)) [y](https://e.org)", '<p>x <a target="_blank" rel="noopener noreferrer" href="https://e.org">y</a></p>'],
  ])("%j", (md, html) => {
    expect(renderAiMarkdown(md)).toBe(html);
  });
});

describe("the page's file rules", () => {
  // A top-level README.md wins, but one in a folder does not: docs/readme.MD loses to src/app.py.
  // With neither a README nor code to prefer, the first entry is taken, and an empty list gives an
  // empty string.
  it.each([
    [["README.md", "notes.txt"], "README.md"],
    [["notes.txt", "data.csv"], "notes.txt"],
    [["docs/readme.MD", "src/app.py"], "src/app.py"],
    [["v1.0/Makefile", "x"], "v1.0/Makefile"],
    [[], ""],
  ])("preferred file of %j is %j", (files, want) => {
    expect(preferredFile(files)).toBe(want);
  });

  // Trailing line breaks of the output are trimmed before the parts are joined by blank lines. A
  // `code` of null leaves out the Exit line, and a missing `stderr` is accepted.
  it.each([
    [{ command: "python 'a.py'", stdout: "hello\n\n", stderr: "", code: 0 }, "$ python 'a.py'\n\nhello\n\nExit 0"],
    [{ command: "node x.js", stdout: "", stderr: "boom\n", code: 1 }, "$ node x.js\n\n[stderr]\nboom\n\nExit 1"],
    [{ command: "bash s.sh", stdout: "partial", code: null }, "$ bash s.sh\n\npartial"],
  ])("run output %#", (run, want) => {
    expect(formatRunOutput(run)).toBe(want);
  });

  // The two functions differ on purpose in these rows. "go-on" is passed as the current language
  // and comes back where the page has none of its own for the extension: App.TSX is typescript in
  // the editor but leaves the page's choice alone.
  it.each([
    ["tool.mjs", "plaintext", "javascript"],
    ["a/b.CJS", "plaintext", "javascript"],
    ["App.TSX", "typescript", "go-on"],
    ["index.htm", "html", "html"],
    ["run.py", "python", "python"],
    ["conf.yml", "yaml", "go-on"],
    ["Makefile", "plaintext", "go-on"],
  ])("%s: editor %s, page %s", (file, editor, page) => {
    expect(editorLanguage(file)).toBe(editor);
    expect(pageLanguage(file, "go-on", "python")).toBe(page);
  });

  it("the page language falls back to the current one, then python", () => {
    expect([pageLanguage("x.txt", "", "html"), pageLanguage("x.txt", "", "")]).toEqual(["html", "python"]);
  });
});
