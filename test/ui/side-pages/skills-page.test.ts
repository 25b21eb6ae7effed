import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, startUi, type UiEnv } from "../helpers.js";
import { registerSchema } from "../../../src/brain/actions.js";
import { which } from "../../../src/utils/child.js";
import { skipOutsideCI } from "../../support/ci.js";

const hasPython = !skipOutsideCI(which("python3") === null && "python3 is not installed (apt-get install python3)", "the Python skill run on the skills page");

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

async function open(env: UiEnv, hash = ""): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${env.server.url}/v3/skills.html${hash}`);
  return { page, errors };
}

const toast = (page: Page, type: string) =>
  page.locator(".toast", { has: page.locator(".t-type", { hasText: new RegExp(`^${type.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });

describe.skipIf(!!skipReason)("skills catalogue page", () => {
  let env: UiEnv;
  const createPage = (slug: string, markdown: string) =>
    fetch(`${env.server.url}/api/brain/pages`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ category: "concepts", slug, markdown }),
    });

  beforeAll(async () => {
    env = await startUi();
    // The page reads the managers once: let the start-up detection finish first.
    await (await import("../../../server/package-manager-api.js")).initialized;
    registerSchema("gmail-draft", { label: "Draft a mail", args: [{ name: "to", label: "To", type: "text", required: true }] });
    registerSchema("mcp-probe", { args: [] });
    registerSchema("wide-form", {
      label: HOSTILE,
      args: [
        { name: "title", label: "Title", type: "text", required: true, placeholder: "a title" },
        { name: "body", label: "Body", type: "textarea" },
        { name: "when", label: "When", type: "date" },
        { name: "count", label: "Count", type: "number", required: true },
        { name: "size", label: HOSTILE, type: "select", options: [{ value: "s", label: "Small" }, { value: "l", label: "Large" }, { label: "Nothing" }] as any },
        { name: "tone", label: "Tone", type: "select", options: ["warm", "dry"] },
        { name: "g", label: "G", type: "text" },
        { name: "h", label: "H", type: "text" },
      ],
    });
    await createPage(
      "flaky",
      '# Flaky\n\n<!-- tavik:skill name="flaky" label="Flaky one" -->\n```python\ndef run(args):\n    raise ValueError("bad input here")\n```\n',
    );
    await createPage("coffee-a", "Try [[action:make-coffee?size=large&milk=oat|Brew a cup]].\n");
    await createPage("coffee-b", "Again [[action:make-coffee?size=small]] and [[action:walk-dog]].\n");
  });
  afterAll(async () => {
    await env?.close();
  });

  it("groups the skills, escapes their schemas, filters cards and shows the tools and counts", async () => {
    const { page, errors } = await open(env);
    await page.locator(".sk-group").first().waitFor();
    const groups = await page.locator(".sk-group").evaluateAll((gs) => gs.map((g) => (g as HTMLElement).dataset.group));
    expect(groups).toEqual(["local", "orbila", "api", "mcp"]);
    const card = (name: string) => page.locator(`.sk-card[data-skill="${name}"]`);
    expect(await page.locator('.sk-group[data-group="api"] .sk-card').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.skill))).toEqual(["gmail-draft"]);
    expect(await page.locator('.sk-group[data-group="orbila"] .sk-card[data-skill="orbila-create-task"]').count()).toBe(1);
    expect(await page.locator('.sk-group[data-group="local"] .sk-card[data-skill="flaky"]').count()).toBe(1);
    expect(await page.locator('.sk-group[data-group="mcp"] .sk-count').innerText()).toBe("1 skill");
    expect(await card("mcp-probe").locator(".pill").allInnerTexts()).toEqual(["no args"]);

    // Eight arguments: six pills (required ones marked) and "+2"; the hostile label is text.
    expect(await card("wide-form").locator(".pill").allInnerTexts()).toEqual(["title*", "body", "when", "count*", "size", "tone", "+2"]);
    expect(await card("wide-form").locator(".sk-label").innerText()).toBe(HOSTILE);
    expect(await page.locator("#skillGroups img").count()).toBe(0);

    const total = (await (await fetch(`${env.server.url}/api/brain/skills`)).json()).skills.length;
    expect(await page.locator("#railSkills .rail-value").innerText()).toBe(`${total} registered`);
    const managers = (await (await fetch(`${env.server.url}/api/packages/managers`)).json()).managers.map((m: { name: string }) => m.name);
    await expect.poll(() => page.locator("#railTools .rail-value").innerText()).toBe(managers.length ? managers.join(" · ") : "none detected");
    expect(await page.locator("#railWorker .rail-value").innerText()).toMatch(/^online · \d+ms$/);

    await page.fill("#kbarInput", "  DRAFT A ");
    expect(await page.locator(".sk-card:visible").evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.skill))).toEqual(["gmail-draft"]);
    expect(await page.locator(".pend-card:visible").count()).toBe(2);
    await page.fill("#kbarInput", "");
    expect(await page.locator(".sk-card:visible").count()).toBe(total);

    // Tools: one card switched to pacman changes only that card.
    const ff = page.locator('.tool-card[data-tool="ffmpeg"]');
    expect(await ff.locator(".os button.on").innerText()).toBe("apt");
    expect(await ff.locator("code").innerText()).toBe("sudo apt install ffmpeg");
    await ff.locator('button[data-os="pacman"]').click();
    expect(await ff.locator("code").innerText()).toBe("sudo pacman -S ffmpeg");
    expect(await page.locator('.tool-card[data-tool="git"] code').innerText()).toBe("sudo apt install git");
    expect(await page.locator('.tool-card[data-tool="git"] .os button.on').innerText()).toBe("apt");
    expect(await page.locator('.tool-card[data-tool="whisper"] code').innerText()).toBe("pip install -U openai-whisper");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("runs skills through the dialog: required fields, record options, a written page and a failing page skill", async () => {
    const { page } = await open(env);
    const sent: any[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/action")) sent.push(r.postDataJSON());
    });
    await page.locator('.sk-card[data-skill="wide-form"]').click();
    const dlg = page.locator("#modalScrim");
    expect(await dlg.getAttribute("class")).toContain("open");
    expect(await page.locator("#runTitle").innerText()).toBe("wide-form");
    expect(await page.locator("#runDesc").innerText()).toBe(HOSTILE);
    expect(await page.locator("#runBody [name]").evaluateAll((cs) => cs.map((c) => `${c.tagName.toLowerCase()}:${(c as HTMLInputElement).type}`))).toEqual([
      "input:text", "textarea:textarea", "input:date", "input:number", "select:select-one", "select:select-one", "input:text", "input:text",
    ]);
    expect(await page.locator('#runBody select[name="size"] option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ["", "—"], ["s", "Small"], ["l", "Large"], ["", "Nothing"],
    ]);
    expect(await page.locator('#runBody [name="title"]').getAttribute("placeholder")).toBe("a title");
    expect(await page.locator("#runBody img").count()).toBe(0);

    await page.click("#runGo");
    await toast(page, "required").waitFor();
    expect(await toast(page, "required").locator(".t-msg").innerText()).toBe("Missing: title, count");
    expect(await dlg.getAttribute("class")).toContain("open");
    expect(sent).toEqual([]);

    await page.fill('#runBody [name="title"]', "Hello");
    await page.fill('#runBody [name="count"]', "3");
    await page.selectOption('#runBody select[name="size"]', { label: "Large" });
    await page.click("#runGo");
    expect(await dlg.getAttribute("class")).not.toContain("open");
    // No handler exists for this schema: the brain's refusal is the toast.
    await toast(page, "error").waitFor();
    expect(sent[0]).toEqual({ skill: "wide-form", args: { title: "Hello", body: "", when: "", count: "3", size: "l", tone: "", g: "", h: "" } });
    expect(await toast(page, "error").locator(".t-msg").innerText()).toBe("Unknown skill: wide-form");

    // A built-in skill writes its output page.
    await page.locator('.sk-card[data-skill="shell"]').click();
    await page.fill('#runBody [name="cmd"]', "echo from-the-dialog");
    await page.click("#runGo");
    await toast(page, "ok").waitFor({ timeout: 15000 });
    const msg = await toast(page, "ok").locator(".t-msg").innerText();
    expect(msg).toMatch(/^Wrote outputs\/.+\.md$/);
    const written = fs.readFileSync(path.join(env.server.home, ".tavik", "brain", "wiki", msg.slice("Wrote ".length)), "utf8");
    expect(written).toContain("from-the-dialog");

    // Escape and the backdrop close the dialog without running anything.
    await page.locator('.sk-card[data-skill="mcp-probe"]').click();
    expect(await page.locator("#runBody").innerText()).toContain("no arguments");
    await page.keyboard.press("Escape");
    expect(await dlg.getAttribute("class")).not.toContain("open");
    await page.locator('.sk-card[data-skill="mcp-probe"]').click();
    await page.mouse.click(5, 5);
    expect(await dlg.getAttribute("class")).not.toContain("open");
    expect(sent).toHaveLength(2);

    if (hasPython) {
      await page.locator('.sk-card[data-skill="flaky"]').click();
      await page.click("#runGo");
      const failed = page.locator(".toast.warn", { has: page.locator(".t-type", { hasText: /^error$/ }) }).filter({ hasText: "bad input here" });
      await failed.waitFor({ timeout: 15000 });
    }
    await page.context().close();
  });

  it("lists pending verbs with their references, answers the tiles, copies commands and survives a failing skill list", async () => {
    const { page, errors } = await open(env, "#pending");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
    await page.route("**/api/brain/skills", (r) => r.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "boom" }) }));
    await page.reload();
    await page.locator("#skillGroups .danger").waitFor();
    expect(await page.locator("#skillGroups").innerText()).toBe("Could not load /api/brain/skills — boom");

    await page.locator(".pend-card").first().waitFor();
    expect(await page.locator("#pendingCount").innerText()).toBe("2 verbs");
    const coffee = page.locator('.pend-card[data-skill="make-coffee"]');
    const ledger = await (await fetch(`${env.server.url}/api/brain/actions-referenced`)).json();
    const entry = ledger.pending.find((p: any) => p.skill === "make-coffee");
    expect(await coffee.locator(".pend-sample").innerText()).toBe(`"${entry.sampleLabels[0]}"`);
    expect(await coffee.locator(".pill").allInnerTexts()).toEqual([...entry.argKeys, ...entry.refs.map((r: any) => r.relPath.slice(9, -3))]);
    expect(await coffee.locator(".pend-refs").innerText()).toContain("referenced 2×");
    expect(await page.locator('.pend-card[data-skill="walk-dog"] .pill').allInnerTexts()).toEqual(["no args referenced", "coffee-b"]);

    await coffee.locator("button", { hasText: "Generate skill" }).click();
    expect(await toast(page, "generate:soon").locator(".t-msg").innerText()).toBe(
      'Batch 2.3 (literate programming) will synthesize "make-coffee" from its 2 references.',
    );
    expect(await toast(page, "make-coffee").count()).toBe(0);
    await coffee.click({ position: { x: 10, y: 10 } });
    const refs = toast(page, "make-coffee");
    expect(await refs.getAttribute("data-sticky")).toBe("true");
    expect((await refs.locator(".t-msg").innerText()).split("\n")).toEqual([
      "2 references:",
      ...entry.refs.map((r: any) => `• ${r.relPath} — ${r.label || "(no label)"}`),
    ]);
    expect(entry.refs.map((r: any) => r.relPath).sort()).toEqual(["concepts/coffee-a.md", "concepts/coffee-b.md"]);

    await page.locator('.add-tile[data-tile="orbila"]').click();
    expect(await toast(page, "orbila").locator(".t-msg").innerText()).toBe(
      "Orbila skill import UI not shipped — search endpoint reachable, backend import route pending.",
    );
    await page.locator('.add-tile[data-tile="mcp"]').click();
    expect(await toast(page, "mcp:coming-soon").getAttribute("class")).toContain("warn");

    await page.locator('.tool-card[data-tool="jq"] button[title="Copy"]').click();
    await toast(page, "copied").waitFor();
    expect(await toast(page, "copied").locator(".t-msg").innerText()).toBe("Copied: sudo apt install jq");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("sudo apt install jq");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
