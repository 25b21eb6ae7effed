import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { settled, skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";
import { openAt, waitToast } from "./support.js";

const PLAN = "concepts/plan.md";
const projectBtn = "#outputDesk button:visible:has-text('project'), #outputDesk button:visible:has-text('Migrate'), #outputDesk button:visible:has-text('Clean up')";
const label = (page: Page) => page.locator(projectBtn).first().textContent().then((t) => (t ?? "").replace(/^\W+/, "").trim());
const visibleButtons = (page: Page) =>
  page.$$eval("#outputDesk .od-foot button", (bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => (b.textContent ?? "").replace(/^\W+/, "").trim()));

describe.skipIf(!!skipReason)("build desk", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    writePage(PLAN, "# Plan\n\nA tide clock.\n");
  });

  it("creates the page's project folder, then offers to open it at the Projects page address", async () => {
    const { page, errors } = await openAt(env, PLAN);
    await page.evaluate(() => (window as any).__tavikOpenBuildDesk("   "));
    expect(await page.isVisible("#outputDesk")).toBe(false);
    await page.evaluate((p) => (window as any).__tavikOpenBuildDesk(p), PLAN);
    await page.waitForSelector("#outputDesk.open");
    await page.waitForFunction(() => !document.querySelector("#outputDesk .od-body")?.textContent?.includes("Loading"));
    expect(await page.textContent("#outputDesk .od-badge")).toBe("build");
    expect(await page.textContent("#outputDesk .od-title")).toBe("Project folder");
    expect(await page.isVisible('#outputDesk button:text-is("Open source")')).toBe(true);
    expect(await page.textContent("#outputDesk .od-source")).toBe(`from ${PLAN}`);
    expect(await page.textContent("#outputDesk .od-note")).toBe("Project folder: keep documents, notes, research, code, and runs together in one visible folder.");
    expect(await visibleButtons(page)).toEqual(["Create project folder"]);
    expect(await page.textContent("#outputDesk .od-body h1")).toBe("plan");
    expect(await page.textContent("#outputDesk .od-body")).toContain("No project is linked to this source yet.");

    const posts: any[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/builder/projects") posts.push(JSON.parse(r.postData() || "{}"));
    });
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (asked.length < 3 ? d.dismiss() : d.accept()).catch(() => {});
    });
    await page.locator(projectBtn).first().click();
    await waitToast(page, "action|Project ready: ");
    await page.waitForFunction(() => /Open project/.test(document.querySelector("#outputDesk .od-foot")?.textContent ?? ""));
    expect(posts).toEqual([{ relPath: PLAN, stack: "auto" }]);
    const list = await (await fetch(`${env.server.url}/api/builder/projects?relPath=${encodeURIComponent(PLAN)}`)).json();
    const p = list.projects[0];
    expect(asked).toEqual([`Project folder is ready.\n\nOpen ${p.name}?`]);
    expect(await label(page)).toBe("Open project");
    expect(await page.textContent("#outputDesk .od-body")).toContain(p.rootPath);
    expect(await page.textContent("#outputDesk .od-body")).toContain(p.status || "created");

    // Declining leaves everything as it was; accepting goes to the Projects page.
    await page.locator(projectBtn).first().click();
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]).toBe(`A project already exists for this source.\n\nOpen ${p.name}?`);
    expect(page.url()).toContain("/v3/?path=");
    await page.locator(projectBtn).first().click();
    await page.waitForURL(/builder\.html/);
    const q = new URLSearchParams({ projectId: p.id, relPath: PLAN, title: p.name, language: "javascript", tab: "code" });
    expect(page.url()).toBe(`${env.server.url}/v3/builder.html?${q.toString()}`);
    expect(posts).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("old code asks before migrating; a failed list leaves the default label; Open source loads the page", async () => {
    const { page } = await openAt(env, "");
    let answer: any = { ok: true, projects: [], legacyArtifacts: [{ relPath: "codebehind/concepts/tide.py" }] };
    await page.route("**/api/builder/projects?relPath=*", (r) => r.fulfill({ status: answer.ok ? 200 : 500, json: answer }));
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/builder/projects") posts.push(r.postData() || "");
    });
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss().catch(() => {});
    });
    await page.evaluate(() => (window as any).__tavikOpenBuildDesk("concepts/tide.md"));
    await page.waitForFunction(() => document.querySelector("#outputDesk .od-body")?.textContent?.includes("codebehind/concepts/tide.py"));
    expect(await label(page)).toBe("Migrate existing code");
    expect(await page.textContent("#outputDesk .od-body")).toContain("Found old code-behind artifacts. Migrate will copy them into the project folder and archive the old files.");
    await page.locator(projectBtn).first().click();
    await expect.poll(() => asked.length).toBe(1);
    // A declined migration sends nothing, even a moment later.
    await settled(page);
    expect(asked).toEqual(["Existing old code was found for this source.\n\nMigrate it into the project folder and archive the old code-behind files?"]);
    expect(posts).toEqual([]);
    expect(await label(page)).toBe("Migrate existing code");

    answer = { ok: false, error: "registry unreadable" };
    await page.evaluate(() => (window as any).__tavikOpenBuildDesk("concepts/tide.md"));
    await page.waitForFunction(() => document.querySelector("#outputDesk .od-body")?.textContent === "registry unreadable");
    expect(await label(page)).toBe("Create project folder");
    expect(await page.isVisible("#outputDesk")).toBe(true);

    writePage("concepts/tide.md", "# Tide\n");
    await page.click('#outputDesk button:text-is("Open source")');
    await page.waitForSelector('.article[data-rel-path="concepts/tide.md"]');
    expect(await page.isVisible("#outputDesk")).toBe(false);
  });

  it("an accepted migration creates the project, offers to open it, and relabels the button", async () => {
    writePage("concepts/sys.md", "# Sys\n");
    const { page } = await openAt(env, "concepts/sys.md");
    let projects: any[] = [];
    await page.route("**/api/builder/projects**", async (route) => {
      if (route.request().method() === "POST") {
        projects = [{ id: "p1", name: "sys", sourceRelPath: "concepts/sys.md", rootPath: "/x/sys", status: "ready" }];
        return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, project: projects[0] }) });
      }
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, projects, legacyArtifacts: [{ relPath: "codebehind/sys.py" }] }) });
    });
    await page.evaluate(() => (window as any).__tavikOpenBuildDesk("concepts/sys.md"));
    await page.waitForFunction(() => document.querySelector("#outputDesk .od-body")?.textContent?.includes("codebehind/sys.py"));
    expect(await label(page)).toBe("Migrate existing code");
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (asked.length === 1 ? d.accept() : d.dismiss()).catch(() => {});
    });
    await page.locator(projectBtn).first().click();
    await waitToast(page, "action|Project ready: sys");
    await page.waitForFunction(() => /Clean up \+ open/.test(document.querySelector("#outputDeskProject")!.textContent || ""));
    expect(asked).toEqual([
      "Existing old code was found for this source.\n\nMigrate it into the project folder and archive the old code-behind files?",
      "Project folder is ready.\n\nOpen sys?",
    ]);
  });
});
