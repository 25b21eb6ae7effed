import { describe, expect, it, vi } from "vitest";

// The page's shared DOM helpers read `window` when they load; these rules need nothing else of it.
vi.stubGlobal("window", {});
const { editorLanguage, formatRunOutput, pageLanguage, preferredFile, renderAiMarkdown } = await import("../../web/v3/builder/text.js");

describe("the Projects page's answer renderer", () => {
  it.each([
    ["", '<p class="muted">(empty response)</p>'],
    ["  \r\n ", '<p class="muted">(empty response)</p>'],
    ["```js\nconst a = 1 < 2;\n  indented", "<pre><code>const a = 1 &lt; 2;\n  indented</code></pre>"],
    ["#### a", "<p>#### a</p>"],
    ["1. first", "<p>1. first</p>"],
    ["## Use **bold** and `x<y`", "<h2>Use <strong>bold</strong> and <code>x&lt;y</code></h2>"],
    ["- one\n* **two**\n\nafter", "<ul><li>one</li><li><strong>two</strong></li></ul><p>after</p>"],
    ["<script>alert(1)</script> & \"q\"", "<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;</p>"],
    ["- item\n```\n<b>\n```\ntext", "<ul><li>item</li></ul><pre><code>&lt;b&gt;</code></pre><p>text</p>"],
  ])("%j", (md, html) => {
    expect(renderAiMarkdown(md)).toBe(html);
  });
});

describe("the page's file rules", () => {
  it.each([
    [["README.md", "notes.txt"], "README.md"],
    [["notes.txt", "data.csv"], "notes.txt"],
    [["docs/readme.MD", "src/app.py"], "src/app.py"],
    [["v1.0/Makefile", "x"], "v1.0/Makefile"],
    [[], ""],
  ])("preferred file of %j is %j", (files, want) => {
    expect(preferredFile(files)).toBe(want);
  });

  it.each([
    [{ command: "python 'a.py'", stdout: "hello\n\n", stderr: "", code: 0 }, "$ python 'a.py'\n\nhello\n\nExit 0"],
    [{ command: "node x.js", stdout: "", stderr: "boom\n", code: 1 }, "$ node x.js\n\n[stderr]\nboom\n\nExit 1"],
    [{ command: "bash s.sh", stdout: "partial", code: null }, "$ bash s.sh\n\npartial"],
  ])("run output %#", (run, want) => {
    expect(formatRunOutput(run)).toBe(want);
  });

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
