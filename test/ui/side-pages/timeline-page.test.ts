/*
 * Checks the timeline page in a browser: how it merges, labels, links and filters activity
 * entries. The tests write the first server's activity log straight to disk, then open the page in
 * a new context, whose empty localStorage means no subscriptions. A second server supplies the
 * feed that the first test subscribes to and later shuts down. Both servers and the log file are
 * shared, so a test has to overwrite the log before it opens the page.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, startUi, type UiEnv } from "../helpers.js";
import { spawnServer, type SpawnedServer } from "../../support/server.js";

/**
 * HOME is read at the call, not when the module loads, so a value set while the suite starts still
 * counts.
 */
const activityFile = () => path.join(process.env.HOME!, ".tavik", "brain", ".activity.jsonl");
/**
 * Replaces the whole log with one JSON object per line, each line ended by a newline. An empty
 * array leaves an empty file.
 */
const writeActivity = (entries: object[]) => fs.writeFileSync(activityFile(), entries.map((e) => JSON.stringify(e) + "\n").join(""));
/**
 * Counts back in calendar days, not in blocks of 24 hours; Date rolls a day below 1 into the month
 * before. On 3 May, localNoon(8) asks for day -5 of May and gets 25 April.
 */
const localNoon = (daysAgo: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 12, 0).toISOString();
};
/**
 * Parses the answer whatever its status, so a refused request does not throw here; it shows up in
 * the returned object.
 */
const post = (url: string, body: object) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());

/**
 * The caller closes the context through page.context(). The locale is fixed because the tests
 * compare formatted text such as "12,345 bytes" and "Mar 22".
 */
async function openTimeline(env: UiEnv, opts: { timezoneId?: string; now?: Date } = {}): Promise<Page> {
  const ctx = await env.browser.newContext({ locale: "en-US", timezoneId: opts.timezoneId });
  const page = await ctx.newPage();
  // Must come before goto, so that the page's scripts see the fixed time from their first line.
  // Timers keep running, just Date stands still.
  if (opts.now) await page.clock.setFixedTime(opts.now);
  await page.goto(`${env.server.url}/v3/timeline.html`);
  return page;
}

const days = (page: Page) => page.locator("#tlList .tl-day").allTextContents();
const events = (page: Page) => page.locator("#railEvents .rail-value").innerText();

describe.skipIf(!!skipReason)("timeline page", () => {
  let env: UiEnv;
  let other: SpawnedServer;
  beforeAll(async () => {
    [env, other] = await Promise.all([startUi(), spawnServer({ env: { ORBILA_SYNC_ENABLED: "false" } })]);
  }, 60000);
  afterAll(async () => {
    await other?.close();
    await env?.close();
  });

  it("merges a second instance's feed by time, tags it, links only own pages, and marks a feed that stops answering", async () => {
    // The page and its share are made before the log is written: writeActivity then wipes whatever
    // these calls logged, and the feed holds exactly the five entries below.
    await post(`${env.server.url}/api/brain/pages`, { category: "concepts", slug: "harbour", markdown: "# Harbour\n" });
    const own = await post(`${env.server.url}/api/brain/share`, { relPath: "concepts/harbour.md" });
    writeActivity([
      { ts: localNoon(8), type: "tangle", relPath: "outputs/code.md", artefacts: 1 },
      // An entry written before the feed kept tokens out: the page still finds its own link.
      { ts: localNoon(1), type: "share-created", relPath: "concepts/harbour.md", token: "tok1" },
      { ts: new Date(Date.now() - 60000).toISOString(), type: "custom-thing", fileName: "a.txt" },
      { ts: new Date(Date.now() - 50000).toISOString(), type: "page-created", relPath: 'concepts/<img src=x onerror="window.__pwned=1">.md' },
      { ts: new Date(Date.now() - 40000).toISOString(), type: "page-written", relPath: "concepts/harbour.md", bytes: 12345 },
    ]);
    await post(`${other.url}/api/brain/pages`, { category: "concepts", slug: "remote-note", markdown: "# Remote\n" });
    const { token } = await post(`${other.url}/api/brain/share`, { relPath: "concepts/remote-note.md" });

    const page = await openTimeline(env);
    await expect.poll(() => events(page)).toBe("5 events");
    expect(await page.locator("#subsList").innerText()).toBe("No subscriptions yet.");

    // A pasted feed address with a query is stored as scheme and host; the nickname is trimmed.
    await page.fill("#subUrl", `127.0.0.1:${other.port}/api/brain/activity?limit=5/`);
    await page.fill("#subName", "  bob  ");
    await page.press("#subName", "Enter");
    // Five own entries plus two of the second server, from creating its page and sharing it.
    await expect.poll(() => events(page)).toBe("7 events");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tavik-subs")!));
    expect(stored).toEqual([{ base: `http://127.0.0.1:${other.port}`, name: "bob", addedAt: expect.any(Number) }]);
    expect(await page.inputValue("#subUrl")).toBe("");

    // Subscribing again to the same base keeps one subscription.
    await page.fill("#subUrl", `http://127.0.0.1:${other.port}///`);
    await page.fill("#subName", "bob again");
    await page.click("#subAdd");
    expect(await page.locator(".sub-chip").count()).toBe(1);
    expect(await page.inputValue("#subName")).toBe("");

    // The entry from eight days ago is too old for a weekday name and gets a date. The year is
    // optional in the pattern because it appears when that day lies in an earlier year.
    expect(await days(page)).toEqual(["Today", "Yesterday", expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/)]);
    const rows = page.locator(".tl-entry");
    const row = (i: number) => rows.nth(i);
    // Newest first: the remote entries were written last.
    expect(await rows.evaluateAll((rs) => rs.map((r) => [(r as HTMLElement).dataset.kind, r.querySelector(".author")!.textContent]))).toEqual([
      ["share-created", "bob"],
      ["page-created", "bob"],
      ["page-written", "you"],
      ["page-created", "you"],
      ["custom-thing", "you"],
      ["share-created", "you"],
      ["tangle", "you"],
    ]);
    expect(await row(0).locator(".author").getAttribute("title")).toBe(other.url);
    // Another instance's feed gives out no share tokens, so its shares carry no link.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await row(0).locator(".extra a").count()).toBe(0);
    expect(await row(0).locator(".target").innerText()).toBe("concepts/remote-note.md");
    expect(await row(1).locator("a").count()).toBe(0);
    expect(await row(1).locator(".target").getAttribute("title")).toBe("bob's page — not directly viewable");
    expect(await row(2).locator("a.target").getAttribute("href")).toBe("/v3/?path=concepts%2Fharbour.md");
    // The "you" read above through textContent is in the DOM but hidden, so own entries show no
    // author.
    expect(await row(2).locator(".author").isVisible()).toBe(false);
    expect(await row(2).locator(".verb").innerText()).toBe("edited");
    expect(await row(2).locator(".extra").innerText()).toBe("12,345 bytes");
    expect(await row(3).locator(".target").innerText()).toBe('concepts/<img src=x onerror="window.__pwned=1">.md');
    // The path with markup in it must land as text. The check of __pwned at the end covers the
    // same entry: its handler must not have run.
    expect(await page.locator("#tlList img").count()).toBe(0);
    // A type the page has no wording for is shown by its raw name, and the file name serves as
    // target when there is no relPath.
    expect(await row(4).locator(".verb").innerText()).toBe("custom-thing");
    expect(await row(4).locator(".target").innerText()).toBe("a.txt");
    // The link carries the token that the share call returned, not the "tok1" of the log entry.
    expect(await row(5).locator(".extra a").getAttribute("href")).toBe(`/pub/${own.token}`);
    expect(await row(6).locator(".extra").innerText()).toBe("→ 1 artefact");

    // The top bar filters the shown entries by their whole text.
    await page.fill("#kbarInput", "  TANGLED ");
    // The query is trimmed and compared without regard to case. It matches the displayed verb,
    // since the stored type is "tangle", without the d.
    expect(await page.locator(".tl-entry:visible").count()).toBe(1);
    await page.fill("#kbarInput", "bob");
    expect(await page.locator(".tl-entry:visible").count()).toBe(2);
    await page.fill("#kbarInput", "");
    expect(await page.locator(".tl-entry:visible").count()).toBe(7);

    // The other instance goes away: the next load (a brain event here) marks its chip and keeps the own feed.
    await other.close();
    await post(`${env.server.url}/api/brain/pages`, { category: "concepts", slug: "after", markdown: "# After\n" });
    await page.locator(".sub-chip .dot.err").waitFor({ timeout: 10000 });
    expect(await page.locator(".sub-chip .dot").getAttribute("title")).toBe("Failed to fetch");
    // Creating the page added a sixth own entry, and the two remote ones dropped out: 5 + 1 = 6.
    await expect.poll(() => events(page)).toBe("6 events");
    expect((await page.evaluate(() => JSON.parse(localStorage.getItem("tavik-subs")!)))[0]._err).toBe("Failed to fetch");

    await page.click(".sub-chip button[title='Unsubscribe']");
    expect(await page.locator("#subsList").innerText()).toBe("No subscriptions yet.");
    expect(await page.evaluate(() => localStorage.getItem("tavik-subs"))).toBe("[]");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.context().close();
  }, 60000);

  it("labels days by the local calendar, across a daylight-saving change, and shows the empty state", async () => {
    // Berlin moved its clocks forward on 2026-03-29: that calendar day is 23 hours long.
    const now = new Date("2026-03-30T01:30:00+02:00");
    writeActivity([
      { ts: "2026-03-30T00:10:00+02:00", type: "page-created", relPath: "a.md" },
      { ts: "2026-03-29T00:30:00+01:00", type: "page-created", relPath: "b.md" },
      { ts: "2026-03-26T12:00:00+01:00", type: "page-created", relPath: "c.md" },
      { ts: "2026-03-22T12:00:00+01:00", type: "page-created", relPath: "d.md" },
      { ts: "2025-12-30T12:00:00+01:00", type: "page-created", relPath: "e.md" },
    ]);
    // From local midnight on the 29th to local midnight on the 30th is 23 hours. Dividing by 24
    // and rounding down would give 0 days and label b.md "Today" instead of "Yesterday". The other
    // entries lie 4 days back (weekday), 8 days back (date) and in the year before (date with
    // year).
    const page = await openTimeline(env, { timezoneId: "Europe/Berlin", now });
    await expect.poll(() => events(page)).toBe("5 events");
    expect(await days(page)).toEqual(["Today", "Yesterday", "Thursday", "Mar 22", "Dec 30, 2025"]);
    // With the clock fixed, the difference of two Date readings is 0, yet the rail must still show
    // at least 1ms.
    expect(await page.locator("#railWorker .rail-value").innerText()).toMatch(/^online · [1-9]\d*ms$/);

    writeActivity([]);
    await page.reload();
    await page.locator(".tl-empty").waitFor();
    expect(await page.locator(".tl-empty").innerText()).toMatch(/^Nothing has happened yet\..*Every action shows up here\.$/);
    expect(await events(page)).toBe("0 events");
    await page.context().close();
  });
  it("lists a shell command's output page as the timeline's lede says", async () => {
    // Starting from an empty log leaves the row of this command as the sole match; a Playwright
    // locator throws when innerText finds several.
    writeActivity([]);
    const r = await post(`${env.server.url}/api/brain/action`, { skill: "shell", args: { cmd: "echo timeline-hi" } });
    expect(r.ok).toBe(true);
    const page = await openTimeline(env);
    const row = page.locator('#tlList .tl-entry[data-kind="action-output"]');
    await row.waitFor();
    expect(await row.locator(".verb").innerText()).toBe("wrote");
    expect(await row.locator("a.target").innerText()).toBe(r.page.relPath);
    expect(await row.locator(".extra").innerText()).toBe("→ output of shell");
    await page.context().close();
  });
});
