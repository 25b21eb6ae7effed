/*
 * Checks how the chat sheet turns agent events into messages, reasoning steps, tool rows and a
 * sub-line. Most tests answer the agent request inside the browser with scripted streams, while
 * one lets it through to the real server. A test queues its streams first, submits prompts through
 * the bar, the composer or the page's window hooks, waits for an exact sub-line and then reads the
 * newest reply. Streams are used up in request order, so the script must list them in the order
 * the prompts are sent.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, pauseClock, skipReason, uiSuite, type UiEnv } from "./helpers.js";

/** One scripted agent stream: named events, each an event line and one data line. */
function sse(events: [string, unknown][]): string {
  // A string goes out as it stands and anything else as JSON, so a script can send raw text
  // (**Hel) as well as a quoted JSON string ("calc"). The blank line ends the event. A raw string
  // must not hold a line break, because only its first line would carry the data prefix;
  // JSON.stringify escapes breaks by itself.
  return events.map(([name, data]) => `event: ${name}\ndata: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`).join("");
}

/** Answers /api/agent from a queue of scripted streams and records the query of each request. */
async function scriptAgent(page: Page, streams: (string | "abort" | "hang")[]): Promise<URLSearchParams[]> {
  // Returned at once and filled later by the route handler, so read it only after the prompts of
  // interest have been answered.
  const seen: URLSearchParams[] = [];
  await page.route("**/api/agent?**", async (route) => {
    seen.push(new URL(route.request().url()).searchParams);
    const next = streams.shift();
    // A used-up queue fails the request just as "abort" does, so an unplanned extra prompt never
    // reaches the real server.
    if (next === undefined || next === "abort") return route.abort("connectionrefused");
    if (next === "hang") return; // never answered: the stream stays open until the page closes it
    // The whole body is delivered in one go and the response then closes, so the page sees the end
    // of the stream straight after the last scripted event.
    await route.fulfill({ status: 200, headers: { "content-type": "text/event-stream" }, body: next });
  });
  return seen;
}

/**
 * Reads the newest reply in a single evaluation, so its fields belong to the same moment. At least
 * one reply must exist: with none, the element is undefined and the evaluation throws.
 */
const lastMessage = (page: Page) =>
  page.$$eval(".msg-assistant", (ms) => {
    const m = ms[ms.length - 1];
    return {
      bubble: m.querySelector(".bubble")!.textContent,
      italic: !!m.querySelector(".bubble em"),
      steps: Array.from(m.querySelectorAll(".reasoning-step")).map((s) => s.textContent),
      status: m.querySelector(".reasoning-status")!.textContent,
      open: m.querySelector(".reasoning")!.classList.contains("open"),
      tools: Array.from(m.querySelectorAll(".tool-row")).map((r) => [
        r.querySelector(".tool-name")!.textContent,
        r.querySelector(".tool-args")!.textContent,
        r.querySelector(".tool-state")!.textContent!.trim(),
      ]),
    };
  });

const subLine = (page: Page) => page.textContent("#chatSubMeta");
/**
 * Waits for the whole sub-line, not a part of it. On a timeout the error carries the sub-line and
 * last reply as they are then, which tells a wrong ending from a stream that never finished.
 */
const waitSub = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("chatSubMeta")?.textContent === t, text, { timeout: 15000 }).catch(async (e) => {
    throw new Error(`sub-line is ${JSON.stringify(await subLine(page))}; message ${JSON.stringify(await lastMessage(page))}: ${e}`);
  });

describe.skipIf(!!skipReason)("chat sheet", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it("streams a sigil answer: steps, tool rows and the final text", async () => {
    const { page, errors } = await openPage(env);
    // The first stream sends each kind of event on one turn. The repeated expression is 90
    // characters long, which pushes the tool arguments past the 60 that a row shows, and the
    // "partial" token has to give way to the final text.
    const seen = await scriptAgent(page, [
      sse([
        ["status", "🔎 Intent: math"],
        ["detected", { intent: "math" }],
        ["plan", '"calc"'],
        ["tool", { name: "jit", args: { type: "calc", expression: "2+2".repeat(30) } }],
        ["tool", { name: "jit", args: {} }],
        ["token", '"partial"'],
        ["toolResult", { name: "jit", out: { success: true, result: 4 } }],
        ["final", { text: "🧮 **Result:** **4** <b>not markup</b>" }],
        ["metadata", { sessionId: "x", contextual: false }],
      ]),
      sse([["final", { text: "second" }]]),
    ]);
    // The sheet starts hidden, which gives the blank-prompt check below its meaning: it must still
    // be hidden afterwards.
    expect(await page.isHidden("#chatSheet")).toBe(true);
    // Blank prompts send nothing and keep the field.
    await page.fill("#kbarInput", "   ");
    await page.press("#kbarInput", "Enter");
    expect(await page.isHidden("#chatSheet")).toBe(true);
    expect(await page.inputValue("#kbarInput")).toBe("   ");

    await page.fill("#kbarInput", "@calc 2+2");
    await page.press("#kbarInput", "Enter");
    await waitSub(page, "1 turn · done");
    expect(await page.isVisible("#chatSheet")).toBe(true);
    expect(await page.inputValue("#kbarInput")).toBe("");
    expect(await page.textContent(".msg-user")).toBe("@calc 2+2");
    const m = await lastMessage(page);
    // Markdown through the sanitiser; raw HTML in an answer stays text.
    expect(m.bubble).toBe("🧮 Result: 4 <b>not markup</b>");
    // The selector covers the whole page, which is enough while there is only one reply.
    expect(await page.$$eval(".bubble strong", (ss) => ss.map((x) => x.textContent))).toEqual(["Result:", "4"]);
    expect(await page.$(".bubble b")).toBeNull();
    // Three of the nine events become steps; tool, token, toolResult, final and metadata add none.
    // The plan arrives as a quoted JSON string and is shown without its quotes.
    expect(m.steps).toEqual(["› 🔎 Intent: math", '› detected: {"intent":"math"}', "› plan: calc"]);
    expect(m.status).toBe("· 3 steps");
    // The step list is folded once the answer is in.
    expect(m.open).toBe(false);
    // The result finishes the later row of that name; the first keeps its spinner.
    expect(m.tools).toEqual([
      ["jit", JSON.stringify({ type: "calc", expression: "2+2".repeat(30) }).slice(0, 60), ""],
      ["jit", "", "done"],
    ]);

    // A follow-up from the composer uses the same session.
    await page.fill("#chatComposer", "again");
    await page.press("#chatComposer", "Enter");
    await waitSub(page, "2 turns · done");
    expect(await page.inputValue("#chatComposer")).toBe("");
    // Under the default "ask_before_cloud" a prompt the server answers locally goes without the yes.
    expect([...seen[0].keys()]).toEqual(["prompt", "sessionId"]);
    // The recorded queries also show that the blank prompt sent nothing: two entries, one for each
    // real prompt.
    expect(seen.map((q) => q.get("prompt"))).toEqual(["@calc 2+2", "again"]);
    // The last part may be one to seven characters long, so the pattern allows the shorter ones
    // too.
    expect(seen[0].get("sessionId")).toMatch(/^v3_\d+_[0-9a-z]{1,7}$/);
    expect(seen[1].get("sessionId")).toBe(seen[0].get("sessionId"));
    expect(errors).toEqual([]);
  });

  it("@calc 2+2 from the real server shows its result without asterisks", async () => {
    // No streams are scripted here, so the request goes on to the server that the suite started.
    const { page } = await openPage(env);
    await page.fill("#kbarInput", "@calc 2+2");
    await page.press("#kbarInput", "Enter");
    await waitSub(page, "1 turn · done");
    const m = await lastMessage(page);
    expect(m.bubble).not.toContain("*");
    // The word boundary keeps a longer number such as 42 from passing as 4.
    expect(m.bubble).toMatch(/Result: 4\b/);
    expect(await page.$$eval(".msg-assistant .bubble strong", (ss) => ss.map((x) => x.textContent))).toContain("4");

  });

  it("shows a provider failure and the fallback's answer", async () => {
    const { page } = await openPage(env);
    await scriptAgent(page, [
      sse([
        ["status", "Trying claude"],
        ["error", { message: "claude failed: 401", type: "provider" }],
        ["error", { other: true }],
        ["status", "Falling back to ollama"],
        ["final", { text: "Answer from ollama" }],
        ["metadata", { totalTokens: 42 }],
      ]),
      sse([
        ["error", { error: "network", message: "Could not reach the model", suggestion: "Start Ollama" }],
        ["final", { text: "Could not reach the model\n\nStart Ollama" }],
      ]),
    ]);
    // Opened explicitly because the clicks further down need a visible composer and send button.
    await page.evaluate(() => (window as any).__tavikChatOpen());
    await page.evaluate(() => (window as any).__tavikChatSubmit("hello"));
    // The metadata's totalTokens takes the place of "done" in the sub-line; without that field, as
    // in the first test, the word stays.
    await waitSub(page, "1 turn · 42 tok");
    let m = await lastMessage(page);
    // The error event with no message leaves no step, and an error in mid-stream does not end the
    // turn: the later status and final still count.
    expect(m.steps).toEqual(["› Trying claude", "› error: claude failed: 401", "› Falling back to ollama"]);
    expect(m.bubble).toBe("Answer from ollama");

    await page.click("#chatComposer");
    // Typed as real key presses, so the page's own handling of Shift+Enter is what adds the line
    // break instead of sending.
    await page.keyboard.type("line one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    expect(await page.inputValue("#chatComposer")).toBe("line one\nline two");
    await page.click("#chatSendBtn");
    // An error followed by a non-empty final still ends as "done".
    await waitSub(page, "2 turns · done");
    m = await lastMessage(page);
    // The step shows only the message. The suggestion reaches the reader through the final text,
    // whose blank line splits it into two paragraphs.
    expect(m.steps).toEqual(["› error: Could not reach the model"]);
    expect(await page.$$eval(".msg-assistant:last-child .bubble p", (ps) => ps.map((p) => p.textContent))).toEqual(["Could not reach the model", "Start Ollama"]);
    expect(await page.$$eval(".msg-user", (us) => us.map((u) => u.textContent))).toEqual(["hello", "line one\nline two"]);
  });

  it("ends a stream without a final, and an unreachable server", async () => {
    const { page } = await openPage(env);
    await scriptAgent(page, [
      sse([
        ["token", "**Hel"],
        ["token", "lo**"],
        ["final", { text: "" }],
      ]),
      sse([["error", { message: "boom" }]]),
      "abort",
    ]);
    await page.evaluate(() => (window as any).__tavikChatSubmit("one"));
    // An empty final counts as no answer: the turn is "ended", and the two tokens joined together
    // remain in the bubble.
    await waitSub(page, "1 turn · ended");
    // Streamed text stays plain: only a final answer is read as Markdown.
    expect((await lastMessage(page)).bubble).toBe("**Hello**");

    await page.evaluate(() => (window as any).__tavikChatSubmit("two"));
    // Two replies must exist before :last-child can stand for the second turn.
    await page.waitForFunction(() => document.querySelectorAll(".msg-assistant").length === 2);
    // The error step and status stay; the stream then closed with no text at all.
    await page.waitForFunction(() => document.querySelector(".msg-assistant:last-child em")?.textContent === "(no text returned)");
    // Read after the placeholder has appeared, so this shows that closing the stream did not turn
    // "error" into "ended".
    expect(await subLine(page)).toBe("2 turns · error");
    expect((await lastMessage(page)).steps).toEqual(["› error: boom"]);

    await page.evaluate(() => (window as any).__tavikChatSubmit("three"));
    // A refused connection brings no error event, so the turn reads "ended" and not "error", with
    // the placeholder in italics.
    await waitSub(page, "3 turns · ended");
    const m = await lastMessage(page);
    expect([m.bubble, m.italic]).toEqual(["(no text returned)", true]);
  });

  it("cuts off a streaming reply when the next prompt is sent", async () => {
    const { page } = await openPage(env);
    await scriptAgent(page, ["hang", sse([["final", { text: "second answer" }]])]);
    await page.evaluate(() => (window as any).__tavikChatSubmit("first"));
    // Makes sure the first reply is open and waiting before the second prompt cuts it off.
    await waitSub(page, "1 turn · streaming…");
    await page.evaluate(() => (window as any).__tavikChatSubmit("second"));
    await waitSub(page, "2 turns · done");
    // $eval takes the first match, which is the older reply. It keeps its streaming status and its
    // cursor: being cut off does not mark it as done or ended, and the sub-line already belongs to
    // the second turn.
    const first = await page.$eval(".msg-assistant", (m) => [m.querySelector(".reasoning-status")!.textContent, !!m.querySelector(".bubble .cursor")]);
    expect(first).toEqual(["· streaming…", true]);
    expect((await lastMessage(page)).bubble).toBe("second answer");
  });

  it("leaves the next prompt typed into the bar in the bar, however late the page's timers run", async () => {
    // The page's clock held still: a move of the focus left waiting on a timer would come while
    // the next prompt is typed, as on a machine too busy to run timers on time.
    const { page, errors } = await openPage(env, "", { clock: true });
    await scriptAgent(page, [sse([["final", { text: "one" }]]), sse([["final", { text: "two" }]])]);
    // Held before the first prompt goes out, so a timer set by sending it cannot fire until the
    // test runs the clock.
    await pauseClock(page);
    await page.fill("#kbarInput", "first");
    await page.press("#kbarInput", "Enter");
    await waitSub(page, "1 turn · done");
    // The focus has reached the composer although no timer could run, so the move does not depend
    // on one.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chatComposer");

    await page.focus("#kbarInput");
    // Runs a second's worth of timers after the focus is back in the bar. A focus move still
    // pending would fire here, and "second" would then land in the composer.
    await page.clock.runFor(1000);
    await page.keyboard.type("second");
    expect([await page.inputValue("#kbarInput"), await page.inputValue("#chatComposer")]).toEqual(["second", ""]);
    await page.keyboard.press("Enter");
    await waitSub(page, "2 turns · done");
    expect(await page.$$eval(".msg-user", (us) => us.map((u) => u.textContent))).toEqual(["first", "second"]);
    expect(errors).toEqual([]);
  });

  it("closes with Escape and keeps its messages", async () => {
    const { page } = await openPage(env);
    await scriptAgent(page, [sse([["final", { text: "kept" }]])]);
    await page.evaluate(() => (window as any).__tavikChatSubmit("hi"));
    // Opened after the prompt was submitted, so opening must not clear the turn already under way.
    await page.evaluate(() => (window as any).__tavikChatOpen());
    await waitSub(page, "1 turn · done");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#chatSheet")).toBe(true);
    await page.evaluate(() => (window as any).__tavikChatOpen());
    expect(await page.isVisible("#chatSheet")).toBe(true);
    // Closing only hides the sheet: the reply and the turn count are still there when it opens
    // again.
    expect((await lastMessage(page)).bubble).toBe("kept");
    expect(await subLine(page)).toBe("1 turn · done");
    await page.click("#chatCloseBtn");
    expect(await page.isHidden("#chatSheet")).toBe(true);
  });
});
