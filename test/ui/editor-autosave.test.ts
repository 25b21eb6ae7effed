import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { pauseClock, roundTrip, skipReason, wikiDir, writePage, uiSuite, type UiEnv } from "./helpers.js";
import { enterEdit, openOn, putPage, readPage, recordSaves, status, toastTexts } from "./editor-support.js";

describe.skipIf(!!skipReason)("edit mode and autosave", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it("marks the page dirty, saves once 1500 ms after the last keystroke, fades the status and leaves on Escape", async () => {
    await putPage(env, "concepts/alpha.md", "# Alpha\n\nHello.\n");
    const { page, errors } = await openOn(env, "concepts/alpha.md", { clock: true });
    const saves = recordSaves(page);
    await enterEdit(page, "concepts/alpha.md");
    expect(await status(page)).toBe("");
    expect(await page.$eval("#editTextarea", (t: any) => t.selectionStart === t.value.length && document.activeElement === t)).toBe(true);
    await pauseClock(page);

    // A keystroke undone before the delay leaves nothing to save.
    await page.keyboard.type("a");
    expect(await status(page)).toBe("· unsaved");
    await page.keyboard.press("Backspace");
    expect(await status(page)).toBe("");
    await page.clock.runFor(1800);

    // Typing for about two seconds: one save, 1500 ms after the last keystroke.
    for (const ch of "more words here ok") {
      await page.keyboard.type(ch);
      await page.clock.runFor(110);
    }
    await page.clock.runFor(1500 - 110 - 1);
    expect(await status(page)).toBe("· unsaved");
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    expect(saves.bodies).toEqual(["# Alpha\n\nHello.\nmore words here ok"]);
    expect(readPage("concepts/alpha.md")).toBe("# Alpha\n\nHello.\nmore words here ok");
    await page.clock.runFor(1200);
    await page.waitForFunction(() => (document.querySelector("#editDirty") as HTMLElement).hidden);
    await page.clock.resume();

    // Escape with unsaved text saves first, then shows the saved page.
    await page.keyboard.type(" END");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    await page.waitForSelector(".article .md-body");
    expect(readPage("concepts/alpha.md")).toBe("# Alpha\n\nHello.\nmore words here ok END");
    expect(await page.textContent(".article")).toContain("more words here ok END");
    expect(new URL(page.url()).searchParams.get("path")).toBe("concepts/alpha.md");
    expect(errors).toEqual([]);
  });

  it("keeps the text after a failed save and saves it with the next input", async () => {
    await putPage(env, "concepts/gone.md", "# Gone\n");
    const { page } = await openOn(env, "concepts/gone.md");
    await enterEdit(page, "concepts/gone.md");
    fs.rmSync(path.join(wikiDir(), "concepts/gone.md"));
    await page.keyboard.type(" lost?");
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· save failed");
    expect(await toastTexts(page)).toContain("autosave:error|page not found");
    expect(await page.inputValue("#editTextarea")).toBe("# Gone\n lost?");

    writePage("concepts/gone.md", "# Gone\n");
    await page.keyboard.type("!");
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    expect(readPage("concepts/gone.md")).toBe("# Gone\n lost?!");
  });

  it("Cancel with unsaved edits, answered with OK, keeps the last saved text on disk and in the view", async () => {
    await putPage(env, "concepts/rev.md", "# Rev\n\nsaved text\n");
    const { page } = await openOn(env, "concepts/rev.md", { clock: true });
    const saves = recordSaves(page);
    await enterEdit(page, "concepts/rev.md");
    await pauseClock(page);
    await page.keyboard.type("UNWANTED");
    let asked = "";
    page.on("dialog", (d) => {
      asked = d.message();
      void d.accept().catch(() => {});
    });
    await page.click("#editCancel");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    expect(asked).toBe("Recent edits were autosaved. Revert to the last committed state?");
    await page.clock.runFor(2000);
    await roundTrip(page);
    expect(saves.bodies).toEqual([]);
    expect(readPage("concepts/rev.md")).toBe("# Rev\n\nsaved text\n");
    expect(await page.textContent(".article")).not.toContain("UNWANTED");
  });

  it("Cancel after autosaves puts the page back as it was when editing began; declined, it keeps the edits", async () => {
    await putPage(env, "concepts/undo.md", "# Undo\n\nbefore editing\n");
    const { page } = await openOn(env, "concepts/undo.md");
    const answers: boolean[] = [];
    page.on("dialog", (d) => void (answers.shift() ? d.accept() : d.dismiss()).catch(() => {}));
    const saves = recordSaves(page);
    await enterEdit(page, "concepts/undo.md");
    await page.keyboard.type(" first");
    await page.waitForFunction(() => document.querySelector("#editDirty")?.textContent === "· saved");
    expect(readPage("concepts/undo.md")).toBe("# Undo\n\nbefore editing\n first");
    await page.keyboard.type(" second");
    answers.push(true);
    await page.click("#editCancel");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    await page.waitForSelector(".article .md-body");
    expect(readPage("concepts/undo.md")).toBe("# Undo\n\nbefore editing\n");
    expect(saves.bodies).toEqual(["# Undo\n\nbefore editing\n first", "# Undo\n\nbefore editing\n"]);
    await page.waitForFunction(() => !document.querySelector(".article")!.textContent!.includes("first"));

    // Declined: the edits stay and are saved.
    await enterEdit(page, "concepts/undo.md");
    await page.keyboard.type(" kept");
    answers.push(false);
    await page.click("#editCancel");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));
    await expect.poll(() => readPage("concepts/undo.md")).toBe("# Undo\n\nbefore editing\n kept");
  });

  it("never lets the timer of an ended session overwrite a newer session's save", async () => {
    await putPage(env, "concepts/race.md", "# Race\n");
    const { page } = await openOn(env, "concepts/race.md", { clock: true });
    const saves = recordSaves(page);
    await enterEdit(page, "concepts/race.md");
    await pauseClock(page);
    await page.keyboard.type(" old session");
    // Leave without saving (as :q! does) and come straight back.
    await page.evaluate(() => document.querySelector(".app")!.removeAttribute("data-editing"));
    await page.evaluate(() => (window as any).__tavikEnterEdit("concepts/race.md"));
    await page.waitForFunction(() => (document.querySelector("#editTextarea") as HTMLTextAreaElement | null)?.value === "# Race\n");
    await page.focus("#editTextarea");
    await page.keyboard.type(" new session");
    await page.keyboard.press("Control+s");
    await page.clock.runFor(2200);
    await expect.poll(() => readPage("concepts/race.md")).toBe("# Race\n new session");
    await roundTrip(page);
    expect(saves.bodies).toEqual(["# Race\n new session"]);
    expect(readPage("concepts/race.md")).toBe("# Race\n new session");
    expect(await page.evaluate(() => (window as any).__tavikEditState()?.relPath)).toBe("concepts/race.md");
  });

  it("opens the article's cached text when the page fetch fails, and refuses unknown paths silently", async () => {
    await putPage(env, "concepts/cache.md", "# Cache\n\ncached body\n");
    const { page } = await openOn(env, "concepts/cache.md");
    await page.route("**/api/brain/page?path=concepts%2Fcache.md", (r) => (r.request().method() === "GET" ? r.abort() : r.continue()));
    await page.evaluate(() => (window as any).__tavikEnterEdit("concepts/cache.md"));
    await page.waitForSelector("#editTextarea");
    expect(await page.inputValue("#editTextarea")).toBe("# Cache\n\ncached body\n");
    await page.unroute("**/api/brain/page?path=concepts%2Fcache.md");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".app")!.hasAttribute("data-editing"));

    // Resolves once the page has answered and the editor has decided.
    await page.evaluate(() => (window as any).__tavikEnterEdit("concepts/nope.md"));
    expect(await page.$("#editTextarea")).toBeNull();
    expect(await page.evaluate(() => (window as any).__tavikEditState())).toBeNull();
  });
});
