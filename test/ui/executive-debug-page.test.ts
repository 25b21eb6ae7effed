/*
 * Drives the executive chat page in a real browser and judges it by its message list, debug pane
 * and status line. One UI environment and one fake model server serve all the tests, while each
 * test opens its own page in a new browser context, so chat state does not carry over. Most tests
 * send a question, wait for processing to end and then read the page through the small reader
 * helpers. Agent events are scripted where a test needs an exact sequence; otherwise requests
 * reach the started server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeOpenAI } from "../fakes/openai.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";

// The executive chat page against the real server; the model that writes a missing function is a
// fake OpenAI server.

const sse = (events: [string, unknown][]) => events.map(([e, d]) => `event: ${e}\ndata: ${typeof d === "string" ? d : JSON.stringify(d)}\n\n`).join("");

describe.skipIf(!!skipReason)("executive chat page with live debug", () => {
  let env: UiEnv;
  let openai: FakeServer;

  // Order matters: the fake's address exists only once it listens, and both variables must be in
  // the environment before startUi so that the server can find them when it starts. The fixed
  // reply is the function body that the generation test later sees logged and evaluated.
  beforeAll(async () => {
    openai = await startFakeOpenAI({ reply: "function npv(rate, cf) { return cf / (1 + rate); }" });
    process.env.OPENAI_BASE_URL = openai.url;
    process.env.OPENAI_API_KEY = "sk-test-openai";
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
  });
  // The optional calls let teardown finish even if beforeAll threw before assigning env or openai.
  afterAll(async () => {
    delete process.env.OPENAI_API_KEY;
    await env?.close();
    await openai?.close();
  });

  // Page errors are collected from before navigation, so one thrown during load is caught too.
  // Waiting for window.enhancedChat matters because the helpers and several tests use that object
  // directly.
  async function open(): Promise<{ page: Page; errors: string[] }> {
    const ctx = await env.browser.newContext();
    (env as any).contexts.add(ctx);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // The agent stream is scripted per test: its model choice names a local model, so the prompt
    // goes without a question; the function writer's is the server's own (an OpenAI key, no local model).
    await page.route("**/api/models/choice?*", (r) =>
      r.request().url().includes("feature=function") ? r.continue() : r.fulfill({ json: { ok: true, provider: "ollama", model: "m", cloud: false } }),
    );
    await page.goto(`${env.server.url}/enhanced-chat-with-debug.html`);
    await page.waitForFunction(() => !!(window as any).enhancedChat);
    return { page, errors };
  }
  // Texts come in document order with new entries at the bottom, so at(-1) is the latest one.
  const entries = (page: Page) => page.$$eval("#debugOutput .debug-entry .debug-msg", (es) => es.map((e) => e.textContent));
  // Each item becomes class, text and badges. Text falls back to the whole element when there is
  // no .message-text, as for a context indicator. An empty badge string means the badge holder
  // exists but is empty; null means there is none. The expectations below rely on that difference.
  const messages = (page: Page) =>
    page.$$eval("#messages > .message:not(.welcome):not(.typing), #messages > .context-indicator", (ms) =>
      ms.map((m) => [m.className, m.querySelector(".message-text")?.textContent ?? m.textContent, m.querySelector(".meta-badges")?.textContent ?? null]),
    );
  // Returns at once if processing has not begun, so it is useful only after the question has been
  // sent.
  const idle = (page: Page) => page.waitForFunction(() => !(window as any).enhancedChat.isProcessing);
  const stats = (page: Page) => page.textContent("#debugStats");
  // The whole stream arrives as one finished response. Playwright tries the latest matching route
  // first, so a second call on the same page replaces the earlier script.
  const script = (page: Page, events: [string, unknown][]) =>
    page.route("**/api/agent?*", (r) => r.fulfill({ status: 200, headers: { "content-type": "text/event-stream" }, body: sse(events) }));

  it("starts with its session id and loads an example badge without sending", async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe("Enhanced Executive Chat - With Context & Debug");
    expect(await page.textContent("#sessionId")).toMatch(/^session_\d{13}_[0-9a-z]{1,9}$/);
    // The single entry is one the page logs itself at start.
    expect(await stats(page)).toBe("📊 Entries: 1 | 🎯 Active: - | 🌊 Flowing...");
    const sent: string[] = [];
    page.on("request", (r) => r.url().includes("/api/agent") && sent.push(r.url()));
    // The badges are armed 100 ms after start.
    await expect
      .poll(async () => {
        // The click is repeated on every poll, because one made before the badges are armed is
        // simply lost.
        await page.click(".example-badge >> text=💼 NPV Analysis");
        return (await entries(page)).at(-1);
      })
      .toBe("🎯 Loaded example: 💼 NPV Analysis");
    expect(await page.inputValue("#messageInput")).toBe("Calculate NPV for $100k investment, 12% discount rate, 5 years with annual cash flow of $25k");
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("answers a question over the real agent stream, markup shown as typed", async () => {
    const { page } = await open();
    // The wait is set up before Enter is pressed; started afterwards, it could miss the request.
    const asked = page.waitForRequest((r) => r.url().includes("/api/agent"));
    const id = await page.textContent("#sessionId");
    await page.fill("#messageInput", "@calc 2+2 <b>bold</b>");
    await page.press("#messageInput", "Enter");
    const url = new URL((await asked).url());
    expect(url.pathname).toBe("/api/agent");
    // Comparing the full parameter list pins names, values and order, so an additional parameter
    // would fail here.
    expect([...url.searchParams.entries()]).toEqual([
      ["prompt", "@calc 2+2 <b>bold</b>"],
      ["sessionId", id],
    ]);
    await idle(page);
    const m = await messages(page);
    expect(m[0]).toEqual(["message user", "@calc 2+2 <b>bold</b>", ""]);
    // No stream is scripted here, so the test checks only that one item follows the question, not
    // its wording.
    expect(m.length).toBe(2);
    expect(await page.$("#messages b")).toBeNull();
    const e = await entries(page);
    expect(e).toContain('🚀 Sending message: "@calc 2+2 <b>bold</b>"');
    expect(e).toContain(`📡 Session ID: ${id}`);
    expect(e.at(-1)).toBe("✅ Processing complete");
    expect(await page.$("#typingIndicator")).toBeNull();
    expect(await page.isEnabled("#sendButton")).toBe(true);
  });

  it("marks the answer with the badges of the metadata that follows it", async () => {
    const { page } = await open();
    await script(page, [
      ["status", "🤖 Using openai"],
      ["token", "ignored"],
      ["final", { text: "NPV is **$1,234**" }],
      ["metadata", { sessionId: "x", mathConversion: true, contextual: true }],
    ]);
    await page.fill("#messageInput", "npv please");
    await page.click("#sendButton");
    await idle(page);
    const m = await messages(page);
    // The metadata arrives after the final text, so the badges have to be added to a message
    // already drawn. The two true flags give Math and Context, and the session id gives no badge.
    // textContent drops the bold markup, which the next check finds as a strong element.
    expect(m.at(-1)).toEqual(["message assistant", "NPV is $1,234", "🧮 Math 🔗 Context"]);
    expect(await page.textContent("#messages .message.assistant:last-child strong")).toBe("$1,234");
    const e = await entries(page);
    expect(e).toContain("🤖 Using openai");
    expect(e).not.toContain("ignored");
  });

  it("generates a missing function on approval, and cancels on refusal", async () => {
    const { page } = await open();
    const ask = { functionName: "npv", parameters: "0.1, 110", message: "Function 'npv' not found. Would you like me to generate it?", expression: "npv(0.1, 110)" };
    await script(page, [["unknownFunction", ask], ["final", { text: "" }]]);
    await page.fill("#messageInput", "npv(0.1, 110)");
    await page.click("#sendButton");
    await page.waitForSelector(".function-request");
    expect(await page.textContent(".function-request .fr-call")).toBe("npv(0.1, 110)");
    await idle(page);
    await page.click("text=✅ Generate Function");
    // The function is written by the cloud model: the main page's question names it first.
    await page.waitForSelector(".tv-confirm-dialog");
    expect(await page.textContent(".tv-confirm-dialog")).toContain("OpenAI (openai)");
    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    // Waiting on idle would not do: isProcessing was already false before the approval, so it
    // could return before the code is generated.
    await page.waitForFunction(() => (window as any).enhancedChat.debugOutput.textContent.includes("Generated code:"));
    expect(await page.$(".function-request")).toBeNull();
    const m = await messages(page);
    // The generated function gives 110 / (1 + 0.1), that is 110 / 1.1, shown as 100.
    expect(m.slice(-2)).toEqual([
      ["context-indicator", "🔗 🔧 Generating npv function...", null],
      ["message assistant", "npv(0.1, 110) = 100", ""],
    ]);
    const e = await entries(page);
    expect(e).toContain("🔧 User approved function generation for npv");
    expect(e).toContain("✅ Generated by cloud AI (openai)");
    expect(e).toContain("Generated code: function npv(rate, cf) { return cf / (1 + rate); }");
    expect(e.at(-1)).toBe("✅ Processing complete");

    // Refused, and an event without an expression.
    await script(page, [["unknownFunction", { functionName: "irr", parameters: "1", message: "not found" }], ["final", { text: "" }]]);
    await page.fill("#messageInput", "irr");
    await page.click("#sendButton");
    await page.waitForSelector(".function-request");
    await page.click("text=❌ Cancel");
    // With no expression in the event, nothing follows "Cannot calculate ", so the trailing space
    // belongs to the expected text.
    await expect.poll(async () => (await messages(page)).at(-1)).toEqual(["message assistant", "Function generation cancelled. Cannot calculate ", null]);
    expect(await page.$(".function-request")).toBeNull();
  });

  it("a generation the server refuses names the failure and clears the indicator", async () => {
    const { page } = await open();
    await page.route("**/api/jit/execute", (r) => r.fulfill({ status: 500, json: { success: false, error: "boom" } }));
    // The promise is kept rather than awaited: the call finishes only after the dialog is
    // answered, so awaiting it here would block the click that answers it.
    const done = page.evaluate(() => (window as any).enhancedChat.generateAndExecuteFunction("irr", "1", "irr(1)"));
    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    await done;
    expect((await messages(page)).at(-1)).toEqual(["message assistant", "❌ Failed to generate irr function.", null]);
    // The log carries the HTTP status, not the "boom" from the response body.
    expect(await entries(page)).toContain("Function generation failed: HTTP 500");
    expect(await page.$("#typingIndicator")).toBeNull();
  });

  it("auto-scroll changes by the user's hand only, not by scrolls the page makes itself", async () => {
    const { page } = await open();
    const add = (n: number, label: string) =>
      page.evaluate(([k, l]) => {
        for (let i = 0; i < (k as number); i++) (window as any).enhancedChat.addDebugEntry("debug", `${l} ${i}`);
      }, [n, label] as const);
    // The difference is the distance left to scroll: 1000 - 800 - 200 is 0 at the end. Allowing
    // under 2 pixels absorbs fractional scroll positions.
    const atEnd = () =>
      page.waitForFunction(() => {
        const o = document.getElementById("debugOutput")!;
        return o.scrollHeight - o.scrollTop - o.clientHeight < 2;
      });
    // Sixty entries must overflow the pane, or setting scrollTop to 0 below would raise no scroll
    // event and the promise would hang. All entries added in this test stay under the cap of 100,
    // so trimming does not interfere.
    await add(60, "fill");
    await atEnd();
    // A scroll the page makes itself (its smooth scrolls, the trimming of old entries) is not the user's.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const o = document.getElementById("debugOutput")!;
          // The extra animation frame lets the page's own scroll handling run before the status is
          // read.
          o.addEventListener("scroll", () => requestAnimationFrame(() => done()), { once: true });
          o.scrollTop = 0;
        }),
    );
    expect(await stats(page)).toContain("🌊 Flowing...");
    await add(1, "next");
    await atEnd();

    // The wheel up is the user's: manual; back down to the end: flowing again.
    await page.hover("#debugOutput");
    // Wheel input goes to whatever lies under the pointer, hence the hover first.
    await page.mouse.wheel(0, -600);
    await page.waitForFunction(() => document.getElementById("debugStats")!.textContent!.includes("⏸️ Manual"));
    await add(5, "while reading");
    expect(await stats(page)).toContain("⏸️ Manual");
    await page.mouse.wheel(0, 100000);
    await page.waitForFunction(() => document.getElementById("debugStats")!.textContent!.includes("🌊 Flowing..."));
  });

  it("Clear, Space and Escape, and the pane keeps at most 100 entries", async () => {
    const { page } = await open();
    await page.click("#clearDebug");
    expect(await entries(page)).toEqual(["Debug output cleared"]);
    expect(await stats(page)).toBe("📊 Entries: 1 | 🎯 Active: - | 🌊 Flowing...");

    // Space outside the input toggles auto-scroll; inside it types a space.
    await page.click("h1");
    await page.keyboard.press(" ");
    expect(await stats(page)).toBe("📊 Entries: 1 | 🎯 Active: - | ⏸️ Manual");
    expect(await page.textContent("#autoScrollToggle")).toBe("⏸️");
    expect(await page.getAttribute("#autoScrollToggle", "title")).toBe("Auto-scroll OFF (Space to toggle)");
    await page.focus("#messageInput");
    await page.keyboard.type("a b");
    expect(await page.inputValue("#messageInput")).toBe("a b");
    // Had the typed space also toggled auto-scroll, the status would have gone back to flowing.
    expect(await stats(page)).toContain("⏸️ Manual");
    // Escape while idle does nothing.
    await page.keyboard.press("Escape");
    expect(await entries(page)).toEqual(["Debug output cleared"]);

    await page.evaluate(() => {
      for (let i = 1; i <= 120; i++) (window as any).enhancedChat.addDebugEntry("debug", `entry ${i}`);
    });
    const e = await entries(page);
    expect(e.length).toBe(100);
    // The "cleared" entry plus 120 new ones make 121, so the oldest 21 go: that entry and entries
    // 1 to 20.
    expect(e[0]).toBe("entry 21");
    expect(e.at(-1)).toBe("entry 120");
    expect(await stats(page)).toBe("📊 Entries: 100 | 🎯 Active: - | ⏸️ Manual");

    // Escape during a question stops it.
    await page.route("**/api/agent?*", () => {});
    // The handler above neither answers nor continues the request, so the question stays pending
    // and only Escape can end it.
    await page.fill("#messageInput", "long question");
    await page.press("#messageInput", "Enter");
    await page.keyboard.press("Escape");
    await idle(page);
    expect((await entries(page)).slice(-2)).toEqual(["⏹️ Stop requested by user", "✅ Processing complete"]);
  });
});
