import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openOn, putPage, toastTexts, waitToast } from "./editor-support.js";
import { DesktopShell } from "../../shell/shell.js";
import { FakePlatform } from "../shell/fake-platform.js";

const AI_PAGE =
  '# Paper\n\nMine.\n\n<!-- tavik:ai begin id="ai-1" prompt="x" at="2026-01-01T00:00:00.000Z" status="inline" -->\nMODEL TEXT\n<!-- tavik:ai end id="ai-1" -->\n\nEnd.\n';

const lead = (page: Page) => page.textContent("#publishLeading");

describe.skipIf(!!skipReason)("publish dialog and PDF export", () => {
  let env: UiEnv;
  beforeAll(async () => {
    env = await startUi();
  });
  // Each case opens its own pages; closed ones keep no event stream or timer running.
  afterEach(async () => env?.closePages());
  afterAll(async () => {
    await env?.close();
  });

  it("builds the route address from mode and scope and compiles each mode", async () => {
    await putPage(env, "concepts/paper.md", AI_PAGE);
    const { page } = await openOn(env, "concepts/paper.md");
    await page.click('.article .publish-btn[data-path="concepts/paper.md"]');
    await page.waitForSelector("#publishScrim.open");
    expect(await lead(page)).toBe("GET /api/brain/publish?path=concepts%2Fpaper.md&mode=strip&scope=paper");
    expect(await page.isVisible("#publishCopy")).toBe(false);

    const compiled: Record<string, string> = {};
    for (const mode of ["strip", "keep", "footnote"]) {
      await page.click(`#publishModeRow [data-v="${mode}"]`);
      await page.click("#publishCompile");
      await page.waitForFunction(() => !/Compiling/.test(document.querySelector("#publishOutput")!.textContent || ""));
      compiled[mode] = (await page.textContent("#publishOutput"))!;
    }
    expect(compiled.strip).toContain("Mine.");
    expect(compiled.strip).not.toContain("MODEL TEXT");
    expect(compiled.keep).toContain("MODEL TEXT");
    expect(compiled.footnote).toMatch(/MODEL TEXT/);
    expect(compiled.footnote).not.toBe(compiled.keep);
    expect(await page.isVisible("#publishCopy")).toBe(true);

    // Scope without attached outputs sends no outputs list; with one pinned, binder carries it.
    await page.click('#publishScopeRow [data-v="binder"]');
    expect(await lead(page)).toBe("GET /api/brain/publish?path=concepts%2Fpaper.md&mode=footnote&scope=binder");
    await page.evaluate(() => (window as any).__tavikPinOutputToPage("concepts/paper.md", "outputs/a b.md"));
    await page.click('#publishScopeRow [data-v="accepted"]');
    expect(await lead(page)).toBe("GET /api/brain/publish?path=concepts%2Fpaper.md&mode=footnote&scope=accepted&outputs=outputs%2Fa+b.md");
    await page.click('#publishScopeRow [data-v="paper"]');
    expect(await lead(page)).not.toContain("outputs=");

    // Download keeps the text shown and names it by the current scope and mode.
    await page.click('#publishModeRow [data-v="keep"]');
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#publishDownload")]);
    expect(download.suggestedFilename()).toBe("paper.paper.keep.md");
    expect(fs.readFileSync((await download.path())!, "utf8")).toBe(compiled.footnote);

    // Reopening keeps the choice and hides the old output.
    await page.click("#publishCancel");
    await page.evaluate(() => (window as any).__tavikOpenPublish("concepts/paper.md"));
    expect(await page.isVisible("#publishOutput")).toBe(false);
    expect(await lead(page)).toBe("GET /api/brain/publish?path=concepts%2Fpaper.md&mode=keep&scope=paper");

    await page.evaluate(() => (window as any).__tavikOpenPublish("concepts/missing.md"));
    await page.click("#publishCompile");
    await page.waitForFunction(() => /^Error: /.test(document.querySelector("#publishOutput")!.textContent || ""));
    expect(await page.textContent("#publishOutput")).toBe("Error: page not found");
  });

  it("saves the PDF through the desktop bridge, and opens the print page in a plain browser", async () => {
    await putPage(env, "concepts/print.md", "# Print\n\nbody\n");
    const { page } = await openOn(env, "concepts/print.md");
    await page.evaluate(() => {
      const calls: any[] = ((window as any).__pdfCalls = []);
      const answers = [{ ok: true, filePath: "/home/u/Downloads/print.accepted.footnote.pdf", engine: "typst" }, { ok: false, canceled: true }];
      (window as any).tavikDesktop = {
        exportPdf: async (o: any) => {
          calls.push(o);
          const a = answers.shift();
          if (!a) throw new Error("PDF export URL must be a local tavik URL");
          return a;
        },
      };
    });
    await page.evaluate(() => (window as any).__tavikOpenPublish("concepts/print.md"));
    await page.click('#publishModeRow [data-v="footnote"]');
    await page.click('#publishScopeRow [data-v="accepted"]');
    await page.click("#publishPdf");
    await waitToast(page, /Typst PDF saved: \/home\/u\/Downloads\/print\.accepted\.footnote\.pdf/);
    const calls = await page.evaluate(() => (window as any).__pdfCalls);
    expect(calls).toEqual([
      {
        pdfUrl: `${env.server.url}/api/brain/publish.pdf?path=concepts%2Fprint.md&mode=footnote&scope=accepted`,
        htmlUrl: `${env.server.url}/api/brain/publish.html?path=concepts%2Fprint.md&mode=footnote&scope=accepted`,
        filename: "print.accepted.footnote.pdf",
      },
    ]);
    await page.click("#publishPdf");
    await waitToast(page, /PDF export cancelled\./);
    await page.click("#publishPdf");
    await waitToast(page, /pdf:error.*PDF export URL must be a local tavik URL/);

    // No bridge: the HTML route opens in a new tab.
    await page.evaluate(() => delete (window as any).tavikDesktop);
    const [tab] = await Promise.all([page.context().waitForEvent("page"), page.click("#publishPdf")]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${env.server.url}/api/brain/publish.html?path=concepts%2Fprint.md&mode=footnote&scope=accepted`);
    expect(await tab.textContent("body")).toContain("body");
    expect(await toastTexts(page)).toContain("pdf|Opened print-ready page. Use Print / Save PDF.");
  });

  it("saves a real PDF without the typst program through the desktop shell's export", async () => {
    // The desktop shell's own export code, behind the page bridge; only its save dialog is a fake.
    const realPath = process.env.PATH;
    process.env.PATH = (realPath ?? "").split(path.delimiter).filter((d) => d && !fs.existsSync(path.join(d, "typst"))).join(path.delimiter);
    try {
      const platform = new FakePlatform();
      const target = path.join(env.server.home, "Downloads", "saved.pdf");
      fs.mkdirSync(path.dirname(target), { recursive: true });
      platform.saveAnswer = { canceled: false, filePath: target };
      const shell = new DesktopShell({ platform, home: env.server.home, env: { PORT: String(env.server.port) }, loadServer: async () => {}, console: () => {} });

      await putPage(env, "concepts/tides.md", "# Tides and Moons\n\nHigh water at 6 $ and # marks.\n");
      const { page } = await openOn(env, "concepts/tides.md");
      await page.exposeFunction("__shellExportPdf", (req: Record<string, string>) => shell.exportPdf(req));
      await page.evaluate(() => {
        (window as any).tavikDesktop = { exportPdf: (o: unknown) => (window as any).__shellExportPdf(o) };
      });
      await page.evaluate(() => (window as any).__tavikOpenPublish("concepts/tides.md"));
      await page.click("#publishPdf");
      await waitToast(page, /Typst PDF saved: /);
      expect(await toastTexts(page)).toContain(`pdf|Typst PDF saved: ${target}`);
      expect(platform.saveRequests[0].defaultPath).toBe(path.join(env.server.home, "Downloads", "tides.paper.strip.pdf"));
      const text = execFileSync("pdftotext", [target, "-"]).toString("utf8").replace(/\s+/g, " ").trim();
      expect(text).toBe("tavik export Tides and Moons Source: concepts/tides.md · AI stripped · Paper only · Research outputs: 0 High water at 6 $ and # marks. 1");
    } finally {
      process.env.PATH = realPath;
    }
  });
});
