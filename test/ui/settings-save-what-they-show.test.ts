import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { writeSettings } from "../../src/settings/index.js";
import { startFakeOllama } from "../fakes/ollama.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { openPage, skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The settings forms against an Ollama whose model list changes: a saved model it no longer lists
// is shown as such, a save stores what the form shows and nothing the user left alone.

const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
/** The stored fields a form could have written (the server adds its own defaults on every save). */
const formFields = () => {
  const { provider, ollamaModel, privacyProfile, defaultMode, confirmThreshold, apiKeys } = stored();
  return { provider, ollamaModel, privacyProfile, defaultMode, confirmThreshold, apiKeys };
};
const MISSING = "qwen2.5:3b-instruct";

describe.skipIf(!!skipReason)("settings forms and a model Ollama no longer lists", () => {
  let env: UiEnv;
  let ollama: FakeServer;
  const models = (names: string[]) => ollama.on("GET /api/tags", { json: { models: names.map((name) => ({ name, model: name })) } });
  uiSuite((e) => (env = e), {
    before: async () => {
      ollama = await startFakeOllama({ models: [MISSING] });
      process.env.OLLAMA_BASE_URL = ollama.url;
    },
    after: () => ollama?.close(),
  });
  afterEach(() => fs.rmSync(settingsFile(), { force: true }));

  const puts = (page: Page) => {
    const sent: unknown[] = [];
    page.on("request", (r) => r.method() === "PUT" && r.url().endsWith("/api/settings") && sent.push(JSON.parse(r.postData()!)));
    return sent;
  };
  const toastText = (page: Page, type: string) => page.locator(".toast", { has: page.locator(".t-type", { hasText: new RegExp(`^${type}$`) }) }).last().locator(".t-body, .t-msg, p").first();

  it("the main page's form shows the missing model, saves a picked one, and says what will answer", async () => {
    writeSettings({ provider: "ollama", ollamaModel: MISSING, apiKeys: { SERPAPI_KEY: "serp-1" } });
    models(["other:1b"]);
    const { page } = await openPage(env);
    const sent = puts(page);
    const open = async () => {
      await page.evaluate(() => void (window as any).__tavikRunSettings());
      await page.waitForSelector('.tv-form-dialog select[name="model"]');
    };
    await open();
    const select = '.tv-form-dialog select[name="model"]';
    expect(await page.$$eval(`${select} option`, (os) => os.map((o) => o.textContent))).toEqual([
      `${MISSING} — not installed`,
      "Ollama · other:1b",
      "Claude (no key yet)",
      "OpenAI (no key yet)",
      "Gemini (no key yet)",
      "DeepSeek (no key yet)",
    ]);
    expect(await page.inputValue(select)).toBe(`ollama|${MISSING}`);
    // DeepSeek has a key field like the others.
    expect(await page.$$eval(".tv-form-dialog input", (els) => els.map((e) => (e as HTMLInputElement).name))).toEqual(["claude", "openai", "gemini", "deepseek"]);

    await page.selectOption(select, "ollama|other:1b");
    await page.click(".tv-form-dialog .tv-btn.primary");
    await page.waitForFunction(() => document.querySelector(".topbar .provider")?.textContent === "ollama / other:1b");
    expect(await page.locator("#toasts").innerText()).toContain("Model saved · the next request uses ollama / other:1b.");

    // A cloud vendor without a key: saved as picked, and the toast names the model that will answer.
    await open();
    expect(await page.inputValue(select)).toBe("ollama|other:1b");
    await page.selectOption(select, "openai");
    await page.click(".tv-form-dialog .tv-btn.primary");
    await expect.poll(() => page.locator("#toasts").innerText()).toContain("Model saved · OpenAI has no key yet, so the next request uses ollama / other:1b.");

    // The form shows what is saved, not the model standing in for it.
    await open();
    expect(await page.inputValue(select)).toBe("openai");
    await page.keyboard.press("Escape");
    expect(sent).toEqual([{ provider: "ollama", ollamaModel: "other:1b" }, { provider: "openai" }]);
    expect(formFields()).toEqual({ provider: "openai", ollamaModel: "other:1b", privacyProfile: "ask_before_cloud", defaultMode: "hybrid", confirmThreshold: undefined, apiKeys: { SERPAPI_KEY: "serp-1" } });
  });

  it("the classic settings list Ollama's models first, mark the missing one, and a save writes only what changed", async () => {
    writeSettings({ provider: "ollama", ollamaModel: MISSING, confirmThreshold: 0.6, apiKeys: { ANTHROPIC_API_KEY: "sk-ant-1" } });
    models(["other:1b", "second:3b"]);
    const { page } = await openClassic(env);
    const sent = puts(page);
    await page.evaluate(() => (window as any).showView("settings"));
    const list = () => page.$$eval("#settingsOllamaModel option", (os) => os.map((o) => o.textContent));
    await expect.poll(async () => (await list())[0]).toBe("other:1b");
    // Nothing a server does not list is offered as if installed.
    expect(await list()).toEqual(["other:1b", "second:3b", `${MISSING} — not installed`]);
    expect(await page.inputValue("#settingsOllamaModel")).toBe(MISSING);

    await page.selectOption("#settingsPrivacy", "strict_local");
    await page.click("#saveSettingsBtn");
    await page.waitForFunction(() => document.getElementById("saveSettingsBtn")?.textContent === "✅ Saved!");
    expect(sent).toEqual([{ privacyProfile: "strict_local" }]);
    expect(formFields()).toEqual({ provider: "ollama", ollamaModel: MISSING, confirmThreshold: 0.6, privacyProfile: "strict_local", defaultMode: "hybrid", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-1" } });
  });

  it("without a saved model and with Ollama down the classic list selects nothing and says why", async () => {
    writeSettings({ provider: "ollama" });
    const base = process.env.OLLAMA_BASE_URL;
    process.env.OLLAMA_BASE_URL = "http://127.0.0.1:9";
    try {
      const { page } = await openClassic(env);
      await page.evaluate(() => (window as any).showView("settings"));
      const list = () => page.$$eval("#settingsOllamaModel option", (os) => os.map((o) => o.textContent));
      await expect.poll(list).toEqual(["Ollama is not answering"]);
      expect(await page.inputValue("#settingsOllamaModel")).toBe("");
    } finally {
      process.env.OLLAMA_BASE_URL = base;
    }
  });

  it("without a saved model the classic list selects the one the choice calls, and leaves it unsaved", async () => {
    writeSettings({ provider: "ollama" });
    models(["other:1b", "second:3b"]);
    const { page } = await openClassic(env);
    const sent = puts(page);
    await page.evaluate(() => (window as any).showView("settings"));
    await expect.poll(() => page.inputValue("#settingsOllamaModel")).toBe("other:1b");
    await page.selectOption("#settingsMode", "local");
    await page.click("#saveSettingsBtn");
    await page.waitForFunction(() => document.getElementById("saveSettingsBtn")?.textContent === "✅ Saved!");
    // A second save after picking a model sends only the model.
    await page.waitForFunction(() => !(document.getElementById("saveSettingsBtn") as HTMLButtonElement).disabled);
    await page.selectOption("#settingsOllamaModel", "second:3b");
    await page.click("#saveSettingsBtn");
    await expect.poll(() => sent.length).toBe(2);
    expect(sent).toEqual([{ defaultMode: "local" }, { ollamaModel: "second:3b" }]);
    await expect.poll(() => formFields()).toEqual({ provider: "ollama", defaultMode: "local", ollamaModel: "second:3b", privacyProfile: "ask_before_cloud", confirmThreshold: undefined, apiKeys: {} });
  });
});

describe.skipIf(!!skipReason)("the welcome", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));
  afterEach(() => {
    fs.rmSync(settingsFile(), { force: true });
    delete process.env.GEMINI_API_KEY;
  });

  it("counts a key in the environment and does not open", async () => {
    process.env.GEMINI_API_KEY = "AIza-env";
    const { page } = await openPage(env, "", { firstRun: true });
    await page.waitForFunction(() => localStorage.getItem("tavik-keys-nudge-seen") === "1");
    expect(await page.locator(".tv-form-dialog").count()).toBe(0);
  });

  it("names the configured local server that does not answer", async () => {
    process.env.OLLAMA_BASE_URL = "http://127.0.0.1:9";
    writeSettings({ provider: "ollama" });
    const { page } = await openPage(env, "", { firstRun: true });
    await page.waitForSelector(".tv-form-dialog");
    expect(await page.textContent(".tv-form-dialog .tv-dialog-desc")).toMatch(/^Ollama at http:\/\/127\.0\.0\.1:9 is not answering\. /);
  });
});
