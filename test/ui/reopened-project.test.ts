import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { appFolderCopy, spawnServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { buildPages, launchBrowser, skipWithoutBrowser } from "../support/ui.js";

// The open project is kept under ~/.tavik: after a restart /code and /files open it again.

describe.skipIf(skipWithoutBrowser("the reopened project test"))("the open project across a restart", () => {
  let browser: Browser;
  beforeAll(async () => {
    buildPages();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("reopens the project that was open, and none once that project is gone", async () => {
    const home = tempDir("tavik-reopen-home-");
    const project = fs.realpathSync(tempDir("tavik-reopen-project-"));
    fs.writeFileSync(path.join(project, "hello.js"), "console.log('hi');\n");
    const cwd = appFolderCopy();

    const first = await spawnServer({ home, cwd });
    const opened = await (await fetch(`${first.url}/api/code/project/open`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ path: project }) })).json();
    expect(opened).toEqual({ ok: true, root: project });
    await first.close();

    const second = await spawnServer({ home, cwd });
    expect(await (await fetch(`${second.url}/api/code/project/info`)).json()).toEqual({ root: project, open: true });
    const ctx = await browser.newContext();
    const code = await ctx.newPage();
    await code.goto(`${second.url}/code`);
    await code.waitForFunction((p) => document.getElementById("project-root")?.textContent === p, project);
    const files = await ctx.newPage();
    await files.goto(`${second.url}/files`);
    await files.waitForFunction((p) => document.getElementById("cwd")?.textContent === p, project);
    await files.locator("#columnsHost .row", { hasText: "hello.js" }).waitFor();
    await ctx.close();
    await second.close();

    fs.rmSync(project, { recursive: true, force: true });
    const third = await spawnServer({ home, cwd });
    // Once it is gone no project is open: the projects folder, never the application's.
    expect(await (await fetch(`${third.url}/api/code/project/info`)).json()).toEqual({ root: path.join(home, "tavik-projects"), open: false });
    await third.close();
  }, 90000);
});
