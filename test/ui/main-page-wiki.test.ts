import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openPage, settled, skipReason, wikiDir, writePage, uiSuite, type UiEnv } from "./helpers.js";

const STUB = "# Ghost\n\n_Stub page auto-created from cross-reference._\n";

function age(relPath: string, minutesAgo: number): void {
  const t = new Date(Date.now() - minutesAgo * 60000);
  fs.utimesSync(path.join(wikiDir(), relPath), t, t);
}

describe.skipIf(!!skipReason)("main page: tree, page loading and article", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    writePage("sources/older-source.md", "# Older\n\nold text");
    writePage("sources/newer-source.md", "# Newer\n\nnew text");
    writePage("sources/ghost.md", STUB);
    writePage("entities/acme.md", "# Acme\n");
    writePage("entities/ghost-entity.md", STUB);
    writePage("outputs/run-1.md", "# Run 1\n\nresult");
    writePage(
      "concepts/blocks.md",
      "First paragraph.\n\nSecond paragraph.\n\nThird paragraph.\n\n- one\n- two\n",
    );
    writePage(
      "concepts/marked-up.md",
      [
        "# Marked up",
        "",
        "Run [[action:summarize?path=sources/x.md|Summarize]] or [[action:shell?cmd=ls]].",
        "",
        '<!-- tavik:fuzzy begin reason="not sure" -->',
        "Maybe **this**.",
        "<!-- tavik:fuzzy end -->",
        "",
        "<!-- tavik:fuzzy begin -->",
        "Unreasoned.",
        "<!-- tavik:fuzzy end -->",
        "",
        '<!-- tavik:ai begin model="x" at="now" -->',
        "Written by a model.",
        "<!-- tavik:ai end -->",
      ].join("\n"),
    );
    writePage(
      "concepts/evil.md",
      [
        "# Evil",
        "",
        "<script>window.__pwned = 1</script>",
        "",
        '<img src="x" onerror="window.__pwned = 2">',
        "",
        "[click me](javascript:window.__pwned=3)",
        "",
        '<a href="javascript:window.__pwned=4">raw link</a>',
        "",
        '[[action:x"onmouseover="window.__pwned=5|<b>bold</b>]]',
        "",
        '[[action:run?a="><img src=y onerror=window.__pwned=6>|Go]]',
        "",
        '<div id="chatSheet">not the sheet</div> <button class="share-btn" data-path="concepts/evil.md">fake share</button>',
      ].join("\n"),
    );
    age("sources/older-source.md", 30);
    age("sources/newer-source.md", 5);
  });

  it("groups the tree, keeps the newest first and hides stubs", async () => {
    const { page, errors } = await openPage(env);
    await page.waitForSelector('.tree-group[data-group="sources"]');
    const groups = await page.$$eval(".tree-group", (gs) =>
      gs.map((g) => ({
        key: (g as HTMLElement).dataset.group,
        open: g.classList.contains("open"),
        count: g.querySelector(".count")?.textContent,
        items: Array.from(g.querySelectorAll(".tree-item")).map((i) => [(i as HTMLElement).dataset.path, (i as HTMLElement).title]),
      })),
    );
    expect(groups.map((g) => [g.key, g.open])).toEqual([["sources", true], ["concepts", true], ["internal", false]]);
    expect(groups[0].items).toEqual([
      ["sources/newer-source.md", "newer-source"],
      ["sources/older-source.md", "older-source"],
    ]);
    expect(groups[0].count).toBe("2");
    const internal = groups[2].items;
    expect(internal).toEqual([
      ["entities/acme.md", "Entities / acme"],
      ["outputs/run-1.md", "Outputs / run-1"],
    ]);
    expect(groups[2].count).toBe("2");
    // No path: the welcome state, drawn once the tree is listed.
    await page.waitForSelector("#article .welcome");
    expect(await page.textContent("#article")).toContain("Start writing.");
    expect(await page.isVisible("#welcomeCreatePageBtn")).toBe(true);
    expect(await page.$$("#infobox .ib-title")).toHaveLength(0);
    // The filter narrows by shown name.
    await page.fill("#treeFilter", "OLDER");
    expect(await page.$$eval(".tree-item:not(.filtered)", (xs) => xs.map((x) => (x as HTMLElement).dataset.path))).toEqual([
      "sources/older-source.md",
    ]);
    expect(errors).toEqual([]);
  });

  it("loads a page by ?path= and from the tree, keeping the address in step", async () => {
    const { page } = await openPage(env, "?path=concepts/blocks.md");
    await page.waitForSelector('#article[data-rel-path="concepts/blocks.md"]');
    expect(await page.getAttribute("#article", "data-markdown")).toContain("First paragraph.");
    expect(await page.textContent(".meta-bar .meta-cat")).toBe("Concepts");
    expect(await page.isVisible(".build-system-btn")).toBe(true);
    expect(await page.textContent("#infobox .ib-title")).toBe("blocks");
    expect(await page.$eval('.tree-item.active', (e) => (e as HTMLElement).dataset.path)).toBe("concepts/blocks.md");

    await page.click('.tree-group[data-group="internal"] .tree-group-head');
    await page.click('.tree-item[data-path="outputs/run-1.md"]');
    await page.waitForSelector('#article[data-rel-path="outputs/run-1.md"]');
    expect(new URL(page.url()).searchParams.get("path")).toBe("outputs/run-1.md");
    // Outputs pages have no Build System button and no intent hint.
    expect(await page.$(".build-system-btn")).toBeNull();
    expect(await page.$(".intent-hint")).toBeNull();

    await page.evaluate(() => (window as any).__tavikLoadPage("concepts/blocks.md", { silent: true }));
    await page.waitForSelector('#article[data-rel-path="concepts/blocks.md"]');
    expect(new URL(page.url()).searchParams.get("path")).toBe("outputs/run-1.md");

    await page.evaluate(() => (window as any).__tavikLoadPage("concepts/missing.md"));
    const err = await page.textContent("#article");
    expect(err).toMatch(/^Error\s*Could not load concepts\/missing\.md: HTTP 404$/);
    // The current page stays what it was.
    expect(await page.getAttribute("#article", "data-rel-path")).toBe("concepts/blocks.md");
  });

  it("moves the block cursor with j, k, arrows and G, and by clicks", async () => {
    const { page } = await openPage(env, "?path=concepts/blocks.md");
    await page.waitForSelector('[data-md-block-idx="3"]');
    const anchor = () => page.$eval(".md-body > .anchor", (e) => (e as HTMLElement).dataset.mdBlockIdx);
    expect(await page.$$eval(".md-body > [data-md-block-idx]", (xs) => xs.map((x) => x.tagName))).toEqual(["P", "P", "P", "UL"]);
    expect(await anchor()).toBe("0");
    await page.keyboard.press("k");
    expect(await anchor()).toBe("0");
    await page.keyboard.press("j");
    await page.keyboard.press("ArrowDown");
    expect(await anchor()).toBe("2");
    await page.keyboard.press("ArrowUp");
    expect(await anchor()).toBe("1");
    await page.keyboard.press("Shift+G");
    expect(await anchor()).toBe("3");
    await page.keyboard.press("j");
    expect(await anchor()).toBe("3");
    expect(await page.evaluate(() => (window as any).__tavikPreviewAnchor())).toBe(3);
    await page.click('[data-md-block-idx="1"]');
    expect(await anchor()).toBe("1");
    // Typing in a field is not a cursor move.
    await page.focus("#treeFilter");
    await page.keyboard.press("j");
    expect(await anchor()).toBe("1");
    // In edit mode the keys are ordinary typing.
    await page.evaluate(() => document.getElementById("app")!.setAttribute("data-editing", "true"));
    await page.click("body", { position: { x: 700, y: 600 } });
    await page.keyboard.press("j");
    expect(await anchor()).toBe("1");
  });

  it("renders chips, uncertain and AI passages", async () => {
    const { page } = await openPage(env, "?path=concepts/marked-up.md");
    await page.waitForSelector(".action-chip");
    const chips = await page.$$eval(".action-chip", (cs) =>
      cs.map((c) => [(c as HTMLElement).dataset.skill, (c as HTMLElement).dataset.args, c.textContent?.trim()]),
    );
    expect(chips).toEqual([
      ["summarize", "path=sources/x.md", "Summarize"],
      ["shell", "cmd=ls", "shell"],
    ]);
    const fuzzy = await page.$$eval(".fuzzy-block", (bs) =>
      bs.map((b) => [b.querySelector(".fuzzy-label")?.textContent?.trim(), b.querySelector(".fuzzy-reason")?.textContent ?? null, b.querySelector(".passage-body")?.innerHTML.trim()]),
    );
    expect(fuzzy).toEqual([
      ["fuzzynot sure", "not sure", "<p>Maybe <strong>this</strong>.</p>"],
      ["fuzzy", null, "<p>Unreasoned.</p>"],
    ]);
    expect(await page.textContent(".ai-highlight")).toContain("Written by a model.");
    expect(await page.content()).not.toContain("@@TAVIK_SLOT_");
  });

  it("renders no script, handler or javascript: link from a page", async () => {
    const { page, errors } = await openPage(env, "?path=concepts/evil.md");
    await page.waitForSelector('#article[data-rel-path="concepts/evil.md"]');
    await page.hover(".md-body");
    for (const c of await page.$$(".action-chip")) await c.hover();
    await settled(page);
    expect(await page.evaluate(() => (window as any).__pwned ?? null)).toBeNull();
    const found = await page.$eval(".md-body", (b) => ({
      scripts: b.querySelectorAll("script").length,
      handlers: Array.from(b.querySelectorAll("*")).flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith("on"))),
      jsLinks: Array.from(b.querySelectorAll("[href],[src]")).filter((e) => /^\s*javascript:/i.test(e.getAttribute("href") ?? e.getAttribute("src") ?? "")).length,
    }));
    expect(found).toEqual({ scripts: 0, handlers: [], jsLinks: 0 });
    const chips = await page.$$eval(".action-chip", (cs) => cs.map((c) => [(c as HTMLElement).dataset.args, c.textContent?.trim()]));
    // The second link's quote ends the name before any attribute could start: no chip from it.
    expect(chips).toEqual([['a="><img src=y onerror=window.__pwned=6>', "Go"]]);
    // A page's ids do not shadow the frame's; its look-alike buttons do nothing.
    expect(await page.$eval(".md-body", (b) => b.querySelector("[id]")?.id)).toBe("user-content-chatSheet");
    expect(await page.evaluate(() => document.getElementById("chatSheet")?.tagName)).toBe("ASIDE");
    let shared = false;
    page.on("request", (r) => {
      if (r.url().includes("/api/brain/share")) shared = true;
    });
    await page.click(".md-body .share-btn");
    await settled(page);
    expect(shared).toBe(false);
    expect(errors).toEqual([]);
  });

  it("shows relative times of a page's change", async () => {
    const { page } = await openPage(env);
    await page.waitForSelector(".tree-item");
    const times = await page.evaluate(async () => {
      const out: string[] = [];
      for (const [p, ms] of [["concepts/blocks.md", 90_000], ["sources/older-source.md", 3 * 86_400_000]] as const) {
        const r = await fetch(`/api/brain/page?path=${encodeURIComponent(p)}`).then((x) => x.json());
        r.modified = new Date(Date.now() - ms).toISOString();
        // Render through the same path page loads take, with the record's time swapped in.
        const orig = window.fetch;
        window.fetch = async () => new Response(JSON.stringify(r), { status: 200 });
        await (window as any).__tavikLoadPage(p, { silent: true });
        window.fetch = orig;
        out.push(document.querySelector(".meta-mod")!.textContent!.trim());
      }
      return out;
    });
    expect(times).toEqual(["1 min ago", "3d ago"]);
  });
});
