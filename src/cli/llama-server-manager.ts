/*
 * Manages a llama.cpp server for the command line, either as a child process owned by a manager
 * object or through a separate start script. The manager probes first, so a server that already
 * answers is used as it is, and otherwise finds a program and a model, spawns the child and polls
 * until it responds. Settings come from environment variables read at each use, which is how a
 * changed GPU layer count reaches the next start. The script route shares the HTTP probe but keeps
 * no handle on the process it starts.
 */
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import chalk from "chalk";
import { Logger } from "../utils/logger.js";
import { homeDir } from "../utils/paths.js";
import { which } from "../utils/child.js";
import { openInBrowser } from "./browser.js";
import { findStackScript, missingStackScriptMessage } from "./local-stack-script.js";
import { messageOf } from "../common/errors.js";
import { LLAMACPP_DEFAULT_BASE, LLAMACPP_DEFAULT_PORT } from "../common/addresses.js";

// A llama.cpp server run by the `tavik` command line for itself: found, started with a model and
// a number of GPU layers from a fixed ladder, probed, restarted and stopped.

export const DEFAULT_BASE_URL = LLAMACPP_DEFAULT_BASE;
/**
 * The keys are the accepted layer counts, which `adjustGpuLayers` tests against; its error message
 * spells them out again and has to be kept in step.
 */
export const GPU_LADDER: Record<number, string> = {
  0: "CPU-only (slowest, most stable)",
  8: "Conservative GPU (balanced, good for 8GB+ VRAM)",
  12: "Moderate GPU (faster, requires 10GB+ VRAM)",
  16: "High GPU (fast, requires 12GB+ VRAM)",
  20: "Maximum GPU (fastest, requires 16GB+ VRAM)",
};
/**
 * Ordered by preference: an earlier word wins even if a file matching a later word comes first in
 * the folder.
 */
const PREFERRED_MODELS = ["tinyllama", "gemma-2-2b", "phi-3-mini", "llama-2-7b"];
const RELEASES_URL = "https://github.com/ggml-org/llama.cpp/releases";

export interface ServerManagerTiming {
  /** Readiness polls after a start, and the pause between them. */
  readyPolls: number;
  readyPauseMs: number;
  /** Pause after stopping the old server before a GPU restart. */
  restartPauseMs: number;
  /**
   * Applies to each request. A full check asks up to three paths, so it can take three times this
   * long, 6 seconds by default.
   */
  probeTimeoutMs: number;
}
const DEFAULT_TIMING: ServerManagerTiming = { readyPolls: 30, readyPauseMs: 1000, restartPauseMs: 2000, probeTimeoutMs: 2000 };

/**
 * `||` makes a variable that is set but empty count as unset.
 */
const env = (name: string, fallback: string) => process.env[name] || fallback;
const baseUrl = () => env("LLAMACPP_BASE_URL", DEFAULT_BASE_URL);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answers(url: string, timeoutMs: number, ok: (status: number) => boolean): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    // Reads the body to its end so that the connection is released; an error while doing so does
    // not change the verdict, which rests on the status.
    await res.arrayBuffer().catch(() => undefined);
    return ok(res.status);
  } catch {
    // Refused connections, time-outs and malformed addresses all count as no answer, so callers
    // need no error handling.
    return false;
  }
}

export class ServerManager {
  /**
   * Null means that no running server belongs to this object, though one started elsewhere may
   * still answer.
   */
  llamacppProcess: ChildProcess | null = null;
  isStarting = false;
  private timing: ServerManagerTiming;

  constructor(timing: Partial<ServerManagerTiming> = {}) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  async isLlamacppRunning(): Promise<boolean> {
    // Drops one trailing slash, so that joining a path does not give a double one.
    const base = baseUrl().replace(/\/$/, "");
    for (const p of ["/v1/models", "/health", "/"]) {
      if (await answers(base + p, this.timing.probeTimeoutMs, (s) => s >= 200 && s < 300)) {
        console.log(chalk.green(`✅ Server detected via ${p}`));
        return true;
      }
    }
    return false;
  }

  /**
   * Fixed install places come before the search path, and "./llama-server" depends on the current
   * folder. The last resort returns the bare name and leaves the lookup to `spawn`.
   */
  async findLlamacppServer(): Promise<string | null> {
    const candidates = [
      "/opt/homebrew/bin/llama-server",
      "/usr/local/bin/llama-server",
      path.join(homeDir(), "llama.cpp", "llama-server"),
      path.join(homeDir(), "llamacpp", "llama-server"),
      "./llama-server",
    ];
    for (const c of candidates) if (fs.existsSync(c)) return c;
    return which("llama-server") ? "llama-server" : null;
  }

  /**
   * Returns null for an unreadable folder as well as for one without .gguf files. With
   * "llama-2-7b.gguf" and "tinyllama.gguf" present it picks the second, as "tinyllama" leads the
   * preferences; without a match it takes the first name listed.
   */
  async findBestModel(modelsDir: string): Promise<string | null> {
    let names: string[];
    try {
      names = (await fs.promises.readdir(modelsDir)).filter((n) => n.endsWith(".gguf"));
    } catch {
      return null;
    }
    if (names.length === 0) return null;
    for (const word of PREFERRED_MODELS) {
      const hit = names.find((n) => n.toLowerCase().includes(word));
      if (hit) return path.join(modelsDir, hit);
    }
    return path.join(modelsDir, names[0]);
  }

  async startLlamacppServer(modelsDir: string): Promise<boolean> {
    if (this.isStarting) {
      Logger.info("Server is already starting...");
      return false;
    }
    if (await this.isLlamacppRunning()) {
      Logger.info("Llamacpp server is already running");
      // True means that a server answers, not that this object started it; `llamacppProcess` stays
      // as it was.
      return true;
    }
    this.isStarting = true;
    try {
      const program = await this.findLlamacppServer();
      if (!program) {
        console.log(chalk.yellow("⚠️  Llamacpp server not found"));
        console.log(chalk.gray("Install with: brew install llama.cpp"));
        console.log(chalk.gray(`Or download from: ${RELEASES_URL}`));
        return false;
      }
      const model = await this.findBestModel(modelsDir);
      if (!model) {
        console.log(chalk.yellow("⚠️  No GGUF model files found"));
        console.log(chalk.gray("Install a model first: models install gemma2"));
        return false;
      }
      const host = env("LLAMACPP_HOST", "127.0.0.1");
      const port = env("LLAMACPP_PORT", String(LLAMACPP_DEFAULT_PORT));
      const layers = env("LLAMACPP_GPU_LAYERS", "8");
      const maxLayers = env("LLAMACPP_MAX_GPU_LAYERS", "20");
      const budget = env("LLAMACPP_VRAM_BUDGET", "6144");
      console.log(chalk.cyan("🚀 Starting llamacpp server..."));
      console.log(chalk.gray(`📁 Model: ${path.basename(model)}`));
      console.log(chalk.gray(`🌐 Server: http://${host}:${port}`));
      console.log(chalk.gray(`🔧 GPU Layers: ${layers} (max: ${maxLayers})`));
      console.log(chalk.gray(`🧠 VRAM Budget: ${budget}MB`));
      const args = ["-m", model, "--host", host, "--port", port, "--ctx-size", "4096", "--threads", "4", "--log-disable", "--n-gpu-layers", layers, "--vram-budget", budget, "--no-mmap"];
      const child = spawn(program, args, { stdio: "ignore" });
      this.llamacppProcess = child;
      // A server that ends by itself is no longer managed: a later stop must not signal a pid
      // that may belong to another process by then.
      child.once("exit", () => {
        if (this.llamacppProcess === child) this.llamacppProcess = null;
      });
      // A program that cannot be run is reported by an event and not by an exception from `spawn`.
      // Waiting for either event turns that failure into one the surrounding `catch` can log.
      const spawned = await new Promise<Error | null>((resolve) => {
        child.once("spawn", () => resolve(null));
        child.once("error", (err) => resolve(err));
      });
      if (spawned) {
        // A child that could not be spawned may emit no "exit", so the reference is cleared here
        // too.
        if (this.llamacppProcess === child) this.llamacppProcess = null;
        throw spawned;
      }
      for (let i = 0; i < this.timing.readyPolls; i++) {
        if (await this.isLlamacppRunning()) {
          console.log(chalk.green("✅ Llamacpp server is ready"));
          return true;
        }
        // No pause follows the last poll. With the defaults that is 30 probes and 29 pauses of one
        // second, plus the time the probes take.
        if (i < this.timing.readyPolls - 1) await sleep(this.timing.readyPauseMs);
      }
      console.log(chalk.red(`❌ Server failed to start within ${Math.round((this.timing.readyPolls * this.timing.readyPauseMs) / 1000)} seconds`));
      // Gives up on the slow child, so that it does not come up later after the caller was told of
      // a failure.
      this.stopLlamacppServer();
      return false;
    } catch (err) {
      Logger.error("Failed to start llamacpp server:", messageOf(err));
      return false;
    } finally {
      this.isStarting = false;
    }
  }

  stopLlamacppServer(): void {
    const child = this.llamacppProcess;
    if (!child) return;
    console.log(chalk.yellow("🛑 Stopping llamacpp server..."));
    try {
      child.kill("SIGTERM");
    } catch { /* already gone */ }
    // The reference is dropped right after the signal, without waiting for the process to end, so
    // a second stop does nothing. Whoever needs the port free must wait, as `adjustGpuLayers`
    // does.
    this.llamacppProcess = null;
  }

  async openServerUI(): Promise<boolean> {
    const url = baseUrl();
    if (!(await this.isLlamacppRunning())) {
      console.log(chalk.red("❌ Server is not running"));
      return false;
    }
    try {
      await openInBrowser(url);
      console.log(chalk.green(`🌐 Opened ${url} in browser`));
      return true;
    } catch {
      console.log(chalk.yellow(`💡 Open manually: ${url}`));
      return false;
    }
  }

  async getServerStatus(): Promise<{ running: boolean; url: string; managed: boolean; gpuLayers: string }> {
    return {
      running: await this.isLlamacppRunning(),
      url: baseUrl(),
      managed: this.llamacppProcess !== null,
      gpuLayers: env("LLAMACPP_GPU_LAYERS", "8"),
    };
  }

  async adjustGpuLayers(count: number): Promise<boolean> {
    // Fractions are cut off, so 12.7 becomes 12 and passes while 10 is refused. NaN is not a key
    // of the ladder and is refused too.
    const n = Math.trunc(count);
    if (!(n in GPU_LADDER)) {
      console.log(chalk.red(`❌ Invalid GPU layers: ${Number.isNaN(n) ? count : n}. Valid options: 0, 8, 12, 16, 20`));
      return false;
    }
    console.log(chalk.cyan(`🔄 Adjusting GPU layers to ${n}...`));
    if (this.llamacppProcess) {
      this.stopLlamacppServer();
      // Gives the old server time to end and free its port. If it still answered, the start below
      // would take it for a running server and return true without launching one with the new
      // count.
      await sleep(this.timing.restartPauseMs);
    } else if (await this.isLlamacppRunning()) {
      // Someone else's server keeps running with its own layers: saying it restarted would be false.
      process.env.LLAMACPP_GPU_LAYERS = String(n);
      console.log(chalk.yellow(`⚠️  The llama.cpp server at ${baseUrl()} was not started by tavik, so it cannot be restarted with ${n} GPU layers; later starts use ${n}`));
      return false;
    }
    // Must come before the start, which reads the layer count from this variable.
    process.env.LLAMACPP_GPU_LAYERS = String(n);
    const ok = await this.startLlamacppServer(process.env.MODELS_DIR || path.join(process.cwd(), "models"));
    if (ok) console.log(chalk.green(`✅ Server restarted with ${n} GPU layers`));
    else console.log(chalk.red(`❌ Failed to restart server with ${n} GPU layers`));
    return ok;
  }

  getGpuLadder(): Record<number, string> {
    // A copy, so that a caller's changes do not reach the table used for validation.
    return { ...GPU_LADDER };
  }

  cleanup(): void {
    this.stopLlamacppServer();
  }
}

/** `GET <base>/v1/models` answered with 200-399 within 1500 ms. */
export function isHealthy(base: string, timeoutMs = 1500): Promise<boolean> {
  // Asks one path and accepts redirect statuses, whereas the manager's check tries three paths and
  // wants 200 to 299.
  return answers(base.replace(/\/$/, "") + "/v1/models", timeoutMs, (s) => s >= 200 && s < 400);
}

export interface EnsureLocalStackTiming {
  polls: number;
  pauseMs: number;
}

/** A llama.cpp server answering at the base URL, started through `start-local-stack` when none does. */
export async function ensureLocalStack(
  opts: { baseUrl?: string; modelPath?: string } = {},
  timing: EnsureLocalStackTiming = { polls: 20, pauseMs: 500 },
): Promise<{ baseUrl: string; started: boolean }> {
  const base = opts.baseUrl || baseUrl();
  if (await isHealthy(base)) return { baseUrl: base, started: false };
  const script = findStackScript();
  // The leading cross suits a printed line, not an error message, so it is cut off.
  if (!script) throw new Error(missingStackScriptMessage().replace(/^❌ /, ""));
  // Hands the script the address polled below, so a base passed in by the caller takes the place
  // of the inherited one.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, LLAMACPP_BASE_URL: base };
  if (opts.modelPath) childEnv.LLAMACPP_MODEL = opts.modelPath;
  const child = spawn(process.execPath, [script], { stdio: "inherit", env: childEnv });
  // Settles on the first of the two events: a failed spawn rejects at once and skips the polling.
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  for (let i = 0; i < timing.polls; i++) {
    if (await isHealthy(base)) return { baseUrl: base, started: true };
    // With the default timing the pauses add up to 20 times 500 ms, or 10 seconds, before the
    // error is thrown.
    await sleep(timing.pauseMs);
  }
  throw new Error("llama.cpp failed to become healthy");
}
