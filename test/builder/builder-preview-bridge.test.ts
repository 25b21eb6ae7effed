/*
 * Opens built pages in a real browser, inside an iframe on the server's own /health page. The
 * first test collects the messages the framed page posts to its parent and checks that console
 * output, load events, clicks and submits arrive while a call to the API does not succeed. The
 * second builds the game starter and plays single moves inside the frame to check scoring. Both
 * share one browser and one server, and without a browser the whole group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../support/server.js";
import { launchBrowser, skipWithoutBrowser } from "../support/ui.js";
import { client, makeTree, writeBrainPage, useTempAppFolder } from "../code/helpers.js";

const noBrowser = skipWithoutBrowser("the preview bridge test");

describe.skipIf(noBrowser)("preview log bridge in a sandboxed frame", () => {
  let browser: Browser;
  let srv: TestServer;
  let id: string;
  beforeAll(async () => {
    useTempAppFolder();
    srv = await startTestServer();
    writeBrainPage("concepts/preview.md", "# Preview\n");
    // The fixture makes each kind of entry once. The button has an icon, uneven spaces and an
    // aria-label, and is expected to be reported as "Launch now", so its visible text wins over
    // the label. The form's handler returns false, so submitting does not navigate the frame away.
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
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either one is undefined if the setup failed before reaching it; the optional calls keep that
    // first error from being hidden by a second.
    await browser?.close();
    await srv?.close();
  });

  it("forwards console, load events and clicks to the parent, and keeps the page away from the API", async () => {
    const page = await browser.newPage();
    await page.goto(`${srv.url}/health`);
    await page.evaluate((src) => {
      // The listener is in place before the iframe is attached, so the earliest messages are not
      // lost.
      (window as any).__msgs = [];
      window.addEventListener("message", (ev) => (window as any).__msgs.push({ origin: ev.origin, data: ev.data }));
      const f = document.createElement("iframe");
      f.src = src;
      document.body.appendChild(f);
    }, `/api/builder/projects/runtime/${id}/index.html?fit=1&logs=1`);
    const msgs = async () => (await page.evaluate(() => (window as any).__msgs)) as { origin: string; data: any }[];
    await expect.poll(async () => (await msgs()).some((m) => m.data.args?.[0] === "Window loaded"), { timeout: 10000 }).toBe(true);
    // Waits until the fetch has ended one way or the other. Without this, the check below that
    // nothing was fetched could pass just because it ran too early.
    await expect.poll(async () => (await msgs()).some((m) => m.data.level === "warn" || String(m.data.args?.[0]).startsWith("fetched")), { timeout: 10000 }).toBe(true);
    // Frame 0 is the host page and frame 1 the iframe.
    const frame = page.frames()[1];
    // The click lands on the icon, so the bridge has to find the button around it to report a
    // useful name.
    await frame.click("#go svg");
    await frame.click('input[type="submit"]');
    // Five events are due: DOMContentLoaded, window loaded, two clicks and one submit.
    await expect.poll(async () => (await msgs()).filter((m) => m.data.level === "event").length, { timeout: 15000 }).toBeGreaterThanOrEqual(5);

    const all = await msgs();
    expect(all.every((m) => m.data.channel === "tavik-runtime-log" && m.data.file === "index.html")).toBe(true);
    expect(all.find((m) => m.data.level === "log")!.data.args).toEqual(["hello", '{\n  "a": 1\n}']);
    const events = all.filter((m) => m.data.level === "event").map((m) => m.data.args.join("|"));
    expect(events).toEqual(expect.arrayContaining(["DOMContentLoaded", "Window loaded", "UI click|Launch now", "UI click|Send", "Form submit|Signup"]));
    // The sandboxed page has an opaque origin: the server refuses its API call.
    expect(all.some((m) => String(m.data.args?.[0]).startsWith("fetched {"))).toBe(false);
    await page.close();
  });

  it("the game starter built for a game page scores and levels by its rules", async () => {
    writeBrainPage("concepts/blockfall.md", "# Blockfall\n\nA falling block game in the browser.\n");
    const b = await client(srv.url).post("/api/builder/build-page", { relPath: "concepts/blockfall.md" });
    expect(b.json.build).toMatchObject({ kind: "static-web", written: ["index.html", "style.css", "game.js"] });
    const page = await browser.newPage();
    // The sandboxed page's stylesheet and script must still load.
    const failed: string[] = [];
    // Registered before the navigation, so failures from the first load count too.
    page.on("requestfailed", (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    // In a frame of the server's own page, as the Projects page shows it: the server serves a
    // preview's files to its frame, not to a preview opened on its own.
    await page.goto(`${srv.url}/health`);
    await page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      document.body.appendChild(f);
    }, `/api/builder/projects/runtime/${b.json.project.id}/index.html`);
    await expect.poll(() => page.frames().length).toBe(2);
    const game = page.frames()[1];
    await game.waitForLoadState("load");
    // The load event alone does not prove that the game script ran; the moves below need its
    // global reset function.
    await expect.poll(() => game.evaluate(() => typeof (globalThis as any).reset)).toBe("function");
    // Fills the given number of bottom rows except column 0, then drops an upright four-cell piece
    // into that column. Each prepared row becomes full, so "rows" is the number of lines cleared.
    const play = (level: number, lines: number, rows: number) =>
      game.evaluate(
        ([lv, ln, rw]) => {
          // An indirect eval runs in the global scope, where it can read and assign the script's
          // top-level variables, even those declared with let, which are not properties of
          // globalThis.
          return (0, eval)(`reset(); running = true; level = ${lv}; lines = ${ln};
            for (let y = ROWS - ${rw}; y < ROWS; y++) { board[y] = Array(COLS).fill("#fff"); board[y][0] = null; }
            piece = { cells: [[1], [1], [1], [1]], color: "#0ff", x: 0, y: 0 };
            hardDrop();
            ({ score, lines, level })`);
        },
        [level, lines, rows],
      );
    // Four rows at level 2 give 1600, and 10 + 4 = 14 lines stay on level 2.
    expect(await play(2, 10, 4)).toEqual({ score: 1600, lines: 14, level: 2 });
    // The tenth line raises the level to 2, but the drop still scores 100, so the points use the
    // level from before the raise.
    expect(await play(1, 9, 1)).toEqual({ score: 100, lines: 10, level: 2 });
    expect(failed).toEqual([]);
    await page.close();
  });
});
