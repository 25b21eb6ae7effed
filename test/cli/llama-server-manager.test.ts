/*
 * Checks how a llama-server process is launched, restarted, stopped and given up on, with node
 * scripts standing in for the real programs. Before each test a fresh folder of fakes goes first
 * on PATH, a free port goes into the environment, and console output is collected in `out`. The
 * fakes log their arguments and environment, and the server fake also notes its SIGTERM, so the
 * tests read those files to see what another process did. Since these notes arrive with a delay,
 * they are mostly polled for with `until`. The last test drives the whole program instead of the
 * class.
 */
import fs from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerManager, ensureLocalStack } from "../../src/cli/llama-server-manager.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { atEnd, tempDir } from "../support/tmp.js";
import { fakeBin, freePort, startTavik, until } from "./cli-support.js";

// Each test runs the program several times; a busy machine takes its time over every start.
vi.setConfig({ testTimeout: 90000, hookTimeout: 60000 });

// A llama-server that answers /v1/models on its --port (unless FAKE_LLAMA_SILENT) and notes a SIGTERM.
const FAKE_LLAMA_SERVER = `
const fs = require("fs"), path = require("path"), http = require("http");
const note = (s) => fs.appendFileSync(path.join(path.dirname(__filename), "llama-server.signals"), s + "\\n");
process.on("SIGTERM", () => { note("SIGTERM " + process.pid); process.exit(0); });
const port = Number(argv[argv.indexOf("--port") + 1]);
if (process.env.FAKE_LLAMA_SILENT) setInterval(() => {}, 1000);
else http.createServer((q, s) => { s.writeHead(200, { "content-type": "application/json" }); s.end('{"data":[{"id":"fake"}]}'); }).listen(port, "127.0.0.1");
`;

/**
 * A copy, because process.env itself is live and the tests write to it. afterEach goes back to
 * this state.
 */
const saved = { ...process.env };
let out: string[];
let bin: ReturnType<typeof fakeBin>;
let port: number;

beforeEach(async () => {
  out = [];
  const take = (...a: unknown[]) => void out.push(a.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(take);
  vi.spyOn(console, "error").mockImplementation(take);
  bin = fakeBin();
  bin.add("llama-server", FAKE_LLAMA_SERVER);
  port = await freePort();
  // The fakes' folder comes first, so this llama-server is found before an installed one.
  process.env.PATH = `${bin.dir}:${saved.PATH}`;
  process.env.LLAMACPP_BASE_URL = `http://127.0.0.1:${port}`;
  process.env.LLAMACPP_PORT = String(port);
  // With these unset the manager falls back to its own defaults, which the expected arguments
  // below rely on. A value from the developer's shell would change them.
  for (const k of ["LLAMACPP_GPU_LAYERS", "LLAMACPP_HOST", "LLAMACPP_MAX_GPU_LAYERS", "LLAMACPP_VRAM_BUDGET", "MODELS_DIR", "FAKE_LLAMA_SILENT"]) delete process.env[k];
});
afterEach(() => {
  vi.restoreAllMocks();
  // Assigning the saved values back cannot remove a key that a test added, so added keys are
  // deleted first.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

function modelsDir(names: string[]): string {
  const dir = tempDir("tavik-models-");
  for (const n of names) fs.writeFileSync(path.join(dir, n), "");
  return dir;
}
/**
 * Gives an empty string until the fake has written its first note, so a poll can call this before
 * the file exists.
 */
const signals = () => {
  const f = path.join(bin.dir, "llama-server.signals");
  return fs.existsSync(f) ? fs.readFileSync(f, "utf8") : "";
};
const printed = () => out.join("\n");
/** Stops the started server however the test ends. */
function managed(m: ServerManager) {
  // Registered before the start, so a failed expectation in the middle of a test still leads to
  // the cleanup.
  atEnd(() => m.cleanup());
  return m;
}

describe("llama server manager", () => {
  it("starts llama-server with the preferred model and the fixed arguments, and stops it with SIGTERM", async () => {
    // The expected choice is neither the first name given nor the first in the alphabet: phi-3
    // sorts before tinyllama, yet tinyllama must win.
    const dir = modelsDir(["phi-3-mini-q4.gguf", "tinyllama-1.1b.gguf", "AAA.GGUF"]);
    const m = managed(new ServerManager());
    expect(await m.startLlamacppServer(dir)).toBe(true);
    // The fake logs its arguments before it listens, so once the start has resolved to true the
    // line is in the log. The 8 layers and the 6144 budget are defaults here.
    expect(bin.calls("llama-server").map((c) => c.argv)).toEqual([
      ["-m", path.join(dir, "tinyllama-1.1b.gguf"), "--host", "127.0.0.1", "--port", String(port), "--ctx-size", "4096", "--threads", "4", "--log-disable", "--n-gpu-layers", "8", "--vram-budget", "6144", "--no-mmap"],
    ]);
    expect(printed()).toContain(`🚀 Starting llamacpp server...\n📁 Model: tinyllama-1.1b.gguf\n🌐 Server: http://127.0.0.1:${port}\n🔧 GPU Layers: 8 (max: 20)\n🧠 VRAM Budget: 6144MB`);
    expect(printed()).toContain("✅ Llamacpp server is ready");
    expect(await m.getServerStatus()).toEqual({ running: true, url: `http://127.0.0.1:${port}`, managed: true, gpuLayers: "8" });

    m.stopLlamacppServer();
    expect(printed()).toContain("🛑 Stopping llamacpp server...");
    // The manager lets go of the process at once, while the signal takes effect later in the other
    // process. That is why the next step polls.
    expect((await m.getServerStatus()).managed).toBe(false);
    await until(() => signals().startsWith("SIGTERM"), "the SIGTERM");
  });

  it("restarts a managed server on another rung, and forgets a server that ended by itself", async () => {
    process.env.MODELS_DIR = modelsDir(["gemma-2-2b.gguf"]);
    const m = managed(new ServerManager({ restartPauseMs: 300 }));
    expect(await m.startLlamacppServer(process.env.MODELS_DIR)).toBe(true);
    // 12 is a rung of the ladder, so this goes through: the old process is stopped and a second
    // one is launched.
    expect(await m.adjustGpuLayers(12)).toBe(true);
    await until(() => signals().startsWith("SIGTERM"), "the old server's SIGTERM");
    // Index 1 is the second launch; index 0 is the start with the default layers.
    expect(bin.calls("llama-server")[1].argv).toContain("12");
    expect(printed()).toContain("✅ Server restarted with 12 GPU layers");
    expect(process.env.LLAMACPP_GPU_LAYERS).toBe("12");

    const pid = m.llamacppProcess!.pid!;
    // SIGKILL cannot be caught, so the fake writes no note. The manager has to learn of the end
    // from the process itself and set its field back to null.
    process.kill(pid, "SIGKILL");
    await until(() => m.llamacppProcess === null, "the manager to notice the exit");
    expect((await m.getServerStatus()).managed).toBe(false);
  });

  it("leaves a server it did not start alone and says it cannot restart it", async () => {
    const other = await startFakeLlamaCpp();
    atEnd(() => other.close());
    // The address now points at a server that answers already, so the start returns true without
    // launching anything. The empty call log at the end proves it.
    process.env.LLAMACPP_BASE_URL = other.url;
    const m = new ServerManager();
    expect(await m.startLlamacppServer(modelsDir(["x.gguf"]))).toBe(true);
    expect(printed()).toContain("Llamacpp server is already running");
    expect((await m.getServerStatus()).managed).toBe(false);
    // Clears the earlier messages, so the next expectation covers just what the stop prints.
    out.length = 0;
    m.stopLlamacppServer();
    expect(out).toEqual([]);
    expect(await m.adjustGpuLayers(12)).toBe(false);
    expect(printed()).toContain(`⚠️  The llama.cpp server at ${other.url} was not started by tavik, so it cannot be restarted with 12 GPU layers`);
    expect(printed()).not.toContain("Server restarted");
    // The restart was refused, but the chosen layer count is still stored in the environment.
    expect(process.env.LLAMACPP_GPU_LAYERS).toBe("12");
    expect(bin.calls("llama-server")).toEqual([]);
  });

  // Each case returns false and prints its reason. The second one first cuts PATH down to node's
  // own folder, inside the comma expression, so that the fakes' folder is no longer searched.
  it.each([
    ["a layer count off the ladder", async (m: ServerManager) => m.adjustGpuLayers(5), "❌ Invalid GPU layers: 5. Valid options: 0, 8, 12, 16, 20"],
    ["no llama-server program", async (m: ServerManager) => ((process.env.PATH = path.dirname(process.execPath)), m.startLlamacppServer(modelsDir(["a.gguf"]))), "⚠️  Llamacpp server not found\nInstall with: brew install llama.cpp\nOr download from: "],
    ["no lower-case .gguf file", async (m: ServerManager) => m.startLlamacppServer(modelsDir(["BIG.GGUF"])), "⚠️  No GGUF model files found\nInstall a model first: models install gemma2"],
  ])("refuses %s", async (_what, act, text) => {
    expect(await act(new ServerManager())).toBe(false);
    expect(printed()).toContain(text);
  });

  it("gives up on a server that never answers, stopping it", async () => {
    process.env.FAKE_LLAMA_SILENT = "1";
    // Three polls with 20 ms between them keep the wait short; the silent fake stays alive but
    // never opens its port.
    const m = managed(new ServerManager({ readyPolls: 3, readyPauseMs: 20 }));
    // The launch and the giving up can both fall between two polls: keep the process it launched.
    let launched: ChildProcess | null = null;
    let current: ChildProcess | null = null;
    // Replaces the manager's field on this one object. Reads and writes still work through
    // `current`, while `launched ??= v` keeps the first process even after the field goes back to
    // null.
    Object.defineProperty(m, "llamacppProcess", {
      get: () => current,
      set: (v: ChildProcess | null) => {
        current = v;
        launched ??= v;
      },
    });
    expect(await m.startLlamacppServer(modelsDir(["a.gguf"]))).toBe(false);
    // TypeScript does not see the assignment made inside the setter and would take the variable
    // for null here, hence the cast.
    const child = launched as ChildProcess | null;
    if (!child) throw new Error("llama-server was never launched");
    expect(printed()).toMatch(/❌ Server failed to start within \d+ seconds/);
    expect(m.llamacppProcess).toBe(null);
    // Either field may be the one that gets set. A fake stopped before its handler is in place
    // dies of the signal, a later one exits with code 0.
    await until(() => child.exitCode !== null || child.signalCode !== null, "the server to be stopped");
  });
});

describe("ensureLocalStack", () => {
  it("uses a healthy server as it is and starts start-local-stack for a missing one", async () => {
    const healthy = await startFakeLlamaCpp();
    atEnd(() => healthy.close());
    // Listens on the port it reads from LLAMACPP_BASE_URL, so the start can succeed only if
    // ensureLocalStack hands the address on. It also leaves its pid in a file for the cleanup
    // below.
    bin.add("start-local-stack", `
      const u = new URL(process.env.LLAMACPP_BASE_URL);
      require("http").createServer((q, s) => s.end('{"data":[]}')).listen(Number(u.port), "127.0.0.1");
      require("fs").writeFileSync(require("path").join(require("path").dirname(__filename), "stack.pid"), String(process.pid));
    `);
    expect(await ensureLocalStack({ baseUrl: healthy.url })).toEqual({ baseUrl: healthy.url, started: false });
    expect(bin.calls("start-local-stack")).toEqual([]);

    const base = `http://127.0.0.1:${port}`;
    // The result carries no process handle, so the script is killed through its pid file. If it
    // never got that far, the read throws and there is nothing to kill.
    atEnd(() => {
      try {
        process.kill(Number(fs.readFileSync(path.join(bin.dir, "stack.pid"), "utf8")), "SIGKILL");
      } catch { /* not started */ }
    });
    expect(await ensureLocalStack({ baseUrl: base, modelPath: "/m/tiny.gguf" })).toEqual({ baseUrl: base, started: true });
    expect(bin.calls("start-local-stack")[0].env).toMatchObject({ LLAMACPP_BASE_URL: base, LLAMACPP_MODEL: "/m/tiny.gguf" });
  });

  it("fails when the server never becomes healthy", async () => {
    bin.add("start-local-stack", "");
    // Two polls 10 ms apart are over well before a node script has normally started, so its log
    // line may come only after the rejection.
    await expect(ensureLocalStack({ baseUrl: `http://127.0.0.1:${port}` }, { polls: 2, pauseMs: 10 })).rejects.toThrow("llama.cpp failed to become healthy");
    // It ran, and is left to end by itself.
    await until(() => bin.calls("start-local-stack").length === 1, "the script");
  });
});

describe("the program's interrupt", () => {
  it("stops the managed server and exits 0", async () => {
    // The program is a child process here and its output is read through `run`, so the console
    // spies have no part in this test.
    vi.restoreAllMocks();
    const home = tempDir("tavik-int-home-");
    fs.mkdirSync(path.join(home, ".tavik", "models"), { recursive: true });
    fs.writeFileSync(path.join(home, ".tavik", "models", "tinyllama.gguf"), "");
    // A null stdin leaves the pipe open. Otherwise the end of the input would finish the program
    // before the interrupt is sent.
    const run = startTavik([], { home, stdin: null, path: process.env.PATH, env: { LLAMACPP_BASE_URL: process.env.LLAMACPP_BASE_URL, LLAMACPP_PORT: String(port) } });
    run.child.stdin!.write("server start\n");
    // Only after this line is there a managed server for the interrupt to stop.
    await until(() => run.out().includes("✅ Server started successfully"), "the start");
    run.child.kill("SIGINT");
    const r = await run.done;
    expect(r.code).toBe(0);
    await until(() => signals().startsWith("SIGTERM"), "the SIGTERM");
  });
});
