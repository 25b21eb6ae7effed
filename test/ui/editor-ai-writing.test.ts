import { describe, expect, it } from "vitest";
import { writeSettings } from "../../src/settings/index.js";
import type { Page, Route } from "playwright-core";
import { pauseClock, roundTrip, skipReason, writePage, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage, readPage, recordSaves, status, toastTexts } from "./editor-support.js";

// The agent's event stream as /api/agent speaks it: named events, one data line each.
const sse = (events: [string, string][]) => events.map(([e, d]) => `event: ${e}\ndata: ${d}\n\n`).join("");

async function fakeAgent(page: Page, body: string): Promise<{ requests: { method: string; prompt: string; url: string }[] }> {
  const rec = { requests: [] as { method: string; prompt: string; url: string }[] };
  await page.route("**/api/agent**", async (route: Route) => {
    const req = route.request();
    rec.requests.push({ method: req.method(), url: req.url(), prompt: JSON.parse(req.postData() || "{}").prompt ?? "" });
    await route.fulfill({ status: 200, headers: { "Content-Type": "text/event-stream" }, body });
  });
  return rec;
}

const between = (text: string, id: string) => {
  const b = text.indexOf(`<!-- tavik:ai begin id="${id}"`);
  const e = text.indexOf(`<!-- tavik:ai end id="${id}" -->`);
  return text.slice(text.indexOf("-->", b) + 4, e - 1);
};

describe.skipIf(!!skipReason)("AI writing in the editor", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    // These cases are about the writing itself; asking before the cloud has its own tests.
    writeSettings({ privacyProfile: "cloud_preferred" });
  });

  it("streams a rewrite of a selection on a page over 32 KB into its markers, sent as a POST body", async () => {
    const filler = Array.from({ length: 700 }, (_, i) => `Line ${i} of a long page about thermistors and neighbours.`).join("\n");
    const md = `# Big\n\nSee concepts/beta.md and also longslugpage.\n\nold text\n\n${filler}\n`;
    expect(md.length).toBeGreaterThan(32 * 1024);
    await putPage(env, "concepts/big.md", md);
    await putPage(env, "concepts/beta.md", "# Beta\n\nbeta body\n");
    await putPage(env, "concepts/longslugpage.md", "# Long\n\nlong body\n");
    await putPage(env, "concepts/short.md", "# Short\n");
    const { page } = await openOn(env, "concepts/big.md");
    const agent = await fakeAgent(page, sse([["status", "thinking"], ["token", "new "], ["token", "words"], ["final", JSON.stringify({ text: "new words" })]]));
    await enterEdit(page, "concepts/big.md");

    const start = md.indexOf("old text");
    await page.evaluate(([s, e]) => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(s, e), [start, start + 8]);
    await page.keyboard.press("Control+j");
    await page.waitForSelector("#askComposer.open", { timeout: 15000 });
    expect(await page.textContent("#askComposer .ask-selection")).toContain("old text");
    await page.waitForFunction(() => document.activeElement?.id === "askComposerInput", null, { timeout: 15000 });
    await page.keyboard.type('say "it" --> <b>');
    await page.keyboard.press("Control+Enter");
    // A plain toast leaves after a few seconds: look for it while the answer streams.
    await page.waitForFunction(() => /Included 2 neighbor pages in context\./.test(document.querySelector("#toasts")!.textContent || ""));

    await page.waitForFunction(() => /ai:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    const text = await page.inputValue("#editTextarea");
    const id = /tavik:ai begin id="(ai-[0-9a-z]+)"/.exec(text)![1];
    expect(between(text, id)).toBe("new words");
    expect(text).not.toContain("\nold text\n");
    const begin = text.slice(text.indexOf("<!-- tavik:ai begin"), text.indexOf("-->", text.indexOf("<!-- tavik:ai begin")) + 3);
    expect(begin).toMatch(/^<!-- tavik:ai begin id="ai-[0-9a-z]+" prompt="rewrite: say \\"it\\" --\\u003e \\u003cb\\u003e" at="\d{4}-\d\d-\d\dT[\d:.]+Z" status="inline" kind="rewrite" -->$/);

    expect(agent.requests).toHaveLength(1);
    const sent = agent.requests[0];
    expect(sent.method).toBe("POST");
    expect(new URL(sent.url).search).toBe("");
    expect(sent.prompt.length).toBeGreaterThan(32 * 1024);
    expect(sent.prompt).toContain("--- PASSAGE TO REWRITE ---\nold text\n--- END PASSAGE ---\n\nInstruction: say \"it\" --> <b>");
    const pageCtx = sent.prompt.slice(sent.prompt.indexOf("--- BEGIN PAGE ---"), sent.prompt.indexOf("--- END PAGE ---"));
    expect(pageCtx).not.toContain("old text");
    // Neighbours: the path mention ranks above the long slug; a short slug would not count.
    const nb = sent.prompt.slice(sent.prompt.indexOf("--- LINKED NEIGHBORS"));
    expect(nb.indexOf("### concepts/beta.md")).toBeLessThan(nb.indexOf("### concepts/longslugpage.md"));
    expect(nb).not.toContain("concepts/short.md");

    // The end of the exchange saves at once.
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    expect(readPage("concepts/big.md")).toContain("new words");
    expect(readPage("concepts/big.md")!.length).toBeGreaterThan(32 * 1024);
  });

  it.each([
    ["an error before any token", sse([["error", JSON.stringify({ message: "model down" })], ["final", JSON.stringify({ text: "x" })]]), "ai:error|model down"],
    ["an error after some tokens", sse([["token", "half an ans"], ["error", JSON.stringify({ message: "model down" })]]), "ai:error|model down"],
    ["a stream that closes without final", sse([["status", "hi"]]), "ai:error|Connection closed before response."],
    ["an empty final", sse([["final", JSON.stringify({ text: "" })]]), "ai:error|No text returned."],
  ])("leaves the text as it was and says why outside it after %s", async (name, body, toastLine) => {
    // A page of its own per case, so no earlier case's save can land in it.
    const rel = `concepts/err-${name.length}.md`;
    await putPage(env, rel, "# Err\n\nbody\n");
    const { page } = await openOn(env, rel);
    await fakeAgent(page, body);
    await enterEdit(page, rel);
    await page.evaluate(() => (window as any).__tavikAskAI("Extend this"));
    await page.waitForFunction(() => /ai:error/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(await page.inputValue("#editTextarea")).toBe("# Err\n\nbody\n");
    expect(await toastTexts(page)).toContain(toastLine);
    expect(await status(page)).toBe("");
  });

  it("a rewrite with the model down keeps the selection and the file byte for byte", async () => {
    const rel = "concepts/down.md";
    const md = "# Down\n\nA paragraph the user wrote, with *emphasis*.\n\nAfter.\n";
    await putPage(env, rel, md);
    const onDisk = readPage(rel);
    const { page } = await openOn(env, rel, { clock: true });
    const saves = recordSaves(page);
    await enterEdit(page, rel);
    const s = md.indexOf("A paragraph");
    const e = md.indexOf("\n\nAfter");
    await page.evaluate(([a, b]) => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(a, b), [s, e]);
    await page.keyboard.press("Control+j");
    await page.waitForSelector("#askComposer.open");
    await page.click("#askComposer .ai-chip:has-text('Shorten')");
    await page.waitForFunction(() => /ai:error/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(await page.inputValue("#editTextarea")).toBe(md);
    expect(await page.$eval("#editTextarea", (t) => [(t as HTMLTextAreaElement).selectionStart, (t as HTMLTextAreaElement).selectionEnd])).toEqual([s, e]);
    // Past the autosave delay nothing goes out.
    await pauseClock(page);
    await page.clock.runFor(2000);
    await roundTrip(page);
    expect(saves.bodies).toEqual([]);
    expect(readPage(rel)).toBe(onDisk);
  });

  it("a request that fails after the autosave delay saves nothing of itself", async () => {
    const rel = "concepts/slow-fail.md";
    const md = "# Slow\n\nkeep me\n";
    await putPage(env, rel, md);
    const { page } = await openOn(env, rel, { clock: true });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route("**/api/agent**", async (route) => {
      await gate;
      await route.fulfill({ status: 200, headers: { "Content-Type": "text/event-stream" }, body: sse([["token", "half"], ["error", JSON.stringify({ message: "model down" })]]) });
    });
    const saves = recordSaves(page);
    await enterEdit(page, rel);
    await page.evaluate(() => (window as any).__tavikAskAI("Extend this"));
    await page.waitForFunction(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).value.includes("tavik:ai end"));
    await pauseClock(page);
    await page.clock.runFor(2000);
    await roundTrip(page);
    expect(saves.bodies).toEqual([]);
    release();
    await page.waitForFunction(() => /ai:error/.test(document.querySelector("#toasts")!.textContent || ""));
    await page.clock.runFor(2000);
    await roundTrip(page);
    expect(await page.inputValue("#editTextarea")).toBe(md);
    expect(saves.bodies).toEqual([]);
    expect(readPage(rel)).toBe(md);
  });

  it("Ctrl+Z after an answer brings the passage back without its markers", async () => {
    const rel = "concepts/undo.md";
    const md = "# Undo\n\nold words here\n";
    await putPage(env, rel, md);
    const { page } = await openOn(env, rel);
    await fakeAgent(page, sse([["token", "new"], ["final", JSON.stringify({ text: "new words" })]]));
    await enterEdit(page, rel);
    const s = md.indexOf("old words");
    await page.evaluate(([a, b]) => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(a, b), [s, s + "old words here".length]);
    await page.evaluate(([a, b]) => (window as any).__tavikAskAI("Sharper", { selection: { start: a, end: b, text: "old words here" } }), [s, s + 14]);
    await page.waitForFunction(() => /ai:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(await page.inputValue("#editTextarea")).toContain("new words");
    await page.focus("#editTextarea");
    await page.keyboard.press("Control+z");
    expect(await page.inputValue("#editTextarea")).toBe(md);
  });

  it("asking from view mode enters edit mode first; a blank prompt does nothing", async () => {
    await putPage(env, "concepts/view.md", "# View\n\ntext\n");
    const { page } = await openOn(env, "concepts/view.md");
    const agent = await fakeAgent(page, sse([["token", "hello"], ["final", JSON.stringify({ text: "hello" })]]));
    // A blank prompt returns at once, before anything is asked or opened.
    await page.evaluate(() => (window as any).__tavikAskAI("   "));
    expect(await page.$("#editTextarea")).toBeNull();
    await page.evaluate(() => (window as any).__tavikAskAI("Say hello"));
    await page.waitForFunction(() => /ai:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(await page.inputValue("#editTextarea")).toContain("hello\n<!-- tavik:ai end");
    expect(agent.requests[0].prompt).toContain("User request: Say hello");
  });

  it("a stream still running when its edit session ends never overwrites a newer session's save", async () => {
    await putPage(env, "concepts/late.md", "# Late\n");
    const { page } = await openOn(env, "concepts/late.md", { clock: true });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route("**/api/agent**", async (route) => {
      await gate;
      await route.fulfill({ status: 200, headers: { "Content-Type": "text/event-stream" }, body: sse([["token", "stale"], ["final", JSON.stringify({ text: "stale answer" })]]) });
    });
    await enterEdit(page, "concepts/late.md");
    await page.evaluate(() => (window as any).__tavikAskAI("go"));
    await page.waitForFunction(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).value.includes("tavik:ai end"));
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    await page.click('.article .edit-btn[data-path="concepts/late.md"]');
    await page.waitForSelector("#editTextarea");
    await page.evaluate(() => {
      const ta = document.querySelector("#editTextarea") as HTMLTextAreaElement;
      ta.value = "# Late\n\nnewer text\n";
      ta.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    const saves = recordSaves(page);
    release();
    await page.waitForFunction(() => /ai:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    // Past the autosave delay: neither session sends the stale text.
    await pauseClock(page);
    await page.clock.runFor(2000);
    await roundTrip(page);
    expect(saves.bodies).toEqual([]);
    expect(readPage("concepts/late.md")).toBe("# Late\n\nnewer text\n");
    expect(await page.inputValue("#editTextarea")).toBe("# Late\n\nnewer text\n");
  });

  it("stops writing once the user deletes the end marker", async () => {
    await putPage(env, "concepts/cut.md", "# Cut\n");
    const { page } = await openOn(env, "concepts/cut.md");
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route("**/api/agent**", async (route) => {
      await gate;
      await route.fulfill({ status: 200, headers: { "Content-Type": "text/event-stream" }, body: sse([["token", "late text"], ["final", JSON.stringify({ text: "late text" })]]) });
    });
    await enterEdit(page, "concepts/cut.md");
    await page.evaluate(() => (window as any).__tavikAskAI("go"));
    await page.waitForFunction(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).value.includes("tavik:ai end"));
    await page.evaluate(() => {
      const ta = document.querySelector("#editTextarea") as HTMLTextAreaElement;
      ta.value = ta.value.replace(/<!-- tavik:ai end[^>]*-->/, "");
      ta.dispatchEvent(new Event("input", { bubbles: true }));
    });
    release();
    await page.waitForFunction(() => /ai:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(await page.inputValue("#editTextarea")).not.toContain("late text");
  });
});
