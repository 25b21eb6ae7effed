/*
 * Opens side pages in a real browser against one server that the suite starts once and closes at
 * the end. A test makes its own browser context and closes it last, so routes set in one do not
 * reach the other. The download page is checked for how its rail follows the status request, the
 * chat and design pages for their fixed content.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startUi, type UiEnv } from "../helpers.js";

describe.skipIf(!!skipReason)("download, chat picture and design pages", () => {
  let env: UiEnv;
  beforeAll(async () => {
    env = await startUi();
  });
  afterAll(async () => {
    await env?.close();
  });

  it("download: the Worker cell follows the server, online or offline", async () => {
    const ctx = await env.browser.newContext();
    const page = await ctx.newPage();
    await page.goto(`${env.server.url}/v3/download.html`);
    expect(await page.title()).toBe("tavik — Download");
    const worker = page.locator("#railWorker .rail-value");
    // The text arrives after the page's status request, hence the poll. The first digit may not be
    // 0, so "online · 0ms" would fail.
    await expect.poll(() => worker.innerText()).toMatch(/^online · [1-9]\d*ms$/);
    expect(await page.locator("#railWorker .rail-dot").getAttribute("class")).toContain("ok");
    // The test server listens on a port of its own: the rail names that one.
    expect(await page.locator("#railPort .rail-value").innerText()).toBe(new URL(env.server.url).port);
    expect(await page.locator(".nav-item.current").count()).toBe(0);
    expect(await page.locator(".kbar input").isDisabled()).toBe(true);
    expect(await page.locator("a", { hasText: "Browse skills" }).getAttribute("href")).toBe("/v3/skills.html");

    // Offline must follow both from an answer with status 503 and from a request that gets no
    // answer. The route is set before the reload, so the page's first status request already meets
    // it.
    for (const refuse of [(r: any) => r.fulfill({ status: 503, body: "" }), (r: any) => r.abort()]) {
      await page.route("**/api/brain/status", refuse);
      await page.reload();
      await expect.poll(() => worker.innerText()).toBe("offline");
      expect(await page.locator("#railWorker .rail-dot").getAttribute("class")).toContain("err");
      await page.unroute("**/api/brain/status");
    }
    await ctx.close();
  });

  it("chat picture: nothing live, Escape returns to the wiki; design page: seven sections and no script", async () => {
    const ctx = await env.browser.newContext();
    const page = await ctx.newPage();
    await page.goto(`${env.server.url}/v3/chat.html`);
    expect(await page.title()).toBe("tavik — ⌘K chat active");
    expect(await page.locator(".chat-sheet .reasoning-step").count()).toBe(4);
    expect(await page.locator(".chat-sheet .tool-row").count()).toBe(2);
    await page.keyboard.press("Escape");
    await page.waitForURL(`${env.server.url}/v3/`);

    await page.goto(`${env.server.url}/v3/design-system.html`);
    expect(await page.title()).toBe("tavik — Design System");
    // Drops a leading section number, so a heading like "2 Colors" is compared as "Colors".
    const heads = (await page.locator("section h2").allInnerTexts()).map((t) => t.replace(/^\d+\s*/, ""));
    expect(heads).toEqual(["Principles", "Colors", "Typography", "Shape & space", "Components", "Status & feedback", "Iconography"]);
    expect(await page.locator("script:not([src='/v3/theme.js'])").count()).toBe(0);
    await ctx.close();
  });
});
