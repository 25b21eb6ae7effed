import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { api, startBrainServer } from "./helpers.js";
import { compileMarkdownForPublish, outputTitle, escapeTypst } from "../../src/brain/publish.js";

let srv: Awaited<ReturnType<typeof startBrainServer>>;
const brain = () => path.join(srv.home, ".tavik", "brain");
const create = (category: string, slug: string, markdown: string) => api(srv.url, "POST", "/api/brain/pages", { category, slug, markdown });
const ai = (body: string, status = "inline") => `<!-- tavik:ai begin id="ai-1" prompt="p" at="2026-01-01T00:00:00Z" status="${status}" -->\n${body}\n<!-- tavik:ai end id="ai-1" -->\n\n`;
const text = (p: string) => fetch(srv.url + p).then(async (r) => ({ status: r.status, type: r.headers.get("content-type"), disposition: r.headers.get("content-disposition"), body: await r.text() }));

beforeAll(async () => {
  srv = await startBrainServer();
});
afterAll(async () => {
  await srv?.close();
});

describe("compiling AI blocks", () => {
  const page = `Intro.\n\n${ai("AI one")}Outro.\n`;
  it.each([
    ["strip", "Intro.\n\nOutro.\n"],
    ["keep", "Intro.\n\nAI one\nOutro.\n"],
  ] as const)("%s", (mode, out) => {
    expect(compileMarkdownForPublish(page, mode)).toEqual({ markdown: out, footnotes: 0 });
  });

  it("footnotes blocks, separating references that touch", () => {
    const r = compileMarkdownForPublish(`Intro.\n\n${ai("First\nline two")}${ai("Second")}Outro.`, "footnote");
    expect(r.footnotes).toBe(2);
    expect(r.markdown).toBe(
      "Intro.\n\n[^ai1] [^ai2]Outro.\n\n---\n\n## Notes\n\n_Sections below were drafted with tavik assistance and reviewed by the author._\n\n[^ai1]: First\n    line two\n\n[^ai2]: Second\n",
    );
  });

  it("always footnotes a block marked footnote, and shrinks blank runs", () => {
    expect(compileMarkdownForPublish(`A\n\n\n\n${ai("N", "footnote")}B`, "strip").markdown).toMatch(/^A\n\n\[\^ai1\]B\n\n---\n\n## Notes/);
    expect(compileMarkdownForPublish("\n\nA\n\n\n\nB\n\n\n", "strip").markdown).toBe("A\n\nB\n");
  });

  it.each([
    ["outputs/x.md", "# Real *title*\nbody", "Real title"],
    ["outputs/autoresearch-plan-20260305101500.md", "no heading", "Autoresearch: plan"],
    ["outputs/web-brief-tides-1767168000000.md", "# [object Object]", "Web brief: tides"],
    ["outputs/---.md", "", "---"],
  ])("output title of %s", (relPath, md, title) => {
    expect(outputTitle(relPath, md)).toBe(title);
  });

  it("escapes Typst's special characters", () => {
    expect(escapeTypst("# a*b $5 50% R&D _x_ ^ {} [] <> \\")).toBe("\\# a\\*b \\$5 50\\% R\\&D \\_x\\_ \\^ \\{\\} \\[\\] \\<\\> \\\\");
    // References, raw text, comments and the no-break space are markup too.
    expect(escapeTypst("bob@ex.com `x a//b ~5")).toBe("bob\\@ex\\.com \\`x a\\/\\/b \\~5");
    // Headings, lists, dashes, ellipses and smart quotes.
    expect(escapeTypst(`= +1 a -- b... "q" it's`)).toBe(`\\= \\+1 a \\-\\- b\\.\\.\\. \\"q\\" it\\'s`);
  });
});

describe("publish routes", () => {
  beforeAll(async () => {
    await create("concepts", "x", `# Paper <one>\n\nText with # hash & <b>tags</b> and **bold** [site](https://ex.com) [bad](javascript:alert(1)).\n\n${ai("Drafted")}- item\n`);
    await create("outputs", "a", "# Output A\n\nFinding A.\n");
    await create("outputs", "broken", "[object Object]");
    await create("outputs", "autoresearch-plan-20260305101500", "Memo without heading.");
    fs.mkdirSync(path.join(brain(), "autoresearch"), { recursive: true });
    fs.writeFileSync(
      path.join(brain(), "autoresearch", "runs.jsonl"),
      [
        { relPath: "concepts/x.md", outputRelPath: "outputs/autoresearch-plan-20260305101500.md", status: "done", verdict: "keep" },
        { relPath: "concepts/x.md", outputRelPath: "outputs/a.md", status: "done", verdict: "needs-review" },
        { relPath: "concepts/x.md", outputRelPath: "outputs/crashed.md", status: "crash", verdict: "crash" },
        { relPath: "concepts/other.md", outputRelPath: "outputs/other.md", status: "done", verdict: "keep" },
      ].map((r) => JSON.stringify(r)).join("\n") + "\n{not json\n",
    );
  });

  it("builds the bundle for each scope", async () => {
    const paper = (await api(srv.url, "GET", "/api/brain/publish?path=concepts/x.md&mode=plain&scope=all")).json;
    expect(paper).toMatchObject({ ok: true, relPath: "concepts/x.md", mode: "strip", scope: "paper", outputs: [], skippedOutputs: [] });
    expect(paper.markdown).not.toContain("Drafted");
    expect(paper.stats).toMatchObject({ footnotes: 0, compiledLength: paper.markdown.length, outputs: 0 });

    const acc = (await api(srv.url, "GET", "/api/brain/publish?path=concepts/x.md&scope=accepted&mode=footnote")).json;
    expect(acc.outputs.map((o: any) => [o.relPath, o.title])).toEqual([
      ["outputs/autoresearch-plan-20260305101500.md", "Autoresearch: plan"],
      ["outputs/a.md", "Output A"],
    ]);
    expect(acc.markdown).toContain("\n\n---\n\n# Accepted research\n\n---\n\n## Autoresearch: plan\n\n_Source: outputs/autoresearch-plan-20260305101500.md_\n\nMemo without heading.\n\n---\n\n## Output A\n");
    expect(acc.stats.footnotes).toBe(1);

    const explicit = (await api(srv.url, "GET", `/api/brain/publish?path=concepts/x.md&outputs=${encodeURIComponent(" outputs/a.md , outputs/broken.md,outputs/a.md,")}`)).json;
    expect(explicit.outputs.map((o: any) => o.relPath)).toEqual(["outputs/a.md"]);
    expect(explicit.skippedOutputs).toEqual([{ relPath: "outputs/broken.md", reason: "broken output" }]);
    expect(explicit.markdown).not.toContain("# Accepted research");

    const none = (await api(srv.url, "GET", "/api/brain/publish?path=concepts/x.md&scope=accepted&outputs=sources/x.md,outputs/a/b.md")).json;
    expect(none.outputs).toEqual([]);
    expect(none.markdown).not.toContain("Accepted research");

    await create("concepts", "lonely", "# Lonely\n");
    const binder = (await api(srv.url, "GET", "/api/brain/publish?path=concepts/lonely.md&scope=binder")).json;
    expect(binder.markdown).toBe("# Lonely\n\n---\n\n# Research binder\n");
  });

  it("answers bad ids, missing pages and broken output lists", async () => {
    expect(await api(srv.url, "GET", "/api/brain/publish?path=../x.md")).toEqual({ status: 400, json: { error: "invalid path" } });
    expect(await api(srv.url, "GET", "/api/brain/publish?path=concepts/none.md")).toEqual({ status: 404, json: { error: "page not found" } });
    expect(await text("/api/brain/publish.html?path=concepts/none.md")).toMatchObject({ status: 404, body: "page not found" });
    expect(await text("/api/brain/publish.typ?path=..%2Fx.md")).toMatchObject({ status: 400, body: "invalid path" });
    expect(await api(srv.url, "GET", "/api/brain/publish?path=concepts/x.md&outputs=outputs%2F%E0%A4%A.md")).toEqual({ status: 400, json: { error: "invalid outputs" } });
  });

  it("renders an escaped print page", async () => {
    const r = await text("/api/brain/publish.html?path=concepts/x.md&scope=accepted");
    expect(r.type).toBe("text/html; charset=utf-8");
    expect(r.body).toContain("<title>x</title>");
    expect(r.body).toContain("<h1>Paper &lt;one&gt;</h1>");
    expect(r.body).toContain("&lt;b&gt;tags&lt;/b&gt;");
    expect(r.body).toContain('<strong>bold</strong> <a href="https://ex.com">site</a> <a>bad</a>.');
    expect(r.body).toContain("<ul>\n<li>item</li>\n</ul>");
    expect(r.body).toContain("Source: concepts/x.md | Mode: strip | Scope: accepted | Research outputs: 2");
    expect(r.body).toContain("Print / Save PDF");
    expect(r.body).not.toMatch(/<b>|javascript:alert\(1\)">/);
  });

  it("writes Typst source with escapes and notes", async () => {
    const r = await text("/api/brain/publish.typ?path=concepts/x.md&mode=footnote");
    expect(r.type).toBe("text/plain; charset=utf-8");
    expect(r.body).toContain('#text(size: 22pt, weight: "bold")[Paper \\<one\\>]');
    expect(r.body).toContain("Text with \\# hash \\& \\<b\\>tags\\<\\/b\\> and #strong[bold]; #link(\"https://ex.com\")[site]; bad\\.");
    expect(r.body).toContain("Source: concepts\\/x\\.md · AI footnoted · Paper only · Research outputs: 0");
    expect(r.body).toContain("#super[AI 1]");
    expect(r.body).toContain("== AI assistance notes");
    expect(r.body).toContain("+ *AI 1.* Drafted");
    expect(r.body).not.toContain("## Notes");
    expect(r.body).not.toMatch(/^= Paper/m);
  });
});

describe("a page that begins indented", () => {
  const spec = createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string; html: string; number: number }[] };
  // Indented code, lists and paragraphs at the very start of the page, as the CommonMark reference renders them.
  const numbers = [68, 107, 110, 111, 112, 116, 131, 133, 222, 225, 230, 257, 271, 272, 286, 287, 288, 289, 290];
  const examples = spec.tests.filter((t) => numbers.includes(t.number)).map((t) => ({ ...t, markdown: t.markdown.replace(/→/g, "\t"), html: t.html.replace(/→/g, "\t") }));
  const layout = (html: string) => html.replace(/>\n+</g, "><").trim();

  it.each(examples.map((e) => [e.number, e] as const))("CommonMark example %i is published as the reference renders it", async (n, e) => {
    expect((await create("concepts", `indented-${n}`, e.markdown)).status).toBe(200);
    const r = await text(`/api/brain/publish.html?path=concepts/indented-${n}.md`);
    const body = /<div class="meta">.*<\/div>\n([\s\S]*)\n<\/body>/.exec(r.body)![1];
    expect(layout(body)).toBe(layout(e.html));
  });
});
