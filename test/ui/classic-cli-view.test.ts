import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readSettings, settingsPath, writeSettings } from "../../src/settings/index.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";
import { REPO_ROOT } from "../support/server.js";

// The classic page's CLI access view: launch dialogs for the page's provider, the environment
// dialog, and the launch history with a conversation per launch.

describe.skipIf(!!skipReason)("classic CLI access view", () => {
  let env: UiEnv;
  beforeAll(async () => {
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    fs.rmSync(settingsPath(), { force: true });
  });
  afterAll(async () => {
    await env?.close();
  });

  async function openWith(provider: string, apiKeys: Record<string, string> = {}, initScript?: string): Promise<Page> {
    writeSettings({ ...readSettings(), provider, apiKeys });
    const { page } = await openClassic(env, { initScript });
    await page.evaluate(() => (window as any).showView("cli"));
    return page;
  }
  const launch = async (page: Page, label: string) => {
    await page.click(`#cliView button:has-text("${label}")`);
    return page.locator(".cli-launch-modal").last();
  };
  const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("tavik-cli-sessions") || "null"));

  it("with ollama: the plain command, no key box and no Setup Env", async () => {
    const page = await openWith("ollama");
    expect(await page.textContent("#cliView h2")).toBe("⌨️ CLI Access");
    expect(await page.textContent("#cliSessions")).toBe("No CLI sessions tracked yet. CLI sessions will appear here once you start using the CLI.");
    const dlg = await launch(page, "🖥️ Interactive Mode");
    expect(await dlg.locator(".cli-code").first().textContent()).toBe("tavik");
    expect(await dlg.locator(".cli-warning").count()).toBe(0);
    expect(await dlg.locator("button", { hasText: "🔧 Setup Env" }).count()).toBe(0);
    await dlg.locator("button", { hasText: "Close" }).click();
    expect(await page.locator(".cli-launch-modal").count()).toBe(0);
    // The models and stack modes ignore the provider.
    expect(await (await launch(page, "📋 List Models")).locator(".cli-code").first().textContent()).toBe("tavik models list");
  });

  it("the installation block shows the global install and both shipped installer scripts", async () => {
    const page = await openWith("ollama");
    const block = await page.locator(".cli-section", { has: page.locator("h3", { hasText: "CLI Installation" }) }).locator(".cli-code").textContent();
    const lines = block!.split("\n").filter((l) => l && !l.startsWith("#"));
    expect(lines).toEqual([
      "npm install -g .",
      "cd /path/to/tavik && sh scripts/install-cli.sh",
      "cd C:\\path\\to\\tavik; powershell -ExecutionPolicy Bypass -File scripts\\install-cli.ps1",
    ]);
    for (const script of ["install-cli.sh", "install-cli.ps1"]) expect(fs.existsSync(path.join(REPO_ROOT, "scripts", script))).toBe(true);
  });

  it("with claude-hybrid: its command, name and variable, and a conversation two seconds later", async () => {
    const page = await openWith("claude-hybrid");
    const dlg = await launch(page, "🖥️ Interactive Mode");
    expect(await dlg.locator(".cli-code").first().textContent()).toBe("tavik --provider claude-hybrid");
    expect(await dlg.textContent()).toContain("Provider: Claude AI + Local Tools");
    expect(await dlg.locator(".cli-warning li").allTextContents()).toEqual(["ANTHROPIC_API_KEY"]);
    expect(await dlg.locator("button", { hasText: "🔧 Setup Env" }).count()).toBe(1);
    expect(await page.textContent("#cliSessions .cli-session-status")).toBe("● launched");
    expect(await page.locator("#cliSessions button", { hasText: "View Chat" }).count()).toBe(0);

    await page.waitForFunction(() => (window as any).conversations.some((c: any) => c.source === "cli"), null, { timeout: 15000 });
    const [rec] = await stored(page);
    expect(rec).toMatchObject({ command: "tavik --provider claude-hybrid", provider: "claude-hybrid", launchedFrom: "ui", status: "active" });
    expect(rec.sessionId).toMatch(/^cli-\d{13}-[0-9a-z]{9}$/);
    const conv = await page.evaluate(() => JSON.parse(localStorage.getItem("tavik-conversations")!)[0]);
    expect(conv).toMatchObject({ id: `cli-${rec.sessionId}`, title: "CLI: tavik --provider claude-hybrid", messages: [], source: "cli", provider: "claude-hybrid", sessionId: rec.sessionId });
    expect(await page.textContent("#conversationsList .conversation-title")).toBe("⌨️ CLI: tavik --provider claude-hybrid");
    expect(await page.textContent("#cliSessions .cli-session-status")).toBe("● active");

    // A message synchronised into the open conversation shows in the chat.
    await dlg.locator("button", { hasText: "Close" }).click();
    await page.click('#cliSessions button:has-text("View Chat")');
    expect(await page.evaluate(() => [(window as any).currentView, (window as any).currentConversationId])).toEqual(["chat", `cli-${rec.sessionId}`]);
    await page.evaluate((id) => (window as any).syncCLIMessage(id, "assistant", "from the terminal"), rec.sessionId);
    await page.waitForFunction(() => document.getElementById("chatMessages")!.textContent!.includes("from the terminal"));
  });

  it("polls every five seconds while the view is shown, silent when nothing answers", async () => {
    const { page, errors } = await openClassic(env);
    await page.evaluate(() => (window as any).showView("cli"));
    const first = await page.waitForRequest((r) => r.url().endsWith("/api/cli/conversations"), { timeout: 15000 });
    expect((await first.response())?.ok()).toBe(false);
    await page.evaluate(() => (window as any).trackCLISession({ command: "tavik", provider: "ollama", timestamp: new Date().toISOString(), launchedFrom: "ui", sessionId: "cli-1-abc" }));
    await page.route("**/api/cli/conversations", (r) => r.fulfill({ json: { conversations: [{ sessionId: "cli-1-abc", role: "user", content: "typed in the terminal" }] } }));
    await page.waitForFunction(() => (window as any).conversations.some((c: any) => c.id === "cli-cli-1-abc" && c.messages.length > 0), null, { timeout: 15000 });
    const conv = await page.evaluate(() => (window as any).conversations.find((c: any) => c.id === "cli-cli-1-abc"));
    expect(conv.messages[0]).toMatchObject({ role: "user", content: "typed in the terminal", source: "cli" });
    expect(errors).toEqual([]);
  });

  it("keeps the newest 50 launches, and clears them after confirmation", async () => {
    const page = await openWith("ollama");
    await page.evaluate(() => {
      for (let i = 1; i <= 51; i++) (window as any).trackCLISession({ command: `tavik ${i}`, provider: "ollama", timestamp: new Date().toISOString(), launchedFrom: "ui", sessionId: `s${i}` });
    });
    const list = await stored(page);
    expect(list.length).toBe(50);
    expect([list[0].command, list[49].command]).toEqual(["tavik 51", "tavik 2"]);
    expect(await page.locator("#cliSessions .cli-session").count()).toBe(50);
    // A record without a status reads as completed.
    expect(await page.textContent("#cliSessions .cli-session-status")).toBe("● completed");

    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void d.accept().catch(() => {});
    });
    await page.click('#cliView button:has-text("🗑️ Clear History")');
    expect(asked).toEqual(["Clear all CLI session history?"]);
    expect(await stored(page)).toEqual([]);
  });

  it("environment dialog: a warning without a key, and with one a placeholder in place of the key", async () => {
    const page = await openWith("llamacpp");
    await page.evaluate(() => (window as any).showEnvSetup("llamacpp"));
    const none = page.locator(".cli-env-modal").last();
    expect(await none.locator(".cli-warning").textContent()).toBe("⚠️ No API key found in UI settings. Please add it in Settings first, or set up environment variables manually.");
    expect(await none.locator(".cli-code").count()).toBe(0);
    expect(await none.locator("button", { hasText: "📋 Copy All Commands" }).count()).toBe(0);

    const key = "sk-ant-really-secret-9876";
    // The first copy is refused, the second accepted.
    const keyed = await openWith("claude", { ANTHROPIC_API_KEY: key }, `{ let n = 0; navigator.clipboard.writeText = async (t) => { if (n++ === 0) throw new Error("denied"); window.__copied = t; }; }`);
    const dlg = await launch(keyed, "🤖 Agent Mode");
    expect(await dlg.locator(".cli-code").first().textContent()).toBe("tavik agent --provider claude");
    await dlg.locator("button", { hasText: "🔧 Setup Env" }).click();
    const setup = keyed.locator(".cli-env-modal").last();
    expect(await setup.locator("h3").textContent()).toBe("🔧 Environment Setup for Claude AI");
    expect(await setup.locator(".cli-ok").textContent()).toBe("✅ API key is configured in UI settings. You can copy the export commands below to use the same key in your terminal.");
    expect(await setup.locator(".cli-code").allTextContents()).toEqual(['export ANTHROPIC_API_KEY="your_api_key_here"', '$env:ANTHROPIC_API_KEY="your_api_key_here"']);
    // Found by place, not label: the label changes.
    const all = setup.locator(".cli-modal-buttons button").last();
    expect(await all.textContent()).toBe("📋 Copy All Commands");
    await all.click();
    expect(await all.textContent()).toBe("📋 Copy All Commands");
    await all.click();
    await expect.poll(() => all.textContent()).toBe("✅ All Copied!");
    expect(await keyed.evaluate(() => (window as any).__copied)).toBe('export ANTHROPIC_API_KEY="your_api_key_here"');
    const page2 = await keyed.evaluate(() => document.documentElement.outerHTML + localStorage.getItem("tavik-cli-sessions") + localStorage.getItem("tavik-settings"));
    expect(page2).not.toContain("secret");
  });
});
