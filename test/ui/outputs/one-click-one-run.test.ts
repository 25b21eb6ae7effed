import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { settled, skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";
import { openAt, waitToast } from "./support.js";

const SEA = "concepts/sea.md";

/** Answers the run and job routes in the page, counting the run requests. */
async function fakeRuns(page: Page): Promise<{ runs: string[] }> {
  const rec = { runs: [] as string[] };
  await page.route("**/api/autoresearch/run", (r) => {
    rec.runs.push(r.request().postData() || "");
    return r.fulfill({ status: 202, json: { ok: true, queued: true, job: { id: `job-${rec.runs.length}`, status: "queued" } } });
  });
  await page.route("**/api/autoresearch/jobs/*", (r) => r.fulfill({ json: { ok: true, job: { status: "running" } } }));
  return rec;
}

/** Counts how often the Publish dialog is opened: each opening rewrites its request line. */
async function countPublishOpens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__publishOpens = 0;
    new MutationObserver((records) => {
      for (const r of records) if ((r.target as HTMLElement).id === "publishLeading") w.__publishOpens++;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

describe.skipIf(!!skipReason)("one click, one action", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    writePage(SEA, "# Sea\n\nTides.\n");
  });

  it("the article's Autoresearch button starts one run per click", async () => {
    const { page } = await openAt(env, SEA);
    const rec = await fakeRuns(page);
    await page.click(`.article .meta-bar .autoresearch-btn[data-path="${SEA}"]`);
    await waitToast(page, "autoresearch:queued|Autoresearch queued: job-1");
    // Whatever else listens for the button has had its chance by now.
    await settled(page);
    expect(rec.runs).toHaveLength(1);
    expect(await page.locator("#toasts .toast .t-type", { hasText: /^autoresearch:unavailable$/ }).count()).toBe(0);
  });

  it("the editor's Autoresearch button starts one run even when clicked twice while the page saves", async () => {
    const { page } = await openAt(env, SEA);
    const rec = await fakeRuns(page);
    // A save held until both clicks have landed: the second one comes while the first still waits for it.
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    await page.route("**/api/brain/page?*", async (r) => {
      if (r.request().method() === "PUT") await held;
      await r.fallback();
    });
    await page.click(`.article .edit-btn[data-path="${SEA}"]`);
    await page.waitForSelector("#editTextarea");
    await page.focus("#editTextarea");
    await page.keyboard.press("End");
    await page.keyboard.type(" More.");
    await page.dblclick("#editAutoresearch");
    release();
    await waitToast(page, "autoresearch:queued|Autoresearch queued: job-1");
    await settled(page);
    expect(rec.runs).toHaveLength(1);
  });

  it("the article's and the editor's Publish buttons open the dialog once", async () => {
    const { page } = await openAt(env, SEA);
    await countPublishOpens(page);
    await page.click(`.article .meta-bar .publish-btn[data-path="${SEA}"]`);
    await page.waitForSelector("#publishScrim.open");
    await settled(page);
    expect(await page.evaluate(() => (window as any).__publishOpens)).toBe(1);
    expect(await page.locator("#publishScrim").count()).toBe(1);
    await page.click("#publishCancel");

    await page.click(`.article .edit-btn[data-path="${SEA}"]`);
    await page.waitForSelector("#editTextarea");
    await page.click("#editPublishFromEdit");
    await page.waitForSelector("#publishScrim.open");
    await settled(page);
    expect(await page.evaluate(() => (window as any).__publishOpens)).toBe(2);
    expect(await page.locator("#publishScrim").count()).toBe(1);
  });
});
