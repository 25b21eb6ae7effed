import fs from "node:fs";
import path from "node:path";
import { BRAIN_ROOT, ensureDirs as ensureBrainDirs } from "../paths.js";
import { PRIVATE_DIR_MODE } from "../../utils/paths.js";

// A wiki page as a bounded research program: one agent step per run, a memo page, a run record.
// Here: where runs live, their limits, and the run id rule every part applies.

export const AUTORESEARCH_DIR = () => path.join(BRAIN_ROOT(), "autoresearch");
export const RUNS_DIR = () => path.join(AUTORESEARCH_DIR(), "runs");
export const LEDGER_FILE = () => path.join(AUTORESEARCH_DIR(), "runs.jsonl");
export const DEFAULT_ALLOW = ["web.search", "fs.read", "fs.write"];
export const DEFAULT_MAX_TOKENS = 3072;
export const LOCAL_MAX_TOKENS = 1024;
export const HYBRID_DRAFT_MAX_TOKENS = 768;
export const HYBRID_LOCAL_TIMEOUT_MS = 45000;
export const MAX_OUTPUT_CHARS = 60000;
export const JOB_EVENTS_KEPT = 200;
export const SUMMARY_EVENTS = 50;

/** Tools a page written by a model or by the cloud mirror may not grant itself. */
export const USER_ONLY_TOOLS = ["shell.run"];
/** Categories whose pages the system writes (ingest, actions and runs, the cloud mirror). */
export const MACHINE_CATEGORIES = new Set(["sources", "outputs", "orbila"]);

export const autoresearchConfig = {
  /** Module that exports the agent step `runStep`, loaded in the worker thread. */
  stepModule: new URL("../../agent/agent-step.js", import.meta.url).href,
};

export type StepFn = (stepData: { prompt: string; provider: string; allow: string[]; max_tokens: number }, progress?: (ev: any) => void) => Promise<any>;

export function ensureDirs(): void {
  ensureBrainDirs();
  fs.mkdirSync(RUNS_DIR(), { recursive: true, mode: PRIVATE_DIR_MODE });
}

export const sanitizeRunId = (id: unknown) => String(id ?? "").replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80);
