import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { BRAIN_ROOT, ensureDirs as ensureBrainDirs } from "./paths.js";
import { readPage, writePage, type WrittenPage, type PageRecord } from "./pages.js";
import * as activity from "./activity.js";
import { writeFileAtomic } from "../utils/json-file.js";
import { readSettings, getApiKey, settingsPath } from "../settings/index.js";
import { vendorHasKey } from "../providers/keys.js";

// A wiki page as a bounded research program: one agent step per run, a memo page, a run record.

export const AUTORESEARCH_DIR = () => path.join(BRAIN_ROOT(), "autoresearch");
export const RUNS_DIR = () => path.join(AUTORESEARCH_DIR(), "runs");
export const LEDGER_FILE = () => path.join(AUTORESEARCH_DIR(), "runs.jsonl");
export const DEFAULT_ALLOW = ["web.search", "fs.read", "fs.write"];
export const DEFAULT_MAX_TOKENS = 3072;
export const LOCAL_MAX_TOKENS = 1024;
export const HYBRID_DRAFT_MAX_TOKENS = 768;
export const HYBRID_LOCAL_TIMEOUT_MS = 45000;
export const MAX_OUTPUT_CHARS = 60000;
const JOB_EVENTS_KEPT = 200;
const SUMMARY_EVENTS = 50;

/** Tools a page written by a model or by the cloud mirror may not grant itself. */
export const USER_ONLY_TOOLS = ["shell.run"];
/** Categories whose pages the system writes (ingest, actions and runs, the cloud mirror). */
const MACHINE_CATEGORIES = new Set(["sources", "outputs", "orbila"]);

export const autoresearchConfig = {
  /** Module that exports the agent step `runStep`, loaded in the worker thread. */
  stepModule: new URL("../agent/agent-step.js", import.meta.url).href,
};

export type StepFn = (stepData: { prompt: string; provider: string; allow: string[]; max_tokens: number }, progress?: (ev: any) => void) => Promise<any>;

export function ensureDirs(): void {
  ensureBrainDirs();
  fs.mkdirSync(RUNS_DIR(), { recursive: true });
}

// ---------- program pages ----------

const CONFIG_KEYS = ["workspace", "evaluator", "metric", "cadence", "allow", "provider", "mode", "local_provider", "cloud_provider", "max_tokens"];
const CONFIG_RE = new RegExp(`^\\s*(?:-\\s*)?(${CONFIG_KEYS.join("|")})\\s*:(.+)$`, "i");

export interface ProgramConfig {
  workspace?: string;
  evaluator?: string;
  metric?: string;
  cadence?: string;
  allow?: string[];
  provider?: string;
  mode?: string;
  local_provider?: string;
  cloud_provider?: string;
  max_tokens?: string;
}

export function parseProgramConfig(markdown: string): ProgramConfig {
  const cfg: Record<string, unknown> = {};
  for (const line of String(markdown ?? "").split(/\r?\n/)) {
    const m = CONFIG_RE.exec(line);
    if (!m) continue;
    const key = m[1].toLowerCase();
    const value = m[2].trim();
    cfg[key] = key === "allow" ? value.split(",").map((s) => s.trim()).filter(Boolean) : value;
  }
  return cfg as ProgramConfig;
}

export function buildProgramTemplate(o: { title?: string; objective?: string; evaluator?: string; metric?: string; cadence?: string } = {}): string {
  return [
    `# ${o.title || "Autoresearch Program"}`,
    "",
    `_Started: ${new Date().toISOString().slice(0, 10)}_`,
    "",
    "## Objective",
    "",
    o.objective || "State the standing brief, research question, or office outcome this loop should improve.",
    "",
    "## Bounds",
    "",
    "- Workspace: this wiki and explicitly linked files only",
    "- Allow: web.search, fs.read, fs.write",
    `- Evaluator: ${o.evaluator || "needs-review"}`,
    `- Metric: ${o.metric || "freshness, source quality, contradiction detection, checklist completeness, user approval"}`,
    `- Cadence: ${o.cadence || "manual"}`,
    "",
    "## Context",
    "",
    "- Add source links, existing wiki pages, files, constraints and preferences here.",
    "",
    "## Checklist",
    "",
    "- [ ] Identify what changed since the last run.",
    "- [ ] Gather or verify sources.",
    "- [ ] Update the memo or output page.",
    "- [ ] Record keep/discard/needs-review with reasons.",
    "",
    "## Run Notes",
    "",
    "- This loop writes its outputs to `outputs/autoresearch-*.md` and records machine-readable runs in the local ledger.",
    "",
  ].join("\n");
}

export function createProgram(o: { title?: string; slug?: string; category?: string; objective?: string; evaluator?: string; metric?: string; cadence?: string } = {}): WrittenPage {
  return writePage(o.category || "concepts", o.slug || o.title || "autoresearch-program", buildProgramTemplate(o));
}

export function checkRelPath(relPath: unknown): string {
  if (typeof relPath !== "string" || !relPath || relPath.includes("..")) throw new Error("relPath must be a wiki path such as concepts/my-program.md");
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) throw new Error("relPath must be <category>/<slug>.md");
  return relPath;
}

export function readProgram(relPath: unknown): PageRecord & { config: ProgramConfig } {
  const id = checkRelPath(relPath);
  const page = readPage(id);
  if (!page) throw new Error(`Program page not found: ${id}`);
  return { ...page, config: parseProgramConfig(page.markdown) };
}

// ---------- providers ----------

const CLOUD_IDS = ["claude", "openai", "gemini", "deepseek"];

/** The settings as written; no file means no settings (not the built-in defaults). */
function settingsNow(): Record<string, any> {
  try {
    return fs.existsSync(settingsPath()) ? readSettings() ?? {} : {};
  } catch {
    return {};
  }
}
function configuredProvider(s: Record<string, any>): string {
  const p = typeof s.provider === "string" ? s.provider.trim() : "";
  if (p) return p;
  return typeof s.codingProvider === "string" ? s.codingProvider.trim() : "";
}
const firstKeyed = (s: Record<string, any>) => CLOUD_IDS.find((id) => vendorHasKey(id, s));
const strictLocal = (s: Record<string, any>) => s.privacyProfile === "strict_local";

export function deriveDefaultLocalProvider(): string {
  const c = configuredProvider(settingsNow());
  return c === "ollama" || c === "llamacpp" ? c : "ollama";
}
export function deriveDefaultCloudProvider(): string {
  const s = settingsNow();
  const c = configuredProvider(s);
  return firstKeyed(s) ?? (CLOUD_IDS.includes(c) ? c : "claude");
}
export function deriveDefaultProvider(): string {
  const s = settingsNow();
  if (strictLocal(s)) return deriveDefaultLocalProvider();
  return firstKeyed(s) ?? (configuredProvider(s) || "ollama");
}

// ---------- planning ----------

export interface RunRequest {
  relPath?: unknown;
  runId?: unknown;
  mode?: unknown;
  provider?: unknown;
  localProvider?: unknown;
  cloudProvider?: unknown;
  allow?: unknown;
  max_tokens?: unknown;
  maxTokens?: unknown;
  prompt?: unknown;
  localTimeoutMs?: unknown;
  onProgress?: (ev: any) => void;
}

export interface RunPlan {
  relPath: string;
  program: PageRecord & { config: ProgramConfig };
  runId: string;
  outputSlug: string;
  outputRelPath: string;
  cfg: ProgramConfig;
  allow: string[];
  mode: "local" | "cloud" | "hybrid" | "single";
  provider: string;
  localProvider: string;
  cloudProvider: string;
  maxTokens: number;
  prompt: string;
}

export const sanitizeRunId = (id: unknown) => String(id ?? "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80);
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

function timeId(): string {
  return new Date().toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

function cleanAllow(v: unknown): string[] {
  if (!Array.isArray(v)) return [...DEFAULT_ALLOW];
  const out = [...new Set(v.map((x) => String(x ?? "").trim()).filter(Boolean))];
  return out.length ? out : [...DEFAULT_ALLOW];
}

function iterationPrompt(p: { runId: string; relPath: string; outputRelPath: string; userPrompt: unknown; markdown: string }): string {
  return [
    "You are running one bounded TAVIK autoresearch iteration.",
    "This is a private, single-user research loop adapted for office and knowledge work.",
    "",
    "Rules:",
    "- Treat the wiki page below as the program's source of intent.",
    "- Run only one iteration.",
    "- Stay within the stated bounds.",
    "- Prefer reviewable outputs over autonomous side effects.",
    "- Use only the allowed tools supplied by the caller.",
    "- Do not modify the program page.",
    "- If writing a file, write only the output memo at the planned memo path.",
    "- End with a clear verdict: keep, discard, crash, or needs-review.",
    "",
    `Run id: ${p.runId}`,
    `Program page: ${p.relPath}`,
    `Output page path: ${p.outputRelPath}`,
    "",
    "Extra instruction from user:",
    present(p.userPrompt) ? String(p.userPrompt) : "(none)",
    "",
    "Program page markdown:",
    "---",
    p.markdown,
    "---",
    "",
    "Return a concise Markdown memo with these sections, each heading on its own line:",
    `# Autoresearch Run ${p.runId}`,
    "## Summary",
    "## Evidence",
    "## Changes Or Output",
    "## Evaluator",
    "## Verdict",
  ].join("\n");
}

export function buildRunPlan(o: RunRequest): RunPlan {
  ensureDirs();
  const relPath = checkRelPath(o.relPath);
  const program = readProgram(relPath);
  const cfg = program.config;
  const runId = present(o.runId) ? sanitizeRunId(o.runId) : timeId();
  const stem = relPath.split("/")[1].replace(/\.md$/, "").replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 50);
  const outputSlug = `autoresearch-${stem}-${runId}`;
  const outputRelPath = `outputs/${outputSlug}.md`;

  let allow = present(o.allow) ? cleanAllow(o.allow) : cfg.allow !== undefined ? cleanAllow(cfg.allow) : [...DEFAULT_ALLOW];
  // Pages the system wrote (a librarian's source page, a research memo, a mirrored cloud item)
  // carry outside text: their own lines cannot hand the run a shell.
  if (!present(o.allow) && MACHINE_CATEGORIES.has(relPath.split("/")[0])) {
    allow = allow.filter((t) => !USER_ONLY_TOOLS.includes(t));
    if (allow.length === 0) allow = [...DEFAULT_ALLOW];
  }

  const s = settingsNow();
  const pick = (req: unknown, page: unknown) => (present(req) ? req : page);
  const rawMode = String(pick(o.mode, cfg.mode) ?? "").trim().toLowerCase();
  let mode: RunPlan["mode"] = rawMode === "local" || rawMode === "cloud" || rawMode === "hybrid" ? rawMode : "single";
  if (strictLocal(s)) mode = "local";

  let localProvider = String(pick(o.localProvider, present(cfg.local_provider) ? cfg.local_provider : undefined) ?? "") || deriveDefaultLocalProvider();
  const cloudProvider = String(pick(o.cloudProvider, present(cfg.cloud_provider) ? cfg.cloud_provider : undefined) ?? "") || deriveDefaultCloudProvider();
  const explicit = pick(o.provider, present(cfg.provider) ? cfg.provider : undefined);
  let provider = present(explicit)
    ? String(explicit)
    : mode === "local"
      ? localProvider
      : mode === "hybrid"
        ? `hybrid:${localProvider}+${cloudProvider}`
        : mode === "cloud"
          ? cloudProvider
          : deriveDefaultProvider();
  if (strictLocal(s)) {
    const isLocal = (p: string) => p === "ollama" || p === "llamacpp";
    if (!isLocal(localProvider)) localProvider = deriveDefaultLocalProvider();
    if (!isLocal(provider)) provider = deriveDefaultLocalProvider();
  }

  const tok = [o.max_tokens, o.maxTokens, cfg.max_tokens].find(present);
  const n = Number(tok);
  const maxTokens = present(tok) && Number.isFinite(n) && n !== 0 ? n : DEFAULT_MAX_TOKENS;

  return {
    relPath,
    program,
    runId,
    outputSlug,
    outputRelPath,
    cfg,
    allow,
    mode,
    provider,
    localProvider,
    cloudProvider,
    maxTokens,
    prompt: iterationPrompt({ runId, relPath, outputRelPath, userPrompt: o.prompt, markdown: program.markdown }),
  };
}

// ---------- results ----------

export function normalizeResultText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (Array.isArray(v)) return v.map(normalizeResultText).filter(Boolean).join("\n");
  if (typeof v === "object") {
    const r = v as Record<string, unknown>;
    for (const k of ["text", "content", "message"]) if (r[k] !== undefined && r[k] !== null) return normalizeResultText(r[k]);
    try {
      return JSON.stringify(v, null, 2);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const VERDICT_WORDS: [RegExp, string][] = [
  [/\bneeds(?:-| )?review\b/, "needs-review"],
  [/\bdiscard\b/, "discard"],
  [/\bcrash\b/, "crash"],
  [/\bkeep\b/, "keep"],
];

/**
 * The verdict a memo states. The first verdict word of the section decides, so
 * "Keep, nothing failed" is a keep; "failed" counts as a crash only when no verdict word is there.
 */
export function parseVerdict(text: string): string {
  const t = String(text ?? "");
  const head = /(?:^|\n)##[ \t]*verdict\s*?\n/i.exec(t);
  let section: string;
  if (head) {
    const rest = t.slice(head.index + head[0].length);
    const next = /\n##[ \t]/.exec(rest);
    section = next ? rest.slice(0, next.index) : rest;
  } else section = t.slice(-1200);
  const s = section.toLowerCase();
  let best: { at: number; verdict: string } | null = null;
  for (const [re, verdict] of VERDICT_WORDS) {
    const m = re.exec(s);
    if (m && (!best || m.index < best.at)) best = { at: m.index, verdict };
  }
  if (best) return best.verdict;
  if (/\bfailed\b/.test(s)) return "crash";
  return "needs-review";
}

export interface RunRecord {
  id: string;
  relPath: string;
  outputRelPath: string;
  provider: string;
  mode: string;
  localProvider: string | null;
  cloudProvider: string | null;
  allow: string[];
  status: "completed" | "crash";
  verdict: string;
  startedAt: string;
  finishedAt: string;
  error: string | null;
  usage: unknown;
  draftUsage: unknown;
  draftError: string | null;
  config: ProgramConfig;
  file?: string;
}

/** The local and cloud providers a run's mode actually uses; the unused one is null. */
function modeProviders(plan: { mode: string; localProvider: string; cloudProvider: string }) {
  return {
    localProvider: plan.mode === "hybrid" || plan.mode === "local" ? plan.localProvider : null,
    cloudProvider: plan.mode === "hybrid" || plan.mode === "cloud" ? plan.cloudProvider : null,
  };
}

export function writeRunRecord(rec: RunRecord): string {
  ensureDirs();
  const { file: _f, ...stored } = rec;
  const file = path.join(RUNS_DIR(), `${sanitizeRunId(rec.id)}.json`);
  writeFileAtomic(file, JSON.stringify(stored, null, 2));
  fs.appendFileSync(LEDGER_FILE(), JSON.stringify(stored) + "\n");
  activity.append({ type: "autoresearch-run", runId: rec.id, relPath: rec.relPath, verdict: rec.verdict });
  return file;
}

const usageOf = (r: any) => r?.usage ?? (r?.text && typeof r.text === "object" ? r.text.usage : undefined) ?? null;

export interface IterationResult {
  ok: boolean;
  run: RunRecord;
  outputPage: WrittenPage;
  text: string;
}

class DraftTimeout extends Error {}

export async function runIteration(o: RunRequest, deps: { runStep?: StepFn } = {}): Promise<IterationResult> {
  const runStep = deps.runStep;
  if (typeof runStep !== "function") throw new Error("runStep dependency is required");
  const plan = buildRunPlan(o);
  const startedAt = new Date().toISOString();
  const report = (message: string) => o.onProgress?.({ type: "status", message });
  const progress = (ev: any) => o.onProgress?.(ev);

  let result: any;
  let error: string | null = null;
  let draftUsage: unknown = null;
  let draftError: string | null = null;
  try {
    if (plan.mode === "hybrid") {
      report(`Hybrid draft via ${plan.localProvider}`);
      const draftPrompt =
        `${plan.prompt}\n\nMode: local draft. Write a compact draft only: the strongest observations, the gaps, the next actions and a tentative verdict. ` +
        "This is not the final memo. Do not pretend to browse live sources unless tools provide evidence.";
      const timeoutMs = Number(o.localTimeoutMs) > 0 ? Number(o.localTimeoutMs) : HYBRID_LOCAL_TIMEOUT_MS;
      let draftText = "";
      try {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, rej) => {
          timer = setTimeout(() => rej(new DraftTimeout(`${plan.localProvider} local draft timed out; continuing with ${plan.cloudProvider}`)), timeoutMs);
        });
        const draft = runStep({ prompt: draftPrompt, provider: plan.localProvider, allow: plan.allow, max_tokens: Math.min(HYBRID_DRAFT_MAX_TOKENS, plan.maxTokens) }, progress);
        draft.catch(() => {});
        try {
          const d = await Promise.race([draft, timeout]);
          draftUsage = usageOf(d);
          draftText = normalizeResultText(d?.text !== undefined ? d.text : d);
        } finally {
          clearTimeout(timer);
        }
        if (/^provider call failed:/i.test(draftText)) {
          draftError = draftText;
          draftText = "";
        }
      } catch (err) {
        draftError = (err as Error)?.message ?? String(err);
        draftText = "";
      }
      if (draftError) report(`Local draft skipped: ${draftError}`);
      report(`Hybrid review via ${plan.cloudProvider}`);
      const reviewPrompt = [
        plan.prompt,
        "",
        "Hybrid mode context:",
        `- Local draft provider: ${plan.localProvider}`,
        `- Review provider: ${plan.cloudProvider}`,
        "",
        draftText ? `The local model produced this draft:\n---\n${draftText}\n---` : "The local draft was skipped or timed out. Proceed directly from the program page.",
        "",
        "Write the final autoresearch memo. Preserve useful local observations, correct weak reasoning, remove filler, and end with a clear ## Verdict section using one of keep, discard, crash, needs-review.",
      ].join("\n");
      result = await runStep({ prompt: reviewPrompt, provider: plan.cloudProvider, allow: plan.allow, max_tokens: plan.maxTokens }, progress);
    } else {
      const capped = plan.mode === "local" || plan.provider === "ollama" ? Math.min(plan.maxTokens, LOCAL_MAX_TOKENS) : plan.maxTokens;
      result = await runStep({ prompt: plan.prompt, provider: plan.provider, allow: plan.allow, max_tokens: capped }, progress);
    }
  } catch (err) {
    error = (err as Error)?.message ?? String(err);
    result = { text: `Autoresearch run crashed: ${error}` };
  }

  const text = normalizeResultText(result?.text !== undefined ? result.text : result).slice(0, MAX_OUTPUT_CHARS);
  let status: RunRecord["status"] = error ? "crash" : "completed";
  if (/^(provider call failed:|autoresearch run crashed:)/i.test(text)) {
    status = "crash";
    if (!error) error = text.slice(0, 1000);
  }
  const verdict = status === "crash" ? "crash" : parseVerdict(text);
  const memo = text || `# Autoresearch Run ${plan.runId}\n\nNo output was produced.\n\n## Verdict\ncrash`;
  const outputPage = writePage("outputs", plan.outputSlug, memo);
  const run: RunRecord = {
    id: plan.runId,
    relPath: plan.relPath,
    outputRelPath: outputPage.relPath,
    provider: plan.provider,
    mode: plan.mode,
    ...modeProviders(plan),
    allow: plan.allow,
    status,
    verdict,
    startedAt,
    finishedAt: new Date().toISOString(),
    error,
    usage: usageOf(result),
    draftUsage,
    draftError,
    config: plan.cfg,
  };
  run.file = writeRunRecord(run);
  return { ok: status !== "crash" && verdict !== "crash", run, outputPage, text: memo };
}

// ---------- ledger ----------

export function listRuns(limit?: unknown): RunRecord[] {
  ensureDirs();
  let lines: string[];
  try {
    lines = fs.readFileSync(LEDGER_FILE(), "utf8").split("\n").filter((l) => l.trim());
  } catch {
    return [];
  }
  const n = Number(limit);
  const take = Number.isFinite(n) && n > 0 ? Math.floor(n) : 50;
  const out: RunRecord[] = [];
  for (const l of lines.slice(-take).reverse()) {
    try {
      out.push(JSON.parse(l));
    } catch {
      /* a torn line */
    }
  }
  return out;
}

export function getRun(id: unknown): RunRecord | null {
  ensureDirs();
  const clean = sanitizeRunId(id);
  if (!clean) return null;
  const file = path.join(RUNS_DIR(), `${clean}.json`);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

// ---------- jobs ----------

interface Job {
  id: string;
  relPath: string;
  provider: string;
  mode: string;
  localProvider: string | null;
  cloudProvider: string | null;
  allow: string[];
  outputRelPath: string;
  status: "queued" | "running" | "completed" | "crash";
  startedAt: string;
  events: Record<string, unknown>[];
  verdict?: string;
  error?: string | null;
  finishedAt?: string;
  result?: RunRecord;
  worker?: Worker;
}

const activeJobs = new Map<string, Job>();

function record(job: Job, ev: Record<string, unknown>): void {
  job.events.push({ ts: new Date().toISOString(), ...(ev && typeof ev === "object" ? ev : {}) });
  while (job.events.length > JOB_EVENTS_KEPT) job.events.shift();
}

function summary(j: Job) {
  return {
    id: j.id,
    relPath: j.relPath,
    provider: j.provider,
    mode: j.mode,
    localProvider: j.localProvider ?? null,
    cloudProvider: j.cloudProvider ?? null,
    allow: j.allow,
    status: j.status,
    verdict: j.verdict ?? null,
    outputRelPath: j.outputRelPath ?? null,
    error: j.error ?? null,
    startedAt: j.startedAt,
    finishedAt: j.finishedAt ?? null,
    events: j.events.slice(-SUMMARY_EVENTS),
  };
}

export function listJobs() {
  return [...activeJobs.values()].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0)).map(summary);
}

export function getJob(id: unknown) {
  const j = activeJobs.get(sanitizeRunId(id));
  return j ? summary(j) : null;
}

const WORKER_ENTRY = new URL("./autoresearch-worker.mjs", import.meta.url);

function crash(job: Job, error: string, withActivity: boolean): void {
  job.status = "crash";
  job.error = error;
  job.verdict = "crash";
  job.finishedAt = new Date().toISOString();
  record(job, { type: "error", message: error });
  if (withActivity) activity.append({ type: "autoresearch-job-crash", runId: job.id, relPath: job.relPath, error });
}

export function startRun(o: RunRequest) {
  const { onProgress: _p, ...options } = o;
  const plan = buildRunPlan(options);
  // A request naming no usable id would leave the job and the worker's own time id disagreeing.
  if (!plan.runId) throw new Error("runId must contain a letter, digit, _ or -");
  if (activeJobs.has(plan.runId)) throw new Error(`Autoresearch run already active: ${plan.runId}`);
  const job: Job = {
    id: plan.runId,
    relPath: plan.relPath,
    provider: plan.provider,
    mode: plan.mode,
    ...modeProviders(plan),
    allow: plan.allow,
    outputRelPath: plan.outputRelPath,
    status: "queued",
    startedAt: new Date().toISOString(),
    events: [],
  };
  activeJobs.set(job.id, job);
  activity.append({ type: "autoresearch-job-started", runId: job.id, relPath: job.relPath });
  job.status = "running";
  record(job, { type: "status", message: "autoresearch worker starting" });

  const worker = new Worker(WORKER_ENTRY, {
    workerData: { options: { ...options, runId: job.id }, stepModule: autoresearchConfig.stepModule },
  });
  job.worker = worker;
  worker.on("message", (msg: any) => {
    if (!msg || typeof msg !== "object") return;
    if (msg.type === "progress") record(job, msg.event && typeof msg.event === "object" ? msg.event : {});
    else if (msg.type === "done") {
      const result = msg.result ?? {};
      const run: RunRecord | undefined = result.run;
      job.status = result.ok ? "completed" : "crash";
      job.verdict = run?.verdict ?? (result.ok ? "needs-review" : "crash");
      if (run?.outputRelPath) job.outputRelPath = run.outputRelPath;
      job.error = run?.error ?? null;
      job.finishedAt = new Date().toISOString();
      job.result = run;
      record(job, { type: "status", message: result.ok ? "autoresearch completed" : "autoresearch crash" });
    } else if (msg.type === "error") crash(job, msg.error ? String(msg.error) : "worker error", true);
  });
  worker.on("error", (err) => crash(job, err?.message || "worker error", true));
  worker.on("exit", (code) => {
    if (code !== 0 && job.status !== "crash") crash(job, `worker exited with code ${code}`, false);
    job.worker = undefined;
  });
  return summary(job);
}
