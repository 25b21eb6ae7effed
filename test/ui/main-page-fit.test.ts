import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage } from "./editor-support.js";

/** Ids (or selectors) whose boxes fall outside the window, and the page's overflow. */
async function fit(page: Page, sels: string[]) {
  return page.evaluate((ss) => {
    const w = window.innerWidth;
    const out = ss.filter((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return r.width === 0 || r.left < 0 || r.right > w;
    });
    const se = document.scrollingElement!;
    return { scrollWidth: se.scrollWidth, width: w, scrollLeft: se.scrollLeft + document.body.scrollLeft, out };
  }, sels);
}

const HEADER = ["#themeBtn", "#tweaksBtn", "#helpBtn", ".tb-right .provider", "#kbarInput", "#treeToggleBtn", "#infoToggleBtn"];

describe.skipIf(!!skipReason)("the main page fits laptop windows", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    await putPage(env, "concepts/fit.md", "# Fit\n\nA page.\n");
  });

  it.each([
    [1280, 800],
    [960, 640],
  ])("at %i×%i nothing is cut, the page never scrolls sideways, edit mode keeps its buttons", async (width, height) => {
    const { page, errors } = await openOn(env, "concepts/fit.md");
    await page.setViewportSize({ width, height });
    expect(await fit(page, HEADER)).toEqual({ scrollWidth: width, width, scrollLeft: 0, out: [] });

    // Focusing the right-most button must not slide the app sideways.
    await page.click("#helpBtn");
    await page.keyboard.press("Escape");
    expect((await fit(page, HEADER)).scrollLeft).toBe(0);
    expect(await page.$eval("#app", (e) => e.getBoundingClientRect().left)).toBe(0);

    await enterEdit(page, "concepts/fit.md");
    expect(await fit(page, ["#editDelete", "#editCancel", "#editSave"])).toEqual({ scrollWidth: width, width, scrollLeft: 0, out: [] });
    expect(errors).toEqual([]);
  });
});
