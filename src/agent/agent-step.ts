/*
 * Turns one prompt and one provider into an answer, and runs the actions a user approved out of
 * such an answer. agentStep tries a leading @ as a direct tool run; otherwise the provider's kind
 * leads to runLocalStep or to one cloud call, whose proposed actions come back as a handshake. The
 * caller collects the approved ids and passes both to executeApprovedActions, which maps sigils to
 * tools. Proxies add progress, streaming and usage counting without altering the provider. runStep
 * wraps agentStep for callers with a provider id, and withWorkflowSteps hands runStep to flow
 * tools, so workflow steps pass through agentStep again.
 */
import { bindModel, getProvider, isLocalProvider, providerIdOf } from "../providers/index.js";
import { isLocalServer, localModelOf } from "../common/choice-rules.js";
import { localDefaults } from "../providers/choice.js";
import { localListings } from "../providers/local-servers.js";
import { readSettings } from "../settings/index.js";
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "../providers/types.js";
import { runTool as runnerRunTool } from "../tools/tool-runner.js";
import type { ToolResult } from "../tools/types.js";
import { POMELA_NOREPLY_ADDRESS } from "../integrations/api-config.js";
import { messageOf } from "../common/errors.js";
import { DEFAULT_ALLOWED_TOOLS } from "../common/allowed-tools.js";
import { makeSynthesizer } from "./synthesize.js";
import { ActionValidator, type ActionSetValidation } from "./action-validator.js";
import { CloudAIBridge, type CloudAction } from "./cloud-bridge.js";
import { ExecutionPlanner, type ExecutionPlan } from "./execution-planner.js";
import { detectTool, planTool, type PlannedToolCall } from "./local-tool-router.js";
import { SigilRouter } from "./sigil-router.js";

// One prompt, one answer: the sigil road, the cloud road (proposals come back for confirmation)
// or the local road (classify, plan, run at most one tool, synthesize).

export interface StepCallbacks {
  status?(text: string): void;
  detected?(choice: string): void;
  planned?(plan: PlannedToolCall): void;
  toolStart?(name: string, args: unknown): void;
  toolResult?(name: string, result: unknown): void;
  /**
   * The kind is a fixed word such as "permission" or "provider_call", or `tool:` plus the tool's
   * name; the sigil road passes its whole message as the kind. The detail may be a message or the
   * raw error.
   */
  error?(kind: string, detail?: unknown): void;
  /**
   * Not every ending reports here: the sigil road, a failed provider call and a cloud reply
   * without actions return silently, so callers must take the answer from the returned value.
   */
  final?(text: string): void;
}

/**
 * For an answer without a tool the name is "none" and there is no result. `progressProvider`, when
 * given, takes the place of the step's own provider.
 */
export type SynthesizeFn = (prompt: string, tool: string, toolResult?: unknown, progressProvider?: ChatProvider) => Promise<string>;

export interface AgentStepOptions {
  allowedTools?: string[];
  confirmThreshold?: number;
  runTool?: (name: string, args: Record<string, any>) => Promise<ToolResult>;
  /**
   * A custom synthesizer should call the provider it is handed as fourth argument: on the local
   * road that one counts usage, streams tokens and records a failed first call.
   */
  synthesize?: SynthesizeFn;
  /**
   * Read by the cloud road; missing or 0 gives 1024.
   */
  maxTokens?: number;
  modelsDir?: string;
  onToken?: (piece: unknown) => void;
  /** The local road's answer call streams its text into `onToken` (where the provider streams). */
  streamAnswer?: boolean;
  on?: StepCallbacks;
}

/**
 * Proposals waiting for a yes: nothing in here has run yet. executeApprovedActions needs only
 * `actions` from it and matches approvals by action id.
 */
export interface Handshake {
  originalResponse: string;
  actions: CloudAction[];
  executionPlan: ExecutionPlan;
  validationResults: ActionSetValidation;
  requiresConfirmation: boolean;
}

/**
 * In agentStep a bare string comes from the sigil road alone; the other roads return an object.
 * answerAgentRequest depends on that difference to stop its fallback chain after a sigil.
 */
export type AgentStepResult =
  | string
  | { text: string; usage?: Record<string, unknown> | null; handshake?: Handshake; type?: "cloud_ai_actions" };

export const LANGUAGE_RULE =
  "Always answer in the language the user wrote the prompt in (for example Kannada, Hindi or English). " +
  "Match the user's script and register.";




/**
 * Flattens any reply shape to text by unwrapping recursively. For example, content holding the
 * parts "a", "" and "b" becomes "a" and "b" on two lines, since empty parts are dropped.
 */
export function responseToText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map(responseToText).filter((t) => t !== "").join("\n");
  if (typeof value === "object") {
    const r = value as Record<string, unknown>;
    // The first field that is not undefined wins, in the order text, content, message; a null text
    // therefore gives an empty string and content is not looked at.
    if (r.text !== undefined) return responseToText(r.text);
    if (r.content !== undefined) return responseToText(r.content);
    if (r.message !== undefined) return responseToText(r.message);
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      // JSON.stringify throws on cyclic values and on BigInt; the plain string form keeps this
      // function from failing.
      return String(value);
    }
  }
  return String(value);
}

/**
 * A proxy rather than a changed provider, because provider objects may be used by other requests
 * at the same time and each needs its own status sink.
 */
function withProgress(provider: ChatProvider, status: (t: string) => void): ChatProvider {
  return new Proxy(provider, {
    get(target, prop, receiver) {
      if (prop === "call") {
        // The spread comes first, so this step's onProgress replaces one the caller of `call` may
        // have set.
        return (opts: ProviderCallOpts) => target.call({ ...opts, onProgress: (t: string) => status(t) });
      }
      const v = Reflect.get(target, prop, receiver);
      // Bound to the real provider: otherwise `this` would be the proxy, and a method using
      // this.call would go through the wrapper again.
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

/** The provider with its calls streamed: each piece of text goes to `onToken` as it arrives. */
function withTokens(provider: ChatProvider, onToken: (t: string) => void): ChatProvider {
  const stream = provider.callStream;
  // A provider without callStream is returned unwrapped, so its answer arrives whole and no tokens
  // are sent.
  if (typeof stream !== "function") return provider;
  return new Proxy(provider, {
    get(target, prop, receiver) {
      // Callers keep using `call` and get what callStream returns; the pieces go out on the side.
      if (prop === "call") return (opts: ProviderCallOpts) => stream.call(target, opts, onToken);
      const v = Reflect.get(target, prop, receiver);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

function resultAsText(result: unknown): string {
  if (typeof result === "string") return result;
  try {
    return JSON.stringify(result, null, 2);
  } catch {
    return String(result);
  }
}

/**
 * Runs the step on the first road that fits. Failures the user should read come back as text; an
 * error thrown by the synthesizer outside a catch reaches the caller, which may then try another
 * provider.
 */
export async function agentStep(provider: ChatProvider, prompt: string, options: AgentStepOptions = {}): Promise<AgentStepResult> {
  const on = options.on ?? {};
  const status = (t: string) => on.status?.(t);
  // Wrapped once here, so sigil tools and planned tools alike get runStep when they start a flow.
  const run = withWorkflowSteps(options.runTool ?? runnerRunTool);
  const synthesize: SynthesizeFn = options.synthesize ?? ((p, t, r, progressProvider) => makeSynthesizer(progressProvider ?? provider)(p, t, r));
  const text0 = String(prompt ?? "");

  // Sigil road.
  const router = new SigilRouter();
  if (text0.trim().startsWith("@")) {
    // A route that reports neither error nor success falls through, and the prompt goes to the
    // provider as ordinary text.
    const route = router.routeSigil(text0);
    if (route && (route as { error?: boolean }).error) {
      // A sigil that cannot be routed runs no tool; its message is given to the synthesizer in the
      // place of a tool result.
      return await synthesize(text0, "none", (route as { message: string }).message);
    }
    if (route && (route as { success?: boolean }).success) {
      const r = route as { sigil: string; toolCall: { tool: string; args: Record<string, any> } };
      try {
        status(`🎯 Executing sigil: ${r.sigil}`);
        const result = await run(r.toolCall.tool, r.toolCall.args);
        on.toolResult?.(r.toolCall.tool, result);
        // The await matters: without it a rejected synthesis would escape the catch below and
        // reach the caller as an exception.
        return await synthesize(text0, r.toolCall.tool, result);
      } catch (err) {
        on.error?.(`Sigil execution failed: ${messageOf(err)}`);
        // Returned, not thrown: after an exception answerAgentRequest would go on to the next
        // provider and run the same sigil a second time.
        return `❌ Sigil execution failed: ${messageOf(err)}`;
      }
    }
  }

  // Fresh helpers for this step; nothing is shared between steps.
  const bridge = new CloudAIBridge();
  const validator = new ActionValidator();
  const planner = new ExecutionPlanner();

  const local = isLocalProvider(providerIdOf(provider));
  // Every call made for this step reports its progress as status.
  const wrapped = withProgress(provider, status);
  // Both forms are passed on: routing calls use the wrapped provider, the answer call the bare
  // one.
  if (local) return runLocalStep(provider, wrapped, text0, options, synthesize, run);

  // Cloud road: one model call; proposals are validated and planned, never run.
  status("Preparing cloud AI request with TAVIK format");
  status("Getting response from provider");
  let reply: ProviderResult;
  try {
    reply = await wrapped.call({
      messages: [
        { role: "system", content: LANGUAGE_RULE },
        { role: "user", content: text0 },
      ],
      max_tokens: options.maxTokens || 1024,
      temperature: 0.7,
    });
  } catch (err) {
    return providerCallFailed(on, err);
  }
  const usage = (reply as { usage?: Record<string, unknown> } | undefined)?.usage ?? null;
  const replyText = responseToText(reply);

  status("Parsing cloud AI response for actions");
  const parsed = bridge.parseCloudResponse(replyText);
  if (parsed.success && parsed.parsedActions.actions.length > 0) {
    const block = parsed.parsedActions;
    try {
      status("Found executable actions in response");
      const validationResults = await validator.validateActionSet(block.actions);
      // A block that names no execution mode is planned as "optimal".
      const executionPlan = planner.buildExecutionPlan(block.actions, block.execution_mode || "optimal");
      // Confirmation is the default. It is waived only when the block sets requires_confirmation
      // to exactly false and the overall risk is not "high": false with "medium" gives false,
      // false with "high" gives true, a missing flag gives true.
      const handshake: Handshake = {
        originalResponse: replyText,
        actions: block.actions,
        executionPlan,
        validationResults,
        requiresConfirmation: !(block.requires_confirmation === false && validationResults.overallRiskLevel !== "high"),
      };
      status("Actions ready for user confirmation");
      on.final?.("Found executable actions - awaiting user confirmation");
      return { text: replyText, handshake, type: "cloud_ai_actions", usage };
    } catch (err) {
      on.error?.("action_processing", messageOf(err));
      // When validation or planning throws, the user still gets the reply text, but without a
      // handshake there is nothing to approve.
      return { text: replyText, usage };
    }
  }
  return { text: replyText, usage };
}

/**
 * Reports the failure in two ways answerAgentRequest listens for: the "provider_call" event, whose
 * message it keeps as the cause, and the opening words of the text, which its pattern matches to
 * move on to the next provider. Changing that wording means changing the pattern too.
 */
function providerCallFailed(on: StepCallbacks, err: unknown): { text: string } {
  on.error?.("provider_call", messageOf(err));
  return { text: `Provider call failed: ${messageOf(err)}` };
}

type Usage = Record<string, unknown>;

/** Usage records of several calls as one: numbers summed field by field, null when none reported any. */
function addUsage(total: Usage | null, more: unknown): Usage | null {
  // A call that reported nothing usable leaves the total as it was, so null still means that no
  // call reported usage.
  if (!more || typeof more !== "object" || Array.isArray(more)) return total;
  const sum: Usage = { ...(total ?? {}) };
  for (const [k, v] of Object.entries(more as Usage)) {
    const prev = sum[k];
    // Example: input 10 and output 5, then input 3 and output 4, add up to 13 and 9. A field that
    // is not a number keeps the first value seen.
    if (typeof v === "number" && (prev === undefined || typeof prev === "number")) sum[k] = ((prev as number | undefined) ?? 0) + v;
    else if (prev === undefined) sum[k] = v;
  }
  return sum;
}

/**
 * The local step: classify, plan, run at most one tool, synthesize. No call is made only to be
 * thrown away: a local model generates every token it is asked for, so each call here is one the
 * answer needs. The first call made stands in for the provider's reachability: when it fails, the
 * step ends as a failed provider call (one time-out for a hung model, not one per pass).
 */
async function runLocalStep(
  provider: ChatProvider,
  wrapped: ChatProvider,
  prompt: string,
  options: AgentStepOptions,
  synthesize: SynthesizeFn,
  run: (name: string, args: Record<string, any>) => Promise<ToolResult>,
): Promise<AgentStepResult> {
  const on = options.on ?? {};
  const status = (t: string) => on.status?.(t);
  let usage: Usage | null = null;
  // Shared by both counted providers below, so "first" means the first model call of the whole
  // step, whichever of them makes it.
  let calls = 0;
  let firstFailure: { err: unknown } | undefined;
  const counted = (p: ChatProvider): ChatProvider =>
    new Proxy(p, {
      get(target, prop, receiver) {
        if (prop === "call") {
          return async (opts: ProviderCallOpts) => {
            // Counted before the call is awaited, so of two overlapping calls only the one started
            // first can set firstFailure.
            const first = calls++ === 0;
            try {
              const r = await target.call(opts);
              usage = addUsage(usage, (r as { usage?: unknown } | undefined)?.usage);
              return r;
            } catch (err) {
              // Recorded as well as rethrown: the failed() checks then notice it even if the
              // helper that made the call handles the error itself.
              if (first) firstFailure = { err };
              throw err;
            }
          };
        }
        const v = Reflect.get(target, prop, receiver);
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
  const routing = counted(wrapped);
  // The synthesizer gets the provider without the progress wrapper; its answer call streams its
  // text into `onToken` where the provider can.
  const answering = counted(options.streamAnswer && options.onToken ? withTokens(provider, (t) => options.onToken!(t)) : provider);
  // Sends the error event each time it finds a failure, so every caller returns at once with its
  // result.
  const failed = () => (firstFailure ? providerCallFailed(on, firstFailure.err) : undefined);

  status("Getting response from provider");
  status("detect");
  const choice = await detectTool(routing, prompt, { modelsDir: options.modelsDir });
  // Checked before `detected` is sent, so no choice is announced that rests on a failed call.
  const detectFailed = failed();
  if (detectFailed) return detectFailed;
  on.detected?.(choice);
  const plain = async () => {
    status("synthesize");
    let text: string;
    try {
      text = await synthesize(prompt, "none", undefined, answering);
    } catch (err) {
      // When no earlier call was made, this was the first one and the step ends as a failed
      // provider call. A later failure is thrown on instead.
      const f = failed();
      if (f) return f;
      throw err;
    }
    on.final?.(text);
    return { text, usage };
  };
  if (choice === "none") return plain();

  status("plan");
  const plan = await planTool(routing, prompt, "", undefined, { modelsDir: options.modelsDir });
  // Covers the case where detection needed no model and planning made the first call.
  const planFailed = failed();
  if (planFailed) return planFailed;
  on.planned?.(plan);
  // The planner may still decide against a tool after detection chose one.
  if (plan.tool === "none") return plain();

  // A missing list counts as empty, so no planned tool runs without being named. The refusal is
  // returned as the answer.
  if (!(options.allowedTools ?? []).includes(plan.tool)) {
    on.error?.("permission", `Tool ${plan.tool} not in allowedTools`);
    const text = `I cannot run **${plan.tool}** as it's not in the allowed tools list.`;
    on.final?.(text);
    return { text };
  }

  // A plan without a confidence counts as 0. Falling below the threshold is only logged; the tool
  // runs either way.
  const confidence = plan.confidence ?? 0;
  if (confidence < (options.confirmThreshold ?? 0.6)) console.log(`⚠️  Low confidence (${confidence.toFixed(2)}), but proceeding...`);

  status("execute");
  on.toolStart?.(plan.tool, plan.args);
  let result: ToolResult;
  try {
    result = await run(plan.tool, plan.args);
  } catch (err) {
    on.error?.(`tool:${plan.tool}`, err);
    // The failure becomes the answer, because an exception would send answerAgentRequest to the
    // next provider, which could plan and run the tool again.
    const text = `Tool **${plan.tool}** failed: ${messageOf(err)}`;
    on.final?.(text);
    return { text };
  }
  // Sent before synthesis, so the raw result is reported even if the wording of the answer fails.
  on.toolResult?.(plan.tool, result);

  status("synthesize");
  let text: string;
  try {
    text = await synthesize(prompt, plan.tool, result, answering);
  } catch (err) {
    on.error?.("synthesize", err);
    // The tool has already run, so its raw result serves as the answer rather than losing the
    // step.
    text = `Completed **${plan.tool}**.\n\nResult:\n${resultAsText(result)}`;
  }
  on.final?.(text);
  return { text, usage };
}

// ---- runStep: the step for workflows, research runs and the flow runner ----

export interface StepData {
  prompt: string;
  provider?: string;
  allow?: string[];
  max_tokens?: number;
}

export type StepProgressEvent =
  | { type: "status"; message: string }
  | { type: "token"; content: unknown }
  | { type: "detected" | "plan" | "tool" | "toolResult" | "error" | "final"; data: unknown };

export async function runStep(stepData: StepData, progressCallback?: (e: StepProgressEvent) => void): Promise<AgentStepResult> {
  const id = stepData.provider || "llamacpp";
  // A local server is called with the model the model choice names for it: one it lists.
  const model = isLocalServer(id) ? localModelOf(id, readSettings(), await localListings(), localDefaults()) : null;
  const provider = model ? bindModel(getProvider(id), model) : getProvider(id);
  const emit = (e: StepProgressEvent) => progressCallback?.(e);
  // An empty list means the default tools here, unlike in agentStep, where it means none.
  const allow = Array.isArray(stepData.allow) && stepData.allow.length > 0 ? stepData.allow : [...DEFAULT_ALLOWED_TOOLS];
  // Missing, 0 or non-numeric values end as undefined, which leaves the limit to agentStep's
  // default.
  const maxTokens = Number(stepData.max_tokens);
  const options: AgentStepOptions = {
    allowedTools: allow,
    runTool: runnerRunTool,
    maxTokens: maxTokens ? maxTokens : undefined,
    synthesize: (p, t, r, progressProvider) => makeSynthesizer(progressProvider ?? provider)(p, t, r),
    confirmThreshold: 0.6,
    onToken: (piece) => {
      const content = typeof piece === "string" ? piece : (piece as { content?: unknown })?.content;
      if (content) emit({ type: "token", content });
    },
    on: {
      status: (message) => emit({ type: "status", message }),
      detected: (data) => emit({ type: "detected", data }),
      planned: (data) => emit({ type: "plan", data }),
      toolStart: (name, args) => emit({ type: "tool", data: { name, args } }),
      toolResult: (name, out) => emit({ type: "toolResult", data: { name, out } }),
      error: (kind, message) => emit({ type: "error", data: { type: kind, message } }),
      final: (text) => emit({ type: "final", data: { text } }),
    },
  };
  return agentStep(provider, stepData.prompt, options);
}

// ---- executor of approved actions ----

export interface ActionRunResult {
  actionId: string;
  success: boolean;
  sigil: string;
  [k: string]: unknown;
}

export interface ActionExecutionResult {
  /**
   * True means the run went through, not that each action worked; compare successfulActions with
   * totalActions for that.
   */
  success: boolean;
  error?: string;
  executionMode?: string;
  dryRun?: boolean;
  totalActions?: number;
  successfulActions?: number;
  results: ActionRunResult[];
}

/**
 * Several sigils share a tool, and the arguments built by sigilArgsToToolArgs tell them apart:
 * calc and count both reach "jit", with different `type` values. A new sigil needs an entry here
 * and a case there.
 */
const SIGIL_TOOLS: Record<string, string> = {
  calc: "jit", analyze: "jit", system: "jit", count: "jit", file: "jit", process: "jit",
  read: "fs.read", write: "fs.write", search: "web.search", email: "pomela.mail",
  post: "pomela.post", share: "pomela.post", publish: "pomela.post",
  shell: "shell.run", run: "shell.run", task: "shell.run", todo: "shell.run",
  "github-fetch": "github.fetch", "github-list": "github.fetch", "github-run": "github.fetch",
  "gdrive-fetch": "gdrive.fetch", "gdrive-list": "gdrive.fetch", "gdrive-run": "gdrive.fetch",
};

export function sigilToTool(name: string): string {
  return SIGIL_TOOLS[name] ?? "shell.run";
}

/**
 * The subject ends at the first "content:", with or without "mail" before it: "subject: Hi mail
 * content: See you" gives the subject "Hi" and the body "See you".
 */
const EMAIL_FULL = /^["']?([^"'@\s]+@[^"'\s]+)["']?\s+subject:\s*(.*?)\s+(?:mail\s+)?content:\s*(.*)$/i;
const EMAIL_ANY = /["']?([^"'@\s]+@[^"'\s]+)["']?/;

export function sigilArgsToToolArgs(name: string, args: string, fromEmail: string = POMELA_NOREPLY_ADDRESS): Record<string, any> {
  const words = args.trim().split(/\s+/).filter(Boolean);
  switch (name) {
    case "calc":
      return { type: "calc", expression: args };
    case "analyze":
      return { type: "analyze", file: args };
    case "count":
    case "file":
    case "process": {
      // "in.csv out.csv" gives input in.csv and output out.csv; with one word the output key is
      // left out altogether.
      const out: Record<string, any> = { type: name, input: words[0] };
      if (words[1] !== undefined) out.output = words[1];
      if (name === "count") out.operation = "count-lines";
      return out;
    }
    case "system":
      return { type: "system" };
    case "read":
      return { path: args };
    case "write": {
      // "notes.txt -> hello" gives the path notes.txt and the content "hello"; without the arrow
      // the content is empty.
      const parts = args.split(" -> ");
      return { path: parts[0], content: parts[1] ?? "" };
    }
    case "search":
      return { q: args };
    case "email": {
      const full = args.match(EMAIL_FULL);
      if (full) return { to_email: full[1], subject: full[2].trim(), body: full[3].trim(), from_email: fromEmail, from_name: "TAVIK Assistant" };
      const any = args.match(EMAIL_ANY);
      if (any) {
        // The match includes any quotes around the address, so they vanish with it; the rest of
        // the text is the body, or a greeting when nothing is left.
        const body = args.replace(any[0], "").trim() || "Hello from TAVIK!";
        return { to_email: any[1], subject: "Message from TAVIK", body, from_email: fromEmail, from_name: "TAVIK Assistant" };
      }
      return { input: args };
    }
    case "post":
    case "share":
    case "publish": {
      // Visibility is read only after quoted text: "Hi" in quotes followed by visibility: private
      // posts Hi privately. Anything else is posted as public.
      const m = args.match(/^"([^"]*)"(?:\s*visibility:\s*(public|private))?/i);
      if (m) return { content: m[1], visibility: m[2] ?? "public", media: [] };
      return { content: args.replace(/^"/, "").replace(/"$/, "") || "Hello from TAVIK!", visibility: "public", media: [] };
    }
    case "shell":
    case "run":
    case "task":
    case "todo":
      return { command: args };
    case "github-fetch":
    case "github-list":
      return { action: name === "github-fetch" ? "fetch" : "list", repo: args };
    case "github-run":
    case "gdrive-run":
      return { action: "execute", todoId: words[0] };
    case "gdrive-fetch":
    case "gdrive-list":
      return { action: name === "gdrive-fetch" ? "fetch" : "list", query: args };
    default:
      return { input: args };
  }
}

/**
 * Catches its own errors and returns them as a failed record, so one action cannot reject the
 * Promise.all of its parallel group and lose the others' results.
 */
async function executeIndividualAction(
  action: CloudAction,
  previous: ActionRunResult[],
  dryRun: boolean,
  planner: ExecutionPlanner,
  run: (name: string, args: Record<string, any>) => Promise<ToolResult>,
): Promise<ActionRunResult> {
  try {
    const byId = new Map<string, Record<string, unknown>>(previous.map((r) => [r.actionId, r]));
    const { originalArgs, substitutedArgs, substitutions } = planner.substituteVariables(action, byId);
    // Variables are already filled in at this point, so a dry run shows the real arguments while
    // no tool is called.
    if (dryRun) {
      return { actionId: action.id, success: true, dryRun: true, sigil: action.sigil, originalArgs, substitutedArgs, substitutions, message: `Would execute: ${action.sigil} ${substitutedArgs}` };
    }
    const name = action.sigil.replace(/^@/, "");
    const toolName = sigilToTool(name);
    const result = await run(toolName, sigilArgsToToolArgs(name, substitutedArgs));
    // Only an explicit success of false marks a failure; a text result or an object without that
    // field counts as done.
    const rec = result && typeof result === "object" ? (result as Record<string, unknown>) : undefined;
    return {
      actionId: action.id,
      success: rec?.success !== false,
      sigil: action.sigil,
      toolName,
      originalArgs,
      substitutedArgs,
      substitutions,
      result,
      output: rec?.result ?? rec?.output ?? result,
      error: rec?.error,
    };
  } catch (err) {
    return { actionId: action?.id, success: false, sigil: action?.sigil, error: messageOf(err), originalArgs: action?.args };
  }
}

export async function executeApprovedActions(
  handshake: Pick<Handshake, "actions">,
  approvedActionIds: string[],
  executionOptions: { mode?: string; dryRun?: boolean } = {},
  options: { runTool?: (name: string, args: Record<string, any>) => Promise<ToolResult> } = {},
): Promise<ActionExecutionResult> {
  const ids = new Set(approvedActionIds ?? []);
  // Keeps the order of the handshake, not that of the approvals, and ignores ids it does not know.
  const approved = (handshake?.actions ?? []).filter((a) => ids.has(a.id));
  if (approved.length === 0) return { success: false, error: "No actions selected for execution", results: [] };
  const mode = executionOptions.mode || "sequential";
  const dryRun = executionOptions.dryRun || false;
  const run = withWorkflowSteps(options.runTool ?? runnerRunTool);
  const planner = new ExecutionPlanner();
  const results: ActionRunResult[] = [];
  try {
    const plan = planner.buildExecutionPlan(approved, mode);
    // A parallel plan without groups falls back to the sequential loop.
    if (mode === "parallel" && plan.parallelGroups.length > 0) {
      for (const group of plan.parallelGroups) {
        // Members of a group run together and see only the results of earlier groups, so an action
        // that needs another's output must be in a later group.
        const before = [...results];
        const members = group.actions.map((g) => approved.find((a) => a.id === g.actionId)).filter((a): a is CloudAction => !!a);
        results.push(...(await Promise.all(members.map((a) => executeIndividualAction(a, before, dryRun, planner, run)))));
      }
    } else {
      for (const a of approved) {
        const r = await executeIndividualAction(a, results, dryRun, planner, run);
        results.push(r);
        // Only a failed action marked critical stops the rest. If the first of three does, results
        // holds one record while totalActions stays 3.
        if (!r.success && a.critical === true) break;
      }
    }
    return { success: true, executionMode: mode, dryRun, totalActions: approved.length, successfulActions: results.filter((r) => r.success).length, results };
  } catch (err) {
    // Actions finished before the error stay in the results, since their effects have already
    // happened.
    return { success: false, error: `Execution failed: ${messageOf(err)}`, results };
  }
}

type RunToolFn = (name: string, args: Record<string, any>) => Promise<ToolResult>;

/** A workflow template run from the chat runs each of its steps as an agent step of its own. */
function withWorkflowSteps(run: RunToolFn): RunToolFn {
  // Passes a copy of the arguments, so the caller's object never gains the runStep function; other
  // tools get theirs unchanged.
  return (name, args) => run(name, name === "jit" && args?.type === "flow" ? { ...args, runStep } : args);
}

/** The tool runner for callers outside an agent step: a workflow template still gets its steps. */
export const runToolWithSteps: RunToolFn = (name, args) => withWorkflowSteps(runnerRunTool)(name, args);
