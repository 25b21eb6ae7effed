import { describe, expect, it } from "vitest";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";

// Every page reaches the others and the settings in one click.
const LINKS = [
  ["Wiki", "/v3/"],
  ["Code", "/code"],
  ["Files", "/files"],
  ["Skills", "/skills/"],
  ["Classic", "/"],
  ["Settings", "/#settings"],
];
const PAGES: [string, string | null][] = [
  ["/v3/", "/v3/"],
  ["/v3/ingest.html", null],
  ["/v3/timeline.html", null],
  ["/v3/skills.html", null],
  ["/v3/builder.html", null],
  ["/", "/"],
  ["/code", "/code"],
  ["/files", "/files"],
  ["/skills/", "/skills/"],
];

describe.skipIf(!!skipReason)("links between the pages", () => {
  let env: UiEnv & { contexts: Set<import("playwright-core").BrowserContext> };
  uiSuite((e) => (env = e as typeof env));

  async function open(url: string) {
    const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    env.contexts.add(ctx);
    await ctx.addInitScript(() => {
      localStorage.setItem("tavik-keys-nudge-seen", "1");
      localStorage.setItem("tavik-tour-seen", "1");
    });
    const page = await ctx.newPage();
    await page.goto(`${env.server.url}${url}`);
    return page;
  }

  it.each(PAGES)("%s links to every page and the settings, marking itself", async (url, current) => {
    const page = await open(url);
    const links = await page.$$eval("nav.page-links a", (as) => as.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("aria-current")]));
    expect(links.map(([t, h]) => [t, h])).toEqual(LINKS);
    expect(links.filter(([, , c]) => c === "page").map(([, h]) => h)).toEqual(current ? [current] : []);
  });

  it("the Settings link opens the classic settings view, and a view named after # opens on load", async () => {
    const page = await open("/v3/");
    await page.click("nav.page-links a:text-is('Settings')");
    await page.waitForFunction(() => (document.getElementById("settingsView") as HTMLElement | null)?.style.display === "block");
    expect(await page.textContent("#viewTitle")).toBe("Settings");
    expect(new URL(page.url()).hash).toBe("");
    await page.evaluate(() => (location.hash = "#system"));
    await page.waitForFunction(() => (document.getElementById("systemView") as HTMLElement | null)?.style.display === "block");
    const other = await open("/#no-such-view");
    await other.waitForFunction(() => (document.getElementById("dashboardView") as HTMLElement | null)?.style.display === "flex");
  });
});
