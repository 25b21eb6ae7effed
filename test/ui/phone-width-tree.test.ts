import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, writePage, type UiEnv } from "./helpers.js";
import { openOn } from "./editor-support.js";

// Below 640 px the tree lies over the article; a covered button makes Playwright's click wait
// until it times out.
async function open(env: UiEnv, width: number, height: number, relPath: string): Promise<Page> {
  return (await openOn(env, relPath, { viewport: { width, height } })).page;
}

const tree = (page: Page) => page.$eval("#app", (e) => e.getAttribute("data-tree"));

describe.skipIf(!!skipReason)("the page tree at phone width", () => {
  let env: UiEnv;
  uiSuite((e) => {
    env = e;
    writePage("concepts/x.md", "# X\n\nThe first page.\n");
    writePage("concepts/y.md", "# Y\n\nThe second page.\n");
  });

  it("opens a page with the tree folded; Pages lays it over the page and choosing a page folds it again", async () => {
    const page = await open(env, 390, 844, "concepts/x.md");
    expect(await tree(page)).toBe("collapsed");

    await page.click('.article .publish-btn[data-path="concepts/x.md"]');
    await page.waitForSelector("#publishScrim.open");
    await page.click("#publishScrim", { position: { x: 5, y: 5 } });
    await page.waitForSelector("#publishScrim:not(.open)", { state: "attached" });

    await page.click("#treeToggleBtn");
    expect(await tree(page)).toBe("expanded");
    await page.click('#treeGroups .tree-item[data-path="concepts/y.md"]');
    await page.waitForSelector('.article[data-rel-path="concepts/y.md"]');
    expect(await tree(page)).toBe("collapsed");

    // Searching the tree with :find opens it; the page found folds it again.
    await page.keyboard.press(":");
    await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
    await page.fill("#cmdbarInput", "find x");
    await page.keyboard.press("Enter");
    expect([await tree(page), await page.inputValue("#treeFilter")]).toEqual(["expanded", "x"]);
    await page.click('#treeGroups .tree-item[data-path="concepts/x.md"]');
    await page.waitForSelector('.article[data-rel-path="concepts/x.md"]');
    expect(await tree(page)).toBe("collapsed");

    await page.click('.article .edit-btn[data-path="concepts/x.md"]');
    await page.waitForSelector(".app[data-editing='true'] #editTextarea");
  });

  it("keeps the tree beside the page in a wide window", async () => {
    const page = await open(env, 1280, 800, "concepts/x.md");
    expect(await tree(page)).toBe("expanded");
    await page.click('#treeGroups .tree-item[data-path="concepts/y.md"]');
    await page.waitForSelector('.article[data-rel-path="concepts/y.md"]');
    expect(await tree(page)).toBe("expanded");
  });
});
