/*
 * Tests the publish dialog from choosing a mode and scope to the compiled text, the copy and
 * download actions and the PDF export. The compiled text is compared with the server's own reply
 * for the same address. Export is followed along its separate paths: a PDF downloaded from the
 * server, the print-ready page when that fails, and the desktop bridge, first with scripted
 * answers and then with the real shell code. The setup callback writes a paper with one marked
 * assisted passage and a research memo, which counts only once a test pins it under the paper.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";
import { openOn, putPage } from "../editor-support.js";
import { openAt, toasts, waitToast } from "./support.js";
import { DesktopShell } from "../../../shell/shell.js";
import { FakePlatform } from "../../shell/fake-platform.js";

const PAPER = "concepts/tide-paper.md";
const RESEARCH = "outputs/autoresearch-tide-paper-20261231080000.md";
/**
 * The comment markers set the assisted paragraph apart from the author's own lines. The modes act
 * on that passage only, so the opening and closing lines should survive each of them.
 */
const TEXT = [
  "# Tide paper",
  "",
  "My own opening.",
  "",
  '<!-- tavik:ai begin prompt="expand" -->',
  "Assisted paragraph about tides.",
  "<!-- tavik:ai end -->",
  "",
  "My own closing.",
  "",
].join("\n");

/**
 * Every mode is combined with every scope below, nine compilations in all.
 */
const MODES = ["strip", "footnote", "keep"];
const SCOPES = ["paper", "accepted", "binder"];

/**
 * Needs the paper's article to be open already, since the button is looked up by that path; it
 * returns once the dialog is showing.
 */
async function openDialog(page: Page): Promise<void> {
  await page.click(`.article .publish-btn[data-path="${PAPER}"]`);
  await page.waitForSelector("#publishScrim.open");
}

describe.skipIf(!!skipReason)("publish dialog and PDF export", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    writePage(PAPER, TEXT);
    writePage(RESEARCH, "# Research memo\n\nTide tables agree.\n");
  });

  it("opens with the defaults and its request line, and compiles in every mode and scope as the server does", async () => {
    const { page, errors } = await openAt(env, PAPER);
    // The memo is pinned before the dialog opens so that the wider scopes have an output to
    // include.
    await page.evaluate(([s, o]) => (window as any).__tavikPinOutputToPage(s, o), [PAPER, RESEARCH]);
    await openDialog(page);
    expect(await page.textContent("#publishScrim .tv-dialog-title")).toBe("Compile for distribution");
    expect(await page.textContent("#publishLeading")).toBe("GET /api/brain/publish?path=concepts%2Ftide-paper.md&mode=strip&scope=paper");
    expect(await page.$eval("#publishModeRow .on", (b) => (b as HTMLElement).dataset.v)).toBe("strip");
    expect(await page.$eval("#publishScopeRow .on", (b) => (b as HTMLElement).dataset.v)).toBe("paper");
    // Before the first compilation there is no text to act on, so the output area, Copy and
    // Download stay hidden.
    expect(await page.isVisible("#publishOutput")).toBe(false);
    expect(await page.isVisible("#publishCopy")).toBe(false);
    expect(await page.isVisible("#publishDownload")).toBe(false);
    expect(await page.isVisible("#publishCompile")).toBe(true);

    const byMode: Record<string, string> = {};
    const asked: string[] = [];
    // Keeps the address of each publish request, so that the line shown in the dialog can be
    // compared with what was really sent.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/brain/publish") asked.push(r.url());
    });
    for (const mode of MODES) {
      for (const scope of SCOPES) {
        await page.click(`#publishModeRow [data-v="${mode}"]`);
        await page.click(`#publishScopeRow [data-v="${scope}"]`);
        // The line is read before compiling: it has to announce the request, not report it
        // afterwards.
        const line = await page.textContent("#publishLeading");
        await page.click("#publishCompile");
        // Passes over both the empty area and the "Compiling…" placeholder, so the text read next
        // is a result.
        await page.waitForFunction(() => {
          const t = document.getElementById("publishOutput")?.textContent ?? "";
          return t !== "" && t !== "Compiling…";
        });
        const url = new URL(asked.at(-1)!);
        expect(line).toBe(`GET ${url.pathname}${url.search}`);
        // Compares the parameter names in order. The paper scope leaves out the outputs list
        // altogether, even though a memo is pinned.
        expect([...url.searchParams.keys()]).toEqual(scope === "paper" ? ["path", "mode", "scope"] : ["path", "mode", "scope", "outputs"]);
        expect(url.searchParams.get("mode")).toBe(mode);
        expect(url.searchParams.get("scope")).toBe(scope);
        if (scope !== "paper") expect(url.searchParams.get("outputs")).toBe(RESEARCH);
        // The same address is fetched again from the test process, which gives the expected text
        // without copying the server's compile rules into the test.
        const server = await (await fetch(url)).json();
        const shown = await page.textContent("#publishOutput");
        expect(shown).toBe(server.markdown);
        // The assisted passage is missing only in strip mode, and the memo's sentence appears only
        // in the two wider scopes.
        expect(shown!.includes("Assisted paragraph")).toBe(mode !== "strip");
        expect(shown!.includes("Tide tables agree.")).toBe(scope !== "paper");
        expect(await page.isVisible("#publishCopy")).toBe(true);
        // Only the paper scope is kept, so the comparison after the loops is not affected by the
        // appended memo.
        if (scope === "paper") byMode[mode] = shown!;
      }
    }
    // Footnoting moves the assisted text, so it differs from keeping it inline.
    expect(byMode.footnote).not.toBe(byMode.keep);
    expect(errors).toEqual([]);
  });

  it("keeps the shown text when the mode changes; Copy and Download act on it with the current names", async () => {
    const { page } = await openAt(env, PAPER);
    // Reading and writing the clipboard from a page needs permission, which is granted for the
    // test server's origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
    await openDialog(page);
    await page.click('#publishModeRow [data-v="keep"]');
    await page.click('#publishScopeRow [data-v="paper"]');
    await page.click("#publishCompile");
    await page.waitForFunction(() => document.getElementById("publishOutput")?.textContent?.includes("Assisted paragraph"));
    const shown = await page.textContent("#publishOutput");
    // From here the selected mode and the visible text differ on purpose: the text is still the
    // "keep" result while the mode is "footnote".
    await page.click('#publishModeRow [data-v="footnote"]');
    expect(await page.textContent("#publishOutput")).toBe(shown);

    await page.click("#publishCopy");
    await waitToast(page, "copied|Markdown copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#publishDownload")]);
    // The name is made of page, scope and mode as selected now, hence "footnote", while the file's
    // content is still the text compiled with "keep".
    expect(download.suggestedFilename()).toBe("tide-paper.paper.footnote.md");
    expect(fs.readFileSync((await download.path())!, "utf8")).toBe(shown);

    // Closing and reopening keeps the choices and hides the old text.
    await page.click("#publishCancel");
    expect(await page.isVisible("#publishScrim")).toBe(false);
    await openDialog(page);
    expect(await page.isVisible("#publishOutput")).toBe(false);
    expect(await page.textContent("#publishLeading")).toBe("GET /api/brain/publish?path=concepts%2Ftide-paper.md&mode=footnote&scope=paper");
    // A click on the backdrop closes; one inside the box does not.
    await page.click("#publishScrim .tv-dialog-title");
    expect(await page.isVisible("#publishScrim")).toBe(true);
    // A point near the window's corner lies outside the box, so the click lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await page.isVisible("#publishScrim")).toBe(false);
    // With nothing pinned under the page, a wider scope sends no outputs list.
    await openDialog(page);
    await page.click('#publishScopeRow [data-v="binder"]');
    expect(await page.textContent("#publishLeading")).toBe("GET /api/brain/publish?path=concepts%2Ftide-paper.md&mode=footnote&scope=binder");
  });

  it("shows the route's error in the output area", async () => {
    const { page } = await openAt(env, PAPER);
    // The hook opens the dialog for a path that no page has, which a click in the article could
    // not do.
    await page.evaluate(() => (window as any).__tavikOpenPublish("concepts/gone.md"));
    await page.click("#publishCompile");
    await page.waitForFunction(() => document.getElementById("publishOutput")?.textContent?.startsWith("Error"));
    expect(await page.textContent("#publishOutput")).toBe("Error: page not found");
    // An error message fills the output area but is not compiled text, so Copy is not offered for
    // it.
    expect(await page.isVisible("#publishCopy")).toBe(false);
  });

  it("in a plain browser Save PDF downloads the server's PDF, and opens the print-ready page when there is none", async () => {
    const { page } = await openAt(env, PAPER);
    await openDialog(page);
    await page.click('#publishModeRow [data-v="keep"]');
    await page.click('#publishScopeRow [data-v="paper"]');
    // Makes an unexpected tab raise an error at once; the listener is removed before the part that
    // does expect a popup.
    page.on("popup", () => {
      throw new Error("no tab opens when the PDF comes");
    });
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#publishPdf")]);
    // A blob address shows that the page fetched the PDF itself and saved it from memory, instead
    // of sending the browser to the server's address.
    expect(download.url()).toMatch(/^blob:/);
    expect(download.suggestedFilename()).toBe("tide-paper.paper.keep.pdf");
    // The dash makes pdftotext write to standard output. Whitespace is reduced to single spaces so
    // that line breaks from the page layout do not affect the comparison.
    const text = execFileSync("pdftotext", [await download.path(), "-"]).toString("utf8").replace(/\s+/g, " ").trim();
    expect(text).toBe("tavik export Tide paper Source: concepts/tide-paper.md · AI inline · Paper only · Research outputs: 0 My own opening. Assisted paragraph about tides. My own closing. 1");
    await waitToast(page, "pdf|Typst PDF saved: tide-paper.paper.keep.pdf");
    page.removeAllListeners("popup");

    // Without a PDF from the server the print-ready page stands in, and the reason is shown.
    await page.route("**/api/brain/publish.pdf?*", (r) => r.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "typst not found", detail: "spawn typst ENOENT" }) }));
    await page.click('#publishModeRow [data-v="strip"]');
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.click("#publishPdf")]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${env.server.url}/api/brain/publish.html?path=concepts%2Ftide-paper.md&mode=strip&scope=paper`);
    expect(await popup.textContent("body")).toContain("My own opening.");
    await waitToast(page, "pdf|No PDF from the server (typst not found: spawn typst ENOENT). Opened print-ready page. Use Print / Save PDF.");
  });

  it("the print view renders inline Markdown as the article does", async () => {
    await putPage(env, "concepts/marks.md", "# Marks\n\n_Started: today_ with *x*, **y** and `z`.\n");
    const res = await fetch(`${env.server.url}/api/brain/publish.html?path=concepts%2Fmarks.md`);
    // Lists the inline elements under a root in document order as tag and text, so the print view
    // and the article can be held against the same expected list.
    const marks = (p: Page, root: string) => p.$$eval(`${root} em, ${root} strong, ${root} code`, (els) => els.map((e) => `${e.tagName}:${e.textContent}`));
    const print = await env.browser.newPage();
    // Loads the fetched HTML into a blank page, so the browser's own parser decides which elements
    // exist.
    await print.setContent(await res.text());
    expect(await marks(print, "body > p")).toEqual(["EM:Started: today", "EM:x", "STRONG:y", "CODE:z"]);
    // The plain text must have no underscores, asterisks or backticks left over.
    expect(await print.$eval("body > p", (p) => p.textContent)).toBe("Started: today with x, y and z.");
    await print.close();
    const { page } = await openAt(env, "concepts/marks.md");
    expect(await marks(page, ".article .md-body")).toEqual(["EM:Started: today", "EM:x", "STRONG:y", "CODE:z"]);
  });

  it("in the desktop window Save PDF goes through the bridge and reports each answer", async () => {
    const { page } = await openAt(env, PAPER);
    await page.evaluate(() => {
      // One answer for each click, taken from the front: a normal PDF, the HTML fallback, a
      // cancelled dialog and a thrown error.
      const answers: (() => Promise<unknown>)[] = [
        async () => ({ ok: true, engine: "typst", filePath: "/home/u/tide.pdf" }),
        async () => ({ ok: true, engine: "html-print", filePath: "/home/u/tide2.pdf", fallback: true }),
        async () => ({ ok: false, canceled: true }),
        async () => {
          throw new Error("refusing a non-local address");
        },
      ];
      const w = window as any;
      w.__bridgeCalls = [];
      // Installing this object is enough to make the page use the bridge, so it has to be in place
      // before Save PDF is clicked.
      w.tavikDesktop = {
        exportPdf: (o: unknown) => {
          // Records the argument before answering, so even the call that fails is counted.
          w.__bridgeCalls.push(o);
          return answers.shift()!();
        },
      };
    });
    await page.evaluate(([s, o]) => (window as any).__tavikPinOutputToPage(s, o), [PAPER, RESEARCH]);
    await openDialog(page);
    await page.click('#publishModeRow [data-v="footnote"]');
    await page.click('#publishScopeRow [data-v="accepted"]');
    page.on("popup", () => {
      throw new Error("no tab opens in the desktop window");
    });
    // The clicks follow one another without waiting for a toast, so the checks below first wait
    // for the fourth call and then for the last message.
    for (let i = 0; i < 4; i++) await page.click("#publishPdf");
    await page.waitForFunction(() => (window as any).__bridgeCalls.length === 4);
    await waitToast(page, "pdf:error|refusing a non-local address");
    const calls = await page.evaluate(() => (window as any).__bridgeCalls);
    // The bridge gets two addresses with the same query, so a fallback to HTML exports the same
    // selection. The memo's path is in it because the scope is wider than the paper and the memo
    // is pinned.
    const q = `path=concepts%2Ftide-paper.md&mode=footnote&scope=accepted&outputs=${encodeURIComponent(RESEARCH)}`;
    // The page suggests only a file name; the saved path in the toasts comes from the bridge's
    // answer.
    expect(calls[0]).toEqual({
      pdfUrl: `${env.server.url}/api/brain/publish.pdf?${q}`,
      htmlUrl: `${env.server.url}/api/brain/publish.html?${q}`,
      filename: "tide-paper.accepted.footnote.pdf",
    });
    const list = await toasts(page);
    // The messages must appear in click order. Cancelling is reported as an ordinary message,
    // while the thrown error's text is shown as an error.
    expect(list.filter((t) => t.startsWith("pdf"))).toEqual([
      "pdf|Typst PDF saved: /home/u/tide.pdf",
      "pdf|HTML fallback PDF saved: /home/u/tide2.pdf",
      "pdf|PDF export cancelled.",
      "pdf:error|refusing a non-local address",
    ]);
    // The saved-PDF and error toasts stay until closed.
    expect(await page.$$eval("#toasts .toast", (ts) => ts.map((t) => (t as HTMLElement).dataset.sticky === "true"))).toEqual([true, true, false, true]);
    // The bridge's HTML address serves the compiled page with the research appended.
    const html = await (await fetch(calls[0].htmlUrl)).text();
    expect(html).toContain("Tide tables agree.");
  });

  it("saves a real PDF without the typst program through the desktop shell's export", async () => {
    // The desktop shell's own export code, behind the page bridge; only its save dialog is a fake.
    const realPath = process.env.PATH;
    // Drops each PATH folder that contains a typst program, so a lookup by name finds none. The
    // change applies to the whole process, which is why it is undone in the finally block.
    process.env.PATH = (realPath ?? "").split(path.delimiter).filter((d) => d && !fs.existsSync(path.join(d, "typst"))).join(path.delimiter);
    try {
      const platform = new FakePlatform();
      const target = path.join(env.server.home, "Downloads", "saved.pdf");
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Stands for a user who confirms the save dialog with this path; the folder is created first
      // so that the file can be written there.
      platform.saveAnswer = { canceled: false, filePath: target };
      // The shell is pointed at the test server's port and home folder. Its server loader does
      // nothing because that server is already running.
      const shell = new DesktopShell({ platform, home: env.server.home, env: { PORT: String(env.server.port) }, loadServer: async () => {}, console: () => {} });

      await putPage(env, "concepts/tides.md", "# Tides and Moons\n\nHigh water at 6 $ and # marks.\n");
      const { page } = await openOn(env, "concepts/tides.md");
      // Lets the page call the shell's export in the test process. Arguments and results are
      // copied across, so they have to be plain data.
      await page.exposeFunction("__shellExportPdf", (req: Record<string, string>) => shell.exportPdf(req));
      await page.evaluate(() => {
        // Gives the page the same bridge shape that the desktop window offers, so the dialog's
        // code takes its desktop path.
        (window as any).tavikDesktop = { exportPdf: (o: unknown) => (window as any).__shellExportPdf(o) };
      });
      await page.evaluate(() => (window as any).__tavikOpenPublish("concepts/tides.md"));
      await page.click("#publishPdf");
      await waitToast(page, "pdf|Typst PDF saved: ");
      // The first wait matches only the start of the message; this one checks that it ends with
      // the path chosen in the save dialog.
      expect(await toasts(page)).toContain(`pdf|Typst PDF saved: ${target}`);
      // The proposed path joins the Downloads folder with page, scope and mode. No choice was made
      // in the dialog, so these are the defaults, "paper" and "strip".
      expect(platform.saveRequests[0].defaultPath).toBe(path.join(env.server.home, "Downloads", "tides.paper.strip.pdf"));
      const text = execFileSync("pdftotext", [target, "-"]).toString("utf8").replace(/\s+/g, " ").trim();
      // In Typst a dollar sign starts maths and a hash starts code, so both characters coming out
      // as typed shows that page text is not read as markup.
      expect(text).toBe("tavik export Tides and Moons Source: concepts/tides.md · AI stripped · Paper only · Research outputs: 0 High water at 6 $ and # marks. 1");
    } finally {
      // Runs even when a check above fails, so later tests in this process do not inherit the
      // shortened PATH.
      process.env.PATH = realPath;
    }
  });
});
