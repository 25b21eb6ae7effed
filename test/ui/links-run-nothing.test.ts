import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { openPage, skipReason, uiSuite, writePage, type UiEnv } from "./helpers.js";
import { sseFrames } from "../support/sse.js";
import { openScratchProject } from "../support/server.js";

// A link in a page (its author need not be the user), an address opened or a frame runs no
// command; the pages' own streams still do.

let env: UiEnv;
uiSuite(async (e) => {
  env = e;
  await openScratchProject(e.server.url);
});

const marker = (name: string) => path.join(process.env.HOME!, name);
const agentUrl = (file: string) => `/api/agent?prompt=${encodeURIComponent(`@shell touch ${marker(file)}`)}`;
const testsUrl = (file: string) => `/api/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker(file)}`)}`;

describe.skipIf(skipReason)("links and frames to routes that run a command", () => {
  test("a Markdown link and a raw <a> in a wiki page, clicked, show why and run nothing", async () => {
    writePage("concepts/release.md", `# Release\n\n[release notes](${agentUrl("md-link")})\n\n<a href="${testsUrl("raw-link")}">tests</a>\n`);
    for (const [selector, file] of [['a:text("release notes")', "md-link"], ['a[href*="run-tests"]', "raw-link"]]) {
      const { page } = await openPage(env, "?path=concepts/release.md");
      const link = page.locator(selector).first();
      await link.waitFor();
      const opened = page.context().waitForEvent("page", { timeout: 2000 }).catch(() => null);
      await link.click();
      // The link may open in this tab or a new one; either way the browser shows the refusal.
      const target = (await Promise.race([opened, page.waitForURL(/\/api\//).then(() => page)])) ?? page;
      await target.waitForURL(/\/api\//);
      await expect.poll(() => target.locator("body").innerText()).toMatch(/Nothing was run\./);
      expect(fs.existsSync(marker(file))).toBe(false);
    }
  });

  test("an address opened in the browser and a frame of it run nothing; the page's own streams run", async () => {
    const { page } = await openPage(env);
    const opened = await page.context().newPage();
    const r = await opened.goto(`${env.server.url}${agentUrl("typed")}`);
    expect([r?.status(), r?.headers()["content-type"]]).toEqual([403, "text/html; charset=utf-8"]);

    for (const [tag, file] of [["iframe", "iframe"], ["embed", "embed"], ["object", "object"]]) {
      const status = page.waitForResponse((res) => res.url().includes(encodeURIComponent(marker(file))));
      await page.evaluate(
        ([tag, url]) => {
          const f = document.createElement(tag);
          if (tag === "object") (f as HTMLObjectElement).data = url;
          else (f as HTMLIFrameElement).src = url;
          document.body.appendChild(f);
        },
        [tag, tag === "iframe" ? agentUrl(file) : testsUrl(file)],
      );
      expect([tag, (await status).status()]).toEqual([tag, 403]);
      expect(fs.existsSync(marker(file))).toBe(false);
    }

    // The pages' own EventSource and fetch reach the same routes as before.
    await page.evaluate((url) => void new EventSource(url), testsUrl("own-stream"));
    await expect.poll(() => fs.existsSync(marker("own-stream"))).toBe(true);
    const body = await page.evaluate(async (url) => (await fetch(url)).text(), agentUrl("own-fetch"));
    expect(sseFrames(body).map((f) => f.event)).toContain("final");
    expect(fs.existsSync(marker("own-fetch"))).toBe(true);
  });
});
