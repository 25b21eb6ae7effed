/*
 * Checks the skills page end to end: a skill is built from a described intent, tested, fixed,
 * saved, refined and deleted, and research results are shown and opened. A fake model server
 * chooses its answer by how the prompt starts, and one fake research server answers for several
 * public sites. The tests act through the page and read the stored result back through the
 * server's API. They share one server, so skills a test creates are gone again when it ends.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeServer, type FakeServer, type RecordedRequest } from "../fakes/fake-server.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";

/**
 * What the fake model returns for a build. Its program adds 1 to a, with 0 for a missing a, so an
 * input of 41 must give 42.
 */
const ADDER = {
  name: "Adder",
  description: "adds one",
  inputs: [{ name: "a", type: "number", required: true }],
  // json is used but not imported: the server adds the import.
  code: 'import sys\ninputs = json.loads(sys.stdin.read())\nprint(json.dumps({"result": inputs.get("a", 0) + 1}))',
  language: "python",
};
/**
 * Imports json itself, so it is expected back from the server unchanged, unlike the code above.
 */
const REFINED_CODE = 'import json, sys\ninputs = json.loads(sys.stdin.read())\nprint(json.dumps({"result": inputs.get("a", 0) + 100}))';
/**
 * The fixed program reads no input and prints a constant, so its result is the same whatever the
 * test field holds.
 */
const FIX = { intent: "add one", explanation: "the name y is not defined", fixed_code: 'print(\'{"result": "fixed"}\')', tip: "define names first" };

function modelReply(req: RecordedRequest): string {
  // A request without messages gives an empty prompt, which falls through to the build answer at
  // the end.
  const prompt: string = req.json?.messages?.[0]?.content ?? "";
  if (prompt.startsWith("Fix this")) return JSON.stringify(FIX);
  // Must stand before the shorter "Refine this" check, which matches these prompts too and would
  // answer them with Python code.
  if (prompt.startsWith("Refine this Business BASIC")) return JSON.stringify({ name: "x", description: "basic refined", inputs: [], code: "RETURN 99", language: "basic" });
  if (prompt.startsWith("Refine this")) return JSON.stringify({ ...ADDER, description: "adds a hundred", code: REFINED_CODE });
  // The prose in front and the indented JSON mean that the server has to find the object inside a
  // longer text.
  return "Sure:\n" + JSON.stringify(ADDER, null, 2);
}

describe.skipIf(!!skipReason)("skills page", () => {
  let env: UiEnv & { contexts: Set<import("playwright-core").BrowserContext> };
  let ollama: FakeServer;
  let research: FakeServer;
  uiSuite((e) => (env = e), {
    before: async () => {
      ollama = await startFakeOllama({ reply: modelReply, tokenSize: 16 });
      // Package lookups other than the two named ones get a 404, so the pdf query yields a single
      // library, pdfkit. The empty feed yields no papers, which is why the results later have no
      // heading for them.
      research = await startFakeServer({
        "GET /api/models": { json: [{ modelId: "org/model", pipeline_tag: "image-classification", downloads: 2500000 }] },
        "GET /api/query": { body: "<feed></feed>" },
        "*": (req) =>
          req.path === "/pypi/pdf/json"
            ? { json: { info: { name: "pdfkit", version: "2.0", summary: "PDF things", author: "a" } } }
            : req.path === "/pypi/evil/json"
              ? { json: { info: { name: "evil", version: "1", summary: "bad link", author: "a" } } }
              : { status: 404, json: {} },
      });
      // The three research addresses can share one fake because their request paths differ.
      process.env.OLLAMA_BASE_URL = ollama.url;
      process.env.PYPI_BASE_URL = research.url;
      process.env.HUGGINGFACE_BASE_URL = research.url;
      process.env.ARXIV_BASE_URL = research.url;
      const f = path.join(process.env.HOME!, ".tavik", "settings.json");
      // With recursive set, a missing folder is created and an existing one is no error.
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, JSON.stringify({ privacyProfile: "strict_local" }));
    },
    after: async () => {
      await ollama?.close();
      await research?.close();
    },
  });

  // Without a body nothing is sent, as fetch refuses a GET that has one. The status is not
  // checked: an error answer is returned as parsed JSON, and the caller has to look into it.
  const api = async (method: string, p: string, body?: unknown) =>
    (await fetch(`${env.server.url}${p}`, { method, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) })).json();

  // Opens the page in a fresh context and records what happens on it. The errors and dialogs
  // arrays keep filling after the return, so tests read them late or poll them; opened is a
  // function because its list lives inside the page. Tests do not close the context: it is handed
  // to env.contexts.
  async function open(): Promise<{ page: Page; errors: string[]; dialogs: string[]; opened: () => Promise<string[]> }> {
    const ctx = await env.browser.newContext({ viewport: { width: 1400, height: 900 } });
    env.contexts.add(ctx);
    // Init scripts run before the page's own, so window.open is already replaced when the page
    // first uses it. The address is noted and no window opens.
    await ctx.addInitScript(() => {
      (window as any).__opened = [];
      window.open = ((u: string) => {
        (window as any).__opened.push(String(u));
        return null;
      }) as typeof window.open;
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    const dialogs: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // With a listener attached, Playwright leaves the dialog open until it is answered, and the
    // page would hang. Accepting also means that the delete confirmation is answered with yes. The
    // catch covers a page that closes in the meantime.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept().catch(() => {});
    });
    await page.goto(`${env.server.url}/skills/`);
    return { page, errors, dialogs, opened: () => page.evaluate(() => (window as any).__opened as string[]) };
  }

  it("builds, tests, fails and fixes, saves, refines and deletes a skill", async () => {
    const { page, errors, dialogs } = await open();
    expect(await page.title()).toBe("YOV Skills");
    expect(await page.evaluate(() => [...document.scripts].at(-1)!.getAttribute("src"))).toBe("/updates.js");
    await page.waitForSelector("#skillList :text('No skills yet. Describe what you want above.')");

    // Build: the stream fills the console, then the skill is stored and opened.
    await page.fill("#intent", "add one to a number");
    await page.click("#buildBtn");
    await page.waitForSelector("#console :text('✓ Skill generated')");
    await page.waitForSelector(".toast:text('Skill generated')");
    expect(await page.textContent("#skillName")).toBe("Adder");
    expect(await page.textContent("#skillList .skill-item .name")).toBe("Adder");
    expect(await page.textContent("#langBadge")).toBe("Python");
    const stored = (await api("GET", "/api/skills/adder")).skill;
    // The missing import is put in front as a line of its own, and the rest of the model's code
    // stays as it was.
    expect(stored.code).toBe(`import json\n${ADDER.code}`);
    expect(await page.inputValue("#code")).toBe(stored.code);
    expect(stored.inputs).toEqual(ADDER.inputs);
    await page.waitForSelector("#console", { state: "hidden" });
    expect(await page.textContent("#buildBtn")).toBe("Build");

    // Test with a typed input.
    await page.fill("#testFields input[data-name=a]", "41");
    await page.click("#runBtn");
    // The time in brackets ends the output, so waiting for it avoids reading a half-finished run.
    await page.waitForFunction(() => /\(\d+ms\)$/.test(document.getElementById("testOutput")!.textContent ?? ""));
    // The typed 41 must reach the program as a number: Python would raise an error on "41" + 1.
    expect(await page.textContent("#testOutput")).toMatch(/^\{"result": 42\}\n\n\nResult: 42\n\(\d+ms\)$/);

    // A failing test asks for a fix; applying it puts it into the code area.
    await page.click("#codeToggle");
    // An undefined name makes Python fail with a traceback. The test does not save first: the run
    // uses the text in the code area.
    await page.fill("#code", "print(y)");
    await page.keyboard.press("Control+Enter");
    await page.waitForSelector("#testOutput :text('Suggested fix:')");
    const box = await page.textContent("#testOutput");
    expect(box).toContain("ERROR: Traceback");
    expect(box).toContain("Intent: add one");
    expect(box).toContain("Problem: the name y is not defined");
    expect(box).toContain("Tip: define names first");
    await page.click("#testOutput button:text('Apply Fix')");
    // Applying the fix changes the code area and does not run it; the run is a separate click, as
    // the toast says.
    expect(await page.inputValue("#code")).toBe(FIX.fixed_code);
    await page.waitForSelector(".toast:text('Fix applied — run test again')");
    await page.click("#runBtn");
    // A string result is shown in JSON quotes, while the number 42 above had none.
    await page.waitForFunction(() => (document.getElementById("testOutput")!.textContent ?? "").includes('Result: "fixed"'));

    // Ctrl+S saves the code area.
    await page.focus("#code");
    await page.keyboard.press("Control+s");
    await page.waitForSelector(".toast:text('Saved')");
    // Read from the server, because the toast alone would not prove what was stored.
    expect((await api("GET", "/api/skills/adder")).skill.code).toBe(FIX.fixed_code);

    // Refine by feedback: the stream gets the code and the feedback; the answer is stored.
    await page.fill("#refineInput", "add a hundred instead");
    await page.press("#refineInput", "Enter");
    await page.waitForSelector(".toast:text('Skill refined')");
    // The fake keeps the requests it received, so the prompt can be checked afterwards. It must
    // hold the code saved just before, not the code first generated.
    const refinedReq = ollama.requests.find((r) => String(r.json?.messages?.[0]?.content).startsWith("Refine this Python"))!;
    expect(refinedReq.json.messages[0].content).toContain(`Previous code:\n${FIX.fixed_code}\n\nUser feedback: add a hundred instead`);
    expect((await api("GET", "/api/skills/adder")).skill).toMatchObject({ code: REFINED_CODE, description: "adds a hundred" });
    await page.waitForFunction(() => document.getElementById("skillDesc")!.textContent === "adds a hundred");
    expect(await page.inputValue("#refineInput")).toBe("");

    // Save after the skill vanished on the server shows the server's error, not "Saved".
    await api("DELETE", "/api/skills/adder");
    // The toasts of earlier steps, "Saved" among them, have to be gone first; otherwise the count
    // of 0 below could fail on an old one.
    await page.waitForSelector(".toast", { state: "detached" });
    await page.click("#saveBtn");
    await expect.poll(() => dialogs.at(-1)).toBe('Save failed: Skill "adder" not found');
    expect(await page.locator(".toast:text('Saved')").count()).toBe(0);

    // Delete: confirmed, the view closes and the list is empty.
    await api("POST", "/api/skills", { name: "Adder" });
    await page.click("#deleteBtn");
    await expect.poll(() => dialogs.at(-1)).toBe('Delete "Adder"?');
    await page.waitForSelector("#skillView", { state: "hidden" });
    await page.waitForSelector("#skillList :text('No skills yet. Describe what you want above.')");
    expect(errors).toEqual([]);
  }, 90000);

  it("a generated skill whose name is taken is kept under a free name; BASIC refines as BASIC", async () => {
    // Takes the name that the fake model will give to the generated skill, which forces the server
    // to choose "Adder 2" with the id adder-2.
    await api("POST", "/api/skills", { name: "Adder" });
    await api("POST", "/api/skills", { name: "Counter", language: "basic", description: "counts" });
    // Gives the skill known code, so the refine prompt can be compared word for word.
    await api("PUT", "/api/skills/counter", { code: "RETURN 1" });
    const { page, errors } = await open();
    await page.fill("#intent", "add one");
    await page.click("#buildBtn");
    await page.waitForSelector(`#console :text('The name was taken: saved as "Adder 2"')`);
    await page.waitForSelector(".toast:text('Skill generated')");
    expect(await page.textContent("#skillName")).toBe("Adder 2");
    expect((await api("GET", "/api/skills/adder-2")).skill.code).toBe(`import json\n${ADDER.code}`);
    // The existing skill must not have been overwritten: inputs.get occurs in the generated code.
    expect((await api("GET", "/api/skills/adder")).skill.code).not.toContain("inputs.get");
    // The button gets its label back when the build is over. Checking for a connection error
    // sooner could miss one that comes as the stream ends.
    await page.waitForFunction(() => document.getElementById("buildBtn")!.textContent === "Build");
    expect(await page.textContent("#console")).not.toContain("Connection error");
    await api("DELETE", "/api/skills/adder-2");

    await page.click("#skillList .skill-item:has-text('Counter')");
    // Until the badge changes, the view may still show the generated Python skill, and the
    // feedback would go to the wrong one.
    await page.waitForFunction(() => document.getElementById("langBadge")!.textContent === "BASIC");
    await page.fill("#refineInput", "return 99");
    await page.click("#refineBtn");
    await page.waitForSelector(".toast:text('Skill refined')");
    const req = ollama.requests.find((r) => String(r.json?.messages?.[0]?.content).startsWith("Refine this Business BASIC skill"))!;
    expect(req.json.messages[0].content).toContain("Previous code:\nRETURN 1\n\nUser feedback: return 99");
    expect((await api("GET", "/api/skills/counter")).skill).toMatchObject({ language: "basic", code: "RETURN 99" });
    await api("DELETE", "/api/skills/adder");
    await api("DELETE", "/api/skills/counter");
    expect(errors).toEqual([]);
  });

  it("shows a skill named <b>x</b> as text", async () => {
    // Name, description and input name each carry markup, as the page puts each of them in a
    // different place.
    await api("POST", "/api/skills", { name: "<b>x</b>", description: "<img src=x onerror=alert(1)>", inputs: [{ name: "<i>n</i>", type: "string" }] });
    const { page, dialogs } = await open();
    await page.waitForSelector("#skillList .skill-item");
    expect(await page.textContent("#skillList .skill-item .name")).toBe("<b>x</b>");
    expect(await page.locator("#skillList b, #skillList img").count()).toBe(0);
    await page.click("#skillList .skill-item");
    await page.waitForFunction(() => document.getElementById("skillName")!.textContent === "<b>x</b>");
    expect(await page.textContent("#skillDesc")).toBe("<img src=x onerror=alert(1)>");
    expect(await page.textContent("#testFields label")).toBe("<i>n</i>: ");
    expect(await page.locator("#skillView b, #skillView img, #skillView i").count()).toBe(0);
    // Had the image been created, its failed load would have called alert, and the listener in
    // open would have recorded it.
    expect(dialogs).toEqual([]);
    // The id is made from the name: runs of other characters become one dash and the ends are
    // trimmed, so "<b>x</b>" gives b-x-b.
    await api("DELETE", "/api/skills/b-x-b");
  });

  it("researches: sections, counts, only web links open, and the intent receives the query", async () => {
    const { page, opened } = await open();
    await page.click("#researchChips .chip:text('pdf tables')");
    await page.waitForSelector("#researchResults h3:text('Libraries')");
    const text = await page.textContent("#researchResults");
    // textContent joins the source label and the package name without a space between them.
    expect(text).toContain("PyPIpdfkit 2.0");
    expect(text).toContain("AI Models");
    expect(text).toContain("image-classification model · 2.5M downloads");
    expect(text).toContain("Videos");
    expect(await page.locator("#researchResults h3").allTextContents()).toEqual(["Libraries", "AI Models", "Videos"]);
    expect(await page.inputValue("#researchInput")).toBe("pdf table extraction");
    expect(await page.inputValue("#intent")).toBe("pdf table extraction");
    await page.click("#researchResults .item:has-text('pdfkit')");
    // The fake's answer holds no address, so this one is built from the package name.
    expect(await opened()).toEqual(["https://pypi.org/project/pdfkit/"]);

    // A result whose address is not a web page does not open.
    await page.route("**/api/research/search**", (route) =>
      route.fulfill({ json: { success: true, query: "x", results: { libraries: [{ type: "library", name: "evil", summary: "s", url: "javascript:alert(1)" }], models: [], papers: [], videos: [] } } }),
    );
    await page.fill("#researchInput", "evil");
    await page.press("#researchInput", "Enter");
    await page.waitForSelector("#researchResults .item:has-text('evil')");
    await page.click("#researchResults .item:has-text('evil')");
    // The list is the one from before, with its single entry, so the second click added nothing to
    // it.
    expect(await opened()).toEqual(["https://pypi.org/project/pdfkit/"]);
  });
});
