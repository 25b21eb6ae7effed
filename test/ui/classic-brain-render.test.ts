import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startUi, writePage, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic Second Brain reader: a table of page texts rendered in Chromium, and the action chips
// against the real server (HOME a temporary folder).

async function openBrain(env: UiEnv): Promise<Page> {
  const { page } = await openClassic(env);
  await page.evaluate(() => (window as any).showView("memory"));
  await page.waitForFunction(() => document.querySelector("#brainTree .brain-tree-cat"));
  return page;
}

const render = (page: Page, title: string, md: string) => page.evaluate(([t, m]) => (window as any).brainRenderMarkdown(t, m), [title, md]);
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? "").trim()));

describe.skipIf(!!skipReason)("classic brain renderer", () => {
  let env: UiEnv;
  let page: Page;
  beforeAll(async () => {
    env = await startUi();
    page = await openBrain(env);
  });
  afterAll(async () => {
    await env?.closePages();
    await env?.close();
  });

  it("turns the title and metadata lines into title, subtitle and a PDF infobox, out of the body", async () => {
    await render(page, "sources/a.md", "# Title\n**Source:** a.pdf\n**Ingested:** 2024-05-01T10:20:30Z\n**Type:** invoice\n\nBody text.");
    expect(await texts(page, "#brainArticle .brain-article-title")).toEqual(["Title"]);
    expect(await texts(page, "#brainArticle .brain-subtitle")).toEqual(["From the TAVIK Second Brain — invoice · ingested 2024-05-01"]);
    expect(await texts(page, "#brainSide .brain-infobox-caption")).toEqual(["PDF document · a.pdf"]);
    expect(await texts(page, "#brainSide .brain-infobox-icon")).toEqual(["📕"]);
    expect(await page.$$eval("#brainSide .brain-infobox-rows tr", (rs) => rs.map((r) => [r.children[0].textContent, r.children[1].textContent]))).toEqual([
      ["Source", "a.pdf"],
      ["Ingested", "2024-05-01T10:20:30Z"],
      ["Type", "invoice"],
    ]);
    expect(await texts(page, "#brainArticle .brain-body")).toEqual(["Body text."]);
    // A single metadata line stays in the body and still makes a one-row infobox (Text document: a page id).
    await render(page, "concepts/one.md", "# One\n**Owner:** Ada\n\nText.");
    expect(await texts(page, "#brainArticle .brain-body p")).toEqual(["Owner: Ada", "Text."]);
    expect(await texts(page, "#brainSide .brain-infobox-caption")).toEqual(["Text document"]);
    expect(await page.$$eval("#brainSide .brain-infobox-rows tr", (rs) => rs.length)).toBe(1);
  });

  it.each([
    ["three headings", "## Intro\n\nA.\n\n### Detail\n\nB.\n\n## End\n", [["1 Intro", "brain-toc-l2", "intro"], ["2 Detail", "brain-toc-l3", "detail"], ["3 End", "brain-toc-l2", "end"]]],
    ["one heading", "## Only\n\nText.", []],
    ["Q&A and punctuation", "## Q&A\n\n## ?!\n", [["1 Q&A", "brain-toc-l2", "q-amp-a"], ["2 ?!", "brain-toc-l2", "section"]]],
  ])("contents box: %s", async (_name, md, want) => {
    await render(page, "concepts/h.md", md);
    const got = await page.$$eval("#brainSide .brain-toc li", (ls) => ls.map((l) => [(l.textContent ?? "").trim(), l.className, l.querySelector("a")!.getAttribute("data-anchor")]));
    expect(got).toEqual(want);
    for (const [, , id] of want) expect(await page.$eval(`#brainArticle [id="${id}"]`, (e) => e.tagName)).toMatch(/^H[23]$/);
  });

  it("scrolls the viewer to a heading from the contents box", async () => {
    const filler = Array.from({ length: 80 }, (_, n) => `Line ${n} of filler text.`).join("\n\n");
    await render(page, "concepts/long.md", `## Start\n\n${filler}\n\n## Far Away\n\n${filler}`);
    expect(await page.$eval("#brainViewer", (v) => v.scrollTop)).toBe(0);
    await page.click("#brainSide .brain-toc a >> text=Far Away");
    await page.waitForFunction(() => {
      const v = document.getElementById("brainViewer")!;
      const h = document.getElementById("far-away")!;
      return Math.abs(h.getBoundingClientRect().top - v.getBoundingClientRect().top - 8) < 2;
    });
    expect(new URL(page.url()).hash).toBe("");
  });

  it("shows HTML and unsafe link targets as text, and keeps web links", async () => {
    await render(page, "x.md", "<script>window.__hit = 1</script> <img src=x onerror=\"window.__hit=2\">\n\n[bad](javascript:window.__hit=3) [data](data:text/html,hi) [web](https://example.org/a)");
    expect(await page.$$("#brainArticle script, #brainArticle img")).toHaveLength(0);
    expect(await page.$eval("#brainArticle .brain-body", (e) => e.textContent)).toContain("<script>window.__hit = 1</script>");
    expect(await page.$$eval("#brainArticle a", (as) => as.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]))).toEqual([
      ["web", "https://example.org/a", "_blank", "noopener noreferrer"],
    ]);
    // Links with other schemes keep only their label.
    expect(await page.$eval("#brainArticle .brain-body p:last-child", (e) => e.textContent)).toBe("bad data web");
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it("keeps fences strict: chips stay literal inside a code block, are chips in inline code, and a c++ fence is a block", async () => {
    await render(page, "x.md", "```\n[[action:shell?cmd=ls|In fence]]\n\nsecond line\n```\n\n`[[action:shell?cmd=pwd|In code]]`\n\n```c++\n## Inside\n```");
    expect(await texts(page, "#brainArticle pre")).toEqual(["[[action:shell?cmd=ls|In fence]]\n\nsecond line", "## Inside"]);
    expect(await page.$$eval("#brainArticle a.brain-chip", (cs) => cs.map((c) => [c.textContent, c.getAttribute("data-skill"), c.getAttribute("data-args")]))).toEqual([
      ["⚡ In code", "shell", "cmd=pwd"],
    ]);
    expect(await texts(page, "#brainArticle h2")).toEqual([]);
  });

  it("applies the inline rules, lists and a title from a later level-1 heading", async () => {
    await render(page, "concepts/fallback.md", "Intro with **bold**, *em*, `code` and snake_case_name.\n\n# Late Title\n\n- one\n- two\n  - nested\n\n| a | b |\n|---|---|\n| 1 | 2 |\n");
    expect(await texts(page, "#brainArticle .brain-article-title")).toEqual(["Late Title"]);
    expect(await texts(page, "#brainArticle strong, #brainArticle em, #brainArticle p code")).toEqual(["bold", "em", "code"]);
    expect(await page.$eval("#brainArticle .brain-body", (e) => e.textContent)).toContain("snake_case_name");
    expect(await texts(page, "#brainArticle .brain-body > ul > li")).toEqual(["one", "two\nnested"]);
    expect(await texts(page, "#brainArticle li li")).toEqual(["nested"]);
    expect(await texts(page, "#brainArticle td")).toEqual(["1", "2"]);
    expect(await texts(page, "#brainArticle h1")).toEqual(["Late Title"]);
    expect(await texts(page, "#brainSide *")).toEqual([]);
  });

  it("opens in-wiki links as pages resolved against the page that holds them, and shows the server's refusal of a path that climbs out", async () => {
    writePage("entities/acmeco.md", "# Acme Co\n\nA company.");
    writePage("concepts/zq-target.md", "# Zq Target\n\nThe target.");
    await render(page, "concepts/p.md", "See [Target](./zq-target.md), [](./zq-target.md) and [Acme](../entities/acmeco.md).");
    expect(await page.$$eval("#brainArticle a.brain-wikilink", (as) => as.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("data-page")]))).toEqual([
      ["Target", "./zq-target.md", "concepts/zq-target.md"],
      ["", "./zq-target.md", "concepts/zq-target.md"],
      ["Acme", "../entities/acmeco.md", "entities/acmeco.md"],
    ]);
    await page.click("#brainArticle a.brain-wikilink >> text=Target");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "Zq Target");
    await render(page, "concepts/p.md", "[Acme](../entities/acmeco.md)");
    await page.click("#brainArticle a.brain-wikilink >> text=Acme");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "Acme Co");
    await render(page, "sources/s.md", "[bad](../../etc/passwd) [missing](./none.md)");
    await page.click("#brainArticle a.brain-wikilink >> text=bad");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "../etc/passwd");
    expect(await texts(page, "#brainArticle .brain-body")).toEqual(["Error: invalid path"]);
    await render(page, "sources/s.md", "[missing](./none.md)");
    await page.click("#brainArticle a.brain-wikilink");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "sources/none.md");
    expect(await texts(page, "#brainArticle .brain-body")).toEqual(["Error: not found"]);
  });
});

describe.skipIf(!!skipReason)("classic brain action chips", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  const chipPage = async (md: string) => {
    writePage("concepts/chips.md", md);
    const page = await openBrain(env);
    const posted: any[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/action")) posted.push(r.postDataJSON());
    });
    await page.evaluate(() => (window as any).brainOpenPage("concepts/chips.md"));
    await page.waitForSelector("#brainArticle a.brain-chip");
    return { page, posted };
  };

  it("runs a chip whose required argument is there at once and opens the output page it wrote", async () => {
    const file = path.join(process.env.HOME!, "notes.txt");
    fs.writeFileSync(file, "hello from the notes");
    const { page, posted } = await chipPage(`# Chips\n\n[[action:fs-read?file=${encodeURIComponent(file)}&extra=x%3Dy|Read notes]]`);
    await page.click("a.brain-chip");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent?.startsWith("fs.read: "), null, { timeout: 10000 });
    expect(posted).toEqual([{ skill: "fs-read", args: { file, extra: "x=y" } }]);
    expect(await page.isVisible("#brainActionModal")).toBe(false);
    expect(await page.$eval("#brainArticle", (e) => e.textContent)).toContain("hello from the notes");
  });

  it("opens the form, prefilled, for a chip that lacks a required argument and for a shell chip", async () => {
    const { page, posted } = await chipPage("# Chips\n\n[[action:orbila-create-todo?priority=high|Todo]] [[action:shell?cmd=ls%20-la&cwd=/tmp|List]]");
    await page.click("a.brain-chip >> text=Todo");
    await page.waitForSelector("#brainActionModal.open");
    expect(await page.textContent("#brainActionTitle")).toBe("⚡ Create Orbila todo");
    expect(await page.inputValue('#brainActionFields [name="priority"]')).toBe("high");
    expect(await page.inputValue('#brainActionFields [name="title"]')).toBe("");
    // The empty field gets the focus.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === "title");
    await page.click("#brainActionModal button >> text=Cancel");
    await page.click("a.brain-chip >> text=List");
    await page.waitForSelector("#brainActionModal.open");
    expect(await page.textContent("#brainActionTitle")).toBe("⚡ Run shell command");
    expect([await page.inputValue('#brainActionFields [name="cmd"]'), await page.inputValue('#brainActionFields [name="cwd"]')]).toEqual(["ls -la", "/tmp"]);
    expect(posted).toEqual([]);
  });

  it("ignores clicks while its request runs, and writes a failure to reach the server on the chip", async () => {
    const { page, posted } = await chipPage("# Chips\n\n[[action:web-search?query=tides|Search]]");
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/brain/action", async (route) => {
      await held;
      await route.abort("connectionrefused");
    });
    await page.click("a.brain-chip");
    await page.waitForFunction(() => document.querySelector("a.brain-chip")?.textContent === "Running…");
    await page.click("a.brain-chip");
    release();
    await page.waitForFunction(() => document.querySelector("a.brain-chip")?.textContent !== "Running…");
    expect(posted).toHaveLength(1);
    expect(await page.textContent("a.brain-chip")).toBe("Failed to fetch");
    expect(await page.$eval("a.brain-chip", (c) => c.classList.contains("brain-chip-failed"))).toBe(true);
  });
});
