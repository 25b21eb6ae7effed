import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { safeEnv, which as findOnPath } from "../utils/child.js";
import { tavikPath } from "../utils/paths.js";
import { invalid, failed, unavailable } from "../utils/domain-error.js";
import { LLAMACPP_DEFAULT_BASE, LLAMACPP_DEFAULT_PORT } from "../common/addresses.js";

/** Tests shorten these. */
export const launchTimings = {
  /** A server already answering on the port. */
  existingMs: 1200,
  /** A freshly started server becoming healthy. */
  healthyMs: 20000,
  intervalMs: 600,
  /** A probe that sees no answer this long is dropped. */
  requestIdleMs: 3000,
};

export const DEFAULT_LLAMACPP_BASE_URL = LLAMACPP_DEFAULT_BASE;
const PROGRAM_NAMES = ["llama-server", "llama-server.exe", "server"];

/** A launch or benchmark the server answers with its own status; extra fields ride along. */

export function whichLlamaServer(): string | null {
  for (const name of PROGRAM_NAMES) {
    const p = findOnPath(name);
    if (p) return p;
  }
  return null;
}

/** The folders that hold model files: ~/.tavik/models, ./models and ./, in that order. */
export function modelFolders(): string[] {
  return [tavikPath("models"), path.join(process.cwd(), "models"), process.cwd()];
}

/** .gguf files directly in ~/.tavik/models, ./models and ./ in that order. */
export function findModels(): string[] {
  const out: string[] = [];
  for (const dir of modelFolders()) for (const n of namesIn(dir)) if (n.endsWith(".gguf")) out.push(path.join(dir, n));
  return out;
}

/** A folder's entry names; none for a folder that cannot be read. */
export function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Waits until a GET of the URL answers 200..399. */
export async function waitHttp(url: string, timeoutMs = 15000, intervalMs = 600): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let failure: string;
    const ac = new AbortController();
    const idle = setTimeout(() => ac.abort(), launchTimings.requestIdleMs);
    try {
      const r = await fetch(url, { signal: ac.signal });
      await r.body?.cancel().catch(() => {});
      if (r.status >= 200 && r.status < 400) return;
      failure = `HTTP ${r.status}`;
    } catch {
      failure = "fetch failed";
    } finally {
      clearTimeout(idle);
    }
    if (Date.now() >= deadline) throw new Error(failure);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

export interface LaunchRequest {
  model?: unknown;
  ctx?: unknown;
  ngl?: unknown;
  port?: unknown;
  forceCPU?: unknown;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== 0 && v !== "";
const envValue = (name: string): string | undefined => {
  const v = process.env[name];
  return v !== undefined && v !== "" ? v : undefined;
};

/** Numbers go on the program's command line, so only whole numbers pass. */
function wholeNumberText(name: string, v: unknown): string {
  const t = String(v).trim();
  if (!/^\d+$/.test(t)) throw invalid(`${name} must be a whole number`);
  return String(Number(t));
}

function choosePort(req: LaunchRequest): number {
  if (given(req.port)) {
    const n = Number(req.port);
    if (Number.isInteger(n) && n > 0 && n < 65536) return n;
    throw invalid("port must be a whole number from 1 to 65535");
  }
  const base = envValue("LLAMACPP_BASE_URL");
  if (base === undefined) return LLAMACPP_DEFAULT_PORT;
  const p = new URL(base.trim()).port; // throws on an unusable URL: a 500 with its message
  const n = Number(p);
  return p && Number.isInteger(n) ? n : LLAMACPP_DEFAULT_PORT;
}

export async function launchLlamaServer(req: LaunchRequest): Promise<Record<string, unknown>> {
  const program = whichLlamaServer();
  if (!program) throw invalid("llama-server not found in PATH");
  const model = given(req.model) ? String(req.model) : envValue("LLAMACPP_MODEL") ?? findModels()[0];
  if (!model) throw invalid("no .gguf model found");
  // A leading "-" would be read by the program as an option, not a file.
  if (model.startsWith("-")) throw invalid("model must be the path of a model file");
  const forceCPU = req.forceCPU === true;
  const port = choosePort(req);
  const baseUrl = `http://127.0.0.1:${port}`;
  const ctx = given(req.ctx) ? wholeNumberText("ctx", req.ctx) : envValue("LLAMACPP_CTX") ?? (forceCPU ? "2048" : "4096");
  const ngl = given(req.ngl) ? wholeNumberText("ngl", req.ngl) : envValue("LLAMACPP_NGL") ?? (forceCPU ? "0" : "20");

  try {
    await waitHttp(`${baseUrl}/v1/models`, launchTimings.existingMs, launchTimings.intervalMs);
    return { ok: true, baseUrl, model };
  } catch { /* nothing there yet */ }

  const args = ["-m", model, "-c", ctx, "-ngl", ngl, "-t", "8", "-tb", "8", "--host", "127.0.0.1", "--port", String(port)];

  try {
    const child = spawn(program, args, { detached: true, stdio: "ignore", env: safeEnv(), windowsHide: true });
    child.on("error", () => { /* reported by the health wait */ });
    child.unref();
  } catch { /* reported by the health wait */ }

  try {
    await waitHttp(`${baseUrl}/v1/models`, launchTimings.healthyMs, launchTimings.intervalMs);
  } catch (err) {
    throw failed("llama.cpp did not become healthy", { detail: (err as Error).message, baseUrl, model, suggested: { ctx, ngl } });
  }
  return { ok: true, baseUrl, model, args, forceCPU };
}

export async function benchLlamaServer(): Promise<Record<string, unknown>> {
  const base = (envValue("LLAMACPP_BASE_URL") ?? DEFAULT_LLAMACPP_BASE_URL).trim().replace(/\/+$/, "");
  const r = await fetch(`${base}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ model: "auto", messages: [{ role: "user", content: "Say hello in one short sentence." }], max_tokens: 64 }),
  });
  const text = await r.text();
  if (!r.ok) throw unavailable("llama.cpp error", { status: r.status, text });
  const j = JSON.parse(text);
  const timings = j && typeof j.timings === "object" && j.timings !== null ? j.timings : {};
  const tokens = Number(timings.predicted_n ?? j?.usage?.completion_tokens ?? 0) || 0;
  const ms = Number(timings.predicted_ms ?? 0) || 0;
  const tps = tokens && ms ? tokens / (ms / 1000) : null;
  return { ok: true, tokens, ms, tps, timings };
}
