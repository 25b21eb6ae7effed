/*
 * Tests the update check at three levels: the version comparison, the HTTP route, and the banner
 * in a real browser. The server reads its manifest from a local fake feed, and tests steer the
 * answer by assigning the shared manifest variable. Results are cached, so the cache is reset
 * before each test and again inside the banner test whenever a reload must fetch afresh. Tests
 * that replace the feed's route put the plain one back at the end, because later tests depend on
 * it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { startTestServer, REPO_ROOT, type TestServer } from "../support/server.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { semverGt, resetUpdateCache, currentVersion } from "../../server/update.js";
import { launchBrowser, skipWithoutBrowser } from "../support/ui.js";

let s: TestServer;
let feed: FakeServer;
/**
 * The feed's handler reads this on each request, so a new value takes effect without registering
 * the route again.
 */
let manifest: any = { version: "99.0.0" };
let pub: string;
beforeAll(async () => {
  feed = await startFakeServer({ "GET /latest.json": () => ({ json: manifest }) });
  // The feed has to be running first, since its URL is needed here, and the variable is in place
  // before the server starts.
  process.env.TAVIK_RELEASES_URL = `${feed.url}/latest.json`;
  pub = fs.mkdtempSync(path.join(process.env.HOME!, "pub-"));
  fs.copyFileSync(path.join(REPO_ROOT, "public", "updates.js"), path.join(pub, "updates.js"));
  // A bare page with the real updates.js, so the banner is tested without the rest of the app.
  fs.writeFileSync(path.join(pub, "index.html"), '<!doctype html><body><main id="m">page</main><script src="/updates.js"></script></body>');
  s = await startTestServer({ publicPath: pub });
});
// The optional calls let cleanup run even when beforeAll failed before both servers existed.
afterAll(async () => {
  await s?.close();
  await feed?.close();
});
beforeEach(() => {
  resetUpdateCache();
  // Empties the recorded list in place, so request counts start from zero in each test.
  feed.requests.length = 0;
});

const check = async (q = "") => (await fetch(`${s.url}/api/update/check${q}`)).json();

describe("semverGt", () => {
  // The expected results treat "2.5.0-beta" and "2.5.0" as equal, so neither is greater. "2.5"
  // lacks a third number and gives false even against "1.0.0". Parts compare as numbers: 10 beats
  // 9, though as text "10" sorts before "9".
  test.each([
    ["v2.5.1", "2.5.0", true],
    ["2.5.0", "2.5.0", false],
    ["2.5.0-beta", "2.5.0", false],
    ["2.5.0", "2.5.0-beta", false],
    ["2.5", "1.0.0", false],
    ["10.0.0", "9.9.9", true],
    [" 3.0.0+build ", "2.9.9", true],
  ])("%s > %s is %s", (a, b, want) => expect(semverGt(a, b)).toBe(want));
});

describe("GET /api/update/check", () => {
  test("version wins over latest; fetch headers; one look-up per server run, pages loading together share it, force refetches", async () => {
    // The two fields differ on purpose, so an answer of 2.6.0 shows which one was used.
    manifest = { version: "2.6.0", latest: "2.5.0" };
    // The delay keeps the first look-up open while the other two calls arrive, so they have to
    // join it and cannot read a finished result.
    feed.on("GET /latest.json", () => ({ json: manifest, delayMs: 150 }));
    const together = await Promise.all([check(), check(), check()]);
    expect(together.map((a) => a.latest)).toEqual(["2.6.0", "2.6.0", "2.6.0"]);
    expect(together[0]).toMatchObject({ ok: true, cached: false, current: currentVersion(), latest: "2.6.0", manifest });
    expect(feed.requests[0].headers["user-agent"]).toBe("TAVIK-updater");
    expect(feed.requests[0].headers["cache-control"]).toBe("no-cache");
    const second = await check();
    expect(second.cached).toBe(true);
    expect(typeof second.ageMs).toBe("number");
    // Four calls so far, three together and one after, made a single feed request. The forced call
    // below makes the second.
    expect(feed.requests).toHaveLength(1);
    await check("?force=1");
    expect(feed.requests).toHaveLength(2);
    feed.on("GET /latest.json", () => ({ json: manifest }));
  });

  test("manifest failures answer 200 with ok false, and the failure is kept too", async () => {
    feed.on("GET /latest.json", { status: 500, body: "down" });
    const r = await fetch(`${s.url}/api/update/check`);
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ ok: false, error: "manifest HTTP 500", updateAvailable: false, manifest: null, latest: currentVersion() });
    // The feed works again here, so the error in the next answer can only come from the kept
    // failure.
    feed.on("GET /latest.json", () => ({ json: manifest }));
    expect(await check()).toMatchObject({ ok: false, cached: true, error: "manifest HTTP 500" });
    expect(feed.requests).toHaveLength(1);
    // Without force the kept failure would answer, and this unreadable body would not be fetched.
    feed.on("GET /latest.json", { body: "not json" });
    expect((await check("?force=1")).ok).toBe(false);
    feed.on("GET /latest.json", () => ({ json: manifest }));
  });
});

/**
 * Worked out while the file loads, because skipIf needs the value when the tests are collected.
 */
const needBrowser = skipWithoutBrowser("the update banner test");

describe.skipIf(needBrowser)("update banner", () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  test("shows links as text only, dismisses per version", async () => {
    manifest = { version: "99.1.0", release_notes_url: "javascript:alert(1)", downloads: { exe: "https://dl.example/x.exe" } };
    const page = await browser.newPage();
    await page.goto(`${s.url}/`);
    const banner = page.locator("#tavikUpdateBanner");
    await banner.waitFor();
    expect(await banner.textContent()).toContain("Update available:");
    expect(await banner.textContent()).toContain("→ v99.1.0");
    // The javascript: address must not become a link, while the https download address does.
    expect(await banner.locator("a", { hasText: "Release notes" }).count()).toBe(0);
    const dl = banner.locator("a", { hasText: "Download installer" });
    expect(await dl.getAttribute("href")).toBe("https://dl.example/x.exe");
    expect(await dl.getAttribute("rel")).toContain("noopener");
    expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe("tavikUpdateBanner");
    await banner.getByRole("button", { name: "Dismiss" }).click();
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("tavik_update_dismissed"))).toBe("99.1.0");
    // The manifest is still 99.1.0, so after a fresh look-up only the stored dismissal can keep
    // the banner away.
    resetUpdateCache();
    // The wait starts before the reload, so a quick response cannot be missed.
    const checked = page.waitForResponse((r) => r.url().endsWith("/api/update/check"));
    await page.reload();
    await (await checked).finished();
    // The answer has been read and acted on by the next frame.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await page.locator("#tavikUpdateBanner").count()).toBe(0);
    // This differs from the dismissed 99.1.0, so the banner has to come back.
    manifest = { version: "99.2.0" };
    resetUpdateCache();
    await page.reload();
    await page.locator("#tavikUpdateBanner").waitFor();
  });
});
