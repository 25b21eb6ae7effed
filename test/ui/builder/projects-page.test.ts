import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeTree, useTempAppFolder } from "../../code/helpers.js";
import { openPage, skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";

const PAGE = "concepts/demo.md";
const SESSION = "tavik_builder_session";

describe.skipIf(!!skipReason)("projects page", () => {
  let env: UiEnv & { contexts: Set<import("playwright-core").BrowserContext> };
  let project: any;
  let root: string;

  const api = async (method: string, p: string, body?: unknown) =>
    (await fetch(`${env.server.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) })).json();

  uiSuite(async (e) => {
    env = e;
    writePage(PAGE, "# Demo Page\n\nA page that becomes a project.\n");
    root = makeTree({ "README.md": "# demo\n", "hello.py": 'print("hello")\n', "index.html": "<html><body>hi</body></html>\n" }, "tavik-builder-");
    project = (await api("POST", "/api/builder/projects", { relPath: PAGE, rootPath: root, name: "Demo Project" })).project;
  }, {
    before: () => useTempAppFolder(),
    after: () => fs.rmSync(root, { recursive: true, force: true }),
  });

  const seed = (saved: Record<string, string>) => `localStorage.setItem(${JSON.stringify(SESSION)}, ${JSON.stringify(JSON.stringify(saved))});`;
  const open = (query: string, saved?: Record<string, string>) => openPage(env, `builder.html${query}`, saved ? { initScript: seed(saved) } : {});
  const text = (page: Page, sel: string) => page.locator(sel).first().innerText();
  const activeTabs = (page: Page) =>
    page.evaluate(() =>
      ["[data-tab]", "[data-side-panel]", "[data-main-panel]"].map((s) =>
        Array.from(document.querySelectorAll<HTMLElement>(`${s}.active`)).map((e) => e.dataset.tab ?? e.dataset.sidePanel ?? e.dataset.mainPanel),
      ),
    );
  const savedView = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), SESSION);
  const consoleText = (page: Page) => page.locator("#builderCodeConsole").textContent();
  const waitConsole = (page: Page, re: RegExp) =>
    page.waitForFunction((src) => new RegExp(src).test(document.getElementById("builderCodeConsole")?.textContent ?? ""), re.source);

  describe("start-up", () => {
    const savedProject = () => ({ relPath: PAGE, projectId: project.id, file: "README.md", title: "Old", language: "javascript", tab: "files" });

    it("?projects=1 opens Spec without page or project, keeping the saved language", async () => {
      const { page, errors } = await open("?projects=1", savedProject());
      await page.waitForFunction(() => document.getElementById("projectPanelCount")?.textContent === "1");
      expect(await activeTabs(page)).toEqual([["spec"], ["spec"], ["spec"]]);
      expect(await text(page, "#specText")).toBe("No page selected.");
      expect(await text(page, "#sideTitle")).toBe("Projects");
      expect(await savedView(page)).toEqual({ relPath: "", projectId: "", file: "", title: "", language: "javascript", tab: "spec" });
      expect(await page.title()).toBe("tavik - Projects");
      expect(errors).toEqual([]);
    });

    it("a bare address reopens the saved project on its saved tab with the preferred file, not the saved one", async () => {
      const { page } = await open("", savedProject());
      await waitConsole(page, /^Ready: /);
      expect(await activeTabs(page)).toEqual([["code"], ["code"], ["code"]]);
      expect(await consoleText(page)).toBe(`Ready: ${path.join(root, "hello.py")}`);
      expect(await text(page, "#sideTitle")).toBe("Demo Project");
      expect(await text(page, "#builderMeta")).toBe(`Project Demo Project | ${root}`);
      expect(await text(page, "#specText")).toContain("A page that becomes a project.");
      expect((await savedView(page)).projectId).toBe(project.id);
    });

    it.each([
      ["?relPath=nope/x.md", { tab: "console" }, ["console"], "Projects ready"],
      ["?pending=1", { tab: "logs" }, ["logs"], "Projects ready"],
      ["?projects=1&tab=files", { tab: "" }, [], "Projects ready"],
    ])("%s shows no failure card", async (query, saved: { tab: string }, active, card) => {
      const { page, errors } = await open(query, { relPath: "", projectId: "", file: "", title: "", language: "python", ...saved });
      await page.waitForFunction((c) => document.querySelector("#codePanel h3")?.textContent === c, card);
      expect(await activeTabs(page)).toEqual([active, active, active]);
      expect(await page.locator("#codePanel").innerText()).not.toContain("Builder failed to load");
      expect(await text(page, "#builderMode")).toBe(query.includes("tab=files") ? "files" : saved.tab);
      expect(errors).toEqual([]);
    });
  });

  describe("lists", () => {
    it("merges records of one page and folder, shows ids of nameless records and the empty texts", async () => {
      const ctx = await env.browser.newContext();
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      let reply: unknown[] = [];
      await page.route("**/api/builder/projects", (r) => r.fulfill({ json: { ok: true, projects: reply, legacyArtifacts: [] } }));
      reply = [];
      await page.goto(`${env.server.url}/v3/builder.html?projects=1`);
      await expect.poll(() => page.locator("#projectPanelList").innerText()).toBe("No build projects yet");
      expect(await page.locator("#projectPanelList button").isDisabled()).toBe(true);

      reply = [
        { ...project, rootPath: root.toUpperCase() },
        { ...project, id: "older-copy" },
        { id: "ghost-1", sourceRelPath: PAGE, rootPath: "/nowhere/ghost" },
        { name: "no id", sourceRelPath: PAGE },
      ];
      await page.reload();
      await expect.poll(() => page.locator("#projectPanelCount").innerText()).toBe("2");
      expect(await page.locator("#projectPanelList .p-name").allInnerTexts()).toEqual(["Demo Project", "ghost-1"]);

      // A project the server does not know: the address names it "Project Folder" and the failure card stays.
      const before = await page.evaluate(() => history.length);
      await page.locator("#projectPanelList button", { hasText: "ghost-1" }).click();
      await page.waitForFunction(() => document.querySelector("#codePanel h3")?.textContent === "Builder failed to load");
      expect(await page.locator("#codePanel p").innerText()).toBe("project not found");
      expect(new URL(page.url()).search).toBe(`?projectId=ghost-1&relPath=${encodeURIComponent(PAGE)}&title=Project+Folder&language=javascript&tab=code`);
      expect(await page.evaluate(() => history.length)).toBe(before);
      expect(await activeTabs(page)).toEqual([["code"], ["code"], ["code"]]);
      await page.locator('[data-tab="spec"]').click();
      await page.locator('[data-tab="runtime"]').click();
      expect(await page.locator("#codePanel h3").innerText()).toBe("Builder failed to load");
      await page.locator('[data-tab="code"]').click();
      expect(await page.locator("#codePanel").innerText()).not.toContain("Builder failed to load");

      // A known project: the address is replaced in place and Workspace opens on its preferred file.
      await page.locator("#projectPanelList button", { hasText: "Demo Project" }).click();
      await waitConsole(page, /^Ready: /);
      expect(new URL(page.url()).searchParams.get("projectId")).toBe(project.id);
      expect(await page.evaluate(() => history.length)).toBe(before);
      expect(await consoleText(page)).toBe(`Ready: ${path.join(root, "hello.py")}`);
      expect(await page.locator("#codePanelFileList").innerText()).toBe(["hello.py", "index.html", "README.md"].join("\n"));
      expect(await page.locator("#runtimePanelFileList").innerText()).toBe("index.html");
    });

    it("a page without starter files lists no files", async () => {
      const { page } = await open(`?relPath=${PAGE}`);
      await expect.poll(() => page.locator("#runtimePanelFileList").innerText()).toBe("No runtime files yet");
      expect(await page.locator("#codePanelFileList").innerText()).toBe("No workspace files yet");
      expect(await page.locator("#otherCodePanelFileList").innerText()).toBe("No workspace files yet");
      expect(await text(page, "#sideSubtitle")).toBe(`${PAGE} is the intent layer. Project artifacts and runtime are below.`);
    });
  });

  describe("workspace", () => {
    const projectQuery = () => `?projectId=${project.id}&relPath=${encodeURIComponent(PAGE)}`;

    it("opens the preferred file in the editor, saves an edit and runs it", async () => {
      fs.writeFileSync(path.join(root, "hello.py"), 'print("hello")\n');
      const ctx = await env.browser.newContext();
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      await page.route("**/api/code/file?*", async (r) => {
        await gate;
        await r.continue();
      });
      await page.goto(`${env.server.url}/v3/builder.html${projectQuery()}`);
      await page.locator("#builderSaveBtn").waitFor();
      expect([await page.locator("#builderSaveBtn").isDisabled(), await page.locator("#builderRunBtn").isDisabled()]).toEqual([true, true]);
      expect(await consoleText(page)).toBe("Opening hello.py...");
      release();
      await waitConsole(page, /^Ready: /);
      await page.locator("#builderEditorHost .monaco-editor").waitFor();
      expect(await page.locator("#builderCodeTextarea").isHidden()).toBe(true);
      expect(await page.locator("#builderSaveBtn").isEnabled()).toBe(true);
      expect(await page.evaluate(() => (window as any).monaco.editor.getEditors()[0].getValue())).toBe('print("hello")\n');

      // The editor follows the page theme.
      await page.locator("#builderEditorHost .monaco-editor.vs-dark").waitFor();
      await page.evaluate(() => (window as any).tvTheme.apply("light"));
      await page.locator("#builderEditorHost .monaco-editor.vs").waitFor();

      await page.evaluate(() => (window as any).monaco.editor.getEditors()[0].setValue('print("hello")\nprint("edited")\n'));
      await page.locator("#builderSaveBtn").click();
      await waitConsole(page, /^Saved: /);
      expect(fs.readFileSync(path.join(root, "hello.py"), "utf8")).toBe('print("hello")\nprint("edited")\n');

      // A script runs in the Preview tab's terminal, in a real shell.
      await page.locator("#builderRunBtn").click();
      await waitConsole(page, /Interactive runtime/);
      expect(await consoleText(page)).toBe(`$ python '${path.join(root, "hello.py")}'\n\nInteractive runtime opened on the Preview tab.`);
      expect(await activeTabs(page)).toEqual([["runtime"], ["runtime"], ["runtime"]]);
      await expect.poll(() => page.locator("#builderRuntimeTerminal .xterm-rows").innerText(), { timeout: 15000 }).toMatch(/\nhello\s*\nedited/);
      expect(errors).toEqual([]);
    });

    it("without the editor component the text area loads, saves and previews an html run", async () => {
      const ctx = await env.browser.newContext();
      env.contexts.add(ctx);
      const page = await ctx.newPage();
      await page.route("**/vendor/monaco/**", (r) => r.abort());
      await page.goto(`${env.server.url}/v3/builder.html${projectQuery()}&tab=code`);
      await waitConsole(page, /^Ready: /);
      await page.locator('#codePanelFileList button', { hasText: "index.html" }).click();
      await waitConsole(page, /^Ready: .*index\.html$/);
      const ta = page.locator("#builderCodeTextarea");
      expect([await ta.isVisible(), await page.locator("#builderEditorHost").isHidden()]).toEqual([true, true]);
      expect(await ta.inputValue()).toBe("<html><body>hi</body></html>\n");
      await ta.fill("<html><body>saved</body></html>\n");
      // Leaving the tab and coming back keeps the unsaved text.
      await page.locator('[data-tab="spec"]').click();
      await page.locator('[data-tab="code"]').click();
      expect(await ta.inputValue()).toBe("<html><body>saved</body></html>\n");
      await page.locator("#builderSaveBtn").click();
      await waitConsole(page, /^Saved: /);
      expect(fs.readFileSync(path.join(root, "index.html"), "utf8")).toBe("<html><body>saved</body></html>\n");
      await page.locator('[data-tab="code"]').click();
      await page.locator("#builderRunBtn").click();
      await waitConsole(page, /Preview ready/);
      expect(await consoleText(page)).toBe("$ preview index.html\n\nPreview ready: index.html");
    });
  });
});
