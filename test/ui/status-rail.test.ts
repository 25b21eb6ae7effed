/*
 * Checks how the wiki page's status rail, toasts, tree and open article react to server events.
 * The tests call broadcast in their own process, the page receives the event over its stream, and
 * the test then waits for a visible effect. Where a toast must be absent or a list must be
 * complete, caughtUp serves as a barrier. Server, files on disk and event replay are shared by the
 * suite, so what one test sends can reach the page that the next one opens.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { broadcast } from "../../src/brain/events.js";
import { openPage, skipReason, startUi, writePage, type UiEnv } from "./helpers.js";

/**
 * Takes a snapshot without waiting, in the order of the DOM. A toast with neither class gets the
 * kind null, and a missing part comes back as undefined.
 */
const toasts = (page: Page) =>
  page.$$eval(".toast", (ts) =>
    ts.map((t) => ({
      type: t.querySelector(".t-type")?.textContent,
      msg: t.querySelector(".t-msg")?.textContent,
      kind: ["sync", "warn"].find((k) => t.classList.contains(k)) ?? null,
      sticky: (t as HTMLElement).dataset.sticky === "true",
    })),
  );

/**
 * Waits for the element to exist but not for a certain value, so call it after the rail has
 * settled.
 */
const railValue = (page: Page, id: string) => page.textContent(`#${id} .rail-value`);
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");

/**
 * Counts on through the whole suite. A new page can be sent the markers of earlier tests in its
 * replay, and a number used twice would let caughtUp return too early.
 */
let markers = 0;
/**
 * Sends a marker event and waits for its toast, which it then removes: events reach the page in
 * order, so the page has handled every event sent before (the replay, when the stream was not open
 * yet, ends with the marker).
 */
async function caughtUp(page: Page): Promise<void> {
  // The text has to match what the page makes of a watcher-error event: the first marker reads
  // "Watcher error — marker 1". The counter goes up here, so the event below carries the same
  // number.
  const msg = `Watcher error — marker ${++markers}`;
  broadcast({ type: "watcher-error", error: `marker ${markers}` });
  await page.waitForFunction((m) => Array.from(document.querySelectorAll(".toast .t-msg")).some((e) => e.textContent === m), msg);
  // Without the removal the marker would turn up in the toast lists that the tests compare as a
  // whole.
  await page.evaluate((m) => {
    for (const t of document.querySelectorAll(".toast")) if (t.querySelector(".t-msg")?.textContent === m) t.remove();
  }, msg);
}

/** Waits until the page's brain event stream is connected and has read its replay. */
async function connected(page: Page): Promise<void> {
  // The dot shows that a status request succeeded, which says nothing about the event stream; the
  // marker that follows proves the stream delivers.
  await page.waitForFunction(() => document.querySelector("#railWorker .rail-dot.ok"));
  await caughtUp(page);
}

describe.skipIf(!!skipReason)("status rail and brain events", () => {
  let env: UiEnv;
  // The autoresearch hint for a missing local model is not under test here.
  const open = (query = "") => openPage(env, query, { autoresearchMode: "cloud" });
  beforeAll(async () => {
    env = await startUi();
    writePage("sources/alpha.md", "# Alpha\n\nfirst version");
    writePage("sources/beta.md", "# Beta\n");
  });
  afterEach(async () => {
    await env?.closePages();
    // With force set, a missing file is no error. Removing the settings keeps one test's choices
    // from the next.
    fs.rmSync(settingsFile(), { force: true });
  });
  afterAll(async () => env?.close());

  it("shows the worker's latency and the page count, and offline when the status fails", async () => {
    const { page } = await open();
    await page.waitForFunction(() => /^online · \d+ms$/.test(document.querySelector("#railWorker .rail-value")?.textContent ?? ""));
    const status = await (await fetch(`${env.server.url}/api/brain/status`)).json();
    expect(await railValue(page, "railPages")).toBe(String(status.totalPages));

    // Set after the first successful read, so the page goes from online to offline and has a page
    // count to keep.
    await page.route("**/api/brain/status", (r) => r.fulfill({ status: 500, body: "{}" }));
    // Even an ingest-done old enough to count as replay runs the poll at once.
    broadcast({ type: "ingest-done", fileName: "x.pdf", ts: ago(10_000) });
    await page.waitForFunction(() => document.querySelector("#railWorker .rail-value")?.textContent === "offline");
    expect(await page.$eval("#railWorker .rail-dot", (d) => d.className)).toContain("err");
    // A failed status must not clear the count: the last known number stays.
    expect(await railValue(page, "railPages")).toBe(String(status.totalPages));
  });

  it("toasts live events only, and polls for replayed ingest and sync events", async () => {
    // Buffered before the page connects: older than the 2 s slack, so no toasts.
    broadcast({ type: "ingest-start", fileName: "old.pdf", ts: ago(10_000) });
    broadcast({ type: "sync-done", totals: { created: 1, updated: 0 }, ts: ago(10_000) });
    broadcast({ type: "ingest-done", fileName: "old.pdf", ts: ago(10_000) });
    const { page } = await open();
    // The counter starts after the page is open, so requests made while loading may be missing
    // from it. The check below therefore uses a difference.
    let polls = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/status")) polls++;
    });
    await connected(page);
    // The folder watcher reports the files this suite writes; those edits are not under test here.
    const ours = async () => (await toasts(page)).filter((t) => t.type !== "external:edit");
    // Three events were replayed, each ten seconds old. connected has waited for its marker behind
    // them, so an empty list means they were handled and gave no toast, not that they are still on
    // the way.
    expect(await ours()).toEqual([]);

    // Thirteen events, nine toasts. Nothing is shown for hello, sync-start, a sync that changed
    // nothing, and page-written. The sync toast adds created and updated, 2 + 1 = 3 pages, and an
    // ingest without a name is called "file".
    const live: Record<string, unknown>[] = [
      { type: "hello" },
      { type: "ingest-start", fileName: "a.pdf" },
      { type: "ingest-start" },
      { type: "ingest-done", fileName: "a.pdf", result: { page: { relPath: "sources/a.md" } } },
      { type: "ingest-error", fileName: "b.pdf", error: "no text" },
      { type: "skip", fileName: "c.bin", reason: "unsupported" },
      { type: "sync-start" },
      { type: "sync-done", totals: { created: 2, updated: 1, errors: 0, total: 3 } },
      { type: "sync-done", totals: { created: 0, updated: 0 } },
      { type: "sync-error", error: "401" },
      { type: "watcher-error", error: "EMFILE" },
      { type: "wiki-deleted", relPath: "sources/gone.md" },
      { type: "page-written", relPath: "sources/alpha.md" },
    ];
    // Taken right before the burst, so that earlier requests do not count. One new request is
    // enough for the check at the end, however many events ask for it.
    const before = polls;
    for (const ev of live) broadcast(ev as any);
    await caughtUp(page);
    expect(await ours()).toEqual([
      { type: "ingest:started", msg: "Ingesting a.pdf…", kind: "sync", sticky: false },
      { type: "ingest:started", msg: "Ingesting file…", kind: "sync", sticky: false },
      { type: "ingest:completed", msg: "Ingested a.pdf → sources/a.md", kind: "sync", sticky: false },
      { type: "ingest:error", msg: "Ingest failed: b.pdf — no text", kind: "warn", sticky: false },
      { type: "ingest:skipped", msg: "Skipped c.bin — unsupported", kind: "warn", sticky: false },
      { type: "sync:completed", msg: "Orbila sync · 3 pages", kind: "sync", sticky: false },
      { type: "sync:error", msg: "Sync failed — 401", kind: "warn", sticky: false },
      { type: "watcher:error", msg: "Watcher error — EMFILE", kind: "warn", sticky: false },
      { type: "external:delete", msg: "Removed externally: sources/gone.md", kind: "warn", sticky: false },
    ]);
    // The events that change the page count have it read again at once.
    await expect.poll(() => polls - before, { timeout: 3000 }).toBeGreaterThanOrEqual(1);
  });

  it("reloads the open page silently on an outside edit, and warns instead while editing", async () => {
    const { page } = await open("?path=sources/alpha.md");
    await page.waitForSelector('#article[data-rel-path="sources/alpha.md"]');
    await connected(page);
    // Address and history length are noted before the edit; a reload done as a navigation would
    // change the length or the address.
    const url = page.url();
    const historyLength = await page.evaluate(() => window.history.length);

    // The files are written before the events go out, because the page reads the new content once
    // it hears of the change.
    writePage("sources/alpha.md", "# Alpha\n\nsecond version");
    writePage("sources/gamma.md", "# Gamma\n");
    broadcast({ type: "wiki-changed", relPath: "sources/alpha.md" });
    broadcast({ type: "wiki-changed", relPath: "sources/gamma.md" });
    await page.waitForFunction(() => document.querySelector(".md-body")?.textContent?.includes("second version"));
    await page.waitForSelector('.tree-item[data-path="sources/gamma.md"]');
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.history.length)).toBe(historyLength);
    // Asks for one matching toast among others, since the folder watcher can add reports of its
    // own for the same files.
    expect(await toasts(page)).toContainEqual({ type: "external:edit", msg: "External edit: sources/alpha.md", kind: "sync", sticky: false });

    // Another page changing only patches the tree.
    broadcast({ type: "wiki-changed", relPath: "sources/beta.md" });
    // Waiting for this toast shows that the event was handled; just then does the unchanged
    // article mean anything.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".t-msg")).some((m) => m.textContent === "External edit: sources/beta.md"));
    expect(await page.getAttribute("#article", "data-rel-path")).toBe("sources/alpha.md");

    // Sets the mark of an open editor by hand, without opening one. The page looks at this
    // attribute to choose between reload and warning.
    await page.evaluate(() => document.getElementById("app")!.setAttribute("data-editing", "true"));
    writePage("sources/alpha.md", "# Alpha\n\nthird version");
    broadcast({ type: "wiki-changed", relPath: "sources/alpha.md" });
    await page.waitForFunction(() => document.querySelector(".toast[data-sticky='true']"));
    // The folder watcher may report the same write too: every sticky toast is the conflict warning.
    const sticky = (await toasts(page)).filter((t) => t.sticky);
    expect(sticky.length).toBeGreaterThanOrEqual(1);
    for (const t of sticky)
      expect(t).toEqual({
        type: "external:conflict",
        msg: "sources/alpha.md changed on disk. Your edits are unsaved — reload manually to replace them.",
        kind: "warn",
        sticky: true,
      });
    // The warning is the branch taken instead of a reload.
    expect(await page.textContent(".md-body")).toContain("second version");
  });
  // Last: its events stay in the stream's replay.
  it("follows pages written, ingested and deleted at once, not at the next poll", async () => {
    const { page } = await open();
    await connected(page);
    // Asks the server each time, so the test needs no fixed number and does not depend on how many
    // pages earlier tests left.
    const count = async () => String((await (await fetch(`${env.server.url}/api/brain/status`)).json()).totalPages);
    // The limit of 5 seconds replaces Playwright's default of 30, which would let a late update
    // pass.
    const shows = async (n: string) => page.waitForFunction((v) => document.querySelector("#railPages .rail-value")?.textContent === v, n, { timeout: 5000 });
    // The rail has to agree with the server before anything changes; otherwise a later match could
    // come from the first load.
    await shows(await count());

    const made = await fetch(`${env.server.url}/api/brain/pages`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ category: "concepts", title: "Rail Count" }) });
    expect(made.status).toBe(200);
    await shows(await count());
    // An ingest writes its pages, then says it is done.
    writePage("sources/ingested.md", "# Ingested\n");
    // Two pages are written but the event names one. The rail must therefore show the server's
    // total, which is 2 higher, and not add 1 for the event.
    writePage("concepts/ingested-idea.md", "# Idea\n");
    broadcast({ type: "ingest-done", fileName: "notes.pdf", result: { page: { relPath: "sources/ingested.md" } } });
    await shows(await count());
    // The title "Rail Count" was stored as rail-count.md. The slash in the path is encoded, as it
    // travels inside a query value.
    const gone = await fetch(`${env.server.url}/api/brain/page?path=${encodeURIComponent("concepts/rail-count.md")}`, { method: "DELETE" });
    expect(gone.status).toBe(200);
    await shows(await count());
  });
});
