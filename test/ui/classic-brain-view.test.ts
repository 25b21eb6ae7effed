import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writeSettings } from "../../src/settings/index.js";
import { watcherConfig } from "../../src/brain/watcher.js";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { envelope, startFakeOrbila } from "../fakes/orbila.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { skipReason, writePage, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic Second Brain view and its working controls against the real server, with its brain
// under a temporary HOME and a fake Anthropic server as the librarian.

const brainDir = (rel = "") => path.join(process.env.HOME!, ".tavik", "brain", rel);
const rawFile = (name: string) => brainDir(path.join("raw", name));
const RED = "rgb(197, 48, 48)";
const GREEN = "rgb(26, 127, 72)";
// Until a test points it at a fake, the cloud service is a closed port on this machine.
process.env.ORBILA_BASE_URL = "http://127.0.0.1:9";

async function openBrain(env: UiEnv): Promise<Page> {
  const { page } = await openClassic(env);
  await page.evaluate(() => (window as any).showView("memory"));
  await page.waitForFunction(() => document.querySelector("#brainTree .brain-tree-cat"));
  return page;
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? "").trim()));

function clearRaw(): void {
  fs.mkdirSync(brainDir("raw"), { recursive: true });
  for (const n of fs.readdirSync(brainDir("raw"))) fs.rmSync(rawFile(n), { force: true });
}

describe.skipIf(!!skipReason)("classic Second Brain view", () => {
  let env: UiEnv;
  let claude: FakeServer;
  const saved = { ...watcherConfig };
  uiSuite((e) => (env = e), {
    before: async () => {
      watcherConfig.debounceMs = 100;
      watcherConfig.stableMs = 200;
      claude = await startFakeAnthropic({ reply: "# Alpha Report\n\n**Source:** a.txt\n\n## Summary\nA short report." });
      process.env.ANTHROPIC_API_KEY = "sk-ant-test";
      process.env.ANTHROPIC_BASE_URL = claude.url;
      // The watcher has nobody to ask, so only this profile lets it use the (fake) cloud librarian.
      writeSettings({ privacyProfile: "cloud_preferred" });
    },
    after: async () => {
      await claude?.close();
      Object.assign(watcherConfig, saved);
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.ANTHROPIC_BASE_URL;
    },
  });

  it("lists the special pages and the five categories with their counts, and shows (empty) without CLAUDE.md", async () => {
    const t = (s: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, s));
    writePage("sources/older.md", "# Older\n");
    writePage("sources/newer.md", "# Newer\n");
    fs.utimesSync(brainDir("wiki/sources/older.md"), t(1), t(1));
    fs.utimesSync(brainDir("wiki/sources/newer.md"), t(2), t(2));
    writePage("entities/acme.md", "# Acme\n");
    const page = await openBrain(env);
    expect(await texts(page, "#brainTreeCol .brain-tree-head")).toEqual(["Pages"]);
    expect(await texts(page, "#brainArticle")).toEqual(["Select a page from the tree, or click Ingest raw/ to create your first page."]);
    const tree = await texts(page, "#brainTree > *");
    expect(tree.slice(0, 7)).toEqual(["🔖Index", "🔖Log", "🔖Schema (CLAUDE.md)", "", "📄 Sources (2)", "newer", "older"]);
    expect(tree.slice(7, 9)).toEqual(["🏢 Entities (1)", "acme"]);
    // Concepts hold the seed pages of a new brain.
    expect(tree.slice(9).filter((s) => /\(\d+\)$/.test(s))).toEqual(["💡 Concepts (2)", "⚡ Outputs (0)", "☁️ Orbila (0)"]);
    expect(tree.slice(-4)).toEqual(["⚡ Outputs (0)", "—", "☁️ Orbila (0)", "—"]);
    expect(await page.isVisible("#brainHeaderActions")).toBe(true);

    await page.click("#brainTree .brain-tree-special >> text=Schema (CLAUDE.md)");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "Schema (CLAUDE.md)");
    expect(await texts(page, "#brainArticle .brain-body")).toEqual(["(empty)"]);
    await page.click("#brainTree .brain-tree-page >> text=acme");
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "Acme");

    await page.click("#brainTreeToggle");
    expect(await page.$eval("#brainSplit", (e) => (e as HTMLElement).dataset.collapsed)).toBe("1");
    expect(await page.textContent("#brainTreeToggleIcon")).toBe("▶");
    await page.click("#brainTreeToggle");
    expect(await page.$eval("#brainSplit", (e) => (e as HTMLElement).dataset.collapsed)).toBe("0");
  });

  it("shows an uploaded file being ingested by the watcher in the header status, also on the dashboard", async () => {
    const page = await openBrain(env);
    // Every text the status line takes, so the passing "Ingesting…" is seen too.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__statusSeen = []);
      const el = document.getElementById("brainHeaderStatus")!;
      new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.click('.nav-item[data-view="dashboard"]');
    expect(await page.isVisible("#brainHeaderStatus")).toBe(false);
    const res = await fetch(`${env.server.url}/api/brain/upload?name=a.txt&ingest=watcher`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: "Alpha report: revenue rose 12% in 2024 at Acme.",
    });
    expect((await res.json()).ok).toBe(true);
    await page.waitForFunction(() => (window as any).__statusSeen.includes("· Ingested: Alpha Report"), null, { timeout: 10000 });
    const seen: string[] = await page.evaluate(() => (window as any).__statusSeen);
    expect(seen.filter((s) => s)).toEqual(["· Ingesting a.txt…", "· Ingested: Alpha Report"]);
    expect(await page.isVisible("#brainHeaderStatus")).toBe(true);
    expect(await page.textContent("#viewTitle")).toBe("Command Center");
    await page.click('.nav-item[data-view="memory"]');
    await page.waitForSelector("#brainTree .brain-tree-page >> text=alpha-report");
    // A page opened later gets the server's replay and ends on the last message it handles.
    const later = await openBrain(env);
    await later.waitForFunction(() => document.getElementById("brainHeaderStatus")?.textContent === "· Ingested: Alpha Report");
  });

  it("lists raw files with sizes and unsupported marks, and ingests all only after the confirmation", async () => {
    clearRaw();
    fs.writeFileSync(rawFile("exact.md"), Buffer.alloc(1048576, 0x61));
    fs.writeFileSync(rawFile("over.md"), Buffer.alloc(1048577, 0x61));
    fs.writeFileSync(rawFile("tool.exe"), "MZ");
    const page = await openBrain(env);
    const posted: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/ingest-all")) posted.push(r.method());
    });
    await page.click("#brainUploadBtn");
    await page.waitForSelector("#brainRawList .brain-raw-row >> text=tool.exe");
    const rows = await page.$$eval("#brainRawList .brain-raw-row", (rs) =>
      rs.map((r) => [r.querySelector(".brain-raw-name")!.textContent, r.querySelector(".brain-raw-size")!.textContent, r.querySelector(".brain-raw-unsupported")?.textContent ?? (r.querySelector(".brain-raw-ingest") as HTMLElement).title]),
    );
    expect(new Map(rows.map(([n, ...rest]) => [n, rest]))).toEqual(
      new Map([
        ["exact.md", ["1024 KB", "Ingest now"]],
        ["over.md", ["1.0 MB", "Ingest now"]],
        ["tool.exe", ["0 KB", "unsupported"]],
      ]),
    );

    // One file's ingest opens the page it wrote.
    await page.click('#brainRawList .brain-raw-row[data-name="exact.md"] .brain-raw-ingest');
    await page.waitForFunction(() => document.querySelector("#brainArticle .brain-article-title")?.textContent === "Alpha Report", null, { timeout: 15000 });

    const dialogs: string[] = [];
    let accept = false;
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void (d.type() === "confirm" && !accept ? d.dismiss() : d.accept()).catch(() => {});
    });
    await page.click("#brainIngestAllBtn");
    await page.waitForFunction(() => true);
    expect(dialogs).toEqual(["Ingest every file in raw/ ? This calls the LLM per file."]);
    expect(posted).toEqual([]);
    accept = true;
    await page.click("#brainIngestAllBtn");
    await expect.poll(() => dialogs.length, { timeout: 15000 }).toBe(3);
    // Each failed file with its cause.
    expect(dialogs[2]).toBe("Ingested 3 file(s). 2 succeeded.\n• tool.exe: no-text");
    expect(posted).toEqual(["POST"]);
  });

  it("uploads dropped files one by one and reports the refused empty one in red", async () => {
    clearRaw();
    const page = await openBrain(env);
    await page.click("#brainUploadBtn");
    // The watcher's own events follow at once, so every state of the status line is recorded.
    await page.evaluate(() => {
      const seen: string[][] = ((window as any).__modalSeen = []);
      const el = document.getElementById("brainModalStatus")!;
      new MutationObserver(() => seen.push([el.textContent ?? "", getComputedStyle(el).color])).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["first"], "one.bin"));
      dt.items.add(new File([""], "empty.bin"));
      dt.items.add(new File(["third"], "three.bin"));
      document.getElementById("brainDropZone")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    const done = "Uploaded 2 file(s) (1 failed). Watcher will ingest shortly.";
    await page.waitForFunction((t) => (window as any).__modalSeen.some((s: string[]) => s[0] === t), done);
    const seen: string[][] = await page.evaluate(() => (window as any).__modalSeen);
    expect(seen[0][0]).toBe("Uploading 3 file(s)…");
    expect(seen.find((s) => s[0] === done)).toEqual([done, RED]);
    expect(fs.readdirSync(brainDir("raw")).sort()).toEqual(["one.bin", "three.bin"]);
  });
});

describe.skipIf(!!skipReason)("classic Second Brain action form, file picker and cloud pull", () => {
  let env: UiEnv;
  let orbila: FakeServer;
  uiSuite((e) => (env = e), {
    before: async () => {
      orbila = await startFakeOrbila({ "GET /api/workspaces": envelope([{ id: 7, name: "Ops" }, { id: 9, title: "Sales" }]) });
    },
    after: async () => {
      await orbila?.close();
      delete process.env.ORBILA_API_KEY;
      process.env.ORBILA_BASE_URL = "http://127.0.0.1:9";
    },
  });

  const openForm = async (chip: string) => {
    writePage("concepts/form.md", `# Form\n\n${chip}`);
    const page = await openBrain(env);
    const requests: string[] = [];
    page.on("request", (r) => requests.push(new URL(r.url()).pathname));
    await page.evaluate(() => (window as any).brainOpenPage("concepts/form.md"));
    await page.click("#brainArticle a.brain-chip");
    await page.waitForSelector("#brainActionModal.open");
    return { page, requests };
  };

  it("shows Loading workspaces…, then the failure while the cloud is down, and blocks a blank required field", async () => {
    writePage("concepts/form.md", "# Form\n\n[[action:orbila-create-task?title=%20%20|Task]]");
    const page = await openBrain(env);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/brain/workspaces", async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => (window as any).brainOpenPage("concepts/form.md"));
    await page.click("#brainArticle a.brain-chip");
    await page.waitForSelector("#brainActionModal.open");
    expect(await texts(page, '#brainActionFields [name="workspace_id"] option')).toEqual(["Loading workspaces…"]);
    release();
    await page.waitForFunction(() => document.querySelector('#brainActionFields [name="workspace_id"] option')?.textContent !== "Loading workspaces…");
    expect(await texts(page, '#brainActionFields [name="workspace_id"] option')).toEqual(["Failed to load — enter ID manually"]);
    expect(await texts(page, '#brainActionFields [name="priority"] option')).toEqual(["—", "low", "medium", "high"]);
    expect(await page.$$eval("#brainActionFields .brain-field-label", (ls) => ls.map((l) => l.textContent))).toEqual([
      "Task title * title",
      "Workspace * workspace_id",
      "Description description",
      "Priority priority",
      "Due date due_date",
    ]);
    const posted: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/brain/action")) posted.push(r.postDataJSON());
    });
    await page.click("#brainActionSubmit");
    expect(await page.textContent("#brainActionError")).toBe("Required: Task title, Workspace");
    expect(posted).toEqual([]);
    expect(await page.isVisible("#brainActionModal")).toBe(true);
  });

  it("sends only the form's fields, and keeps the form open with the server's error", async () => {
    const { page } = await openForm("[[action:orbila-create-todo?junk=1&priority=low|Todo]]");
    await page.fill('#brainActionFields [name="title"]', "Call Ada");
    const reply = page.waitForResponse((r) => r.url().endsWith("/api/brain/action"));
    await page.press('#brainActionFields [name="title"]', "Enter");
    const r = await reply;
    expect(r.request().postDataJSON()).toEqual({ skill: "orbila-create-todo", args: { title: "Call Ada", description: "", priority: "low", due_date: "" } });
    const body = await r.json();
    expect(body.ok).toBe(false);
    await page.waitForFunction((e) => document.getElementById("brainActionError")?.textContent === e, body.error);
    expect(await page.isVisible("#brainActionModal")).toBe(true);
    expect(await page.textContent("#brainActionSubmit")).toBe("Run");
    expect(await page.isEnabled("#brainActionSubmit")).toBe(true);
  });

  it("runs a chip of a skill without a schema at once and writes the refusal on it", async () => {
    writePage("concepts/form.md", "# Form\n\n[[action:frobnicate?x=1|Frob]]");
    const page = await openBrain(env);
    await page.evaluate(() => (window as any).brainOpenPage("concepts/form.md"));
    await page.click("#brainArticle a.brain-chip");
    await page.waitForFunction(() => document.querySelector("#brainArticle a.brain-chip")?.textContent === "Unknown skill: frobnicate");
    expect(await page.isVisible("#brainActionModal")).toBe(false);
  });

  it("asks for a file before Summarize, and picks a file through the shortcuts, filling an empty title", async () => {
    const picks = path.join(process.env.HOME!, "picks");
    fs.mkdirSync(path.join(picks, "sub"), { recursive: true });
    fs.writeFileSync(path.join(picks, "small.bin"), Buffer.alloc(1023));
    fs.writeFileSync(path.join(picks, "kilo.bin"), Buffer.alloc(1024));
    fs.writeFileSync(path.join(picks, "report.final.pdf"), "%PDF-1.4");
    const { page, requests } = await openForm("[[action:orbila-upload|Upload]]");
    await page.click("#brainActionFields .brain-summarize");
    expect(await page.textContent("#brainActionError")).toBe("Pick a file first.");
    expect(requests).not.toContain("/api/brain/summarize");

    await page.click("#brainActionFields .brain-file-row button >> text=Browse…");
    await page.waitForSelector("#brainFsModal.open #brainFsList .brain-fs-heading >> text=Shortcuts");
    const shortcuts = await page.$$eval("#brainFsList .brain-fs-row", (rs) => rs.map((r) => [r.querySelector(".brain-fs-name")!.textContent, r.querySelector(".brain-fs-extra")!.textContent]));
    expect(shortcuts).toContainEqual(["tavik raw/", brainDir("raw")]);
    expect(shortcuts[0]).toEqual(["Home", process.env.HOME]);
    await page.click("#brainFsList .brain-fs-row >> text=Home");
    await page.waitForFunction((p) => (document.getElementById("brainFsPathInput") as HTMLInputElement).value === p, process.env.HOME!);
    await page.fill("#brainFsPathInput", picks);
    await page.press("#brainFsPathInput", "Enter");
    await page.waitForSelector("#brainFsList .brain-fs-row >> text=report.final.pdf");
    expect(await page.$$eval("#brainFsList .brain-fs-row", (rs) => rs.map((r) => [r.querySelector(".brain-fs-name")!.textContent, r.querySelector(".brain-fs-extra")!.textContent]))).toEqual([
      ["sub", ""],
      ["kilo.bin", "1.0 KB"],
      ["report.final.pdf", "8 B"],
      ["small.bin", "1023 B"],
    ]);
    await page.click("#brainFsList .brain-fs-row >> text=report.final.pdf");
    await page.waitForSelector("#brainFsModal.open", { state: "detached" }).catch(() => {});
    expect(await page.isVisible("#brainFsModal")).toBe(false);
    expect(await page.inputValue('#brainActionFields [name="file"]')).toBe(path.join(picks, "report.final.pdf"));
    expect(await page.inputValue('#brainActionFields [name="title"]')).toBe("report.final");

    // Reopened from a path with a folder part, the picker starts in that folder; Up climbs one level.
    await page.click("#brainActionFields .brain-file-row button >> text=Browse…");
    await page.waitForFunction((p) => (document.getElementById("brainFsPathInput") as HTMLInputElement).value === p, picks);
    await page.click("#brainFsUpBtn");
    await page.waitForFunction((p) => (document.getElementById("brainFsPathInput") as HTMLInputElement).value === p, process.env.HOME!);
  });

  it("lists the cloud's workspaces with the chip's one chosen, and pulls from the cloud with the label following", async () => {
    process.env.ORBILA_API_KEY = "orb_test";
    process.env.ORBILA_BASE_URL = orbila.url;
    const { page } = await openForm("[[action:orbila-create-task?workspace_id=9|Task]]");
    await page.waitForFunction(() => document.querySelectorAll('#brainActionFields [name="workspace_id"] option').length === 3);
    expect(await texts(page, '#brainActionFields [name="workspace_id"] option')).toEqual(["—", "Ops (#7)", "Sales (#9)"]);
    expect(await page.inputValue('#brainActionFields [name="workspace_id"]')).toBe("9");
    await page.click("#brainActionModal button >> text=Cancel");

    // The status line: every text with its colour, since the pull's own events also write to it.
    await page.evaluate(() => {
      const seen: string[][] = ((window as any).__headSeen = []);
      const el = document.getElementById("brainHeaderStatus")!;
      new MutationObserver(() => seen.push([el.textContent ?? "", getComputedStyle(el).color])).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const headSeen = (): Promise<string[][]> => page.evaluate(() => (window as any).__headSeen);
    await page.click("#brainSyncBtn");
    await page.waitForFunction(() => document.getElementById("brainSyncLabel")?.textContent === "Just synced");
    expect((await headSeen()).find((s) => s[0].startsWith("· Orbila sync: 2 new, 0 updated, 0 errors"))).toEqual(["· Orbila sync: 2 new, 0 updated, 0 errors", GREEN]);
    await page.waitForSelector("#brainTree .brain-tree-page >> text=workspace-7");

    // A pull that fails inside is a failure, not "complete".
    process.env.ORBILA_BASE_URL = "http://127.0.0.1:9";
    await page.click("#brainSyncBtn");
    await expect.poll(async () => (await headSeen()).find((s) => s[0].startsWith("· Sync failed: ")), { timeout: 10000 }).toBeTruthy();
    const failed = (await headSeen()).find((s) => s[0].startsWith("· Sync failed: "))!;
    expect(failed[0]).toMatch(/^· Sync failed: all cloud calls failed/);
    expect(failed[1]).toBe(RED);
    expect((await headSeen()).some((s) => s[0] === "· Orbila sync complete")).toBe(false);
  });

  it.each([
    [{ lastFullSync: -29_000, enabled: true }, "Just synced"],
    [{ lastFullSync: -31_000, enabled: true }, "1m ago"],
    [{ lastFullSync: -(59 * 60 + 40) * 1000, enabled: true }, "1h ago"],
    [{ lastFullSync: -90 * 60_000, enabled: false }, "2h ago"],
    [{ lastFullSync: null, enabled: true }, "Sync"],
    [{ lastFullSync: null, enabled: false }, "Sync off"],
  ])("labels the cloud pull from %j as %s", async (st, label) => {
    const { page } = await openClassic(env);
    const body = { ...st, lastFullSync: st.lastFullSync === null ? null : new Date(Date.now() + st.lastFullSync).toISOString() };
    await page.route("**/api/brain/orbila-sync", (route) => route.fulfill({ json: body }));
    await page.evaluate(() => (window as any).showView("memory"));
    await page.waitForFunction((l) => document.getElementById("brainSyncLabel")?.textContent === l, label);
  });

  it("shows Done on the chip of a skill written in a page, which answers without writing a page", async () => {
    const md = ["# Greeter", "", '<!-- tavik:skill name="greet" args="who" -->', "```js", "async function run(a) { return { hi: a.who }; }", "```", "", "[[action:greet?who=Ada|Greet]]"].join("\n");
    const made = await fetch(`${env.server.url}/api/brain/pages`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ category: "concepts", slug: "greeter", markdown: md }) });
    expect(made.status).toBeLessThan(300);
    const page = await openBrain(env);
    await page.evaluate(() => (window as any).brainOpenPage("concepts/greeter.md"));
    const reply = page.waitForResponse((r) => r.url().endsWith("/api/brain/action"));
    await page.click("#brainArticle a.brain-chip");
    expect(await (await reply).json()).toEqual({ success: true, result: { hi: "Ada" } });
    await page.waitForFunction(() => document.querySelector("#brainArticle a.brain-chip")?.textContent === "Done");
  });
});
