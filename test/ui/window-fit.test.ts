/*
 * Opens each listed page at several window sizes and measures in the browser whether its controls
 * can be seen or reached. `openCase` loads a page, `checkViews` walks it through its views and
 * folded panels, and after each step `fit` is polled until its measurement equals a clean result.
 * From 640 px up the page must not scroll sideways at all; at 390 px it may, as long as the
 * controls lie within the page's width. The last test follows one folded panel through button,
 * Escape and a wider window.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { PAGES, openCase, seedPages, type PageCase } from "./every-page.js";

/**
 * The page's width against the window's, and every shown control (button, link, field, tab) that
 * lies outside the window or is clipped by a box that does not scroll. A control inside a pane that
 * scrolls counts where that pane shows it. Where the page itself may scroll sideways (`reach`
 * "page"), a control inside the page's width counts as reachable.
 */
function fit(page: Page, reach: "window" | "page" = "window") {
  return page.evaluate((reach) => {
    const root = document.scrollingElement!;
    const scrolls = (e: Element) => !["hidden", "clip"].includes(getComputedStyle(e).overflowX);
    // Scrolling sideways helps only if neither html nor body hides its overflow; otherwise the
    // limit stays the window's width even in "page" mode.
    const limit = reach === "page" && scrolls(document.documentElement) && scrolls(document.body) ? root.scrollWidth : innerWidth;
    const sel = "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab]";
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      // Controls without a box, such as those under display: none, and invisible ones are not on
      // show and cannot be cut.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      // Only left and right are held against the window, so a control further down the page
      // passes. The half pixel absorbs fractional layout: with a limit of 640, a right edge of
      // 640.4 passes and 641 fails.
      let clipped = r.left < -0.5 || r.right > limit + 0.5;
      const at = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      for (let a = el.parentElement; a && !clipped && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        // Each axis is handled by itself, because a box may hide overflow on one and scroll on the
        // other.
        for (const [overflow, lo, hi] of [[cs.overflowX, "left", "right"], [cs.overflowY, "top", "bottom"]] as const) {
          if (overflow === "visible") continue;
          // A hiding box must contain the control. For a scrolling box the control is moved to the
          // pane's start and cut to its size before the outer boxes are tested: in a pane from 100
          // to 300, a control at 500–560 becomes 100–160, and one 400 wide becomes 100–300.
          if (overflow === "hidden" || overflow === "clip") clipped ||= at[lo] < box[lo] - 0.5 || at[hi] > box[hi] + 0.5;
          else [at[lo], at[hi]] = [box[lo], Math.min(box[hi], box[lo] + at[hi] - at[lo])];
        }
      }
      if (!clipped) continue;
      const name = (el.getAttribute("aria-label") || el.textContent || el.getAttribute("title") || "").trim().slice(0, 24);
      cut.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${name}" at ${Math.round(r.left)}–${Math.round(r.right)}, ${Math.round(r.top)}–${Math.round(r.bottom)}`);
    }
    // In "page" mode the scroll width is reported as the window's, so a wider page still equals
    // the clean result and only `cut` can fail.
    return { width: innerWidth, scrollWidth: reach === "page" ? innerWidth : root.scrollWidth, cut };
  }, reach);
}

const FITS = [
  [640, 800],
  [960, 640],
  [1280, 800],
] as const;

/** Checks the loaded page, then each of its views, then each folded side panel opened and closed. */
async function checkViews(page: Page, c: PageCase, width: number, reach: "window" | "page") {
  const clean = { width, scrollWidth: width, cut: [] };
  // Polling gives layout and transitions time to settle. Comparing the whole object puts the names
  // and positions of cut controls into the failure message.
  const check = (what: string) => expect.poll(() => fit(page, reach), { message: `${c.name} at ${width} px, ${what}` }).toEqual(clean);
  await check("as loaded");
  // The steps run on the same page one after another, so a view starts from whatever state the one
  // before left.
  for (const [label, step] of c.views ?? []) {
    await step(page);
    await check(label);
  }
  // Whatever folds away behind a button in this window opens inside it, and folds away again.
  for (const button of await page.locator("[data-fold]:visible").all()) {
    const panel = page.locator(`#${await button.getAttribute("data-fold")}`);
    await button.click();
    await expect.poll(() => button.getAttribute("aria-expanded")).toBe("true");
    await expect.poll(() => panel.isVisible()).toBe(true);
    await check(`${await button.textContent()} opened`);
    // The panel is closed again before the next button's turn, so panels are measured one at a
    // time.
    await button.click();
    await expect.poll(() => panel.isVisible()).toBe(false);
  }
}

describe.skipIf(!!skipReason)("every page fits the window", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    await seedPages(env);
  });

  it.each(PAGES.map((c) => [c.name, c] as const))(
    "%s: from 640 px wide nothing is cut and nothing scrolls sideways; at 390 px every control can be reached",
    async (_name, c) => {
      for (const [width, height] of FITS) {
        // Each size gets a freshly opened page, so no view or panel left open at one width affects
        // the next.
        const { page, errors } = await openCase(env, c, { width, height });
        await checkViews(page, c, width, "window");
        expect(errors).toEqual([]);
        await page.context().close();
      }
      const { page } = await openCase(env, c, { width: 390, height: 844 });
      await checkViews(page, c, 390, "page");
    },
    120_000,
  );

  it("a folded panel opens on its button and closes on Escape; wide windows show it without the button", async () => {
    const code = PAGES.find((c) => c.path === "/code")!;
    const { page } = await openCase(env, code, { width: 640, height: 800 });
    expect(await page.isVisible("#right-col")).toBe(false);
    expect(await page.getAttribute("#fold-tools", "aria-expanded")).toBe("false");
    await page.click("#fold-tools");
    expect(await page.isVisible("#tab-copilot")).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.isVisible("#right-col")).toBe(false);
    expect(await page.getAttribute("#fold-tools", "aria-expanded")).toBe("false");
    // The same page is widened without a reload, right after Escape closed the panel. This proves
    // that the closed state of the narrow layout does not keep the panel hidden at 1280 px.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.isVisible("#right-col")).toBe(true);
    expect(await page.isVisible("#fold-tools")).toBe(false);
  });
});
