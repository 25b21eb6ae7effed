import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { settingsPath } from "../../src/settings/index.js";
import { CLAUDE_DEFAULT_MODEL } from "../../src/providers/claude.js";
import { writeSettingsFile } from "../support/settings.js";
import { openPage, pauseClock, skipReason, startUi, type UiEnv } from "./helpers.js";
// The status rail polls every 15 s.
const POLL_MS = 15000;

// Local model servers answering or not, as a new user meets them.
const DEAD = "http://127.0.0.1:9";

describe.skipIf(!!skipReason)("model label and first run follow the model that answers", () => {
  let env: UiEnv;
  let llama: FakeServer;
  let ollama: FakeServer;
  const serve = (l: boolean, o: boolean) => {
    process.env.LLAMACPP_BASE_URL = l ? llama.url : DEAD;
    process.env.OLLAMA_BASE_URL = o ? ollama.url : DEAD;
  };
  beforeAll(async () => {
    llama = await startFakeLlamaCpp({ models: ["qwen2.5-7b-instruct.gguf"] });
    ollama = await startFakeOllama({ models: ["gemma3:4b", "qwen3:8b"] });
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    fs.rmSync(settingsPath(), { force: true });
    serve(false, false);
  });
  afterAll(async () => {
    await env?.close();
    await llama?.close();
    await ollama?.close();
  });

  it.each([
    ["nothing answers", {}, false, false, "none"],
    ["llama.cpp answers", {}, true, false, "llamacpp / qwen2.5-7b-instruct.gguf"],
    ["ollama is configured and lists the model", { provider: "ollama", ollamaModel: "qwen3:8b" }, true, true, "ollama / qwen3:8b"],
    // A model the user chose is the one called (its 404 then names the installed ones), so the label names it too.
    ["ollama's chosen model even when it is missing, marked so", { provider: "ollama", ollamaModel: "gone:1b" }, false, true, "ollama / gone:1b — not installed"],
    ["ollama's first model when nothing is chosen and the default is missing", { provider: "ollama" }, false, true, "ollama / gemma3:4b"],
    ["a cloud vendor without its key", { provider: "claude" }, false, false, "none"],
    ["a cloud vendor with its key", { provider: "claude", apiKeys: { ANTHROPIC_API_KEY: "sk-ant-test" } }, true, false, `claude / ${CLAUDE_DEFAULT_MODEL}`],
  ])("%s: header chip and Model cell read the same label", async (_what, settings, l, o, label) => {
    writeSettingsFile(settings);
    serve(l, o);
    const { page, errors } = await openPage(env);
    await page.waitForFunction((x) => document.querySelector("#railModel .rail-value")?.textContent === x, label, { timeout: 15000 });
    expect(await page.textContent(".topbar .provider")).toBe(label);

    // A secondary page names the same model.
    await page.goto(`${env.server.url}/v3/timeline.html`);
    await page.waitForFunction((x) => document.querySelector(".provider")?.textContent === x, label);
    expect(errors).toEqual([]);
  });

  it("follows Ollama's list across its restart: a model it no longer lists is no longer named", async () => {
    writeSettingsFile({ provider: "ollama" });
    serve(false, true);
    const { page } = await openPage(env, "", { clock: true });
    const label = (x: string) => page.waitForFunction((t) => document.querySelector("#railModel .rail-value")?.textContent === t, x, { timeout: 15000 });
    await label("ollama / gemma3:4b");
    // Ollama comes back with another list.
    ollama.on("GET /api/tags", { json: { models: [{ name: "qwen3:8b", model: "qwen3:8b" }] } });
    await pauseClock(page);
    await page.clock.runFor(POLL_MS);
    await label("ollama / qwen3:8b");
    expect(await page.textContent(".topbar .provider")).toBe("ollama / qwen3:8b");

    // A model the user chose and Ollama no longer lists is named as missing, not as there.
    writeSettingsFile({ provider: "ollama", ollamaModel: "qwen3:8b" });
    ollama.on("GET /api/tags", { json: { models: [{ name: "gemma3:4b", model: "gemma3:4b" }] } });
    await page.clock.runFor(POLL_MS);
    await label("ollama / qwen3:8b — not installed");
    ollama.on("GET /api/tags", { json: { models: [{ name: "gemma3:4b", model: "gemma3:4b" }, { name: "qwen3:8b", model: "qwen3:8b" }] } });
  });

  it.each([
    ["llama.cpp", true, false],
    ["Ollama", false, true],
  ])("with %s answering, the first run opens no key form and starts the tour; :settings still opens the form", async (_what, l, o) => {
    serve(l, o);
    const { page } = await openPage(env, "", { firstRun: true });
    await page.waitForSelector("#tourCard");
    expect(await page.$(".tv-form-dialog")).toBeNull();
    // No flag: the nudge comes back on a later run when no local model answers.
    expect(await page.evaluate(() => localStorage.getItem("tavik-keys-nudge-seen"))).toBeNull();
    await page.keyboard.press("Escape");
    await page.evaluate(() => void (window as any).__tavikRunSettings());
    await page.waitForSelector(".tv-form-dialog");
    expect(await page.textContent(".tv-form-dialog .tv-dialog-title")).toBe("AI model and keys");

    serve(false, false);
    await page.reload();
    await page.waitForSelector(".tv-form-dialog");
    expect(await page.textContent(".tv-form-dialog .tv-dialog-title")).toBe("Welcome — add an AI key to begin");
  });
});
