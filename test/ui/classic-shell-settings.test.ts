import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { readSettings, writeSettings } from "../../src/settings/index.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The classic page's frame and settings view against the real server, HOME a temporary folder.

const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");

describe.skipIf(!!skipReason)("classic page frame and settings", () => {
  let env: UiEnv;
  let llama: FakeServer;
  let ollama: FakeServer;
  // Both local servers answer unless a test says otherwise: "Ready" is what the health check finds.
  const serve = (up: boolean) => {
    process.env.LLAMACPP_BASE_URL = up ? llama.url : "http://127.0.0.1:9";
    process.env.OLLAMA_BASE_URL = up ? ollama.url : "http://127.0.0.1:9";
  };
  beforeAll(async () => {
    llama = await startFakeLlamaCpp();
    ollama = await startFakeOllama();
    serve(true);
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    fs.rmSync(settingsFile(), { force: true });
    serve(true);
  });
  afterAll(async () => {
    await env?.close();
    await llama?.close();
    await ollama?.close();
  });

  it("starts on the dashboard with the default provider ready and no page errors", async () => {
    const { page, errors } = await openClassic(env);
    expect(await page.title()).toBe("YOV Desktop - AI Assistant");
    await page.waitForFunction(() => document.getElementById("statusText")?.textContent === "Local Model (Legacy) - Ready");
    expect(await page.$eval(".nav-item.active", (e) => (e as HTMLElement).dataset.view)).toBe("dashboard");
    expect(await page.isVisible("#dashboardView")).toBe(true);
    expect(await page.isVisible("#chatView")).toBe(false);
    // A stored threshold of 0 and no provider: the view shows its load defaults.
    expect(await page.inputValue("#settingsThreshold")).toBe("0.6");
    expect(errors).toEqual([]);
  });

  it.each([
    ["llama3.1:8b-instruct-q4_0", "Llama (llama3.1) - Ready"],
    ["deepseek-r1:14b", "DeepSeek R1 🧠 - Ready"],
    ["mistral:7b", "Ollama (mistral) - Ready"],
  ])("names the Ollama model %s in the status line", async (ollamaModel, status) => {
    writeSettings({ provider: "ollama", ollamaModel, confirmThreshold: 0 });
    const { page } = await openClassic(env);
    await page.waitForFunction((s) => document.getElementById("statusText")?.textContent === s, status);
    expect(await page.inputValue("#settingsThreshold")).toBe("0.6");
  });

  it.each([
    [null, false, "Local Model (Legacy) - Not running"],
    [{ provider: "ollama", ollamaModel: "mistral:7b" }, false, "Ollama (mistral) - Not running"],
    [{ provider: "claude" }, true, "Claude AI - No API key"],
    [{ provider: "claude", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test" } }, false, "Claude AI - Ready"],
  ])("the status line says what the health check found for %j", async (settings, up, status) => {
    if (settings) writeSettings(settings);
    serve(up);
    const { page } = await openClassic(env);
    await page.waitForFunction((s) => document.getElementById("statusText")?.textContent === s, status);
    expect(await page.$eval("#statusDot", (d) => d.className)).toBe(status.endsWith("Ready") ? "status-dot" : "status-dot error");
  });

  it("switches views from the sidebar; Help opens the System group, which stays open", async () => {
    const { page } = await openClassic(env);
    expect(await page.isVisible("#systemNavItems")).toBe(false);
    await page.evaluate(() => (window as any).showView("help"));
    expect(await text(page, "#viewTitle")).toBe("Help & Documentation");
    expect(await page.isVisible("#systemNavItems")).toBe(true);
    await page.click('.nav-item[data-view="dashboard"]');
    expect(await text(page, "#viewTitle")).toBe("Command Center");
    expect(await page.isVisible("#systemNavItems")).toBe(true);
    for (const id of ["tools", "vibe", "agent", "cli"]) {
      await page.evaluate((v) => (window as any).showView(v), id);
      expect(await text(page, "#viewTitle")).toBe("TAVIK");
    }
    await page.keyboard.press("Control+,");
    expect(await text(page, "#viewTitle")).toBe("Settings");
    expect(await page.isVisible("#settingsView")).toBe(true);
  });

  it("saves the fields, keeping what the view does not edit, and never shows a key", async () => {
    writeSettings({
      provider: "ollama",
      ollamaModel: "llama3.1:8b-instruct-q4_0",
      style: { conciseness: 0.3, bulletMax: 4 },
      orbila: { baseUrl: "http://orbila.test", pollingInterval: 20000, autoPolling: false },
      apiKeys: { ANTHROPIC_API_KEY: "sk-ant-secret-1234", OPENAI_API_KEY: "sk-openai-secret-9876", POMELA_TOKEN: "pomela-token-5555" },
    });
    // The list offers only what Ollama lists.
    const ollama = await startFakeOllama({ models: ["llama3.1:8b-instruct-q4_0", "qwen2.5:7b"] });
    const base = process.env.OLLAMA_BASE_URL;
    process.env.OLLAMA_BASE_URL = ollama.url;
    onTestFinished(async () => {
      process.env.OLLAMA_BASE_URL = base;
      await ollama.close();
    });
    const { page } = await openClassic(env);
    const html = await page.content();
    for (const secret of ["sk-ant-secret", "sk-openai-secret", "pomela-token"]) expect(html).not.toContain(secret);
    expect(await page.inputValue("#settingsClaudeApi")).toBe("••••1234");
    await page.evaluate(() => (window as any).showView("settings"));
    await page.waitForSelector('#settingsOllamaModel option[value="qwen2.5:7b"]', { state: "attached" });
    await page.fill("#settingsOpenAIApi", "");
    await page.fill("#settingsGeminiApi", "gm-new-key-0001");
    await page.selectOption("#settingsOllamaModel", "qwen2.5:7b");
    await page.fill("#settingsTools", "fs.read, ,web.search");
    await page.click("#saveSettingsBtn");
    await page.waitForFunction(() => document.getElementById("saveSettingsBtn")?.textContent === "✅ Saved!");
    expect(await page.$eval("#saveSettingsBtn", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    const s = readSettings();
    // Only the key fields the user changed: the emptied one clears its key, untouched ones are not sent.
    expect(s.apiKeys).toEqual({
      ANTHROPIC_API_KEY: "sk-ant-secret-1234",
      GEMINI_API_KEY: "gm-new-key-0001",
      OPENAI_API_KEY: "",
      POMELA_TOKEN: "pomela-token-5555",
    });
    expect(s.style).toEqual({ conciseness: 0.3, bulletMax: 4 });
    expect(s.orbila).toEqual({ baseUrl: "http://orbila.test", pollingInterval: 20000, autoPolling: false });
    expect(s.allowedTools).toEqual(["fs.read", "web.search"]);
    // The threshold field was not touched: the file still has none.
    expect("confirmThreshold" in s).toBe(false);
    // The status line follows the model just saved.
    await page.waitForFunction(() => document.getElementById("statusText")?.textContent === "Qwen (Reasoning) - Ready");
    await page.waitForFunction(() => document.getElementById("saveSettingsBtn")?.textContent === "Save Settings");
    expect(await page.$eval("#saveSettingsBtn", (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    const copy = JSON.parse((await page.evaluate(() => localStorage.getItem("tavik-settings")))!);
    expect(copy.apiKeys).toBeUndefined();
    expect(copy.ollamaModel).toBe("qwen2.5:7b");
  });

  it("keeps the theme across a reload and the debug console at 50 entries", async () => {
    const { page } = await openClassic(env);
    expect(await page.getAttribute("body", "data-theme")).toBe(null);
    await page.click(".theme-switch");
    await page.reload();
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
    expect(await page.getAttribute("body", "data-theme")).toBe("dark");
    expect(await text(page, "#themeIcon")).toBe("☀️");

    await page.keyboard.press("Control+d");
    expect(await page.isVisible("#debugPanel")).toBe(true);
    await page.evaluate(() => {
      for (let i = 0; i < 60; i++) (window as any).addDebugEntry("info", "🔧", `entry ${i}`, { i });
    });
    const msgs = await page.$$eval("#debugContent .debug-entry .debug-msg", (es) => es.map((e) => e.textContent));
    expect(msgs.length).toBe(50);
    expect(msgs[0]).toBe('entry 10{  "i": 10}');
    await page.click('[title="Clear Log"]');
    expect(await page.$$eval("#debugContent .debug-entry", (es) => es.map((e) => e.textContent))).toEqual(["Cleared 🧹 Debug log cleared"]);
  });

  it("reports a connection test without a stored key", async () => {
    const { page } = await openClassic(env);
    await page.evaluate(() => (window as any).testOrbilaConnection());
    await page.waitForFunction(() => document.getElementById("orbilaConnectionStatus")?.textContent !== "Testing connection...");
    expect(await text(page, "#orbilaConnectionStatus")).toMatch(/^(No API key configured\. Save settings first, then test again\.|Connection failed: .+)$/);
  });
});
