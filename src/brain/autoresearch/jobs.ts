/*
 * Starts runs in worker threads and keeps an in-memory picture of each one for callers to poll.
 * Starting a run plans it, registers a job under its id and launches the worker; the worker's
 * messages, errors and exit then update that job. Callers receive summaries, not the job objects
 * themselves. The map lives in this process, so a restart forgets the jobs.
 */
import { Worker } from "node:worker_threads";
import * as activity from "../activity.js";
import { JOB_EVENTS_KEPT, SUMMARY_EVENTS, autoresearchConfig, sanitizeRunId } from "./base.js";
import { buildRunPlan, modeProviders, type RunRequest } from "./planning.js";
import type { RunRecord } from "./ledger.js";
import { invalid } from "../../utils/domain-error.js";

// Runs started from the pages: each in a worker thread of its own, followed here while this process lives.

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
  /**
   * Set when the worker reports done, and left out of the summaries.
   */
  result?: RunRecord;
  worker?: Worker;
}

/**
 * Keyed by the cleaned run id. Entries are not removed when a run ends, so a finished job can
 * still be looked up and its id stays taken.
 */
const activeJobs = new Map<string, Job>();

function record(job: Job, ev: Record<string, unknown>): void {
  // The event is spread after ts, so an event that brings its own ts keeps it.
  job.events.push({ ts: new Date().toISOString(), ...(ev && typeof ev === "object" ? ev : {}) });
  while (job.events.length > JOB_EVENTS_KEPT) job.events.shift();
}

/**
 * Leaves out the worker handle and the full run record, and turns unset fields into null. Of up to
 * 200 kept events, the newest 50 are passed on.
 */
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
  // The start times are ISO strings in one UTC format, so comparing them as text orders them by
  // time, newest first.
  return [...activeJobs.values()].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0)).map(summary);
}

export function getJob(id: unknown) {
  const j = activeJobs.get(sanitizeRunId(id));
  return j ? summary(j) : null;
}

const WORKER_ENTRY = new URL("./worker.mjs", import.meta.url);

function crash(job: Job, error: string, withActivity: boolean): void {
  job.status = "crash";
  job.error = error;
  job.verdict = "crash";
  job.finishedAt = new Date().toISOString();
  record(job, { type: "error", message: error });
  if (withActivity) activity.append({ type: "autoresearch-job-crash", runId: job.id, relPath: job.relPath, error });
}

/**
 * onProgress is taken out because a function cannot be cloned into workerData; progress comes back
 * as messages instead.
 */
export function startRun(o: RunRequest) {
  const { onProgress: _p, ...options } = o;
  const plan = buildRunPlan(options);
  // A request naming no usable id would leave the job and the worker's own time id disagreeing.
  if (!plan.runId) throw invalid("runId must contain a letter, digit, _ or -");
  // No await separates this check from the set below, so two calls cannot claim one id. Time ids
  // have whole seconds, so two starts without an id in the same second collide and the second is
  // refused.
  if (activeJobs.has(plan.runId)) throw invalid(`Autoresearch run already active: ${plan.runId}`);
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

  // The id settled here is passed along, so planning again from these options does not draw a new
  // time id.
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
      // A done message without a run record still gets a verdict: needs-review when ok, otherwise
      // crash.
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
    // An uncaught error in the worker fires "error" and then a non-zero exit; the status check
    // keeps that crash from being recorded twice.
    if (code !== 0 && job.status !== "crash") crash(job, `worker exited with code ${code}`, false);
    job.worker = undefined;
  });
  return summary(job);
}
