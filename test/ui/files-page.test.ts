/*
 * Drives the /files page in a real browser against a started server and compares what it shows
 * with files on disk. One server, one fixture folder and one fake agent server serve the whole
 * suite, while each test opens its own browser context through open() or openAtFixture(), so
 * selections and localStorage never carry over but files on disk do. Tests that write into the
 * folder therefore remove what they made. Native dialogs are answered from a queue given when the
 * page is opened, and their texts are collected for the assertions. The AI tests intercept the
 * page's agent request to read its body.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Dialog, Page } from "playwright-core";
import { which } from "../../src/utils/child.js";
import { FFMPEG_MISSING_MESSAGE, ffmpegInstallCommand, forgetMediaLocations } from "../../src/files-ops/ffmpeg.js";
import { skipOutsideCI } from "../support/ci.js";
import { tinyPdf } from "../support/fixtures.js";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";
import { byteChunks, sseEvent } from "../fakes/wire.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";

/**
 * As markup this would create an image whose failed load sets window.__xss. It holds no slash, so
 * it can be a plain file name on Linux and macOS.
 */
const XSS_NAME = "<img src=x onerror=window.__xss=1>.txt";

describe.skipIf(!!skipReason)("files page", () => {
  // open() adds every context it creates to this set, next to the closePages() call that runs
  // after each test.
  let env: UiEnv & { contexts: Set<BrowserContext> };
  let dir: string;
  let agent: FakeServer;

  beforeAll(async () => {
    env = await startUi();
    // The folder sits inside the server's home, so a page rooted at home lists it as a row named
    // "fixture"; two tests rely on that.
    dir = path.join(env.server.home, "fixture");
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    fs.writeFileSync(path.join(dir, "notes.txt"), "first line\n<b>not bold</b>\n");
    fs.writeFileSync(path.join(dir, "data.csv"), "a,b\n1,2\n3,4\n");
    fs.writeFileSync(path.join(dir, XSS_NAME), "harmless");
    // Solid 8 by 6 images that differ only in red. The preview test recognises a loaded image by
    // the width 8, and three channels mean no transparency to begin with.
    const px = (r: number) => sharp({ create: { width: 8, height: 6, channels: 3, background: { r, g: 10, b: 10 } } }).png().toBuffer();
    fs.writeFileSync(path.join(dir, "a.png"), await px(200));
    fs.writeFileSync(path.join(dir, "b.png"), await px(20));
    // 11998 characters on one line come back as 12000 with the page separator.
    fs.writeFileSync(path.join(dir, "doc.pdf"), tinyPdf("a".repeat(11998), { fontSize: 1, page: [8000, 100], at: [10, 50] }));
    // Opening the folder as a project is what the first test relies on: with nothing stored, the
    // page is expected to start in this folder. It has to come after the folder is made.
    await fetch(`${env.server.url}/api/code/project/open`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ path: dir }) });
    agent = await startFakeServer();
  });
  afterEach(async () => env?.closePages());
  afterAll(async () => {
    await agent?.close();
    await env?.close();
  });

  /** Each dialog takes the next answer: a text to type, null to cancel, undefined to accept as offered. */
  async function open(opts: { storage?: Record<string, string>; answers?: (string | null | undefined)[] } = {}) {
    const ctx = await env.browser.newContext({ viewport: { width: 1400, height: 900 } });
    env.contexts.add(ctx);
    if (opts.storage) {
      // Init scripts run before the page's own scripts, so the values are already in localStorage
      // when the page first reads it. Setting them after the navigation would be too late.
      await ctx.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, opts.storage);
    }
    const page = await ctx.newPage();
    const errors: string[] = [];
    const dialogs: string[] = [];
    // A copy, so taking answers off the queue leaves the caller's array as it was.
    const answers = [...(opts.answers ?? [])];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. The listeners are attached before the navigation so that nothing
    // during load is missed.
    page.on("dialog", (d: Dialog) => {
      dialogs.push(d.message());
      // An exhausted queue also yields undefined, so surplus dialogs are accepted as offered. With
      // ["wav", undefined], the first prompt gets "wav" typed and the second dialog is just
      // accepted.
      const a = answers.shift();
      // Answering can fail when the page closes with a dialog still open; the rejection is
      // swallowed so that it does not surface as an unhandled error.
      void (a === null ? d.dismiss() : d.accept(a)).catch(() => {});
    });
    await page.goto(`${env.server.url}/files`);
    return { page, errors, dialogs, answers };
  }

  // Columns count from 0, and hasText matches any part of a row's text. A click needs exactly one
  // match, so a new fixture file must not contain another's full name: "b-gray.png" is fine beside
  // "b.png", "bb.png" would not be.
  const row = (page: Page, col: number, name: string) => page.locator(`#columnsHost .col >> nth=${col}`).locator(".row", { hasText: name });
  const status = (page: Page) => page.locator("#status");

  // Waiting for a known row means the first column is drawn before a test clicks in it.
  async function openAtFixture(opts: Parameters<typeof open>[0] = {}) {
    const o = await open(opts);
    await row(o.page, 0, "notes.txt").waitFor();
    return o;
  }

  describe("browsing", () => {
    it("opens at the code root with empty storage and stores it", async () => {
      const { page, errors } = await open();
      expect(await page.title()).toBe("YOV Files");
      expect(await status(page).textContent()).toBe("Ready.");
      await row(page, 0, "notes.txt").waitFor();
      expect(await page.evaluate(() => localStorage.getItem("tavik_files_root"))).toBe(dir);
      expect(await page.inputValue("#pathInput")).toBe(dir);
      expect(await page.textContent("#cwd")).toBe(dir);
      const texts = await page.locator("#columnsHost .col >> nth=0").locator(".row").allTextContents();
      expect(texts[0]).toBe("\u21A9\uFE0E .. (up one level)");
      // The up row was checked as the first entry and is cut off here. Both sides are sorted, so
      // the test fixes which rows exist but not their order. Any file left in the folder by
      // another test would break this exact list.
      expect(texts.slice(1).sort()).toEqual(["📁 sub", "📄 a.png", "📄 b.png", "📄 data.csv", "📄 doc.pdf", `📄 ${XSS_NAME}`, "📄 notes.txt"].sort());
      expect(await page.evaluate(() => [...document.scripts].map((s) => s.getAttribute("src")))).toEqual(["/files/files.js", "/updates.js"]);
      expect(errors).toEqual([]);
    });

    it("a typed path in quotes opens without them; the up row goes to its parent", async () => {
      const { page } = await open({ storage: { tavik_files_root: env.server.home } });
      await row(page, 0, "fixture").waitFor();
      // Covers both the outer spaces and the quotes, as in a path pasted from a shell or file
      // manager.
      await page.fill("#pathInput", `  "${path.join(dir, "sub")}"  `);
      await page.press("#pathInput", "Enter");
      await page.waitForFunction((d) => localStorage.getItem("tavik_files_root") === d, path.join(dir, "sub"));
      expect(await page.textContent("#cwd")).toBe(path.join(dir, "sub"));
      await row(page, 0, "up one level").click();
      await row(page, 0, "notes.txt").waitFor();
      expect(await page.inputValue("#pathInput")).toBe(dir);
    });

    it("the pills pick their shortcut by its exact label", async () => {
      // Downloads has to exist for its pill to lead somewhere. Desktop is not created, so its pill
      // ends in the "not found" dialog and the folder shown stays at home.
      fs.mkdirSync(path.join(env.server.home, "Downloads"), { recursive: true });
      const { page, dialogs } = await openAtFixture();
      await page.click("button:text-is('Downloads')");
      await page.waitForFunction((d) => document.getElementById("cwd")!.textContent === d, path.join(env.server.home, "Downloads"));
      await page.click("button:text-is('🏠 Home')");
      await row(page, 0, "fixture").waitFor();
      expect(await page.textContent("#cwd")).toBe(env.server.home);
      await page.click("button:text-is('Desktop')");
      await expect.poll(() => dialogs).toEqual(["Desktop shortcut not found"]);
      expect(await page.textContent("#cwd")).toBe(env.server.home);
    });

    it("previews text as text, names what has no preview, and shows an image from the raw route", async () => {
      const { page } = await openAtFixture();
      await row(page, 0, "notes.txt").click();
      await page.locator("#actionsPane .preview-text", { hasText: "first line" }).waitFor();
      expect(await page.textContent("#actionsPane .preview-text")).toBe("first line\n<b>not bold</b>\n");
      // The text check above would also pass if the tags had been escaped twice or shown raw; this
      // one states that no bold element came out of the file's content.
      expect(await page.locator("#actionsPane b", { hasText: "not bold" }).count()).toBe(0);
      expect(await page.textContent("#actionsPane .bar-head")).toBe("notes.txt (text)");
      await row(page, 0, "data.csv").click();
      await page.locator("#actionsPane :text-is('No preview available for .csv')").waitFor();
      await row(page, 0, "a.png").click();
      expect(await page.getAttribute("#actionsPane img", "src")).toBe(`/api/files/raw?path=${encodeURIComponent(path.join(dir, "a.png"))}`);
      // naturalWidth stays 0 until an image has loaded, and also for a broken one, so reaching 8
      // shows that the raw route delivered the real picture.
      await page.waitForFunction(() => (document.querySelector("#actionsPane img") as HTMLImageElement)?.naturalWidth === 8);
      await row(page, 0, "sub").click();
      await page.locator("#columnsHost .col").nth(1).waitFor();
      // A folder opens a column and keeps the file selection and the pane.
      expect(await page.evaluate(() => (window as any).__sel__)).toEqual([path.join(dir, "a.png")]);
      expect(await page.locator("#actionsPane img").count()).toBe(1);
    });

    it("Ctrl-click of two files shows the multiple-selection bar; a plain click ends it", async () => {
      const { page } = await openAtFixture();
      await row(page, 0, "a.png").click({ modifiers: ["Control"] });
      await row(page, 0, "doc.pdf").click({ modifiers: ["Control"] });
      expect(await page.textContent("#actionsPane .bar-head")).toBe("2 files selected");
      expect(await page.locator("#actionsPane .action-bar button").allTextContents()).toEqual([
        "🖼️ Create Collage (images)",
        "📚 Merge PDFs",
        "📘 Images → PDF",
        "📰 Create Brochure (mixed)",
        "📦 Archive/Zip",
        "🔄 Batch Process",
        "📊 Analyze All",
      ]);
      expect(await page.textContent("#actionsPane .actions-tip")).toBe("Tip: Right-click a file for the same menu. Ctrl-click to multi-select.");
      expect(await page.locator("#columnsHost .row.multi").count()).toBe(2);
      expect(await page.evaluate(() => [...(window as any).__multiSel__])).toEqual([path.join(dir, "a.png"), path.join(dir, "doc.pdf")]);
      await row(page, 0, "data.csv").click();
      expect(await page.locator("#columnsHost .row.multi").count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__sel__)).toEqual([path.join(dir, "data.csv")]);
    });

    it("a file named like markup shows as text", async () => {
      const { page, errors } = await openAtFixture();
      const r = row(page, 0, XSS_NAME);
      expect(await r.textContent()).toBe(`📄 ${XSS_NAME}`);
      await r.click();
      await page.locator("#actionsPane .preview-text", { hasText: "harmless" }).waitFor();
      expect(await page.textContent("#actionsPane .bar-head b")).toBe(XSS_NAME);
      // Two separate proofs: the handler never ran, and no image element was made from the name in
      // the columns or the bar's heading. The rest of the pane is left out of the selector because
      // image previews belong there.
      expect(await page.evaluate(() => [(window as any).__xss, document.querySelectorAll("#columnsHost img, .bar-head img").length])).toEqual([undefined, 0]);
      expect(errors).toEqual([]);
    });
  });

  describe("menus and operations", () => {
    it("a folder gets no menu until two files are Ctrl-clicked; then every row gets the multiple menu", async () => {
      const { page } = await openAtFixture();
      await row(page, 0, "sub").click({ button: "right" });
      expect(await page.locator(".ctx-menu").count()).toBe(0);
      await row(page, 0, "a.png").click({ modifiers: ["Control"] });
      await row(page, 0, "sub").click({ button: "right" });
      // One Ctrl-clicked file is still below the threshold of two, so the folder stays without a
      // menu.
      expect(await page.locator(".ctx-menu").count()).toBe(0);
      // One Ctrl-clicked file: another file's own menu.
      await row(page, 0, "doc.pdf").click({ button: "right" });
      expect(await page.locator(".ctx-menu .ctx-item").allTextContents()).toEqual(["📄 Summarize Document", "📝 Extract Text", "✂️ Extract Pages…", "🗑️ Delete Pages…", "#️⃣ Page Count"]);
      // This second Ctrl-click does two things: it closes the menu left open by the PDF and brings
      // the selection to two, which the loop below needs.
      await row(page, 0, "b.png").click({ modifiers: ["Control"] });
      expect(await page.locator(".ctx-menu").count()).toBe(0);
      // A folder and a file outside the selection, to show that the multiple menu does not depend
      // on the row clicked. The count of 1 on the second pass shows that a new menu replaces the
      // old one.
      for (const name of ["sub", "notes.txt"]) {
        await row(page, 0, name).click({ button: "right" });
        expect(await page.locator(".ctx-menu").count()).toBe(1);
        expect(await page.locator(".ctx-menu .ctx-item").first().textContent()).toBe("🖼️ Create Collage (images)");
      }
      // The right-click changed no selection.
      expect(await page.evaluate(() => [...(window as any).__multiSel__].length)).toBe(2);
      expect(await page.locator("#columnsHost .row.sel").count()).toBe(0);
    });

    it("placeholders, selection checks and cancelled prompts", async () => {
      // The first answer accepts the collage warning, the second cancels the blur prompt. The word
      // count placeholder opens no dialog, so it takes none.
      const { page, dialogs } = await openAtFixture({ answers: [undefined, null] });
      await row(page, 0, "notes.txt").click({ button: "right" });
      await page.click(".ctx-item:text('Word Count')");
      await expect.poll(() => status(page).textContent()).toBe("Action text-count not implemented yet");
      expect(await page.locator(".ctx-menu").count()).toBe(0);

      await row(page, 0, "a.png").click({ modifiers: ["Control"] });
      await row(page, 0, "doc.pdf").click({ modifiers: ["Control"] });
      // Two files are selected but only a.png is an image, so the count of images is 1 and the
      // check for at least 2 stops the action.
      await page.click("#actionsPane button[data-action=multi-collage]");
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toBe("Select at least 2 images.");

      // A plain click ends the multiple selection, which brings back the single image's bar with
      // its blur button.
      await row(page, 0, "a.png").click();
      await page.click("#actionsPane button[data-action=image-blur]");
      await expect.poll(() => dialogs.length).toBe(2);
      expect(dialogs[1]).toBe("Blur strength (sigma, 1-20):");
      // A cancelled prompt leaves the status at the text set when the action began, and no output
      // file appears.
      expect(await status(page).textContent()).toBe("Executing image-blur...");
      expect(fs.readdirSync(dir).filter((f) => f.includes("blur"))).toEqual([]);
    });

    it("Extract Text shows the first 5000 characters and counts the rest", async () => {
      const { page } = await openAtFixture();
      await row(page, 0, "doc.pdf").click({ button: "right" });
      await page.click(".ctx-item:text('Extract Text')");
      await expect.poll(() => status(page).textContent()).toBe(`Extracted ${(12000).toLocaleString("en-US")} chars from doc.pdf`);
      // Of the 12000 characters 5000 are shown, leaving 12000 - 5000 = 7000 for the note. The
      // shown part is all "a", because the page separator comes after them.
      expect(await page.textContent("#actionsPane .result-box")).toBe(`${"a".repeat(5000)}\n\n[... 7000 more chars truncated]`);
    });

    it("Grayscale writes a new file, announces it and lists the column again", async () => {
      const { page } = await openAtFixture();
      await row(page, 0, "b.png").click();
      await page.click("#actionsPane button[data-action=image-grayscale]");
      const out = path.join(dir, "b-gray.png");
      await expect.poll(() => status(page).textContent()).toBe(`Grayscaled → ${out}`);
      expect(await page.textContent("#actionsPane .output-notice b")).toBe("Grayscaled:");
      expect(await page.textContent("#actionsPane .output-notice code")).toBe(out);
      // The row has to appear without a reload, so the column was listed again after the write.
      await row(page, 0, "b-gray.png").waitFor();
      expect((await sharp(out).stats()).isOpaque).toBe(true);
      expect(fs.existsSync(path.join(dir, "b.png"))).toBe(true);
      // The notice sits on top, the bar and preview stay below it.
      expect(await page.evaluate(() => [...document.querySelector("#actionsPane")!.children].map((c) => c.className))).toEqual(["output-notice", "action-bar", "preview-img"]);
      // The folder is shared by all tests, so the output is removed once it has been checked.
      fs.rmSync(out);
    });
  });

  // The condition is false as soon as either program is found, and becomes the reason text only
  // when both are missing. It is worked out while tests are collected, before beforeAll runs.
  it.skipIf(skipOutsideCI(!which("convert") && !which("magick") && "ImageMagick is not installed (apt-get install imagemagick)", "the image convert page test"))(
    "Convert Format ends with its result in the status line", async () => {
      const { page, dialogs } = await openAtFixture({ answers: ["jpg", undefined] });
      await row(page, 0, "a.png").click();
      await page.click("#actionsPane button[data-action=image-convert]");
      const done = `Image converted successfully! Output: ${path.join(dir, "a.jpg")}`;
      await expect.poll(() => status(page).textContent()).toBe(done);
      // The same success text goes to a dialog and to the status line; the second answer accepts
      // that dialog.
      expect(dialogs).toEqual(["Convert to format (jpg, png, gif, webp):", done]);
      await row(page, 0, "a.jpg").waitFor();
      fs.rmSync(path.join(dir, "a.jpg"));
    });

  it("with ffmpeg missing gives the server's advice for this platform, and the status says it failed", async () => {
    const saved = { path: process.env.PATH, bin: process.env.FFMPEG_BIN };
    // The content does not matter: the conversion is meant to stop at the missing program before
    // any audio is read.
    fs.writeFileSync(path.join(dir, "tone.mp3"), "not really audio");
    try {
      // A folder that does not exist, so no program can be found through PATH. FFMPEG_BIN is
      // removed as well, since it could name the program directly.
      process.env.PATH = path.join(dir, "no-programs-here");
      delete process.env.FFMPEG_BIN;
      // Called after the environment changes and again after it is restored, so that a location
      // remembered under one setting is not used under the other.
      forgetMediaLocations();
      const { page, dialogs } = await openAtFixture({ answers: ["wav", undefined] });
      await row(page, 0, "tone.mp3").click();
      await page.click("#actionsPane button[data-action=audio-convert]");
      await expect.poll(() => dialogs.length).toBe(2);
      expect(dialogs[1]).toBe(FFMPEG_MISSING_MESSAGE);
      expect(dialogs[1]).toContain(ffmpegInstallCommand());
      expect(await status(page).textContent()).toBe("Failed: ffmpeg is not installed");
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before stays deleted.
      if (saved.bin !== undefined) process.env.FFMPEG_BIN = saved.bin;
      forgetMediaLocations();
      fs.rmSync(path.join(dir, "tone.mp3"));
    }
  });

  describe("AI task", () => {
    // A stream with more than the page needs: a comment line as heartbeat, a tool event, and a
    // token event whose data is not JSON. The page has to get past all of these to the final
    // event, whose answer is a record rather than a string.
    const frames = [
      sseEvent("Using ollama", "status"),
      ": heartbeat\n\n",
      sseEvent({ name: "fs.read", args: { path: "/x" } }, "tool"),
      "event: token\ndata: ignored\n\n",
      sseEvent({ answer: "done ✓", files: 2 }, "final"),
    ].join("");

    it("with no selection sends the words alone and shows a record final as JSON", async () => {
      // Small pieces with a pause between them make events arrive in parts, so the page must join
      // them before parsing. The check mark takes three bytes in UTF-8 and could be split as well.
      agent.on("POST /agent", { chunks: byteChunks(frames, 7), chunkDelayMs: 5 });
      const { page, dialogs } = await openAtFixture({ answers: ["list them"] });
      let sent: any = null;
      // The body is recorded first, then the request goes on to the fake agent server, so the page
      // reads a real streamed response and no model is needed. The route must be in place before
      // the click.
      await page.route("**/api/agent", async (route) => {
        sent = route.request().postDataJSON();
        await route.continue({ url: `${agent.url}/agent` });
      });
      await page.click("#aiPill");
      await page.locator("#aiOutputStatus:text-is('Done.')").waitFor();
      expect(dialogs).toEqual(["Tell AI what to do with no selection:"]);
      // No provider was stored, so the body carries no provider key at all, unlike the next
      // test's.
      expect(sent).toEqual({ prompt: "Task: list them", allow: ["fs.read", "web.search", "shell.run"] });
      expect(await page.textContent("#aiOutputFinal")).toBe(JSON.stringify({ answer: "done ✓", files: 2 }, null, 2));
    });

    it("sends the selection and the kept provider; an HTTP failure shows its status", async () => {
      const { page, dialogs } = await openAtFixture({ storage: { tavik_files_ai_provider: "claude" }, answers: ["shrink them"] });
      expect(await page.inputValue("#aiProvider")).toBe("claude");
      let sent: any = null;
      await page.route("**/api/agent", async (route) => {
        sent = route.request().postDataJSON();
        // Answered inside the browser, so the request reaches neither server.
        await route.fulfill({ status: 500, contentType: "text/plain", body: "boom" });
      });
      await row(page, 0, "a.png").click({ modifiers: ["Control"] });
      await row(page, 0, "b.png").click({ modifiers: ["Control"] });
      await page.click("#aiPill");
      await page.locator("#aiOutputStatus:text-is('❌ agent HTTP 500')").waitFor();
      expect(dialogs).toEqual(["Tell AI what to do with 2 file(s) selected:"]);
      expect(sent).toEqual({
        prompt: `Selected files (absolute paths):\n${path.join(dir, "a.png")}\n${path.join(dir, "b.png")}\n\nTask: shrink them`,
        provider: "claude",
        allow: ["fs.read", "web.search", "shell.run"],
      });
      await page.selectOption("#aiProvider", "");
      // Choosing the empty option stores an empty string; a removed key would read as null.
      expect(await page.evaluate(() => localStorage.getItem("tavik_files_ai_provider"))).toBe("");
    });
  });
});
