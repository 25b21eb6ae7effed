/*
 * Exercises the classic page's dashboard in a browser against a started server. Status lines are
 * read after loadDashStatus has run, with the health route replaced where Ollama has to look
 * present. For commands, withAgent scripts the agent's event stream and lets the shell route
 * answer for real while recording it. The tests then wait for a known number of activity entries,
 * which come newest first, before comparing text, prompts and receipts.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic dashboard against the real server: the status probes, the command bar's receipts
// through the real shell route, and the agent's answer read from its event stream.

const describeUi = skipReason ? describe.skip : describe;

describeUi("classic dashboard", () => {
  let env: UiEnv;
  // The environment arrives through a callback, so env may be read only once the tests run; open
  // therefore looks it up at call time.
  uiSuite((e) => (env = e));

  const lines = (page: Page, id: string) => page.$$eval(`#${id} > div`, (els) => els.map((e) => e.textContent));

  const open = () => openClassic(env);

  it("with nothing running shows offline, disconnected and the default provider and mode", async () => {
    const { page, errors } = await openClassic(env);
    await page.evaluate(() => (window as any).loadDashStatus());
    // Four lines make up the finished status, so waiting for that count avoids reading it half
    // drawn.
    await page.waitForFunction(() => document.getElementById("dashStatus")!.children.length === 4);
    expect(await lines(page, "dashStatus")).toEqual(["Ollama: offline", "Orbila: not configured", "Provider: llamacpp (default)", "Mode: hybrid"]);
    expect(await page.textContent("#dashActivity")).toBe("No activity yet. Use the command bar below.");
    expect(errors).toEqual([]);
  });

  it("an Ollama with no models, and one with models named by name or model", async () => {
    const { page } = await open();
    // Ollama being reachable is enough for a green dot, even with an empty model list. A model
    // entry may carry its name under either name or model.
    for (const [models, want] of [
      [[], "Ollama: no models"],
      [[{ name: "gemma4:latest" }, { model: "qwen2.5:7b" }], "Ollama: gemma4:latest, qwen2.5:7b"],
    ] as const) {
      // The page reads Ollama through the server's health route, which knows where Ollama is.
      await page.unroute("**/api/health");
      await page.route("**/api/health", (r) => r.fulfill({ json: { llama: false, ollama: { available: true, models }, claude: false, gemini: false, openai: false } }));
      await page.evaluate(() => (window as any).loadDashStatus());
      // Waits for the wanted text itself, because the line from the previous round is still there
      // until the new probe answers.
      await page.waitForFunction((w) => document.querySelector("#dashStatus > div")?.textContent === w, want);
      expect(await page.getAttribute("#dashStatus > div .dash-dot", "class")).toBe("dash-dot green");
    }
  });

  /** Agent answers scripted per test; receipts pass through to the real shell route. */
  async function withAgent(page: Page, answer: string) {
    const prompts: any[] = [];
    const receipts: any[] = [];
    await page.route("**/api/agent", (r) => {
      prompts.push(r.request().postDataJSON());
      // The stream carries a partial token and then the final text. The log must show only the
      // final text, and the status and metadata events must not appear as entries.
      r.fulfill({ contentType: "text/event-stream", body: `event: status\ndata: Thinking\n\nevent: token\ndata: {"text":"partial"}\n\nevent: final\ndata: ${JSON.stringify({ text: answer })}\n\nevent: metadata\ndata: {"x":1}\n\n` });
    });
    await page.route("**/api/terminal/run", async (r) => {
      // The request is really carried out, its reply noted, and the same response handed on to the
      // page, so the receipts hold what the shell printed.
      const res = await r.fetch();
      receipts.push({ cmd: r.request().postDataJSON().cmd, reply: await res.json() });
      await r.fulfill({ response: res });
    });
    return { prompts, receipts };
  }
  const activity = (page: Page) => page.$$eval("#dashActivity .dash-entry-msg", (els) => els.map((e) => e.textContent));
  // The File objects are built inside the page, since they cannot be passed in from the test. Each
  // is filled with zero bytes up to the wanted size.
  const attach = (page: Page, files: [string, number, string][]) =>
    page.evaluate((fs) => (window as any).dashAttachFiles(fs.map(([n, size, type]) => new File([new Uint8Array(size)], n, { type }))), files);

  it("files without text: receipts, the prompt naming them, the answer logged", async () => {
    const { page } = await open();
    const { prompts, receipts } = await withAgent(page, "Done.");
    await attach(page, [["a.pdf", 3, "application/pdf"], ["b.png", 4, "image/png"]]);
    expect(await page.$$eval("#dashAttachments .dash-attachment", (els) => els.map((e) => e.textContent))).toEqual(["📕a.pdf(0KB)×", "🖼️b.png(0KB)×"]);
    await page.click(".dash-cmdrow .btn-primary");
    // One entry for the command, one per file and one for the answer.
    await page.waitForFunction(() => document.querySelectorAll("#dashActivity .dash-entry").length === 4);
    expect(await activity(page)).toEqual(["Done.", "Uploaded: b.png", "Uploaded: a.pdf", '"a.pdf, b.png"']);
    // With an empty command box a default instruction is used, and the file names follow in
    // brackets in the order they were attached.
    expect(prompts).toEqual([{ prompt: "Process these files\n[Attached: a.pdf, b.png]", provider: "llamacpp" }]);
    expect(receipts.map((r) => r.reply.stdout)).toEqual(["Received file: a.pdf (3 bytes)\n", "Received file: b.png (4 bytes)\n"]);
    expect(await page.isVisible("#dashAttachments")).toBe(false);
  });

  it("a file named with shell quotes is only named, and a long answer is cut at 150", async () => {
    // The process id makes the name unique to this run, so a file left by another run cannot
    // affect the check.
    const marker = `tavik-dash-marker-${process.pid}`;
    // If this name were put unescaped between single quotes in a shell command, its own quote
    // would end the string and touch would create the marker file.
    const name = `'; touch ${marker} ;'`;
    const { page } = await open();
    const long = "x".repeat(151);
    const { receipts } = await withAgent(page, long);
    await attach(page, [[name, 2, ""]]);
    await page.fill("#dashCmdInput", "  look  ");
    await page.press("#dashCmdInput", "Enter");
    await page.waitForFunction(() => document.querySelectorAll("#dashActivity .dash-entry").length === 3);
    expect(await activity(page)).toEqual([`${"x".repeat(150)}...`, `Uploaded: ${name}`, '"look"']);
    // The shell prints the name back character for character, quotes included, as plain text.
    expect(receipts[0].reply.stdout).toBe(`Received file: ${name} (2 bytes)\n`);
    expect(fs.existsSync(path.join(process.cwd(), marker))).toBe(false);
    expect(await page.inputValue("#dashCmdInput")).toBe("");
  });

  it("an answer of exactly 150 is whole; an empty box sends nothing; the log keeps 50 and shows 15", async () => {
    const { page } = await open();
    const { prompts } = await withAgent(page, "y".repeat(150));
    // The box is empty and nothing is attached, so this click must add neither an entry nor a
    // prompt. The two entries counted below both belong to "hi".
    await page.click(".dash-cmdrow .btn-primary");
    await page.fill("#dashCmdInput", "hi");
    await page.press("#dashCmdInput", "Enter");
    await page.waitForFunction(() => document.querySelectorAll("#dashActivity .dash-entry").length === 2);
    expect(await activity(page)).toEqual(["y".repeat(150), '"hi"']);
    expect(prompts).toHaveLength(1);
    // Sixty more entries run past the limit of 50. The newest, m59, is at index 0, so index 49
    // holds m10 and everything older has been dropped.
    const kept = await page.evaluate(() => {
      for (let i = 0; i < 60; i++) (window as any).dashLog(`m${i}`);
      return { n: (window as any).dashActivityLog.length, last: (window as any).dashActivityLog[49].message };
    });
    expect(kept).toEqual({ n: 50, last: "m10" });
    expect((await activity(page)).length).toBe(15);
  });

  // 100 bytes round down to 0KB. Exactly 1048576 bytes still show as 1024KB, and one byte more
  // switches to megabytes.
  it.each([
    [100, "0KB"],
    [1048576, "1024KB"],
    [1048577, "1.0MB"],
  ])("a file of %i bytes shows %s", async (size, want) => {
    const { page } = await open();
    await attach(page, [["f.bin", size, ""]]);
    expect(await page.textContent("#dashAttachments .dash-attachment-size")).toBe(`(${want})`);
  });
});
