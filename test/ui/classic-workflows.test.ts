/*
 * Drives the classic page's workflow view in a real browser, from the step builder through dry and
 * real runs to saved lists and the document cards. Each test opens its own page through
 * openWorkflows, which also collects dialog texts, so alerts and confirms can be compared in
 * order. Runs and saves reach the real server, and their results are read back from the page's
 * output element and its window globals. In the last test, route handlers stand between the page
 * and the agent and chat endpoints, recording what was asked and giving fixed replies.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic Workflows view against the real server's custom step-list routes; the document
// cards' chat and agent requests are answered by the page's own route handlers.

const describeUi = skipReason || process.platform === "win32" ? describe.skip : describe;

// Windows is left out because one step is tagged win32 and must come back as skipped-os, while
// another names sh as its shell.
describeUi("classic workflows view", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  // The returned dialogs array is live: it keeps filling after the return, so a test reads it
  // after the action that should raise a dialog.
  async function openWorkflows(): Promise<{ page: Page; dialogs: string[] }> {
    const { page } = await openClassic(env);
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      // With a listener attached, Playwright leaves the dialog open until it is answered, and the
      // page would hang. Accepting also says yes to the delete confirm. The catch covers a page
      // that closes before the answer arrives.
      void d.accept().catch(() => {});
    });
    await page.click('.nav-item[data-view="workflows"]');
    return { page, dialogs };
  }
  async function addStep(page: Page, type: string, args: string, os = "any", shell = "") {
    await page.selectOption("#wfStepType", type);
    await page.fill("#wfStepArgs", args);
    await page.selectOption("#wfStepOs", os);
    await page.selectOption("#wfStepShell", shell);
    await page.click("text=+ Add Step");
  }
  // The text match is exact, so "Run" does not also hit "Dry Run". The wait ends at any text other
  // than "Running…", which relies on the click having put that text there first.
  const runOut = async (page: Page, button: string) => {
    await page.click(`.wf-wide button:text-is("${button}")`);
    await page.waitForFunction(() => document.getElementById("wfRunOut")!.textContent !== "Running…");
    return (await page.textContent("#wfRunOut"))!;
  };

  it("an empty run, bad JSON arguments, a dry run, a real run and a Windows-only step", async () => {
    const { page, dialogs } = await openWorkflows();
    expect(await runOut(page, "Run")).toBe("Error: No steps provided");

    await addStep(page, "shell.run", "{nope");
    expect(dialogs).toEqual(["alert: Args must be valid JSON"]);
    // The alert alone would not show that the bad step was dropped, so the builder's own list is
    // checked too.
    expect(await page.evaluate(() => (window as any).WF_BUILDER.steps)).toEqual([]);

    // The sum is left to the shell. "hi-3" appears nowhere in the command text, so finding it
    // later in the logs proves that the command ran.
    await addStep(page, "shell.run", '{"cmd":"echo hi-$((1+2))"}', "any", "sh");
    await addStep(page, "shell.run", '{"cmd":"echo never"}', "win32");
    // The chosen shell ends up inside args, while the chosen system becomes ifOs beside it. "any"
    // and an empty shell add nothing to the step.
    expect(await page.evaluate(() => (window as any).WF_BUILDER.steps)).toEqual([
      { type: "shell.run", args: { cmd: "echo hi-$((1+2))", shell: "sh" } },
      { type: "shell.run", args: { cmd: "echo never" }, ifOs: "win32" },
    ]);
    // The row's text includes its button, which is why "Remove" follows the label without a space.
    expect(await page.$$eval("#wfSteps .wf-step strong", (els) => els.map((e) => e.parentElement!.textContent))).toEqual(["1. shell.runRemove", "2. shell.run [win32]Remove"]);

    const dry = JSON.parse(await runOut(page, "Dry Run"));
    expect(dry.logs.map((l: any) => l.status)).toEqual(["dry-run", "skipped-os"]);

    const real = JSON.parse(await runOut(page, "Run"));
    expect(real.success).toBe(true);
    expect(JSON.stringify(real.logs)).toContain("hi-3");
    // In the JSON text a line break in output shows as a backslash and an n. The command "echo
    // never" may be echoed in the logs without failing this check; output from running it would
    // fail it.
    expect(JSON.stringify(real)).not.toContain("never\\n");
    expect(real.logs[1].status).toBe("skipped-os");
  });

  it("a list saved twice is listed twice, loads and runs from the saved list, and deletes", async () => {
    const { page, dialogs } = await openWorkflows();
    await page.click('.wf-wide button:text-is("Save")');
    expect(dialogs).toEqual(["alert: Please provide a name"]);
    await addStep(page, "shell.run", '{"cmd":"echo saved-$((2*3))"}');
    await page.fill("#wfName", "<i>Twice</i>");
    for (let i = 0; i < 2; i++) await page.click('.wf-wide button:text-is("Save")');
    await expect.poll(() => page.$$eval("#wfSaved .wf-step", (els) => els.length)).toBe(2);
    expect(dialogs.slice(1)).toEqual(["alert: Saved", "alert: Saved"]);
    expect(await page.$$eval("#wfSaved .wf-step", (els) => els.map((e) => e.textContent))).toEqual(["<i>Twice</i> (1 steps) Load Run Delete ", "<i>Twice</i> (1 steps) Load Run Delete "]);
    // Both saves used one name, so the ids have to differ: the name's markup is reduced to
    // "i-twice-i" and the second gets "-2". Sorting keeps the check independent of list order.
    const ids = await page.evaluate(() => (window as any).__WF_SAVED.map((i: any) => i.id));
    expect(ids.sort()).toEqual(["i-twice-i", "i-twice-i-2"]);

    // With the builder and the name field emptied, the output and the name seen below can come
    // only from the saved entry.
    await page.evaluate(() => ((window as any).WF_BUILDER.steps = []));
    await page.fill("#wfName", "");
    await page.click('#wfSaved .wf-step:nth-child(1) button:text-is("Run")');
    // 2*3 was worked out by the shell, so "saved-6" marks real output and not the command text.
    await page.waitForFunction(() => /saved-6/.test(document.getElementById("wfRunOut")!.textContent!));
    expect(await page.inputValue("#wfName")).toBe("<i>Twice</i>");

    await page.click('#wfSaved .wf-step:nth-child(2) button:text-is("Delete")');
    await expect.poll(() => page.$$eval("#wfSaved .wf-step", (els) => els.length)).toBe(1);
    expect(dialogs.at(-1)).toBe("confirm: Delete this workflow?");
  });

  it("convert takes the @tex road for PDF from .TEX and the chat road otherwise; a failed chat says so", async () => {
    const { page } = await openWorkflows();
    const agent: URL[] = [];
    const chats: any[] = [];
    // The requests are answered here as a finished event stream: one status line, then a final
    // event whose empty text the page shows as "(no text)".
    await page.route("**/api/agent?**", (r) => {
      agent.push(new URL(r.request().url()));
      r.fulfill({ contentType: "text/event-stream", body: 'event: status\ndata: Compiling\n\nevent: final\ndata: {"text":""}\n\n' });
    });
    await page.route("**/api/chat", (r) => {
      chats.push(r.request().postDataJSON());
      r.fulfill({ json: { text: "**steps**" } });
    });
    // Upper case in both fields shows that the choice of road ignores case, while the prompt keeps
    // the file name as typed.
    await page.fill("#wfConvSource", "main.TEX");
    await page.fill("#wfConvTarget", "PDF");
    await page.click("#workflowConvertResult >> xpath=../button");
    await page.waitForFunction(() => document.getElementById("workflowConvertResult")!.textContent!.includes("(no text)"));
    // The request goes to the page's own server, with the list of allowed tools sent as a JSON
    // string in the query.
    expect(agent.map((u) => [u.origin, u.searchParams.get("prompt"), u.searchParams.get("allow")])).toEqual([
      [env.server.url, "@tex main.TEX", JSON.stringify(["shell.run", "script.run", "fs.read", "fs.write", "web.search", "jit", "tex.compile"])],
    ]);
    expect(await page.$$eval("#workflowConvertResult > div", (els) => els.map((e) => e.textContent))).toEqual(["Compiling", "(no text)"]);

    await page.fill("#wfConvSource", "notes.md");
    await page.fill("#wfConvTarget", "pdf");
    await page.click("#workflowConvertResult >> xpath=../button");
    // The reply was "**steps**", so a strong element appears only once the answer has been
    // rendered as markdown.
    await page.waitForSelector("#workflowConvertResult strong");
    expect(chats).toEqual([
      { provider: "llamacpp", messages: [{ role: "user", content: "Convert the document notes.md to pdf. Provide a step-by-step command sequence for macOS/Linux." }], max_tokens: 1024 },
    ]);

    // Calling the page's function directly passes the title and bullets without filling in the
    // card.
    await page.evaluate(() => (window as any).runWorkflowBuild("Q1", "- a\n- b", ""));
    await expect.poll(() => chats.length).toBe(2);
    expect(chats[1].messages[0].content).toBe('Create a markdown document titled "Q1" with the following bullet points. Return the full document in a single code block.\n\n- a\n- b');

    await page.unroute("**/api/chat");
    // The recording handler is replaced by one that aborts, so the request fails as a network
    // error. The wording after "Error: " is left open below because it is not fixed here.
    await page.route("**/api/chat", (r) => r.abort());
    await page.click("#workflowBuildResult >> xpath=../button");
    await page.waitForFunction(() => document.getElementById("workflowBuildResult")!.textContent !== "Working…");
    expect(await page.textContent("#workflowBuildResult")).toMatch(/^Error: /);
  });
});
