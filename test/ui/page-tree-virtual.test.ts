import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { broadcast } from "../../src/brain/events.js";
import { openPage, quietNetwork, skipReason, uiSuite, wikiDir, writePage, type UiEnv } from "./helpers.js";

const SOURCES = 3000;
const name = (i: number) => `src-${String(i).padStart(4, "0")}`;

/** Paths of the drawn rows of a group, in document order. */
const drawn = (page: Page, group: string) =>
  page.$$eval(`.tree-group[data-group="${group}"] .tree-item`, (xs) => xs.map((x) => (x as HTMLElement).dataset.path));

/** Counts the page's requests for the whole listing from now on. */
function listingRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/brain/pages") seen.count++;
  });
  return seen;
}

describe.skipIf(!!skipReason)("page tree of a large brain", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    // Newest first: src-0000 is the newest page.
    const now = Date.now();
    for (let i = 0; i < SOURCES; i++) {
      const rel = `sources/${name(i)}.md`;
      writePage(rel, `# ${name(i)}\n`);
      const t = new Date(now - (i + 10) * 1000);
      fs.utimesSync(path.join(wikiDir(), rel), t, t);
    }
    for (let i = 0; i < 400; i++) writePage(`entities/ent-${i}.md`, `# ent ${i}\n`);
    writePage("concepts/lone.md", "# Lone\n");
  });

  it("draws the rows in view, others on scrolling, and none of a long closed group", async () => {
    const { page, errors } = await openPage(env);
    await page.waitForSelector('.tree-item[data-path="sources/src-0000.md"]');
    expect(await page.textContent('.tree-group[data-group="sources"] .count')).toBe(String(SOURCES));
    const first = await drawn(page, "sources");
    expect(first[0]).toBe("sources/src-0000.md");
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(200);
    // Internal (400 rows) is closed: nothing of it is drawn; short Concepts is drawn whole, closed or open.
    expect(await drawn(page, "internal")).toEqual([]);
    expect(await drawn(page, "concepts")).toContain("concepts/lone.md");

    // Scroll to the middle of the long list: the rows there are drawn where they stand.
    await page.$eval("#treeCol", (c) => {
      const list = c.querySelector('.tree-group[data-group="sources"] .tree-list') as HTMLElement;
      c.scrollTop = list.offsetTop + list.offsetHeight / 2;
    });
    await page.waitForSelector('.tree-item[data-path="sources/src-1500.md"]');
    const middle = await drawn(page, "sources");
    expect(middle).not.toContain("sources/src-0000.md");
    expect(middle.length).toBeLessThan(200);
    const inView = await page.$eval('.tree-item[data-path="sources/src-1500.md"]', (item) => {
      const r = item.getBoundingClientRect();
      const c = document.getElementById("treeCol")!.getBoundingClientRect();
      return r.top >= c.top && r.bottom <= c.bottom;
    });
    expect(inView).toBe(true);

    // The filter reaches every page, drawn or not.
    await page.fill("#treeFilter", "src-2999");
    await page.waitForFunction(() => document.querySelectorAll('.tree-group[data-group="sources"] .tree-item').length === 1);
    expect(await drawn(page, "sources")).toEqual(["sources/src-2999.md"]);
    await page.fill("#treeFilter", "");

    // A page loaded far down is marked when its row is drawn.
    await page.evaluate(() => (window as any).__tavikLoadPage("sources/src-2990.md"));
    await page.$eval("#treeCol", (c) => (c.scrollTop = c.scrollHeight));
    await page.waitForSelector('.tree-item.active[data-path="sources/src-2990.md"]');
    expect(errors).toEqual([]);
  });

  it("draws the same tree when the listing's worker cannot load, reading the listing on the page", async () => {
    const initScript = `(() => { const W = window.Worker; window.Worker = function (_url, o) { return new W("/v3/no-such-worker.js", o); }; })();`;
    const { page, errors } = await openPage(env, "", { initScript });
    await page.waitForSelector('.tree-item[data-path="sources/src-0000.md"]');
    expect(await page.textContent('.tree-group[data-group="sources"] .count')).toBe(String(SOURCES));
    expect(await page.textContent('.tree-group[data-group="internal"] .count')).toBe("400");
    await page.fill("#treeFilter", "ent-399");
    await page.waitForSelector('.tree-item[data-path="entities/ent-399.md"]', { state: "attached" });
    expect(errors.filter((e) => !e.includes("no-such-worker"))).toEqual([]);
  });

  it("patches rows from events: a burst adds, renames and removes without reading the listing", async () => {
    const { page, errors } = await openPage(env);
    await page.waitForSelector('.tree-item[data-path="sources/src-0000.md"]');
    // Let the start's own listing reads settle before counting.
    await quietNetwork(page);
    const listing = listingRequests(page);

    writePage("sources/fresh.md", "# Fresh\n");
    fs.renameSync(path.join(wikiDir(), "sources/src-0001.md"), path.join(wikiDir(), "sources/src-renamed.md"));
    fs.rmSync(path.join(wikiDir(), "sources/src-0002.md"));
    writePage("sources/ghost.md", "# Ghost\n\n_Stub page auto-created from cross-reference._\n");
    broadcast({ type: "ingest-done", fileName: "fresh.txt", result: { ok: true, page: { relPath: "sources/fresh.md" } } } as any);
    broadcast({ type: "wiki-changed", relPath: "sources/fresh.md" });
    broadcast({ type: "wiki-deleted", relPath: "sources/src-0001.md" });
    broadcast({ type: "wiki-changed", relPath: "sources/src-renamed.md" });
    broadcast({ type: "wiki-deleted", relPath: "sources/src-0002.md" });
    broadcast({ type: "wiki-changed", relPath: "sources/ghost.md" });

    await page.waitForSelector('.tree-item[data-path="sources/src-renamed.md"]');
    const rows = await drawn(page, "sources");
    // The new page is the newest; the renamed one keeps its place by its time; the stub stays hidden.
    expect(rows.slice(0, 4)).toEqual(["sources/fresh.md", "sources/src-0000.md", "sources/src-renamed.md", "sources/src-0003.md"]);
    expect(await page.textContent('.tree-group[data-group="sources"] .count')).toBe("3000");
    expect(rows).not.toContain("sources/ghost.md");
    expect(listing.count).toBe(0);
    expect(errors).toEqual([]);
  });

  it("after an archive the tree reads the listing again in its worker and shows the first page left", async () => {
    // Counts the whole-listing reads of the page's own thread; the worker's go past this fetch.
    const initScript = `(() => { const f = window.fetch; window.__mainListings = 0; window.fetch = function (u, o) { if (String(u) === "/api/brain/pages") window.__mainListings++; return f.call(this, u, o); }; })();`;
    const { page, errors } = await openPage(env, "?path=concepts/lone.md", { initScript });
    await page.waitForSelector('.article[data-rel-path="concepts/lone.md"] .md-body');
    await quietNetwork(page);
    const listing = listingRequests(page);
    await page.click('.article .archive-btn[data-path="concepts/lone.md"]');
    await page.click(".tv-confirm-dialog .tv-btn.primary");
    const first = (await drawn(page, "sources"))[0];
    await page.waitForSelector(`.article[data-rel-path="${first}"] .md-body`);
    expect(await page.$('.tree-item[data-path="concepts/lone.md"]')).toBeNull();
    expect(listing.count).toBe(1);
    expect(await page.evaluate(() => (window as any).__mainListings)).toBe(0);
    expect(errors).toEqual([]);
  });
});
