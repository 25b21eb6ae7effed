/*
 * Runs the code editor page in a real browser against a live server, with a fake llama.cpp
 * answering in place of a model. One server, one browser and one fake serve the whole suite, so
 * the hook after each test empties the shared reply queue and request log and removes the settings
 * file. A test usually builds a file tree, makes it the server's project root, opens the page and
 * then works the panes by clicks and keys. Results are read from the DOM, from functions and state
 * the page keeps on window, from captured requests and from the files on disk. The root has to be
 * set before the page is opened, and replies have to be queued before the action that asks the
 * model.
 */
import fs from "node:fs";
import { CLOUD_CANCELLED_TEXT } from "../../web/kit/cloud-use.js";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { makeTree } from "../code/helpers.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { answerDialogs, skipReason, startUi, waitForText, type UiEnv } from "./helpers.js";

// The code editor's tool panes: search, find and replace, debug, copilot, chart and skills.

type Env = UiEnv & { contexts: Set<BrowserContext> };
/**
 * A string entry is the text the model replies with; an object entry sets the HTTP status and JSON
 * body instead, which is how a failing model is played.
 */
type Q = (string | { status: number; json: unknown })[];

// Each test loads the page and indexes a fresh root, which takes long on a busy machine.
describe.skipIf(!!skipReason)("code editor tools", { timeout: 60000 }, () => {
  // Assigned in beforeAll, so it is still undefined if starting fails; the clean-up hooks use ?.
  // for that reason.
  let env: Env;
  let llama: FakeServer;
  // The fake llama.cpp answers from this queue; the last entry repeats.
  const queue: Q = [];

  beforeAll(async () => {
    // Entries are taken from the front until one is left, and that one stays. With "a" and "b"
    // queued, three calls get "a", "b", "b"; with nothing queued, each call gets "ok".
    llama = await startFakeLlamaCpp({ reply: () => (queue.length > 1 ? queue.shift()! : (queue[0] ?? "ok")) as any });
    // Has to be set before startUi, so that the server finds the fake's address from its first
    // moment.
    process.env.LLAMACPP_BASE_URL = llama.url;
    env = (await startUi()) as Env;
  });
  afterEach(async () => {
    // Pages are closed before the shared state is cleared, so that a page still at work does not
    // add requests to the log or take replies meant for the next test.
    await env?.closePages();
    // Emptied in place, because the reply callback holds this very array; a new array would not
    // reach it.
    queue.length = 0;
    llama.requests.length = 0;
    // Settings are written by some tests and would change the provider the next page preselects.
    // With force, a missing file is no error.
    fs.rmSync(path.join(env.server.home, ".tavik", "settings.json"), { force: true });
  });
  afterAll(async () => {
    // The server goes down before the fake it talks to.
    await env?.close();
    await llama?.close();
  });

  const tree = (files: Record<string, string>) => makeTree(files);
  // Sends a request straight to the server, past the page. The status is not looked at and the
  // answer is parsed as JSON, so a route that answers with anything else makes the call throw.
  const http = async (method: string, p: string, body?: unknown) =>
    (await fetch(`${env.server.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) })).json();
  // The open project is state of the server, not of a page, so this comes before open(). Checking
  // the echoed root stops a test at once when the project could not be opened.
  const useRoot = async (root: string) => expect(await http("POST", "/api/code/project/open", { path: root })).toEqual({ ok: true, root });

  /** Opens /code with the text area as editor unless `monaco`; `answers` feed prompts and confirms in order. */
  async function open(opts: { answers?: (string | boolean)[]; monaco?: boolean; query?: string } = {}) {
    // A fresh context has empty storage, so nothing an earlier page remembered, such as its last
    // file, reaches this one.
    const ctx = await env.browser.newContext({ viewport: { width: 1400, height: 900 } });
    env.contexts.add(ctx);
    const page = await ctx.newPage();
    // With the editor component's files blocked, the page falls back to its plain text area. The
    // route must be in place before goto, or the files would already be loading.
    if (!opts.monaco) await page.route("**/vendor/monaco/**", (r) => r.abort());
    // Installed before the page loads, so that a dialog raised during loading is answered too. The
    // returned arrays keep filling while the test runs, which is why tests can poll them.
    const { errors, dialogs } = answerDialogs(page, opts.answers);
    await page.goto(`${env.server.url}/code${opts.query ?? ""}`);
    // The element to wait for differs by editor: #editor holds the component and #code is the text
    // area.
    await page.locator(opts.monaco ? "#editor" : "#code").waitFor({ state: "visible", timeout: 20000 });
    // Start-up selects the Tree tab once the package list is in; tabs chosen before that would not stay.
    await page.waitForFunction(() => document.querySelectorAll("#pkg-list li").length > 0);
    return { page, errors, dialogs };
  }

  // Reads the text once, hidden text included, and does not wait for it to change. Use waitText
  // when the text arrives after a request.
  const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.textContent ?? "");
  const waitText = (page: Page, sel: string, expected: string | RegExp, timeout = 15000) => waitForText(page, sel, expected, timeout);
  // Calls a function the page exposes on window by its name and waits for its promise, if it
  // returns one. Arguments and result cross into the browser, so they must be serialisable.
  const call = (page: Page, fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any)[f as string](...(a as unknown[])), [fn, args] as const);
  // Gives start and end as character offsets into the text; equal numbers mean a bare cursor. It
  // works for both editors, since the page's own function hides the difference.
  const selection = (page: Page) => page.evaluate(() => {
    const s = (window as any).getSelectionOffsets();
    return [s.start, s.end];
  });

  describe("search, find and replace, new function", () => {
    it("searches the project as text or expression and opens a hit at its line and column", async () => {
      const root = tree({ "src/a.js": "const x = 1;\nfunction abc() { return 'axc'; }\n", "b.js": "let y = 2;\n" });
      await useRoot(root);
      const { page, errors } = await open();
      await page.click("#tab-search");
      await page.fill("#search-q", "a");
      await page.press("#search-q", "Enter");
      // One ASCII letter is not searched, and the answer says so in place of "No results".
      await waitText(page, "#search-results", "Nothing was searched: a search needs at least 2 characters, or one that is not ASCII.");

      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // request that has already gone out.
      const asked = page.waitForRequest((r) => r.url().includes("/api/code/search"));
      await page.fill("#search-q", "/a.c/");
      await page.click("#search-go");
      const params = new URL((await asked).url()).searchParams;
      // The slashes around the query are stripped and turn into regex=1, so the server gets the
      // bare pattern "a.c".
      expect([params.get("q"), params.get("i"), params.get("regex")]).toEqual(["a.c", "1", "1"]);
      await waitText(page, "#search-results", /abc/);
      const rows = await page.locator("#search-results li").allTextContents();
      // "function " is 9 characters long, so abc starts at column 10, counted from 1. 'axc' on the
      // same line matches as well, yet the line gives one row, placed at its first match.
      expect(rows).toEqual([`src${path.sep}a.js:2:10 — function abc() { return 'axc'; }`]);
      expect(await page.locator("#search-results li b").first().textContent()).toBe(`src${path.sep}a.js:2:10`);

      await page.locator("#search-results li").first().click();
      await waitText(page, "#status", `Opened ${root}/src/a.js:2`);
      // The first line takes 13 characters with its newline, and column 10 is 9 characters into
      // the second, so the cursor lands at offset 22 with nothing selected.
      expect(await selection(page)).toEqual([13 + 9, 13 + 9]);

      // "//" is plain text, and a lone slash is too short for the server
      const plain = page.waitForRequest((r) => r.url().includes("/api/code/search"));
      await page.fill("#search-q", "//");
      await page.click("#search-go");
      expect(new URL((await plain).url()).searchParams.get("regex")).toBe("0");
      expect(errors).toEqual([]);
    });

    it("says above the hits when the hit limit cut the answer", async () => {
      const files: Record<string, string> = {};
      // One hit in each of 201 files is a single match more than the limit of 200, the smallest
      // tree that makes the note appear.
      for (let i = 0; i < 201; i++) files[`f${String(i).padStart(3, "0")}.js`] = "// hit\n";
      await useRoot(tree(files));
      const { page, errors } = await open();
      await page.click("#tab-search");
      await page.fill("#search-q", "hit");
      await page.press("#search-q", "Enter");
      await page.waitForSelector("#search-results li.search-note");
      const rows = await page.locator("#search-results li").allTextContents();
      expect(rows[0]).toBe("Showing the first 200 matches; there may be more. Narrow the search to see the rest.");
      // The 201 rows are the note and 200 hits; that the number equals the count of files is a
      // coincidence.
      expect(rows).toHaveLength(201);
      expect(errors).toEqual([]);
    });

    // Each case: the text, the selection, the fields, then the actions with the selection after each.
    const FIND_CASES: {
      /**
       * Repeated on both sides of the comparisons below, so that a failure in the loop shows which
       * case it was.
       */
      name: string;
      text: string;
      /**
       * Start and end offsets before the first step, with the end not included: [0, 3] in "Foo
       * foo" selects "Foo".
       */
      sel: [number, number];
      find: string;
      /**
       * Left out, it counts as an empty replacement. In the "Foo foo" case the first doReplace
       * sees that the selected "Foo" is not "foo" and just moves to the hit at 4 to 7; the second
       * swaps that for "bar" and leaves the cursor at 7.
       */
      repl?: string;
      /**
       * Limits the action to the selection. In "a-a-a|a-a" with [0, 5] selected, three letters
       * each grow by one, so the block ends at 5 + 3 = 8 and the text after the bar stays as it
       * was.
       */
      insel?: boolean;
      /**
       * Names of functions on window, run in order on the same text, each with the selection it
       * must leave. Later steps start from where the earlier ones stopped, which is how wrapping
       * is tested.
       */
      steps: [string, [number, number]][];
      /**
       * The whole text after the last step; left out, the text must be unchanged.
       */
      after?: string;
    }[] = [
      { name: "the only occurrence is found again", text: "abc foo def", sel: [0, 0], find: "foo", steps: [["findNext", [4, 7]], ["findNext", [4, 7]]] },
      { name: "forward wraps at the end, backward at the start", text: "x foo y foo z", sel: [0, 0], find: "foo", steps: [["findNext", [2, 5]], ["findNext", [8, 11]], ["findNext", [2, 5]], ["findPrev", [8, 11]], ["findPrev", [2, 5]]] },
      { name: "a hit at the cursor is skipped first and reached by wrapping", text: "foo bar foo", sel: [0, 0], find: "foo", steps: [["findNext", [8, 11]], ["findNext", [0, 3]]] },
      { name: "matching is case-sensitive", text: "FOO Foo", sel: [0, 0], find: "foo", steps: [["findNext", [0, 0]]] },
      { name: "a selection differing in case is not replaced", text: "Foo foo", sel: [0, 3], find: "foo", repl: "bar", steps: [["doReplace", [4, 7]], ["doReplace", [7, 7]]], after: "Foo bar" },
      { name: "replace all in a selection keeps the block selected", text: "a-a-a|a-a", sel: [0, 5], find: "a", repl: "bb", insel: true, steps: [["replaceAll", [0, 8]]], after: "bb-bb-bb|a-a" },
      { name: "replace all in an empty selection changes nothing", text: "a-a", sel: [1, 1], find: "a", repl: "b", insel: true, steps: [["replaceAll", [1, 1]]], after: "a-a" },
      { name: "replace all over the whole text", text: "a-a\na", sel: [0, 0], find: "a", repl: "", steps: [["replaceAll", [2, 2]]], after: "-\n" },
      { name: "find inside the selection only", text: "foo [foo foo]", sel: [4, 13], find: "foo", insel: true, steps: [["findNext", [5, 8]]] },
    ];

    // The same table runs against both editors, so offsets, wrapping and replacing have to agree
    // between them.
    for (const monaco of [false, true]) {
      it(`finds and replaces in the ${monaco ? "editor component" : "text area"}`, async () => {
        const root = tree({ "f.txt": "x" });
        await useRoot(root);
        const { page, errors } = await open({ monaco });
        for (const c of FIND_CASES) {
          await page.evaluate(([t, s]) => {
            const w = window as any;
            w.setCodeValue(t);
            // The find state on window is cleared because the cases share one page, and several
            // neighbours look for the same "foo"; a position left by one would shift the hits of
            // the next.
            w.__findLast = "";
            w.__findIdx = 0;
            w.selectOffsetRange(s[0], s[1]);
          }, [c.text, c.sel] as const);
          await page.fill("#find-q", c.find);
          await page.fill("#find-r", c.repl ?? "");
          await page.setChecked("#find-insel", !!c.insel);
          // Selected again after the fields are filled, so that the steps start from the case's
          // selection whatever the typing and the change of focus did to it.
          await page.evaluate(([s]) => (window as any).selectOffsetRange(s[0], s[1]), [c.sel] as const);
          const seen: [number, number][] = [];
          for (const [fn] of c.steps) {
            await call(page, fn);
            seen.push((await selection(page)) as [number, number]);
          }
          // The selections are gathered first and compared together, so a failure shows the full
          // path through the steps and not just the first wrong one.
          expect({ name: c.name, seen }).toEqual({ name: c.name, seen: c.steps.map(([, s]) => s) });
          expect({ name: c.name, text: await call(page, "getCodeValue") }).toEqual({ name: c.name, text: c.after ?? c.text });
        }
        expect(errors).toEqual([]);
      });
    }

    it("appends a new function from the Methods list and puts the cursor in it", async () => {
      const root = tree({ "m.js": "const a = 1;" });
      await useRoot(root);
      // The first prompt gets the name "foo"; the second gets an empty name.
      const { page, dialogs } = await open({ answers: ["foo", ""] });
      await page.locator("#pane-tree li", { hasText: "m.js" }).click();
      await waitText(page, "#status", `Opened ${root}/m.js`);
      await page.click("#meth-new");
      await waitText(page, "#status", "Inserted function foo");
      const expected = "const a = 1;\n\nfunction foo() {\n  // TODO\n}\n";
      expect(await call(page, "getCodeValue")).toBe(expected);
      expect(await selection(page)).toEqual([expected.length - 3, expected.length - 3]);
      // Inserting changes the buffer alone; the file keeps its old content until it is saved.
      expect(fs.readFileSync(path.join(root, "m.js"), "utf8")).toBe("const a = 1;");
      // an empty name does nothing
      await page.click("#meth-new");
      // An ignored name leaves no trace to wait for, so the test waits for the second prompt
      // itself before it checks that the text is unchanged.
      await expect.poll(() => dialogs.length).toBe(2);
      expect(await call(page, "getCodeValue")).toBe(expected);
    });
  });

  describe("debug", () => {
    it("runs the command under the inspector, streams its output, and refuses a second run", async () => {
      const root = tree({ "README.md": "no package file" });
      await useRoot(root);
      // The run waits for the test's go-ahead, so the second start surely meets it running.
      const go = path.join(root, "go");
      // The first run loops until the file "go" exists and then prints "hi"; "echo again" is the
      // command of the second start, which is refused.
      const { page, errors } = await open({ answers: [`while [ ! -e '${go}' ]; do sleep 0.1; done; echo hi`, "echo again"] });
      await page.click("#dbg-start");
      await waitText(page, "#dbg-status", /^PID \d+$/);
      expect(await text(page, "#dbg-link")).toBe("Inspector ws: ws://127.0.0.1:9229/");
      await page.click("#dbg-start");
      await waitText(page, "#dbg-status", "Error: debug session already running");
      // Creating the file ends the loop, after the refusal has been seen.
      fs.writeFileSync(go, "");
      await waitText(page, "#dbg-log", /hi\n$/);
      // An exact match also shows that the refused command did not run: its "again" would be in
      // the log.
      expect(await text(page, "#dbg-log")).toBe("hi\n");
      // The exit is added behind whatever the status says at that time, so the earlier refusal
      // still stands in front of it.
      await waitText(page, "#dbg-status", "Error: debug session already running • exited");

      // stop without a run: the status says stopped; the run is gone, so a new start works
      await page.click("#dbg-stop");
      await waitText(page, "#dbg-status", "stopped");
      // Asking the server directly shows that it holds no run any more, which the page's "stopped"
      // alone would not prove.
      expect(await http("POST", "/api/code/debug/stop", {})).toEqual({ stopped: false });
      expect(errors).toEqual([]);
    });
  });

  describe("copilot", () => {
    // Writes the settings into the home of the test server. Call it before open(), so that the
    // page loads with them; the hook after each test removes the file.
    const writeSettings = (v: unknown) => {
      const f = path.join(env.server.home, ".tavik", "settings.json");
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, JSON.stringify(v));
    };
    const info = (page: Page) => text(page, "#cp-info");
    const provider = (page: Page) => page.locator("#cp-provider").inputValue();

    it("offers the listed local models first and preselects the one that answers; cloud picks say whether their key is set and ask first", async () => {
      const root = tree({ "a.txt": "a" });
      await useRoot(root);
      // Both provider settings name a cloud vendor, and still the local model is expected to win,
      // because the fake lists one.
      writeSettings({ codingProvider: "gemini", provider: "claude", apiKeys: { GOOGLE_API_KEY: "g-secret-1234" } });
      let { page } = await open();
      await waitText(page, "#cp-info", "Using local llama.cpp. No cloud key required.");
      // A local choice joins provider and model with a bar, while a cloud choice is the bare
      // vendor name, as in "gemini".
      expect(await provider(page)).toBe("llamacpp|fake-model.gguf");
      expect(await page.locator("#cp-provider option").allTextContents()).toEqual(["local · llama.cpp · fake-model.gguf", "Claude", "OpenAI", "Gemini", "DeepSeek"]);
      await page.click("#tab-copilot");
      await page.selectOption("#cp-provider", "gemini");
      expect(await info(page)).toBe("Using gemini. ✅ API key found in YOV Desktop settings.");
      await page.selectOption("#cp-provider", "deepseek");
      // The hint names the server this page came from, whatever its port.
      expect(await info(page)).toBe(`Using deepseek. \u26A0\uFE0F No API key found in YOV Desktop settings (${env.server.url}).`);

      // No local model listed: the settings' vendor is preselected; the other name the server's copilot takes counts too.
      llama.on("GET /v1/models", { json: { object: "list", data: [] } });
      // Later tests share this fake and count on its listed model, so the list is put back even
      // when an expectation in between fails.
      try {
        writeSettings({ codingProvider: "claude", apiKeys: { CLAUDE_API_KEY: "c-secret-1234" } });
        ({ page } = await open());
        await waitText(page, "#cp-info", "Using claude. ✅ API key found in YOV Desktop settings.");
      } finally {
        llama.on("GET /v1/models", { json: { object: "list", data: [{ id: "fake-model.gguf", object: "model" }] } });
      }

      // With the settings gone no vendor key is stored, which the cloud request further down
      // depends on.
      fs.rmSync(path.join(env.server.home, ".tavik", "settings.json"));
      let dialogs: string[];
      // The first confirm is cancelled and the second accepted.
      ({ page, dialogs } = await open({ answers: [false, true] }));
      await waitText(page, "#cp-info", "Using local llama.cpp. No cloud key required.");

      // a blank prompt, then a cloud Ask: asked first; Cancel sends nothing, Proceed meets the missing key
      await page.click("#tab-copilot");
      await page.fill("#cp-prompt", "   ");
      await page.click("#cp-ask");
      expect(await text(page, "#cp-output")).toBe("Enter a prompt first.");
      await page.selectOption("#cp-provider", "openai");
      await page.fill("#cp-prompt", "explain");
      await page.press("#cp-prompt", "Enter");
      // The log grows with each attempt, so the complaint about the blank prompt still stands at
      // the top, and the cancelled request appears as an ordinary exchange.
      await expect.poll(() => text(page, "#cp-output")).toBe(`Enter a prompt first.\n\nYou:\nexplain\n\nCopilot:\n${CLOUD_CANCELLED_TEXT}`);
      expect(dialogs[0]).toMatch(/^confirm: Confirm Cloud Escalation\n\nProvider: openai\n/);
      await page.fill("#cp-prompt", "explain");
      await page.press("#cp-prompt", "Enter");
      await expect.poll(() => text(page, "#cp-output")).toMatch(/Copilot:\nError: OPENAI_API_KEY not set$/);
      // A failed request must give the button back, or the pane could not be used again.
      expect(await page.locator("#cp-ask").isEnabled()).toBe(true);
      // nothing answered yet: Insert, Replace and Propose Patch leave the buffer alone
      await page.evaluate(() => (window as any).setCodeValue("keep"));
      for (const id of ["#cp-insert", "#cp-replace", "#cp-propose", "#cp-apply"]) await page.click(id);
      expect(await call(page, "getCodeValue")).toBe("keep");
      expect(await page.locator("#cp-diff").isVisible()).toBe(false);
    });

    it("keeps the last 12 history records, and brings the last answer into the editor", async () => {
      const root = tree({ "c.js": "one\ntwo" });
      await useRoot(root);
      const { page, errors } = await open();
      await page.locator("#pane-tree li", { hasText: "c.js" }).click();
      await waitText(page, "#status", `Opened ${root}/c.js`);
      await page.click("#tab-copilot");
      await page.selectOption("#cp-provider", "llamacpp|fake-model.gguf");
      // Eight answers for eight questions; the wait in the loop below keeps each answer with its
      // question.
      queue.push(...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `answer ${n}`));
      const bodies: any[] = [];
      // Listens from before the first question, so that the index in bodies is the question's
      // number less one.
      page.on("request", (r) => {
        if (r.url().endsWith("/api/code/ai/chat")) bodies.push(r.postDataJSON());
      });
      for (let n = 1; n <= 8; n++) {
        await page.fill("#cp-prompt", `q${n}`);
        await page.press("#cp-prompt", "Enter");
        // The next question waits for this answer, since the history it sends must already contain
        // it. The $ makes sure the answer is the last thing in the log.
        await waitText(page, "#cp-output", new RegExp(`Copilot:\\nanswer ${n}$`));
      }
      // Each finished exchange adds two records, the question and its answer. Question 7 carries 6
      // × 2 = 12; question 8 would carry 14 and is cut to 12.
      expect(bodies.map((b) => b.history.length)).toEqual([0, 2, 4, 6, 8, 10, 12, 12]);
      // Seven exchanges make 14 records; dropping the two oldest removes q1 with its answer, so
      // the history starts at q2 and still opens with a user record.
      expect(bodies[7].history[0]).toEqual({ role: "user", content: "q2" });
      expect(bodies[7].history.at(-1)).toEqual({ role: "assistant", content: "answer 7" });
      expect(bodies[7]).toMatchObject({ provider: "llamacpp", model: "fake-model.gguf", localOnly: true, prompt: "q8", file: `${root}/c.js`, selection: "" });
      // The model receives the 12 history records and two more messages.
      expect(llama.requests.at(-1)!.json.messages).toHaveLength(14);

      // Propose Patch without a selection appends the answer; Apply Patch saves it, once
      await page.click("#cp-propose");
      // Two spaces mark a kept line and "+ " an added one. The answer starts on a line of its own
      // although the buffer had no newline at its end; the last row is the empty line after the
      // closing newline.
      expect(await text(page, "#cp-diff")).toBe("  one\n  two\n+ answer 8\n  ");
      await page.click("#cp-apply");
      await waitText(page, "#status", `Saved ${root}/c.js`);
      expect(fs.readFileSync(path.join(root, "c.js"), "utf8")).toBe("one\ntwo\nanswer 8\n");
      expect(await page.locator("#cp-diff").isVisible()).toBe(false);
      await page.evaluate(() => (window as any).setCodeValue("changed"));
      // The patch was used up by the first Apply, so this click must not bring the old proposal
      // back over the new text.
      await page.click("#cp-apply");
      expect(await call(page, "getCodeValue")).toBe("changed");

      // Insert goes after the selection and keeps it; Replace swaps the selection
      await page.evaluate(() => (window as any).selectOffsetRange(0, 3));
      await page.click("#cp-insert");
      // "cha" is selected in "changed", and the answer goes in behind it with a newline on each
      // side.
      expect(await call(page, "getCodeValue")).toBe("cha\nanswer 8\nnged");
      expect(await selection(page)).toEqual([0, 3]);
      await page.click("#cp-replace");
      // Replace puts the bare answer in place of "cha", with no newlines of its own; the breaks
      // seen here come from the Insert before.
      expect(await call(page, "getCodeValue")).toBe("answer 8\nanswer 8\nnged");
      expect(errors).toEqual([]);
    });

    it("runs an agent task over the stream and shows its tool steps, or its failure", async () => {
      const root = tree({ "notes.txt": "tea is good\n" });
      await useRoot(root);
      const file = path.join(root, "notes.txt");
      const plan = JSON.stringify({ tool: "fs.read", args: { path: file }, confidence: 0.9, reason: "needed" });
      // The first reply names the tool and the second gives the call as JSON. The third keeps the
      // plan from being the last entry, which would repeat; its text does not show in the result,
      // as the final text holds the file's contents.
      queue.push("fs.read", plan, "unused");
      const { page, errors } = await open();
      await page.click("#tab-copilot");
      await page.selectOption("#cp-provider", "llamacpp|fake-model.gguf");
      // every redraw of the section, to see the status lines that later events replace
      await page.evaluate(() => {
        const w = window as any;
        // Set up before the task starts, since the short-lived status lines are gone from the page
        // once it is done.
        w.__seen = [];
        const out = document.getElementById("cp-output")!;
        // Several redraws can fall in one task; each record keeps the text node it added.
        new MutationObserver((records) => {
          for (const r of records) {
            const t = r.addedNodes[0]?.textContent ?? "";
            // "Agent:" and its newline are 7 characters, so the slice starts right after the
            // newest heading, and the first line from there is the current status.
            if (t.includes("Agent:\n")) w.__seen.push(t.slice(t.lastIndexOf("Agent:\n") + 7).split("\n")[0]);
          }
        }).observe(out, { childList: true });
      });
      const posted = page.waitForRequest((r) => r.url().endsWith("/api/agent"));
      await page.fill("#cp-prompt", `read ${file}`);
      await page.click("#cp-agent");
      // The page puts the project root in front of the task and allows four tools; a local model
      // is sent with localOnly set.
      expect((await posted).postDataJSON()).toEqual({
        prompt: `Project root: ${root}\n\nTask: read ${file}`,
        provider: "llamacpp",
        allow: ["fs.read", "fs.write", "shell.run", "web.search"],
        localOnly: true,
      });
      await waitText(page, "#cp-output", /✅ Done\./, 30000);
      // (the first record is the section's empty head)
      const seen: string[] = (await page.evaluate(() => (window as any).__seen)).filter(Boolean);
      expect(seen[0]).toBe("⏳ Thinking…");
      expect(seen).toContain("⏳ 🤖 Using llamacpp");
      // Compared from the first tool line on, so that the number of status lines before it does
      // not matter. If that line were missing, indexOf would give -1 and the slice would hold one
      // entry, which fails the comparison.
      expect(seen.slice(seen.indexOf("🔧 fs.read…"))).toEqual(["🔧 fs.read…", "✓ fs.read done", "⏳ synthesize", "✅ Done."]);
      const log = await text(page, "#cp-output");
      // Each status replaced the one before it, so the finished section holds a single status line
      // above the final text.
      expect(log.startsWith(`You:\nread ${file}\n\n\nAgent:\n✅ Done.\n\nFile contents:\n`)).toBe(true);
      expect(log).toContain("tea is good");
      // The answer kept for later use is the final text alone, without the status line above it.
      expect(await page.evaluate(() => (window as any).__cp_last__)).toBe(log.slice(log.indexOf("File contents:")));
      // An agent task enters the history like a chat exchange, as two records.
      expect(await page.evaluate(() => (window as any).__cp_history__.length)).toBe(2);

      // the agent's sections so far, once the button is free again
      const sectionsDone = (n: number) =>
        page.waitForFunction(
          (want) => !(document.getElementById("cp-agent") as HTMLButtonElement).disabled && (document.getElementById("cp-output")!.textContent ?? "").split("Agent:\n").length === want + 1,
          n,
          { timeout: 30000 },
        );

      // every provider fails: the section ends with the error, not "Done"
      queue.length = 0;
      // The queue was emptied first because "unused" was still in it. As the single entry this one
      // repeats, so each further call to the model fails.
      queue.push({ status: 500, json: { error: "down" } });
      await page.fill("#cp-prompt", "anything");
      await page.click("#cp-agent");
      // Splitting on the heading gives one piece more than there are sections, so two sections
      // make three pieces. The button is checked as well, because the heading is already there
      // while the task still runs.
      await sectionsDone(2);
      const failed = await text(page, "#cp-output");
      // The log still holds the first task with its "Done.", so the newest section is cut out
      // before checking.
      const section = failed.slice(failed.lastIndexOf("Agent:\n"));
      // the error's line stands above the final text, which says what failed
      expect(section).toMatch(/^Agent:\n❌ [^\n]+\n\n\S/);
      expect(section).not.toContain("✅ Done.");

      // comments and unnamed events pass by; a final text of several lines keeps them
      await page.route("**/api/agent", (route) =>
        route.fulfill({
          status: 200,
          headers: { "content-type": "text/event-stream" },
          body: ': heartbeat\n\nevent: tool\ndata: {"tool":"shell.run"}\n\ndata: unnamed\n\nevent: final\ndata: first line\ndata: second line\n\n',
        }),
      );
      await page.fill("#cp-prompt", "again");
      await page.click("#cp-agent");
      await sectionsDone(3);
      const routed = await text(page, "#cp-output");
      // The two data lines of one event are joined by a newline, and "unnamed" is missing because
      // its event has no name. The answer comes from the route above, so the failing reply still
      // queued plays no part.
      expect(routed.slice(routed.lastIndexOf("Agent:\n"))).toBe("Agent:\n✅ Done.\n\nfirst line\nsecond line");
      expect(await page.evaluate(() => (window as any).__cp_last__)).toBe("first line\nsecond line");
      expect(errors).toEqual([]);
    });

    it("asks for a completion on Ctrl+Space and takes it with Tab", async () => {
      const root = tree({ "k.js": "const v = " });
      await useRoot(root);
      // Two lines, to show how a line break is displayed in the hint and how it is inserted.
      queue.push("42;\nnext");
      const { page } = await open();
      await page.locator("#pane-tree li", { hasText: "k.js" }).click();
      await waitText(page, "#status", `Opened ${root}/k.js`);
      await page.focus("#code");
      // "const v = " is 10 characters long, so the cursor stands at the very end.
      await page.evaluate(() => (window as any).selectOffsetRange(10, 10));
      const asked = page.waitForRequest((r) => r.url().endsWith("/api/ide/complete"));
      await page.keyboard.press("Control+Space");
      expect((await asked).postDataJSON()).toEqual({ file: `${root}/k.js`, cursor: 10, content: "const v = " });
      // The hint fits on one line by showing the break as an arrow and a space; taking it with Tab
      // inserts the real newline.
      await waitText(page, "#intellisense", "Suggest: 42;↩ next");
      await page.keyboard.press("Tab");
      expect(await call(page, "getCodeValue")).toBe("const v = 42;\nnext");
      expect(await page.locator("#intellisense").isVisible()).toBe(false);
    });
  });

  describe("chart and skills pane", () => {
    it("draws the system chart inline and full screen, and hits nodes within 8 px", async () => {
      const root = tree({
        "lib/util.js": "function helper() { return 1; }\nmodule.exports = { helper };\n",
        "app/main.js": "const { helper } = require('../lib/util');\nfunction run() { return helper() + helper(); }\nrun();\n",
        "top.js": "const { helper } = require('./lib/util');\nhelper();\n",
      });
      await useRoot(root);
      // The server's own answers serve as the measure for what the page draws at each level.
      const pkg = await http("GET", "/api/code/system-chart?level=package");
      const mod = await http("GET", "/api/code/system-chart?level=module");
      expect(pkg.nodes.length).toBeGreaterThan(1);
      expect(mod.links.length).toBeGreaterThan(0);
      const { page, errors } = await open();
      await page.click("#tab-chart");
      await page.waitForFunction(() => (window as any).__chart.nodes.length > 0);
      const kinds = await page.evaluate(() => (window as any).__chart.nodes.map((n: any) => n.kind));
      expect(kinds).toEqual(pkg.nodes.map(() => "package"));
      await page.waitForFunction(() => document.querySelectorAll("#graph-list li").length > 0);
      // Typed in capitals to show that the filter ignores case.
      await page.fill("#graph-filter", "HELP");
      expect(await page.locator("#graph-list li").allTextContents()).toEqual(["helper"]);
      await page.locator("#graph-list li").click();
      // textContent joins the parts without spaces, which is why the pattern has none between
      // them. helper calls nothing, hence no outgoing links.
      expect(await text(page, "#graph-detail")).toMatch(/^helperOpen.*util\.js(Outgoing \(0\))Incoming \(\d+\)/);

      // module level: a node placed alone is hit within 8 px, not beyond, and shows its neighbours
      await page.selectOption("#chart-level", "module");
      // Checks the kind of the nodes along with the level, so that a chart still holding package
      // nodes does not pass.
      await page.waitForFunction(() => (window as any).__chart.level === "module" && (window as any).__chart.nodes[0]?.kind === "module");
      const hits = await page.evaluate(() => {
        const w = window as any;
        const c = w.__chart;
        // A fixed row with 100 px between nodes replaces the computed layout, so a point can be
        // near one node at most.
        c.nodes.forEach((n: any, i: number) => Object.assign(n, { x: 40 + i * 100, y: 100 }));
        w.drawChart();
        // The distances are √61 ≈ 7.8 (hit), √72 ≈ 8.5 (miss, given as -1), exactly 8 (hit, so the
        // limit is included) and 0 on the second node.
        return [w.nodeAt(40 + 5, 100 + 6), w.nodeAt(40 + 6, 100 + 6), w.nodeAt(40, 100 - 8), w.nodeAt(140, 100)];
      });
      expect(hits).toEqual([0, -1, 0, 1]);
      const box = (await page.locator("#syschart").boundingBox())!;
      const util = await page.evaluate(() => (window as any).__chart.nodes.findIndex((n: any) => n.id.endsWith("util.js")));
      // The mouse takes page coordinates, so the canvas corner is added to the node's place in the
      // chart; this relies on one chart unit being one pixel.
      await page.mouse.click(box.x + 40 + util * 100, box.y + 100);
      const detail = await text(page, "#graph-detail");
      // The two neighbours are app/main.js and top.js, which both require this file.
      expect(detail).toMatch(/^lib.util\.jsmoduleNeighbors \(2\)/);
      expect(await page.evaluate(() => (window as any).__chart.selected)).toBe(util);

      await page.click("#chart-full");
      await waitText(page, "#graph-status", `${pkg.nodes.length} nodes / ${pkg.links.length} links`);
      await page.selectOption("#chart-full-level", "module");
      // Both levels of this tree count alike: wait for the module chart itself.
      await page.waitForFunction(() => (window as any).__chartFull.nodes[0]?.kind === "module");
      await waitText(page, "#graph-status", `${mod.nodes.length} nodes / ${mod.links.length} links`);
      // a click at module level opens the file in a pop-up that saves it
      const fullBox = (await page.locator("#syschart-full").boundingBox())!;
      // Here the layout is left as computed, so the place to click is read from the node itself.
      const at = await page.evaluate(() => {
        const w = window as any;
        const i = w.__chartFull.nodes.findIndex((n: any) => n.id === "top.js");
        return { x: w.__chartFull.nodes[i].x, y: w.__chartFull.nodes[i].y };
      });
      await page.mouse.click(fullBox.x + at.x, fullBox.y + at.y);
      // Until the pop-up exists the query gives null and ?. makes the check undefined, so waiting
      // goes on instead of throwing.
      await page.waitForFunction(() => (document.querySelector(".code-popup textarea") as HTMLTextAreaElement)?.value.includes("helper();"));
      await page.fill(".code-popup textarea", "// edited\n");
      const saved = page.waitForResponse((r) => r.url().endsWith("/api/code/save"));
      await page.click(".code-popup button:text('Save')");
      // The file is read from disk next, so the save has to be answered first.
      await saved;
      expect(fs.readFileSync(path.join(root, "top.js"), "utf8")).toBe("// edited\n");
      await page.click("#graph-close");
      // Closing the full-screen chart also takes the file's pop-up with it.
      expect(await page.locator(".code-popup").count()).toBe(0);
      expect(await page.locator("#graph-modal").isVisible()).toBe(false);
      expect(errors).toEqual([]);
    });

    it("creates, edits, tests and deletes a BASIC skill in the inline pane", async () => {
      const root = tree({ "a.txt": "a" });
      await useRoot(root);
      const { page, dialogs, errors } = await open({ answers: [true, true] });
      // the visible tab opens the skills page; the tab switch shows the inline pane
      const popup = page.waitForEvent("popup");
      await page.click("#tab-skills");
      const skillsPage = await popup;
      await skillsPage.waitForLoadState();
      expect(new URL(skillsPage.url()).pathname).toBe("/skills/");
      // a page in the background gets few animation frames, which every click waits for
      await skillsPage.close();
      await page.bringToFront();
      // Called directly because a click on the tab would open the skills page once more.
      await page.evaluate(() => (window as any).onRightTab(document.getElementById("tab-skills"), "skills"));
      await waitText(page, "#skills-list", 'No skills yet. Click "+ New Skill" to create one.');

      await page.click("#skills-new");
      await page.click("#skill-create");
      await expect.poll(() => dialogs.at(-1)).toBe("alert: Name is required");
      const created = page.waitForRequest((r) => r.url().endsWith("/api/skills") && r.method() === "POST");
      await page.fill("#skill-new-name", "Tax Calc");
      await page.fill("#skill-new-desc", "  taxes  ");
      await page.click("#skill-create");
      // The spaces around the description are trimmed before sending, and the language starts out
      // as basic.
      expect((await created).postDataJSON()).toEqual({ name: "Tax Calc", description: "taxes", language: "basic" });
      await waitText(page, "#skill-title", "Tax Calc");
      expect(await page.locator("#skill-editor").isVisible()).toBe(true);
      expect(await text(page, "#skill-test-inputs")).toBe("No inputs defined");

      // a name typed into a row is dropped when another field is added (rows redraw from the record)
      await page.click("#skill-add-input");
      await page.fill("#skill-in-name-0", "amount");
      await page.click("#skill-add-input");
      expect(await page.locator("#skill-in-name-0").inputValue()).toBe("");
      // Typed again because the second click on add has just cleared it; with both rows present,
      // no redraw follows before saving.
      await page.fill("#skill-in-name-0", "amount");
      await page.fill("#skill-in-name-1", "label");
      await page.selectOption("#skill-in-type-1", "string");
      await page.fill("#skill-code", 'PRINT "ok"\nRETURN amount * 2\n');
      await page.click("#skill-save");
      await waitText(page, "#status", "Skill saved.");
      const id = await page.evaluate(() => (window as any)._currentSkill.id);
      // Read back from the server to show what was stored: a new field starts as an optional
      // number, and just the second one was changed to string.
      expect((await http("GET", `/api/skills/${id}`)).skill.inputs).toEqual([
        { name: "amount", type: "number", required: false },
        { name: "label", type: "string", required: false },
      ]);

      // reopen to get the test fields of the saved inputs
      await page.click("#skill-back");
      await page.locator("#skills-list li", { hasText: "Tax Calc" }).click();
      await page.waitForFunction(() => document.querySelectorAll("#skill-test-inputs input").length === 2);
      // The placeholder shows the type and the value its default: 0 for a number, empty for a
      // string.
      expect(await page.locator("#skill-test-inputs input").evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).placeholder, (e as HTMLInputElement).value]))).toEqual([["number", "0"], ["string", ""]]);
      const tests: any[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/skills/test")) tests.push(r.postDataJSON());
      });
      for (const v of ["12", "12a"]) {
        await page.locator("#skill-test-inputs input").first().fill(v);
        await page.click("#skill-run-test");
        // Takes a result or an error, since this loop is about what gets sent, not about what the
        // skill returns.
        await waitText(page, "#skill-test-output", /Time: \d+ms$|^ERROR: /);
      }
      // "12" is sent as the number 12, while "12a" is not a number as a whole and goes out as the
      // typed text, not cut down to 12.
      expect(tests.map((t) => [t.inputs, t.language])).toEqual([
        [{ amount: 12, label: "" }, "basic"],
        [{ amount: "12a", label: "" }, "basic"],
      ]);
      await page.locator("#skill-test-inputs input").first().fill("12");
      await page.click("#skill-run-test");
      // The printed text comes first, then the result: amount * 2 with 12 gives 24.
      await waitText(page, "#skill-test-output", /^ok\n\nResult: 24\nTime: \d+ms$/);
      expect(await page.locator("#skill-test-output").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(0, 255, 0)");

      // a delete the server refuses keeps the editor and says why
      expect((await http("DELETE", `/api/skills/${id}`)).success).toBe(true);
      // The skill was just deleted behind the page's back, so a second delete is refused. Its
      // message is taken from the server and not written out here, so the check is that the page
      // passes it on unchanged.
      const refusal = (await http("DELETE", `/api/skills/${id}`)).error;
      await page.click("#skill-delete");
      await expect.poll(() => dialogs.at(-1)).toBe(`alert: Delete failed: ${refusal}`);
      // Looked for anywhere in the list, because the alert about the refusal came after the
      // question.
      expect(dialogs).toContain('confirm: Delete "Tax Calc"?');
      expect(await page.locator("#skill-editor").isVisible()).toBe(true);
      expect(errors).toEqual([]);
    });
  });

  describe("start-up", () => {
    it("keeps edits to a file opened before start-up reaches the remembered file", async () => {
      const root = tree({ "e.js": "old\n" });
      await useRoot(root);
      const { page } = await open();
      await page.locator("#pane-tree li", { hasText: "e.js" }).click();
      await waitText(page, "#status", `Opened ${root}/e.js`);
      await page.evaluate(() => (window as any).setCodeValue("new\n"));
      // start-up's last step, as it runs when the package list came late
      await call(page, "openRequestedOrRememberedFile");
      // The file on disk still says "old", so a reload at this step would have thrown the edit
      // away.
      expect(await call(page, "getCodeValue")).toBe("new\n");
      await page.click("#btn-save");
      await waitText(page, "#status", `Saved ${root}/e.js`);
      // Saving reaches the same file, so the editor kept its link to e.js as well as the text.
      expect(fs.readFileSync(path.join(root, "e.js"), "utf8")).toBe("new\n");
    });
  });
});
