import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { systemRegistry } from "../../src/packages/system/detector.js";
import { runnerDeps, updateToolRunner } from "../../src/tools/tool-runner.js";
import { tavikPath } from "../../src/utils/paths.js";
import { REPO_ROOT } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { makeFakeBin, type FakeBin } from "../packages/fake-bin.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The classic page's package and tool views against the real server, with fake package managers
// first on PATH and a copy of the tool packages (installs rewrite them).

const describeLinux = process.platform === "linux" && !skipReason ? describe : describe.skip;

describeLinux("classic tools view", () => {
  let env: UiEnv;
  let fake: FakeBin;
  const saved = { path: process.env.PATH, cwd: process.cwd(), registry: systemRegistry.file, packages: runnerDeps.packagesDir };

  beforeAll(async () => {
    fake = makeFakeBin({
      npm: `case "$1" in
  search) exit 0;;
  list) echo "/usr/lib"; echo "+-- lodash@4.17.21";;
  *) exit 1;;
esac`,
      apt: `case "$1" in
  search) if [ "$3" = "jq" ]; then echo "jq/stable 1.6-2.1 amd64"; echo "  lightweight JSON processor"; fi;;
  install) echo "E: Unable to locate package $4" >&2; exit 100;;
  list) echo "Listing..."; echo "jq/stable 1.6-2.1 amd64";;
  *) exit 100;;
esac`,
    });
    const cwd = tempDir("tavik-tools-cwd-");
    fs.mkdirSync(path.join(process.env.HOME!, ".tavik", "cache"), { recursive: true });
    const managers = Object.fromEntries(["npm", "apt"].map((name) => [name, { name, version: "1.0" }]));
    fs.writeFileSync(path.join(process.env.HOME!, ".tavik", "cache", "package-managers.json"), JSON.stringify({ platform: "linux", detectedAt: new Date().toISOString(), managers }));
    systemRegistry.file = path.join(cwd, "system-registry.json");
    const pkgs = path.join(cwd, "packages");
    fs.cpSync(path.join(REPO_ROOT, "src", "catalogue", "packages", "document.pdf"), path.join(pkgs, "document.pdf"), { recursive: true });
    runnerDeps.packagesDir = pkgs;
    process.chdir(cwd);
    process.env.PATH = `${fake.bin}${path.delimiter}${saved.path}`;
    env = await startUi();
    await (await import("../../server/package-manager-api.js")).initialized;
  });
  afterEach(async () => {
    await env?.closePages();
    fs.rmSync(tavikPath("tools", "installed.json"), { force: true });
  });
  afterAll(async () => {
    await env?.close();
    process.env.PATH = saved.path;
    process.chdir(saved.cwd);
    systemRegistry.file = saved.registry;
    runnerDeps.packagesDir = saved.packages;
    await updateToolRunner().catch(() => undefined);
    fake?.remove();
  });

  async function openTools(): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
    const { page, errors } = await openClassic(env);
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      void d.accept().catch(() => {});
    });
    // Toasts leave after 5 s; every one shown is recorded as it appears.
    await page.evaluate(() => {
      (window as any).__toasts = [];
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains("classic-notification")) (window as any).__toasts.push(n.textContent);
        }
      }).observe(document.body, { childList: true });
    });
    await page.evaluate(() => (window as any).showView("tools"));
    await page.waitForFunction(() => document.getElementById("totalTools")?.textContent !== "-");
    return { page, errors, dialogs };
  }
  const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
  const pills = (page: Page) => page.$$eval("#categoryFilters .filter-pill", (ps) => ps.map((p) => [p.textContent, p.classList.contains("active")]));

  it("lists the catalogue with its counts, filters it, and gives a built-in tool only its details", async () => {
    const { page, errors } = await openTools();
    expect(await page.textContent("#viewTitle")).toBe("TAVIK");
    expect(await text(page, "#toolsView h2")).toBe("🔧 Tool Package Manager");
    expect(await page.$$eval(".tool-stat-value", (es) => es.map((e) => e.textContent))).toEqual(["10", "0", "6", "4"]);
    expect((await pills(page)).slice(0, 4)).toEqual([["All Tools (10)", true], ["Available (6)", false], ["Installed (0)", false], ["🔧 Core Tools (3)", false]]);
    expect(await page.$$eval("#toolGrid .tool-card", (c) => c.length)).toBe(10);

    const shell = page.locator('[data-tool-card="shell.run"]');
    expect(await shell.locator(".tool-badge").allTextContents()).toEqual(["BUILT-IN", "INSTALLED"]);
    expect(await shell.locator("button").allTextContents()).toEqual(["📋 Details"]);
    const pdf = page.locator('[data-tool-card="document.pdf"]');
    expect(await pdf.locator(".tool-badge").allTextContents()).toEqual(["AVAILABLE"]);
    expect(await pdf.locator("button").allTextContents()).toEqual(["📋 Details", "📦 Install"]);

    // The "Installed" filter shows the built-in tools although the pill counts none installed.
    await page.click('#categoryFilters [data-filter="installed"]');
    expect((await pills(page))[2]).toEqual(["Installed (0)", true]);
    expect(await page.$$eval("#toolGrid .tool-card h4", (hs) => hs.length)).toBe(4);

    await page.click('#categoryFilters [data-filter="all"]');
    await shell.locator("button").click();
    const panel = page.locator(".tool-details-panel");
    expect(await panel.locator(".tool-meta").textContent()).toBe("🔧 Core Tools • v1.0.0 • ID: shell.run");
    expect(await panel.locator(".tool-param").allTextContents()).toEqual(["cmd (string, required)Command to execute", "timeout (number, optional)Timeout in milliseconds"]);
    expect(await panel.locator("button").allTextContents()).toEqual(["Close"]);
    await page.mouse.click(5, 5);
    expect(await page.$$eval(".tool-details-overlay", (o) => o.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("installs a catalogue tool and removes it after the question", async () => {
    const { page, dialogs } = await openTools();
    await page.locator('[data-tool-card="document.pdf"] button', { hasText: "📦 Install" }).click();
    await page.waitForFunction(() => document.getElementById("installedTools")?.textContent === "1");
    expect(dialogs).toEqual(["alert: ✅ PDF Generator installed successfully!"]);
    expect(JSON.parse(fs.readFileSync(tavikPath("tools", "installed.json"), "utf8")).tools).toHaveProperty("document.pdf");

    // The catalogue keeps its own status, so the card still offers Install; the removal is asked for by id.
    await page.evaluate(() => (window as any).uninstallTool("document.pdf"));
    await page.waitForFunction(() => document.getElementById("installedTools")?.textContent === "0");
    expect(dialogs.slice(1)).toEqual(['confirm: Are you sure you want to uninstall "PDF Generator"?', "alert: ✅ PDF Generator uninstalled successfully!"]);
  });

  it("declining the removal sends nothing", async () => {
    const { page } = await openTools();
    page.removeAllListeners("dialog");
    page.on("dialog", (d) => void d.dismiss().catch(() => {}));
    const sent: string[] = [];
    page.on("request", (r) => sent.push(r.url()));
    await page.evaluate(() => (window as any).uninstallTool("document.pdf"));
    expect(sent.filter((u) => u.includes("/api/tools/uninstall"))).toEqual([]);
  });

  it("searches the package managers: the hint, a blank search, no results, and a failed install", async () => {
    const { page, errors } = await openTools();
    await page.click('.tool-tab[data-source="packages"]');
    await page.waitForSelector(".pm-tag");
    expect(await page.$$eval(".tool-tab", (ts) => ts.map((t) => t.classList.contains("active")))).toEqual([false, true, false]);
    expect(await page.isVisible("#packageSearch")).toBe(true);
    expect(await page.isVisible("#categoryFilters")).toBe(false);
    expect(await page.$$eval(".pm-tag", (ts) => ts.map((t) => t.textContent))).toEqual(["npm v1.0 (javascript)", "apt v1.0 (debian)"]);
    // javascript 2000000 + debian 60000, grouped as the browser groups digits.
    expect(await text(page, ".pm-total")).toBe(`~${await page.evaluate(() => (2060000).toLocaleString())} packages available`);
    await page.waitForFunction(() => document.getElementById("toolGrid")?.textContent?.startsWith("Use the search box"));
    expect(await page.$$eval("#toolGrid .tool-hint div", (ds) => ds.map((d) => d.textContent))).toEqual([
      "Use the search box above to find packages across all available package managers.",
      'Examples: "pandoc", "ffmpeg", "python requests", "node express"',
    ]);

    const searches: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/packages/search")) searches.push(new URL(r.url()).search);
    });
    await page.fill("#packageSearchInput", "   ");
    await page.click("#packageSearchBtn");
    expect(await page.isVisible("#searchResults")).toBe(false);

    await page.fill("#packageSearchInput", " zzz ");
    await page.press("#packageSearchInput", "Enter");
    await page.waitForFunction(() => document.getElementById("searchResultsCount")?.textContent !== "");
    expect(await text(page, "#searchResultsCount")).toBe("Found 0 packages from 2 sources");
    expect(await page.$$eval("#packageResults .tool-hint div", (ds) => ds.map((d) => d.textContent))).toEqual([
      'No packages found for "zzz".',
      "Try searching for:",
      "• System tools: pandoc, ffmpeg, git, curl",
      "• Python packages: requests, pandas, numpy",
      "• Node.js packages: express, react, lodash",
      "• Development tools: docker, terraform, kubernetes",
    ]);
    expect(searches).toEqual(["?q=zzz&limit=20"]);

    await page.fill("#packageSearchInput", "jq");
    await page.click("#packageSearchBtn");
    await page.waitForSelector("#packageResults .package-card");
    expect(await text(page, "#searchResultsCount")).toBe("Found 1 packages from 2 sources");
    expect(await text(page, ".package-meta")).toBe("apt • debian-packages • Score: 110");
    const install = page.locator(".package-card button");
    await install.click();
    await page.waitForFunction(() => document.querySelector(".package-card button")?.textContent === "❌ Failed");
    expect(await install.isDisabled()).toBe(true);
    const [toast] = await toasts(page);
    expect(toast).toBe("❌ Failed to install jq: Command failed: apt install -y -- jq: exit status 100\nE: Unable to locate package jq");
    // Its label comes back 3 s later, and the button works again.
    await page.waitForFunction(() => document.querySelector(".package-card button")?.textContent === "📦 Install", null, { timeout: 15000 });
    expect(await install.isDisabled()).toBe(false);
    expect(fake.calls().filter((c) => c[1] === "install")).toEqual([["apt", "install", "-y", "--", "jq"]]);
    expect(errors).toEqual([]);
  });

  it("lists the installed packages of every manager", async () => {
    const { page } = await openTools();
    await page.click('.tool-tab[data-source="installed"]');
    await page.waitForSelector("#toolGrid .tool-card");
    expect(await page.isVisible("#packageSearch")).toBe(false);
    expect(await page.isVisible("#categoryFilters")).toBe(false);
    const cards = await page.$$eval("#toolGrid .tool-card", (cs) => cs.map((c) => [c.querySelector("h4")!.textContent, c.querySelector(".tool-meta")!.textContent, c.querySelector(".tool-badge")!.textContent]));
    expect(cards).toEqual([
      ["lodash", "npm • Version: 4.17.21", "✅ INSTALLED"],
      ["jq", "apt • Version: 1.6-2.1", "✅ INSTALLED"],
    ]);
    // Back on the catalogue: the filter row returns, the search block goes.
    await page.click('.tool-tab[data-source="curated"]');
    await page.waitForSelector("#toolGrid [data-tool-card]");
    expect(await page.isVisible("#categoryFilters")).toBe(true);
  });

  it("shows only the first 50 installed packages and texts from the server as text", async () => {
    const { page } = await openTools();
    const shown = await page.evaluate(() => {
      const many = Array.from({ length: 60 }, (_, i) => ({ name: i === 0 ? "<img src=x onerror=alert(1)>" : `p${i}`, version: "1" }));
      (window as any).displayInstalledPackages({ npm: many });
      return [document.querySelectorAll("#toolGrid .tool-card").length, document.querySelector("#toolGrid h4")!.textContent, document.querySelectorAll("#toolGrid img").length];
    });
    expect(shown).toEqual([50, "<img src=x onerror=alert(1)>", 0]);
  });

  it("does nothing on refresh while another view is current", async () => {
    const { page } = await openTools();
    await page.evaluate(() => (window as any).showView("chat"));
    const sent: string[] = [];
    page.on("request", (r) => sent.push(r.url()));
    await page.evaluate(() => (window as any).refreshToolData());
    expect(sent).toEqual([]);
  });
});
