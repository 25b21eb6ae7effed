import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { broadcast } from "../../src/brain/events.js";
import { openPage, quietNetwork, skipReason, uiSuite, wikiDir, writePage, type UiEnv } from "./helpers.js";
import { waitToast } from "./editor-support.js";

// 10,000 pages: 6,000 sources (a group long enough to be indexed for the filter ahead of time),
// 4,000 concepts. Page k is k seconds older than page 0.
const SOURCES = 6000;
const CONCEPTS = 4000;

function writeAged(rel: string, ageS: number): void {
  writePage(rel, `# ${path.basename(rel, ".md")}\n`);
  const t = new Date(Date.now() - (ageS + 60) * 1000);
  fs.utimesSync(path.join(wikiDir(), rel), t, t);
}

/** Counts the requests for the whole listing, the page's and its workers', from now on. */
function listingRequests(page: Page): { count: number; asked: string[] } {
  const seen = { count: 0, asked: [] as string[] };
  page.context().on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/brain/pages") seen.count++;
    if (u.pathname.startsWith("/api/brain/")) seen.asked.push(u.pathname);
  });
  return seen;
}

async function command(page: Page, line: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(":");
  await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
  await page.fill("#cmdbarInput", line);
  await page.keyboard.press("Enter");
}

const rows = (page: Page, group: string) =>
  page.$$eval(`.tree-group[data-group="${group}"] .tree-item`, (xs) => xs.map((x) => (x as HTMLElement).dataset.path));

describe.skipIf(!!skipReason)("opening and filtering in a brain of 10,000 pages", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e), {
    before: () => {
      for (let i = 0; i < SOURCES; i++) writeAged(`sources/src-${i}.md`, i);
      for (let i = 0; i < CONCEPTS; i++) writeAged(`concepts/idea-${i}.md`, i);
      // An older exact slug beside newer pages that contain it.
      writeAged("concepts/tide.md", 9000);
      writeAged("concepts/tide-table.md", 1);
    },
  });

  it(":open asks the server for the one page, never the listing", async () => {
    const { page, errors } = await openPage(env);
    await page.waitForSelector('.tree-item[data-path="sources/src-0.md"]');
    await quietNetwork(page);
    const seen = listingRequests(page);

    for (const [line, relPath] of [
      ["open tide", "concepts/tide.md"],
      ["open src-599", "sources/src-599.md"],
      // Containing text: the newest of the first category that has one.
      ["o idea-399", "concepts/idea-399.md"],
      ["o dea-399", "concepts/idea-399.md"],
      ["open 59", "sources/src-59.md"],
    ]) {
      await command(page, line);
      await page.waitForSelector(`#article[data-rel-path="${relPath}"]`);
    }
    await command(page, "open no-such-page");
    await waitToast(page, /No page matches no-such-page/);
    expect(seen.count).toBe(0);
    expect(seen.asked.filter((p) => p === "/api/brain/find-page")).toHaveLength(6);
    expect(errors).toEqual([]);
  });

  it("the filter finds any page of a long group in any letter case, and pages added since", async () => {
    const { page, errors } = await openPage(env);
    await page.waitForSelector('.tree-item[data-path="sources/src-0.md"]');
    await page.fill("#treeFilter", "SRC-5999");
    await page.waitForFunction(() => document.querySelectorAll('.tree-group[data-group="sources"] .tree-item').length === 1);
    expect(await rows(page, "sources")).toEqual(["sources/src-5999.md"]);
    expect(await rows(page, "concepts")).toEqual([]);
    await page.fill("#treeFilter", "idea-3999");
    await page.waitForFunction(() => document.querySelectorAll('.tree-group[data-group="concepts"] .tree-item').length === 1);
    expect(await rows(page, "concepts")).toEqual(["concepts/idea-3999.md"]);

    // A page that arrives by event after the names were indexed is found by the next key.
    writePage("sources/late-arrival.md", "# Late\n");
    broadcast({ type: "wiki-changed", relPath: "sources/late-arrival.md" });
    await page.waitForFunction(() => document.querySelector('.tree-group[data-group="sources"] .count')?.textContent === "6001");
    await page.fill("#treeFilter", "late-arr");
    await page.waitForFunction(() => document.querySelectorAll('.tree-group[data-group="sources"] .tree-item').length === 1);
    expect(await rows(page, "sources")).toEqual(["sources/late-arrival.md"]);
    await page.fill("#treeFilter", "");
    await page.waitForSelector('.tree-item[data-path="sources/late-arrival.md"]');
    expect(errors).toEqual([]);
  });
});
