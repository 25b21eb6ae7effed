/*
 * Drives the code workspace's HTTP routes end to end: build and run commands, single-file runs,
 * test runs, formatting, a debug session, chat, completion and JIT execution. One server and one
 * fake OpenAI endpoint start before the tests and are shared by them, so the open project, the
 * settings file and the model's request log carry over from test to test. Most tests open a fresh
 * tree with `open`, call a route and compare its JSON or server-sent events with exact values.
 * Limits, timers and environment variables are changed in this process and reach the server, so
 * the tests that change them put them back.
 */
import fs from "node:fs";
import { NO_LOCAL } from "../../src/common/choice-rules.js";

/**
 * Drops the leading sentence of the shared text, so that the rest can be set inside the longer
 * error messages expected below, which begin in their own way.
 */
const HOW_LOCAL = NO_LOCAL.replace(/^No local model is running\. /, "");
import os from "node:os";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { startFakeOpenAI } from "../fakes/openai.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { client, makeTree, readSse, alive, waitFor } from "./helpers.js";
import { runLimits } from "../../src/code/run.js";
import { projectFileKind } from "../../src/builder/build-kinds.js";
import { codeStreamTimers } from "../../server/code.js";
import { tempDir } from "../support/tmp.js";
import { SUPPORTED_TEXT } from "../../src/jit/executor.js";

let srv: TestServer;
let api: ReturnType<typeof client>;
let model: FakeServer;
beforeAll(async () => {
  // The fake's address is known only once it listens, and it is in the environment before the
  // server starts, so it holds whether the server reads it at start or at each request.
  model = await startFakeOpenAI({ reply: "use a map" });
  process.env.OPENAI_BASE_URL = model.url;
  srv = await startTestServer();
  api = client(srv.url);
});
afterAll(async () => {
  await srv.close();
  await model.close();
});

/**
 * Writes the tree to disk and makes it the server's open project, which later requests rely on
 * because they name no root. The answer to the open request is not checked here, so a failed open
 * shows up in the caller's own assertions. The root is returned for tests that need absolute
 * paths.
 */
const open = async (files: Record<string, string>) => {
  const root = makeTree(files);
  await api.post("/api/code/project/open", { path: root });
  return root;
};

describe("build and run commands", () => {
  it("detects mix before npm, runs in the root, and reports exit codes", async () => {
    // Both project files are present and the package.json has a working build script, so the
    // command in the answer shows which detection wins.
    await open({ "mix.exs": "", "package.json": JSON.stringify({ scripts: { build: "echo built", start: "echo started" } }) });
    const b = await api.post("/api/ide/build");
    expect(b.json.command).toBe("mix compile");
    expect(b.json.code).not.toBe(0); // no mix here; a non-zero exit is still an answer
    const root = await open({ "package.json": JSON.stringify({ scripts: { build: "echo built", start: "echo started" } }) });
    expect((await api.post("/api/ide/build")).json).toMatchObject({ command: "npm run build", code: 0 });
    // One command proves four things: `pwd` prints the project root as the working directory,
    // stdout and stderr come back apart, exit code 3 is passed on unchanged, and the command is
    // echoed as it was sent.
    expect((await api.post("/api/ide/run", { cmd: "pwd; echo oops >&2; exit 3" })).json).toEqual({ command: "pwd; echo oops >&2; exit 3", code: 3, stdout: `${root}\n`, stderr: "oops\n" });
    // An empty tree leaves nothing to detect, so both routes must ask for a command instead of
    // running something.
    await open({});
    expect((await api.post("/api/ide/build")).json).toEqual({ error: "No build command detected. Provide cmd." });
    expect((await api.post("/api/ide/run")).json).toEqual({ error: "No run command detected. Provide cmd." });
  });

  it("keeps API keys out of the children's environment", async () => {
    // Set on this process because a child would inherit it from the server's environment unless
    // the server takes it out.
    process.env.OPENAI_API_KEY = "sk-test-secret";
    try {
      await open({});
      const r = await api.post("/api/ide/run", { cmd: "env" });
      expect(r.json.stdout).not.toContain("sk-test-secret");
      // Shows that the environment was filtered and not emptied; without this line, a command that
      // printed nothing would pass the check before it.
      expect(r.json.stdout).toContain("PATH=");
    } finally {
      // Later tests expect the answer for an unset key, so the variable must be gone even when an
      // assertion above fails.
      delete process.env.OPENAI_API_KEY;
    }
  });
});

describe("run one file", () => {
  // Read while the tests are being collected, before one of them replaces PATH, and put back after
  // each test so that later ones can find their interpreters.
  const oldPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = oldPath;
  });

  // The first three files exist on disk, so their refusal is about the file type, while gone.js is
  // not created and gives 404. A null error marks the .bat row on Windows, where the request is
  // still sent but its answer is not judged.
  it.each([
    [{ file: "notes.txt" }, 400, "Run is not supported for .txt."],
    [{ file: "Makefile" }, 400, "Run is not supported for this file type."],
    [{ file: "x.bat" }, 400, process.platform === "win32" ? null : "Run is not supported for .bat."],
    [{ file: "gone.js" }, 404, "file not found"],
    [{}, 400, "file required"],
  ])("refuses %j", async (req, status, error) => {
    await open({ "notes.txt": "", Makefile: "", "x.bat": "" });
    const r = await api.post("/api/code/run-file", req);
    if (error === null) return;
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("previews web files without starting anything", async () => {
    const root = await open({ "page.html": "<p>x</p>" });
    const file = path.join(root, "page.html");
    // The argument line is still split into `args` for a preview, though no process receives it.
    // The exact comparison also shows that a preview carries no exit code or output.
    expect((await api.post("/api/code/run-file", { file: "page.html", argvLine: "x" })).json).toEqual({
      ok: true,
      mode: "preview",
      runtime: "browser",
      title: "page.html",
      previewUrl: `/api/files/raw?path=${encodeURIComponent(file)}`,
      command: "preview page.html",
      args: ["x"],
    });
  });

  it("runs node files with tokenized arguments or a list, quoting the shown command", async () => {
    const root = await open({ "argv.js": "console.log(JSON.stringify(process.argv.slice(2))); process.exit(4);" });
    // In the template literal the doubled backslash is one, so the line sent is `a "b c" 'd"e' f\
    // g ""`. Double quotes keep the space in `b c`, single quotes keep the inner double quote, the
    // backslash joins `f g`, and the empty pair of quotes yields no argument: four in all.
    const r = await api.post("/api/code/run-file", { file: "argv.js", argvLine: `a "b c" 'd"e' f\\ g ""` });
    expect(r.json).toMatchObject({ ok: true, mode: "process", runtime: "node", args: ["a", "b c", 'd"e', "f g"], code: 4 });
    // The script prints the arguments it was given, so this compares what the child really
    // received, not just what the route reports.
    expect(JSON.parse(r.json.stdout)).toEqual(["a", "b c", 'd"e', "f g"]);
    // A list skips the tokenizing: `it's` stays one argument despite its lone quote, and the
    // number 2 becomes the string "2".
    const l = await api.post("/api/code/run-file", { file: path.join(root, "argv.js"), args: ["it's", 2] });
    expect(l.json.args).toEqual(["it's", "2"]);
    // The shown command can be pasted into a shell: each argument stands in single quotes, and a
    // quote inside one is written by closing, escaping and reopening, so `it's` becomes
    // `'it'\''s'`.
    expect(l.json.command).toBe(`node '${path.join(root, "argv.js")}' 'it'\\''s' '2'`);
  });

  it("runs a TypeScript file, which a build makes its run file, through the project's tsx", async () => {
    await open({ "main.ts": "const n: number = 21;\nconsole.log(n * 2, process.argv.slice(2).join(','));\n" });
    // Asks the builder's own classifier, so the test also fails if a build stops treating main.ts
    // as a terminal program. The run below must then print 21 * 2 and the two joined arguments,
    // `42 x,y`.
    expect(projectFileKind("main.ts")).toBe("terminal");
    const r = await api.post("/api/code/run-file", { file: "main.ts", argvLine: "x y" });
    expect(r.json).toMatchObject({ ok: true, mode: "process", runtime: "node", args: ["x", "y"], code: 0, stdout: "42 x,y\n" });
  });

  it("answers code 1 with the start failure when the interpreter is missing", async () => {
    await open({ "s.py": "print(1)" });
    // With PATH pointing at an empty folder no Python can be found, so the start itself fails. The
    // route still answers 200 and reports the failure like a finished run, with code 1 and the
    // ENOENT text in stderr.
    process.env.PATH = tempDir("tavik-empty-path-");
    const r = await api.post("/api/code/run-file", { file: "s.py" });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ mode: "process", runtime: "python", code: 1 });
    expect(r.json.stderr).toMatch(/ENOENT/);
  });
});

describe("tests: config, captured run and stream", () => {
  it("reads the test configuration afresh", async () => {
    // The project is opened once and package.json is then written and rewritten under it, so a
    // configuration remembered from the opening would fail here. Broken JSON gives the same answer
    // as a missing file.
    const root = await open({});
    expect((await api.get("/api/code/test-config")).json).toEqual({ default: null, scripts: {} });
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ scripts: { test: "echo ok" } }));
    expect((await api.get("/api/code/test-config")).json).toEqual({ default: "npm test", scripts: { test: "echo ok" } });
    fs.writeFileSync(path.join(root, "package.json"), "{broken");
    expect((await api.get("/api/code/test-config")).json).toEqual({ default: null, scripts: {} });
  });

  it("a captured run that outlives the time-out is killed with its grandchildren", async () => {
    await open({});
    const old = runLimits.runTimeoutMs;
    // Short enough to cut off the 60-second sleep below; the old value returns in the `finally`,
    // as the limit is shared with the other runs.
    runLimits.runTimeoutMs = 700;
    try {
      // The shell puts `sleep` in the background, prints its process id and waits. Killing the
      // shell alone would leave the sleep running, which is what the check on `gc` would reveal.
      const r = await api.post("/api/code/run-tests", { cmd: "sleep 60 & echo $!; wait" });
      // A run ended by the time-out has no exit code of its own, so `code` is null and `timedOut`
      // tells the two cases apart. Output written before the kill is still returned, which is how
      // the test learns the process id.
      expect(r.json.code).toBe(null);
      expect(r.json.timedOut).toBe(true);
      expect(r.json.stderr).toMatch(/time-out/);
      const gc = Number(r.json.stdout.trim());
      // A killed process takes a moment to disappear, hence the polling instead of a single look.
      expect(await waitFor(() => !alive(gc))).toBe(true);
    } finally {
      runLimits.runTimeoutMs = old;
    }
    expect((await api.post("/api/code/run-tests", { cmd: "exit 2" })).json).toMatchObject({ code: 2 });
  });

  it("streams status, output and done", async () => {
    await open({});
    const url = `${srv.url}/api/code/run-tests/stream?cmd=${encodeURIComponent("echo one; echo two >&2; exit 1")}`;
    const s = await readSse(url);
    expect(s.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const names = s.events.map((e) => e.event);
    expect(names[0]).toBe("status");
    expect(JSON.parse(s.events[0].data)).toMatchObject({ state: "running", cmd: "echo one; echo two >&2; exit 1" });
    // Output may arrive in several events, so the JSON-decoded pieces are joined before comparing.
    // The order between stdout and stderr is left open, since they are separate pipes.
    expect(s.events.filter((e) => e.event === "stdout").map((e) => JSON.parse(e.data)).join("")).toBe("one\n");
    expect(s.events.filter((e) => e.event === "stderr").map((e) => JSON.parse(e.data)).join("")).toBe("two\n");
    // The stream ends with the exit code and a state drawn from it: 1 gives "failed", and the
    // `true` command below gives 0 and "passed".
    expect(JSON.parse(s.events.at(-1)!.data)).toEqual({ code: 1, state: "failed" });
    const ok = await readSse(`${srv.url}/api/code/run-tests/stream?cmd=true`);
    expect(JSON.parse(ok.events.at(-1)!.data)).toEqual({ code: 0, state: "passed" });
  });

  it("sends a heartbeat comment while the run lasts", async () => {
    await open({});
    const old = codeStreamTimers.heartbeatMs;
    // At 50 ms a run of 0.4 s has room for about seven heartbeats; the test asks for two, which
    // leaves slack for a slow machine. They are SSE comments, so they do not appear among the
    // events.
    codeStreamTimers.heartbeatMs = 50;
    try {
      const s = await readSse(`${srv.url}/api/code/run-tests/stream?cmd=${encodeURIComponent("sleep 0.4")}`);
      expect(s.comments.filter((c) => c === "heartbeat").length).toBeGreaterThan(1);
      expect(JSON.parse(s.events.at(-1)!.data)).toEqual({ code: 0, state: "passed" });
    } finally {
      codeStreamTimers.heartbeatMs = old;
    }
  });

  it("leaving the stream kills the test run and its grandchild", async () => {
    await open({});
    const url = `${srv.url}/api/code/run-tests/stream?cmd=${encodeURIComponent("sleep 60 & echo gc:$!; wait")}`;
    // `until` ends the reading as soon as the grandchild's id has arrived, so the client leaves
    // while the command is still running. Waiting for the normal end would take the full 60
    // seconds and prove nothing about the kill.
    const s = await readSse(url, { until: (ev) => ev.some((e) => e.event === "stdout" && e.data.includes("gc:")) });
    const pid = Number(JSON.parse(s.events.find((e) => e.event === "status")!.data).pid);
    const gc = Number(/gc:(\d+)/.exec(s.events.find((e) => e.event === "stdout")!.data)![1]);
    // Both processes must go: `pid` from the status event, and the background sleep whose id was
    // printed.
    expect(await waitFor(() => !alive(gc) && !alive(pid))).toBe(true);
  });
});

describe("format", () => {
  // The upper-case extension in `a.TS` must pick the TypeScript formatter all the same.
  it.each([
    ["a.js", "const a={b:1}", "const a = { b: 1 };\n"],
    ["a.TS", "let x:number=1", "let x: number = 1;\n"],
    ["a.json", '{"a":1}', '{ "a": 1 }\n'],
    ["a.css", "a{color:red}", "a {\n  color: red;\n}\n"],
  ])("formats %s", async (file, code, formatted) => {
    // The file on disk differs from the posted code, so the test can tell that the route formats
    // what was sent and leaves the file unwritten.
    const root = await open({ [file]: "on disk" });
    expect((await api.post("/api/code/format", { file, code })).json).toEqual({ formatted });
    expect(fs.readFileSync(path.join(root, file), "utf8")).toBe("on disk");
  });

  // Empty code counts as missing. A file type without a formatter is the caller's error, 400,
  // while code that does not parse gives 500; there `/./` asks just for some message. A string
  // passed to `toMatch` needs to be contained, not equal.
  it.each([
    [{ file: "a.rs", code: "fn main(){}" }, 400, "No formatter available for .rs"],
    [{ file: "a.js", code: "" }, 400, "file and code required"],
    [{ code: "x" }, 400, "file and code required"],
    [{ file: "a.php", code: "<?php echo 1;" }, 400, /PHP formatter/],
    [{ file: "a.js", code: "const = ;" }, 500, /./],
  ])("refuses %j", async (req, status, error) => {
    await open({});
    const r = await api.post("/api/code/format", req);
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(error);
  });

  it("answers a missing mix with the install hint and leaves no temporary folder", async () => {
    await open({});
    // Lists the temporary folders that hold a format.ex before the call. Leftovers of earlier runs
    // stand in both lists, so the comparison at the end shows just what this request left behind.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("tavik-") && fs.existsSync(path.join(os.tmpdir(), n, "format.ex")));
    const oldPath = process.env.PATH;
    // This folder's name has the prefix the scan looks for, but it holds no format.ex and so does
    // not count.
    process.env.PATH = tempDir("tavik-empty-path-");
    try {
      const r = await api.post("/api/code/format", { file: "lib/a.ex", code: "defmodule A do end" });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: "mix format failed", detail: "Install Elixir (mix) and ensure it is on PATH." });
    } finally {
      process.env.PATH = oldPath;
    }
    const after = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("tavik-") && fs.existsSync(path.join(os.tmpdir(), n, "format.ex")));
    expect(after).toEqual(before);
  });
});

describe("debug", () => {
  it("starts one child with the inspector option, streams it, refuses a second, stops and starts again", async () => {
    await open({});
    // An empty project has no test command to fall back on, so a start without `cmd` is refused.
    // The stream without a session sends one status event and then ends, or `readSse` would not
    // return.
    expect((await api.post("/api/code/debug/start")).json).toEqual({ error: "No test command configured" });
    const none = await readSse(`${srv.url}/api/code/debug/stream`);
    expect(none.events).toEqual([{ event: "status", data: '{"error":"no debug session"}' }]);

    // The program prints only once the stream listens, and says when it has printed.
    const flags = tempDir("tavik-debug-flags-");
    const go = path.join(flags, "go");
    const printed = path.join(flags, "printed");
    // Waits for the `go` file, prints the inspector option it inherited, marks that it has
    // printed, then sleeps so that the stop has a live process to end.
    const cmd = `while [ ! -e '${go}' ]; do sleep 0.05; done; echo "opts=$NODE_OPTIONS"; touch '${printed}'; sleep 60`;
    const start = await api.post("/api/code/debug/start", { cmd });
    expect(start.json).toEqual({ pid: expect.any(Number), inspectorUrl: "ws://127.0.0.1:9229/" });
    // A promise's executor runs at once, so `listening` is assigned before it is handed to
    // `readSse`; the `!` tells the compiler so.
    let listening!: () => void;
    const opened = new Promise<void>((r) => (listening = r));
    const stream = readSse(`${srv.url}/api/code/debug/stream`, { opened: listening });
    expect((await api.post("/api/code/debug/start", { cmd })).json).toEqual({ error: "debug session already running" });
    // The order matters: the stream must be open before `go` lets the program print, and `printed`
    // must exist before the stop, or the kill could come before the output.
    await opened;
    fs.writeFileSync(go, "");
    expect(await waitFor(() => fs.existsSync(printed))).toBe(true);
    expect((await api.post("/api/code/debug/stop")).json).toEqual({ stopped: true });
    const s = await stream;
    // The port in the child's NODE_OPTIONS is the one in the inspector address returned by the
    // start.
    expect(s.events.filter((e) => e.event === "stdout").map((e) => JSON.parse(e.data)).join("")).toBe("opts=--inspect-brk=9229\n");
    expect(s.events.at(-1)!.event).toBe("close");
    expect(s.comments).toEqual([]);
    expect(await waitFor(() => !alive(start.json.pid))).toBe(true);
    // Stopping with no session is answered with false, not an error. The start that follows shows
    // that the stop freed the single place for a session.
    expect((await api.post("/api/code/debug/stop")).json).toEqual({ stopped: false });

    const again = await api.post("/api/code/debug/start", { cmd: "sleep 60" });
    expect(again.json.pid).toEqual(expect.any(Number));
    expect((await api.post("/api/code/debug/stop")).json).toEqual({ stopped: true });
    expect(await waitFor(() => !alive(again.json.pid))).toBe(true);
  });
});

describe("copilot, completion and JIT", () => {
  // A function and not a constant, because `srv` is still unset while the describe body runs.
  const settingsFile = () => path.join(srv.home, ".tavik", "settings.json");

  it("refuses a missing prompt or key without calling a model", async () => {
    fs.rmSync(settingsFile(), { force: true });
    // The request count is compared at the end of the test, so a refusal that reached the model
    // first would be caught even if its error text were right.
    const before = model.requests.length;
    expect((await api.post("/api/code/ai/chat", { prompt: "  " })).json).toEqual({ error: "prompt required" });
    // No provider named, no local model and no key: the built-in coding provider is a local one,
    // so the one choice says how to start a model and which addresses it tried.
    expect((await api.post("/api/code/ai/chat", { prompt: "hi" })).json).toEqual({
      error: `No model is available. ${HOW_LOCAL} Or add a cloud API key in the settings. Tried llama.cpp at http://127.0.0.1:9 (not answering) and Ollama at http://127.0.0.1:9 (not answering).`,
    });
    // A file that names a vendor without its key: the missing key comes first.
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ codingProvider: "openai" }));
    expect((await api.post("/api/code/ai/chat", { prompt: "hi" })).json).toEqual({
      error: `No model is available: the settings choose OpenAI, which needs OPENAI_API_KEY (in the environment or in the settings), and no local model is running. Tried llama.cpp at http://127.0.0.1:9 (not answering) and Ollama at http://127.0.0.1:9 (not answering). ${HOW_LOCAL}`,
    });
    fs.rmSync(settingsFile(), { force: true });
    // With the provider named in the request, the answer is the short text about that vendor's
    // key, without the account of local models.
    expect((await api.post("/api/code/ai/chat", { prompt: "hi", provider: "openai" })).json).toEqual({ error: "OPENAI_API_KEY not set" });
    expect((await api.post("/api/code/ai/chat", { prompt: "hi", provider: "claude" })).json).toEqual({ error: "CLAUDE/ANTHROPIC API key not set" });
    expect((await api.post("/api/code/ai/chat", { prompt: "hi", provider: "gemini" })).json).toEqual({ error: "GEMINI/GOOGLE API key not set" });
    expect((await api.post("/api/code/ai/chat", { prompt: "hi", provider: "deepseek" })).json).toEqual({ error: "DEEPSEEK_API_KEY not set" });
    expect(model.requests.length).toBe(before);
  });

  it("sends the file's head (and tail when long), the selection and the last history to the model", async () => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ apiKeys: { OPENAI_API_KEY: "sk-from-settings" } }));
    // The short file has 3000 characters and is sent as its first 2000 with no tail, so the
    // closing `S` does not go out. The long one has 5000: the first and last 2000 are sent, and
    // the 1000 between them are left out.
    const short = "s".repeat(2999) + "S";
    const long = "H" + "m".repeat(4998) + "T";
    await open({ "short.js": short, "long.js": long });
    // Fourteen turns, h0 to h13, plus a system entry. The model must get h2 to h13, twelve turns:
    // the system entry is dropped before the last twelve are taken, since cutting first would
    // leave h3 to h13.
    const history = Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `h${i}` }));
    history.push({ role: "system", content: "dropped" } as any);
    const r = await api.post("/api/code/ai/chat", { prompt: "why?", file: "short.js", selection: "x()", history, allowCloud: true });
    expect(r.json).toEqual({ text: "use a map" });
    const req = model.requests.at(-1)!;
    expect(req.headers.authorization).toBe("Bearer sk-from-settings");
    expect(req.json.temperature).toBe(0.3);
    const msgs = req.json.messages;
    expect(msgs[0]).toEqual({ role: "system", content: "You are a pragmatic code copilot. Provide concise, high-signal answers. Prefer code blocks with minimal commentary." });
    expect(msgs.slice(1, -1).map((m: any) => m.content)).toEqual(history.slice(2, 14).map((h) => h.content));
    expect(msgs.at(-1)).toEqual({
      role: "user",
      content: `why?\n\nFILE: short.js\n---BEGIN HEAD---\n${short.slice(0, 2000)}\n---END HEAD---\n\n\nSELECTED CODE:\nx()\n`,
    });
    // The key from the settings reached the request header without being put into the process
    // environment.
    expect(process.env.OPENAI_API_KEY).toBeUndefined();

    await api.post("/api/code/ai/chat", { prompt: "p", file: "long.js", system: "be brief", allowCloud: true });
    const m2 = model.requests.at(-1)!.json.messages;
    expect(m2[0].content).toBe("be brief");
    expect(m2[1].content).toBe(`p\n\nFILE: long.js\n---BEGIN HEAD---\n${long.slice(0, 2000)}\n---END HEAD---\n---BEGIN TAIL---\n${long.slice(-2000)}\n---END TAIL---\n`);
  });

  it("completion sends prefix and suffix around the clamped cursor", async () => {
    // `writeFileSync` does not create folders, so the one for the settings must exist by now; the
    // tests above make it.
    fs.writeFileSync(settingsFile(), JSON.stringify({ apiKeys: { OPENAI_API_KEY: "sk-from-settings" } }));
    await open({ "c.py": "x".repeat(1500) });
    model.on("POST /v1/chat/completions", { json: { choices: [{ message: { role: "assistant", content: "  return 1  " } }] } });
    // The cursor is clamped to the file's 1500 characters, which leaves an empty suffix, and the
    // prefix is limited to 1200. The spaces around the model's answer are trimmed.
    const r = await api.post("/api/ide/complete", { file: "c.py", cursor: 99999, provider: "openai", allowCloud: true });
    expect(r.json).toEqual({ completion: "return 1" });
    const body = model.requests.at(-1)!.json;
    expect(body.max_tokens).toBe(128);
    expect(body.temperature).toBe(0.2);
    expect(body.messages[0].content).toBe("You are an IDE code completion engine. Return ONLY the code to insert after the cursor. No prose, no backticks.");
    expect(body.messages[1].content).toBe(["Language: py", "File: c.py", "--- PREFIX (before cursor) ---", "x".repeat(1200), "--- SUFFIX (after cursor) ---", "", "--- END ---"].join("\n"));
    // A negative cursor is clamped to 0, so the prefix is empty and the whole text becomes the
    // suffix. Without a file name the prompt says "unsaved".
    const u = await api.post("/api/ide/complete", { content: "abc", cursor: -5, provider: "openai", allowCloud: true });
    expect(u.status).toBe(200);
    expect(model.requests.at(-1)!.json.messages[1].content).toContain("File: unsaved\n--- PREFIX (before cursor) ---\n\n--- SUFFIX (after cursor) ---\nabc\n");
    model.on("POST /v1/chat/completions", { status: 500, json: { error: { message: "model down" } } });
    const bad = await api.post("/api/ide/complete", { content: "abc", provider: "openai", allowCloud: true });
    expect(bad.status).toBe(500);
    expect(bad.json).toEqual({ error: 'OpenAI API 500: {"error":{"message":"model down"}}' });
  });

  // Content that is not a string counts as absent, so 42 without a file gets the same answer as an
  // empty record.
  it.each<[string, unknown]>([
    ["a list", [1, 2, 3]],
    ["an empty record", {}],
    ["content that is not text", { content: 42, provider: "openai" }],
  ])("completion refuses %s with 400 and calls no model", async (_name, body) => {
    const before = model.requests.length;
    const r = await api.post("/api/ide/complete", body);
    expect([r.status, r.json]).toEqual([400, { error: "content or file is required" }]);
    expect(model.requests.length).toBe(before);
  });

  it("JIT execute answers the tool runner's record with status 200", async () => {
    // An unknown type is reported inside the record with `success: false`, not by the HTTP status.
    // The list of types is imported from the executor, so the expected text follows it.
    const r = await api.post("/api/jit/execute", { type: "no-such-type" });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: false, error: `Unknown JIT type: no-such-type. Supported: ${SUPPORTED_TEXT}` });
  });
});
