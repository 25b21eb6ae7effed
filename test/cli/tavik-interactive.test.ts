/*
 * Drives the interactive mode as a user would, mostly by piping lines into the real program and
 * comparing what it prints and how it exits. One fake llama.cpp server serves the whole group, so
 * a test that changes its answers or reads its request log has to reset them. The sigil modes are
 * called through the dispatcher in a separate node process, since the prompt does not lead to
 * them. The last test needs a real terminal for Ctrl+C and uses tmux for it.
 */
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { skipOutsideCI } from "../support/ci.js";
import { atEnd, tempDir } from "../support/tmp.js";
import { fakeBin, runTavik, startTavik, TAVIK_BIN, until } from "./cli-support.js";

// Each test runs the program several times; a busy machine takes its time over every start.
vi.setConfig({ testTimeout: 90000, hookTimeout: 60000 });

let llama: FakeServer;
beforeAll(async () => {
  // The spaces around the reply are deliberate: the local model test expects it printed without
  // them.
  llama = await startFakeLlamaCpp({ models: ["tiny.gguf"], reply: "  Hello from llama.  " });
});
// The server is undefined if its start failed, and the optional call keeps that failure the one
// reported.
afterAll(() => llama?.close());

/** Feeds lines to the interactive mode on standard input. */
const session = (lines: string[], opts: Parameters<typeof runTavik>[1] = {}) => runTavik([], { ...opts, stdin: lines.map((l) => l + "\n").join("") });

describe("interactive mode over piped input", () => {
  it("starts, answers the dispatcher's words and says goodbye at the end of the input", async () => {
    const home = tempDir("tavik-i-home-");
    // Upper case in the command word is accepted, but two spaces leave an empty action, which gets
    // the usage warning. The last line is no command and goes to the current model.
    const r = await session(["models list", "MODELS list", "models  list", "hello"], { home });
    expect(r.code).toBe(0);
    expect(r.out).toContain("TAVIK initialized successfully.");
    expect(r.out).toContain('Welcome to tavik. Type "help" for commands or "exit" to quit.');
    expect(r.out).toContain("tavik> ");
    // Splitting gives one piece more than there are matches, so length 3 means exactly two
    // listings.
    expect(r.out.split("Available models:\n- claude (current)\n- gemini\n- local\n")).toHaveLength(3);
    expect(r.err).toContain("⚠ Usage: models <action>. Try 'models list'.");
    expect(r.out).toContain("(claude) hello\n");
    expect(r.out.trimEnd().endsWith("👋 Thanks for using tavik!")).toBe(true);
    for (const d of ["scripts", "models", "logs"]) expect(fs.statSync(path.join(home, ".tavik", d)).isDirectory()).toBe(true);
  });

  it("ends at the exit word, leaving later lines unread", async () => {
    // The exit word works in upper case too. The line after it would print the model list if it
    // were still read.
    const r = await session(["help", "EXIT", "models list"]);
    expect(r.code).toBe(0);
    expect(r.out).toContain("║        Part of the YOV Ecosystem");
    // The footer names the server this command line talks to, not a backend that does not exist.
    expect(r.out).toContain("TAVIK server: http://127.0.0.1:9 | Orbila: ");
    expect(r.out).not.toContain("8000");
    expect(r.out).toContain("\n👋 Thanks for using tavik!\n");
    expect(r.out).not.toContain("Available models:");
  });

  it("waits for a running line before it ends with the input", async () => {
    // The input ends while the shell line is still asleep for half a second. The pattern requires
    // its output to come before the goodbye.
    const r = await session(["!sleep 0.5; echo slow-line-done"]);
    expect(r.out).toMatch(/slow-line-done\n[\s\S]*👋 Thanks for using tavik!/);
  });

  it("runs shell lines and reports their exit status", async () => {
    // The second command prints nothing and fails, so its status 1 shows up as a warning on
    // standard error.
    const r = await session(["!echo from-the-shell", "!false"]);
    expect(r.out).toContain("from-the-shell\n");
    expect(r.err).toContain("⚠ Shell command exited with code 1");
  });

  it("keeps keys masked in the echo and in config get, and lets the environment key win", async () => {
    const home = tempDir("tavik-cfg-home-");
    const r = await session(["config set claude-api-key abcdef", "config set note some long value", "config get note", "config get claude-api-key", "config list"], { home });
    // A short value is masked whole: the six characters of abcdef become six stars.
    expect(r.out).toContain("Handling command: config set claude-api-key ******");
    // A longer value keeps four characters at each end: 15 characters give 4 + 7 stars + 4.
    expect(r.out).toContain("Handling command: config set note some*******alue");
    expect(r.out).toContain("note: some*******alue\n");
    expect(r.out).toContain("claude-api-key: ******\n");
    expect(r.out).toContain("  Claude API: ✅ Set\n  Gemini API: ❌ Not set\n");
    expect(r.out).not.toContain("abcdef");
    const file = path.join(home, ".tavik", "config.json");
    // Masking is for display only; the file holds the full values, and claude-api-key is stored
    // there as anthropicApiKey.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ anthropicApiKey: "abcdef", note: "some long value" });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The same home still holds abcdef, so seeing the sk-env key proves that the environment comes
    // first. Its 17 characters show as 4 + 9 stars + 4.
    const env = await session(["config get claude-api-key", "config get gemini-api-key"], { home, env: { ANTHROPIC_API_KEY: "sk-env-1234567890" } });
    expect(env.out).toContain("claude-api-key: sk-e*********7890\n");
    expect(env.out).toContain("gemini-api-key: not set\n");
  });

  it("answers server words: the ladder, the GPU hint and an unknown action", async () => {
    const r = await session(["server ladder", "server gpu", "server nope"], { env: { LLAMACPP_GPU_LAYERS: "" } });
    expect(r.out).toContain("🧗 GPU Performance Ladder\n" + "=".repeat(30) + "\n   0 layers: CPU-only (slowest, most stable) \n   8 layers: Conservative GPU (balanced, good for 8GB+ VRAM) ← CURRENT\n");
    // A missing number is answered on standard output with the valid choices, while an unknown
    // action is a warning on standard error.
    expect(r.out).toContain("❌ Please specify GPU layers: server gpu <layers>\nValid options: 0, 8, 12, 16, 20\n");
    expect(r.err).toContain("⚠ Unknown server command: nope. Use 'server' for help.");
  });

  it("talks to the local model through llama.cpp, with a trailing slash on the base address", async () => {
    const home = tempDir("tavik-local-home-");
    fs.mkdirSync(path.join(home, ".tavik"), { recursive: true });
    fs.writeFileSync(path.join(home, ".tavik", "config.json"), JSON.stringify({ currentModel: "local" }));
    // Empties the shared request log in place, so the exact list of paths below covers this
    // session alone.
    llama.requests.length = 0;
    const r = await session(["what is up"], { home, env: { LLAMACPP_BASE_URL: `${llama.url}/` } });
    expect(r.out).toContain("\nHello from llama.\n");
    // The model is looked up first and its id goes into the chat request. A base address joined
    // carelessly would show up here as a double slash.
    expect(llama.requests.map((q) => q.path)).toEqual(["/v1/models", "/v1/chat/completions"]);
    expect(llama.requests[1].json).toMatchObject({
      model: "tiny.gguf",
      messages: [{ role: "system", content: "You are a helpful assistant." }, { role: "user", content: "what is up" }],
      temperature: 0.2,
      stream: false,
    });

    // Replaces the shared server's answer for one session; the finally block puts the usual model
    // back even if the expectation fails.
    llama.on("GET /v1/models", { json: { data: [] } });
    try {
      const none = await session(["again"], { home, env: { LLAMACPP_BASE_URL: llama.url } });
      expect(none.err).toContain("❌ No models reported by llama.cpp");
    } finally {
      llama.on("GET /v1/models", { json: { data: [{ id: "tiny.gguf" }] } });
    }
  });

  it("sends @ lines to the agent step and ends at once on `exit now`", async () => {
    const r = await session(["@calc 2+2"]);
    expect(r.out).toContain("🤖 Agent step starting…");
    expect(r.out).toMatch(/🛠️ jit → \{.*"result":4/);
    expect(r.out).not.toContain("Unknown sigil mode");

    // Unlike the bare exit word, this ends the program without the goodbye.
    const ex = await session(["exit now"]);
    expect(ex.code).toBe(0);
    expect(ex.out).not.toContain("Thanks for using tavik");
  });

  it("launches claude with the message and reports a missing gemini", async () => {
    // The interactive mode gives every "@" line to the agent, so the sigil modes are reached
    // through the dispatcher itself.
    const bin = fakeBin();
    // Only claude gets a fake. The PATH given below holds just this folder and node's, so
    // launching gemini is expected to fail with ENOENT.
    bin.add("claude", "process.exit(0);");
    // Run as a module from the command line, so it can use await at the top level. The core object
    // carries just enough for handleCommand to work with.
    const script = `
      const { handleCommand } = await import(${JSON.stringify(path.join(path.dirname(TAVIK_BIN), "..", "src", "cli", "dispatcher.ts"))});
      const core = { modelsDir: "", configDir: "", scriptsDir: "", initialized: true, modelHandler: { handle: async () => {}, switchModel: async () => {} } };
      await handleCommand(core, "@claude explain this code");
      await handleCommand(core, "@gemini hi");
      await handleCommand(core, "@what now");
    `;
    // Throws if the script exits with a failure, so the missing program and the unknown sigil must
    // both be handled without a crash. The project root as working folder lets node resolve tsx.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, PATH: `${bin.dir}:${path.dirname(process.execPath)}`, FORCE_COLOR: "0" },
      cwd: path.join(path.dirname(TAVIK_BIN), ".."),
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The sigil is cut off and the rest arrives as one argument, not as four words.
    expect(bin.calls("claude").map((c) => c.argv)).toEqual([["explain this code"]]);
    expect(out).toContain("🚀 Launching Claude Code...\n✅ Claude Code session completed\n");
    expect(out).toContain("❌ Failed to launch Gemini CLI: spawn gemini ENOENT\n💡 Make sure gemini-cli is installed and available in PATH\n");
  });

  it("opens a page word's page when the server is up", async () => {
    const { spawnServer } = await import("../support/server.js");
    const server = await spawnServer();
    const bin = fakeBin();
    // Without a body the fake just logs its call and ends, so no browser opens.
    bin.add("xdg-open");
    const r = await session(["code"], { env: { PORT: String(server.port) }, path: `${bin.dir}:${process.env.PATH}` });
    expect(r.out).toContain(`✅ Opening code at http://127.0.0.1:${server.port}/code`);
    // The opener is a separate process and may write its log line after the program has ended.
    await until(() => bin.calls("xdg-open").length === 1, "xdg-open");
    expect(bin.calls("xdg-open")[0].argv).toEqual([`http://localhost:${server.port}/code`]);
  });
});

describe("interactive mode in a terminal", () => {
  // Worked out while the tests are being declared, because skipIf needs the answer at that point.
  // Null means tmux can be run, a string says why not.
  const noTmux = (() => {
    try {
      execFileSync("tmux", ["-V"], { stdio: "ignore" });
      return null;
    } catch {
      return "tmux is not installed (apt-get install tmux)";
    }
  })();

  it.skipIf(skipOutsideCI(noTmux, "the terminal tests of tavik"))("warns at the first Ctrl+C and says goodbye at the second", async () => {
    const home = tempDir("tavik-tmux-home-");
    // A server name of its own, from the pid and the time, keeps kill-server away from any tmux
    // the user has running.
    const name = `tavik-${process.pid}-${Date.now()}`;
    const tmux = (...a: string[]) => execFileSync("tmux", ["-L", name, ...a], { encoding: "utf8" });
    // Quotes a value for the shell. A quote inside closes the string, adds an escaped quote and
    // opens it again, so it's becomes 'it'\''s'.
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    // The pane would close with its command, so the exit status is echoed and a sleep keeps the
    // screen readable afterwards.
    tmux("new-session", "-d", "-s", "t", "-x", "120", "-y", "50", `HOME=${q(home)} PORT=9 PATH=${q(process.env.PATH ?? "")} ${q(TAVIK_BIN)}; echo "EXIT=$?"; sleep 30`);
    atEnd(() => {
      try {
        tmux("kill-server");
      } catch { /* already gone */ }
    });
    // Includes up to 100 lines of scrollback, since text can roll off the 50 visible rows.
    const screen = () => tmux("capture-pane", "-p", "-t", "t", "-S", "-100");
    await until(() => screen().includes("tavik>"), "the prompt");
    // Keys are sent only once the prompt is there, so that the program is the one reading them.
    tmux("send-keys", "-t", "t", "help", "Enter");
    await until(() => screen().includes("Part of the YOV Ecosystem"), "the help box");
    tmux("send-keys", "-t", "t", "C-c");
    // The second Ctrl+C has to wait for this warning, or the two presses could not be told apart.
    await until(() => screen().includes('🛑 Press Ctrl+C again to exit, or type "exit".'), "the first Ctrl+C");
    tmux("send-keys", "-t", "t", "C-c");
    await until(() => screen().includes("EXIT=0"), "the exit");
    expect(screen()).toContain("👋 Thanks for using tavik!");
  });
});
