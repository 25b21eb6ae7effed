import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startUi, writePage, type UiEnv } from "../helpers.js";

const PAGE = [
  "# Harbour plan",
  "",
  "Intro with [[action:summarize?path=sources/x.md]] and `[[action:shell?cmd=rm|Run in code]]`.",
  "",
  '<!-- tavik:fuzzy begin reason="numbers unchecked" -->',
  "The crane costs **1.2M**.",
  "<!-- tavik:fuzzy end -->",
  "",
  "<!-- tavik:fuzzy begin -->",
  "No reason here.",
  "<!-- tavik:fuzzy end -->",
  "",
  '<!-- tavik:ai begin model="m" at="t" -->',
  "Model-written *passage* with [[action:deploy|Deploy it]].",
  "<!-- tavik:ai end -->",
  "",
  "<!-- tavik:output-review status=\"kept\" -->",
  "",
  "<script>window.__pwned = 1</script>",
  "",
  '<img src="x" onerror="window.__pwned = 2">',
  "",
  "[bad](javascript:window.__pwned=3) and @@TAVIK_SLOT_9@@ stray marker.",
].join("\n");

describe.skipIf(!!skipReason)("public share viewer", () => {
  let env: UiEnv;
  const share = async (relPath: string) => {
    const r = await fetch(`${env.server.url}/api/brain/share`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ relPath }),
    });
    return (await r.json()) as { token: string; url: string };
  };
  beforeAll(async () => {
    env = await startUi();
    writePage("concepts/harbour-plan.md", PAGE);
    writePage("concepts/plain.md", "# Plain\n\nNothing to run.\n");
  });
  afterAll(async () => {
    await env?.close();
  });

  it("shows a shared page read-only from its link alone: blocks, inert chips, one note, nothing executable", async () => {
    const { url } = await share("concepts/harbour-plan.md");
    // A fresh context: no storage, no cookies, nothing but the link.
    const ctx = await env.browser.newContext();
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    let clicked = false;
    page.on("request", (r) => {
      if (r.url().includes("/api/brain/action")) clicked = true;
    });
    await page.goto(url);
    await page.locator("#topPath", { hasText: "concepts/harbour-plan.md" }).waitFor();
    expect(await page.title()).toBe("tavik · concepts/harbour-plan.md");
    expect(await page.locator("#topMeta").innerText()).toMatch(/^updated .+/);
    expect(await page.locator("#sharedAt").innerText()).toMatch(/^shared .+/);

    const body = page.locator("#body");
    const chips = body.locator("button.chip");
    expect((await chips.allInnerTexts()).map((t) => t.trim())).toEqual(["summarize", "Run in code", "Deploy it"]);
    for (let i = 0; i < 3; i++) {
      expect(await chips.nth(i).isDisabled()).toBe(true);
      expect(await chips.nth(i).getAttribute("title")).toBe("Live in the author's tavik; install tavik to run it yourself");
    }
    expect(await body.locator("code button.chip").count()).toBe(1);
    await chips.first().click({ force: true });
    expect(clicked).toBe(false);

    // Exactly one note, right after the first element.
    expect(await body.locator(".chip-note").count()).toBe(1);
    expect(await body.evaluate((b) => b.children[1].className)).toBe("chip-note");
    expect(await body.locator(".chip-note b").innerText()).toBe("action chips");
    expect(await body.locator(".chip-note a").getAttribute("href")).toBe("/v3/");

    const fuzzy = body.locator(".fuzzy");
    expect(await fuzzy.count()).toBe(2);
    expect(await fuzzy.nth(0).locator(".reason").innerText()).toBe("numbers unchecked");
    expect(await fuzzy.nth(0).locator("strong").innerText()).toBe("1.2M");
    expect(await fuzzy.nth(1).locator(".reason").count()).toBe(0);
    expect((await fuzzy.nth(1).locator(".fuzzy-label").innerText()).trim()).toBe("fuzzy");
    expect(await body.locator(".ai em").innerText()).toBe("passage");
    expect(await body.locator(".ai button.chip").count()).toBe(1);

    // Raw HTML is shown as text, comments vanish, script addresses and stray markers are dropped.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await body.locator("script, img, [onerror]").count()).toBe(0);
    const text = await body.innerText();
    expect(text).toContain("<script>window.__pwned = 1</script>");
    expect(text).not.toContain("output-review");
    expect(text).not.toContain("TAVIK_SLOT");
    expect(await body.locator('a[href^="javascript"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("shows no note without chips, and the error box for unknown tokens and deleted pages", async () => {
    const ctx = await env.browser.newContext();
    const page = await ctx.newPage();
    await page.goto((await share("concepts/plain.md")).url);
    await page.locator("#body h1", { hasText: "Plain" }).waitFor();
    expect(await page.locator(".chip-note").count()).toBe(0);

    const { url } = await share("concepts/harbour-plan.md");
    await fetch(`${env.server.url}/api/brain/page?path=concepts/harbour-plan.md`, { method: "DELETE" });
    for (const [href, text] of [
      [`${env.server.url}/pub/nosuchtoken`, "share not found"],
      [url, "page deleted"],
    ]) {
      await page.goto(href);
      await page.locator(".pub-error h1").waitFor();
      expect(await page.locator(".pub-error h1").innerText()).toBe("This link isn't available");
      expect(await page.locator(".pub-error p").innerText()).toBe(`${text}. The page may have been deleted or the share revoked.`);
      expect(await page.locator("#topPath, #body, #sharedAt").count()).toBe(0);
    }
    await ctx.close();
  });
});
