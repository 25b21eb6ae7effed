import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT, spawnServer, type SpawnedServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { childPids, fakeBin, freePort, runTavik, startTavik, until } from "./cli-support.js";

// Each test runs the program several times; a busy machine takes its time over every start.
vi.setConfig({ testTimeout: 90000, hookTimeout: 60000 });

let server: SpawnedServer;
let env: NodeJS.ProcessEnv;
const bin = fakeBin();
// This log grows over the whole group, so tests search it for their own address instead of
// counting calls.
bin.add("xdg-open");
const PATH = `${bin.dir}:${process.env.PATH}`;

beforeAll(async () => {
  server = await spawnServer();
  // Set only once the server is up, so tests must read `env` inside their bodies and not while
  // they are being declared.
  env = { PORT: String(server.port) };
});
afterAll(() => server?.close());

const api = async (method: string, p: string, body?: unknown) => {
  // The HTTP status is not looked at: the parsed body comes back for failures too, so a caller
  // checks `success` itself.
  const r = await fetch(server.url + p, { method, headers: { "content-type": "application/json" }, body: body ? JSON.stringify(body) : undefined });
  return r.json() as Promise<any>;
};

describe("tavik program", () => {
  it("prints the package's version, the one the pages show", async () => {
    const version = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")).version;
    const r = await runTavik(["--version"]);
    expect(r.code).toBe(0);
    expect(r.out.trim()).toBe(version);
    for (const page of ["index.html", "ingest.html", "timeline.html", "skills.html", "chat.html", "download.html"]) {
      const label = /<span class="brand-ver">([^<]*)<\/span>/.exec(fs.readFileSync(path.join(REPO_ROOT, "public", "v3", page), "utf8"))?.[1];
      // Leading dots and spaces are decoration and are cut before comparing. A page without the
      // label gives undefined and fails, with the page's name in the message.
      expect(label?.replace(/^[·\s]+/, ""), page).toBe(`v${version}`);
    }
  });

  describe("skills", () => {
    // One skill for the tests in turn; each test runs the program only a few times.
    it("says so when there are no skills", async () => {
      // Has to run before the next test creates a skill on the shared server.
      const empty = await runTavik(["skills", "list"], { env });
      expect(empty.code).toBe(0);
      expect(empty.out).toContain("No skills yet. Use: tavik skills new <description>");
    });

    it("lists and shows a skill", async () => {
      // This skill stays on the server for the run and delete tests that follow, so those depend
      // on this one having run.
      const created = await api("POST", "/api/skills", { name: "calc", description: "Echoes its inputs", inputs: [{ name: "a", type: "number", required: true }] });
      expect(created.success).toBe(true);
      // Prints its inputs as JSON with sorted keys, which fixes the order that the run test
      // compares.
      await api("PUT", "/api/skills/calc", { code: "import sys, json\nprint(json.dumps(json.loads(sys.stdin.read()), sort_keys=True))\n" });

      const list = await runTavik(["skills", "list"], { env });
      expect(list.code).toBe(0);
      // The name is padded to 30 columns, so calc is followed by 26 spaces and then the separating
      // one.
      expect(list.out).toContain(`\nMy Skills:\n\n  ${"calc".padEnd(30)} v1.0.0 python\n    Echoes its inputs\n`);

      const show = await runTavik(["skills", "show", "calc"], { env });
      expect(show.out).toContain("calc v1.0.0\nEchoes its inputs\nLanguage: python\n\nInputs:\n  a: number (required)\n\nCode:\nimport sys, json\n");
    });

    it("runs a skill with key=value inputs", async () => {
      // Covers the forms of an input: b= gives an empty string, c without a sign is left out, and
      // k=v=w is split at the first sign only.
      const run = await runTavik(["skills", "run", "calc", "a=1", "b=", "c", "name=Bob", "k=v=w"], { env });
      expect(run.code).toBe(0);
      expect(run.out).toContain("Running calc...");
      // The input a, declared as a number, arrives as 1 and not as the string "1".
      expect(run.out).toContain('{"a": 1, "b": "", "k": "v=w", "name": "Bob"}');
      expect(run.out).toMatch(/\n\(\d+ms\)\n$/);
    });

    it("deletes a skill, and reports a second delete with status 1", async () => {
      // The first delete removes the skill for good, so the same command then fails with status 1
      // and its message on standard error.
      const del = await runTavik(["skills", "delete", "calc"], { env });
      expect(del.out).toContain("✓ Deleted calc");
      const again = await runTavik(["skills", "delete", "calc"], { env });
      expect(again.err).toContain('Failed: Skill "calc" not found');
      expect(again.code).toBe(1);
    });
  });

  it("reports a failed skill run on standard error with status 1", async () => {
    const r = await runTavik(["skills", "run", "no-such-skill"], { env });
    expect(r.code).toBe(1);
    // With the m flag the ERROR line may stand anywhere in the error output, as long as it starts
    // a line.
    expect(r.err).toMatch(/^ERROR: .+/m);
  });

  it("stops every skill command when the server is down", async () => {
    // The port has just been released, so a connection to it is refused.
    const port = String(await freePort());
    for (const args of [["skills", "list"], ["skills", "show", "x"], ["skills", "open"]]) {
      const r = await runTavik(args, { env: { PORT: port } });
      expect(r.code).toBe(1);
      // Compared in full, with standard output empty: each command has to stop at the server check
      // before printing anything of its own.
      expect(r.err).toBe("⚠️  TAVIK server not running. Start it with: tavik gui\n");
      expect(r.out).toBe("");
    }
  });

  it("opens the classic page when the server is up", async () => {
    const r = await runTavik(["gui"], { env, path: PATH });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`✅ Opening GUI at http://127.0.0.1:${server.port}`);
    await until(() => bin.calls("xdg-open").some((c) => c.argv[0] === `http://localhost:${server.port}`), "xdg-open");
  });

  it("starts the server for `code` when it is down, opens the page once it answers, and takes its exit status", async () => {
    const port = await freePort();
    const home = tempDir("tavik-code-home-");
    // Not awaited here, because the program stays up as long as the server it started.
    const run = startTavik(["code"], { env: { PORT: String(port), ORBILA_SYNC_ENABLED: "false" }, path: PATH, home });
    const url = `http://localhost:${port}/code`;
    // Gets a longer limit than the default, since a whole server has to start first. Once the page
    // has been opened the server must answer, so the health request below is not polled.
    await until(() => bin.calls("xdg-open").some((c) => c.argv[0] === url), "the page to open", 60000);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    // The server's output shares the terminal.
    expect(run.out()).toContain(`Agent API listening on http://localhost:${port}`);
    // The program's direct child is the server. The pid comes from /proc, so this step works only
    // on Linux.
    const [serverPid] = childPids(run.child.pid!);
    // The signal goes to the server and not to the program, which must then end by itself with the
    // server's status.
    process.kill(serverPid, "SIGTERM");
    const r = await run.done;
    expect(r.code).toBe(0);
  });

  it("exits with the server's failure status when the server cannot start", async () => {
    // Something else holds the port and does not answer /health: the server child fails to listen.
    const squatter = http.createServer((_q, s) => s.writeHead(404).end()).listen(0, "127.0.0.1");
    // The system assigns the port while the socket is being opened, so the address can be read
    // only after this event.
    await new Promise((r) => squatter.once("listening", r));
    const port = (squatter.address() as { port: number }).port;
    try {
      const r = await runTavik(["files"], { env: { PORT: String(port) }, path: PATH });
      expect(r.code).toBe(1);
      // Searches both streams together, so it does not matter which one carries the message.
      expect(r.out + r.err).toMatch(/Server failed to start/);
    } finally {
      squatter.close();
    }
  });
});

describe("tavik stack", () => {
  it("starts start-local-stack with its own LLAMACPP_BASE_URL and takes its exit status", async () => {
    const stack = fakeBin();
    // 7 is a status the program is unlikely to produce by itself, so seeing it means the script's
    // own status was passed on.
    stack.add("start-local-stack", "process.exit(7);");
    // This address must not reach the script: the command builds its own from the port, which is
    // 8080 without -p.
    const r = await runTavik(["stack"], { env: { LLAMACPP_BASE_URL: "http://10.0.0.1:9999" }, path: `${stack.dir}:${process.env.PATH}` });
    expect(r.code).toBe(7);
    const [call] = stack.calls("start-local-stack");
    expect(call.env.LLAMACPP_BASE_URL).toBe("http://127.0.0.1:8080");
    // Without -m the variable is left out, not set to an empty value.
    expect(call.env.LLAMACPP_MODEL).toBeUndefined();

    const r2 = await runTavik(["stack", "-p", "8181", "-m", "/models/x.gguf"], { path: `${stack.dir}:${process.env.PATH}` });
    expect(r2.code).toBe(7);
    // Index 1 is the second run; both runs append to the same log.
    expect(stack.calls("start-local-stack")[1].env).toMatchObject({ LLAMACPP_BASE_URL: "http://127.0.0.1:8181", LLAMACPP_MODEL: "/models/x.gguf" });
  });

  it("says where the missing script was looked for", async () => {
    // PATH holds only node's folder, so the script cannot be found there.
    const r = await runTavik(["stack"], { path: path.dirname(process.execPath) });
    expect(r.code).toBe(1);
    expect(r.err).toContain(path.join("scripts", "start-local-stack"));
  });
});

describe("tavik models, switch, todo and workflows", () => {
  it("switches the model into a 0600 config.json and refuses an unknown one", async () => {
    const home = tempDir("tavik-switch-home-");
    // The capital letter is accepted, and the name is stored in lower case.
    const r = await runTavik(["switch", "Claude"], { home });
    expect(r.code).toBe(0);
    expect(r.out).toContain("Switched to claude model.");
    const file = path.join(home, ".tavik", "config.json");
    // Compares the whole file, so a switch in a fresh home must write this one key and nothing
    // else.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ currentModel: "claude" });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const bad = await runTavik(["switch", "gpt"], { home });
    expect(bad.err).toContain("❌ Invalid model: gpt. Choose from: claude, gemini, local");
    expect(bad.code).toBe(1);
    // The refused name leaves the earlier choice in place.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ currentModel: "claude" });

    const gem = await runTavik(["switch", "gemini"], { home });
    expect(gem.code).toBe(0);
    const list = await runTavik(["models", "list"], { home });
    expect(list.out).toContain("Available models:\n- claude\n- gemini (current)\n- local\n");

    // The action is optional, as the help says: alone, models lists.
    const alone = await runTavik(["models"], { home });
    // Code and listing are compared as one pair, so a failure shows both at once.
    expect([alone.code, alone.out.includes("Available models:\n- claude\n- gemini (current)\n- local\n")]).toEqual([0, true]);
    const unknown = await runTavik(["models", "nope"], { home });
    expect(unknown.err).toContain("Unknown models command: nope.");
    expect(unknown.code).toBe(1);
  });

  it("keeps an unreadable config.json aside instead of writing over it", async () => {
    const home = tempDir("tavik-broken-home-");
    fs.mkdirSync(path.join(home, ".tavik"));
    const file = path.join(home, ".tavik", "config.json");
    // The closing brace is missing, so this cannot be parsed. The key in it must survive the
    // switch.
    fs.writeFileSync(file, '{"anthropicApiKey": "sk-hand-edited",');
    const r = await runTavik(["switch", "gemini"], { home });
    expect(r.err).toContain("Error loading config:");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ currentModel: "gemini" });
    // The backup's name has a changing ending, so it is found by its prefix. Exactly one must
    // exist, holding the old text unchanged.
    const backups = fs.readdirSync(path.join(home, ".tavik")).filter((n) => n.startsWith("config.json.unreadable-"));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, ".tavik", backups[0]), "utf8")).toBe('{"anthropicApiKey": "sk-hand-edited",');
  });

  it("answers todo actions from the saved todos and todo.md", async () => {
    const cwd = tempDir("tavik-todo-");
    const other = await runTavik(["todo", "List"], { cwd });
    expect(other.out).toContain("📋 Todo Management System\nAction: List\nAvailable commands:\n  list           - Show all todos from all sources\n");
    expect(other.out).toContain("  add            - Add a new local todo\n");

    fs.writeFileSync(
      path.join(cwd, "github-todos.json"),
      JSON.stringify({ success: true, todos: [{ id: "gh-1", title: "Say hi", state: "OPEN", labels: [], executable: [{ type: "shell", command: "echo hi-from-todo", source: "code_block" }] }] }),
    );
    fs.writeFileSync(path.join(cwd, "todo.md"), "# Mine\n- [ ] water plants\n- [x] done already\n");
    const list = await runTavik(["todo", "list"], { cwd });
    expect(list.out).toContain("gh-1  Say hi (1 step)");
    expect(list.out).toContain("--- Local Tasks (todo.md) ---\n  - [ ] water plants\n");
    // Only open boxes are listed; the line ticked with [x] is left out.
    expect(list.out).not.toContain("done already");

    // Without a flag, execute is a dry run: it shows the command and does not run it.
    const dry = await runTavik(["todo", "execute", "-i", "gh-1"], { cwd });
    expect(dry.out).toContain("would run: echo hi-from-todo");
    // The leading line break matters: the shown command contains the same word after "echo ",
    // while real output would start a line with it.
    expect(dry.out).not.toContain("\nhi-from-todo");
    // The flag turns the dry run off, so the command's own output now follows its line.
    const real = await runTavik(["todo", "execute", "-i", "gh-1", "--no-dry-run"], { cwd });
    expect(real.out).toContain("✓ echo hi-from-todo\nhi-from-todo\n");
  });

  it("refuses a workflow without a goal, and reports a provider failure", async () => {
    const r = await runTavik(["workflows", "generate"]);
    expect(r.code).toBe(1);
    expect(r.err).toBe('Provide a goal, e.g., tavik workflows generate "write research brief on LLM reliability"\n');
    // The goal may come as separate words. The temporary home holds no saved key, so the provider
    // fails and the message names the variable it needs.
    const f = await runTavik(["workflows", "generate", "plan", "a", "trip"], { env: { CLOUD_PROVIDER: "claude" } });
    expect(f.code).toBe(1);
    expect(f.err).toMatch(/^Failed to generate workflow: .*ANTHROPIC_API_KEY/m);
  });

  it("runs one agent step", async () => {
    // The words arrive as separate arguments but are handled as one line, giving the same result
    // of 4 as in the interactive mode.
    const r = await runTavik(["agent", "@calc", "2+2"]);
    expect(r.code).toBe(0);
    expect(r.out).toContain("🤖 Agent step starting…");
    expect(r.out).toMatch(/🛠️ jit → \{.*"result":4/);
  });
});
