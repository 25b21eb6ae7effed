/*
 * Generates quizzes through executeJIT and checks both the returned fields and the HTML file
 * written under the generated-pages folder. The first group needs no browser and covers defaults,
 * the limit on the question count, refusals and escaping. The second opens a generated page from
 * disk and plays it to the end, taking the right answers from quizData; it is skipped when
 * skipWithoutBrowser says so.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { executeJIT } from "../../src/jit/executor.js";
import { generatedPagesRoot, setServerPort } from "../../src/quiz/server-info.js";
import { quizData } from "../../src/quiz/quiz.js";
import { launchBrowser, skipWithoutBrowser } from "../support/ui.js";

const root = generatedPagesRoot();
beforeAll(() => {
  // The port has to be set before a quiz is generated, because it becomes part of quiz_url.
  // Nothing in these tests listens on it.
  setServerPort(4321);
});

describe("quiz generator", () => {
  it("defaults to the whole intermediate level and links the page on the server's port", async () => {
    const r = await executeJIT({ type: "quiz" });
    expect(r).toMatchObject({ success: true, topic: "frontend", difficulty: "intermediate", questions: 8, message: "Quiz generated successfully! 8 questions on frontend (intermediate level)" });
    expect(r.quiz_file).toMatch(/^frontend_quiz_\d+\.html$/);
    expect(r.quiz_url).toBe(`http://127.0.0.1:4321/${r.quiz_file}`);
    expect(fs.existsSync(path.join(root, r.quiz_file))).toBe(true);
  });

  // Each request is spread over the quiz type and the result is matched only in part. Asking for
  // 20 beginner questions gives 5, all that level has, while asking for 3 gives 3. Topic names are
  // case-sensitive: "Frontend" is refused although "frontend" is the default.
  it.each([
    [{ difficulty: "beginner", questions: 20 }, { questions: 5 }],
    [{ questions: 3 }, { questions: 3 }],
    [{ topic: "Frontend" }, { success: false, error: "Topic 'Frontend' not found. Available topics: frontend" }],
    [{ difficulty: "expert" }, { success: false, error: "Difficulty 'expert' not found for topic 'frontend'. Available: beginner, intermediate, advanced" }],
  ])("%j", async (req, out) => {
    expect(await executeJIT({ type: "quiz", ...req })).toMatchObject(out);
  });

  it("escapes bank and request text in the page", async () => {
    const r = await executeJIT({ type: "quiz", difficulty: "beginner" });
    const html = fs.readFileSync(path.join(root, r.quiz_file), "utf8");
    expect(html).toContain("&lt;a&gt;");
    expect(html).not.toContain('"> <a></label>');
  });
});

const needChrome = skipWithoutBrowser("the quiz page test");
describe.skipIf(needChrome)("quiz page in a browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("scores answers, refuses an empty answer and starts again", async () => {
    const r = await executeJIT({ type: "quiz", difficulty: "beginner" });
    const page = await browser.newPage();
    let alerts = 0;
    page.on("dialog", async (d) => {
      alerts++;
      expect(d.message()).toBe("Please select an answer before proceeding.");
      // Once a dialog listener is registered, Playwright leaves the dialog open until it is
      // answered, and the click that raised it would hang.
      await d.dismiss();
    });
    // The 2-second pause after each answer is the page's own; speed it up for the test.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so this must be registered before goto. A
      // 2000 ms delay becomes 10, and delays below 10 stay as they are.
      const orig = window.setTimeout;
      (window as any).setTimeout = (fn: any, ms: number) => orig(fn, Math.min(ms, 10));
    });
    await page.goto("file://" + path.join(root, r.quiz_file));
    const qs = quizData.frontend.beginner;
    await page.click("#q0 button:has-text('Next Question')");
    expect(alerts).toBe(1);
    for (let i = 0; i < qs.length; i++) {
      // The modulo keeps the wrong pick among the options 0 to 3: a correct index of 3 gives 0.
      // With five questions, index 4 is the last one, so the score is 4 / 5 = 80%.
      const pick = i === 4 ? (qs[i].correct + 1) % 4 : qs[i].correct; // one wrong answer
      await page.check(`#q${i} input[value="${pick}"]`);
      await page.click(`#q${i} .buttons button:last-child`);
      // The last question has no successor to wait for; the results block is awaited after the
      // loop instead.
      if (i < qs.length - 1) await page.waitForSelector(`#q${i + 1}`, { state: "visible" });
    }
    await page.waitForSelector("#results", { state: "visible" });
    expect(await page.textContent("#score")).toBe("80%");
    expect(await page.getAttribute("#score", "class")).toContain("good");
    expect(await page.textContent("#message")).toBe("Excellent! You got 4 out of 5 questions correct. You have a strong understanding of frontend development!");
    await page.click("text=Take Quiz Again");
    expect(await page.isVisible("#q0")).toBe(true);
    // Starting again must also clear the right and wrong marks of the previous round.
    expect(await page.locator("label.right, label.wrong").count()).toBe(0);
    await page.close();
  });
});
