import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { api, startBrainServer } from "./helpers.js";
import { pubPage } from "../../server/brain.js";
import { syncDeps } from "../../src/brain/orbila-sync.js";
import { launchBrowser, skipWithoutBrowser } from "../support/ui.js";
import { REPO_ROOT } from "../support/server.js";

// The mirror schedule reads its switch when the brain module loads (imported above).
vi.hoisted(() => {
  process.env.ORBILA_SYNC_ENABLED = "false";
});

let srv: Awaited<ReturnType<typeof startBrainServer>>;
const brain = () => path.join(srv.home, ".tavik", "brain");
const create = (category: string, slug: string, markdown: string) => api(srv.url, "POST", "/api/brain/pages", { category, slug, markdown });

beforeAll(async () => {
  srv = await startBrainServer();
  pubPage.file = async () => path.join(REPO_ROOT, "public", "v3", "pub.html");
});
afterAll(async () => {
  await srv?.close();
});

describe("shares", () => {
  it("gives one token per page, serves the latest text and revokes", async () => {
    await create("concepts", "x", "# X\n");
    const a = await api(srv.url, "POST", "/api/brain/share", { relPath: "concepts/x.md" });
    expect(a.json).toMatchObject({ ok: true, relPath: "concepts/x.md" });
    // 128 random bits.
    expect(a.json.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.json.url).toBe(`http://127.0.0.1:${srv.port}/pub/${a.json.token}`);
    const b = await api(srv.url, "POST", "/api/brain/share", { relPath: "concepts/x.md" });
    expect(b.json.token).toBe(a.json.token);
    // The feed answers every origin: it names the shared page but never gives out its token.
    const feed = await fetch(`${srv.url}/api/brain/activity`, { headers: { origin: "https://evil.example" } });
    const feedText = await feed.text();
    expect(feedText).not.toContain(a.json.token);
    const acts = JSON.parse(feedText).events.filter((e: any) => e.type === "share-created");
    expect(acts).toEqual([{ ts: expect.any(String), type: "share-created", relPath: "concepts/x.md" }]);

    await api(srv.url, "PUT", "/api/brain/page?path=concepts/x.md", { markdown: "# X edited\n" });
    const read = await fetch(`${srv.url}/api/brain/share/${a.json.token}`, { headers: { origin: "http://elsewhere.example" } });
    expect(read.headers.get("access-control-allow-origin")).toBe("*");
    expect(await read.json()).toMatchObject({ ok: true, relPath: "concepts/x.md", markdown: "# X edited\n", sharedAt: expect.any(String) });
    expect((await api(srv.url, "GET", "/api/brain/shares")).json.shares).toEqual([{ token: a.json.token, relPath: "concepts/x.md", createdAt: expect.any(String) }]);

    await api(srv.url, "DELETE", "/api/brain/page?path=concepts/x.md");
    expect(await api(srv.url, "GET", `/api/brain/share/${a.json.token}`)).toEqual({ status: 404, json: { error: "page deleted" } });
    expect((await api(srv.url, "DELETE", `/api/brain/share/${a.json.token}`)).json).toEqual({ ok: true });
    expect(await api(srv.url, "GET", `/api/brain/share/${a.json.token}`)).toEqual({ status: 404, json: { error: "share not found" } });
    expect(await api(srv.url, "DELETE", `/api/brain/share/${a.json.token}`)).toEqual({ status: 404, json: { error: "not found" } });
    expect((await api(srv.url, "POST", "/api/brain/share", { relPath: "../x.md" })).status).toBe(400);
    expect(await api(srv.url, "POST", "/api/brain/share", { relPath: "concepts/none.md" })).toEqual({ status: 404, json: { ok: false, error: "page not found" } });
  });

  it("a share that cannot be stored answers 500 instead of a link that never resolves", async () => {
    await create("concepts", "unstored", "# U\n");
    const file = path.join(brain(), ".shares.json");
    const saved = fs.existsSync(file) ? fs.readFileSync(file) : null;
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file); // a folder in the file's place: every save fails
    try {
      const r = await api(srv.url, "POST", "/api/brain/share", { relPath: "concepts/unstored.md" });
      expect(r.status).toBe(500);
      expect(r.json.ok).toBe(false);
      const acts = (await api(srv.url, "GET", "/api/brain/activity")).json.events;
      expect(acts.some((e: any) => e.type === "share-created" && e.relPath === "concepts/unstored.md")).toBe(false);
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
      if (saved) fs.writeFileSync(file, saved);
    }
  });

  it("a token issued in the old form keeps working", async () => {
    await create("concepts", "old-share", "# Old\n");
    const file = path.join(brain(), ".shares.json");
    const shares = JSON.parse(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "{}");
    fs.writeFileSync(file, JSON.stringify({ ...shares, myc2tucarp2bky: { relPath: "concepts/old-share.md", createdAt: "2026-01-01T00:00:00.000Z" } }));
    expect(await api(srv.url, "GET", "/api/brain/share/myc2tucarp2bky")).toMatchObject({ status: 200, json: { ok: true, markdown: "# Old\n" } });
    expect((await api(srv.url, "POST", "/api/brain/share", { relPath: "concepts/old-share.md" })).json.token).toBe("myc2tucarp2bky");
  });

  it.skipIf(skipWithoutBrowser("the share viewer test"))("shows a shared page read-only in the viewer with its HTML escaped", async () => {
    const md = '# Hostile <img src=x onerror="window.pwned=1">\n\nText with <script>window.pwned=2</script> and **bold**.\n\n[[action:shell?cmd=rm|Run it]]\n\n<!-- tavik:fuzzy begin reason="unsure" -->\nMaybe.\n<!-- tavik:fuzzy end -->\n';
    await create("concepts", "hostile", md);
    const { token } = (await api(srv.url, "POST", "/api/brain/share", { relPath: "concepts/hostile.md" })).json;
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(`${srv.url}/pub/${token}`);
      await page.waitForFunction(() => document.body.innerText.includes("Text with"), null, { timeout: 10000 });
      expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      const body = await page.evaluate(() => document.body.innerText);
      expect(body).toContain('<img src=x onerror="window.pwned=1">');
      expect(body).toContain("unsure");
      const chip = page.locator("button", { hasText: "Run it" });
      expect(await chip.isDisabled()).toBe(true);
      await page.goto(`${srv.url}/pub/nope`);
      await page.waitForFunction(() => document.body.innerText.includes("This link isn't available"), null, { timeout: 10000 });
    } finally {
      await browser.close();
    }
  });
});

describe("tangle", () => {
  it("writes code blocks out with run links and leaves pages without blocks alone", async () => {
    const md = "# Code\n\n```python\nprint('hi')\n```\n\n```\nplain\n```\n\n```sql\nselect 1;\n```\n\n```python title=x\nnot a block\n```\n";
    await create("outputs", "code", md);
    const r = await api(srv.url, "POST", "/api/brain/tangle", { relPath: "outputs/code.md" });
    const dir = path.join(brain(), "artefacts", "outputs", "code");
    expect(r.json).toMatchObject({ ok: true, artefactsDir: dir });
    expect(r.json.artefacts.map((a: any) => [a.lang, a.ext, a.path, a.runner])).toEqual([
      ["python", "py", "artefacts/outputs/code/0.py", "python"],
      ["txt", "txt", "artefacts/outputs/code/1.txt", null],
      ["sql", "sql", "artefacts/outputs/code/2.sql", null],
    ]);
    expect(r.json.artefacts[0].cmd).toBe(`python "${dir}/0.py"`);
    expect(r.json.artefacts[2].cmd).toBe(`"${dir}/2.sql"`);
    expect(fs.readFileSync(path.join(dir, "0.py"), "utf8")).toBe("print('hi')\n");
    const text = (await api(srv.url, "GET", "/api/brain/page?path=outputs/code.md")).json;
    expect(text.markdown).toContain("```python\nprint('hi')\n```\n\n[[action:shell?cmd=" + encodeURIComponent(`python "${dir}/0.py"`) + "|▶ Run 0.py]]\n");
    expect(text.actions.map((a: any) => a.args.cmd)).toEqual(r.json.artefacts.map((a: any) => a.cmd));

    await create("outputs", "prose", "# Prose only\n");
    const none = await api(srv.url, "POST", "/api/brain/tangle", { relPath: "outputs/prose.md" });
    expect(none.json).toEqual({ ok: true, artefacts: [], message: "No fenced code blocks found in this page." });
    expect((await api(srv.url, "GET", "/api/brain/page?path=outputs/prose.md")).json.markdown).toBe("# Prose only\n");
    expect((await api(srv.url, "POST", "/api/brain/tangle", { relPath: "outputs/none.md" })).status).toBe(404);
  });
});

describe("tangled pages of one file name, and TypeScript", () => {
  /** Runs a run link's command as the shell action does, and answers what it printed. */
  const runLink = (cmd: string) => execFileSync("bash", ["-c", cmd], { encoding: "utf8", timeout: 60000 }).trim();

  it("gives each page its own folder, so each run link runs its own page's code; older folders stay", async () => {
    const old = path.join(brain(), "artefacts", "plan", "0.py");
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, "print('tangled before')\n");
    await create("concepts", "plan", "# Plan\n\n```js\nconsole.log('concept plan')\n```\n");
    await create("entities", "plan", "# Plan\n\n```js\nconsole.log('entity plan')\n```\n");
    const a = await api(srv.url, "POST", "/api/brain/tangle", { relPath: "concepts/plan.md" });
    const b = await api(srv.url, "POST", "/api/brain/tangle", { relPath: "entities/plan.md" });
    expect([a.json.artefacts[0].path, b.json.artefacts[0].path]).toEqual(["artefacts/concepts/plan/0.js", "artefacts/entities/plan/0.js"]);
    expect([runLink(a.json.artefacts[0].cmd), runLink(b.json.artefacts[0].cmd)]).toEqual(["concept plan", "entity plan"]);
    expect(fs.readFileSync(old, "utf8")).toBe("print('tangled before')\n");
  });

  it("runs a tangled TypeScript block through tsx", async () => {
    await create("concepts", "typed", "# Typed\n\n```ts\nconst n: number = 6 * 7;\nconsole.log(`answer ${n}`);\n```\n");
    const r = await api(srv.url, "POST", "/api/brain/tangle", { relPath: "concepts/typed.md" });
    expect(r.json.artefacts[0]).toMatchObject({ lang: "ts", ext: "ts", path: "artefacts/concepts/typed/0.ts", runner: "tsx" });
    expect(runLink(r.json.artefacts[0].cmd)).toBe("answer 42");
  });
});

describe("editor, browsing, workspaces and summaries", () => {
  it("starts the editor with an argument list, never through a shell", async () => {
    await create("entities", "ed", "# Ed\n");
    const marker = path.join(srv.home, "pwned");
    // The editor writes down the arguments it got; a shell would have eaten the ";" and run touch.
    const argsFile = path.join(srv.home, "editor-args.txt");
    const editor = path.join(srv.home, "args-editor.sh");
    fs.writeFileSync(editor, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}.tmp" && mv "${argsFile}.tmp" "${argsFile}"\n`, { mode: 0o755 });
    const r = await api(srv.url, "POST", "/api/brain/open-external", { relPath: "entities/ed.md", editor: `${editor} ; touch ${marker}` });
    const file = path.join(brain(), "wiki", "entities", "ed.md");
    expect(r.json).toMatchObject({ ok: true, file });
    await expect.poll(() => fs.existsSync(argsFile)).toBe(true);
    expect(fs.readFileSync(argsFile, "utf8")).toBe(`;\ntouch\n${marker}\n${file}\n`);
    expect(fs.existsSync(marker)).toBe(false);
    expect(await api(srv.url, "POST", "/api/brain/open-external", { relPath: "entities/missing.md" })).toEqual({ status: 404, json: { ok: false, error: "file not found" } });
    // An editor field of only quotes names no program: the caller's mistake, not a failure.
    expect(await api(srv.url, "POST", "/api/brain/open-external", { relPath: "entities/ed.md", editor: '""' })).toEqual({ status: 400, json: { ok: false, error: "no editor given" } });
  });

  it("the editor gets no API keys in its environment", async () => {
    await create("entities", "envcheck", "# Env\n");
    const out = path.join(srv.home, "editor-env.txt");
    const editor = path.join(srv.home, "fake-editor.sh");
    fs.writeFileSync(editor, `#!/bin/sh\nenv > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o755 });
    process.env.ANTHROPIC_API_KEY = "sk-ant-secret-for-test";
    try {
      const r = await api(srv.url, "POST", "/api/brain/open-external", { relPath: "entities/envcheck.md", editor });
      expect(r.json.ok).toBe(true);
      // Written whole, then renamed: once it is there it is complete.
      await expect.poll(() => fs.existsSync(out)).toBe(true);
      const env = fs.readFileSync(out, "utf8");
      expect(env).toContain("HOME=");
      expect(env).not.toContain("sk-ant-secret-for-test");
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
  });

  it("browses roots and folders", async () => {
    const roots = (await api(srv.url, "GET", "/api/brain/fs/browse")).json;
    expect(roots).toMatchObject({ roots: true, drives: [] });
    expect(roots.shortcuts.map((s: any) => s.label)).toEqual(["Home", "tavik raw/"]);
    const d = path.join(srv.home, "pick");
    fs.mkdirSync(path.join(d, "sub"), { recursive: true });
    fs.writeFileSync(path.join(d, "b.TXT"), "12");
    fs.writeFileSync(path.join(d, "a.md"), "1");
    fs.writeFileSync(path.join(d, ".hidden"), "1");
    const list = (await api(srv.url, "GET", `/api/brain/fs/browse?path=${encodeURIComponent(d)}`)).json;
    expect(list.parent).toBe(srv.home);
    expect(list.entries.map((e: any) => [e.name, e.isDir, e.size, e.ext])).toEqual([["sub", true, null, null], ["a.md", false, 1, ".md"], ["b.TXT", false, 2, ".txt"]]);
    expect(await api(srv.url, "GET", `/api/brain/fs/browse?path=${encodeURIComponent(path.join(d, "a.md"))}`)).toEqual({ status: 400, json: { error: "not a directory" } });
    expect((await api(srv.url, "GET", `/api/brain/fs/browse?path=${encodeURIComponent(path.join(d, "none"))}`)).status).toBe(404);
    expect((await api(srv.url, "GET", "/api/brain/fs/browse?path=/")).json.parent).toBeNull();
  });

  it("caches the workspace list for a minute", async () => {
    let calls = 0;
    syncDeps.createClient = async () => ({
      getWorkspaces: async () => {
        calls++;
        return { workspaces: [{ id: 1, name: "One" }, { workspace_id: 2, title: "Two" }, { id: 3 }, { name: "no id" }] };
      },
    }) as any;
    const a = await api(srv.url, "GET", "/api/brain/workspaces");
    expect(a.json).toEqual({ ok: true, cached: false, workspaces: [{ id: 1, name: "One" }, { id: 2, name: "Two" }, { id: 3, name: "Workspace #3" }] });
    const b = await api(srv.url, "GET", "/api/brain/workspaces");
    expect(b.json).toMatchObject({ ok: true, cached: true, workspaces: a.json.workspaces, ageMs: expect.any(Number) });
    expect(calls).toBe(1);
  });

  it("summarizes a file through the summarizer script", async () => {
    const f = path.join(srv.home, "tides.txt");
    fs.writeFileSync(f, "Tides rise twice a day. The moon pulls the sea. Tides matter for boats and tides matter for ports. Cats sleep.");
    const r = await api(srv.url, "POST", "/api/brain/summarize", { file: f, sentences: 1, maxChars: 0 });
    expect(r.json).toEqual({ ok: true, file: f, summary: "Tides matter for boats and tides matter for ports.", word_count: 21, sentence_count: 4 });
    expect(await api(srv.url, "POST", "/api/brain/summarize", {})).toEqual({ status: 400, json: { ok: false, error: "file required" } });
    expect(await api(srv.url, "POST", "/api/brain/summarize", { file: f + ".none" })).toEqual({ status: 404, json: { ok: false, error: "file not found" } });
    fs.writeFileSync(path.join(srv.home, "blank.txt"), "   \n");
    expect(await api(srv.url, "POST", "/api/brain/summarize", { file: path.join(srv.home, "blank.txt") })).toEqual({ status: 422, json: { ok: false, error: "no extractable text" } });
    expect((await api(srv.url, "POST", "/api/brain/summarize", { file: path.join(srv.home, "pick") })).status).toBe(422);
  });

  it("passes the default option values to the script", async () => {
    const fakePy = path.join(srv.home, "fake-python");
    fs.writeFileSync(fakePy, '#!/bin/sh\necho "{\\"summary\\": \\"$*\\", \\"word_count\\": 0, \\"sentence_count\\": 0}"\n', { mode: 0o755 });
    const saved = process.env.PYTHON;
    process.env.PYTHON = fakePy;
    try {
      const f = path.join(srv.home, "tides.txt");
      const r = await api(srv.url, "POST", "/api/brain/summarize", { file: f, sentences: 0 });
      expect(r.json.summary).toMatch(/--sentences 5 --max-chars 1200$/);
      fs.writeFileSync(fakePy, "#!/bin/sh\necho oops >&2\nexit 3\n", { mode: 0o755 });
      expect((await api(srv.url, "POST", "/api/brain/summarize", { file: f })).json).toEqual({ ok: false, error: "oops" });
    } finally {
      if (saved === undefined) delete process.env.PYTHON;
      else process.env.PYTHON = saved;
    }
  });
});
