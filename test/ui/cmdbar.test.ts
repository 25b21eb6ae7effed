/*
 * Exercises the command bar in a real browser: its suggestions and history first, then the
 * commands that open, edit, publish, delete and export pages. The shared run helper opens the bar
 * in the way the current mode allows, types one line and presses Enter. It does not wait for the
 * command's effect, so each test then waits for a toast, an element or a URL. Pages are put on
 * disk beforehand and read back afterwards, which shows what was really saved. Requests to models,
 * the agent and the builder page are answered by route handlers where their content matters.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import type { Page } from "playwright-core";
import path from "node:path";
import { openPage, pauseClock, roundTrip, skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage, readPage, recordSaves, toastTexts, waitToast } from "./editor-support.js";

/**
 * Resolves as soon as Enter is pressed. Callers must wait for the outcome themselves before they
 * read the page or a file.
 */
async function run(page: Page, line: string): Promise<void> {
  // In edit mode ":" is typing, so the bar opens through its hook; in preview through the key.
  if (await page.evaluate(() => document.querySelector(".app")!.getAttribute("data-editing") === "true")) {
    await page.evaluate(() => (window as any).__tavikOpenCmdBar());
  } else {
    // A focused input would take the ":" as text, so focus is dropped before the key is pressed.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(":");
  }
  await page.waitForSelector("#cmdbar.open");
  // The input gets its focus from a timer. Enter goes to whatever element has focus, so pressing
  // it sooner could miss the bar.
  await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
  await page.fill("#cmdbarInput", line);
  await page.keyboard.press("Enter");
}

/**
 * Gives the command names in the order shown, so the comparisons below also pin the ranking.
 */
const suggestions = (page: Page) => page.$$eval("#cmdbarSuggest .cmdbar-sug-cmd", (els) => els.map((e) => e.textContent));

describe.skipIf(!!skipReason)("command bar and its handlers", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it("suggests commands by prefix and keeps a 50-line history across reloads", async () => {
    const { page, errors } = await openPage(env);
    await page.waitForFunction(() => typeof (window as any).__tavikOpenCmdBar === "function");
    await page.evaluate(() => (window as any).__tavikOpenCmdBar(":"));
    // A query works with or without the leading colon. The shown name is not all that is matched:
    // "s" also brings up :w and :verbs.
    for (const [q, want] of [
      ["o", [":open", ":orbila-api"]],
      ["q", [":q", ":q!"]],
      ["s", [":w", ":share", ":verbs", ":settings"]],
      [":tv", [":tv", ":tv?"]],
      ["zz", []],
    ] as const) {
      await page.fill("#cmdbarInput", q);
      expect(await suggestions(page)).toEqual(want);
    }
    await page.fill("#cmdbarInput", "op");
    expect(await page.textContent("#cmdbarSuggest .cmdbar-sug-desc")).toBe("open a page — usage: :open <slug or path>");
    // Tab completes "op" to "open " with a trailing space, ready for the argument and without a
    // colon.
    await page.keyboard.press("Tab");
    expect(await page.inputValue("#cmdbarInput")).toBe("open ");

    // Empty Enter keeps the bar open and records nothing; ":" typed in the bar is just text.
    await page.fill("#cmdbarInput", "   ");
    await page.keyboard.press("Enter");
    expect(await page.isVisible("#cmdbar.open")).toBe(true);
    await page.fill("#cmdbarInput", "");
    // Real key presses are needed here, since fill would set the value without passing through the
    // page's key handling.
    await page.keyboard.type("a:b");
    expect(await page.inputValue("#cmdbarInput")).toBe("a:b");
    await page.keyboard.press("Escape");

    // The commands are nosuch0 to nosuch50, one more than the limit of 50. The oldest is dropped,
    // so the stored list begins with nosuch1.
    for (let i = 0; i < 51; i++) await run(page, `nosuch${i}`);
    await waitToast(page, /Unknown command :nosuch50\. Try :help\./);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tavik-cmdhist")!));
    expect(stored).toHaveLength(50);
    expect(stored[0]).toBe("nosuch1");

    // After the reload the history can come only from localStorage.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).__tavikOpenCmdBar === "function");
    await page.evaluate(() => (window as any).__tavikOpenCmdBar());
    await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue("#cmdbarInput")).toBe("nosuch50");
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue("#cmdbarInput")).toBe("nosuch49");
    // Two steps up reached nosuch49. The first step down returns to nosuch50 and the second passes
    // the newest entry, which leaves the input empty.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await page.inputValue("#cmdbarInput")).toBe("");
    expect(errors).toEqual([]);
  });

  it("opens pages by exact slug before partial, by path, and finds in the tree", async () => {
    await putPage(env, "concepts/plan.md", "# Plan\n");
    await putPage(env, "concepts/plan-b.md", "# Plan B\n");
    await putPage(env, "sources/notes.md", "# Notes\n");
    const { page } = await openOn(env, "sources/notes.md");
    // "plan" is the exact slug of one page and part of plan-b, and the exact one must win. The
    // extra spaces before the argument are dropped.
    await run(page, "open    plan");
    await page.waitForSelector('.article[data-rel-path="concepts/plan.md"]');
    // No slug equals "otes", so the partial match inside "notes" decides. "o" works as a short
    // form of open.
    await run(page, "o otes");
    await page.waitForSelector('.article[data-rel-path="sources/notes.md"]');
    await run(page, "open concepts/plan-b.md");
    await page.waitForSelector('.article[data-rel-path="concepts/plan-b.md"]');
    await run(page, "open zzz");
    await waitToast(page, /No page matches zzz/);
    // find opens nothing; it puts its argument into the tree's filter field.
    await run(page, "find plan");
    expect(await page.inputValue("#treeFilter")).toBe("plan");
  });

  it("runs a shell line through the shell skill and inserts its output in edit mode", async () => {
    await putPage(env, "concepts/sh.md", "# Sh\n");
    const { page } = await openOn(env, "concepts/sh.md");
    // With no command after the "!" there is nothing to run, so the usage text is expected.
    await run(page, "!");
    await waitToast(page, /Usage: :! <shell command>/);
    await enterEdit(page, "concepts/sh.md");
    // In edit mode the key must reach the text, not open the bar. Backspace then restores the page
    // to "# Sh\n" before the real command.
    await page.keyboard.press(":");
    expect(await page.inputValue("#editTextarea")).toBe("# Sh\n:");
    await page.keyboard.press("Backspace");
    await page.evaluate(() => (window as any).__tavikOpenCmdBar("!echo  hi there"));
    await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
    await page.keyboard.press("Enter");
    await waitToast(page, /shell:done/);
    // The command is quoted with its two spaces intact, while the output has one, because the
    // shell splits the words before echo joins them. Blank lines set the fenced block apart from
    // the text around it.
    expect(await page.inputValue("#editTextarea")).toBe("# Sh\n\n\n```\n$ echo  hi there\nhi there\n```\n\n");
    // The insertion changes the editor's text and marks it unsaved, just as typing would.
    expect(await page.textContent("#editDirty")).toBe("· unsaved");
  });

  it("inserts chips at the caret in edit mode and at the cursor's block in preview", async () => {
    await putPage(env, "concepts/chips.md", "# Chips\n\nfirst para\n\nsecond para\n\nthird para\n");
    const { page } = await openOn(env, "concepts/chips.md");
    // The dot is outside the allowed characters for a skill name, so the chip is refused.
    await run(page, "chip web.search q=x");
    await waitToast(page, /Skill name must be letters, digits, - or _\./);

    // Anchors count from zero, with the heading as 0, so 2 is "second para". The toast counts from
    // one and calls it block 3.
    await page.evaluate(() => (window as any).__tavikSetPreviewAnchor(2));
    await run(page, "chip web-search q=thermistor lamp=a&b | Search");
    await waitToast(page, /at block 3/);
    // Parameters given with spaces between them are joined with "&". An "&" inside a value becomes
    // %26, so "a&b" stays one value, and the text after the bar becomes the label.
    expect(readPage("concepts/chips.md")).toBe("# Chips\n\nfirst para\n\nsecond para [[action:web-search?q=thermistor&lamp=a%26b|Search]]\n\nthird para\n");
    // The page was rewritten on disk by the insertion, yet the cursor must stay on the same block.
    expect(await page.evaluate(() => (window as any).__tavikPreviewAnchor())).toBe(2);
    // An anchor past the end falls back to the last block: 99 ends up at the fourth. Without
    // parameters or label the chip is just the skill name.
    await page.evaluate(() => (window as any).__tavikSetPreviewAnchor(99));
    await run(page, "chip summarize");
    await waitToast(page, /at block 4/);
    expect(readPage("concepts/chips.md")!.endsWith("third para [[action:summarize]]\n")).toBe(true);

    await enterEdit(page, "concepts/chips.md");
    await page.evaluate(() => {
      const ta = document.querySelector("#editTextarea") as HTMLTextAreaElement;
      // "# Chips" and two line feeds take nine characters, so offset 9 is the start of "first
      // para".
      ta.setSelectionRange(9, 9);
    });
    await run(page, "chip web-search q=thermistor | Search");
    await waitToast(page, /chip:inserted/);
    // The chip goes in at the caret, followed by a space, so that it does not run into the next
    // word.
    expect((await page.inputValue("#editTextarea")).startsWith("# Chips\n\n[[action:web-search?q=thermistor|Search]] first para\n")).toBe(true);
  });

  it("tangles a page, reports a page without code, marks and clears fuzzy passages, and guards edit-only commands", async () => {
    await putPage(env, "concepts/lit.md", "# Lit\n\n```python\nprint(1)\n```\n\n```js\nconsole.log(2)\n```\n");
    await putPage(env, "concepts/plain.md", "# Plain\n\ntext\n");
    // The controllable clock has to be installed when the page opens, because the last part of
    // this test stops it.
    const { page } = await openOn(env, "concepts/plain.md", { clock: true });
    await run(page, "tangle");
    await waitToast(page, /No fenced code blocks found in this page\./);
    // From here w and fuzzy are tried in preview, where there is no editor to act on; each must
    // answer with a message.
    await run(page, "w");
    await waitToast(page, /Not in edit mode\./);
    await run(page, "fuzzy");
    await waitToast(page, /Enter edit mode first to mark a section fuzzy\./);

    await run(page, "open concepts/lit.md");
    await page.waitForSelector('.article[data-rel-path="concepts/lit.md"]');
    await run(page, "tangle");
    // Both fenced blocks are counted although their languages differ. The toast names a target
    // folder that carries the page's slug.
    await waitToast(page, /Tangled 2 blocks → \S*artefacts\S*lit/);
    expect(await page.textContent(".article")).toContain("Run");

    await run(page, "open concepts/plain.md");
    await page.waitForSelector('.article[data-rel-path="concepts/plain.md"]');
    await run(page, "e");
    await page.waitForSelector("#editTextarea");
    // The heading and the blank line take nine characters, so offset 10 lies inside "text". The
    // whole paragraph is wrapped, not just the part after the caret.
    await page.evaluate(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(10, 10));
    await run(page, 'fuzzy not "sure"');
    // The reason sits in a double-quoted attribute, so the quotes around "sure" are turned into
    // single ones; otherwise they would end it early.
    expect(await page.inputValue("#editTextarea")).toBe("# Plain\n\n<!-- tavik:fuzzy begin reason=\"not 'sure'\" -->\ntext\n\n<!-- tavik:fuzzy end -->");
    // Offset 12 is inside the opening marker, which still counts as being within the wrapped
    // passage.
    await page.evaluate(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement).setSelectionRange(12, 12));
    await run(page, "unfuzzy");
    await waitToast(page, /Fuzzy wrapper removed\./);
    // Removing the wrapper gives back the original text exactly, including its single final line
    // feed.
    expect(await page.inputValue("#editTextarea")).toBe("# Plain\n\ntext\n");

    // :q! inside the autosave delay drops the unsaved keystrokes.
    const saves = recordSaves(page);
    await page.focus("#editTextarea");
    // Stopping the clock before typing keeps a save timer from firing between the keystrokes and
    // the command.
    await pauseClock(page);
    await page.keyboard.type("XYZ");
    // The bar's own focus waits on a timer, and the clock stands: fill it directly.
    await page.evaluate(() => (window as any).__tavikOpenCmdBar());
    await page.waitForSelector("#cmdbar.open");
    await page.fill("#cmdbarInput", "q!");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    // Time is moved on after leaving edit mode, so a save timer that was still pending would fire
    // now and be recorded.
    await page.clock.runFor(1800);
    await roundTrip(page);
    expect(saves.bodies).toEqual([]);
    // The file is checked as well as the requests, so a write by another way would also show.
    expect(readPage("concepts/plain.md")).not.toContain("XYZ");
  });

  it("drives the other units: new, publish, research, tv, w/wq, delete in preview and code", async () => {
    await putPage(env, "concepts/hub.md", "# Hub Title\n\ntext\n");
    await putPage(env, "concepts/bye.md", "# Bye\n");
    const { page } = await openOn(env, "concepts/hub.md");

    await run(page, "new sources");
    // The category given on the command line must already be selected in the dialog, which is then
    // cancelled so that no page is created.
    await page.waitForFunction(() => document.querySelector("#newPageCategory .on")?.getAttribute("data-v") === "sources");
    await page.click("#newPageCancel");

    await run(page, "pub footnote");
    await page.waitForFunction(() => /mode=footnote/.test(document.querySelector("#publishLeading")?.textContent || ""));
    await page.click("#publishCancel");

    const runs: any[] = [];
    // A local model that needs no readiness check, so the run request goes out.
    await page.route("**/api/models/choice?*", (r) => r.fulfill({ json: { ok: true, provider: "llamacpp", model: "m.gguf", cloud: false } }));
    // The body is recorded before the refusal is sent, so the test can check the request without a
    // research run taking place.
    await page.route("**/api/autoresearch/run", async (route) => {
      runs.push(JSON.parse(route.request().postData() || "{}"));
      await route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ ok: false, error: "refused" }) });
    });
    await run(page, "ar   look  deeper ");
    await waitToast(page, /autoresearch:error.*refused/);
    // Runs of spaces in the prompt shrink to one and the ends are trimmed, unlike the shell
    // command, which keeps its spacing.
    expect(runs[0]).toMatchObject({ relPath: "concepts/hub.md", prompt: "look deeper" });

    const asked: string[] = [];
    await page.route("**/api/agent**", async (route) => {
      asked.push(JSON.parse(route.request().postData() || "{}").prompt);
      // A complete event stream with a single final event, whose text is what gets inserted into
      // the page.
      await route.fulfill({ status: 200, headers: { "Content-Type": "text/event-stream" }, body: 'event: final\ndata: {"text":"Answer."}\n\n' });
    });
    await run(page, "tv");
    await waitToast(page, /Usage: :tv <prompt>/);
    await run(page, "critique");
    // A critique is no code prompt: the server answers it locally, so nobody is asked.
    await page.waitForFunction(() => /ai:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    // As the first request recorded, this also shows that the bare tv before it sent nothing.
    expect(asked[0]).toContain("User request: Critique this page. What's weak, unclear, or unsupported? Be specific.");
    // Waiting for the saved mark keeps the first save apart from the typing that follows.
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    await page.focus("#editTextarea");
    await page.keyboard.type(" more");
    await run(page, "wq");
    // Leaving edit mode is the signal that wq is done. The file is read straight after, so the
    // text must have been written by then.
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    // The caret sits right after the answer, so the typing lands inside the block.
    expect(readPage("concepts/hub.md")).toMatch(/\nAnswer\. more\n<!-- tavik:ai end id="ai-[0-9a-z]+" -->\n\n$/);

    await run(page, "open bye");
    await page.waitForSelector('.article[data-rel-path="concepts/bye.md"]');
    // The handler is registered for one dialog and before the command, because the confirm appears
    // while the command runs.
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Delete concepts/bye.md?");
      void d.accept().catch(() => {});
    });
    await run(page, "del");
    await waitToast(page, /Deleted concepts\/bye\.md/);
    expect(readPage("concepts/bye.md")).toBeNull();

    await run(page, "open hub");
    // "Hub Title" is expected back in the title parameter below, so the test waits for the heading
    // too.
    await page.waitForSelector('.article[data-rel-path="concepts/hub.md"] h1');
    // The builder page is replaced by a stub; what matters is the address the command leads to.
    await page.route("**/v3/builder.html**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>builder</p>" }));
    // The short name in upper case must arrive as "javascript".
    await run(page, "code JS");
    await page.waitForURL(/builder\.html/);
    const u = new URL(page.url());
    expect([u.searchParams.get("pending"), u.searchParams.get("relPath"), u.searchParams.get("language"), u.searchParams.get("title")]).toEqual(["1", "concepts/hub.md", "javascript", "Hub Title"]);
  });

  it("opens the page in the named editor without a shell", async () => {
    await putPage(env, "concepts/ed.md", "# Ed\n");
    const { page } = await openOn(env, "concepts/ed.md");
    // The program true exits at once with success, so nothing is left running after the test.
    await run(page, "editor true");
    await waitToast(page, /Opened in true\. Saves will reflect here live\./);
    const marker = path.join(process.env.HOME!, "x");
    // A shell would split this at the semicolon and run touch. Started directly, the whole string
    // is one program name, so the marker file must not appear.
    await run(page, `editor no-such-editor;touch ${marker}`);
    // Answered once the server has started (or failed to start) the named program.
    await waitToast(page, new RegExp(`Opened in no-such-editor;touch ${marker}\\.`));
    expect(fs.existsSync(marker)).toBe(false);
  });
});
