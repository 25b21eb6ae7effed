import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { skipReason, startUi, writePage, type UiEnv } from "./helpers.js";
import { openOn, putPage, readPage, waitToast } from "./editor-support.js";

const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");

describe.skipIf(!!skipReason)("output pins and reviews, the output and build desks, action chips and autoresearch", () => {
  let env: UiEnv;
  let claude: FakeServer;
  beforeAll(async () => {
    claude = await startFakeAnthropic({ reply: () => "# Autoresearch Run\n\n## Next Actions\n- [ ] Measure the tide\n- Measure the tide\n\n## Verdict\nKeep, nothing failed" });
    process.env.ANTHROPIC_BASE_URL = claude.url;
    process.env.OLLAMA_BASE_URL = "http://127.0.0.1:9";
    const ar = await import("../../src/brain/autoresearch.js");
    ar.autoresearchConfig.stepModule = new URL("../brain/fixtures/fake-step.ts", import.meta.url).href;
    env = await startUi();
  });
  // Each case opens its own pages; closed ones keep no event stream or timer running.
  afterEach(async () => {
    await env?.closePages();
    // The autoresearch case picks its providers; later cases start from the defaults.
    fs.rmSync(settingsFile(), { force: true });
  });
  afterAll(async () => {
    await env?.close();
    await claude?.close();
    delete process.env.ANTHROPIC_BASE_URL;
    delete process.env.ANTHROPIC_API_KEY;
    delete process.env.OLLAMA_BASE_URL;
  });

  it("reviews an output on the desk: accept pins it under its source, create actions appends the review block, reject unpins", async () => {
    await putPage(env, "concepts/tides.md", "# Tides\n\nbody\n\n\n");
    await putPage(env, 
      "outputs/web-brief-tides-1735600000000.md",
      "# Brief\n\n## Suggested Actions\n- [ ] Check gauges\n* Check gauges\n1. Plot the data\n- no changes made here\n\n## Other\n- not an action\n",
    );
    const { page } = await openOn(env, "concepts/tides.md");
    await page.evaluate(() => (window as any).__tavikOpenOutputDesk({ relPath: "outputs/web-brief-tides-1735600000000.md" }, "concepts/tides.md"));
    await page.waitForSelector("#outputDesk.open");
    expect(await page.getAttribute(".app", "data-output-desk")).toBe("open");
    expect(await page.textContent("#outputDesk .od-badge")).toBe("new");
    expect(await page.textContent("#outputDesk .od-source")).toBe("from concepts/tides.md");
    expect(await page.textContent("#outputDesk .od-body h2")).toBe("Suggested Actions");

    await page.click("#outputDeskAccept");
    await waitToast(page, /Accepted: attached under concepts\/tides\.md/);
    await page.waitForSelector('.tree-item.child-output[data-source="concepts/tides.md"]');
    expect(await page.textContent('.tree-item.child-output[data-source="concepts/tides.md"]')).toContain("brief - tides");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tavik_output_pins")!))).toEqual({ "concepts/tides.md": ["outputs/web-brief-tides-1735600000000.md"] });

    page.once("dialog", (d) => void d.accept());
    await page.click("#outputDeskActions");
    await waitToast(page, /Added proposed actions to concepts\/tides\.md and attached output under it/);
    const src = readPage("concepts/tides.md")!;
    expect(src).toMatch(
      /^# Tides\n\nbody\n\n<!-- tavik:output-review begin source="outputs\/web-brief-tides-1735600000000\.md" at="[^"]+" status="proposed" -->\n## Proposed actions from outputs\/web-brief-tides-1735600000000\.md\n\n- \[ \] Check gauges\n- \[ \] Plot the data\n\n<!-- tavik:output-review end -->\n$/,
    );
    expect(await page.textContent("#outputDesk .od-badge")).toBe("applied");

    await page.click("#outputDeskReject");
    expect(await page.isVisible("#outputDesk")).toBe(false);
    await page.waitForFunction(() => !document.querySelector(".tree-item.child-output"));
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tavik_output_reviews")!)["outputs/web-brief-tides-1735600000000.md"].status)).toBe("rejected");
  });

  it("refuses to accept without a source, and the desk's project and rerun buttons send their requests", async () => {
    await putPage(env, "outputs/loose.md", "# Loose\n\nno actions here\n");
    await putPage(env, "concepts/proj.md", "# Proj\n");
    const { page } = await openOn(env, "concepts/proj.md");
    await page.evaluate(() => (window as any).__tavikOpenOutputDesk({ relPath: "outputs/loose.md" }, ""));
    await page.waitForSelector("#outputDesk.open");
    await page.click("#outputDeskAccept");
    await waitToast(page, /action:error.*Could not accept output/);
    expect(await page.evaluate(() => localStorage.getItem("tavik_output_pins"))).toBeNull();

    const posted: any[] = [];
    await page.route("**/api/builder/projects", async (route) => {
      posted.push(JSON.parse(route.request().postData() || "{}"));
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, project: { name: "proj" } }) });
    });
    await page.click("#outputDeskProject");
    await waitToast(page, /Project folder ready: proj/);
    expect(posted).toEqual([{ relPath: "concepts/proj.md", outputRelPath: "outputs/loose.md", stack: "auto" }]);

    // Rerun: the source falls back to the page open in the article.
    const runs: any[] = [];
    await page.route("**/api/autoresearch/run", async (route) => {
      runs.push(JSON.parse(route.request().postData() || "{}"));
      await route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ ok: false, error: "busy" }) });
    });
    await page.selectOption('.article select.autoresearch-mode[data-path="concepts/proj.md"]', "cloud");
    await page.click("#outputDeskRerun");
    await waitToast(page, /autoresearch:error.*busy/);
    expect(runs[0]).toMatchObject({ relPath: "concepts/proj.md", mode: "cloud", prompt: expect.stringMatching(/^Rerun from the previous output\./) });
  });

  it("a chip with a missing required argument opens the form, names what is missing, then runs and lands on the desk", async () => {
    await putPage(env, "concepts/chip.md", "# Chip\n\n[[action:shell?cmd=|Run it]] and [[action:nosuchskill?a=1&b=x=y|Odd]]\n");
    const { page } = await openOn(env, "concepts/chip.md");
    await page.click('.action-chip[data-skill="nosuchskill"]');
    await page.waitForSelector("#modalScrim.open");
    expect(await page.textContent("#actionModal .tv-dialog-desc")).toBe("No schema registered for nosuchskill — arguments below are whatever the chip passed.");
    expect(await page.$$eval("#actionModal [name]", (els) => els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).value]))).toEqual([["a", "1"], ["b", "x"]]);
    await page.click("#actionModal .tv-btn:not(.primary)");
    expect(await page.isVisible("#modalScrim.open")).toBe(false);

    await page.click('.action-chip[data-skill="shell"]');
    await page.waitForSelector("#modalScrim.open");
    expect(await page.textContent("#actionModal .tv-dialog-title")).toBe("shell");
    await page.click("#actionModal .tv-btn.primary");
    await waitToast(page, /Missing: cmd/);
    expect(await page.isVisible("#modalScrim.open")).toBe(true);
    await page.fill('#actionModal [name="cmd"]', "echo chipped");
    await page.click("#actionModal .tv-btn.primary");
    await page.waitForSelector("#outputDesk.open");
    await waitToast(page, /Wrote outputs\//);
    expect(await page.textContent("#outputDesk .od-body")).toContain("chipped");
    expect(await page.textContent("#outputDesk .od-source")).toBe("from concepts/chip.md");
  });

  it("autoresearch is refused when the local model is not ready, and a cloud run lands on the desk", async () => {
    await putPage(env, "concepts/sea.md", "# Sea\n");
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ provider: "ollama" }));
    const { page } = await openOn(env, "concepts/sea.md");
    const runPosts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/autoresearch/run")) runPosts.push(r.postData() || "");
    });
    // The browser's alert box, recorded in the page; so is every toast, as toasts expire.
    await page.evaluate(() => {
      (window as any).__alerts = [];
      window.alert = (m?: unknown) => void (window as any).__alerts.push(String(m));
      const toasts: string[] = ((window as any).__toasts = []);
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains("toast")) toasts.push(`${n.querySelector(".t-type")?.textContent}|${n.querySelector(".t-msg")?.textContent}`);
      }).observe(document.querySelector("#toasts")!, { childList: true });
    });
    await page.evaluate(() => {
      void (window as any).__tavikStartAutoresearch("concepts/sea.md");
    });
    await waitToast(page, /autoresearch:error.*Ollama is not running or not reachable\. Run: ollama/);
    expect((await page.evaluate(() => (window as any).__alerts))[0]).toMatch(/^Ollama is not running or not reachable\.\n\nRun this in a terminal:\nollama (run|pull) gemma4:latest\n\nIf Ollama does not start automatically, run:\nollama serve$/);
    expect(runPosts).toEqual([]);
    expect(await page.isEnabled('.article .autoresearch-btn[data-path="concepts/sea.md"]')).toBe(true);

    fs.writeFileSync(settingsFile(), JSON.stringify({ provider: "llamacpp" }));
    process.env.ANTHROPIC_API_KEY = "sk-ant-test";
    await page.evaluate(() => (window as any).__tavikStartAutoresearch("concepts/sea.md", { mode: "cloud" }));
    await waitToast(page, /autoresearch:queued/);
    expect(JSON.parse(runPosts[0])).toMatchObject({ relPath: "concepts/sea.md", mode: "cloud", localProvider: "llamacpp", cloudProvider: "claude" });
    await waitToast(page, /Autoresearch keep -> outputs\/autoresearch-sea/);
    await page.waitForSelector("#outputDesk.open");
    expect(await page.textContent("#outputDesk .od-source")).toBe("from concepts/sea.md");
    // A durable output from the ledger shows under its source.
    await page.waitForSelector('.tree-item.child-output[data-source="concepts/sea.md"]');
    // The run's own toasts, in order (the model check and the watcher toast on their own schedules).
    expect((await page.evaluate(() => (window as any).__toasts as string[])).filter((t) => t.startsWith("autoresearch"))).toEqual([
      "autoresearch:error|Ollama is not running or not reachable. Run: ollama pull gemma4:latest",
      "autoresearch|Starting cloud autoresearch for concepts/sea.md",
      expect.stringMatching(/^autoresearch:queued\|Autoresearch queued: \d{14}$/),
      expect.stringMatching(/^autoresearch:done\|Autoresearch keep -> outputs\/autoresearch-sea-\d{14}\.md$/),
    ]);
  });

  it("keeps at most 8 pins per source without moving a repeated one, names outputs and unwraps JSON-string fences", async () => {
    await putPage(env, "concepts/pins.md", "# Pins\n");
    await putPage(env, "outputs/autoresearch-roadmap-20261231080000.md", "# R\n");
    const { page } = await openOn(env, "concepts/pins.md");
    const r = await page.evaluate(() => {
      const w = window as any;
      for (let i = 1; i <= 9; i++) w.__tavikPinOutputToPage("concepts/pins.md", `outputs/o${i}.md`);
      w.__tavikPinOutputToPage("concepts/pins.md", "outputs/o5.md");
      const pins = JSON.parse(localStorage.getItem("tavik_output_pins")!)["concepts/pins.md"];
      w.__tavikPinOutputToPage("concepts/pins.md", "outputs/autoresearch-roadmap-20261231080000.md");
      const label = w.__tavikGetAttachedOutputs("concepts/pins.md")[0].label;
      return {
        pins,
        empty: w.__tavikPinOutputToPage("", "outputs/x.md"),
        label: [label.kind, label.name],
        html: w.__tavikRenderOutputMarkdown('```json\n"line one\\nline two"\n```\n\n<img src=x onerror="alert(1)">'),
      };
    });
    expect(r.pins).toEqual(["outputs/o9.md", "outputs/o8.md", "outputs/o7.md", "outputs/o6.md", "outputs/o5.md", "outputs/o4.md", "outputs/o3.md", "outputs/o2.md"]);
    expect(r.empty).toBe(false);
    expect(r.label).toEqual(["auto", "roadmap"]);
    expect(r.html).toContain("line one\nline two");
    expect(r.html).not.toContain("onerror");
  });

  it("the build desk lists linked projects and labels its button by what exists", async () => {
    await putPage(env, "concepts/sys.md", "# Sys\n");
    const { page } = await openOn(env, "concepts/sys.md");
    let projects: any[] = [];
    const legacyArtifacts: any[] = [{ relPath: "codebehind/sys.py" }];
    await page.route("**/api/builder/projects**", async (route) => {
      if (route.request().method() === "POST") {
        projects = [{ id: "p1", name: "sys", sourceRelPath: "concepts/sys.md", rootPath: "/x/sys", status: "ready" }];
        return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, project: projects[0] }) });
      }
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, projects, legacyArtifacts }) });
    });
    await page.evaluate(() => (window as any).__tavikOpenBuildDesk("concepts/sys.md"));
    await page.waitForSelector("#outputDesk.open");
    expect(await page.textContent("#outputDeskProject")).toContain("Migrate existing code");
    expect(await page.isVisible("#outputDeskAccept")).toBe(false);
    expect(await page.textContent("#outputDesk .od-body")).toContain("codebehind/sys.py");
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (asked.length === 1 ? d.accept() : d.dismiss());
    });
    await page.click("#outputDeskProject");
    await waitToast(page, /Project ready: sys/);
    await page.waitForFunction(() => /Clean up \+ open/.test(document.querySelector("#outputDeskProject")!.textContent || ""));
    expect(asked).toEqual([
      "Existing old code was found for this source.\n\nMigrate it into the project folder and archive the old code-behind files?",
      "Project folder is ready.\n\nOpen sys?",
    ]);
  });
});
