/*
 * Carries one research request from plan to stored result. The request becomes a plan, the step
 * function handed in by the caller runs on it (twice in hybrid mode when the draft goes first),
 * and the answer is reduced to text, a status and a verdict. A step that throws is turned into
 * text and follows the same path, so it also ends in a memo page and a run record. The page is
 * written before the record, because the record stores the page's path.
 */
import { writePage, type WrittenPage } from "../pages.js";
import { HYBRID_DRAFT_MAX_TOKENS, HYBRID_LOCAL_TIMEOUT_MS, LOCAL_MAX_TOKENS, MAX_OUTPUT_CHARS, type StepFn } from "./base.js";
import { buildRunPlan, modeProviders, type RunRequest } from "./planning.js";
import { normalizeResultText, parseVerdict } from "./results.js";
import { writeRunRecord, type RunRecord } from "./ledger.js";
import { messageOf } from "../../common/errors.js";
import { guard } from "../../utils/domain-error.js";

// One iteration: the plan's step (a local draft and a cloud review in hybrid mode), the memo page, the record.

const usageOf = (r: any) => r?.usage ?? (r?.text && typeof r.text === "object" ? r.text.usage : undefined) ?? null;

export interface IterationResult {
  ok: boolean;
  run: RunRecord;
  outputPage: WrittenPage;
  text: string;
}

class DraftTimeout extends Error {}

/**
 * A missing step function, or a request that planning refuses, rejects before the try block, so it
 * leaves neither a memo page nor a record.
 */
export async function runIteration(o: RunRequest, deps: { runStep?: StepFn } = {}): Promise<IterationResult> {
  const runStep = deps.runStep;
  if (typeof runStep !== "function") throw guard("failed", "runStep dependency is required");
  const plan = buildRunPlan(o);
  const startedAt = new Date().toISOString();
  const report = (message: string) => o.onProgress?.({ type: "status", message });
  const progress = (ev: any) => o.onProgress?.(ev);
  if (plan.note) report(plan.note);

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
      // Zero, negative and non-numeric values fall back to 45000 ms; a numeric string such as
      // "250" counts as 250.
      const timeoutMs = Number(o.localTimeoutMs) > 0 ? Number(o.localTimeoutMs) : HYBRID_LOCAL_TIMEOUT_MS;
      let draftText = "";
      try {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, rej) => {
          timer = setTimeout(() => rej(new DraftTimeout(`${plan.localProvider} local draft timed out; continuing with ${plan.cloudProvider}`)), timeoutMs);
        });
        // With the default budget of 3072 tokens the draft gets 768; a plan that allows 500 keeps
        // 500.
        const draft = runStep({ prompt: draftPrompt, provider: plan.localProvider, allow: plan.allow, max_tokens: Math.min(HYBRID_DRAFT_MAX_TOKENS, plan.maxTokens) }, progress);
        draft.catch(() => {});
        try {
          // Losing the race ends the waiting, not the step: a late draft keeps running, and its
          // result or failure is dropped.
          const d = await Promise.race([draft, timeout]);
          draftUsage = usageOf(d);
          draftText = normalizeResultText(d?.text !== undefined ? d.text : d);
        } finally {
          clearTimeout(timer);
        }
        // A step can report a provider failure as ordinary text. Moving it to draftError keeps the
        // failure message out of the review prompt, where it would pass for a draft.
        if (/^provider call failed:/i.test(draftText)) {
          draftError = draftText;
          draftText = "";
        }
      } catch (err) {
        // A failed or timed-out draft does not end the run. The review goes ahead from the program
        // page, and the reason is kept in the record.
        draftError = messageOf(err);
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
      // A single-mode run on ollama gets the local cap as well: 3072 becomes 1024, while 600 stays
      // 600.
      const capped = plan.mode === "local" || plan.provider === "ollama" ? Math.min(plan.maxTokens, LOCAL_MAX_TOKENS) : plan.maxTokens;
      result = await runStep({ prompt: plan.prompt, provider: plan.provider, allow: plan.allow, max_tokens: capped }, progress);
    }
  } catch (err) {
    error = messageOf(err);
    result = { text: `Autoresearch run crashed: ${error}` };
  }

  const text = normalizeResultText(result?.text !== undefined ? result.text : result).slice(0, MAX_OUTPUT_CHARS);
  let status: RunRecord["status"] = error ? "crash" : "completed";
  // Catches both the text built in the catch block above and a provider failure that the step
  // returned without throwing. An error that is already set is kept, since it holds the original
  // message.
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
  // The path is added after writing, so the caller sees it but the stored record does not hold it.
  run.file = writeRunRecord(run);
  // A step that finished normally still gives ok false when the memo's own verdict is crash.
  return { ok: status !== "crash" && verdict !== "crash", run, outputPage, text: memo };
}
