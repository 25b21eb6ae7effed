import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from "vitest";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { NO_MODEL } from "../../src/common/choice-rules.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import { startFakeServer } from "../fakes/fake-server.js";
import { startFakeOrbila } from "../fakes/orbila.js";
import { parseActions, actionDeps, synthesisModel } from "../../src/brain/actions.js";
import { writeSettings } from "../../src/settings/index.js";
import { api, startBrainServer } from "./helpers.js";

let srv: Awaited<ReturnType<typeof startBrainServer>>;
const wiki = () => path.join(srv.home, ".tavik", "brain", "wiki");
const logText = () => {
  try {
    return fs.readFileSync(path.join(wiki(), "log.md"), "utf8");
  } catch {
    return "";
  }
};
const lastLog = () => logText().trimEnd().split("\n").pop()!.replace(/^- \S+ — /, "");
const outputs = () => fs.readdirSync(path.join(wiki(), "outputs"));
const pageText = (relPath: string) => fs.readFileSync(path.join(wiki(), relPath), "utf8");

// A scripted tool runner: the skills must reach tools only through it.
const toolCalls: { name: string; args: any }[] = [];
let toolReplies: Record<string, any> = {};
const realDeps = { ...actionDeps };
const scripted: typeof actionDeps.runTool = async (name, args) => {
  toolCalls.push({ name, args });
  const r = toolReplies[name];
  return typeof r === "function" ? r(args) : r ?? { tool: name, success: false, error: `Tool not found: ${name}` };
};

beforeAll(async () => {
  srv = await startBrainServer();
  actionDeps.runTool = scripted;
});
afterAll(async () => {
  Object.assign(actionDeps, realDeps);
  await srv?.close();
});
beforeEach(() => {
  toolCalls.length = 0;
  toolReplies = {};
});

const act = (skill: string, args?: any) => api(srv.url, "POST", "/api/brain/action", { skill, args });

describe("parseActions", () => {
  it.each([
    ["[[action:shell?cmd=ls%20-la|List files]]", [{ skill: "shell", args: { cmd: "ls -la" }, label: "List files" }]],
    ["[[ACTION:web-search?query=tides]]", [{ skill: "web-search", args: { query: "tides" }, label: "web-search" }]],
    ["[[action:x?a=1&a=2]]", [{ skill: "x", args: { a: "2" }, label: "x" }]],
    ["[[action:x?flag]]", [{ skill: "x", args: { flag: "" }, label: "x" }]],
    ["[[action:x?q=a+b]]", [{ skill: "x", args: { q: "a+b" }, label: "x" }]],
    ["[[action:x?q=a=b]]", [{ skill: "x", args: { q: "a" }, label: "x" }]],
    ["[[action:x?&&q=1]]", [{ skill: "x", args: { q: "1" }, label: "x" }]],
    ["[[action:x|a|b]]", [{ skill: "x", args: {}, label: "a|b" }]],
    ["[[action:x?q=%E2%9C%93%20ok]]", [{ skill: "x", args: { q: "✓ ok" }, label: "x" }]],
    ["[[action:x?q=100%|bad]] then [[action:y]]", [{ skill: "x", args: { q: "100%" }, label: "bad" }, { skill: "y", args: {}, label: "y" }]],
    ["[[action:x|]] [[action: x]] [[action:x?q=a]b]] [[action:x?q=1|]]", []],
    ["", []],
  ])("%s", (text, expected) => {
    expect(parseActions(text).map(({ raw, ...rest }) => rest)).toEqual(expected);
  });

  it("keeps the chip text as raw", () => {
    expect(parseActions("a [[action:audit?entity=Acme|Audit]] b")[0].raw).toBe("[[action:audit?entity=Acme|Audit]]");
  });
});

describe("command and file skills", () => {
  it("runs shell and fs-read through the real tool runner", async () => {
    actionDeps.runTool = realDeps.runTool;
    try {
      const file = path.join(srv.home, "note.txt");
      fs.writeFileSync(file, "hello file");
      const sh = await act("shell", { cmd: "printf 'out'; printf 'err' >&2", cwd: srv.home });
      expect(sh.json).toMatchObject({ ok: true, result: { success: true, exitCode: 0, stdout: "out", stderr: "err" } });
      expect(pageText(sh.json.page.relPath)).toContain(`**Command:** \`printf 'out'; printf 'err' >&2\` (in \`${srv.home}\`)\n\n**Exit code:** 0\n\n**stdout:**\n\n\`\`\`\nout\n\`\`\``);
      const bad = await act("shell", { cmd: "echo nope >&2; exit 3" });
      expect(bad.json).toEqual({ ok: false, error: "nope" });
      const rd = await act("fs-read", { file });
      expect(rd.json.result).toMatchObject({ success: true, content: "hello file" });
      expect((await act("fs-read", { file: file + ".missing" })).json.ok).toBe(false);
    } finally {
      actionDeps.runTool = scripted;
    }
  });

  it("runs shell through the tool runner and writes an output page and a log line", async () => {
    toolReplies["shell.run"] = (a: any) => ({ tool: "shell.run", success: true, command: a.command, exitCode: 0, stdout: "a.txt\nb.txt", stderr: "warn" });
    const r = await act("shell", { cmd: "ls -la", cwd: "/tmp" });
    expect(toolCalls).toEqual([{ name: "shell.run", args: { command: "ls -la", cwd: "/tmp" } }]);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(r.json.page.relPath).toMatch(/^outputs\/shell-ls-la-\d+\.md$/);
    expect(r.json.result.stdout).toBe("a.txt\nb.txt");
    expect(pageText(r.json.page.relPath)).toBe(
      "# Shell: ls -la\n\n**Command:** `ls -la` (in `/tmp`)\n\n**Exit code:** 0\n\n**stdout:**\n\n```\na.txt\nb.txt\n```\n\n**stderr:**\n\n```\nwarn\n```\n\n",
    );
    expect(lastLog()).toBe(`Action **shell** (ls -la) → [${r.json.page.relPath}](./${r.json.page.relPath})`);
  });

  it("records a failed command in the log and writes no page", async () => {
    toolReplies["shell.run"] = { tool: "shell.run", success: false, exitCode: 3, stdout: "", stderr: "" };
    const before = outputs().length;
    const r = await act("shell", { cmd: "exit 3" });
    expect(r.json).toEqual({ ok: false, error: "shell command failed" });
    expect(lastLog()).toBe("Action **shell** (exit 3) FAILED: shell command failed");
    expect(outputs().length).toBe(before);

    toolReplies["shell.run"] = { tool: "shell.run", success: false, exitCode: 1, stdout: "", stderr: "boom" };
    expect((await act("computer-use", { task: "tidy the desk" })).json).toEqual({ ok: false, error: "boom" });
    expect(lastLog()).toBe("Action **computer-use** (tidy the desk) FAILED: boom");
  });

  it("cuts long commands to 80 characters in the title and 60 in the log", async () => {
    const cmd = "echo " + "y".repeat(95);
    toolReplies["shell.run"] = { tool: "shell.run", success: true, exitCode: 0, stdout: "", stderr: "" };
    const r = await act("shell", { command: cmd });
    expect(pageText(r.json.page.relPath).split("\n")[0]).toBe(`# Shell: ${cmd.slice(0, 80)}`);
    expect(lastLog()).toMatch(new RegExp(`^Action \\*\\*shell\\*\\* \\(${cmd.slice(0, 60)}\\) → `));
  });

  it("reads a file through fs.read and keeps the whole result", async () => {
    const reply = { tool: "fs.read", success: true, path: "/x/notes.txt", content: "hi", bytes: 2 };
    toolReplies["fs.read"] = reply;
    const r = await act("fs-read", { file: "/x/notes.txt" });
    expect(toolCalls).toEqual([{ name: "fs.read", args: { path: "/x/notes.txt" } }]);
    expect(pageText(r.json.page.relPath)).toBe(`# fs.read: /x/notes.txt\n\n\`\`\`json\n${JSON.stringify(reply, null, 2)}\n\`\`\`\n`);
    toolReplies["fs.read"] = { tool: "fs.read", success: false, error: "Failed to read file /nope: ENOENT" };
    expect((await act("fs-read", { file: "/nope" })).json).toEqual({ ok: false, error: "Failed to read file /nope: ENOENT" });
    expect(lastLog()).toBe("Action **fs-read** (/nope) FAILED: Failed to read file /nope: ENOENT");
  });

  it.each([
    ["shell", {}, "cmd required"],
    ["computer-use", {}, "task or cmd required"],
    ["fs-read", {}, "file required"],
    ["web-search", {}, "query required"],
    ["orbila-create-task", {}, "title required"],
    ["orbila-comment", { task_id: 1 }, "task_id and comment required"],
    ["orbila-upload", {}, "file path required"],
    ["Shell", { cmd: "ls" }, "Unknown skill: Shell"],
    ["nope", undefined, "Unknown skill: nope"],
  ])("%s with %j answers 200 with %j", async (skill, args, error) => {
    const before = logText();
    const r = await act(skill, args);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: false, error });
    expect(logText()).toBe(before);
    expect(toolCalls).toEqual([]);
  });

  it("reads cloud-tool texts that report a failure as failures", async () => {
    toolReplies["orbila.comment"] = "Failed to add comment: Unknown error";
    const r = await act("orbila-comment", { task_id: "42", comment: "done" });
    expect(r.json).toEqual({ ok: false, error: "Failed to add comment: Unknown error" });
    expect(lastLog()).toBe("Action **orbila-comment** (#42) FAILED: Failed to add comment: Unknown error");

    toolReplies["orbila.create_task"] = "Task created successfully!\n\nID: #7\nTitle: Audit\nPriority: medium\nStatus: open";
    const ok = await act("orbila-create-task", { title: "Audit", workspace_id: "w1" });
    expect(toolCalls.at(-1)).toEqual({ name: "orbila.create_task", args: { title: "Audit", workspace_id: "w1", description: undefined, priority: undefined, due_date: undefined } });
    expect(pageText(ok.json.page.relPath)).toBe(`# Orbila task: Audit\n\n**Skill:** orbila-create-task\n\n**Status:** ✅\n\n${toolReplies["orbila.create_task"]}\n`);
    toolReplies["orbila.search"] = "Orbila search error: timeout";
    expect((await act("orbila-search", { query: "q" })).json.ok).toBe(false);
  });

  it("creates a cloud task through the real tool and the service, and logs a refused one", async () => {
    const cloud = await startFakeOrbila();
    actionDeps.runTool = realDeps.runTool;
    process.env.ORBILA_API_KEY = "orb-test";
    process.env.ORBILA_BASE_URL = cloud.url;
    try {
      const ok = await act("orbila-create-task", { title: "Audit Q3", workspace_id: "5", priority: "high" });
      expect(ok.json.ok).toBe(true);
      expect(pageText(ok.json.page.relPath)).toMatch(/^# Orbila task: Audit Q3\n\n\*\*Skill:\*\* orbila-create-task\n\n\*\*Status:\*\* ✅\n\nTask created successfully!\n\nID: #101\n/);
      expect(cloud.requests.find((q) => q.method === "POST")?.json).toMatchObject({ title: "Audit Q3", workspace_id: "5", priority: "high" });
      cloud.on("POST /api/tasks", { json: { status: "error", message: "no such task" } });
      const bad = await act("orbila-comment", { task_id: "42", comment: "hi" });
      expect(bad.json.ok).toBe(false);
      expect(lastLog()).toMatch(/^Action \*\*orbila-comment\*\* \(#42\) FAILED: /);
    } finally {
      actionDeps.runTool = scripted;
      delete process.env.ORBILA_API_KEY;
      delete process.env.ORBILA_BASE_URL;
      await cloud.close();
    }
  });

  it("writes the stub skills' pages", async () => {
    const r = await act("prepare-form", { form: "VAT return" });
    expect(r.json).toMatchObject({ ok: true, note: "stub" });
    expect(pageText(r.json.page.relPath)).toBe("# Form VAT return\n\n_Legacy stub._\n\nForm: VAT return\nEntity: ?\nPeriod: ?\n");
    const a = await act("audit", { entity: "Acme" });
    expect(pageText(a.json.page.relPath)).toBe("# Audit stub: Acme\n\n_Legacy stub. Prefer a Orbila action or a shell command._\n\nEntity: Acme\nPeriod: latest\n");
  });
});

const tenResults = [
  '🔍 Web Search Results for "What is 2+2?":',
  "",
  ...Array.from({ length: 10 }, (_, i) => `• Result ${i + 1}\n  Snippet ${i + 1}\n  https://example.com/${i + 1}\n`),
].join("\n");

describe("web-search brief", () => {
  afterEach(() => {
    delete process.env.OPENAI_API_KEY;
    delete process.env.OPENAI_BASE_URL;
    fs.rmSync(path.join(srv.home, ".tavik", "settings.json"), { force: true });
  });

  it("writes the fallback brief with eight source notes when no cloud key is set", async () => {
    toolReplies["web.search"] = tenResults;
    const r = await act("web-search", { query: "What is 2+2?" });
    expect(r.json.page.relPath).toMatch(/^outputs\/web-brief-what-is-2-2-\d+\.md$/);
    expect(r.json.synthesis).toEqual({ provider: "fallback", usage: null });
    const text = pageText(r.json.page.relPath);
    expect(text.startsWith("# Web brief: What is 2+2?\n\n**Query:** What is 2+2?\n**Synthesizer:** fallback\n\n## Brief\nSearch was completed for: **What is 2+2?**.\n")).toBe(true);
    expect(text).toContain("## Source Notes\n1. Result 1\n  Note: Snippet 1\n  Source: https://example.com/1\n\n2. Result 2");
    expect(text).toContain("8. Result 8");
    expect(text).not.toContain("9. Result 9");
    expect(text).toContain("## Raw Search Evidence\n🔍 Web Search Results");
    expect(lastLog()).toBe(`Action **web-search** (What is 2+2?) → [${r.json.page.relPath}](./${r.json.page.relPath})`);
  });

  it("asks the first cloud provider with a key, here OpenAI behind a local provider setting", async () => {
    const fake = await startFakeOpenAI({ reply: "## Answer\nFour." });
    try {
      process.env.OPENAI_API_KEY = "sk-test";
      process.env.OPENAI_BASE_URL = fake.url;
      writeSettings({ provider: "ollama" });
      toolReplies["web.search"] = tenResults;
      const r = await act("web-search", { query: "What is 2+2?" });
      expect(r.json.synthesis.provider).toBe("openai");
      expect(pageText(r.json.page.relPath)).toBe("# Web brief: What is 2+2?\n\n**Query:** What is 2+2?\n**Synthesizer:** openai\n\n## Answer\nFour.\n");
      const body = fake.requests[0].json;
      expect(body).toMatchObject({ max_tokens: 1400, temperature: 0.25, model: "gpt-4o-mini" });
      expect(body.messages[0].role).toBe("system");
      expect(body.messages[1].content).toMatch(/^Query: What is 2\+2\?\n\nRaw search evidence:\n🔍 Web Search Results/);
      expect(body.messages[1].content.endsWith("Write markdown with exactly these sections:\n## Answer\n## Key Findings\n## Source Notes\n## Implications For This Wiki Page\n## Next Actions\n## Open Questions")).toBe(true);
    } finally {
      await fake.close();
    }
  });

  it("briefs real search results from the search tool", async () => {
    const serp = await startFakeServer({
      "GET /search.json": {
        json: {
          organic_results: [
            { title: "Tide tables", snippet: "High tide at 06:10.", link: "https://tides.example/a" },
            { title: "Moon and tides", snippet: "The moon pulls.", link: "https://tides.example/b" },
          ],
        },
      },
    });
    actionDeps.runTool = realDeps.runTool;
    process.env.SERPAPI_KEY = "serp-test";
    process.env.SERPAPI_BASE_URL = `${serp.url}/search.json`;
    try {
      const r = await act("web-search", { query: "tides today" });
      expect(serp.requests[0].query.get("q")).toBe("tides today");
      expect(r.json.synthesis.provider).toBe("fallback");
      expect(pageText(r.json.page.relPath)).toContain("## Source Notes\n1. Tide tables\n  Note: High tide at 06:10.\n  Source: https://tides.example/a\n\n2. Moon and tides");
    } finally {
      actionDeps.runTool = scripted;
      delete process.env.SERPAPI_KEY;
      delete process.env.SERPAPI_BASE_URL;
      await serp.close();
    }
  });

  it("the brief is written by the one model choice: a keyed vendor the settings name first, else the fixed order", async () => {
    process.env.OPENAI_API_KEY = "sk-o";
    process.env.ANTHROPIC_API_KEY = "sk-a";
    try {
      expect((await synthesisModel())?.id).toBe("claude");
      writeSettings({ provider: "openai" });
      expect((await synthesisModel())?.id).toBe("openai");
      writeSettings({ privacyProfile: "strict_local" });
      expect(await synthesisModel()).toBe(null);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
  });

  it("falls back with the synthesis error when the provider call fails", async () => {
    process.env.OPENAI_API_KEY = "sk-test";
    process.env.OPENAI_BASE_URL = "http://127.0.0.1:9";
    toolReplies["web.search"] = "No search results found for \"zz\"";
    const r = await act("web-search", { query: "zz" });
    expect(r.json.synthesis.provider).toBe("fallback");
    expect(pageText(r.json.page.relPath)).toMatch(/\n## Synthesis Error\n.+\n\n$/);
    toolReplies["web.search"] = { tool: "web.search", success: false, error: "Search query is required" };
    expect((await act("web-search", { query: "zz" })).json).toEqual({ ok: false, error: "Search query is required" });
  });
});

describe("summarize", () => {
  it("asks the Claude model with the wiki index and writes the summary", async () => {
    const fake = await startFakeAnthropic({ reply: "Three paragraphs." });
    process.env.ANTHROPIC_API_KEY = "sk-ant-test";
    process.env.ANTHROPIC_BASE_URL = fake.url;
    try {
      await api(srv.url, "POST", "/api/brain/rebuild-index");
      const r = await act("summarize", { topic: "tides" });
      expect(r.json.ok).toBe(true);
      expect(pageText(r.json.page.relPath)).toBe("# Summary: tides\n\nThree paragraphs.\n");
      const body = fake.requests[0].json;
      expect(body).toMatchObject({ model: "claude-sonnet-4-6", max_tokens: 1024, temperature: 0.4 });
      expect(body.messages[0].content).toMatch(/tides\n\n# Wiki Index\n/);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.ANTHROPIC_BASE_URL;
      await fake.close();
    }
    const before = logText();
    const r = await act("summarize", { topic: "tides" });
    expect(r.json).toEqual({ ok: false, error: `${NO_MODEL} Tried llama.cpp at http://127.0.0.1:9 (not answering) and Ollama at http://127.0.0.1:9 (not answering).` });
    expect(logText()).toBe(before);
  });
});

describe("skills and the verb ledger", () => {
  it("lists the 13 schemas and groups the chips of all pages", async () => {
    const skills = (await api(srv.url, "GET", "/api/brain/skills")).json.skills;
    expect(skills.slice(0, 13).map((s: any) => s.name)).toEqual([
      "orbila-create-task", "orbila-create-todo", "orbila-search", "orbila-comment", "orbila-upload", "shell",
      "computer-use", "fs-read", "web-search", "summarize", "audit", "prepare-form", "extract-table",
    ]);
    expect(skills[0].args[1]).toEqual({ name: "workspace_id", required: true, label: "Workspace", type: "workspace" });
    // The classic action form reads type, required, options and summarizeFrom of these records.
    const upload = skills.find((s: any) => s.name === "orbila-upload");
    expect(upload.args.map((a: any) => [a.name, a.type, a.required === true, a.summarizeFrom ?? null])).toEqual([
      ["file", "file", true, null],
      ["workspace_id", "workspace", false, null],
      ["title", "text", false, null],
      ["description", "textarea", false, "file"],
    ]);
    expect(skills[0].args.find((a: any) => a.name === "priority")).toMatchObject({ type: "select", options: ["low", "medium", "high"] });

    await api(srv.url, "POST", "/api/brain/pages", {
      category: "entities",
      slug: "ledger",
      markdown: "[[action:Shell?cmd=ls]] [[action:shell?cmd=pwd|Where]] [[action:shell?cmd=ls&cwd=/|Root]] [[action:frobnicate?x=1]]",
    });
    const l = (await api(srv.url, "GET", "/api/brain/actions-referenced")).json;
    const shell = l.registered.find((e: any) => e.skill === "shell");
    expect(shell).toMatchObject({ refCount: 2, argKeys: ["cmd", "cwd"], sampleLabels: ["Where", "Root"] });
    expect(shell.refs[0]).toEqual({ relPath: "entities/ledger.md", args: { cmd: "pwd" }, label: "Where" });
    expect(l.pending.map((e: any) => e.skill)).toEqual(expect.arrayContaining(["Shell", "frobnicate"]));
    expect(l.pendingTotal).toBe(l.pending.length);
    expect(l.registeredTotal).toBe(skills.length);
  });
});
