import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { startFakeOllama } from "../fakes/ollama.js";
import { REPO_ROOT } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { writeSettingsFile } from "../support/settings.js";
import { settingsPath } from "../../src/settings/index.js";

const BIN = path.join(REPO_ROOT, "bin", "tavik-agent");
let queue: string[] = [];
let llama: Awaited<ReturnType<typeof startFakeLlamaCpp>>;

beforeAll(async () => {
  llama = await startFakeLlamaCpp({ reply: () => (queue.length > 1 ? queue.shift()! : queue[0] ?? "ok") });
});
afterAll(() => llama?.close());
beforeEach(() => {
  queue = [];
  llama.requests.length = 0;
});

/** Runs the program in `cwd` (a fresh folder by default, with the repo's prompts/ copied in). */
function run(args: string[], opts: { stdin?: string; cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; out: string; err: string }> {
  const cwd = opts.cwd ?? workDir();
  return new Promise((resolve) => {
    const child = spawn(BIN, args, { cwd, env: { ...process.env, LLAMACPP_BASE_URL: llama.url, LOCAL_PROVIDER: "", ...opts.env }, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.stdin.end(opts.stdin ?? "");
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

function workDir(files: Record<string, string> = {}): string {
  const dir = tempDir("tavik-agent-cli-");
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

const plan = (tool: string, args: unknown) => JSON.stringify({ tool, args, confidence: 0.9, reason: "needed" });
const chatCalls = () => llama.requests.filter((r) => r.path === "/v1/chat/completions").map((r) => r.json);

describe("tavik-agent", () => {
  it("refuses a provider that is not local", async () => {
    const r = await run(["-p", "claude", "hello"]);
    expect(r.code).toBe(1);
    expect(r.err).toContain("Agent error: Unknown local provider: claude");
  });

  it("takes LOCAL_PROVIDER=node-llama-cpp as the in-process provider", async () => {
    const r = await run(["@calc", "2+2"], { env: { LOCAL_PROVIDER: "node-llama-cpp" } });
    expect(r.err).not.toContain("Unknown local provider");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/🛠️ jit → \{.*"result":4/);
  });

  it.each([
    [["--help"], 0, "out"],
    [["-h", "hello"], 0, "out"],
    [["--verbose", "hello"], 2, "err"],
    [["hello", "-x"], 2, "err", "unknown option -x"],
    [["hello", "-p"], 2, "err", "option '-p, --provider <id>' argument missing"],
    [["-t", "abc", "hello"], 2, "err", "option '-t, --threshold <num>' argument 'abc' is invalid. not a number"],
  ] as const)("%j prints the usage, exits %i and asks no model", async (args, code, stream, why?: string) => {
    const r = await run([...args]);
    expect(r.code).toBe(code);
    expect(r[stream]).toContain("Usage: tavik-agent [options] [prompt words]");
    if (code === 2) expect(r.err).toContain(`tavik-agent: ${why ?? `unknown option ${args.find((a) => a !== "hello")}`}`);
    expect(llama.requests).toHaveLength(0);
  });

  it("takes words after -- as the prompt, even when they look like options", async () => {
    const r = await run(["--", "@calc", "-(3-5)"]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/🛠️ jit → \{.*"result":2/);
  });

  it("prints the usage and exits 1 without a prompt", async () => {
    const r = await run([]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('No prompt provided. Usage: tavik-agent "<your task>"');
  });

  it("runs a sigil prompt and prints its answer once", async () => {
    const r = await run(["@calc", "2+2"]);
    expect(r.code).toBe(0);
    expect(r.out).toContain("🟡 🎯 Executing sigil: @calc…");
    expect(r.out).toMatch(/🛠️ jit → \{.*"result":4/);
    expect(r.out.match(/\nFINAL:\n /g)).toHaveLength(1);
    expect(chatCalls()).toHaveLength(0);
  });

  it("takes the prompt from standard input", async () => {
    queue.push("none", "Here are your files.");
    const r = await run([], { stdin: "  list files\n" });
    expect(r.code).toBe(0);
    expect(chatCalls()[0].messages[1].content).toBe("User request:\nlist files");
    expect(r.out).toContain("FINAL:\n Here are your files.");
  });

  it("splits --allow at commas and runs the allowed planned tool", async () => {
    const cwd = workDir();
    queue.push("shell.run", plan("shell.run", { cmd: "pwd" }), "You are in a folder.");
    const r = await run(["-a", "shell.run, ,fs.read", "pwd"], { cwd });
    expect(r.code).toBe(0);
    expect(r.out).toContain('🔧 shell.run {"cmd":"pwd"');
    expect(r.out).toContain(fs.realpathSync(cwd));

    // the list replaces the defaults, which hold fs.write
    queue = ["fs.write", plan("fs.write", { path: "x.txt", content: "y" })];
    const refused = await run(["-a", "shell.run, ,fs.read", "write x.txt"], { cwd });
    expect(refused.out).toContain("I cannot run **fs.write**");
    expect(fs.existsSync(path.join(cwd, "x.txt"))).toBe(false);
  });

  it("takes allowedTools from .tavikrc.json before package.json", async () => {
    const cwd = workDir({ ".tavikrc.json": JSON.stringify({ allowedTools: ["fs.read"] }), "package.json": JSON.stringify({ tavik: { allowedTools: ["shell.run"] } }) });
    queue.push("shell.run", plan("shell.run", { cmd: "ls" }));
    const r = await run(["run", "ls"], { cwd });
    expect(r.code).toBe(0);
    expect(r.err).toContain("❌ permission: Tool shell.run not in allowedTools");
    expect(r.out).toContain("FINAL:\n I cannot run **shell.run** as it's not in the allowed tools list.");
    expect(r.out).not.toContain("🔧 shell.run");
  });

  it("prints Provider call failed as the answer and exits 1 when the model server is down", async () => {
    const r = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(BIN, ["hello"], { cwd: workDir(), env: { ...process.env, LLAMACPP_BASE_URL: "http://127.0.0.1:9" } });
      let out = "";
      let err = "";
      child.stdout.on("data", (c) => (out += c));
      child.stderr.on("data", (c) => (err += c));
      child.on("close", (code) => resolve({ code, out, err }));
    });
    expect(r.code).toBe(1);
    expect(r.err).toContain("❌ provider_call:");
    expect(r.out).toMatch(/FINAL:\n Provider call failed: /);
  });
});

describe("tavik-agent with only Ollama running", () => {
  let ollama: Awaited<ReturnType<typeof startFakeOllama>>;
  beforeAll(async () => {
    ollama = await startFakeOllama({ models: ["qwen2.5:7b", "phi3:mini"], reply: "Hello from Ollama." });
  });
  afterAll(() => ollama?.close());
  beforeEach(() => {
    ollama.requests.length = 0;
  });
  const onlyOllama = (env: NodeJS.ProcessEnv = {}) => ({ env: { LLAMACPP_BASE_URL: "http://127.0.0.1:9", OLLAMA_BASE_URL: ollama.url, OLLAMA_MODEL: "", ...env } });
  const chats = () => ollama.requests.filter((r) => r.path === "/api/chat").map((r) => r.json.model);

  it("names the server that answers and the option that uses it when the named one does not", async () => {
    const r = await run(["-p", "llamacpp", "hello"], onlyOllama());
    expect(r.code).toBe(1);
    const told = `llamacpp does not answer at http://127.0.0.1:9, but ollama does at ${ollama.url} (model qwen2.5:7b). Use it with -p ollama: tavik-agent -p ollama "<your task>"`;
    expect(r.err).toContain(`❌ provider_call: ${told}`);
    expect(r.out).toContain(`FINAL:\n Provider call failed: ${told}`);
    expect(chats()).toEqual([]);
  });

  it.each([
    ["no model is set: the first listed", {}, "qwen2.5:7b"],
    ["OLLAMA_MODEL names a listed one", { OLLAMA_MODEL: "phi3:mini" }, "phi3:mini"],
  ])("-p ollama answers with the model the choice names (%s)", async (_case, env, model) => {
    const r = await run(["-p", "ollama", "hello"], onlyOllama(env));
    expect(r.code).toBe(0);
    expect(r.out).toContain("FINAL:\n Hello from Ollama.");
    expect(new Set(chats())).toEqual(new Set([model]));
  });
});

describe("tavik-agent without -p takes the model choice", () => {
  let ollama: Awaited<ReturnType<typeof startFakeOllama>>;
  beforeAll(async () => {
    ollama = await startFakeOllama({ models: ["qwen2.5:7b"], reply: "Hello from Ollama." });
  });
  afterAll(() => ollama?.close());
  beforeEach(() => {
    ollama.requests.length = 0;
  });
  afterEach(() => fs.rmSync(settingsPath(), { force: true }));
  const chats = () => ollama.requests.filter((r) => r.path === "/api/chat").length;

  it.each([
    ["the settings choose Ollama, both servers run", { provider: "ollama" }, true, "ollama"],
    ["the settings choose llama.cpp, both servers run", { provider: "llamacpp" }, true, "llamacpp"],
    ["the settings choose llama.cpp, which is down", { provider: "llamacpp" }, false, "ollama"],
  ])("%s: %s answers", async (_case, settings, llamaUp, answers) => {
    writeSettingsFile(settings);
    queue = ["Hello from llama.cpp."];
    const r = await run(["hello"], { env: { OLLAMA_BASE_URL: ollama.url, OLLAMA_MODEL: "", ...(llamaUp ? {} : { LLAMACPP_BASE_URL: "http://127.0.0.1:9" }) } });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`FINAL:\n Hello from ${answers === "ollama" ? "Ollama" : "llama.cpp"}.`);
    expect([chats() > 0, chatCalls().length > 0]).toEqual([answers === "ollama", answers === "llamacpp"]);
  });

  it("-p still chooses", async () => {
    writeSettingsFile({ provider: "ollama" });
    queue = ["Hello from llama.cpp."];
    const r = await run(["-p", "llamacpp", "hello"], { env: { OLLAMA_BASE_URL: ollama.url } });
    expect(r.out).toContain("FINAL:\n Hello from llama.cpp.");
    expect(chats()).toBe(0);
  });
});

describe("tavik agent subcommand", () => {
  it("reads the prompt from --file and prints the answer", async () => {
    const { Command } = await import("commander");
    const { registerAgentCommand } = await import("../../src/cli/agent-command.js");
    const program = new Command("tavik");
    registerAgentCommand(program);
    const file = path.join(workDir(), "task.txt");
    fs.writeFileSync(file, "@calc 6*7");
    const lines: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(" "));
    try {
      await program.parseAsync(["node", "tavik", "agent", "-f", file]);
    } finally {
      console.log = log;
    }
    const out = lines.join("\n");
    expect(out).toContain("🤖 Agent step starting…");
    expect(out.slice(out.indexOf("FINAL:\n"))).toBe("FINAL:\n 🧮 **Result:** **42** (42)");
  });
});
