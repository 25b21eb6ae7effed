import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { settled, skipReason, wikiDir, writePage, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage, readPage, toastTexts } from "./editor-support.js";

describe.skipIf(!!skipReason)("new page, shape idea, archive and delete, form and confirm dialogs", () => {
  let env: UiEnv;
  let llama: FakeServer;
  uiSuite((e) => (env = e), {
    before: async () => {
      llama = await startFakeLlamaCpp({ reply: "  # Goal\nRead feeds\n# Build target\nweb app\n# Behavior\nlists posts\n# Acceptance checks\n- shows 3 posts  " });
      process.env.LLAMACPP_BASE_URL = llama.url;
    },
    after: () => llama?.close(),
  });

  it("enters edit mode from an Edit click made before the editor's script has run", async () => {
    await putPage(env, "concepts/early.md", "# Early\n");
    const ctx = await env.browser.newContext();
    (env as UiEnv & { contexts: Set<typeof ctx> }).contexts.add(ctx);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await ctx.route("**/v3/editor.js", async (route) => {
      await held;
      await route.continue();
    });
    const page = await ctx.newPage();
    await page.goto(`${env.server.url}/v3/?path=${encodeURIComponent("concepts/early.md")}`, { waitUntil: "commit" });
    await page.click('.article .edit-btn[data-path="concepts/early.md"]');
    release();
    await page.waitForSelector(".app[data-editing='true'] #editTextarea");
    expect(await page.inputValue("#editTextarea")).toBe("# Early\n");
    expect((await toastTexts(page)).filter((t) => t.startsWith("edit:unavailable"))).toEqual([]);
  });

  it("creates a page from a template with n, refuses empty and unnameable titles, keeps the dialog after a failure", async () => {
    await putPage(env, "concepts/home.md", "# Home\n");
    const { page } = await openOn(env, "concepts/home.md");
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/brain/pages")) posts.push(r.postData() || "");
    });
    await page.click(".article .md-body");
    await page.keyboard.press("n");
    await page.waitForSelector("#newPageScrim.open");
    expect(await page.$eval("#newPageCategory .on", (e) => (e as HTMLElement).dataset.v)).toBe("concepts");
    expect(await page.$eval("#newPageTemplate .on", (e) => (e as HTMLElement).dataset.v)).toBe("blank");
    await page.waitForFunction(() => document.activeElement?.id === "newPageTitle");

    // Typing n in the title types the letter.
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+a");
    await page.keyboard.type("!!!");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await toastTexts(page)).some((t) => t.startsWith("page:error|"))).toBe(true);
    expect(posts).toEqual([]);

    await page.click('#newPageTemplate [data-v="log"]');
    expect(await page.textContent("#newPageTemplateHint")).toBe("Dated entries. Good for journals, standups, decision logs.");
    await page.click('#newPageCategory [data-v="sources"]');
    await page.fill("#newPageTitle", "My Daily Notes");
    await page.click("#newPageCreate");
    await page.waitForSelector(".app[data-editing='true'] #editTextarea");
    const today = new Date().toISOString().slice(0, 10);
    expect(readPage("sources/my-daily-notes.md")).toBe(`# My Daily Notes\n\n## ${today}\n\n`);
    expect(await page.inputValue("#editTextarea")).toBe(`# My Daily Notes\n\n## ${today}\n\n`);
    expect(new URL(page.url()).searchParams.get("path")).toBe("sources/my-daily-notes.md");
    expect(await toastTexts(page)).toContain("page:created|New page sources/my-daily-notes.md");
    expect(await page.isVisible("#newPageScrim")).toBe(false);

    // The same title again: the brain refuses, the dialog stays with its title and an enabled button.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    await page.evaluate(() => (window as any).__tavikNewPage());
    await page.click('#newPageCategory [data-v="sources"]');
    await page.fill("#newPageTitle", "My Daily Notes");
    await page.click("#newPageCreate");
    await page.waitForFunction(() => /page already exists/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(await page.isVisible("#newPageScrim")).toBe(true);
    expect(await page.inputValue("#newPageTitle")).toBe("My Daily Notes");
    expect(await page.isEnabled("#newPageCreate")).toBe(true);
    expect(readPage("sources/my-daily-notes.md")).toBe(`# My Daily Notes\n\n## ${today}\n\n`);
  });

  it("shapes an idea through the chat route and appends the brief to the page", async () => {
    await putPage(env, "concepts/reader.md", "# Reader\n\nintro\n\n\n\n");
    const { page } = await openOn(env, "concepts/reader.md");
    await page.click(".shape-idea-btn");
    await page.waitForSelector("#shapeIdeaScrim.open");
    expect(await page.inputValue("#shapeGoalInput")).toBe("I want to make Reader");
    await page.fill("#shapeGoalInput", "");
    await page.click("#shapeGenerate");
    expect(await page.textContent("#shapeStatus")).toBe("Write a rough goal first.");
    await page.click("#shapeInsert");
    expect(await page.textContent("#shapeStatus")).toBe("Generate or edit a draft first.");
    expect(llama.requests.filter((r) => r.path === "/v1/chat/completions")).toHaveLength(0);

    await page.fill("#shapeGoalInput", "make an RSS reader");
    await page.click("#shapeGenerate");
    await page.waitForFunction(() => (document.querySelector("#shapeDraftOutput") as HTMLTextAreaElement).value.startsWith("# Goal"));
    const sent = llama.requests.find((r) => r.path === "/v1/chat/completions")!.json;
    expect(sent.messages[0]).toEqual({ role: "system", content: "You turn rough user intent into clear, testable specs. Be concise." });
    expect(sent.messages[1].content).toMatch(/^Turn this rough idea into a concise build\/publish-ready spec\.\n[\s\S]*\nRough idea:\nmake an RSS reader$/);
    await page.click("#shapeInsert");
    await page.waitForFunction(() => /shape:inserted/.test(document.querySelector("#toasts")!.textContent || ""));
    expect(readPage("concepts/reader.md")).toBe(
      "# Reader\n\nintro\n\n## Shaped brief\n\n# Goal\nRead feeds\n# Build target\nweb app\n# Behavior\nlists posts\n# Acceptance checks\n- shows 3 posts\n",
    );

    // Reopening keeps a goal typed earlier.
    await page.click(".shape-idea-btn");
    expect(await page.inputValue("#shapeGoalInput")).toBe("make an RSS reader");
  });

  it("archives from the article and deletes from the editor after confirmation, then shows the next page or the welcome state", async () => {
    for (const f of fs.readdirSync(wikiDir(), { recursive: true }) as string[]) {
      if (f.endsWith(".md") && f.includes("/")) fs.rmSync(path.join(wikiDir(), f));
    }
    await putPage(env, "concepts/keep.md", "# Keep\n");
    await putPage(env, "sources/old.md", "# Old\n");
    const { page } = await openOn(env, "sources/old.md");
    await page.click('.article .archive-btn[data-path="sources/old.md"]');
    await page.waitForSelector(".tv-confirm-dialog");
    expect(await page.textContent(".tv-confirm-dialog")).toContain("sources/old.md will be moved out of the live wiki tree into the archive.");
    await page.click(".tv-confirm-dialog .tv-btn.primary");
    await page.waitForSelector('.article[data-rel-path="concepts/keep.md"] .md-body');
    expect(readPage("sources/old.md")).toBeNull();
    const archived = fs.readdirSync(path.join(wikiDir(), "_archived-pages"));
    expect(fs.existsSync(path.join(wikiDir(), "_archived-pages", archived[0], "sources/old.md"))).toBe(true);
    expect(await toastTexts(page)).toContain("archived|Archived sources/old.md");

    // Declining keeps the editor and its pending autosave.
    await enterEdit(page, "concepts/keep.md");
    await page.keyboard.type(" typed");
    await page.click("#editDelete");
    await page.waitForSelector(".tv-confirm-dialog");
    await page.keyboard.press("Escape");
    expect(await page.$(".tv-confirm-dialog")).toBeNull();
    expect(await page.getAttribute(".app", "data-editing")).toBe("true");
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    expect(readPage("concepts/keep.md")).toBe("# Keep\n typed");

    await page.click("#editDelete");
    await page.waitForSelector(".tv-confirm-dialog .tv-btn.danger");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => /Start writing\./.test(document.querySelector(".article")!.textContent || ""));
    expect(readPage("concepts/keep.md")).toBeNull();
    expect(await page.getAttribute(".app", "data-editing")).toBeNull();
    expect(await toastTexts(page)).toContain("deleted|Deleted concepts/keep.md");
  });

  it("ignores look-alike edit, archive and delete buttons inside page content", async () => {
    await putPage(env, "concepts/trap.md", '# Trap\n\n<div class="meta-bar"><button class="delete-btn" data-path="concepts/trap.md">x</button><button class="edit-btn" data-path="concepts/trap.md">y</button></div>\n');
    const { page } = await openOn(env, "concepts/trap.md");
    await page.click(".md-body .delete-btn");
    await page.click(".md-body .edit-btn");
    await settled(page);
    expect(await page.$(".tv-confirm-dialog")).toBeNull();
    expect(await page.$("#editTextarea")).toBeNull();
    expect(readPage("concepts/trap.md")).not.toBeNull();
  });

  it("answers the form and confirm dialogs by keyboard and mouse", async () => {
    await putPage(env, "concepts/m.md", "# M\n");
    const { page } = await openOn(env, "concepts/m.md");
    const form = (fields: any[]) =>
      page.evaluate((f) => {
        (window as any).__formResult = "pending";
        (window as any).openFormModal({ title: "T", description: "Use `x` <b>here</b>", fields: f }).then((v: any) => ((window as any).__formResult = v));
      }, fields);
    const result = () => page.waitForFunction(() => (window as any).__formResult !== "pending").then(() => page.evaluate(() => (window as any).__formResult));

    await form([{ name: "a", label: "A" }, { name: "b", label: "B", required: true }]);
    expect(await page.$eval(".tv-form-dialog .tv-dialog-desc", (e) => e.innerHTML)).toBe("Use <code>x</code> &lt;b&gt;here&lt;/b&gt;");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("a");
    await page.keyboard.press("Enter");
    expect(await page.$(".tv-form-dialog")).not.toBeNull();
    await page.fill('.tv-form-dialog input[name="b"]', "  spaced  ");
    await page.keyboard.press("Enter");
    expect(await result()).toEqual({ a: "", b: "spaced" });
    expect(await page.$(".tv-dialog-scrim")).toBeNull();

    await form([{ name: "a", label: "A" }]);
    await page.click(".tv-form-dialog .tv-dialog-title");
    expect(await page.$(".tv-form-dialog")).not.toBeNull();
    await page.keyboard.press("Escape");
    expect(await result()).toBeNull();

    const confirm = (req: any) =>
      page.evaluate((r) => {
        (window as any).__c = "pending";
        (window as any).confirmAction(r).then((v: boolean) => ((window as any).__c = v));
      }, req);
    const answer = () => page.waitForFunction(() => (window as any).__c !== "pending").then(() => page.evaluate(() => (window as any).__c));
    await confirm({});
    expect(await page.$$eval(".tv-confirm-dialog > *", (els) => els.map((e) => e.textContent))).toEqual(["Confirm", "Are you sure?", "", "CancelConfirm"]);
    await page.keyboard.press("Enter");
    expect(await answer()).toBe(true);
    await confirm({ description: "<img src=x onerror=alert(1)>" });
    expect(await page.textContent(".tv-confirm-dialog .tv-dialog-desc")).toBe("<img src=x onerror=alert(1)>");
    await page.mouse.click(5, 5);
    expect(await answer()).toBe(false);
  });
});
