/*
 * Checks the classic page's vibe view in a browser: detecting a vibe and matching templates,
 * generating a template, listing slide decks, and running a workflow step by step in a session.
 * One server and two fake providers are started once and shared, while each test opens its own
 * page through openVibe. That helper also logs notifications in window.__toasts, which the tests
 * wait on by count and then compare as text. Tests that need an exact or delayed reply intercept
 * the request in the page; the full session test goes through the server to the local fake model.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { workflowClock } from "../../src/workflows/clock.js";
import { setTemplatesDir } from "../../src/workflows/templates-dir.js";
import { REPO_ROOT } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The classic page's vibe view and its interactive sessions against the real server, with a fake
// llama.cpp server as the local model and a fake Anthropic server for template generation.

describe.skipIf(!!skipReason)("classic vibe view and sessions", () => {
  let env: UiEnv;
  let local: FakeServer;
  let cloud: FakeServer;
  // The fake reads this variable on each request, so a test sets it before the click that triggers
  // generation.
  let cloudReply = "";
  // Kept so that afterEach can put the clock back after a test has replaced it.
  const realNow = workflowClock.now;

  beforeAll(async () => {
    local = await startFakeLlamaCpp({ reply: () => "STEP-OK" });
    cloud = await startFakeAnthropic({ reply: () => cloudReply });
    // The provider settings are in place before startUi runs, so the server comes up with the
    // fakes' addresses.
    process.env.LLAMACPP_BASE_URL = local.url;
    process.env.ANTHROPIC_BASE_URL = cloud.url;
    process.env.ANTHROPIC_API_KEY = "test-key";
    setTemplatesDir(tempDir("tavik-app-templates-"));
    // The page's own folder with one slide deck beside it.
    const pub = tempDir("tavik-public-");
    // Entries are linked, not copied. The mkdirSync below throws if the public folder itself has
    // an entry named slides, because its link would already occupy that name.
    for (const name of fs.readdirSync(path.join(REPO_ROOT, "public"))) fs.symlinkSync(path.join(REPO_ROOT, "public", name), path.join(pub, name));
    // A real directory in the temporary folder, so the deck is written there and not through a
    // link into the repository.
    fs.mkdirSync(path.join(pub, "slides"));
    fs.writeFileSync(path.join(pub, "slides", "a.html"), "<html><body>deck</body></html>");
    env = await startUi({ publicPath: pub });
  });
  afterEach(async () => {
    await env?.closePages();
    workflowClock.now = realNow;
  });
  afterAll(async () => {
    // Optional calls let the cleanup finish when the setup stopped halfway and some of these were
    // not assigned.
    await env?.close();
    await local?.close();
    await cloud?.close();
    setTemplatesDir();
    // Deleted rather than set to undefined, which Node would store as the string "undefined".
    delete process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_BASE_URL;
  });

  // Resolves once the template cards are rendered. The log and its observer are installed before
  // the view is shown, so notifications raised during loading are recorded as well.
  async function openVibe(): Promise<{ page: Page; errors: string[] }> {
    const opened = await openClassic(env);
    await opened.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
    await opened.page.evaluate(() => {
      (window as any).__toasts = [];
      // Records direct children added to the body. The second class name becomes the prefix, so a
      // "classic-notification warning" element is logged as "warning: " plus its text. The log
      // keeps entries after the element has gone.
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains("classic-notification")) (window as any).__toasts.push(`${n.className.split(" ")[1]}: ${n.textContent}`);
        }
      }).observe(document.body, { childList: true });
      (window as any).showView("vibe");
    });
    await opened.page.waitForSelector("#workflowTemplates .template-card");
    return opened;
  }
  const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
  // Here n is the total since the page was opened, not the number of new ones, so a test counts
  // up: 1, 2, 3.
  const waitToast = (page: Page, n: number) => page.waitForFunction((k) => (window as any).__toasts.length >= k, n);
  // The badge is null for a card without a score, which is how the plain listing differs from a
  // match result.
  const cards = (page: Page) =>
    page.$$eval("#workflowTemplates .template-card", (cs) => cs.map((c) => ({
      name: c.querySelector("h4")!.textContent,
      badge: c.querySelector(".template-score")?.textContent ?? null,
      meta: [...c.querySelectorAll(".template-meta span")].map((s) => s.textContent),
      tags: [...c.querySelectorAll(".template-tag")].map((s) => s.textContent),
    })));

  describe("vibe detection and templates", () => {
    it("lists every template on entry, with four tags and the step count", async () => {
      const { page, errors } = await openVibe();
      expect(await cards(page)).toEqual([
        { name: "Morning Content Creator", badge: null, meta: ["⏱️ 90-minutes", "📝 4 steps"], tags: ["CREATIVE", "CONTENT", "MORNING", "FOCUSED"] },
        { name: "Data Detective Deep Dive", badge: null, meta: ["⏱️ 2-3hours", "📝 4 steps"], tags: ["ANALYTICAL", "DATA", "DEEP-WORK", "INSIGHTS"] },
        { name: "Rapid Prototype Sprint", badge: null, meta: ["⏱️ 45-60min", "📝 4 steps"], tags: ["PROTOTYPE", "FAST", "EXPERIMENTAL", "VALIDATION"] },
      ]);
      expect(errors).toEqual([]);
    });

    it("needs an energy level, and sends the form's signals for a high energy in a quiet space", async () => {
      // Months count from zero, so this is 5 January 2026 at 08:00 local time. It fixes the hour
      // that the server's match scores depend on.
      workflowClock.now = () => new Date(2026, 0, 5, 8, 0);
      const { page } = await openVibe();
      // Collected after the view has loaded, so an API request in this list could only come from
      // the click.
      const sent: string[] = [];
      page.on("request", (r) => sent.push(r.url()));
      await page.click("#detectVibeBtn");
      await waitToast(page, 1);
      expect(await toasts(page)).toEqual(["warning: Please select your energy level"]);
      expect(sent.filter((u) => u.includes("/api/"))).toEqual([]);

      await page.selectOption("#energyLevel", "high");
      await page.selectOption("#workContext", "quiet-space");
      // Both waits are created before the click; started afterwards, they could miss a request
      // that had already gone out.
      const detect = page.waitForRequest((r) => r.url().endsWith("/api/vibe/detect"));
      const match = page.waitForRequest((r) => r.url().endsWith("/api/workflows/templates/match"));
      await page.click("#detectVibeBtn");
      const body = (await detect).postDataJSON();
      // One choice fills two fields: "quiet-space" gives the environment "quiet" and the context
      // list. Fields left open are sent as an empty string or null. The hour is worked out in the
      // page, which the replaced clock does not reach, so any number is accepted.
      expect(body).toEqual({
        energyLevel: "high", mood: "", availableTime: null, workEnvironment: "quiet", workContext: ["quiet-space"],
        timeOfDay: expect.any(Number), recentActivity: ["development", "coding"], goals: ["build", "create"],
      });
      // Matching receives the same signals as detection, not the detected vibe.
      expect((await match).postDataJSON()).toEqual(body);
      await page.waitForSelector("#workflowTemplates .template-score");
      expect(await page.isVisible("#vibeResult")).toBe(true);
      // 08:00, high energy, a shared context word, no time given: 0.3 + 0.4 + 0.1, no duration points.
      expect((await cards(page)).map((c) => [c.name, c.badge, c.meta, c.tags.length])).toEqual([
        ["Morning Content Creator", "80% match", ["⏱️ 90-minutes"], 3],
        ["Data Detective Deep Dive", "80% match", ["⏱️ 2-3hours"], 3],
      ]);
    });

    it("shows the vibe with its first hyphen spaced, one-decimal confidence, and whole-number match scores", async () => {
      workflowClock.now = () => new Date(2026, 0, 5, 8, 0);
      const { page } = await openVibe();
      // Replaces the detection answer alone; matching still goes to the real server, so the scores
      // below are computed ones.
      await page.route("**/api/vibe/detect", (route) => route.fulfill({
        json: {
          success: true,
          vibe: {
            primaryVibe: ["low-energy-steady", { score: 0.75, profile: { description: "Lower energy but steady, good for routine tasks" } }],
            confidence: 0.75,
            detectedSignals: ["low-energy", "routine-tasks", "steady-progress", "morning-time"],
          },
        },
      }));
      await page.selectOption("#energyLevel", "high");
      await page.click("#detectVibeBtn");
      await page.waitForSelector("#workflowTemplates .template-score");
      // Just the first hyphen turns into a space, 0.75 is shown as "75.0%", and three of the four
      // signals are listed.
      expect([await text(page, "#detectedVibe"), await text(page, "#vibeDescription"), await text(page, "#vibeConfidence")]).toEqual([
        "🎭 Detected Vibe: low energy-steady",
        "Lower energy but steady, good for routine tasks",
        "Confidence: 75.0% • Signals: low-energy, routine-tasks, steady-progress",
      ]);
      // No work context is chosen here, so the 0.1 for a shared word drops out: 0.3 + 0.4 gives
      // 70%.
      expect((await cards(page)).map((c) => c.badge)).toEqual(["70% match", "70% match"]);
    });

    it("generates a template from a goal alone and shows why a generation failed", async () => {
      const { page } = await openVibe();
      await page.click("text=Generate Workflow");
      await page.click("#gwBtn");
      await waitToast(page, 1);
      expect(await toasts(page)).toEqual(["warning: Please enter a goal"]);

      // Plain prose is not JSON, so this reply makes the generation fail.
      cloudReply = "no template today";
      await page.fill("#gwGoal", "  Write a brief  ");
      // "Automatic" leaves the provider to the server's choice; a named vendor goes along.
      expect(await page.inputValue("#gwProvider")).toBe("");
      await page.selectOption("#gwProvider", "claude");
      await page.click("#gwBtn");
      // A named cloud vendor under "Ask before cloud": the main page's question first.
      await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      await waitToast(page, 2);
      // The text after "Details:" is left open; it just must not be empty.
      expect((await toasts(page))[1]).toMatch(/^error: Failed to generate workflow: Provider returned non-JSON\. Details: \S/);
      // The dialog stays open with its goal and the button works again, which the second attempt
      // below relies on.
      expect([await page.isDisabled("#gwBtn"), await text(page, "#gwBtn")]).toEqual([false, "Generate"]);

      // The JSON is wrapped in a Markdown code fence, so the reply parses only after the fence is
      // removed.
      cloudReply = "```json\n" + JSON.stringify({ id: "brief-maker", name: "Brief Maker", flow: [{ step: "write-brief", description: "Write it", tools: ["ai.write"] }] }) + "\n```";
      const posted = page.waitForRequest((r) => r.url().endsWith("/api/workflows/templates/generate"));
      await page.click("#gwBtn");
      // Awaited before Proceed is clicked: the page posts first and asks afterwards, and a page
      // that asked first would time out here. The goal arrives trimmed.
      expect((await posted).postDataJSON()).toEqual({ provider: "claude", goal: "Write a brief" });
      await page.click(".tv-confirm-dialog button:has-text('Proceed')");
      await waitToast(page, 3);
      expect((await toasts(page))[2]).toBe("success: Workflow saved: brief-maker");
      // Success closes the dialog, unlike the failure above.
      expect(await page.$$eval(".vibe-modal-overlay", (o) => o.length)).toBe(0);
    });

    it("lists the slide decks and copies a deck's full link", async () => {
      const { page } = await openVibe();
      await page.click("text=Refresh Slides");
      await page.waitForSelector("#slidesGrid .slide-card");
      expect(await text(page, "#slidesGrid h4")).toBe("a.html");
      const open = page.locator("#slidesGrid a");
      expect([await open.getAttribute("href"), await open.getAttribute("target"), await open.getAttribute("rel")]).toEqual(["/slides/a.html", "_blank", "noopener noreferrer"]);
      await page.click("#slidesGrid button");
      await waitToast(page, 1);
      // The link on the card is relative, while the copied one carries the server's origin so that
      // it works outside the page.
      expect(await toasts(page)).toEqual([`success: Copied link: ${env.server.url}/slides/a.html`]);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${env.server.url}/slides/a.html`);
    });
  });

  describe("interactive sessions", () => {
    // Reduces each step to four values: its state class, the badge, the status line and the button
    // labels. Removing the shared class leaves "current", "waiting" or "completed".
    const steps = (page: Page) =>
      page.$$eval(".session-step", (ss) => ss.map((s) => [
        s.className.replace("session-step ", ""),
        s.querySelector(".step-badge")!.textContent,
        s.querySelector(".step-status")!.textContent,
        [...s.querySelectorAll(".step-controls button")].map((b) => b.textContent),
      ]));

    // Builds an event stream body: each record becomes a "data:" line followed by a blank line,
    // which ends the event. A string goes in as it is, so "{not json" produces a malformed record.
    const frames = (...records: unknown[]) => records.map((r) => `data: ${typeof r === "string" ? r : JSON.stringify(r)}\n\n`).join("");
    // The server's closing record has its text and tool lists at the top level, while the agent's
    // own records carry their content under data.
    const closing = (extra: Record<string, unknown>) => ({ type: "final", message: "Step completed successfully", mappedTools: [], originalTools: [], ...extra });
    // Each case holds a description, the response and the expected outcome; a missing status means
    // 200. An error with its details under data leaves the step running, whereas one without data
    // fails it. The malformed record is skipped and the stream read on.
    const STREAMS: [string, { status?: number; body: string }, string][] = [
      ["the agent's own final text wins over the closing text", { body: frames({ type: "status", message: "working" }, { type: "final", data: { text: "from agent" } }, closing({ text: "from close" })) }, "shown: from agent"],
      ["the closing text when the agent sent none", { body: frames("{not json", closing({ text: "from close" })) }, "shown: from close"],
      ["a detour the agent reported does not fail the step", { body: frames({ type: "error", data: { type: "permission", message: "no" } }, closing({ text: "done anyway" })) }, "shown: done anyway"],
      ["a stream that ends without text", { body: frames({ type: "status", message: "working" }) }, "shown: No content generated - there may have been an issue with the AI response."],
      ["a closing error fails it", { body: frames({ type: "error", error: "boom", mappedTools: [], originalTools: [] }) }, "failed: Step failed: boom"],
      ["a closing error without text", { body: frames({ type: "error" }) }, "failed: Step failed: Step execution failed"],
      ["a refused request", { status: 500, body: "{}" }, "failed: Step failed: Agent execution failed"],
    ];

    it("reads the step stream: which text is the result, and what fails the step", async () => {
      const { page } = await openVibe();
      // The route reads this variable when a request arrives, so one handler serves all the cases
      // in turn.
      let reply = STREAMS[0][1];
      await page.route("**/api/workflows/execute-step", (route) => route.fulfill({ status: reply.status ?? 200, contentType: "text/event-stream", body: reply.body }));
      const outcomes: string[] = [];
      for (const [, r] of STREAMS) {
        reply = r;
        // A new session for each case gives step 0 a clean start, without the previous case's
        // result.
        await page.evaluate(() => (window as any).startVibeSession("rapid-prototype"));
        await page.click("#stepExecuteBtn_0");
        // Either sign ends the wait: a result on display, or the button's failure label.
        await page.waitForFunction(() => document.getElementById("stepResultDisplay_0") || document.getElementById("stepExecuteBtn_0")?.textContent === "❌ Failed - Retry");
        // A completed step no longer has its execute button, so $eval throws; the catch turns that
        // into "not failed".
        const failed = await page.$eval("#stepExecuteBtn_0", (b) => b.textContent === "❌ Failed - Retry").catch(() => false);
        const last = (await toasts(page)).at(-1)!;
        // The failure reason is taken from the newest notification: "error: Step failed: boom"
        // becomes "failed: Step failed: boom".
        outcomes.push(failed ? `failed: ${last.replace(/^error: /, "")}` : `shown: ${await text(page, "#stepResultDisplay_0")}`);
      }
      expect(outcomes).toEqual(STREAMS.map(([, , want]) => want));
      // The last, failed, step left its session as it was and can be tried again.
      expect(await page.evaluate(() => (window as any).activeSession.completedSteps)).toEqual([]);
      expect(await page.isDisabled("#stepExecuteBtn_0")).toBe(false);
    });

    it("drops a step that finishes after its session ended", async () => {
      const { page } = await openVibe();
      let release!: () => void;
      // The Promise constructor runs its callback at once, so release is assigned before it is
      // used, which the "!" in its declaration tells the compiler.
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/api/workflows/execute-step", async (route) => {
        await held;
        await route.fulfill({ contentType: "text/event-stream", body: frames(closing({ text: "late" })) });
      });
      await page.evaluate(() => {
        const w = window as any;
        const run = w.executeStepWithRealAgent;
        // Wraps the page's function so that a flag is set when the step settles, whether it
        // succeeds or fails. This has to happen before the step is clicked.
        w.executeStepWithRealAgent = (...args: unknown[]) => run(...args).finally(() => (w.__stepSettled = true));
        return w.startVibeSession("rapid-prototype");
      });
      await page.click("#stepExecuteBtn_0");
      await page.click("text=End Session");
      // A different template is now active, so a late result written to whatever session is
      // current would show up in it.
      await page.evaluate(() => (window as any).startVibeSession("data-detective"));
      release();
      // Without this wait the checks below could pass merely because the late answer had not been
      // handled yet.
      await page.waitForFunction(() => (window as any).__stepSettled === true);
      expect(await page.evaluate(() => [(window as any).activeSession.template.id, (window as any).activeSession.completedSteps])).toEqual(["data-detective", []]);
      expect((await toasts(page)).filter((t) => t.includes("completed!"))).toEqual([]);
    });

    it("refuses a template the server has not loaded", async () => {
      const { page } = await openVibe();
      await page.evaluate(() => (window as any).startVibeSession("nope"));
      // No wait is needed: evaluate resolves after startVibeSession has settled, and by then the
      // notification is logged.
      expect(await toasts(page)).toEqual(["error: Failed to start session: Template not found"]);
      expect(await page.isVisible("#interactiveSessionCard")).toBe(false);
    });

    it("runs a step through the model, edits its result, re-runs it, and ends with a cut summary", async () => {
      const { page, errors } = await openVibe();
      await page.click("text=Start Creative Session");
      await page.waitForSelector(".session-step");
      expect(await text(page, "#sessionTitle")).toBe("🎯 Morning Content Creator");
      expect(await text(page, "#workflowProgressText")).toBe("0 of 4 steps completed");
      expect(await steps(page)).toEqual([
        ["current", "1", "Ready to execute", ["Execute Step"]],
        ["waiting", "2", "Complete previous steps first", ["Waiting"]],
        ["waiting", "3", "Complete previous steps first", ["Waiting"]],
        ["waiting", "4", "Complete previous steps first", ["Waiting"]],
      ]);
      expect(await text(page, ".session-step .step-name")).toBe("inspiration gather");
      expect(await page.inputValue("#stepPrompt_0")).toBe("Research trending topics and gather inspiration for content creation. Focus on current industry trends and engaging angles.");

      await page.fill("#stepQuickInput_0", "AI tooling");
      const posted = page.waitForRequest((r) => r.url().endsWith("/api/workflows/execute-step"));
      await page.click("#stepExecuteBtn_0");
      const body = (await posted).postDataJSON();
      // The request keeps the raw step name "inspiration-gather", while the heading shows it with
      // a space.
      expect(body).toMatchObject({ stepIndex: 0, provider: "llamacpp", userInputs: { files: [], quickInput: "AI tooling", stepInfo: { step: "inspiration-gather" } } });
      await page.waitForSelector("#stepResultDisplay_0");
      // This is the local fake's fixed reply, so the request went through the server to the model
      // and back.
      expect(await text(page, "#stepResultDisplay_0")).toBe("STEP-OK");
      expect(await text(page, "#workflowProgressText")).toBe("1 of 4 steps completed");
      // One of four steps is 25%.
      expect(await page.$eval("#workflowProgressBar", (b) => (b as HTMLElement).style.width)).toBe("25%");
      expect((await steps(page)).slice(0, 2)).toEqual([
        ["completed", "✓", "✅ Completed", ["View Results", "Re-run"]],
        ["current", "2", "Ready to execute", ["Execute Step"]],
      ]);
      const session = await page.evaluate(() => (window as any).activeSession.stepResults[0]);
      // "pomela.fetch" is missing from the mapped tools but stays in the original list, so the
      // result shows what was requested and what was used.
      expect(session).toMatchObject({ content: "STEP-OK", stepIndex: 0, mappedTools: ["web.search", "rss.read"], originalTools: ["web.search", "rss.read", "pomela.fetch"] });

      // Edit, then cancel: the stored text comes back.
      await page.click("#stepResultsContent_0 >> text=Edit");
      expect(await page.isVisible("#stepResultEditor_0")).toBe(true);
      await page.fill("#stepResultEditor_0", "changed");
      await page.click("#stepResultActions_0 >> text=Cancel");
      expect([await page.inputValue("#stepResultEditor_0"), await page.isVisible("#stepResultDisplay_0")]).toEqual(["STEP-OK", true]);

      // Edit and save a long text: it is stored with its first timestamp and saved to storage.
      const long = "x".repeat(301);
      await page.click("#stepResultsContent_0 >> text=Edit");
      await page.fill("#stepResultEditor_0", long);
      await page.click("#stepResultActions_0 >> text=Save");
      const saved = await page.evaluate(() => {
        const s = (window as any).activeSession;
        // Compares the session in memory with its stored copy, which is kept under a key built
        // from the session id.
        return [s.stepResults[0].content.length, s.stepResults[0].modified, JSON.parse(localStorage.getItem(`workflow_${s.sessionId}`)!).stepResults[0].content.length];
      });
      expect(saved).toEqual([301, true, 301]);

      // Re-run makes it current again; execute it once more.
      await page.evaluate(() => (window as any).rerunStep(0));
      expect((await steps(page))[0]).toEqual(["current", "1", "Ready to execute", ["Execute Step"]]);
      expect(await text(page, "#workflowProgressText")).toBe("0 of 4 steps completed");
      await page.click("#stepExecuteBtn_0");
      await page.waitForSelector("#stepResultDisplay_0");
      // The second run replaced the edited text with "STEP-OK". The long text is set directly,
      // because going through the editor would add notifications to the exact list checked below.
      await page.evaluate((t) => {
        (window as any).activeSession.stepResults[0].content = t;
      }, long);

      await page.click("text=End Session");
      expect(await page.isVisible("#interactiveSessionCard")).toBe(false);
      expect(await page.isVisible("#workflowResults")).toBe(true);
      expect(await page.$eval("#workflowResultsContent", (c) => [c.querySelector("h4")!.textContent, c.querySelector(".step-result-text")!.textContent])).toEqual([
        "1. inspiration gather", `${"x".repeat(300)}...`,
      ]);
      const all = await toasts(page);
      // The complete log in order since the page opened, so an extra or missing notification
      // anywhere in this test fails here. Saving an edit gives two entries, one for the workflow
      // and one for the step.
      expect(all).toEqual([
        'success: Started interactive "Morning Content Creator" session!',
        'success: Step "inspiration-gather" completed! Results displayed below - click to edit.',
        "info: Editing mode enabled - make your changes and click Save",
        "info: Edit cancelled",
        "info: Editing mode enabled - make your changes and click Save",
        "success: Workflow progress saved!",
        "success: Step results saved successfully!",
        "info: Step reset - you can now re-run it with different inputs",
        'success: Step "inspiration-gather" completed! Results displayed below - click to edit.',
        "info: Session ended. Completed 1/4 steps.",
      ]);
      // Ending the session sets it to null, while the summary stays visible until another one
      // starts.
      expect(await page.evaluate(() => (window as any).activeSession)).toBeNull();
      // The next session clears the summary.
      await page.click("text=Start Analysis Session");
      await page.waitForSelector("#interactiveSessionCard", { state: "visible" });
      expect(await page.isVisible("#workflowResults")).toBe(false);
      expect(errors).toEqual([]);
    });
  });
});
