/*
 * Drives the classic training view in a browser page against one started server, from listing
 * examples through creating, verifying and registering a custom model to deleting it. Two examples
 * are posted once and shared by the tests, so order matters: the last test deletes them and would
 * break the counts of the earlier ones if it ran first. Models are removed after each test and the
 * `ollama` fake is reset before it. Tests reach the view through openTraining, which also returns
 * a growing list of the dialogs shown, read by index in the assertions.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { models } from "../../src/db/database.js";
import { fakeOllamaCli, OLLAMA_LIST_HEADER } from "../fakes/ollama-cli.js";
import { nextMillisecond } from "../support/clock.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The classic training view against the real server, with a fake `ollama` on PATH.

const ollama = fakeOllamaCli();
const HEADER = OLLAMA_LIST_HEADER;
const calls = ollama.calls;

interface Seen {
  type: string;
  message: string;
}

/** Alerts and confirmations the page shows, each accepted. */
function watchDialogs(page: Page): Seen[] {
  // The array is returned empty and filled later by the listener, so callers poll its length
  // before reading an entry.
  const seen: Seen[] = [];
  page.on("dialog", (d) => {
    seen.push({ type: d.type(), message: d.message() });
    // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
    // the page would hang. The accept can reject when the page closes meanwhile; the empty catch
    // keeps that from becoming an unhandled rejection.
    void d.accept().catch(() => {});
  });
  return seen;
}

async function openTraining(env: UiEnv) {
  const opened = await openClassic(env);
  // Attached before the view is shown, so a dialog raised while it loads is recorded too.
  const dialogs = watchDialogs(opened.page);
  await opened.page.evaluate(() => (window as any).showView("training"));
  return { ...opened, dialogs };
}

describe.skipIf(!!skipReason)("classic training view", () => {
  let env: UiEnv;
  // Sits exactly on the 150-character limit of a card line; the answer posted with it is one
  // character longer, to hit the cut.
  const LONG = "q".repeat(150);
  beforeAll(async () => {
    env = await startUi();
    // The second pair holds quotes and markup. It is posted last and the view lists newest first,
    // so it becomes Example 1.
    for (const [user, assistant] of [
      [LONG, "a".repeat(151)],
      ['Say "hi" <b>bold</b>', "<img src=x onerror=alert(1)>"],
    ]) {
      const r = await fetch(`${env.server.url}/api/training/examples`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ user, assistant }),
      });
      expect(r.status).toBe(200);
      await nextMillisecond(); // distinct creation times keep the order fixed
    }
  });
  beforeEach(() => {
    ollama.reset();
  });
  afterEach(async () => {
    // Undoes the PATH change of the test that runs without `ollama`, even when that test fails.
    ollama.restorePath();
    // The optional call covers a startUi that failed, which leaves env unset while the hooks still
    // run.
    await env?.closePages();
    for (const m of models.getAll() as { name: string }[]) models.delete(m.name);
  });
  afterAll(async () => env?.close());

  it("lists the examples as text with their cuts, refuses bad input before any request, and registers m1 once Ollama lists it", async () => {
    const { page, dialogs, errors } = await openTraining(env);
    await page.waitForFunction(() => document.getElementById("trainingExampleCount")?.textContent === "2");
    // Each card becomes its heading followed by its lines in document order: index 1 is the user
    // text, 2 the assistant text, 3 the saved time.
    const cards = await page.$$eval("#trainingExamplesList .training-example", (els) =>
      els.map((e) => [e.querySelector(".training-example-head span")!.textContent, ...[...e.querySelectorAll(".training-example-line, .training-muted")].map((l) => l.textContent)]),
    );
    // Had the markup been parsed, the tags would be missing from textContent and these strings
    // would not match.
    expect(cards[0].slice(0, 3)).toEqual(["Example 1", 'User: Say "hi" <b>bold</b>', "Assistant: <img src=x onerror=alert(1)>"]);
    // Exactly 150 characters are shown whole; 151 are cut with "...".
    expect(cards[1].slice(0, 3)).toEqual(["Example 2", `User: ${LONG}`, `Assistant: ${"a".repeat(150)}...`]);
    expect(cards[1][3]).toMatch(/^Saved: \S/);
    const labels = await page.$$eval("#exampleSelectionList label", (els) => els.map((e) => e.textContent!.trim()));
    // The labels end in "..." even when nothing is cut: the first text has 20 characters, well
    // under the limit of 60.
    expect(labels).toEqual(['Example 1: Say "hi" <b>bold</b>...', `Example 2: ${"q".repeat(60)}...`]);
    expect(await text(page, "#customModelsList")).toBe("No custom models yet.");

    // Listening starts before the first click, so an empty list further down proves that both
    // refusals happened in the page.
    const creates: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/training/create-model")) creates.push(r.postData() ?? "");
    });
    await page.fill("#customModelName", "my model");
    await page.click("#createModelBtn");
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toEqual({ type: "alert", message: "Model name can only contain letters, numbers, hyphens, and underscores" });
    await page.fill("#customModelName", "m1");
    await page.click("text=Deselect All");
    await page.click("#createModelBtn");
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1].message).toBe("Please select at least one training example");
    expect(creates).toEqual([]);

    await page.click("text=Select All");
    await page.click("#createModelBtn");
    await page.waitForSelector("#verifyModelBtn");
    const file = path.join(env.server.home, ".tavik", "m1.Modelfile");
    // Index 0 is the first accepted click, because the two refused ones sent nothing. The ids are
    // assigned by the server, so only their number is checked.
    expect(JSON.parse(creates[0])).toEqual({ modelName: "m1", baseModel: "llama3.2:3b", exampleIds: expect.any(Array) });
    expect(JSON.parse(creates[0]).exampleIds).toHaveLength(2);
    expect(await text(page, ".util-dialog h3")).toBe("🛠️ Create Model in Ollama");
    expect(await text(page, ".command-box")).toBe(`ollama create m1 -f "${file}"`);
    expect(fs.readFileSync(file, "utf8").startsWith("FROM llama3.2:3b\n")).toBe(true);
    expect(await text(page, "#modelCreationStatus")).toBe("📋 Modelfile ready. Run the command shown in the popup, then verify.");
    expect(await page.textContent("#createModelBtn")).toBe("🚀 Create Model");
    // Reading the clipboard back from page code needs this permission for the server's origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
    await page.click("text=📋 Copy Command");
    // The changed label signals that the copy has finished; reading the clipboard earlier could
    // race with it.
    await page.waitForFunction(() => [...document.querySelectorAll(".util-dialog button")].some((b) => b.textContent === "✅ Copied!"));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`ollama create m1 -f "${file}"`);

    // Not listed, then listed only as a longer name: both fail and keep the dialog usable.
    for (const listing of [HEADER, `${HEADER}m10:latest   abc   1 GB   now\n`]) {
      fs.writeFileSync(ollama.listFile, listing);
      // Two alerts came before the loop, so this is 2 on the first pass and 3 on the second.
      const before = dialogs.length;
      await page.click("#verifyModelBtn");
      await expect.poll(() => dialogs.length).toBe(before + 1);
      expect(dialogs[before]).toEqual({
        type: "alert",
        message: "Verification failed: Model not found in Ollama. Please run the create command first.\n\nMake sure you ran the ollama create command first.",
      });
      // The button is disabled while verifying. Waiting here lets the next pass click it again and
      // shows that a failure can be retried.
      await page.waitForFunction(() => !(document.getElementById("verifyModelBtn") as HTMLButtonElement).disabled);
      expect(await text(page, "#verifyModelBtn")).toBe("✅ Verify & Register");
    }

    // The longer name comes first, so the match has to look past the first row, and "m1" has to
    // match the listed "m1:latest".
    fs.writeFileSync(ollama.listFile, `${HEADER}m10:latest   abc   1 GB   now\nm1:latest    def   1 GB   now\n`);
    await page.click("#verifyModelBtn");
    await page.waitForSelector(".model-creation-dialog", { state: "detached" });
    // innerText keeps the rendered line breaks, which textContent would lose.
    expect(await page.$eval("#modelCreationStatus", (e) => (e as HTMLElement).innerText)).toBe(
      "✅ Model registered successfully!\nModel: m1\nBase: llama3.2:3b | Examples: 2\nYou can now select this model in your settings.",
    );
    await page.waitForSelector("#customModelsList .custom-model");
    expect(await text(page, "#customModelsList .custom-model-name")).toBe("m1");
    expect(await page.$eval("#customModelsList .custom-model", (e) => (e as HTMLElement).innerText)).toContain("Base: llama3.2:3b | 2 examples");
    expect(await page.inputValue("#customModelName")).toBe("");
    // Three verifications gave three `list` calls and no other, so the `create` command was left
    // to the user.
    expect(calls()).toBe("list\n---\nlist\n---\nlist\n---\n");
    // Two refusals plus two failed verifications make four; the successful one raises no dialog.
    expect(dialogs).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it("without ollama the model is registered unverified, with the system prompt sent at creation", async () => {
    // With this PATH no `ollama` can be found, so verification cannot run at all, unlike a run
    // that simply fails to list the model.
    process.env.PATH = "/nonexistent";
    const { page } = await openTraining(env);
    await page.waitForFunction(() => document.getElementById("trainingExampleCount")?.textContent === "2");
    await page.fill("#customModelName", "m2");
    await page.selectOption("#baseModelSelect", "qwen2.5:7b");
    await page.fill("#customSystemPrompt", "  Be brief.  ");
    await page.click("#createModelBtn");
    await page.waitForSelector("#verifyModelBtn");
    const modelfile = fs.readFileSync(path.join(env.server.home, ".tavik", "m2.Modelfile"), "utf8");
    expect(modelfile).toContain('SYSTEM """Be brief."""');
    // Edited between creating and verifying: the stored prompt must still be the trimmed "Be
    // brief." that went into the Modelfile, not what the field holds now.
    await page.fill("#customSystemPrompt", "changed after creating");
    await page.click("#verifyModelBtn");
    await page.waitForSelector(".model-creation-dialog", { state: "detached" });
    expect(await page.$eval("#modelCreationStatus", (e) => (e as HTMLElement).innerText)).toBe(
      "✅ Model registered successfully!\nModel: m2\nBase: qwen2.5:7b | Examples: 2\n⚠️ Could not verify model exists in Ollama, but registered in TAVIK.\nYou can now select this model in your settings.",
    );
    expect(models.getAll()).toMatchObject([{ name: "m2", base_model: "qwen2.5:7b", example_count: 2, system_prompt: "Be brief." }]);
    await page.waitForSelector("#customModelsList .custom-model");
    // The prompt's own full stop plus the fixed "..." gives four dots.
    expect(await page.$eval("#customModelsList .custom-model", (e) => (e as HTMLElement).innerText)).toContain("Be brief....");
    expect(await page.inputValue("#customSystemPrompt")).toBe("");
    // Registration clears the name and prompt fields but keeps the chosen base model.
    expect(await page.inputValue("#baseModelSelect")).toBe("qwen2.5:7b");
  });

  it("a stored model name holding quotes and code is shown as text and deleted by its own button", async () => {
    // Pasted into a quoted inline handler, this name would close the string and run the alert. The
    // form refuses such characters, so the row is written straight to the database.
    const name = "x');alert(1);('";
    models.create(name, "llama3.2:3b", 1, "<script>alert(2)</script>", new Date().toISOString(), null);
    const { page, dialogs, errors } = await openTraining(env);
    await page.waitForSelector("#customModelsList .custom-model");
    expect(await text(page, "#customModelsList .custom-model-name")).toBe(name);
    expect(await page.$eval("#customModelsList .custom-model", (e) => (e as HTMLElement).innerText)).toContain("<script>alert(2)</script>...");
    await page.click("#customModelsList .custom-model button");
    await page.waitForFunction(() => document.getElementById("customModelsList")?.textContent === "No custom models yet.");
    // Exactly one entry: an alert run from the name or the prompt would appear here as a second
    // one.
    expect(dialogs).toEqual([{ type: "confirm", message: `Delete custom model "${name}"? This will remove it from Ollama.` }]);
    expect(models.getAll()).toEqual([]);
    expect(calls()).toBe("");
    expect(errors).toEqual([]);
  });

  it("deletes a training example after its confirmation; a creation the server refuses shows its error", async () => {
    const { page, dialogs } = await openTraining(env);
    await page.waitForFunction(() => document.getElementById("trainingExampleCount")?.textContent === "2");
    // The first button belongs to the newest example, so the long one remains and is renumbered to
    // Example 1.
    await page.click("#trainingExamplesList .training-example button");
    await page.waitForFunction(() => document.getElementById("trainingExampleCount")?.textContent === "1");
    expect(dialogs).toEqual([{ type: "confirm", message: "Delete this training example?" }]);
    expect(await page.$$eval("#exampleSelectionList label", (els) => els.map((e) => e.textContent!.trim()))).toEqual([`Example 1: ${"q".repeat(60)}...`]);

    // Gone on the server while still checked here: the server's refusal lands in the error box.
    const id = await page.$eval("#exampleSelectionList input", (e) => (e as HTMLInputElement).value);
    await fetch(`${env.server.url}/api/training/examples/${id}`, { method: "DELETE" });
    await page.fill("#customModelName", "m3");
    await page.click("#createModelBtn");
    await page.waitForSelector("#modelCreationStatus .status-box.error");
    // The view's delete and the direct one together leave the server without examples, which is
    // what this message reports.
    expect(await page.$eval("#modelCreationStatus", (e) => (e as HTMLElement).innerText)).toBe("❌ Error\nNo training examples available");
    expect(await text(page, "#createModelBtn")).toBe("🚀 Create Model");
  });
});
