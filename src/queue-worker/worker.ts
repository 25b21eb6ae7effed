import os from "node:os";
import { OrbilaAPI } from "../integrations/orbila-api.js";
import type { AgentStepOptions } from "../agent/agent-step.js";
import type { ChatProvider } from "../providers/types.js";
import type { HandlerCtx, HandlerResult, QueueItem } from "./handlers/index.js";
import { messageOf } from "../common/errors.js";
import { onClose } from "../utils/closers.js";
import { DomainError } from "../utils/domain-error.js";

// The cloud agent queue's worker: polling, claiming, the item's handler, the write-back.
// The agent, the tools, the providers and the handlers load with the first item, not with the server.

let api: OrbilaAPI | null = null;
/** The one client of the cloud routes and the worker, made on first use. */
export function initOrbila(): OrbilaAPI {
  api ??= new OrbilaAPI();
  return api;
}

export const WORKER_ID = process.env.TAVIK_WORKER_ID || `tavik-${os.hostname()}-${process.pid}`;

/** Timer periods; tests shorten them. */
export const workerTimings = { defaultPollMs: 30000, heartbeatMs: 60000 };

const state = {
  pollingInterval: workerTimings.defaultPollMs,
  isPolling: false,
  queuePoller: null as NodeJS.Timeout | null,
  heartbeatTimer: null as NodeJS.Timeout | null,
};
/** Ids of the items claimed by this process whose write-back has not ended. */
const inWork = new Set<unknown>();

/** A period the next start (or the running poller, re-armed) uses. */
export function setPollingInterval(ms: number): void {
  state.pollingInterval = ms;
}

/** What the polling routes and tests read of the worker. */
export function workerState(): { isPolling: boolean; pollingInterval: number; inWork: number } {
  return { isPolling: state.isPolling, pollingInterval: state.pollingInterval, inWork: inWork.size };
}

const ignore = () => {};

export interface OrbilaInitOptions {
  autoStartPolling?: boolean;
  pollingInterval?: number;
}

/** Never throws. Starts the worker when a key is configured, unless told not to; true when a key is configured. */
export async function startQueueWorker(options: OrbilaInitOptions = {}): Promise<boolean> {
  try {
    console.log("[orbila] Initializing Orbila integration...");
    const client = initOrbila();
    const status = await client.getAPIStatus();
    if (!status.hasApiKey) {
      console.log("[orbila] API key not configured — set ORBILA_API_KEY to enable");
      return false;
    }
    console.log(`[orbila] API configured (${status.baseUrl})`);
    console.log(`[orbila] Worker: ${WORKER_ID}`);
    if (options.autoStartPolling === false) return true;
    const n = options.pollingInterval;
    if (typeof n === "number" && Number.isFinite(n) && n > 0) state.pollingInterval = n;
    startQueuePolling();
    return true;
  } catch (err) {
    console.error(`[orbila] Could not initialize: ${messageOf(err)}`);
    return false;
  }
}

function armPoller(): void {
  if (state.queuePoller) clearInterval(state.queuePoller);
  state.queuePoller = setInterval(() => void checkAndProcessQueue(), state.pollingInterval);
  state.queuePoller.unref();
}

export function startQueuePolling(): void {
  if (state.isPolling) {
    console.log("[orbila] Queue polling already active");
    armPoller();
    return;
  }
  console.log(`[orbila] Starting queue polling (interval: ${state.pollingInterval}ms, worker: ${WORKER_ID})`);
  state.isPolling = true;
  onClose("queue worker", stopQueuePolling);
  const client = initOrbila();
  client.sendHeartbeat().catch(ignore);
  void checkAndProcessQueue();
  armPoller();
  state.heartbeatTimer = setInterval(() => void client.sendHeartbeat().catch(ignore), workerTimings.heartbeatMs);
  state.heartbeatTimer.unref();
}

export function stopQueuePolling(): void {
  if (state.queuePoller) clearInterval(state.queuePoller);
  if (state.heartbeatTimer) clearInterval(state.heartbeatTimer);
  state.queuePoller = null;
  state.heartbeatTimer = null;
  state.isPolling = false;
  console.log("[orbila] Queue polling stopped");
}

export async function gracefulShutdown(): Promise<void> {
  try {
    console.log("[orbila] Shutting down gracefully...");
    stopQueuePolling();
    await initOrbila().sendOfflineStatus().catch(ignore);
    console.log("[orbila] Offline status sent");
  } catch { /* never fails */ }
}

/** One poll cycle; never fails. */
export async function checkAndProcessQueue(): Promise<void> {
  if (inWork.size > 0) return;
  let items: QueueItem[];
  try {
    items = (await initOrbila().getQueueItems()).items;
  } catch (err) {
    console.error(`[orbila] Queue check error: ${messageOf(err)}`);
    return;
  }
  if (!items.length) return;
  console.log(`[orbila] Found ${items.length} pending item(s)`);
  for (const item of items) {
    try {
      if (await tryClaimAndProcess(item)) break;
    } catch (err) {
      console.error(`[orbila] Processing error #${item?.id}: ${messageOf(err)}`);
    }
  }
}

export function extractResponseText(result: HandlerResult | null | undefined): string {
  if (!result) return "";
  const r = result.response as any;
  if (r !== undefined && r !== null && r !== "") {
    if (typeof r === "string") return r;
    if (r.text) return typeof r.text === "string" ? r.text : JSON.stringify(r.text);
    return JSON.stringify(r);
  }
  return String(result.message || result.error || "");
}

export function buildAgentContext(provider: ChatProvider, allowedTools: string[], confirmThreshold: number, consoleBuffer: string[]): AgentStepOptions {
  return {
    allowedTools,
    confirmThreshold,
    runTool: async (name, args) =>
      allowedTools.includes(name)
        ? (await import("../tools/tool-runner.js")).runTool(name, args)
        : { tool: name, success: false, error: `Tool ${name} not in allowedTools` },
    synthesize: async (prompt, toolName, toolResult) => (await import("../agent/synthesize.js")).makeSynthesizer(provider)(prompt, toolName, toolResult),
    on: {
      status(text) {
        consoleBuffer.push(String(text));
        console.log(`  [agent] ${text}`);
      },
      error(where, err) {
        const m = (err as { message?: unknown })?.message ?? err;
        consoleBuffer.push(`ERROR ${where}: ${m}`);
        console.error(`  [agent] ERROR ${where}:`, m);
      },
      final() {
        consoleBuffer.push("Done");
      },
    },
  };
}

/** True when this worker claimed the item (whatever the work's outcome); returns after the write-back. */
export async function tryClaimAndProcess(item: QueueItem): Promise<boolean> {
  return (await claimAndProcess(item)).claimed;
}

export type QueueOutcome = { claimed: false } | { claimed: true; status: "completed" | "failed" };

/** Claims the item and, when this worker got it, runs it and writes its result back. */
export async function claimAndProcess(item: QueueItem): Promise<QueueOutcome> {
  const client = initOrbila();
  const id = item.id;
  const type = item.item_type || "unknown";
  try {
    const claim = await client.claimQueueItem(id, WORKER_ID);
    if (!claim.claimed) {
      console.log(`[orbila] Item #${id} already claimed, skipping`);
      return { claimed: false };
    }
  } catch (err) {
    // A refusal before anything was sent (no key) is not somebody else's claim: the caller hears it.
    if (err instanceof DomainError) throw err;
    console.error(`[orbila] Claim error for #${id}: ${messageOf(err)}`);
    return { claimed: false };
  }
  let status: "completed" | "failed" = "failed";
  // A token of its own, so two claims of one id (poller and route) each keep the guard up.
  const token = {};
  inWork.add(token);
  const consoleBuffer: string[] = [];
  console.log(`[orbila] Processing #${id} (${type}) as ${WORKER_ID}`);
  const comment = (text: string) => {
    if (item.task_id) client.addTaskComment(item.task_id, text).catch(ignore);
  };
  comment(`TAVIK started processing (${WORKER_ID}) — type: ${type}`);
  try {
    let result: HandlerResult;
    const [{ queueHandlers }, { agentStep }, { getLocalProvider }] = await Promise.all([
      import("./handlers/index.js"),
      import("../agent/agent-step.js"),
      import("../providers/index.js"),
    ]);
    const handler = Object.hasOwn(queueHandlers, type) ? queueHandlers[type] : undefined;
    if (!handler) {
      result = { success: false, error: `Unknown item type: ${type}` };
    } else {
      const provider = getLocalProvider(process.env.LOCAL_PROVIDER || "llamacpp");
      const ctx: HandlerCtx = { api: client, provider, agentStep, buildAgentContext, workerId: WORKER_ID };
      result = await handler(item, consoleBuffer, ctx);
    }

    const uploaded: { document_id: unknown; title: unknown; url: unknown }[] = [];
    if (result.success && result.files?.length) {
      const workspace = item.workspace_id || client.config.getOrbilaConfig().defaultWorkspaceId;
      for (const f of result.files) {
        try {
          const up = await client.uploadWorkerResult(f.localPath, workspace, item.user_id, f.title || undefined, f.description || "");
          uploaded.push({ document_id: up.document_id, title: up.title, url: up.document_url || up.download_url });
          console.log(`[orbila] Uploaded result file: ${up.title}`);
        } catch (err) {
          console.error(`[orbila] File upload failed for ${f.localPath}: ${messageOf(err)}`);
        }
      }
    }

    let text = extractResponseText(result);
    if (uploaded.length) text = [text, "", "Attachments:", ...uploaded.map((u) => `- [${u.title}](${u.url})`)].join("\n");
    const usage = result.usage ?? {};
    const record: Record<string, unknown> = {
      worker_id: WORKER_ID,
      input_tokens: usage.input_tokens ?? 0,
      output_tokens: usage.output_tokens ?? 0,
      total_tokens: usage.total_tokens ?? 0,
      model_used: usage.model || undefined,
      console_output: consoleBuffer.length ? consoleBuffer.join("\n") : undefined,
      result_files: uploaded.length ? uploaded : undefined,
    };

    if (result.success) {
      await client.updateQueueItem(id, "completed", text, record);
      status = "completed";
      console.log(`[orbila] #${id} completed (${record.total_tokens} tokens)`);
      comment(`TAVIK completed — ${text.length > 200 ? `${text.slice(0, 200)}...` : text}`);
    } else {
      const error = result.error || "Unknown error";
      await client.updateQueueItem(id, "failed", error, record);
      console.log(`[orbila] #${id} failed: ${error}`);
      comment(`TAVIK failed: ${error}`);
    }
  } catch (err) {
    console.error(`[orbila] Processing error #${id}: ${messageOf(err)}`);
    await client
      .updateQueueItem(id, "failed", messageOf(err), { worker_id: WORKER_ID, console_output: consoleBuffer.length ? consoleBuffer.join("\n") : undefined })
      .catch(ignore);
    status = "failed";
  } finally {
    inWork.delete(token);
  }
  return { claimed: true, status };
}
