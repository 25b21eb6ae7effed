import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runTool } from "../../src/tools/tool-runner.js";
import { GDriveFetcher } from "../../src/integrations/gdrive-fetcher.js";
import { GitHubFetcher } from "../../src/integrations/github-fetcher.js";
import { tempDir } from "../support/tmp.js";

// Fake `gh` and `rclone` programs on PATH: each records its argument vector and answers from files.
const bin = tempDir("tavik-fakebin-");
const state = tempDir("tavik-fakestate-");
const origPath = process.env.PATH;
const origCwd = process.cwd();
let work: string;

function fakeProgram(name: string, body: string) {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${state}/${name}.args.$$"\ncat "${state}/${name}.args.$$" >> "${state}/${name}.calls"; echo --- >> "${state}/${name}.calls"\n${body}\n`, { mode: 0o755 });
}
const calls = (name: string) =>
  fs.existsSync(path.join(state, `${name}.calls`))
    ? fs.readFileSync(path.join(state, `${name}.calls`), "utf8").split("---\n").filter(Boolean).map((c) => c.trimEnd().split("\n"))
    : [];

beforeAll(() => {
  fakeProgram("gh", `env > "${state}/gh.env"\nif [ -f "${state}/gh.err" ]; then cat "${state}/gh.err" >&2; exit 1; fi\ncat "${state}/gh.out"`);
  fakeProgram(
    "rclone",
    `case "$1" in
  listremotes) cat "${state}/remotes" ;;
  lsf) cat "${state}/listing" ;;
  copy) name="\${2#*:}"; if [ -f "${state}/drive/$name" ]; then cp "${state}/drive/$name" "$3/"; else echo "not found" >&2; exit 3; fi ;;
esac`,
  );
  process.env.PATH = `${bin}:${origPath}`;
});
afterAll(() => {
  process.env.PATH = origPath;
  process.chdir(origCwd);
});
beforeEach(() => {
  work = tempDir("tavik-fetch-cwd-");
  process.chdir(work);
  for (const f of fs.readdirSync(state)) fs.rmSync(path.join(state, f), { recursive: true, force: true });
});

/** Every file below `dir` with its bytes and modification time. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const p = path.join(e.parentPath, e.name);
    out[path.relative(dir, p)] = `${fs.statSync(p).mtimeMs} ${fs.readFileSync(p, "base64")}`;
  }
  return out;
}

const issue = (n: number, body: string, extra = {}) => ({ number: n, title: `Issue ${n}`, body, labels: [{ name: "bug" }], assignees: [{ login: "ann" }], state: "OPEN", ...extra });

describe("github.fetch", () => {
  it("fetches issues into todos with steps and saves them", async () => {
    const body = "Please fix\n```bash\nnpm test\n```\n@ann please look at this\n- [ ] add a test\n- [x] done already";
    fs.writeFileSync(path.join(state, "gh.out"), JSON.stringify([issue(3, body), issue(4, ""), issue(5, "```python\nprint(1)\n```")]));
    const r: any = await runTool("github.fetch", { action: "fetch", repo: "o/r; echo $HOME", labels: "bug,help wanted" });
    expect(calls("gh")[0]).toEqual(["issue", "list", "--repo", "o/r; echo $HOME", "--json", "number,title,body,labels,assignees,state", "--label", "bug,help wanted"]);
    expect(r).toMatchObject({ success: true, repo: "repository", total_issues: 3, executable_count: 1, saved: true, saved_to: path.join(work, "github-todos.json") });
    expect(r.todos[0]).toMatchObject({ id: "gh-3", source: "github", number: 3, labels: ["bug"], assignees: ["ann"], state: "OPEN" });
    expect(r.todos[0].executable).toEqual([
      { type: "shell", command: "npm test", source: "code_block" },
      { type: "sigil", sigil: "ann", args: "please look at this", source: "sigil_command" },
      { type: "todo", task: "add a test", source: "checkbox" },
    ]);
    expect(r.todos[2].executable).toEqual([]);
    expect(Date.now() - Date.parse(r.todos[0].created_at)).toBeLessThan(60000);
    const file = fs.readFileSync(path.join(work, "github-todos.json"), "utf8");
    expect(file.endsWith("}")).toBe(true);
    const { saved, saved_to, ...stored } = r;
    expect(JSON.parse(file)).toEqual(stored);

    expect(await runTool("github.fetch", { action: "list" })).toEqual({
      success: true,
      total: 3,
      executable: 1,
      todos: [
        { id: "gh-3", title: "Issue 3", state: "OPEN", labels: ["bug"], executable_commands: 3, commands_preview: ["npm test", "@ann please look at this"] },
        { id: "gh-4", title: "Issue 4", state: "OPEN", labels: ["bug"], executable_commands: 0, commands_preview: [] },
        { id: "gh-5", title: "Issue 5", state: "OPEN", labels: ["bug"], executable_commands: 0, commands_preview: [] },
      ],
    });
  });

  it("dry and live runs", async () => {
    fs.writeFileSync(path.join(state, "gh.out"), JSON.stringify([issue(8, "```sh\nexit 1\n```\n```\necho live-ok\n```\n- [ ] check it\n@calc 2+2")]));
    await runTool("github.fetch", { action: "fetch", repo: "o/r" });
    const dry: any = await runTool("github.fetch", { action: "execute", todoId: "gh-8", dryRun: "false" });
    expect(dry).toMatchObject({ success: true, todo_id: "gh-8", title: "Issue 8", total_commands: 4, dry_run: true });
    expect(dry.results.every((x: any) => x.action === "would_execute" && x.dry_run === true)).toBe(true);
    const live: any = await runTool("github.fetch", { action: "execute", todoId: "gh-8", dryRun: false });
    expect(live.dry_run).toBe(false);
    expect(live.results[0]).toMatchObject({ type: "shell", command: "exit 1", executed: false });
    expect(live.results[0].error).toMatch(/exit code 1/);
    expect(live.results[1]).toEqual({ type: "shell", command: "echo live-ok", result: { stdout: "live-ok\n", stderr: "", success: true }, executed: true });
    expect(live.results[3]).toEqual({ type: "todo", command: "check it", result: { message: "Todo task: check it", success: true }, executed: true });
    expect(live.results[2]).toEqual({ type: "sigil", command: "@calc 2+2", result: { message: "Sigil @calc 2+2 would be executed", success: true }, executed: true });
  });

  it.each([
    [{ action: "list" }, { success: false, error: "No todos file found. Run fetch first." }],
    [{ action: "execute", todoId: "gh-1" }, { success: false, error: "No todos file found. Run fetch first." }],
    [{ action: "execute" }, { success: false, error: "todoId is required for execute action" }],
    [{ action: "close" }, { success: false, error: "Unknown action: close. Supported: fetch, list, execute" }],
  ])("%j", async (args, want) => {
    expect(await runTool("github.fetch", args)).toEqual(want);
  });

  it("gh failures carry the suggestion and save nothing; an empty listing replaces the file", async () => {
    fs.writeFileSync(path.join(state, "gh.err"), "could not resolve to a Repository");
    expect(await runTool("github.fetch", { action: "fetch", repo: "" })).toEqual({
      success: false,
      error: "Failed to fetch GitHub issues: GitHub CLI error: could not resolve to a Repository",
      suggestion: "Make sure 'gh' CLI is installed and authenticated: gh auth login",
    });
    expect(calls("gh")[0][3]).toBe("");
    expect(fs.existsSync(path.join(work, "github-todos.json"))).toBe(false);
    fs.rmSync(path.join(state, "gh.err"));
    fs.writeFileSync(path.join(state, "gh.out"), "");
    expect(await runTool("github.fetch", { action: "fetch", repo: "o/r" })).toMatchObject({ success: true, repo: "unknown", total_issues: 0, todos: [], saved: true });
    expect(await runTool("github.fetch", { action: "execute", todoId: "gh-9" })).toEqual({ success: false, error: "Todo with ID gh-9 not found" });
    process.env.PATH = origPath;
    try {
      const r: any = await runTool("github.fetch", { action: "fetch", repo: "o/r" });
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/^Failed to fetch GitHub issues: gh not found/);
    } finally {
      process.env.PATH = `${bin}:${origPath}`;
    }
  });

  it("a fetch without repo uses the default repository, and says so when none is set", async () => {
    fs.writeFileSync(path.join(state, "gh.out"), "[]");
    delete process.env.GITHUB_DEFAULT_REPO;
    expect(await runTool("github.fetch", { action: "fetch" })).toEqual({
      success: false,
      error: "Failed to fetch GitHub issues: no repository given and no default repository set (GITHUB_DEFAULT_REPO or the githubDefaultRepo setting)",
      suggestion: "Make sure 'gh' CLI is installed and authenticated: gh auth login",
    });
    expect(calls("gh")).toEqual([]);
    process.env.GITHUB_DEFAULT_REPO = "acme/site";
    try {
      expect(await runTool("github.fetch", { action: "fetch" })).toMatchObject({ success: true, total_issues: 0 });
    } finally {
      delete process.env.GITHUB_DEFAULT_REPO;
    }
    expect(calls("gh")[0].slice(2, 4)).toEqual(["--repo", "acme/site"]);
  });

  it.each([
    ["an object", '{"number":1}'],
    ["a list of numbers", "[1,2]"],
    ["no JSON", "Not Found"],
  ])("gh output that is %s is a failed fetch", async (_n, out) => {
    fs.writeFileSync(path.join(state, "gh.out"), out);
    const r: any = await runTool("github.fetch", { action: "fetch", repo: "o/r" });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Failed to fetch GitHub issues: /);
    expect(r.suggestion).toBe("Make sure 'gh' CLI is installed and authenticated: gh auth login");
    expect(fs.existsSync(path.join(work, "github-todos.json"))).toBe(false);
  });

  it("gh gets its own tokens and no other service's key", async () => {
    fs.writeFileSync(path.join(state, "gh.out"), "[]");
    process.env.GH_TOKEN = "ghp-own";
    process.env.OPENAI_API_KEY = "sk-other";
    try {
      await runTool("github.fetch", { action: "fetch", repo: "o/r" });
    } finally {
      delete process.env.GH_TOKEN;
      delete process.env.OPENAI_API_KEY;
    }
    const env = fs.readFileSync(path.join(state, "gh.env"), "utf8");
    expect(env).toContain("GH_TOKEN=ghp-own");
    expect(env).not.toContain("sk-other");
  });

  it("issue steps: patterns", () => {
    const f = new GitHubFetcher();
    expect(f.extractExecutableCommands("@github-fetch owner/repo and mail bob@x.example now")).toEqual([]);
    expect(f.extractExecutableCommands("```Bash\nls\n```")).toEqual([{ type: "shell", command: "ls", source: "code_block" }]);
  });
});

describe("gdrive.fetch", () => {
  it("without rclone the two samples answer and are saved", async () => {
    process.env.PATH = "/nonexistent";
    let r: any;
    try {
      r = await runTool("gdrive.fetch", { action: "fetch" });
    } finally {
      process.env.PATH = `${bin}:${origPath}`;
    }
    expect(r).toMatchObject({ success: true, source: "simulation", files_processed: 2, total_todos: 15, executable_count: 11, saved: true });
    expect(r.files.map((f: any) => [f.filename, f.todos_found])).toEqual([["Project_Todos.md", 12], ["Weekly_Goals.txt", 3]]);
    const p = r.todos.filter((t: any) => t.filename === "Project_Todos.md");
    expect(p.map((t: any) => t.type)).toEqual([...Array(7).fill("checkbox"), "code_block", "code_block", "sigil", "sigil", "sigil"]);
    expect(p.filter((t: any) => t.type === "checkbox").map((t: any) => t.executable.length)).toEqual([0, 0, 1, 0, 1, 1, 0]);
    expect(r.todos.filter((t: any) => t.type === "sigil").map((t: any) => t.executable[0].sigil)).toEqual(["calc", "analyze", "system", "count", "search", "email"]);
    expect(p[2].executable).toEqual([{ type: "sigil", sigil: "calc", args: "1250 * 12 (yearly hosting cost)", source: "task_text" }]);
    expect(p[7]).toMatchObject({ id: "gdrive-Project_Todos.md-code-1", title: 'Code block: echo "Build the project: npm run build"...' });
    expect(p[9]).toMatchObject({ id: "gdrive-Project_Todos.md-sigil-1", title: "Sigil command: @calc 1250 * 12 (yearly hosting cost)" });
    const cache = path.join(process.env.HOME!, ".tavik", "gdrive-cache");
    expect(fs.readdirSync(cache).sort()).toEqual(["Project_Todos.md", "Weekly_Goals.txt"]);
    expect(fs.readdirSync(work).sort()).toEqual(["gdrive-todos.json"]);
    const list: any = await runTool("gdrive.fetch", { action: "list" });
    expect(list).toMatchObject({ success: true, total: 15, executable: 11, files_processed: 2 });
    expect(list.todos[0]).toEqual({ id: "gdrive-Project_Todos.md-1", filename: "Project_Todos.md", title: "Review the project roadmap", type: "checkbox", executable_commands: 0, commands_preview: [] });
    expect(await runTool("gdrive.fetch", { action: "cleanup" })).toEqual({ success: true, message: "Cache cleaned" });
    expect(fs.existsSync(cache)).toBe(false);
    expect(await runTool("gdrive.fetch", { action: "list" })).toMatchObject({ success: true, total: 15 });
    expect(fs.existsSync(cache)).toBe(true);
  });

  it("through rclone: the first drive-like remote, four filters, at most five copies, failed copies skipped", async () => {
    fs.writeFileSync(path.join(state, "remotes"), "work-GoogleDrive:\nmy-gdrive:\nother-google:\n");
    const names = ["a todo.md", "b.txt", "c.txt", "missing.txt", "e.txt", "f.txt", "g.txt", "h.txt"];
    fs.writeFileSync(path.join(state, "listing"), names.join("\n") + "\n");
    fs.mkdirSync(path.join(state, "drive"));
    for (const n of names) if (n !== "missing.txt") fs.writeFileSync(path.join(state, "drive", n), `- [ ] git pull in ${n}\n`);
    const log = console.log;
    const logs: string[] = [];
    console.log = (...a: unknown[]) => void logs.push(a.map(String).join(" "));
    let r: any;
    try {
      r = await runTool("gdrive.fetch", { action: "fetch", query: "todo", format: "md" });
    } finally {
      console.log = log;
    }
    const c = calls("rclone");
    expect(c[0]).toEqual(["listremotes"]);
    expect(c[1]).toEqual(["lsf", "my-gdrive:", "--include", "*todo*", "--include", "*.md", "--include", "*.md", "--include", "*.txt"]);
    expect(c.slice(2).map((x) => x[1])).toEqual(["my-gdrive:a todo.md", "my-gdrive:b.txt", "my-gdrive:c.txt", "my-gdrive:missing.txt", "my-gdrive:e.txt"]);
    expect(logs.some((l) => l.startsWith("Failed to download missing.txt:"))).toBe(true);
    expect(r).toMatchObject({ success: true, source: "rclone", files_processed: 4, total_todos: 4, executable_count: 4 });
    expect(r.todos[0]).toMatchObject({ id: "gdrive-a todo.md-1", executable: [{ type: "shell", command: "git pull in a todo.md", source: "task_text" }] });

    fs.writeFileSync(path.join(state, "listing"), "  \n");
    expect(await runTool("gdrive.fetch", { action: "fetch", query: "" })).toMatchObject({
      success: true, source: "rclone", files_found: 0, todos: [], message: "No files matching '' found in Google Drive", saved: true,
    });
    expect(calls("rclone").at(-1)).toEqual(["lsf", "my-gdrive:", "--include", "**", "--include", "*.txt", "--include", "*.md", "--include", "*.txt"]);
    const list: any = await runTool("gdrive.fetch", { action: "list" });
    expect(list).toEqual({ success: true, total: 0, executable: 0, todos: [] });
  });

  it("no drive remote falls back to the samples", async () => {
    fs.writeFileSync(path.join(state, "remotes"), "s3:\nWorkGoogleDrive:\n");
    expect(await runTool("gdrive.fetch", { action: "fetch" })).toMatchObject({ source: "simulation", total_todos: 15 });
  });

  it("a failing rclone keeps the todo file of an earlier real fetch", async () => {
    fs.writeFileSync(path.join(state, "remotes"), "gdrive:\n");
    fs.writeFileSync(path.join(state, "listing"), "todo.md\n");
    fs.mkdirSync(path.join(state, "drive"));
    fs.writeFileSync(path.join(state, "drive", "todo.md"), "- [ ] npm run lint\n");
    expect(await runTool("gdrive.fetch", { action: "fetch" })).toMatchObject({ source: "rclone", total_todos: 1, saved: true });
    const file = path.join(work, "gdrive-todos.json");
    const real = fs.readFileSync(file, "utf8");

    fs.rmSync(path.join(state, "remotes")); // listremotes now fails
    const r: any = await runTool("gdrive.fetch", { action: "fetch" });
    expect(r).toMatchObject({ success: true, source: "simulation", total_todos: 15, saved: false });
    expect("saved_to" in r).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(real);
    expect(await runTool("gdrive.fetch", { action: "list" })).toMatchObject({ total: 1, todos: [{ id: "gdrive-todo.md-1", commands_preview: ["npm run lint"] }] });
  });

  it("a live run of the samples' code blocks changes no file", async () => {
    // A repository with uncommitted work, as the user's working directory may be.
    const git = (...a: string[]) => execFileSync("git", a, { cwd: work, encoding: "utf8" });
    git("init", "-q");
    git("config", "user.email", "t@example.com");
    git("config", "user.name", "T");
    fs.writeFileSync(path.join(work, "notes.txt"), "one\n");
    git("add", "notes.txt");
    git("commit", "-qm", "first");
    fs.writeFileSync(path.join(work, "notes.txt"), "two\n");
    process.env.PATH = "/nonexistent-rclone:" + origPath;
    try {
      await runTool("gdrive.fetch", { action: "fetch" });
    } finally {
      process.env.PATH = `${bin}:${origPath}`;
    }
    const head = git("rev-parse", "HEAD");
    const before = snapshot(work);
    for (const todoId of ["gdrive-Project_Todos.md-code-1", "gdrive-Project_Todos.md-code-2"]) {
      const r: any = await runTool("gdrive.fetch", { action: "execute", todoId, dryRun: false });
      expect(r.results.map((x: any) => x.executed)).toEqual([true]);
    }
    expect(snapshot(work)).toEqual(before);
    expect(git("rev-parse", "HEAD")).toBe(head);
    expect(git("status", "--porcelain").split("\n")).toContain(" M notes.txt");
  });

  it.each([
    [{ action: "sync" }, { success: false, error: "Unknown action: sync. Supported: fetch, list, execute, cleanup" }],
    [{ action: "execute", todoId: "" }, { success: false, error: "todoId is required for execute action" }],
    [{ action: "list" }, { success: false, error: "No todos file found. Run fetch first." }],
  ])("%j", async (args, want) => {
    expect(await runTool("gdrive.fetch", args)).toEqual(want);
  });

  it("cleanup stops at an entry it cannot delete; a broken todo file is reported", async () => {
    const cache = path.join(process.env.HOME!, ".tavik", "gdrive-cache");
    fs.mkdirSync(path.join(cache, "sub"), { recursive: true });
    const r: any = await runTool("gdrive.fetch", { action: "cleanup" });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/sub/);
    expect(fs.existsSync(path.join(cache, "sub"))).toBe(true);
    fs.writeFileSync(path.join(work, "gdrive-todos.json"), "{not json");
    const list: any = await runTool("gdrive.fetch", { action: "list" });
    expect(list.success).toBe(false);
    expect(list.error).toMatch(/JSON/);
    fs.writeFileSync(path.join(work, "gdrive-todos.json"), "{}");
    expect(await runTool("gdrive.fetch", { action: "execute", todoId: "x" })).toMatchObject({ success: false });
  });

  it("dryRun as the text false stays a dry run", async () => {
    process.env.PATH = "/nonexistent";
    try {
      await runTool("gdrive.fetch", { action: "fetch" });
    } finally {
      process.env.PATH = `${bin}:${origPath}`;
    }
    const r: any = await runTool("gdrive.fetch", { action: "execute", todoId: "gdrive-Project_Todos.md-code-2", dryRun: "false" });
    expect(r).toEqual({
      success: true,
      todo_id: "gdrive-Project_Todos.md-code-2",
      title: "Code block: ls -la /var/log...",
      filename: "Project_Todos.md",
      total_commands: 1,
      dry_run: true,
      results: [{ type: "shell", command: "ls -la /var/log\ndf -h\nps aux | grep node", action: "would_execute", dry_run: true }],
    });
  });

  it.each([
    ["checked box", "- [x] done", 0, []],
    ["box at line end, text on the next line", "- [ ]\nnext line here", 1, ["next line here"]],
    ["python3 is no command word", "- [ ] python3 run.py", 1, ["python3 run.py"]],
    ["carriage returns: no code block", "- [ ] a\r\n```bash\r\nls\r\n```\r\n@calc 1\r\n", 2, ["a", "Sigil command: @calc 1"]],
    ["a sigil at its line end takes the next line", "@calc\n\n  3*3", 1, ["Sigil command: @calc 3*3"]],
    ["a fence tagged python opens no block", "```python\nprint(1)\n```", 0, []],
    ["the tag Bash opens a block as bash does", "```Bash\nls -l\n```", 1, ["Code block: ls -l..."]],
    ["a bare fence opens a block", "```\necho hi\nmore\n```", 1, ["Code block: echo hi..."]],
    ["a long first line is cut at 50", "```sh\n" + "x".repeat(60) + "\n```", 1, ["Code block: " + "x".repeat(50) + "..."]],
    ["an empty block takes no number", "```sh\n \n```\n\n```sh\nls\n```", 1, ["Code block: ls..."]],
    ["a checkbox with a sigil gives two todos", "- [ ] @calc 2 + 2", 2, ["@calc 2 + 2", "Sigil command: @calc 2 + 2"]],
  ])("%s", (_n, content, count, titles) => {
    const todos = new GDriveFetcher().extractTodosFromContent(content, "f.md");
    expect(todos).toHaveLength(count);
    expect(todos.map((t) => t.title)).toEqual(titles);
  });
});
