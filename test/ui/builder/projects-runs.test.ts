/*
 * Drives the builder page in a real browser against a test server, from the preview and console
 * tabs through set-up, repository and chat dialogs to the generation stream. A test usually makes
 * a project folder through the HTTP API, opens the page with a matching query, acts on it, then
 * checks the page text, the recorded requests or socket frames, and the disk. Model, cloud and
 * stream servers are fakes, and `gh` is a shell script placed first on PATH. These, the settings
 * and `modelReply` are shared by the tests, so a test sets what it depends on, and a change that
 * would disturb others is put back.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeTree, useTempAppFolder } from "../../code/helpers.js";
import { startFakeLlamaCpp } from "../../fakes/llamacpp.js";
import { NO_LOCAL } from "../../../src/common/choice-rules.js";

/**
 * Keeps what follows the opening sentence of NO_LOCAL. The diagnosis test expects a message that
 * gives its own reason first and then ends with this advice. If the opening sentence changes, the
 * replace matches nothing and the whole text stays, which makes that test fail.
 */
const HOW_LOCAL = NO_LOCAL.replace(/^No local model is running\. /, "");
import { startFakeOpenAI } from "../../fakes/openai.js";
import { NO_MODEL } from "../../../src/common/choice-rules.js";
import { startFakeServer, type FakeServer } from "../../fakes/fake-server.js";
import { sseEvent } from "../../fakes/wire.js";
import { tempDir } from "../../support/tmp.js";
import { staticWebScaffold } from "../../../src/builder/starters.js";
import { skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";

/**
 * Source page of the projects made by newProject and the relPath in projectQuery, so prompts and
 * starter files are expected to name it.
 */
const PAGE = "concepts/runs.md";
/**
 * The two pages below feed the generation tests, one per language, because the language decides
 * whether the result opens in the code tab or in Preview.
 */
const PY_PAGE = "concepts/py-gen.md";
const HTML_PAGE = "concepts/html-gen.md";

// A non-empty skipReason skips the whole suite, including the start of the fake servers.
describe.skipIf(!!skipReason)("projects page runs", () => {
  // Filled in by uiSuite's callback before the tests use it. Contexts created by hand must be
  // added to `contexts`, as open does.
  let env: UiEnv & { contexts: Set<import("playwright-core").BrowserContext> };
  let llama: FakeServer;
  let openai: FakeServer;
  let streams: FakeServer;
  let ghBin: string;
  // Read through a closure when the fake model replies, so a test can change the answer between
  // two requests. The value stays until another test assigns it, so a test that cares about the
  // answer sets it first.
  let modelReply = "ok";

  // Talks to the server directly, outside the browser, for preparing and inspecting state. The
  // status is not checked: an error reply is parsed like a good one and shows up as missing fields
  // in the caller. An undefined body sends no body at all.
  const api = async (method: string, p: string, body?: unknown) =>
    (await fetch(`${env.server.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) })).json();

  // Creates the folder on disk first, then registers it, and returns both so that a test can
  // compare the page with the real files. The name given here is what prompts show after
  // "Project:".
  async function newProject(files: Record<string, string>, name: string, buildTarget?: string) {
    const root = makeTree(files, "tavik-runs-");
    let project = (await api("POST", "/api/builder/projects", { relPath: PAGE, rootPath: root, name })).project;
    // The target is set by a second request, and the project returned is the one from that reply,
    // so callers see the stored target.
    if (buildTarget) project = (await api("PATCH", "/api/builder/projects", { projectId: project.id, buildTarget })).project;
    return { project, root };
  }

  /** A fake `gh` on PATH: "missing" fails every call, "ready" is logged in and creates the remote as a bare repository. */
  function setGh(mode: "missing" | "ready", bare = ""): void {
    // Exit code 127 is what a shell reports for a command it cannot find. In ready mode three
    // first arguments succeed and anything else exits 1. The bare path sits inside single quotes
    // in the script, so it must not contain one itself.
    const script =
      mode === "missing"
        ? "#!/bin/sh\nexit 127\n"
        : `#!/bin/sh\ncase "$1" in\n  --version) echo "gh version 9.9.9"; exit 0;;\n  auth) exit 0;;\n  repo) git remote add origin '${bare}' && git push -q -u origin HEAD; exit $?;;\nesac\nexit 1\n`;
    // The script must be executable to be found as a command. The mode counts when the file is
    // first created; later calls overwrite the content and keep the permission, so switching modes
    // takes effect at the next `gh` call.
    fs.writeFileSync(path.join(ghBin, "gh"), script, { mode: 0o755 });
  }

  uiSuite(async (e) => {
    env = e;
    // The generation tests need these pages to exist: a path with no page behind it ends in "page
    // not found", as the last test shows.
    writePage(PAGE, "# Runs Page\n\nA page with runs.\n");
    writePage(PY_PAGE, "# Py Gen\n\nPrints a greeting.\n");
    writePage(HTML_PAGE, "# Html Gen\n\nShows a greeting.\n");
  }, {
    before: async () => {
      useTempAppFolder();
      // A function rather than a fixed string, so that the current value of modelReply is used.
      llama = await startFakeLlamaCpp({ reply: () => modelReply });
      // The address is known only once the fake has started, hence the order of start first and
      // variable second. The same holds for the OpenAI fake below.
      process.env.LLAMACPP_BASE_URL = llama.url;
      openai = await startFakeOpenAI({ reply: "Cloud diagnosis." });
      process.env.OPENAI_BASE_URL = openai.url;
      ghBin = tempDir("tavik-fake-gh-");
      setGh("missing");
      // The fake's folder goes in front so that its `gh` wins over an installed one. The old PATH
      // stays behind it because the tests still need the real git, python and shell.
      process.env.PATH = `${ghBin}${path.delimiter}${process.env.PATH}`;
      // Starts without routes; routeStream adds the one that a test needs.
      streams = await startFakeServer({});
    },
    after: async () => {
      // The optional calls matter when start-up failed half way: servers that were not reached are
      // still undefined, and the others must be closed all the same.
      await llama?.close();
      await openai?.close();
      delete process.env.OPENAI_BASE_URL;
      await streams?.close();
    },
  });

  // Opens the builder in a browser context of its own, so cookies and storage do not carry over
  // from one call to the next. It returns the page together with live arrays that go on filling
  // while the test runs.
  async function open(query: string, opts: { abortTerminal?: boolean } = {}): Promise<{ page: Page; errors: string[]; sent: string[] }> {
    const ctx = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    env.contexts.add(ctx);
    const page = await ctx.newPage();
    const errors: string[] = [];
    const sent: string[] = [];
    // Both listeners are attached before the navigation, because errors and socket frames from the
    // page's own start would otherwise be missed.
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
    // Blocks the terminal component's files so the page has to use its plain-text fallback. The
    // route must be in place before goto, since the files may be requested during load.
    if (opts.abortTerminal) await page.route("**/vendor/xterm*/**", (r) => r.abort());
    await page.goto(`${env.server.url}/v3/builder.html${query}`);
    return { page, errors, sent };
  }
  // Extra parameters are appended as they are, so the caller passes a leading "&" and encodes the
  // values itself.
  const projectQuery = (p: any, extra = "") => `?projectId=${p.id}&relPath=${encodeURIComponent(PAGE)}${extra}`;
  // Reads innerText, the text as rendered, whereas waitText reads textContent, which also sees
  // hidden elements and keeps source whitespace.
  const textOf = (page: Page, sel: string) => page.locator(sel).first().innerText();
  // Passes the pattern into the browser as its source string, so flags such as i are lost. A
  // missing element counts as empty text, so a pattern that matches the empty string would succeed
  // at once.
  const waitText = (page: Page, sel: string, re: RegExp, timeout = 15000) =>
    page.waitForFunction(([s, src]) => new RegExp(src).test(document.querySelector(s)?.textContent ?? ""), [sel, re.source] as const, { timeout });
  // Keeps the keystroke frames and drops other kinds of message, such as those without type
  // "input". Each recorded frame has to be JSON, or the parse throws and fails the test.
  const inputs = (sent: string[]) => sent.map((s) => JSON.parse(s)).filter((f) => f.type === "input").map((f) => f.data as string);
  // Reads the rows drawn in the terminal's page elements, which is the visible part. Output that
  // has scrolled away is not found here.
  const terminalText = (page: Page, host: string) => page.locator(`#${host} .xterm-rows`).innerText();

  describe("preview", () => {
    it("without the terminal component a script run falls back to its captured output", async () => {
      const { project } = await newProject({ "hello.py": 'print("hello")\n' }, "Captured");
      const { page, errors } = await open(projectQuery(project, "&tab=code"), { abortTerminal: true });
      // The click must wait for this line, which shows that the file has been loaded and can be
      // run.
      await waitText(page, "#builderCodeConsole", /^Ready: /);
      await page.locator("#builderRunBtn").click();
      // The exit line comes last in the log, so once it is there the captured text is complete and
      // can be compared as a whole.
      await waitText(page, "#builderRuntimeLog", /Exit 0$/);
      const shown = await textOf(page, "#builderRuntimeLog");
      // Checks the whole layout: command line, blank line, output, blank line, exit code. The
      // optional quote allows for a script path that had to be quoted.
      expect(shown).toMatch(/^\$ \S*python\S* .*hello\.py'?\n\nhello\n\nExit 0$/);
      // The code tab's console and the runtime log must show the same text for one run.
      expect(await page.locator("#builderCodeConsole").textContent()).toBe(shown);
      expect(await page.locator("#builderRuntimeTerminal").count()).toBe(0);
      expect(errors).toEqual([]);
    });

    it("an html file opens in the frame and its page's logs are collected, capped and filtered", async () => {
      const html = '<!doctype html><html><head></head><body><button id="b">Go</button><script>console.warn("Low memory")</script></body></html>\n';
      const { project } = await newProject({ "index.html": html }, "Web");
      const { page } = await open(projectQuery(project, "&tab=runtime"));
      const frame = page.locator('iframe[title="Builder runtime preview"]');
      await frame.waitFor();
      expect(await frame.getAttribute("src")).toBe(`/api/builder/projects/runtime/${project.id}/index.html?fit=1&logs=1`);
      // Waits for both entries because the count is taken next: an entry arriving after that would
      // throw off the comparisons with `count` further down.
      await page.waitForFunction(() => /Window loaded/.test(document.getElementById("logsPanel")?.textContent ?? "") && /Preview loaded\./.test(document.getElementById("logsPanel")?.textContent ?? ""));
      // Entries are joined by a blank line, and each has a head line with time, level and file,
      // then the message. The split works because no message in this test contains a blank line.
      const entries = (await page.locator("#builderLogsBody").textContent())!.split("\n\n");
      expect(entries[0]).toMatch(/^\d\d:\d\d:\d\d EVENT \[index\.html\]\nPreview opened\.$/);
      // Looks for the entry anywhere in the list, since its place among the load events is not
      // fixed. Only the opening entry is checked by position.
      expect(entries).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d WARN \[index\.html\]\nLow memory$/));
      expect(entries).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d EVENT \[index\.html\]\nPreview loaded\.$/));
      const count = Number(await textOf(page, "#runtimeLogsCount"));
      expect(count).toBe(entries.length);

      // Neither this page itself nor a frame on another channel adds an entry.
      const preview = page.frames().find((f) => f.url().includes("/runtime/"))!;
      // Right channel but wrong sender: the page posts to itself, while entries are meant to come
      // from the preview frame. The next message is the reverse, right sender and wrong channel.
      await page.evaluate(() => window.postMessage({ channel: "tavik-runtime-log", level: "error", args: ["from the page"] }, "*"));
      await preview.evaluate(() => parent.postMessage({ channel: "other", level: "error", args: ["other channel"] }, "*"));
      // This one counts, although its args are not a list, and shows as "(empty)". Being the last
      // of the three, it also marks the end: a total of exactly count + 1 means the two before it
      // added nothing.
      await preview.evaluate(() => parent.postMessage({ channel: "tavik-runtime-log", level: "info", args: "not a list" }, "*"));
      await page.waitForFunction((n) => document.getElementById("runtimeLogsCount")?.textContent === String(n), count + 1);
      expect(await textOf(page, "#runtimeLogsSummary")).toMatch(/^\d\d:\d\d:\d\d INFO \[index\.html\]\n\(empty\)$/);

      // One message more than the cap of 400. The earlier entries and m1 fall out, leaving m2 to
      // m401. The empty file name is expected to be shown as index.html.
      await preview.evaluate(() => {
        for (let i = 1; i <= 401; i++) parent.postMessage({ channel: "tavik-runtime-log", level: "log", file: "", args: [`m${i}`] }, "*");
      });
      // The summary shows the newest entry, so seeing m401 there means the whole batch has been
      // handled.
      await page.waitForFunction(() => /\nm401$/.test(document.getElementById("runtimeLogsSummary")?.textContent ?? ""));
      expect(await textOf(page, "#runtimeLogsCount")).toBe("400");
      const all = (await page.locator("#builderLogsBody").textContent())!.split("\n\n");
      // Takes the first entry apart in two ways. Split at the line break, the second part is "m2";
      // split at spaces, the third part is the file label with the message after it, which shows
      // the label was filled in.
      expect([all.length, all[0].split("\n")[1], all[0].split(" ")[2]]).toEqual([400, "m2", "[index.html]\nm2"]);

      // Clear empties the list without a new entry; the same preview shown again keeps its frame.
      await page.locator('[data-tab="logs"]').click();
      await page.locator("#builderLogsClear").click();
      expect(await textOf(page, "#runtimeLogsCount")).toBe("0");
      // A handle is tied to this very element, while a locator would also find a replacement. If
      // changing tabs rebuilt the frame, isConnected would be false and the previewed page would
      // have lost its state.
      const handle = await frame.elementHandle();
      await page.locator('[data-tab="spec"]').click();
      await page.locator('[data-tab="runtime"]').click();
      expect(await page.evaluate((f) => f!.isConnected, handle)).toBe(true);
    });

    it("a starter page in the frame has its stylesheet applied and its button runs, while its API calls stay refused", async () => {
      const files = staticWebScaffold({ title: "Starter", sourceRelPath: PAGE });
      // Adds a probe to the starter page. It calls the API from inside the frame and leaves the
      // outcome on the body: a status number if an answer could be read, "refused" if the fetch
      // was rejected.
      files["index.html"] = files["index.html"].replace("</body>", '<script>fetch("/api/settings").then((r) => r.status, () => "refused").then((v) => (document.body.dataset.api = String(v)));</script>\n</body>');
      const { project } = await newProject(files, "Starter");
      const { page, errors } = await open(projectQuery(project, "&tab=runtime"));
      await page.locator('iframe[title="Builder runtime preview"]').waitFor();
      // The iframe element can exist before its document has an address, so the frame is polled
      // for by URL before it is used.
      await expect.poll(() => page.frames().find((f) => f.url().includes("/runtime/"))).toBeTruthy();
      const preview = page.frames().find((f) => f.url().includes("/runtime/"))!;
      await preview.waitForLoadState("load");
      // A computed colour proves that the stylesheet was fetched and applied, which the mere
      // presence of a link element would not.
      expect(await preview.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(246, 247, 244)");
      await expect.poll(() => preview.locator("#source").textContent()).toBe(PAGE);
      await preview.locator("#check").click();
      await expect.poll(() => preview.locator("#status").textContent()).toMatch(/^Runtime is active at /);
      await expect.poll(() => preview.evaluate(() => document.body.dataset.api)).toBe("refused");

      // Full screen: the same address in a window of its own, without opener, styles and script working.
      const [popup] = await Promise.all([page.context().waitForEvent("page"), page.locator("#builderRuntimeFullScreen").click()]);
      // Without an opener the previewed code in the new window has no handle on the builder page.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await expect.poll(() => popup.frames().find((f) => f.url().includes("/runtime/"))).toBeTruthy();
      const full = popup.frames().find((f) => f.url().includes("/runtime/"))!;
      expect(full.url()).toBe(`${env.server.url}/api/builder/projects/runtime/${project.id}/index.html?fit=1&logs=1`);
      await full.waitForLoadState("load");
      await expect.poll(() => full.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(246, 247, 244)");
      await full.locator("#check").click();
      await expect.poll(() => full.locator("#status").textContent()).toMatch(/^Runtime is active at /);
      await popup.close();
      expect(errors).toEqual([]);
    });

    it("the terminal card's Run types the quoted file name once, and a crafted name runs nothing", async () => {
      // Unquoted, the shell would run the part in parentheses and create a file named x. Inside
      // single quotes it is plain text.
      const name = "a$(touch x).py";
      // The printed text is joined from two parts and so does not occur in the source. Finding it
      // in the terminal proves that the script ran.
      const { project, root } = await newProject({ [name]: 'print("safe " + "run")\n' }, "Crafted");
      const { page, errors, sent } = await open(projectQuery(project, `&tab=runtime&file=${encodeURIComponent(name)}`));
      await waitText(page, "#runtimePanel h3", /^Terminal runtime$/);
      expect(await textOf(page, "#runtimePanel code")).toBe(`python '${name}'`);
      await page.locator("#builderRuntimeRun").click();
      await expect.poll(() => terminalText(page, "builderRuntimeTerminal"), { timeout: 15000 }).toContain("safe run");
      // Exactly one frame, ending in a carriage return: the command is typed once and submitted
      // with it.
      expect(inputs(sent).filter((d) => d.includes("python"))).toEqual([`python '${name}'\r`]);
      // The terminal starts in the project root, so that is where a substituted command would have
      // left its file.
      expect(fs.existsSync(path.join(root, "x"))).toBe(false);
      expect(errors).toEqual([]);
    });
  });

  describe("console", () => {
    it("shows the banner, sends trimmed commands with a carriage return and keeps each once in history", async () => {
      const { project, root } = await newProject({ "README.md": "# c\n" }, "Console");
      const { page, sent } = await open(projectQuery(project, "&tab=console"));
      await expect.poll(() => terminalText(page, "builderProjectTerminal"), { timeout: 15000 }).toContain(`[project root] ${root}`);
      expect(await terminalText(page, "builderProjectTerminal")).toContain("[target] auto");
      const box = page.locator("#builderProjectCommandInput");
      // The first entry has spaces around it to test trimming, and the third repeats it to test
      // that history keeps one copy.
      for (const typed of ["  echo one  ", "echo two", "echo one"]) {
        await box.fill(typed);
        await box.press("Enter");
      }
      // The line break before "two" matters: the echoed command has "echo " in front of the word,
      // so only the command's output matches.
      await expect.poll(() => terminalText(page, "builderProjectTerminal")).toMatch(/\ntwo\s*\n[\s\S]*\none/);
      expect(inputs(sent).filter((d) => d.startsWith("echo"))).toEqual(["echo one\r", "echo two\r", "echo one\r"]);
      expect(await box.inputValue()).toBe("");
      // History: "echo two", then "echo one" (the repeat moved to the end).
      const walk = [];
      // Walks the history ["echo two", "echo one"]. Up gives the newest, up again the oldest, and
      // a third up stays there. Down returns to the newest, and one more down leaves the box
      // empty.
      for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown"]) {
        await box.press(key);
        walk.push(await box.inputValue());
      }
      expect(walk).toEqual(["echo one", "echo two", "echo two", "echo one", ""]);
      // A blank command sends nothing.
      const before = sent.length;
      await box.fill("   ");
      await box.press("Enter");
      await page.locator("#builderProjectCtrlC").click();
      await expect.poll(() => inputs(sent).at(-1)).toBe("\u0003");
      expect(sent.length).toBe(before + 1);
    });

    it("without the terminal component the plain log shows output without escape sequences", async () => {
      const { project, root } = await newProject({ "README.md": "# p\n" }, "Plain");
      const { page } = await open(projectQuery(project, "&tab=console"), { abortTerminal: true });
      await waitText(page, "#builderProjectPlainLog", /\[target\] auto/);
      // The folder path goes into a pattern, so its special characters are escaped first. The
      // anchor at the start requires the banner to be the first thing in the log.
      expect(await page.locator("#builderProjectPlainLog").textContent()).toMatch(new RegExp(`^\\[project root\\] ${root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\n\\[target\\] auto\\n\\n`));
      // The typed command has the colour codes between RED and DONE, so its own echo cannot match
      // REDDONE. That text appears only in the output, once the escape sequences have been taken
      // out.
      await page.locator("#builderProjectCommandInput").fill("printf '\\033[31mRED\\033[0mDONE\\n'");
      await page.locator("#builderProjectRun").click();
      await waitText(page, "#builderProjectPlainLog", /REDDONE/);
      expect(await page.locator("#builderProjectPlainLog").textContent()).not.toContain("\u001b[");
    });

    it("suggests the native-ui project's commands and drops one into the command box", async () => {
      const { project } = await newProject({ "package.json": "{}\n", "main.js": "\n", "index.html": "<html></html>\n" }, "Native", "native-ui");
      const { page } = await open(projectQuery(project, "&tab=console"));
      // The number in the button's label has to agree with the three commands that the dialog
      // lists.
      await waitText(page, "#builderProjectSuggestions", /\(3\)$/);
      await page.locator("#builderProjectSuggestions").click();
      expect(await page.locator("#builderModalBody [data-project-command]").allInnerTexts()).toEqual(["npm install", "npm run dev", "node main.js"]);
      await page.locator('#builderModalBody [data-project-command="npm run dev"]').click();
      expect(await page.locator("#builderModal").isHidden()).toBe(true);
      // Picking a suggestion fills the box and leaves the command there, so the user can still
      // edit it before sending.
      expect(await page.locator("#builderProjectCommandInput").inputValue()).toBe("npm run dev");
    });
  });

  describe("set-up", () => {
    it("stores the target, refuses set-up without a project, and opens a web app's entry in Preview", async () => {
      // With projects=1 the page lists projects and opens none, which is the state in which set-up
      // has to refuse.
      const none = await open("?projects=1");
      await none.page.locator("#btnBuildSource").click();
      await waitText(none.page, "#codePanel", /No project folder is open\./);

      const { project } = await newProject({ "index.html": "<html><body>web</body></html>\n" }, "Setup");
      const { page } = await open(projectQuery(project, "&tab=code"));
      await waitText(page, "#builderCodeConsole", /^Ready: /);
      await page.locator("#buildTargetSelect").selectOption("static-web");
      await waitText(page, "#builderCodeConsole", /^Build target set to: static-web$/);
      // Reads the target back from the server, because the console line alone would not show that
      // it was stored.
      const stored = (await api("GET", "/api/builder/projects")).projects.find((p: any) => p.id === project.id);
      expect(stored.buildTarget).toBe("static-web");

      await page.locator("#btnBuildSource").click();
      // Set-up finds index.html as the entry and switches to the runtime tab without a further
      // click.
      await page.locator('#runtimePanel iframe[data-preview-file="index.html"]').waitFor();
      expect(await page.locator('[data-tab="runtime"]').getAttribute("class")).toContain("active");
      expect(await page.locator("#btnBuildSource").innerText()).toBe("Set up project");
      await page.locator('[data-tab="code"]').click();
      // Not anchored at the start, unlike the earlier wait, because the set-up report now stands
      // before the Ready line.
      await waitText(page, "#builderCodeConsole", /Ready: /);
      expect(await page.locator("#builderCodeConsole").textContent()).toMatch(
        /^Build target: static-web\nSelected file: index\.html\nRuntime file: index\.html\nExisting web entrypoint found\.[^\n]*\n\nReady: .*index\.html$/,
      );
    });

    it("Escape closes an open modal first, then asks the server to stop the build session", async () => {
      const { page } = await open(`?projects=1&buildSessionId=gone-1`);
      const stops: string[] = [];
      // Records address and body together, so one comparison later covers both the session asked
      // for and the reason given.
      page.on("request", (r) => {
        if (r.url().includes("/api/builder/sessions/")) stops.push(`${r.url()} ${r.postData()}`);
      });
      await waitText(page, "#codePanel", /Projects ready/);
      // Clicks through the DOM, which skips Playwright's checks that the button is visible and
      // uncovered.
      await page.evaluate(() => document.getElementById("btnAskTavik")!.click());
      await page.locator("#builderModal:not([hidden])").waitFor();
      await page.keyboard.press("Escape");
      expect(await page.locator("#builderModal").isHidden()).toBe(true);
      // The first Escape was used up by the dialog: no stop request may have gone out yet.
      expect(stops).toEqual([]);
      await page.locator('[data-tab="code"]').click();
      await page.keyboard.press("Escape");
      await expect.poll(() => stops.length).toBe(1);
      expect(stops[0]).toBe(`${env.server.url}/api/builder/sessions/gone-1/stop {"reason":"escape"}`);
      // From here on the stop request is answered in the browser layer with a session in state
      // "stopping", so the next Escape leads to the notice without a real build running.
      await page.route("**/api/builder/sessions/gone-1/stop", (r) => r.fulfill({ json: { ok: true, session: { id: "gone-1", state: "stopping" } } }));
      await page.keyboard.press("Escape");
      await page.locator("#builderModal:not([hidden])").waitFor();
      expect([await textOf(page, "#builderModalTitle"), await textOf(page, "#builderModalBody")]).toEqual([
        "Build stop requested",
        "Stopping build/debug iteration at the next safe boundary. Current files and logs are preserved.",
      ]);
    });
  });

  describe("repository", () => {
    it("without a project the button is disabled and offers to connect", async () => {
      const { page } = await open("?projects=1");
      const b = page.locator("#btnConnectRepo");
      await waitText(page, "#codePanel", /Projects ready/);
      // Compares the three properties as one list, so a failure shows them side by side.
      expect([await b.isDisabled(), (await b.innerText()).trim(), await b.getAttribute("title")]).toEqual([
        true,
        "Connect GitHub",
        "Save a local git snapshot and create or connect a GitHub repository for this project folder.",
      ]);
    });

    it("prepares local git without gh, saves the identity, lists dirty files, snapshots once per double click and amends", async () => {
      // Set explicitly because the script is shared with the test that logs `gh` in.
      setGh("missing");
      const { project, root } = await newProject({ "app.py": "print(1)\n" }, "Repo Local");
      const { page } = await open(projectQuery(project, "&tab=spec"));
      const b = page.locator("#btnConnectRepo");
      await waitText(page, "#btnConnectRepo", /Connect GitHub/);
      await b.click();
      await page.locator("#builderModal:not([hidden])").waitFor();
      expect(await textOf(page, "#builderModalTitle")).toBe("Local git snapshot");
      const body = () => page.locator("#builderModalBody").innerText();
      // Opening the dialog is what prepares local git in the folder, and the button's label moves
      // on to "Push to GitHub" as a result.
      expect(await body()).toContain(`No remote repo yet. Local git has been prepared in ${root}.`);
      expect(await body()).toContain("GitHub CLI is not installed.");
      expect((await b.innerText()).trim()).toBe("Push to GitHub");

      // Eleven files, new-00.txt to new-10.txt, are enough to overflow the list of changes checked
      // below.
      for (let i = 0; i < 11; i++) fs.writeFileSync(path.join(root, `new-${String(i).padStart(2, "0")}.txt`), "x\n");
      // A name made of spaces counts as missing. The email is kept in its trimmed form after the
      // error, so the user need not type it again.
      await page.locator("#repoIdentityName").fill("  ");
      await page.locator("#repoIdentityEmail").fill(" me@example.test ");
      await page.locator('[data-repo-action="save-identity"]').click();
      await waitText(page, "#builderModalBody .b-note-error", /^Git name is required$/);
      expect(await page.locator("#repoIdentityEmail").inputValue()).toBe("me@example.test");
      expect(await body()).not.toContain("Working tree");

      await page.locator("#repoIdentityName").fill("Me Myself");
      await page.locator('[data-repo-action="save-identity"]').click();
      await waitText(page, "#builderModalBody", /Git identity saved for this project folder\./);
      expect(await body()).toContain("Working tree: dirty");
      // Of the twelve entries eight are shown: the record file and new-00 to new-06. The other
      // four, new-07 to new-10, become "...and 4 more".
      expect(await page.locator("#builderModalBody pre").first().innerText()).toBe(
        // The project's own record file changed too: twelve entries.
        [" M .tavik-project.json", ...Array.from({ length: 7 }, (_, i) => `?? new-0${i}.txt`), "...and 4 more"].join("\n"),
      );

      const snapshots: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/save-snapshot")) snapshots.push(r.url());
      });
      // Two quick clicks must lead to one request; the recorder above counts them. Without that
      // guard the second click would ask for another snapshot.
      await page.locator('[data-repo-action="save-snapshot"]').dblclick();
      await waitText(page, "#builderModalBody", /Snapshot saved\. tavik committed the current project state\./);
      expect(snapshots.length).toBe(1);
      expect(await body()).toContain("Working tree: clean");

      // The handler is registered before the click because Playwright dismisses a dialog that
      // nobody listens for, and the commit would then not be rewritten. A failed accept is
      // ignored, and the wait below decides the result.
      page.once("dialog", (d) => void d.accept().catch(() => {}));
      await page.locator('[data-repo-action="amend-last-commit"]').click();
      await waitText(page, "#builderModalBody", /Last commit rewritten successfully\. New commit: [0-9a-f]{7}\./);
    });

    it("with gh logged in, publishing creates the remote and the button becomes Repo", async () => {
      const bare = tempDir("tavik-bare-");
      const { execFileSync } = await import("node:child_process");
      // An empty bare repository on disk stands in for GitHub: the fake `gh` adds it as origin and
      // pushes to it, so no network is needed.
      execFileSync("git", ["init", "-q", "--bare", bare]);
      setGh("ready", bare);
      const { project } = await newProject({ "app.py": "print(2)\n" }, "Repo Remote");
      const { page } = await open(projectQuery(project, "&tab=spec"));
      await waitText(page, "#btnConnectRepo", /Connect GitHub/);
      await page.locator("#btnConnectRepo").click();
      await waitText(page, "#builderModalTitle", /^GitHub repository$/);
      expect((await page.locator("#btnConnectRepo").innerText()).trim()).toBe("Repo");
      // A remote that is not a web address is shown, not linked.
      expect(await page.locator("#builderModalBody a").count()).toBe(0);
      expect(await page.locator("#builderModalBody").innerText()).toContain(`Remote: ${bare}`);
      // Reads the bare repository itself instead of the page's claim. One line of log means that
      // the push arrived with a single commit.
      expect(execFileSync("git", ["--git-dir", bare, "log", "--oneline"], { encoding: "utf8" }).trim().split("\n").length).toBe(1);

      // From the "Repo" button there is no inspection of the folder: no working-tree claim, no notes.
      await page.locator("#builderModalCloseTop").click();
      await page.locator("#btnConnectRepo").click();
      await page.locator("#builderModal:not([hidden])").waitFor();
      const shown = await page.locator("#builderModalBody").innerText();
      expect(shown).toMatch(/Last commit: [0-9a-f]{7} /);
      expect(shown).toContain("No additional notes.");
      expect(shown).not.toContain("Working tree");
      // Puts the shared `gh` back to its starting state for tests that follow.
      setGh("missing");
    });
  });

  describe("consoles", () => {
    it("Ctrl+K asks with the file and logs, cut at 40000 characters, and shows the answer as text without chat buttons", async () => {
      // Longer than the 40000 characters allowed, with no line break before the cut. The shortened
      // file is therefore a single line, which the comparison with the prompt's last line relies
      // on.
      const big = "<html><body>" + "y".repeat(50000) + "</body></html>\n";
      const { project, root } = await newProject({ "index.html": big }, "Ask");
      const { page } = await open(projectQuery(project, "&tab=runtime"));
      await page.locator('iframe[title="Builder runtime preview"]').waitFor();
      const bodies: any[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/chat")) bodies.push(r.postDataJSON());
      });
      await page.keyboard.press("Control+k");
      await page.locator("#builderAskInput").waitFor();
      expect(await textOf(page, "#builderModalTitle")).toBe("Ask about this project");
      // A question of spaces must neither show an answer nor send a request. The check for exactly
      // one body further down covers the second part.
      await page.locator("#builderAskInput").fill("   ");
      await page.locator("#builderAskSend").click();
      expect(await page.locator("#builderAskAnswer").isHidden()).toBe(true);

      // The reply mixes raw HTML with a fenced block: the tags must appear as text, while the
      // Markdown is still rendered as paragraph and code.
      modelReply = "Use <b>this</b>:\n\n```js\nconst a = 1;\n```\n\nDone.";
      await page.locator("#builderAskInput").fill("  why blank?  ");
      await page.locator("#builderAskSend").click();
      await waitText(page, "#builderAskAnswer", /Done\./);
      expect(bodies.length).toBe(1);
      const { messages, temperature, max_tokens } = bodies[0];
      expect([messages.length, messages[0].role, messages[1].role, temperature, max_tokens]).toEqual([2, "system", "user", 0.1, 2200]);
      expect(messages[0].content).toMatch(/^You are TAVIK's project action console\. Help the user/);
      const lines: string[] = messages[1].content.split("\n");
      expect(lines.slice(0, 8)).toEqual([
        "User request:",
        "why blank?",
        "",
        "Project: Ask",
        `Project root: ${root}`,
        `Source wiki page: ${PAGE}`,
        "Current tab: runtime",
        "Current file/runtime file: index.html",
      ]);
      // The file's text closes the prompt, cut to its first 40000 characters: the 12 of the
      // opening tags and 39988 of the filler.
      expect(lines.at(-1)).toBe(big.slice(0, 40000));
      expect(messages[1].content).toMatch(/--- Browser\/runtime logs ---\n\d\d:\d\d:\d\d EVENT \[index\.html\]\nPreview opened\./);

      const answer = page.locator("#builderAskAnswer");
      expect(await answer.locator("b").count()).toBe(0);
      expect(await answer.locator("button").count()).toBe(0);
      expect(await answer.innerText()).not.toContain("Save as");
      expect(await answer.locator("p").first().innerText()).toBe("Use <b>this</b>:");
      expect(await answer.locator("pre code").innerText()).toBe("const a = 1;\n");
    });

    it("the diagnosis sends the debug prompt and shows a refused chat's message", async () => {
      // The script throws while the preview loads, which gives the diagnosis a real error to
      // report.
      const { project } = await newProject({ "index.html": "<html><head></head><body><script>throw new SyntaxError('Unexpected token')</script></body></html>\n" }, "Diag");
      const { page } = await open(projectQuery(project, "&tab=runtime"));
      // The error has to reach the logs before the dialog is opened, as its note is expected to be
      // marked as an error.
      await waitText(page, "#logsPanel", /Unexpected token/);
      await page.locator("#btnDebugRuntime").click();
      await page.locator("#builderDebugPrompt").waitFor();
      expect(await page.locator("#builderModalBody .b-note").getAttribute("class")).toContain("b-note-error");
      const prompt = (await page.locator("#builderDebugPrompt").textContent())!;
      expect(prompt.split("\n").slice(0, 7)).toEqual([
        "Debug this TAVIK Builder preview. Identify the root cause and give the smallest safe fix.",
        "If the file is truncated or syntactically incomplete, say that directly.",
        "Return: root cause, exact edit strategy, and corrected code for the broken section only unless the whole file must be replaced.",
        "",
        "Project: Diag",
        `Source wiki page: ${PAGE}`,
        "Runtime file: index.html",
      ]);
      const bodies: any[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/chat")) bodies.push(r.postDataJSON());
      });
      // A cloud vendor without its key, and no local model listed: nothing may be called.
      await api("PUT", "/api/settings", { provider: "claude" });
      // Emptying the fake's model list makes the local server reachable but useless, which is the
      // "no model listed" case in the message.
      llama.on("GET /v1/models", { json: { object: "list", data: [] } });
      try {
        await page.locator("#builderDebugRun").click();
        await waitText(page, "#builderDebugAnswer", /^Debug request failed: /);
        // The reason names the chosen vendor's missing key and the local addresses looked at.
        expect(await textOf(page, "#builderDebugAnswer")).toBe(
          `Debug request failed: No model is available: the settings choose Claude, which needs ANTHROPIC_API_KEY (in the environment or in the settings), and no local model is running. Tried llama.cpp at ${llama.url} (no model listed) and Ollama at http://127.0.0.1:9 (not answering). ${HOW_LOCAL}`,
        );
        expect(await page.locator("#builderDebugRun").innerText()).toBe("Run diagnosis");
        // The prompt sent must be the one displayed in the dialog, so it is compared with the text
        // read from the page earlier.
        expect(bodies[0]).toEqual({
          messages: [
            { role: "system", content: "You are a senior frontend debugger. Be concrete and concise." },
            { role: "user", content: prompt },
          ],
          temperature: 0.1,
          max_tokens: 1600,
        });
      } finally {
        // Runs even when a check fails, because the provider and the model list are shared and
        // later tests need a local model that answers.
        await api("PUT", "/api/settings", { provider: "llamacpp" });
        llama.on("GET /v1/models", { json: { object: "list", data: [{ id: "fake-model.gguf", object: "model" }] } });
      }
    });

    it("with a cloud vendor named in the settings, the diagnosis asks first with the main page's dialog; Cancel sends nothing, Proceed sends once", async () => {
      const { project } = await newProject({ "index.html": "<html><body>hi</body></html>\n" }, "Cloudy");
      const { page } = await open(projectQuery(project, "&tab=runtime"));
      await api("PUT", "/api/settings", { provider: "openai", apiKeys: { OPENAI_API_KEY: "sk-openai-test" } });
      // Empties the request list in place, so the counts below cover this test alone.
      openai.requests.length = 0;
      const bodies: any[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/chat")) bodies.push(r.postDataJSON());
      });
      try {
        await page.locator("#btnDebugRuntime").click();
        await page.locator("#builderDebugRun").click();
        await page.waitForSelector(".tv-confirm-dialog");
        expect(await page.textContent(".tv-confirm-dialog")).toContain("OpenAI (openai)");
        await page.click(".tv-confirm-dialog button:has-text('Cancel')");
        await waitText(page, "#builderDebugAnswer", /^Debug request failed: /);
        expect(await textOf(page, "#builderDebugAnswer")).toBe("Debug request failed: ❎ Cloud escalation cancelled. You can switch to Local mode in Settings.");
        // The chat request went to our own server, but nothing was passed on to the cloud vendor.
        expect(openai.requests).toHaveLength(0);

        await page.locator("#builderDebugRun").click();
        await page.click(".tv-confirm-dialog button:has-text('Proceed')");
        await waitText(page, "#builderDebugAnswer", /Cloud diagnosis\./);
        expect(openai.requests).toHaveLength(1);
        // Three chat requests for one cloud call. The first click sends one without consent and
        // ends in Cancel; the second click sends the same again, and Proceed repeats it with
        // allowCloud set to true.
        expect(bodies.map((b) => b.allowCloud)).toEqual([undefined, undefined, true]);
      } finally {
        await api("PUT", "/api/settings", { provider: "llamacpp", apiKeys: { OPENAI_API_KEY: "" } });
      }
    });
  });

  describe("generation stream", () => {
    /** Sends the page's stream request to the fake stream server instead. */
    async function routeStream(page: Page, reply: Parameters<FakeServer["on"]>[1]) {
      streams.on("GET /stream", reply);
      // Counts requests made by the page, whatever the fake answers. The caller gets a function
      // back, since a plain number would be fixed at zero.
      let count = 0;
      await page.route("**/api/code/generate-from-page/stream*", (r) => {
        count++;
        // Changes the target behind the page's back: the page still sees its own address, so no
        // cross-origin rule gets in the way.
        return r.continue({ url: `${streams.url}/stream` });
      });
      return () => count;
    }
    // The same query that a link would carry. The title is fixed because the tests do not check
    // it.
    const pending = (page: string, language: string) => `?pending=1&relPath=${encodeURIComponent(page)}&language=${language}&title=Gen`;
    /** An address with pending=1 offers the generation; the button starts it. */
    const generate = (page: Page) => page.locator("#builderGenerate").click();

    it("an address with pending=1 starts no stream until the click; the wiki's :code generates in one step", async () => {
      const ctx = await env.browser.newContext();
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      // The stream is left open after its status line, so the page stays in the generating state
      // while it is inspected.
      const count = await routeStream(page, { chunks: [sseEvent({ message: "Generating via fake…" }, "status")], end: false });
      // Followed from a link in one of our pages, as a link in a wiki or chat answer would be.
      await page.goto(`${env.server.url}/v3/?path=${encodeURIComponent(PY_PAGE)}`);
      await page.evaluate((href) => {
        const a = Object.assign(document.createElement("a"), { href, textContent: "probe" });
        document.body.append(a);
        a.click();
      }, `/v3/builder.html${pending(PY_PAGE, "python")}`);
      await waitText(page, "#codePanel h3", /^Generate code from this page$/);
      expect(await textOf(page, "#codePanel p")).toBe(`Writes a python starter file for ${PY_PAGE} into the workspace, using your model.`);
      // A full round trip from the page gives a stream request that had been started on load time
      // to be noticed before the count is read.
      await page.evaluate(() => fetch("/health").then((r) => r.text()));
      expect(count()).toBe(0);
      await generate(page);
      await waitText(page, "#builderStreamMsg", /^Generating via fake…$/);
      expect(count()).toBe(1);
      // A reload of the same address asks again.
      await page.reload();
      await waitText(page, "#codePanel h3", /^Generate code from this page$/);
      expect(count()).toBe(1);

      // The wiki's own command hands its request over: one step from the page to the stream.
      await page.goto(`${env.server.url}/v3/?path=${encodeURIComponent(PY_PAGE)}`);
      await page.waitForSelector(`.article[data-rel-path="${PY_PAGE}"]`);
      // A focused input would take the colon as ordinary text, so focus is dropped before the key
      // that opens the command bar.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press(":");
      await page.waitForFunction(() => document.activeElement?.id === "cmdbarInput");
      await page.fill("#cmdbarInput", "code python");
      await page.keyboard.press("Enter");
      await page.waitForURL(/\/v3\/builder\.html\?pending=1/);
      // The address again has pending=1, yet no click is made here: the handed-over request alone
      // starts the stream. The count goes from 1 to 2, as the page and its route are the same as
      // before.
      await waitText(page, "#builderStreamMsg", /^Generating via fake…$/);
      expect(count()).toBe(2);
      // The handover must leave nothing behind in session storage once it has been used.
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    });

    it("shows the last 120000 characters of a long stream behind the marker, scrolled to the end", async () => {
      const ctx = await env.browser.newContext();
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      const chunks = [sseEvent({ message: "Generating via fake…" }, "status")];
      // Thirteen chunks of 10000 characters, each filled with its own digit, make 130000. Keeping
      // the last 120000 drops the zeros of chunk 0 exactly, and chunk 12 ends the text with the
      // digit 2.
      for (let i = 0; i < 13; i++) chunks.push(sseEvent({ chunk: String(i % 10).repeat(10000) }, "chunk"));
      await routeStream(page, { chunks, end: false });
      await page.goto(`${env.server.url}/v3/builder.html${pending(PY_PAGE, "python")}`);
      await generate(page);
      // 120000 characters of code plus the 23 of the marker line, its line break included.
      await page.waitForFunction(() => (document.getElementById("builderStreamCode")?.textContent ?? "").length === 120023);
      const code = (await page.locator("#builderStreamCode").textContent())!;
      expect(code.slice(0, 23)).toBe("...[preview truncated]\n");
      expect(code.slice(23, 24)).toBe("1");
      expect(code.endsWith("2".repeat(10000))).toBe(true);
      expect([await textOf(page, "#builderStreamTitle"), await textOf(page, "#builderStreamMsg")]).toEqual(["Generating starter artifact", "Generating via fake…"]);
      // Allows a difference below two pixels, because scroll positions can be fractional.
      expect(await page.evaluate(() => {
        const el = document.getElementById("builderStreamCode")!;
        return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
      })).toBe(true);
    });

    it("a python page ends on its file in the Workspace, an html page in Preview", async () => {
      modelReply = 'print("generated")\n';
      const py = await open(pending(PY_PAGE, "python"));
      await generate(py.page);
      await waitText(py.page, "#builderCodeConsole", /^Ready: /);
      const pyUrl = new URL(py.page.url());
      // The full list of keys shows that pending is gone, so reloading the finished page does not
      // offer the generation again.
      expect([pyUrl.pathname, [...pyUrl.searchParams.keys()]]).toEqual(["/v3/builder.html", ["relPath", "file", "language", "title"]]);
      expect([pyUrl.searchParams.get("relPath"), pyUrl.searchParams.get("language")]).toEqual([PY_PAGE, "python"]);
      expect(await py.page.locator("#builderCodeConsole").textContent()).toMatch(new RegExp(`^Ready: .*${pyUrl.searchParams.get("file")!.split("/").pop()}$`));
      expect(await py.page.locator('[data-tab="code"]').getAttribute("class")).toContain("active");

      // Without a project the runtime terminal starts in the code root, where the page's relative file path resolves.
      const run = await open(`?relPath=${encodeURIComponent(PY_PAGE)}&file=${encodeURIComponent(pyUrl.searchParams.get("file")!)}&language=python&tab=runtime`);
      await waitText(run.page, "#runtimePanel h3", /^Terminal runtime$/);
      await run.page.locator("#builderRuntimeRun").click();
      // The word must stand on a line of its own, which fits the script's output and not a command
      // line containing it.
      await expect.poll(() => terminalText(run.page, "builderRuntimeTerminal"), { timeout: 15000 }).toMatch(/\ngenerated\s*\n/);

      modelReply = "<!doctype html><html><body>generated</body></html>";
      const web = await open(pending(HTML_PAGE, "html"));
      await generate(web.page);
      await web.page.locator('#runtimePanel iframe[title="Builder runtime preview"]').waitFor();
      const webUrl = new URL(web.page.url());
      expect(webUrl.searchParams.get("tab")).toBe("runtime");
      expect(webUrl.searchParams.get("language")).toBe("html");
      expect(webUrl.searchParams.has("pending")).toBe(false);
      expect(await web.page.locator('[data-tab="runtime"]').getAttribute("class")).toContain("active");
      // A file outside a project is previewed through the raw file route, not through the project
      // runtime address used in the preview tests.
      expect(await web.page.locator("#runtimePanel iframe").getAttribute("src")).toBe(
        `/api/files/raw?path=${encodeURIComponent(webUrl.searchParams.get("file")!)}`,
      );
    });

    it("fail shows its error, and a dropped connection shows the card without a second request", async () => {
      // This page was not written in the set-up, so the real server answers with the failure; no
      // fake stream is involved.
      const missing = await open(pending("concepts/no-such-page.md", "python"));
      await generate(missing.page);
      await waitText(missing.page, "#codePanel", /Builder failed to load/);
      expect(await textOf(missing.page, "#codePanel p")).toBe("page not found");

      const ctx = await env.browser.newContext();
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      // A retry time this short would show a reconnection at once.
      const count = await routeStream(page, { chunks: ["retry: 50\n\n", sseEvent({ chunk: "partial" }, "chunk")], end: true });
      await page.goto(`${env.server.url}/v3/builder.html${pending(PY_PAGE, "python")}`);
      await generate(page);
      await waitText(page, "#codePanel p", /^Generation stream disconnected\.$/);
      // A second stream with the same retry time, opened after it: once that one has come back, the
      // generation's would have come back too.
      let control = 0;
      await page.route("**/control-stream", (r) => {
        control++;
        return r.continue({ url: `${streams.url}/stream` });
      });
      // Kept on window so that it can be closed later. The void keeps evaluate from trying to
      // return the object.
      await page.evaluate(() => void ((window as any).__control = new EventSource("/control-stream")));
      // Two requests mean that the control stream has reconnected once, so the time allowed for a
      // retry has passed.
      await expect.poll(() => control).toBeGreaterThanOrEqual(2);
      // Closing it stops the reconnecting, which would otherwise go on for as long as the page is
      // open.
      await page.evaluate(() => (window as any).__control.close());
      expect(count()).toBe(1);
    });
  });
});
