import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, skipReason, writePage, uiSuite, type UiEnv } from "./helpers.js";

// Brain events (the watcher, the cloud pull) may toast too; these tests look at their own areas only.
const toasts = (page: Page, area = /^(share|build)/) =>
  page.$$eval(".toast", (ts) => ts.map((t) => [t.querySelector(".t-type")?.textContent ?? "", t.querySelector(".t-msg")?.textContent ?? ""]))
    .then((xs) => xs.filter((x) => area.test(x[0])));

describe.skipIf(!!skipReason)("article buttons: Share and Build System", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    writePage("concepts/shared.md", "# Shared\n\nbody");
  });

  it("copies the share link, or shows it when the clipboard refuses", async () => {
    const { page } = await openPage(env, "?path=concepts/shared.md");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
    await page.click(".share-btn");
    // Other toasts (the watcher, the local-model hint) may come first.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".t-type")).some((t) => t.textContent === "share:ready"));
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    expect(clip).toMatch(/\/pub\/[A-Za-z0-9_-]{22}$/);
    expect((await toasts(page))[0]).toEqual(["share:ready", "Public link copied · " + clip]);

    const other = await openPage(env, "?path=concepts/shared.md");
    await other.page.evaluate(() => {
      Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) } });
    });
    await other.page.click(".share-btn");
    await other.page.waitForFunction(() => Array.from(document.querySelectorAll(".t-type")).some((t) => t.textContent === "share:clipboard-blocked"));
    // One token per page: the same link again.
    expect((await toasts(other.page))[0]).toEqual(["share:clipboard-blocked", "Clipboard blocked — URL: " + clip]);

    await other.page.evaluate(() => document.querySelector(".share-btn")!.setAttribute("data-path", "concepts/none.md"));
    await other.page.click(".share-btn");
    await other.page.waitForFunction(() => Array.from(document.querySelectorAll(".t-type")).some((t) => t.textContent === "share:error"));
    expect((await toasts(other.page)).find((t) => t[0] === "share:error")).toEqual(["share:error", "Share failed: HTTP 404"]);
  });

  it("stops a running build with Escape", async () => {
    const { page } = await openPage(env, "?path=concepts/shared.md");
    const stops: { url: string; body: any }[] = [];
    let buildBody: any;
    await page.route("**/api/builder/build-page", async (route) => {
      buildBody = route.request().postDataJSON();
      // Never answers: only the abort ends it.
    });
    await page.route("**/api/builder/sessions/**", (route) => {
      stops.push({ url: route.request().url(), body: route.request().postDataJSON() });
      return route.fulfill({ status: 200, body: '{"ok":true}' });
    });
    await page.click(".build-system-btn");
    await page.waitForFunction(() => document.querySelector(".build-system-btn")?.textContent?.includes("Building... Esc stops"));
    expect(await page.isDisabled(".build-system-btn")).toBe(true);
    expect(buildBody.relPath).toBe("concepts/shared.md");
    expect(buildBody.sessionId).toMatch(/^build-[0-9a-z]+-[0-9a-z]{6}$/);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".t-type")).filter((t) => t.textContent?.startsWith("build")).length >= 3);
    expect(await toasts(page)).toEqual([
      ["build", "Building system from concepts/shared.md. Press Esc to stop."],
      ["build:stop", "Build stop requested."],
      ["build:stopped", "Build stopped by user."],
    ]);
    expect(stops).toEqual([{ url: `${env.server.url}/api/builder/sessions/${buildBody.sessionId}/stop`, body: { reason: "escape" } }]);
    expect(await page.textContent(".build-system-btn")).toBe("Build System");
    expect(await page.isDisabled(".build-system-btn")).toBe(false);
  });

  it("reports a build reply that is not JSON by its first 160 characters", async () => {
    const { page } = await openPage(env, "?path=concepts/shared.md");
    const html = "<html>   <body>" + "x".repeat(300) + "</body></html>";
    await page.route("**/api/builder/build-page", (r) => r.fulfill({ status: 502, contentType: "text/html", body: html }));
    await page.click(".build-system-btn");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".t-type")).some((t) => t.textContent === "build:error"));
    const t = (await toasts(page)).find((x) => x[0] === "build:error")!;
    expect(t[1]).toBe(html.replace(/\s+/g, " ").slice(0, 160));
  });
});
