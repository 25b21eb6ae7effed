import { describe, expect, it } from "vitest";
import { settled, skipReason, uiSuite, type UiEnv } from "../helpers.js";
import { openAt, toasts, waitToast } from "./support.js";

const block = (attrs: string, fence: string, code: string) => `<!-- tavik:skill ${attrs} -->\n\`\`\`${fence}\n${code}\n\`\`\`\n`;

async function putPage(env: UiEnv, category: string, slug: string, markdown: string): Promise<void> {
  const r = await fetch(`${env.server.url}/api/brain/pages`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ category, slug, markdown }),
  });
  if (!r.ok) throw new Error(`page ${slug}: ${r.status}`);
}

const CHIPS = [
  "# Chips",
  "",
  "[[action:shell?cmd=echo%20chip-ran%2Bok|Say]]",
  "",
  "[[action:orbila-create-task?title=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&priority=zzz|Task]]",
  "",
  "[[action:mystery?a=1&b=x=y&flag|Mystery]]",
  "",
  "[[action:broken?a=%E0%A4%A|Broken]]",
  "",
  "[[action:js-ok|Inline ok]] [[action:rb-fail|Inline fail]]",
  "",
].join("\n");

describe.skipIf(!!skipReason)("action chips and the arguments dialog", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    await putPage(env, "concepts", "chips", CHIPS);
    await putPage(env, "entities", "inline-skills", block('name="js-ok"', "js", "function run(a) { return 'fine'; }") + block('name="rb-fail"', "ruby", "def run(a) end"));
  });

  it("a chip with every required argument runs at once and opens what it wrote on the desk", async () => {
    const { page, errors } = await openAt(env, "concepts/chips.md");
    const sent: any[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/action")) sent.push(JSON.parse(r.postData() || "{}"));
    });
    await page.click('.action-chip[data-skill="shell"]');
    await page.waitForSelector("#outputDesk.open");
    // A plus sign stays a plus sign.
    expect(sent).toEqual([{ skill: "shell", args: { cmd: "echo chip-ran+ok" } }]);
    expect(await page.isVisible("#modalScrim.open")).toBe(false);
    expect(await page.textContent("#outputDesk .od-body")).toContain("chip-ran+ok");
    expect(await page.textContent("#outputDesk .od-source")).toBe("from concepts/chips.md");
    await waitToast(page, "action|Wrote outputs/");
    // The article stays on the source page.
    expect(await page.getAttribute(".article", "data-rel-path")).toBe("concepts/chips.md");
    expect(errors).toEqual([]);
  });

  it("opens the dialog with the chip's values escaped, a select without a matching option on —, and the missing names", async () => {
    const { page } = await openAt(env, "concepts/chips.md");
    await page.click('.action-chip[data-skill="orbila-create-task"]');
    await page.waitForSelector("#modalScrim.open");
    expect(await page.textContent("#actionModal .tv-dialog-title")).toBe("orbila-create-task");
    expect(await page.textContent("#actionModal")).toContain("POST /api/brain/action");
    expect(await page.inputValue('#actionModal [name="title"]')).toBe("<img src=x onerror=alert(1)>");
    expect(await page.$$("#actionModal img")).toHaveLength(0);
    expect(await page.$eval('#actionModal select[name="priority"]', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe("—");
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/action")) sent.push(r.postData() || "");
    });
    await page.click("#actionModal button.primary");
    await waitToast(page, "action:error|Missing: workspace_id");
    expect(await page.isVisible("#modalScrim.open")).toBe(true);
    expect(sent).toEqual([]);
    // Cancel closes without a request.
    await page.click('#actionModal button:text-is("Cancel")');
    expect(await page.isVisible("#modalScrim.open")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("an unlisted skill shows the chip's own keys; a second = drops the rest; the server's refusal is the error", async () => {
    const { page } = await openAt(env, "concepts/chips.md");
    await page.click('.action-chip[data-skill="mystery"]');
    await page.waitForSelector("#modalScrim.open");
    expect(await page.textContent("#actionModal .tv-dialog-desc")).toBe("No schema registered for mystery — arguments below are whatever the chip passed.");
    expect(await page.$$eval("#actionModal [name]", (els) => els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).value]))).toEqual([
      ["a", "1"],
      ["b", "x"],
      ["flag", ""],
    ]);
    await page.click("#actionModal button.primary");
    await waitToast(page, "action:error|Unknown skill: mystery");
    expect(await page.isVisible("#modalScrim.open")).toBe(false);
  });

  it("skills written in pages: a failure shows its error and no success, a success without a page says so; a bad escape does nothing", async () => {
    const { page } = await openAt(env, "concepts/chips.md");
    await page.click('.action-chip[data-skill="rb-fail"]');
    await waitToast(page, "action:error|inline skill lang not supported: ruby");
    await page.click('.action-chip[data-skill="js-ok"]');
    await waitToast(page, "action|Skill ran successfully");
    await page.click('.action-chip[data-skill="broken"]');
    await settled(page);
    expect(await page.isVisible("#modalScrim.open")).toBe(false);
    const list = await toasts(page);
    expect(list.filter((t) => t.startsWith("action"))).toEqual([
      "action:error|inline skill lang not supported: ruby (python | javascript only for now)",
      "action|Skill ran successfully",
    ]);
  });

  it("a chip with an empty required argument opens the form, names what is missing, then runs what was typed", async () => {
    await putPage(env, "concepts", "chip-form", "# Chip form\n\n[[action:shell?cmd=|Run it]]\n");
    const { page } = await openAt(env, "concepts/chip-form.md");
    await page.click('.action-chip[data-skill="shell"]');
    await page.waitForSelector("#modalScrim.open");
    expect(await page.textContent("#actionModal .tv-dialog-title")).toBe("shell");
    await page.click("#actionModal button.primary");
    await waitToast(page, "action:error|Missing: cmd");
    expect(await page.isVisible("#modalScrim.open")).toBe(true);
    await page.fill('#actionModal [name="cmd"]', "echo chipped");
    await page.click("#actionModal button.primary");
    await page.waitForSelector("#outputDesk.open");
    await waitToast(page, "action|Wrote outputs/");
    expect(await page.textContent("#outputDesk .od-body")).toContain("chipped");
    expect(await page.textContent("#outputDesk .od-source")).toBe("from concepts/chip-form.md");
  });
});
