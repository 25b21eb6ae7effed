/*
 * Loads the terminal and editor widgets into a real browser from a running server and checks that
 * they start there. One server and browser serve both tests through `env`; each test gets a
 * context and page of its own from `blankPage`, which also gathers uncaught page errors. The tests
 * assert that this list is still empty as their last step, after the scripts have run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startUi, type UiEnv } from "./helpers.js";

// The browser widgets the code pages load from the server's vendor folders, by plain script elements.
describe.skipIf(!!skipReason)("vendor folders", () => {
  let env: UiEnv & { contexts: Set<import("playwright-core").BrowserContext> };
  beforeAll(async () => {
    env = await startUi();
  });
  afterAll(async () => {
    // `env` stays undefined if `startUi` throws, so both calls are optional and that first failure
    // is not hidden by a second one. Pages go before the server they talk to.
    await env?.closePages();
    await env?.close();
  });

  async function blankPage() {
    const ctx = await env.browser.newContext();
    env.contexts.add(ctx);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Opening a page of the server gives the document its origin, so root-relative script paths
    // such as /vendor/xterm/xterm.js resolve against it.
    await page.goto(`${env.server.url}/health`);
    return { page, errors };
  }

  it("the terminal emulator and its two add-ons make their types global", async () => {
    const { page, errors } = await blankPage();
    for (const src of ["/vendor/xterm/xterm.js", "/vendor/xterm-addon-fit/addon-fit.js", "/vendor/xterm-addon-web-links/addon-web-links.js"]) {
      await page.addScriptTag({ url: src });
    }
    expect(
      await page.evaluate(() => [typeof (window as any).Terminal, typeof (window as any).FitAddon?.FitAddon, typeof (window as any).WebLinksAddon?.WebLinksAddon]),
    ).toEqual(["function", "function", "function"]);
    const css = await fetch(`${env.server.url}/vendor/xterm/xterm.css`);
    expect(css.status).toBe(200);
    expect(css.headers.get("content-type")).toMatch(/^text\/css/);
    expect(errors).toEqual([]);
  });

  it("the code editor loads through its module loader", async () => {
    const { page, errors } = await blankPage();
    await page.setContent('<div id="ed" style="width:400px;height:200px"></div>');
    await page.addScriptTag({ url: `${env.server.url}/vendor/monaco/vs/loader.js` });
    const value = await page.evaluate(
      (base) =>
        new Promise<string>((resolve, reject) => {
          const req = (window as any).require;
          req.config({ paths: { vs: `${base}/vendor/monaco/vs` } });
          // The loader works asynchronously: the callback runs once the module is there, and a
          // failed load goes to `reject`, which makes `evaluate` throw.
          req(["vs/editor/editor.main"], () => {
            const m = (window as any).monaco;
            const ed = m.editor.create(document.getElementById("ed"), { value: "print('hi')", language: "python" });
            resolve(ed.getValue());
          }, reject);
        }),
      env.server.url,
    );
    expect(value).toBe("print('hi')");
    expect(errors).toEqual([]);
  });
});
