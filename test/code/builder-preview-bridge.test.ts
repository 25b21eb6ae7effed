/*
 * Runs a real Chromium to check that a project page shown in a frame reports its console output,
 * load events, clicks and form submits to the parent page by postMessage. A small page is served
 * as a builder project, framed by a page of the same server, and then clicked by the test. The
 * parent collects the messages in an array that the test polls, since they arrive at their own
 * pace.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { which } from "../../src/utils/child.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { client, makeTree, writeBrainPage, useTempAppFolder } from "./helpers.js";

const chromiumPath = which("chromium") ?? which("chromium-browser");
/**
 * With CI set to "true" the suite is not skipped, so a build machine without a browser cannot pass
 * unnoticed.
 */
const noBrowser = !chromiumPath && process.env.CI !== "true";
if (noBrowser) console.warn("skipping the preview bridge test: chromium is not installed (apt-get install chromium)");

describe.skipIf(noBrowser)("preview log bridge in a sandboxed frame", () => {
  let browser: Browser;
  let srv: TestServer;
  let id: string;
  beforeAll(async () => {
    useTempAppFolder();
    srv = await startTestServer();
    writeBrainPage("concepts/preview.md", "# Preview\n");
    const root = makeTree({
      "index.html": `<!doctype html><html><head><title>p</title></head><body>
<button id="go" aria-label="ignored"><svg width="10" height="10"><circle cx="5" cy="5" r="4"/></svg> Launch   now</button>
<form aria-label="Signup" onsubmit="return false"><input type="submit" value="Send"></form>
<script>
console.log("hello", { a: 1 });
fetch("/api/code/project/info").then((r) => r.text()).then((t) => console.log("fetched " + t)).catch((e) => console.warn("blocked"));
</script></body></html>`,
    });
    id = (await client(srv.url).post("/api/builder/projects", { relPath: "concepts/preview.md", rootPath: root })).json.project.id;
    const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
    // Chromium does not start as root while its own process sandbox is on.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({ executablePath: chromiumPath!, args });
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it("forwards console, load events and clicks to the parent, and keeps the page away from the API", async () => {
    const page = await browser.newPage();
    // The parent page comes from the same server, so the relative frame address below resolves to
    // it.
    await page.goto(`${srv.url}/health`);
    await page.evaluate((src) => {
      (window as any).__msgs = [];
      // The listener is in place before the frame is added, so the earliest messages are caught
      // too.
      window.addEventListener("message", (ev) => (window as any).__msgs.push({ origin: ev.origin, data: ev.data }));
      const f = document.createElement("iframe");
      f.src = src;
      document.body.appendChild(f);
    }, `/api/builder/projects/runtime/${id}/index.html?fit=1&logs=1`);
    const msgs = async () => (await page.evaluate(() => (window as any).__msgs)) as { origin: string; data: any }[];
    await expect.poll(async () => (await msgs()).some((m) => m.data.args?.[0] === "Window loaded"), { timeout: 10000 }).toBe(true);
    // Waits until the page's fetch has ended either way; otherwise the check for a missing
    // "fetched" message could pass just because it was early.
    await expect.poll(async () => (await msgs()).some((m) => m.data.level === "warn" || String(m.data.args?.[0]).startsWith("fetched")), { timeout: 10000 }).toBe(true);
    // Index 0 is the main frame, index 1 the embedded one.
    const frame = page.frames()[1];
    // The click lands on the drawing inside the button, yet has to be reported for the button, by
    // its visible text with the spaces collapsed and not by its aria-label.
    await frame.click("#go svg");
    await frame.click('input[type="submit"]');
    // Five events are due: two for loading, two clicks and one form submit.
    await expect.poll(async () => (await msgs()).filter((m) => m.data.level === "event").length, { timeout: 5000 }).toBeGreaterThanOrEqual(5);

    const all = await msgs();
    expect(all.every((m) => m.data.channel === "tavik-runtime-log" && m.data.file === "index.html")).toBe(true);
    // Objects arrive as JSON text indented by two spaces, strings unchanged.
    expect(all.find((m) => m.data.level === "log")!.data.args).toEqual(["hello", '{\n  "a": 1\n}']);
    const events = all.filter((m) => m.data.level === "event").map((m) => m.data.args.join("|"));
    expect(events).toEqual(expect.arrayContaining(["DOMContentLoaded", "Window loaded", "UI click|Launch now", "UI click|Send", "Form submit|Signup"]));
    // The sandboxed page has an opaque origin: the server refuses its API call.
    expect(all.some((m) => String(m.data.args?.[0]).startsWith("fetched {"))).toBe(false);
    await page.close();
  });
});
