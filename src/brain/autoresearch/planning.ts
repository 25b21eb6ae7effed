import { DEFAULT_ALLOW, DEFAULT_MAX_TOKENS, MACHINE_CATEGORIES, USER_ONLY_TOOLS, ensureDirs, sanitizeRunId } from "./base.js";
import { checkRelPath, readProgram, type ProgramConfig } from "./programs.js";
import { deriveDefaultCloudProvider, deriveDefaultLocalProvider, deriveDefaultProvider, settingsNow, strictLocal } from "./providers.js";
import type { PageRecord } from "../pages.js";
import { cloudCallRefusal } from "../../providers/choice.js";
import { CLOUD_LABELS, isCloudVendor } from "../../common/choice-rules.js";
import { VENDOR_KEYS, vendorHasKey } from "../../providers/keys.js";

// A run request and its program page become one plan: id, memo path, tools, mode, providers, prompt.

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
  /** Why the run does not go as asked (a hybrid run without a cloud key runs locally). */
  note?: string;
}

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

  // A hybrid run whose review vendor has no key would crash at the review: it runs locally instead, and says so.
  let note: string | undefined;
  if (mode === "hybrid" && isCloudVendor(cloudProvider) && !vendorHasKey(cloudProvider, s)) {
    note = `No ${CLOUD_LABELS[cloudProvider]} key (${VENDOR_KEYS[cloudProvider].key}) is set, so this hybrid run runs locally on ${localProvider}, without a cloud review. Add the key in Settings for the review.`;
    mode = "local";
    if (!present(explicit) || String(explicit).startsWith("hybrid:")) provider = localProvider;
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
    ...(note ? { note } : {}),
  };
}

/** The local and cloud providers a run's mode actually uses; the unused one is null. */
export function modeProviders(plan: { mode: string; localProvider: string; cloudProvider: string }) {
  return {
    localProvider: plan.mode === "hybrid" || plan.mode === "local" ? plan.localProvider : null,
    cloudProvider: plan.mode === "hybrid" || plan.mode === "cloud" ? plan.cloudProvider : null,
  };
}

/**
 * What the route answers before a run starts, from one plan: the refusal (a cloud vendor without
 * its key, then a keyed one without the request's yes) and the note the run carries (it runs
 * otherwise than asked). Both null for a request that planning refuses: the run itself says why.
 */
export function runAdmission(o: RunRequest): { refusal: string | null; note: string | null } {
  const plan = planOrNull(o);
  if (!plan) return { refusal: null, note: null };
  return { refusal: keyRefusal(plan) ?? cloudRefusal(plan), note: plan.note ?? null };
}

/**
 * Why a run may not start at all: it goes to a cloud vendor that has no key (a cloud run, or a
 * provider named for one), and would only crash.
 */
function keyRefusal(plan: RunPlan): string | null {
  if (plan.mode === "hybrid") return null;
  const id = plan.provider.replace(/-hybrid$/, "");
  if (!isCloudVendor(id) || vendorHasKey(id, settingsNow())) return null;
  return `A cloud run on ${CLOUD_LABELS[id]} needs ${VENDOR_KEYS[id].key} (in the environment or in the settings). Add the key in Settings, or pick the local mode.`;
}

/**
 * Why a run may not start yet: it would send the page to a keyed cloud vendor (the review of a
 * hybrid run, a cloud or derived provider) without the request's yes. A vendor without its key is
 * left to the run's own failure.
 */
function cloudRefusal(plan: RunPlan): string | null {
  const id = (plan.mode === "hybrid" ? plan.cloudProvider : plan.provider).replace(/-hybrid$/, "");
  if (!isCloudVendor(id) || !vendorHasKey(id, settingsNow())) return null;
  return cloudCallRefusal(id);
}

/** The plan, or null for a request that planning refuses (the run itself then says why). */
function planOrNull(o: RunRequest): RunPlan | null {
  try {
    return buildRunPlan(o);
  } catch {
    return null;
  }
}
