import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { freshListing } from "../brain/helpers.js";
import { skipReason, uiSuite, wikiDir, writePage, type UiEnv } from "./helpers.js";

// The main page keeps the listing it drew in the browser; a second open asks only for what changed.
const SOURCES = 2000;
const CONCEPTS = 1000;

function writeAged(rel: string, ageS: number): void {
  writePage(rel, `# ${path.basename(rel, ".md")}\n`);
  const t = new Date(Date.now() - (ageS + 60) * 1000);
  fs.utimesSync(path.join(wikiDir(), rel), t, t);
}

/**
 * The listing requests of a context (its pages' and their workers') with their answers, until `stop`.
 * Read as they pass: the worker is gone as soon as it has answered, and its responses' bodies with it.
 */
async function listingAnswers(ctx: BrowserContext): Promise<{ seen: Promise<{ url: URL; body: any }>[]; stop: () => Promise<void> }> {
  const seen: Promise<{ url: URL; body: any }>[] = [];
  const handler = async (route: Route) => {
    const url = new URL(route.request().url());
    const answer = route.fetch();
    seen.push(answer.then(async (r) => ({ url, body: await r.json() })));
    await route.fulfill({ response: await answer });
  };
  const listing = (u: URL) => u.pathname === "/api/brain/pages";
  await ctx.route(listing, handler);
  return { seen, stop: () => ctx.unroute(listing, handler) };
}

const countOf = (page: Page, group: string) => page.$eval(`.tree-group[data-group="${group}"] .count`, (x) => x.textContent);

/** The listing the browser keeps, as plain lists of paths, stub marks and times. */
const keptInBrowser = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, { paths: string[]; stub: number[]; modified: number[] }>>((resolve, reject) => {
        const open = indexedDB.open("tavik-listing");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("listing").objectStore("listing").get("current");
          get.onsuccess = () => {
            const out: Record<string, { paths: string[]; stub: number[]; modified: number[] }> = {};
            for (const [c, col] of Object.entries(get.result.columns as Record<string, any>))
              out[c] = { paths: col.paths ? col.paths.split("\u0000") : [], stub: Array.from(col.stub), modified: Array.from(col.modified) };
            resolve(out);
          };
        };
      }),
  );

function freshColumns() {
  const out: Record<string, { paths: string[]; stub: number[]; modified: number[] }> = {};
  for (const [c, list] of Object.entries(freshListing()) as [string, any[]][])
    out[c] = { paths: list.map((p) => p.relPath), stub: list.map((p) => (p.isStub ? 1 : 0)), modified: list.map((p) => Date.parse(p.modified)) };
  return out;
}

describe.skipIf(!!skipReason)("the main page keeps the listing between opens", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e), {
    before: () => {
      for (let i = 0; i < SOURCES; i++) writeAged(`sources/src-${i}.md`, i);
      for (let i = 0; i < CONCEPTS; i++) writeAged(`concepts/idea-${i}.md`, i);
    },
  });

  it("a second open asks only for the changes since the first, and shows them", async () => {
    // One context for both opens, so the second finds what the first kept; the first finds nothing.
    const ctx = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    (env as UiEnv & { contexts: Set<BrowserContext> }).contexts.add(ctx);
    await ctx.addInitScript(() => {
      localStorage.setItem("tavik-keys-nudge-seen", "1");
      localStorage.setItem("tavik-tour-seen", "1");
    });
    const errors: string[] = [];
    const first = await ctx.newPage();
    first.on("pageerror", (e) => errors.push(String(e)));
    const firstAnswers = await listingAnswers(ctx);
    await first.goto(`${env.server.url}/v3/`);
    await first.waitForFunction((n) => document.querySelector('.tree-group[data-group="sources"] .count')?.textContent === String(n), SOURCES);
    expect(await keptInBrowser(first)).toEqual(freshColumns());
    await firstAnswers.stop();
    const firstAsked = await Promise.all(firstAnswers.seen);
    await first.close();
    // Nothing kept yet: the whole listing once, compact.
    expect(firstAsked.map((a) => [a.url.search, a.body.reset])).toEqual([["?since=", true]]);

    // Between the opens: one page added, one changed (it becomes the newest), one deleted.
    const api = (method: string, p: string, body?: unknown) =>
      fetch(env.server.url + p, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.status);
    expect(await api("POST", "/api/brain/pages", { category: "sources", slug: "fresh-arrival", markdown: "# Fresh\n" })).toBe(200);
    expect(await api("PUT", "/api/brain/page?path=concepts/idea-700.md", { markdown: "# Idea 700, rewritten\n" })).toBe(200);
    expect(await api("DELETE", "/api/brain/page?path=concepts/idea-3.md")).toBe(200);

    const second = await ctx.newPage();
    second.on("pageerror", (e) => errors.push(String(e)));
    const secondAnswers = await listingAnswers(ctx);
    await second.goto(`${env.server.url}/v3/`);
    await second.waitForFunction((n) => document.querySelector('.tree-group[data-group="sources"] .count')?.textContent === String(n), SOURCES + 1);
    await second.waitForFunction((n) => document.querySelector('.tree-group[data-group="concepts"] .count')?.textContent === String(n), CONCEPTS - 1);
    await secondAnswers.stop();
    // The events of the changes made between the opens may reach this page after it opened, and
    // bring it up to date once more: each of those asks only for changes too.
    const asked = await Promise.all(secondAnswers.seen);
    expect(asked.map((a) => [a.url.searchParams.has("since"), a.body?.reset])).toEqual(asked.map(() => [true, false]));
    expect(asked[0].url.searchParams.get("since")).toBe(firstAsked[0].body.version);
    expect(asked[0].body.reset).toBe(false);
    expect(asked[0].body.removed).toEqual(["concepts/idea-3.md"]);
    expect(Object.fromEntries(Object.entries(asked[0].body.changed).map(([c, col]: [string, any]) => [c, col.slugs]))).toEqual({ sources: ["fresh-arrival"], concepts: ["idea-700"] });

    // The tree and the copy kept are those of a fresh listing.
    const fresh = freshColumns();
    expect(await keptInBrowser(second)).toEqual(fresh);
    for (const c of ["sources", "concepts"]) {
      // Rows are drawn only in view: the long group above is closed first.
      if (c === "concepts") await second.click('.tree-group[data-group="sources"] .tree-group-head');
      await second.waitForSelector(`.tree-group[data-group="${c}"] .tree-item`);
      const rows = await second.$$eval(`.tree-group[data-group="${c}"] .tree-item`, (xs) => xs.map((x) => (x as HTMLElement).dataset.path));
      expect(rows.length).toBeGreaterThan(5);
      expect(rows).toEqual(fresh[c].paths.slice(0, rows.length));
    }
    expect(await countOf(second, "sources")).toBe(String(SOURCES + 1));
    expect(errors).toEqual([]);
  });
});
