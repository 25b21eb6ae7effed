import { beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { openPage, pauseClock, settled, skipReason, uiSuite, type UiEnv } from "./helpers.js";

const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
const flag = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const stepLine = (page: Page) => page.textContent("#tourCard .tour-step");

async function putKeys(env: UiEnv, apiKeys: Record<string, string>): Promise<void> {
  const res = await fetch(`${env.server.url}/api/settings`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ apiKeys }) });
  expect(res.ok).toBe(true);
}

describe.skipIf(!!skipReason)("provider keys, cloud connect, help, tour and first run", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));
  beforeEach(() => {
    fs.rmSync(settingsFile(), { force: true });
  });

  it("first launch without keys: first-run key form, then the tour 400 ms after it closes; only typed keys are sent", async () => {
    const { page } = await openPage(env, "", { firstRun: true });
    const puts: any[] = [];
    page.on("request", (r) => {
      if (r.method() === "PUT" && r.url().endsWith("/api/settings")) puts.push(JSON.parse(r.postData()!));
    });
    await page.waitForSelector(".tv-form-dialog");
    expect(await page.textContent(".tv-form-dialog .tv-dialog-title")).toBe("Welcome — add an AI key to begin");
    // No model runs here: the welcome says the local servers the environment names do not answer,
    // then names the local way first, and how the server finds it.
    const desc = await page.textContent(".tv-form-dialog .tv-dialog-desc");
    expect(desc).toMatch(
      /^Ollama at http:\/\/127\.0\.0\.1:9 is not answering\. llama\.cpp at http:\/\/127\.0\.0\.1:9 is not answering\. tavik needs a model before it can think for you\. Start one on this machine — llama\.cpp's llama-server \(port 8080\) or Ollama \(ollama serve, port 11434\)/,
    );
    expect(await page.$$eval(".tv-form-dialog .tv-dialog-desc code", (els) => els.map((e) => e.textContent))).toEqual([
      "http://127.0.0.1:9", "http://127.0.0.1:9", "llama-server", "ollama serve", "LLAMACPP_BASE_URL", "OLLAMA_BASE_URL", "OLLAMA_MODEL", ":settings", "~/.tavik/settings.json",
    ]);
    expect(await page.$$eval(".tv-form-dialog input", (els) => els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).type, (e as HTMLInputElement).value]))).toEqual([
      ["claude", "password", ""], ["openai", "password", ""], ["gemini", "password", ""], ["deepseek", "password", ""],
    ]);
    expect(await page.textContent(".tv-form-dialog .tv-btn.primary")).toBe("Save and continue");
    expect(await page.$("#tourCard")).toBeNull();
    await page.fill('.tv-form-dialog input[name="openai"]', "  sk-test-openai-1234  ");
    await page.click(".tv-form-dialog .tv-btn.primary");
    await page.waitForFunction(() => /AI keys saved · tavik is ready\./.test(document.querySelector("#toasts")!.textContent || ""));
    expect(puts).toEqual([{ apiKeys: { OPENAI_API_KEY: "sk-test-openai-1234" } }]);
    expect(await flag(page, "tavik-keys-nudge-seen")).toBe("1");
    await page.waitForSelector("#tourCard");
    expect(await stepLine(page)).toBe("Step 1 of 7");

    // Keys: ArrowLeft on step 1 stays; Enter/ArrowRight/backdrop advance; the anchored steps spotlight.
    await page.keyboard.press("ArrowLeft");
    expect(await stepLine(page)).toBe("Step 1 of 7");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowRight");
    expect(await stepLine(page)).toBe("Step 3 of 7");
    expect(await page.$eval("#newPageBtn", (e) => e.classList.contains("tv-tour-spot"))).toBe(true);
    await page.mouse.click(5, 850);
    expect(await stepLine(page)).toBe("Step 4 of 7");
    expect(await page.$$eval(".tv-tour-spot", (e) => e.length)).toBe(0);
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    expect(await stepLine(page)).toBe("Step 7 of 7");
    expect(await page.textContent("#tourCard .tour-next")).toBe("Done");
    await page.keyboard.press("Enter");
    expect(await page.$("#tourBackdrop")).toBeNull();
    expect(await flag(page, "tavik-tour-seen")).toBe("1");

    // The key form of a later visit says which keys are set, never what they are.
    await page.evaluate(() => {
      void (window as any).__tavikRunSettings();
    });
    await page.waitForSelector(".tv-form-dialog");
    const html = await page.$eval(".tv-form-dialog", (e) => e.outerHTML);
    expect(html).not.toContain("1234");
    expect(await page.$$eval(".tv-form-dialog .tv-field-hint", (els) => els.map((e) => e.textContent))).toEqual([
      "No local model server answers: start Ollama or llama.cpp to see its models here.",
      "A key is already set. Enter a new one to replace, or leave blank.",
    ]);
    // The model answering now (the keyed vendor) is the one selected.
    expect(await page.inputValue('.tv-form-dialog select[name="model"]')).toBe("openai");
    // Empty save: nothing sent, nothing shown, flag kept.
    await page.click(".tv-form-dialog .tv-btn.primary");
    await settled(page);
    expect(puts).toHaveLength(1);
    expect(stored().apiKeys).toEqual({ OPENAI_API_KEY: "sk-test-openai-1234" });
  });

  it("a cancelled first-run form still sets the flag and starts the tour; a stored key skips the form", async () => {
    const first = await openPage(env, "", { firstRun: true });
    await first.page.waitForSelector(".tv-form-dialog");
    await first.page.keyboard.press("Escape");
    await first.page.waitForSelector("#tourCard");
    expect(await flag(first.page, "tavik-keys-nudge-seen")).toBe("1");
    await first.page.click("#tourCard .tour-skip");
    expect(await flag(first.page, "tavik-tour-seen")).toBe("1");
    // "?" replays the tour, but not while typing in the bar.
    await first.page.evaluate(() => (window as any).__tavikOpenCmdBar());
    await first.page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
    await first.page.keyboard.type("?");
    expect(await first.page.$("#tourCard")).toBeNull();
    await first.page.keyboard.press("Escape");
    await first.page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await first.page.keyboard.press("?");
    await first.page.waitForSelector("#tourCard");

    await putKeys(env, { GEMINI_API_KEY: "AIza-test" });
    // When the card appears, measured in the page from its navigation: a loaded machine may take
    // most of that time to load the page itself.
    const second = await openPage(env, "", {
      firstRun: true,
      initScript: `new MutationObserver((_, o) => {
        if (document.getElementById("tourCard")) { window.__tourAt = performance.now(); o.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`,
    });
    await second.page.waitForSelector("#tourCard");
    expect(await second.page.evaluate(() => (window as any).__tourAt)).toBeGreaterThan(1200);
    expect(await second.page.$(".tv-form-dialog")).toBeNull();
    expect(await flag(second.page, "tavik-keys-nudge-seen")).toBe("1");
  });

  it.each([
    [640, 800],
    [390, 844],
  ])("at %i px wide the tour card never covers \"Create your first page\", which a click still reaches", async (width, height) => {
    await putKeys(env, { GEMINI_API_KEY: "AIza-test" });
    const { page } = await openPage(env, "", { firstRun: true, viewport: { width, height } });
    await page.locator("#welcomeCreatePageBtn").waitFor();
    await page.waitForSelector("#tourCard");
    const clear = () =>
      page.evaluate(() => {
        const a = document.getElementById("welcomeCreatePageBtn")!.getBoundingClientRect();
        const c = document.getElementById("tourCard")!.getBoundingClientRect();
        return a.right <= c.left || a.left >= c.right || a.bottom <= c.top || a.top >= c.bottom;
      });
    for (let step = 1; step <= 7; step++) {
      await page.waitForFunction((n) => document.querySelector("#tourCard .tour-step")?.textContent === `Step ${n} of 7`, step);
      // Placed on the next frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect({ step, clear: await clear() }).toEqual({ step, clear: true });
      if (step < 7) await page.click("#tourCard .tour-next");
    }
    const r = (await page.locator("#welcomeCreatePageBtn").boundingBox())!;
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    await page.waitForSelector("#newPageScrim.open");
    expect(await page.$("#tourCard")).toBeNull();
    expect(await flag(page, "tavik-tour-seen")).toBe("1");
  });

  it("?settings=1 opens the ordinary key form and no tour", async () => {
    const { page } = await openPage(env, "?settings=1", { firstRun: true, clock: true });
    await page.waitForSelector(".tv-form-dialog");
    expect(await page.textContent(".tv-form-dialog .tv-dialog-title")).toBe("AI model and keys");
    await pauseClock(page);
    await page.keyboard.press("Escape");
    // Well past the tour's delay.
    await page.clock.runFor(5000);
    expect(await page.$("#tourCard")).toBeNull();
  });

  it("cloud connect keeps a stored key when the field is left empty and always turns polling on", async () => {
    await putKeys(env, { ORBILA_API_KEY: "orb_secret_9876", ANTHROPIC_API_KEY: "sk-ant-keep" });
    await fetch(`${env.server.url}/api/settings`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ orbila: { autoPolling: false } }) });
    const { page } = await openPage(env);
    await page.waitForFunction(() => typeof (window as any).__tavikOpenCmdBar === "function");
    await page.evaluate(() => (window as any).__tavikOpenCmdBar("orbila"));
    await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".tv-form-dialog");
    expect(await page.getAttribute('.tv-form-dialog input[name="apiKey"]', "placeholder")).toBe("•••••••• (leave blank to keep current)");
    expect(await page.$eval(".tv-form-dialog", (e) => e.outerHTML)).not.toContain("9876");
    expect(await page.inputValue('.tv-form-dialog input[name="baseUrl"]')).toBe("https://orbila.app");
    await page.fill('.tv-form-dialog input[name="baseUrl"]', "");
    await page.click(".tv-form-dialog .tv-btn.primary");
    await page.waitForFunction(() => /orbila:connected/.test(document.querySelector("#toasts")!.textContent || ""));
    const s = stored();
    expect(s.apiKeys).toEqual({ ORBILA_API_KEY: "orb_secret_9876", ANTHROPIC_API_KEY: "sk-ant-keep" });
    expect(s.orbila.baseUrl).toBe("https://orbila.app");
    expect(s.orbila.autoPolling).toBe(true);
  });

  it("help lists 28 commands in six groups, once", async () => {
    const { page } = await openPage(env, "", { clock: true });
    await page.waitForFunction(() => typeof (window as any).__tavikOpenCmdBar === "function");
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => (window as any).__tavikOpenCmdBar("help"));
      await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".toast.help");
    }
    expect(await page.$$eval(".toast.help", (e) => e.length)).toBe(1);
    expect(await page.$$eval(".toast.help .help-group-title", (e) => e.map((x) => x.textContent))).toEqual(["Page", "Ask", "Distribute", "Connect", "Learn", "Shell"]);
    expect(await page.$$eval(".toast.help .help-row", (e) => e.length)).toBe(28);
    expect(await page.textContent(".toast.help .help-row")).toBe(":w · :savesave current page");
    // Its sections stack inside the card: nothing sticks out sideways, and each group starts below the last.
    const layout = await page.$eval(".toast.help", (c) => ({
      fits: c.scrollWidth <= c.clientWidth,
      tops: Array.from(c.querySelectorAll(".help-lede, .help-group")).map((g) => ({ top: g.getBoundingClientRect().top, bottom: g.getBoundingClientRect().bottom })),
    }));
    expect(layout.fits).toBe(true);
    for (let i = 1; i < layout.tops.length; i++) expect(layout.tops[i].top).toBeGreaterThanOrEqual(layout.tops[i - 1].bottom - 1);
    // Past the time other toasts go: the help stays.
    await pauseClock(page);
    await page.clock.runFor(6500);
    expect(await page.$$eval(".toast.help", (e) => e.length)).toBe(1);
  });
});
