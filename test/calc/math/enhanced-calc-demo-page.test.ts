/*
 * Plays a demo page of a calculator in a real browser and checks its texts, its scripted runs and
 * the way a run is stopped. One server and one browser are started for the whole suite, while each
 * test opens a page of its own through the open helper and closes it at the end. That helper puts
 * a controllable clock into the page, so a run lasting seconds of page time is pushed forward with
 * runFor instead of being waited for. What the page did is then read from its visible log, result
 * fields and button states.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startTestServer, type TestServer } from "../../support/server.js";
import { launchBrowser, skipWithoutBrowser } from "../../support/ui.js";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook or
 * test runs.
 */
const noBrowser = skipWithoutBrowser("the calculator demo page test");

describe.skipIf(noBrowser)("enhanced calculator demo page", () => {
  let browser: Browser;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: if the browser does not launch, the
    // server is still closed and the first error is not hidden by a second one.
    await browser?.close();
    await server?.close();
  });

  /** Opens the page with a controllable clock; records every request after the page load. */
  async function open(): Promise<{ page: Page; later: string[] }> {
    const page = await browser.newPage();
    // Has to come before goto, so that the page's scripts pick up the replaced timers from the
    // start.
    await page.clock.install();
    await page.goto(`${server.url}/enhanced-calc-demo.html`);
    const later: string[] = [];
    page.on("request", (r) => later.push(r.url()));
    return { page, later };
  }
  const logText = (page: Page) => page.locator("#processDisplay").innerText();

  it("opens ready, with its texts and the stop button disabled", async () => {
    const { page } = await open();
    expect(await page.title()).toBe("Enhanced Executive Calculator - Transparent AI Computation");
    expect(await page.locator("h1").innerText()).toBe("🧮 Enhanced Executive Calculator");
    expect(await page.locator("#queryInput").getAttribute("placeholder")).toBe("Ask any mathematical question in plain English...");
    expect(await page.locator("#stopBtn").isDisabled()).toBe(true);
    expect(await page.locator("#resultSection").isHidden()).toBe(true);
    expect(await logText(page)).toBe(
      "🎯 Enhanced Calculator Ready\n• Shows transparent computation process\n• Generates code for missing functions\n• Press ESC or click Stop to abort any time",
    );
    // Neither an empty query sent by the button nor one of blanks sent by the keyboard may start a
    // run, so the ready text stays.
    await page.locator("#calculateBtn").click();
    await page.locator("#queryInput").fill("   ");
    await page.keyboard.press("Control+Enter");
    expect(await logText(page)).toContain("🎯 Enhanced Calculator Ready");
    await page.close();
  });

  it.each([
    ["🌀 Find the 15th Fibonacci number", "25 prime numbers", "Method: dynamic | Functions: prime", "✅ User approved dynamic code generation"],
    ["📈 ROI calculation", "₹2,56,382.01", "Method: standard | Functions: compound", "✅ All functions available: [compound]"],
  ])("%s runs its scenario to the end", async (example, value, meta, line) => {
    const { page, later } = await open();
    await page.getByText(example).click();
    await page.locator("#calculateBtn").click();
    expect(await page.locator("#stopBtn").isDisabled()).toBe(false);
    await page.clock.runFor(10000);
    expect(await page.locator("#resultValue").innerText()).toBe(value);
    expect(await page.locator("#resultMeta").innerText()).toBe(meta);
    const log = await logText(page);
    expect(log).toContain(line);
    expect(log).toContain("Phase 1: Natural Language Analysis");
    expect(await page.locator("#progressFill").evaluate((e) => (e as HTMLElement).style.width)).toBe("100%");
    expect(await page.locator("#phase4").getAttribute("class")).toContain("completed");
    expect(await page.locator("#calculateBtn").isDisabled()).toBe(false);
    // The whole scenario is played inside the page: not a single request followed the load.
    expect(later).toEqual([]);
    await page.close();
  });

  it("Escape stops a run for good and a fresh run starts clean", async () => {
    const { page } = await open();
    await page.locator("#queryInput").fill("calculate prime numbers up to 100");
    await page.keyboard.press("Control+Enter");
    await page.clock.runFor(2000);
    await page.keyboard.press("Escape");
    expect(await page.locator("#abortNotice").innerText()).toBe("⏹️ Calculation Aborted");
    const stopped = await logText(page);
    expect(stopped.endsWith("❌ Operation aborted by user")).toBe(true);
    // Runs time on well past the stop, so that a step still pending from the aborted run would
    // show up as a changed log.
    await page.clock.runFor(10000);
    expect(await logText(page)).toBe(stopped);
    expect(await page.locator("#resultSection").isHidden()).toBe(true);
    expect(await page.locator("#abortNotice").count()).toBe(0);
    expect(await page.locator("#progressFill").evaluate((e) => (e as HTMLElement).style.width)).toBe("0%");
    // An Escape with no run under way must leave nothing behind that would abort the next run. The
    // query is still in the input, so the click alone starts it.
    await page.keyboard.press("Escape");
    await page.locator("#calculateBtn").click();
    await page.clock.runFor(10000);
    expect(await page.locator("#resultValue").innerText()).toBe("25 prime numbers");
    expect((await logText(page)).startsWith('🔍 Processing: "calculate prime numbers up to 100"')).toBe(true);
    await page.close();
  });
});
