import type { ChatProvider } from "../../providers/types.js";
import type { AgentStepOptions, AgentStepResult } from "../../agent/agent-step.js";
import type { OrbilaAPI } from "../../integrations/orbila-api.js";
import { messageOf } from "../../common/errors.js";

/** One work item of the cloud agent queue, passed on as listed; these are the fields read. */
export interface QueueItem {
  id: number;
  item_type?: string;
  task_id?: unknown;
  workspace_id?: unknown;
  user_id?: unknown;
  user_name?: string;
  instructions?: string;
  message_content?: string;
  document_title?: string;
  task_title?: string;
  task_description?: string;
  [k: string]: unknown;
}

export interface Usage {
  input_tokens?: number;
  output_tokens?: number;
  total_tokens?: number;
  model?: string;
  [k: string]: unknown;
}

export interface ResultFile {
  localPath: string;
  title?: string;
  description?: string;
}

export type HandlerResult =
  | { success: true; response: unknown; usage?: Usage; files?: ResultFile[]; message?: string; error?: string }
  | { success: false; error: string; response?: unknown; usage?: Usage; files?: ResultFile[]; message?: string };

export type BuildAgentContext = (provider: ChatProvider, allowedTools: string[], confirmThreshold: number, consoleBuffer: string[]) => AgentStepOptions;

export interface HandlerCtx {
  api: OrbilaAPI;
  provider: ChatProvider;
  agentStep: (provider: ChatProvider, prompt: string, ctx: AgentStepOptions) => Promise<AgentStepResult>;
  buildAgentContext: BuildAgentContext;
  workerId: string;
}

export type QueueHandler = (item: QueueItem, consoleBuffer: string[], ctx: HandlerCtx) => Promise<HandlerResult>;

export const fail = (error: string): HandlerResult => ({ success: false, error });

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** The first of the fields that holds more than white space, as it stands. */
export function mainText(item: QueueItem, ...fields: (keyof QueueItem)[]): string {
  for (const f of fields) if (filled(item[f])) return item[f] as string;
  return "";
}

/** One agent step on the item's prompt with the handler's own tools and threshold. */
export async function stepHandler(
  item: QueueItem,
  consoleBuffer: string[],
  ctx: HandlerCtx,
  prompt: string,
  allowedTools: string[],
  threshold: number,
): Promise<HandlerResult> {
  let result: AgentStepResult;
  try {
    result = await ctx.agentStep(ctx.provider, prompt, ctx.buildAgentContext(ctx.provider, allowedTools, threshold, consoleBuffer));
  } catch (err) {
    return fail(messageOf(err));
  }
  const answer = typeof result === "string" ? result : result?.text;
  if (typeof answer === "string" && answer.startsWith("Provider call failed:")) return fail(answer);
  if (typeof result === "string") return { success: true, response: result };
  const out: HandlerResult = { success: true, response: result?.text ? result.text : result };
  if (result?.usage) out.usage = result.usage as Usage;
  return out;
}
