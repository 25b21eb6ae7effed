import { describe, expect, it } from "vitest";
import { SigilRouter } from "../../src/agent/sigil-router.js";
import { POMELA_NOREPLY_ADDRESS } from "../../src/integrations/api-config.js";

const router = new SigilRouter();
const route = (p: string) => router.routeSigil(p) as any;
const call = (p: string) => route(p).toolCall;

const KEYS =
  "@calc, @calculate, @math, @analyze, @data, @csv, @file, @process, @count, @upper, @lower, @emails, @words, @system, @inspect, @show, @function, @info, @status, @transpile, @xml, @xmljs, @create, @generate, @executive, @business, @exec, @prog, @program, @basic, @lang, @language, @save, @run, @execute, @quiz, @test, @exam, @rfq, @rfq-analysis, @proposal, @bid, @summarize, @sumdir, @digest, @kb, @bok, @learn, @flow, @workflow, @runflow, @install, @todo, @task, @shell, @email, @post, @share, @publish, @whatsapp, @sms, @read, @write, @search, @google, @pomela.fetch, @rss, @compile, @tex, @latex, @pdf, @github, @github-fetch, @github-list, @github-run, @issue, @gdrive, @gdrive-fetch, @gdrive-list, @gdrive-run, @drive, @image, @video, @convert, @resize, @orbila, @orbila.tasks, @orbila.mytasks, @orbila.create, @orbila.update, @orbila.comment, @orbila.todos, @orbila.todo, @orbila.toggle, @orbila.search, @orbila.queue, @orbila.workspaces, @orbila.upload, @orbila.yov, @orbila.status, @crm, @crm.tasks, @crm.queue, @crm.todos, @yov, @yov.queue, @yov.status".split(", ");

// Target of each key: "jit:<type>[:operation]" or "<tool>[:preset=value]".
const TARGETS: Record<string, string> = {};
const put = (target: string, keys: string) => keys.split(" ").forEach((k) => (TARGETS[k] = target));
put("jit:calc", "@calc @calculate @math");
put("jit:analyze", "@analyze @data @csv");
put("jit:file", "@file @process");
put("jit:file:count-lines", "@count");
put("jit:file:uppercase", "@upper");
put("jit:file:lowercase", "@lower");
put("jit:file:extract-emails", "@emails");
put("jit:file:word-frequency", "@words");
put("jit:system", "@system @status");
put("jit:info", "@info");
put("jit:inspect", "@inspect @show @function");
put("jit:transpile", "@transpile @xml @xmljs");
put("jit:ai_create_function", "@generate");
put("jit:executive_request", "@executive @business @exec");
put("jit:prog", "@prog @program @basic");
put("jit:lang", "@lang @language");
put("jit:save", "@save");
put("jit:run", "@execute");
put("jit:quiz", "@quiz @test @exam");
put("jit:rfq", "@rfq @rfq-analysis @proposal @bid");
put("jit:summarize", "@summarize @sumdir @digest");
put("jit:kb", "@kb @bok");
put("jit:kb:index", "@learn");
put("jit:flow", "@flow @workflow @runflow");
put("jit:install", "@install");
put("shell.run", "@run @shell");
put("fs.read", "@read");
put("fs.write", "@create @write");
put("web.search", "@search @google");
put("pomela.mail", "@email");
put("pomela.post", "@post @share @publish");
put("pomela.fetch", "@pomela.fetch");
put("rss.read", "@rss");
put("github.fetch:action=list", "@github @github-list");
put("github.fetch:action=fetch", "@github-fetch");
put("github.fetch:action=execute", "@github-run");
put("gdrive.fetch:action=list", "@gdrive @drive @gdrive-list");
put("gdrive.fetch:action=fetch", "@gdrive-fetch");
put("gdrive.fetch:action=execute", "@gdrive-run");
put("orbila.tasks", "@orbila @orbila.tasks @crm @crm.tasks");
put("orbila.tasks:my_tasks=true", "@orbila.mytasks");
put("orbila.create_task", "@task @orbila.create");
put("orbila.update_task", "@orbila.update");
put("orbila.comment", "@orbila.comment");
put("orbila.todos", "@orbila.todos @crm.todos");
put("orbila.create_todo", "@todo @orbila.todo");
put("orbila.toggle_todo", "@orbila.toggle");
put("orbila.search", "@orbila.search");
put("orbila.queue", "@orbila.queue @crm.queue @yov.queue");
put("orbila.workspaces", "@orbila.workspaces");
put("orbila.upload", "@orbila.upload");
put("orbila.yov_status", "@orbila.yov @yov @yov.status");
put("orbila.api_status", "@orbila.status");
put("whatsapp.send", "@whatsapp @sms");
put("tex.compile", "@compile @tex @latex @pdf");
put("gh.issues.create", "@issue");
put("image.convert", "@image @convert @resize");
put("ffmpeg.run", "@video");

describe("sigil table", () => {
  it("has the 107 keys in their order", () => {
    expect([...router.sigilMap.keys()]).toEqual(KEYS);
    expect(KEYS).toHaveLength(107);
    expect(Object.keys(TARGETS).sort()).toEqual([...KEYS].sort());
  });

  it.each(KEYS)("%s routes to its target and presets", (key) => {
    const r = route(`${key.toUpperCase()}`);
    expect(r.success).toBe(true);
    expect(r.sigil).toBe(key);
    const [tool, third, fourth] = TARGETS[key].split(":");
    if (tool === "jit") {
      expect(r.toolCall.tool).toBe("jit");
      expect(r.toolCall.args.type).toBe(third);
      if (fourth) expect(r.toolCall.args.operation).toBe(fourth);
    } else {
      expect(r.toolCall.tool).toBe(tool);
      if (third) {
        const [k, v] = third.split("=");
        expect(String(r.toolCall.args[k])).toBe(v);
      }
    }
  });

  it("the router gives a fresh copy of the presets to every call", () => {
    call("@count a").input = "changed";
    expect(router.sigilMap.get("@count")!.params).toEqual({ type: "file", operation: "count-lines" });
  });
});

describe("reading the sigil", () => {
  it.each([
    ["  @CALC 2+2", { sigil: "@calc", tool: "jit", args: { type: "calc", expression: "2+2" } }],
    ["@calc", { sigil: "@calc", tool: "jit", args: { type: "calc", expression: "" } }],
    ["@prog 10 PRINT 1\n20 END", { sigil: "@prog", tool: "jit", args: { type: "prog", code: "10 PRINT 1\n20 END" } }],
  ])("%j", (p, want) => {
    const r = route(p);
    expect(r).toEqual({ success: true, sigil: want.sigil, toolCall: { tool: want.tool, args: want.args }, originalPrompt: p });
  });

  it.each([
    ["@", "Unknown sigil: @. Available sigils: @calc, @calculate, @math, @analyze, @data, @csv, @file, @process, @count, @upper..."],
    ["@ calc 2", "Unknown sigil: @. Available sigils: @calc, @calculate, @math, @analyze, @data, @csv, @file, @process, @count, @upper..."],
    ["@calc: 2", "Unknown sigil: @calc:. Available sigils: @calc, @calculate, @math, @analyze, @data, @csv, @file, @process, @count, @upper..."],
  ])("%j is unknown", (p, message) => {
    expect(route(p)).toEqual({ error: true, message });
  });

  it("no sigil, no route", () => {
    expect(router.routeSigil("hello @calc")).toBeUndefined();
    expect(router.hasSigil("  @x")).toBe(true);
    expect(router.parseSigil("@  a   b")).toEqual({ sigil: "@", args: "a b" });
  });
});

describe("JIT grammars", () => {
  it.each([
    ["@execute build.py", { type: "run", filename: "build.py" }],
    ["@count report.txt out.txt", { type: "file", operation: "count-lines", input: "report.txt", output: "out.txt" }],
    ["@file", { type: "file", input: "" }],
    ["@analyze data.csv", { type: "analyze", file: "data.csv" }],
    ["@inspect area", { type: "inspect", function: "area" }],
    ["@xml <a/>", { type: "transpile", xml: "<a/>" }],
    ["@system now", { type: "system" }],
    ["@generate compound interest for a loan", { type: "ai_create_function", description: "compound interest for a loan" }],
    ["@exec roi of 5000 over 3 years", { type: "executive_request", request: "@executive roi of 5000 over 3 years" }],
    ["@business INVESTMENT\n- amount: 100000\n- years: 5", { type: "executive_request", request: "@business INVESTMENT\n- amount: 100000\n- years: 5" }],
    ["@lang python: make a QR generator", { type: "lang", language: "python", task: "make a QR generator" }],
    ["@lang write a go web server", { type: "lang", language: "go", task: "write a web server" }],
    ["@lang make a todo app", { type: "lang", language: "javascript", task: "make a todo app" }],
    ["@lang a bash script in Python", { type: "lang", language: "python", task: "a bash script in" }],
    ["@save ```js\nx\n```", { type: "save", response: "```js\nx\n```" }],
    ["@prog list", { type: "prog", action: "list" }],
    ["@prog LIST", { type: "prog", action: "list" }],
    ["@prog save payroll\nLET pay = 40 * 25\nRETURN pay", { type: "prog", action: "save", filename: "payroll", code: "LET pay = 40 * 25\nRETURN pay" }],
    ["@prog save answer RETURN 42", { type: "prog", action: "save", filename: "answer", code: "RETURN 42" }],
    ["@prog save\nRETURN 1", { type: "prog", action: "save", code: "RETURN 1" }],
    ["@prog load payroll.bas", { type: "prog", action: "load", filename: "payroll.bas" }],
    ["@basic run payroll", { type: "prog", action: "load", filename: "payroll" }],
    // Programs that only start with one of the words still run as programs.
    ["@prog save = 5\nRETURN save", { type: "prog", code: "save = 5\nRETURN save" }],
    ["@prog run = 2\nRETURN run", { type: "prog", code: "run = 2\nRETURN run" }],
    ["@prog list\nRETURN 1", { type: "prog", code: "list\nRETURN 1" }],
    ["@prog load a b", { type: "prog", code: "load a b" }],
    ["@quiz react advanced 5", { type: "quiz", topic: "react", difficulty: "advanced", questions: 5 }],
    ["@quiz react advanced five", { type: "quiz", topic: "react", difficulty: "advanced" }],
    ['@rfq "Build a portal" rate=120 margin=25', { type: "rfq", rfq_text: "Build a portal", hourly_rate: 120, margin_target: 25 }],
    ["@rfq build a portal rate=120", { type: "rfq", rfq_text: "build a portal rate=120" }],
    ["@bid file='/tmp/r f.txt' rate=90\nmargin=5", { type: "rfq", file_path: "/tmp/r f.txt", hourly_rate: 90 }],
    ["@flow run blog-post write about tea provider=ollama", { type: "flow", template_id: "blog-post", quick_input: "write about tea", provider: "ollama" }],
    ["@flow id=blog-post", { type: "flow", template_id: "blog-post" }],
    ["@flow", { type: "flow", template_id: "" }],
    ["@summarize ./docs max=10 install=yes", { type: "summarize", path: "./docs", max_files: 10, install: true }],
    ["@digest dir=src what is risky ext=ts max=0", { type: "summarize", path: "src", focus: "what is risky", ext: "ts" }],
    ["@sumdir", { type: "summarize", path: "." }],
    ["@learn ./docs name=mybok", { type: "kb", operation: "index", path: "./docs", name: "mybok" }],
    ["@kb index ./docs", { type: "kb", operation: "index", path: "./docs", name: "default" }],
    ["@kb ingest name=x", { type: "kb", operation: "index", path: ".", name: "x" }],
    ["@kb Query mybok what changed?", { type: "kb", operation: "query", name: "mybok", question: "what changed?" }],
    ["@bok ask", { type: "kb", operation: "query", name: "default", question: "" }],
    ["@kb ./notes collection=c max=3", { type: "kb", operation: "index", path: "./notes", name: "c" }],
    ["@install pdf tools", { type: "install", description: "pdf tools" }],
    ["@install", { type: "install", description: "" }],
  ])("%j", (p, args) => {
    expect(call(p)).toEqual({ tool: "jit", args });
  });
});

describe("tool grammars", () => {
  const mail = (to: string, subject: string, body: string) => ({ to_email: to, subject, body, from_email: POMELA_NOREPLY_ADDRESS, from_name: "TAVIK Assistant" });
  it.each([
    ["@run ls -la", "shell.run", { command: "ls -la" }],
    ["@read notes.md", "fs.read", { path: "notes.md" }],
    ["@create notes.md -> hello", "fs.write", { path: "notes.md", content: "hello" }],
    ["@write a.txt -> b -> c", "fs.write", { path: "a.txt -> b -> c", content: "" }],
    ["@google tea", "web.search", { q: "tea" }],
    ["@email bob@x.example subject: Hi content: See you", "pomela.mail", mail("bob@x.example", "Hi", "See you")],
    ["@email bob@x.example Subject: Hi mail content: See you", "pomela.mail", mail("bob@x.example", "Hi", "See you")],
    ['@email "bob@x.example" "Lunch" "Noon\nat the usual place"', "pomela.mail", mail("bob@x.example", "Lunch", "Noon\nat the usual place")],
    ["@email tell bob@x.example dinner is at 8", "pomela.mail", mail("tell bob@x.example", "Message from TAVIK", "dinner is at 8")],
    ["@email 'bob@x.example'", "pomela.mail", mail("bob@x.example", "Message from TAVIK", "Hello from TAVIK!")],
    ["@email hello there", "pomela.mail", {}],
    ['@post "Launch day" PRIVATE', "pomela.post", { content: "Launch day", visibility: "PRIVATE", media: [] }],
    ['@share "x" visibility:private', "pomela.post", { content: "x", visibility: "private", media: [] }],
    ["@post hello world", "pomela.post", { content: "hello world", visibility: "public", media: [] }],
    ["@publish 'quoted'", "pomela.post", { content: "quoted", visibility: "public", media: [] }],
    ["@post", "pomela.post", { content: "Hello from TAVIK!", visibility: "public", media: [] }],
    ['@whatsapp +123 "hi there"', "whatsapp.send", { to: "+123", body: "hi there" }],
    ["@sms +123 hi", "whatsapp.send", { to: "+123 hi" }],
    ["@compile paper.tex", "tex.compile", { mainFile: "paper.tex" }],
    ["@resize a.png b.png 50%", "image.convert", { input: "a.png", output: "b.png" }],
    ["@image a.png", "image.convert", { input: "a.png" }],
    ["@video a.mp4 b.gif", "ffmpeg.run", { input: "a.mp4 b.gif" }],
    ["@issue broken", "gh.issues.create", { input: "broken" }],
    ["@github-run 12 --live", "github.fetch", { action: "execute", todoId: "12", dryRun: false }],
    ["@github-run 12", "github.fetch", { action: "execute", todoId: "12" }],
    ["@github owner/repo", "github.fetch", { action: "list", repo: "owner/repo" }],
    ["@github-fetch", "github.fetch", { action: "fetch" }],
    ["@gdrive-fetch todo md extra", "gdrive.fetch", { action: "fetch", query: "todo", format: "md" }],
    ["@drive anything", "gdrive.fetch", { action: "list" }],
    ["@gdrive-run 3 --execute", "gdrive.fetch", { action: "execute", todoId: "3", dryRun: false }],
    ["@orbila.tasks open 5 20", "orbila.tasks", { status: "open", workspace_id: 5, limit: 20 }],
    ["@orbila.tasks 5", "orbila.tasks", {}],
    ["@orbila.tasks mine 5 20", "orbila.tasks", { workspace_id: 5, limit: 20 }],
    ["@orbila.mytasks in_progress", "orbila.tasks", { my_tasks: true, status: "in_progress" }],
    ["@task Buy milk priority=high", "orbila.create_task", { title: "Buy milk priority=high" }],
    ['@orbila.create "Buy milk" PRIORITY=high workspace=4 assignee=9', "orbila.create_task", { title: "Buy milk", priority: "high", workspace_id: 4, assignee_id: 9 }],
    ['@todo "Call" priority=low workspace=4', "orbila.create_todo", { title: "Call", priority: "low" }],
    ["@orbila.update 7 status=done title=\"New name\"", "orbila.update_task", { task_id: 7, status: "done", title: "New name" }],
    ['@orbila.comment 12 "looks good"', "orbila.comment", { task_id: 12, comment: "looks good" }],
    ["@orbila.comment 12 looks   good", "orbila.comment", { task_id: 12, comment: "looks good" }],
    ["@orbila.todos 2026-01-31 completed", "orbila.todos", { date: "2026-01-31", status: "completed" }],
    ["@crm.todos pending", "orbila.todos", {}],
    ["@orbila.toggle 42x", "orbila.toggle_todo", { todo_id: 42 }],
    ["@orbila.search project alpha", "orbila.search", { query: "project alpha" }],
    ['@orbila.upload "/tmp/a b.pdf" workspace=3 title="Q1"', "orbila.upload", { file_path: "/tmp/a b.pdf", workspace_id: 3, title: "Q1" }],
    ["@orbila.upload /tmp/a.pdf", "orbila.upload", { file_path: "/tmp/a.pdf" }],
    ["@yov.queue now", "orbila.queue", {}],
    ["@orbila.status x", "orbila.api_status", {}],
    ["@pomela.fetch 0", "pomela.fetch", {}],
    ["@pomela.fetch 3", "pomela.fetch", { limit: 3 }],
    ["@rss tech", "rss.read", { rss_id: "tech" }],
    ["@rss 3", "rss.read", { rss_id: 3 }],
  ])("%j", (p, tool, args) => {
    expect(call(p)).toEqual({ tool, args });
  });

  it("reads the pairs of a prompt holding one very long word", () => {
    const word = "a".repeat(1000000);
    expect(call(`@summarize ./docs max=3 ${word}`)).toEqual({ tool: "jit", args: { type: "summarize", path: "./docs", focus: word, max_files: 3 } });
  });

  it("finds the address of a long mail prompt in one pass", () => {
    // A megabyte of words before a quoted address: a search from every position would not end.
    const words = "x ".repeat(500000);
    expect(call(`@email ${words}'bob@x.example'`)).toEqual({ tool: "pomela.mail", args: mail("bob@x.example", "Message from TAVIK", words.trim()) });
    expect(call(`@email ${words}@ noon`)).toEqual({ tool: "pomela.mail", args: {} });
  });
});

describe("getHelp", () => {
  it("lists categories and examples", () => {
    const h = router.getHelp();
    expect(h.startsWith("🎯 **Available TAVIK Sigils:**\n\n**Math & Calculations:**\n  @calc\n  @calculate\n  @math\n\n**Data Analysis:**")).toBe(true);
    expect(h).toContain("\n**Orbila (CRM):**\n  @orbila\n  @orbila.tasks\n  @orbila.todos\n  @orbila.queue\n  @orbila.search\n  @yov\n\n💡 **Usage Examples:**\n• `@calc 22/7` - Calculate mathematical expressions\n");
    expect(h.endsWith("• `@yov` - Check YOV agent status")).toBe(true);
    expect(h.match(/^• /gm)).toHaveLength(17);
    expect(h.match(/^\*\*.*:\*\*$/gm)).toHaveLength(13);
  });
});
