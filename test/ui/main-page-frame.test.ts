import { describe, expect, it } from "vitest";
import { openPage, quietNetwork, skipReason, uiSuite, type UiEnv } from "./helpers.js";

describe.skipIf(!!skipReason)("main page frame", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it("applies the stored theme, normalised, and follows other windows without storing", async () => {
    const { page, errors } = await openPage(env);
    expect(await page.title()).toBe("tavik — Wiki");
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    expect(await theme()).toBe("dark");
    for (const [stored, applied] of [["LIGHT", "light"], ["blue", "dark"], ["", "dark"]]) {
      await page.evaluate((v) => localStorage.setItem("theme", v), stored);
      await page.reload();
      expect(await theme()).toBe(applied);
    }
    // The toggle stores the other theme.
    await page.click("#themeBtn");
    expect(await theme()).toBe("light");
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("light");
    expect(await page.innerHTML("#themeIcon")).toContain("<path d=\"M21 12.8");

    const other = await page.context().newPage();
    await other.goto(page.url());
    const changes: string[] = [];
    await page.exposeFunction("__seen", (t: string) => changes.push(t));
    await page.evaluate(() => window.addEventListener("tavik:themechange", (e) => (window as any).__seen((e as CustomEvent).detail.theme)));
    await other.click("#themeBtn");
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dark");
    expect(changes).toEqual(["dark"]);
    expect(errors).toEqual([]);
  });

  it("arms toasts: text only, sticky ones stay, hover holds the timer", async () => {
    const { page } = await openPage(env);
    await page.clock.install();
    await page.reload();
    await page.evaluate(() => {
      const push = (window as any).__tavikPushToast;
      push({ type: "a<b>&c", message: "<img src=x onerror=alert(1)>\nline 2", kind: "warn" });
      push({ type: "pin", message: "stays", sticky: true });
      push({ message: "hovered" });
      const host = document.getElementById("toasts")!;
      const help = document.createElement("div");
      help.className = "toast help";
      help.innerHTML = '<div class="t-type">help</div><div class="t-msg">from another unit</div>';
      host.appendChild(help);
    });
    const state = () =>
      page.$$eval(".toast:not(.closing)", (ts) => ts.map((t) => t.querySelector(".t-msg")!.textContent));
    expect(await page.$$eval(".toast", (ts) => ts.map((t) => [t.querySelector(".t-type")?.textContent, !!t.querySelector(".t-close")]))).toEqual([
      ["abc", true],
      ["pin", true],
      ["event", true],
      ["help", true],
    ]);
    expect(await page.$$eval(".toast .t-msg img", (x) => x.length)).toBe(0);
    expect(await page.textContent(".toast .t-msg")).toBe("<img src=x onerror=alert(1)>\nline 2");
    expect(await page.textContent(".toast .t-time")).toBe("now");

    await page.hover(".toast:nth-child(3)");
    await page.clock.runFor(6500);
    expect(await state()).toEqual(["stays", "hovered", "from another unit"]);
    await page.mouse.move(10, 10);
    await page.clock.runFor(5900);
    expect(await state()).toEqual(["stays", "hovered", "from another unit"]);
    await page.clock.runFor(400);
    expect(await state()).toEqual(["stays", "from another unit"]);
    await page.clock.runFor(60_000);
    expect(await state()).toEqual(["stays", "from another unit"]);
    await page.click(".toast[data-sticky='true'] .t-close");
    await page.clock.runFor(300);
    expect(await state()).toEqual(["from another unit"]);
  });

  it("restores the columns and closes overlays with Escape", async () => {
    const { page } = await openPage(env);
    const attrs = () => page.evaluate(() => [document.getElementById("app")!.dataset.tree, document.getElementById("app")!.dataset.info]);
    expect(await attrs()).toEqual(["expanded", "collapsed"]);
    await page.click("#infoToggleBtn");
    await page.click("#treeToggleBtn");
    expect(await attrs()).toEqual(["collapsed", "expanded"]);
    expect(await page.evaluate(() => [localStorage.getItem("tavik-tree-collapsed"), localStorage.getItem("tavik-info-collapsed")])).toEqual(["1", "0"]);
    await page.reload();
    expect(await attrs()).toEqual(["collapsed", "expanded"]);

    await page.keyboard.press("Control+k");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("kbarInput");
    expect(await page.getAttribute("#kbarDropdown", "class")).toContain("open");
    await page.click("#tweaksBtn");
    await page.evaluate(() => (window as any).openModal());
    await page.keyboard.press("Escape");
    const open = await page.$$eval("#kbarDropdown, #tweaksPanel, #modalScrim", (xs) => xs.map((x) => x.classList.contains("open")));
    expect(open).toEqual([false, false, false]);

    // A click on the backdrop closes the dialog, a click inside it does not.
    await page.evaluate(() => (window as any).openModal());
    await page.click("#actionModal", { force: true });
    expect(await page.getAttribute("#modalScrim", "class")).toContain("open");
    await page.mouse.click(5, 400);
    expect(await page.getAttribute("#modalScrim", "class")).not.toContain("open");
  });

  it("applies tweaks at once and stores none of them", async () => {
    const { page } = await openPage(env);
    await page.click("#tweaksBtn");
    await page.click('[data-tweak="density"] button[data-value="compact"]');
    await page.click('[data-tweak="font"] button[data-value="sans"]');
    await page.click('[data-tweak="accent"] button[data-value="3"]');
    await page.click('[data-tweak="rail"] button[data-value="off"]');
    const root = await page.evaluate(() => ({
      density: document.documentElement.dataset.density,
      font: document.documentElement.dataset.articleFont,
      primary: document.documentElement.style.getPropertyValue("--primary"),
      rail: getComputedStyle(document.querySelector(".statusrail")!).display,
      label: document.querySelector('[data-tweak="density"] .tw-value')!.textContent,
    }));
    expect(root).toEqual({ density: "compact", font: "sans", primary: "#0E8C6E", rail: "none", label: "compact" });
    await page.reload();
    expect(await page.evaluate(() => [document.documentElement.dataset.density, document.documentElement.style.getPropertyValue("--primary")])).toEqual(["comfortable", ""]);
  });

  it("keeps the Settings item on the page", async () => {
    const { page } = await openPage(env);
    const url = page.url();
    await page.click("#navSettings");
    await page.evaluate(() => {
      (window as any).__tavikRunSettings = () => ((window as any).__ran = true);
    });
    await page.$eval("#navSettings", (a) => (a as HTMLElement).click());
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as any).__ran)).toBe(true);
  });

  it("loads its units with marked and DOMPurify once, from shared chunks", async () => {
    const { page, errors } = await openPage(env);
    const scripts = new Set<string>();
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.add(r.url());
    });
    await page.reload({ waitUntil: "load" });
    await quietNetwork(page);
    const bodies = await Promise.all(
      [...scripts].map(async (url) => ({ url: new URL(url).pathname, body: await (await page.context().request.get(url)).text() })),
    );
    const holding = (lib: string) => bodies.filter((s) => s.body.includes(`node_modules/${lib}/`)).map((s) => s.url);
    expect(holding("marked")).toHaveLength(1);
    expect(holding("dompurify")).toHaveLength(1);
    expect(holding("marked")[0]).toMatch(/^\/chunks\//);
    expect(bodies.filter((s) => s.url.startsWith("/vendor/"))).toEqual([]);
    // Every unit still came up beside the others.
    expect(await page.evaluate(() => typeof (window as any).__tavikLoadPage === "function" && typeof (window as any).__tavikOpenCmdBar === "function")).toBe(true);
    expect(errors).toEqual([]);
  });
});
