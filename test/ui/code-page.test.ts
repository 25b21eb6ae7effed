/*
 * Tests the code editor page against a real server and real project folders: the file tree and
 * editor, test and script runs, the class browser and the project bar. All tests share one server,
 * and the open project belongs to that server, so most tests build a temporary tree and make it
 * the root before opening the page. The open helper gives each page a fresh browser context with
 * scripted dialog answers, and returns live lists of errors and dialog texts. Results are checked
 * in the page, in localStorage and in the files on disk. The order matters at the start, where one
 * test needs a server with no project open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { makeTree } from "../code/helpers.js";
import { NO_PROJECT_OPEN } from "../../src/common/code-files.js";
import { answerDialogs, skipReason, startUi, waitForText, type UiEnv } from "./helpers.js";

/**
 * Tests here create browser contexts themselves and add them to this set, so the shared
 * environment knows about them too.
 */
type Env = UiEnv & { contexts: Set<BrowserContext> };

/**
 * Kept apart from the fixture so that the class browser's selection can be compared with the exact
 * source of the function.
 */
const GREET = 'function greet(n) {\n  return "hi " + n;\n}';
/**
 * The counts matter to several tests: three files at the root and two under src, three top-level
 * calls of greet, and a test script that prints "hi".
 */
const FIXTURE = {
  "a.py": "def top():\n    return 1\n",
  "src/app.js": `${GREET}\ngreet(1);\ngreet(2);\ngreet(3);\n`,
  "src/notes.md": "# notes\n",
  "index.html": "<!doctype html><title>Home</title><p>home</p>",
  "package.json": JSON.stringify({ name: "fixture", version: "1.0.0", scripts: { test: "echo hi" } }),
};

describe.skipIf(!!skipReason)("code editor page", () => {
  let env: Env;
  const dirs: string[] = [];
  // Remembers each folder it makes, so that a failed test leaves nothing behind once afterAll has
  // run.
  const tree = (files: Record<string, string>) => {
    const d = makeTree(files);
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    env = (await startUi()) as Env;
  });
  // The optional call covers a failed start, where env was never set. Pages are closed after each
  // test, while the server lives on.
  afterEach(async () => env?.closePages());
  afterAll(async () => {
    // The server is closed before its project folders are deleted.
    await env?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Returns the parsed body whatever the HTTP status, so that refusals can be read from its error
  // field.
  const post = async (p: string, body: unknown) =>
    (await fetch(`${env.server.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json();
  // Switches the project for the whole server, not for one page. It must come before open, since
  // the page asks for the current root while loading.
  const useRoot = async (root: string) => expect(await post("/api/code/project/open", { path: root })).toEqual({ ok: true, root });

  /** Opens /code; `answers` feed prompts and confirms in order (null cancels); every dialog text is kept. */
  async function open(
    query = "",
    opts: { answers?: (string | boolean | null)[]; before?: (page: Page) => Promise<unknown>; init?: string } = {},
  ): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
    // A context of its own gives each page an empty localStorage, so recents and last files do not
    // leak between tests.
    const ctx = await env.browser.newContext({ viewport: { width: 1400, height: 900 } });
    env.contexts.add(ctx);
    // An init script runs before the page's own scripts, and again on each navigation. Values it
    // stores are therefore there when the page first looks.
    if (opts.init) await ctx.addInitScript(opts.init);
    const page = await ctx.newPage();
    // Dialog handling and the routes from before must be in place ahead of goto, because the page
    // can send requests and raise dialogs while it loads.
    const { errors, dialogs } = answerDialogs(page, opts.answers);
    await opts.before?.(page);
    await page.goto(`${env.server.url}/code${query}`);
    return { page, errors, dialogs };
  }

  const text = (page: Page, sel: string) => page.locator(sel).innerText();
  const waitText = (page: Page, sel: string, expected: string | RegExp, timeout = 10000) => waitForText(page, sel, expected, timeout);
  // hasText matches part of the text and ignores case, and the first hit is taken, so fixture
  // names must not contain one another.
  const treeEntry = (page: Page, name: string) => page.locator("#pane-tree li", { hasText: name }).first();
  // With the editor component's files blocked, the page keeps its plain text area. That spares
  // loading the component where the test does not need it.
  const noMonaco = (page: Page) => page.route("**/vendor/monaco/**", (r) => r.abort());

  describe("frame", () => {
    // Has to run before any test calls useRoot, because after that the shared server has a project
    // open.
    it("with no project open starts in the projects folder, not the application's, and Run Tests runs nothing", async () => {
      const ran: string[] = [];
      // The handler both records and aborts, so an unwanted request would show up in ran without
      // starting anything.
      const { page, dialogs } = await open("", { before: (p) => p.route("**/api/code/run-tests**", (r) => (ran.push(r.request().url()), r.abort())) });
      const projects = path.join(env.server.home, "tavik-projects");
      await waitText(page, "#project-root", projects);
      expect(fs.statSync(projects).isDirectory()).toBe(true);
      expect(await page.locator("#pane-tree").innerText()).not.toContain("package.json");
      await page.click("#btn-tests");
      await waitText(page, "#console", NO_PROJECT_OPEN);
      // Neither a request nor a dialog is wanted: the button answers in the console alone.
      expect([ran, dialogs]).toEqual([[], []]);
      // The server refuses as well, for a caller that does not ask first.
      const marker = path.join(env.server.home, "ran-tests");
      // The command would create a marker file. Its absence at the end shows that neither the
      // plain nor the streaming endpoint ran it.
      expect((await post("/api/code/run-tests", { cmd: `touch ${marker}` })).error).toBe(NO_PROJECT_OPEN);
      const s = await fetch(`${env.server.url}/api/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker}`)}`);
      // The refusal arrives as a normal done event, so a reader of the stream gets an end and a
      // reason. text() returns because the server closes the stream.
      expect(await s.text()).toContain(`event: done\ndata: ${JSON.stringify({ code: -1, state: "failed", error: NO_PROJECT_OPEN })}`);
      expect(fs.existsSync(marker)).toBe(false);
    });

    it("at 390 px the browser's column heads do not run into each other", async () => {
      // Built by hand because open uses a fixed width of 1400 pixels.
      const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      await page.goto(`${env.server.url}/code`);
      await page.locator("#mods-other").waitFor();
      // For each column this takes the right edge of the furthest child in its head and the right
      // edge of the column itself. Rounding keeps fractions of a pixel from failing the
      // comparison.
      const boxes = await page.$$eval("#pane-browser > .bcol", (cols) =>
        cols.map((c) => {
          const col = c.getBoundingClientRect();
          const right = Math.max(...Array.from(c.querySelector(".bhead")!.children).map((e) => e.getBoundingClientRect().right));
          return { col: Math.round(col.right), head: Math.round(right) };
        }),
      );
      for (const b of boxes) expect(b.head).toBeLessThanOrEqual(b.col);
    });

    it("lists the root, opens, edits and saves a file, and streams a test run", async () => {
      const root = tree(FIXTURE);
      await useRoot(root);
      const { page, errors, dialogs } = await open();
      expect(await page.title()).toBe("YOV Code");
      await waitText(page, "#pane-tree .tree-head", root);
      expect(await text(page, "#status")).toBe("Ready.");
      // Both lists are sorted, so this checks which entries are shown and leaves their order open.
      const names = await page.locator("#pane-tree li").allInnerTexts();
      expect(names.sort()).toEqual(["📁 src", "📄 a.py", "📄 index.html", "📄 package.json"].sort());

      // Save with nothing open
      await page.click("#btn-save");
      await expect.poll(() => dialogs).toEqual(["alert: Open a file first"]);

      await treeEntry(page, "src").click();
      await waitText(page, "#pane-tree .tree-head", `${root}/src`);
      expect(await page.locator("#pane-tree li.up").innerText()).toBe("\u21A9\uFE0E ..");
      await treeEntry(page, "app.js").click();
      await waitText(page, "#status", `Opened ${root}/src/app.js`);
      // getCodeValue and setCodeValue hide whether the component or the plain text area is in use,
      // so the test does not depend on which one has loaded.
      expect(await page.evaluate(() => (window as any).getCodeValue())).toBe(FIXTURE["src/app.js"]);
      await page.evaluate(() => (window as any).setCodeValue("greet(4);\n"));
      await page.click("#btn-save");
      await waitText(page, "#status", `Saved ${root}/src/app.js`);
      // The status line is the page's word for it; the file on disk is the proof that the save
      // went through.
      expect(fs.readFileSync(path.join(root, "src/app.js"), "utf8")).toBe("greet(4);\n");
      // the up entry leads back to the root, which has none
      await page.locator("#pane-tree li.up").click();
      await waitText(page, "#pane-tree .tree-head", root);
      expect(await page.locator("#pane-tree li.up").count()).toBe(0);

      await page.click("#btn-tests");
      // A real npm process is started, which can take longer than the usual ten seconds.
      await waitText(page, "#status", "Tests passed", 30000);
      const out = await text(page, "#console");
      // The command comes from the test script in package.json, so no prompt is needed.
      expect(out.startsWith("Running: npm test\n")).toBe(true);
      // npm prints lines of its own, so the pattern asks for "hi" on a line by itself and the exit
      // code at the very end.
      expect(out).toMatch(/\nhi\n[\s\S]*\n\nExit code: 0$/);
      expect(await page.locator("#btn-tests").isEnabled()).toBe(true);
      // The button must be usable and carry its old label again once the stream has ended.
      expect(await page.locator("#btn-tests").innerText()).toBe("Run Tests");

      // reloading reopens the file last opened under this root
      await page.reload();
      await waitText(page, "#status", `Opened ${root}/src/app.js`);
      expect(errors).toEqual([]);
    });

    it("serves the text area at once without the editor component, and a slow component takes over what was typed", async () => {
      const root = tree({ "x.txt": "x" });
      await useRoot(root);
      // The blocked component stands for one that never arrives: the text area must be visible
      // without it.
      const fast = await open("", { before: noMonaco });
      await fast.page.locator("#code").waitFor({ state: "visible" });
      expect(await fast.page.locator("#editor").isVisible()).toBe(false);

      // The promise's resolver is kept outside, so the test decides when the loader script may
      // continue.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const slow = await open("", {
        before: (page) =>
          page.route("**/vendor/monaco/vs/loader.js", async (r) => {
            // The request is held here, which gives the test time to type into the text area
            // first.
            await gate;
            await r.continue();
          }),
      });
      await slow.page.locator("#code").waitFor({ state: "visible" });
      await slow.page.fill("#code", "typed meanwhile");
      release();
      // The component still has to load and start after the release, hence the longer limit.
      await slow.page.locator("#editor").waitFor({ state: "visible", timeout: 20000 });
      expect(await slow.page.locator("#code").isVisible()).toBe(false);
      // The typed text must have moved into the component, and the page's own accessor must now
      // read it from there.
      expect(await slow.page.evaluate(() => (window as any).__editor.getValue())).toBe("typed meanwhile");
      expect(await slow.page.evaluate(() => (window as any).getCodeValue())).toBe("typed meanwhile");
      expect([...fast.errors, ...slow.errors]).toEqual([]);
    });

    it("runs an html file as a preview and a failing script into the console", async () => {
      // The script writes to both output streams and exits with 2, so each part of the console
      // report has something to show.
      const root = tree({ "index.html": "<p>home</p>", "fail.js": "console.log('out'); console.error('bad'); process.exit(2);\n" });
      await useRoot(root);
      // The file parameter may be relative; it is resolved against the open project's root.
      const { page, errors } = await open("?file=index.html", { before: noMonaco });
      await waitText(page, "#status", `Opened ${root}/index.html`);
      await page.click("#btn-run");
      await waitText(page, "#status", /^Previewing /);
      expect(await text(page, "#console")).toMatch(/^\$ .+\n\nPreview ready: .+$/);
      expect(await page.locator("#previewPane iframe[title=Preview]").count()).toBe(1);

      await treeEntry(page, "fail.js").click();
      await waitText(page, "#status", `Opened ${root}/fail.js`);
      await page.click("#btn-run");
      await waitText(page, "#status", `Run failed for ${root}/fail.js`);
      // The expected order is the command, the normal output, a marked section for the error
      // output, and the exit code.
      expect(await text(page, "#console")).toMatch(/^\$ .+fail\.js.*\n\nout\n\n\[stderr\]\nbad\n\nExit 2$/);
      // The preview from the html file must not stay on screen beside the result of another file.
      expect(await page.locator("#previewPane").isVisible()).toBe(false);
      expect(errors).toEqual([]);
    });

    it("previews images, refuses actions that need a text file, and reports build, format and stream failures", async () => {
      // The png holds plain text, not an image. That is enough, since just the address of the img
      // element is checked.
      const root = tree({ "logo.png": "png", "empty.js": "" });
      await useRoot(root);
      // The single null is for the test command prompt further down. The alerts that come earlier
      // take no answer from the list.
      const { page, dialogs, errors } = await open("", { before: noMonaco, answers: [null] });
      await treeEntry(page, "logo.png").click();
      await waitText(page, "#status", `Preview: ${root}/logo.png`);
      expect(await page.locator("#previewPane img").getAttribute("src")).toBe(`/api/files/raw?path=${encodeURIComponent(`${root}/logo.png`)}`);
      // An image counts as the project's last file, although it is not open for editing and Save
      // below still refuses.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tavik_last_file_by_project")!))).toEqual({ [root]: `${root}/logo.png` });
      await page.click("#btn-save");
      await expect.poll(() => dialogs).toEqual(["alert: Open a file first"]);
      await page.click("#btn-build");
      // The folder has no package.json, so the server finds no build command, and its message must
      // reach the user.
      await expect.poll(() => dialogs.at(-1)).toBe("alert: Build failed: No build command detected. Provide cmd.");
      expect(await page.locator("#btn-build").innerText()).toBe("Build");

      await treeEntry(page, "empty.js").click();
      await waitText(page, "#status", `Opened ${root}/empty.js`);
      expect(await page.locator("#previewPane").isVisible()).toBe(false);
      // The open file is empty, so the format request carries no code and the server's complaint
      // is shown.
      await page.click("#btn-format");
      await expect.poll(() => dialogs.at(-1)).toBe("alert: Format error: file and code required");

      // no test script: the prompt asks, and cancelling it changes nothing
      const before = await text(page, "#console");
      await page.click("#btn-tests");
      await expect.poll(() => dialogs.at(-1)).toBe("prompt: Test command (e.g., npm test)");
      expect(await text(page, "#console")).toBe(before);
      expect(await page.locator("#btn-tests").isEnabled()).toBe(true);

      // a stream that drops before its end is not reconnected
      await page.route("**/api/code/run-tests/stream**", (r) => r.abort());
      // The prepared answer is used up, so prompt itself is replaced. The command is never run,
      // because the stream request is aborted.
      await page.evaluate(() => {
        window.prompt = () => "echo never";
      });
      await page.click("#btn-tests");
      await waitText(page, "#status", "Tests stream error");
      expect(await page.locator("#btn-tests").innerText()).toBe("Run Tests");
      expect(errors).toEqual([]);
    });

    it("bounds the splitters and toggles the console", async () => {
      const root = tree({});
      await useRoot(root);
      const { page } = await open("", { before: noMonaco });
      await page.setViewportSize({ width: 1200, height: 700 });
      await waitText(page, "#pane-tree .tree-head", root);
      // Presses just inside the splitter, moves by dy in four steps and releases. The steps give
      // the page several move events, as a hand would.
      const drag = async (sel: string, dy: number) => {
        const box = (await page.locator(sel).boundingBox())!;
        await page.mouse.move(box.x + 50, box.y + 3);
        await page.mouse.down();
        await page.mouse.move(box.x + 50, box.y + 3 + dy, { steps: 4 });
        await page.mouse.up();
      };
      const cssVar = (name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
      // Each drag goes far past its limit, so the result is the bound: 120 to 400 pixels for the
      // top area, and 60 to 560 for the console in this window 700 pixels high. Dragging up
      // shrinks the first and grows the second.
      await drag("#h-split", -1000);
      expect(await cssVar("--top-height")).toBe("120px");
      await drag("#h-split", 1000);
      expect(await cssVar("--top-height")).toBe("400px");
      await drag("#f-split", -2000);
      expect(await cssVar("--console-height")).toBe("560px");
      await drag("#f-split", 2000);
      expect(await cssVar("--console-height")).toBe("60px");
      // The first double click folds the console to 28 pixels. The second opens it at 180, not at
      // the 60 it had before.
      await page.dblclick("#f-split");
      expect(await cssVar("--console-height")).toBe("28px");
      await page.dblclick("#f-split");
      expect(await cssVar("--console-height")).toBe("180px");

      // The answers come in the order of the ids listed here: tree, browser, search, debug,
      // copilot.
      const visible = () => Promise.all(["#pane-tree", "#pane-browser", "#pane-search", "#pane-debug", "#pane-copilot"].map((id) => page.locator(id).isVisible()));
      // The copilot pane opens beside the others and stays. Search, in contrast, takes the place
      // of the tree and the browser until the tree tab is chosen again.
      await page.click("#tab-copilot");
      expect(await visible()).toEqual([true, true, false, false, true]);
      await page.click("#tab-search");
      expect(await visible()).toEqual([false, false, true, false, true]);
      await page.click("#tab-tree");
      expect(await visible()).toEqual([true, true, false, false, true]);
    });

    it("reports a requested file that fails to open, then opens the remembered one", async () => {
      const root = tree({ "keep.txt": "kept" });
      await useRoot(root);
      // The source text is built with the root as a quoted key. The remembered path is relative
      // here, although the page itself stores absolute ones, and both forms must open.
      const init = `localStorage.setItem("tavik_last_file_by_project", JSON.stringify({ ${JSON.stringify(root)}: "keep.txt" }))`;
      const { page } = await open("?file=missing.txt", { before: noMonaco, init });
      // The missing file must not stop the start-up; the status ends at the remembered file.
      await waitText(page, "#status", `Opened ${root}/keep.txt`);
      expect(await page.evaluate(() => (window as any).getCodeValue())).toBe("kept");
    });

    it("the embedded layout lists the file's folder, or says there is no file context", async () => {
      const root = tree({ "app/main.py": "print(1)\n" });
      await useRoot(root);
      // Without a file parameter the embedded layout shows a message, even though the server has a
      // project open.
      const bare = await open("?embed=1", { before: noMonaco });
      await waitText(bare.page, "#pane-tree", "No file context.");
      expect(await text(bare.page, "#tab-tree")).toBe("Files");
      expect(await bare.page.locator("header").isVisible()).toBe(false);
      expect(await bare.page.locator("#pane-browser").isVisible()).toBe(false);

      const file = path.join(root, "app/main.py");
      const withFile = await open(`?embed=1&file=${encodeURIComponent(file)}`, { before: noMonaco });
      await waitText(withFile.page, "#pane-tree .tree-head", path.join(root, "app"));
      // The folder lies below the root, yet no up entry is listed in this layout.
      expect(await withFile.page.locator("#pane-tree li").allInnerTexts()).toEqual(["📄 main.py"]);
      // In the full layout this tab brings the browser pane back. Embedded, the pane must stay
      // hidden.
      await withFile.page.click("#tab-tree");
      expect(await withFile.page.locator("#pane-browser").isVisible()).toBe(false);
      expect([...bare.errors, ...withFile.errors]).toEqual([]);
    });

    it("lists at most 500 entries of a folder in the server's order", async () => {
      const files: Record<string, string> = {};
      // Padding the numbers gives distinct names of equal length, from f000 to f599, well past the
      // limit of 500.
      for (let i = 0; i < 600; i++) files[`big/f${String(i).padStart(3, "0")}.txt`] = "";
      const root = tree(files);
      await useRoot(root);
      const { page } = await open("", { before: noMonaco });
      await waitText(page, "#pane-tree .tree-head", root);
      await treeEntry(page, "big").click();
      await waitText(page, "#pane-tree .tree-head", `${root}/big`);
      // The server's answer is taken as the expected order instead of assuming a sort, and the
      // page must show its first 500 entries.
      const order = (await (await fetch(`${env.server.url}/api/code/tree?path=${encodeURIComponent(`${root}/big`)}`)).json()).items.map((e: { name: string }) => `📄 ${e.name}`);
      // The up entry is left out, as it does not count towards the limit.
      const shown = await page.locator("#pane-tree li:not(.up)").allInnerTexts();
      expect(shown).toEqual(order.slice(0, 500));
    });

    it("shows markup-like file names as text and runs nothing", async () => {
      // If the name were inserted as markup, it would create an img whose failed load raises an
      // alert. The checks below look for both.
      const root = tree({ "<img src=x onerror=alert(1)>.js": "function x() {}\n" });
      await useRoot(root);
      const { page, dialogs, errors } = await open("", { before: noMonaco });
      await waitText(page, "#pane-tree li", "📄 <img src=x onerror=alert(1)>.js");
      // The name is shown in the tree and again in the module list, so both places are visited.
      await page.click("#pkg-list li");
      await waitText(page, "#mod-list li", "<img src=x onerror=alert(1)>.js");
      expect(await page.locator("img").count()).toBe(0);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  describe("class browser", () => {
    it("walks packages, modules, categories and methods, selects a function's text and lists its senders", async () => {
      const root = tree(FIXTURE);
      await useRoot(root);
      const { page, errors } = await open("", { before: noMonaco });
      await page.waitForFunction(() => document.querySelectorAll("#pkg-list li").length === 2);
      // The number beside a package counts all its files: the root has one Python file, one html
      // page and package.json.
      expect((await page.locator("#pkg-list li").allInnerTexts()).sort()).toEqual(["/ (3)", "src (2)"].sort());

      await page.locator("#pkg-list li", { hasText: "src (2)" }).click();
      await waitText(page, "#mod-list", "app.js");
      // The module list shows code files or the others, not both: notes.md appears here, and the
      // test switches back before it picks app.js.
      await page.click("#mods-other");
      await waitText(page, "#mod-list", "notes.md");
      await page.click("#mods-code");
      await page.locator("#mod-list li", { hasText: "app.js" }).click();
      await waitText(page, "#cat-list", /exported|internal/);
      await waitText(page, "#meth-list", "greet");
      await page.locator("#meth-list li", { hasText: "greet" }).click();
      await waitText(page, "#status", "Method: src/app.js#greet");
      // The selection must be the whole function, from its first character to the closing brace.
      expect(await page.evaluate(() => (window as any).getSelectedText())).toBe(GREET);
      await page.waitForFunction(() => document.querySelectorAll("#senders-list li").length === 3);
      expect(await page.locator("#senders-list li").allInnerTexts()).toEqual(Array(3).fill("src/app.js#<file>"));
      expect(await page.locator("#impl-list li").allInnerTexts()).toEqual(["src/app.js#greet"]);
      await page.locator("#senders-list li").first().click();
      await waitText(page, "#status", `Opened ${root}/src/app.js`);

      // a Python function has no end: 200 characters from its def, cut at the end of the text
      await page.locator("#pkg-list li", { hasText: "/ (3)" }).click();
      await page.locator("#mod-list li", { hasText: "a.py" }).click();
      await page.locator("#meth-list li", { hasText: "top" }).click();
      await waitText(page, "#status", "Method: a.py#top");
      expect(await page.evaluate(() => (window as any).getSelectedText())).toBe(FIXTURE["a.py"]);
      expect(errors).toEqual([]);
    });

    it("computes method ends for Elixir files and offsets across carriage returns", async () => {
      // The module has two functions and an end of its own, which is what makes the last
      // function's end hard to tell.
      const ex = "defmodule M do\n  def a(x) do\n    x\n  end\n\n  defp b(y) do\n    y\n  end\nend\n";
      const crlf = "// head\r\nfunction f() {\r\n  return 1;\r\n}\r\n";
      const root = tree({ "m.ex": ex, "w.js": crlf });
      await useRoot(root);
      const { page } = await open("?file=m.ex", { before: noMonaco });
      await waitText(page, "#status", `Opened ${root}/m.ex`);
      // Passes a hand-made method record to the page's function. The Elixir records carry a start
      // but no end, so the page has to work the end out.
      const select = (fn: object) =>
        page.evaluate(async (f) => {
          await (window as any).selectMethod(f);
          return (window as any).getSelectedText();
        }, fn);
      const file = `${root}/m.ex`;
      expect(await select({ id: "m.ex#a", name: "a", file, loc: { start: { line: 2, column: 2 } } })).toBe("def a(x) do\n    x\n  end");
      // No function follows this one, so the selection runs to the end of the text and takes the
      // module's end with it.
      expect(await select({ id: "m.ex#b", name: "b", file, loc: { start: { line: 6, column: 2 } } })).toBe("defp b(y) do\n    y\n  end\nend\n");
      // In the file the function starts at offset 9, after "// head" and two line-end characters.
      // In the text area it starts at 8, so a raw file offset would select one character too far
      // along.
      const w = `${root}/w.js`;
      // the text area keeps line feeds only; line and column still point at the function
      expect(await select({ id: "w.js#f", name: "f", file: w, loc: { start: { line: 2, column: 0 }, end: { line: 4, column: 1 } } })).toBe(
        "function f() {\n  return 1;\n}",
      );
      expect(await text(page, "#status")).toBe("Method: w.js#f");
    });

    it("shows at most 200 methods, filtered case-blind", async () => {
      // Odd numbers give get names and even ones put names, 150 of each.
      const fns = Array.from({ length: 300 }, (_, i) => `function ${i % 2 ? "get" : "put"}Item${i}() {}`).join("\n");
      const root = tree({ "many.js": fns + "\n" });
      await useRoot(root);
      const { page } = await open("?file=many.js", { before: noMonaco });
      await page.waitForFunction(() => document.querySelectorAll("#meth-list li").length === 200);
      expect(await page.locator("#meth-list li").first().innerText()).toBe("putItem0");
      await page.fill("#meth-filter", "GET");
      // The first 200 methods hold just 100 get names. Finding 150 proves that the filter looks at
      // all 300 before the limit applies, and "GET" matches in either case.
      await page.waitForFunction(() => document.querySelectorAll("#meth-list li").length === 150);
      expect(await page.locator("#meth-list li").first().innerText()).toBe("getItem1");
    });
  });

  describe("project bar", () => {
    let oldPath: string | undefined;
    beforeAll(() => {
      oldPath = process.env.PATH;
      const bin = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-pickers-"));
      dirs.push(bin);
      for (const p of ["zenity", "kdialog"]) fs.writeFileSync(path.join(bin, p), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
      // Put in front, so that they are found before pickers installed on the machine. The rest of
      // PATH stays usable.
      process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    });
    afterAll(() => {
      process.env.PATH = oldPath;
    });

    it("opens a typed path after the picker fails, and refuses a file", async () => {
      const start = tree({ "s.txt": "s" });
      const other = tree({ "o.js": "function o() {}\n", "lib/l.js": "function l() {}\n" });
      await useRoot(start);
      // The answers are used in order by the three clicks on Open below: a valid folder, a file,
      // and a cancel.
      const { page, dialogs, errors } = await open("", { before: noMonaco, answers: [other, path.join(other, "o.js"), null] });
      await waitText(page, "#project-root", start);
      await page.click("#btn-open");
      await waitText(page, "#status", `Opened project: ${other}`);
      expect(await text(page, "#project-root")).toBe(other);
      await waitText(page, "#pane-tree .tree-head", other);
      // The class browser must follow the switch and list the new project's packages, not those of
      // the old one.
      expect((await page.locator("#pkg-list li").allInnerTexts()).sort()).toEqual(["/ (1)", "lib (1)"]);
      // A failing picker raises no alert; the prompt is the first thing the user sees.
      expect(dialogs).toEqual(["prompt: Enter full path to existing project directory:"]);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tavik_recents")!));
      expect(stored[0]).toBe(other);

      await page.click("#btn-open");
      // The typed path exists but is a file. The root checked further down shows that this refusal
      // changed nothing.
      await expect.poll(() => dialogs.at(-1)).toBe("alert: Open failed: not a directory");
      // a cancelled prompt changes nothing
      await page.click("#btn-open");
      // Four dialogs so far: the first prompt, the second prompt with its alert, and the cancelled
      // prompt.
      await expect.poll(() => dialogs.length).toBe(4);
      expect(dialogs.at(-1)).toBe("prompt: Enter full path to existing project directory:");
      expect(await text(page, "#project-root")).toBe(other);
      expect(errors).toEqual([]);
    });

    it("creates a node project, reindexes with its count, and keeps the recents capped and unique", async () => {
      const base = tree({});
      const start = tree({ "a.js": "function a() {}\n", "b/c.js": "function c() {}\n" });
      await useRoot(start);
      const older = Array.from({ length: 15 }, (_, i) => `/old/p${i}`);
      // /old/p0 does not exist: choosing it fails without detail
      const target = path.join(base, "fresh");
      // The path about to be created is already in the middle of the list, so opening it has to
      // move that entry, not add a second one.
      older[7] = target;
      // Stringified twice: once for the JSON that is stored, and once to make that JSON a string
      // literal in the script.
      const init = `localStorage.setItem("tavik_recents", ${JSON.stringify(JSON.stringify(older))})`;
      // The second answer accepts the confirm and so picks the Node template.
      const { page, dialogs, errors } = await open("", { before: noMonaco, init, answers: [target, true] });
      await waitText(page, "#project-root", start);
      await page.click("#btn-reindex");
      // The count covers the subfolder too: a.js and b/c.js.
      await waitText(page, "#status", "Reindexed (2 files)");

      await page.click("#btn-new");
      await waitText(page, "#status", `Created project: ${target}`);
      expect(dialogs).toEqual(["prompt: Path for new project directory:", "confirm: Create Node.js template? Click OK for Node, Cancel for blank."]);
      expect(JSON.parse(fs.readFileSync(path.join(target, "package.json"), "utf8")).version).toBe("0.0.1");
      const stored: string[] = await page.evaluate(() => JSON.parse(localStorage.getItem("tavik_recents")!));
      // The new project comes first and the other fourteen keep their order, so the list still has
      // fifteen entries.
      expect(stored).toEqual([target, ...older.filter((p) => p !== target)]);
      const options = await page.locator("#recent-projects option").allInnerTexts();
      expect(options[0]).toBe("Recent…");
      expect(options[1]).toBe(target);
      // The menu must not repeat an entry either, whatever else it offers besides the stored list.
      expect(new Set(options).size).toBe(options.length);
      // Save after the switch does not write into the previous project's file
      await page.click("#btn-save");
      await expect.poll(() => dialogs.at(-1)).toBe("alert: Open a file first");

      // choosing a recent entry opens it and reopens its last file
      await page.selectOption("#recent-projects", "/old/p0");
      await expect.poll(() => dialogs.at(-1)).toBe("alert: Open failed");
      // This root is not in the stored list checked above, but it has to be in the menu, since
      // selectOption waits for an existing option.
      await page.selectOption("#recent-projects", start);
      await waitText(page, "#status", `Opened project: ${start}`);
      // After the switch the menu shows the project that is now open.
      expect(await page.locator("#recent-projects").inputValue()).toBe(start);
      expect(errors).toEqual([]);
    });
  });
});
