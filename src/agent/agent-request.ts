import { readSettings, type Settings } from "../settings/index.js";
import { bindModel, chooseChain, failingProvider, getProvider, withLocalOnly } from "../providers/index.js";
import { cloudAllowed, cloudAskIn, isCloudVendor, isLocalServer, type ModelChoice } from "../common/choice-rules.js";
import { vendorHasKey } from "../providers/keys.js";
import type { ChatProvider } from "../providers/types.js";
import { messageOf } from "../common/errors.js";
import { runTool } from "../tools/tool-runner.js";
import { FunctionGenerator } from "../calc/function-generator.js";
import { cleanBullets } from "../utils/bullets.js";
import { collapseRepeats, hardClamp } from "../utils/text.js";
import { agentStep, type AgentStepOptions, type AgentStepResult } from "./agent-step.js";
import { globalContextManager } from "./context-manager.js";
import { makeSynthesizer } from "./synthesize.js";
import { choosePrimary, detectIntent, isCloudId } from "../common/routing.js";
import { invalid } from "../utils/domain-error.js";

// One agent request: complete the prompt from a pending problem, choose the first provider, run
// one agent step per provider of the fallback chain until one answers, clean and record the
// answer. Progress, tool results and failures go out as events; the caller frames them.

/** Sends one event: a text, or a record the caller writes as JSON. */
export type AgentEventSink = (event: string, data: unknown) => void;

export interface AgentRequest {
  prompt: string;
  /** A provider id to use first; when given, the settings do not choose. */
  provider?: string;
  sessionId: string;
  allow: string[];
  threshold: number;
  /** The page predicted a local answer and asked nobody: keep the cloud out of the chain. */
  localOnly?: boolean;
}

const ANSWER_LIMIT = 10000;

function bulletMaxOf(s: Settings): number {
  const n = Number((s?.style as { bulletMax?: unknown } | undefined)?.bulletMax);
  return n > 0 && n <= 20 ? n : 8;
}

/** The step's answer: the `text` inside `text`, else `text`, else `content`. */
function resultText(r: AgentStepResult | unknown): string | undefined {
  if (!r || typeof r !== "object") return undefined;
  const rec = r as Record<string, any>;
  const inner = rec.text && typeof rec.text === "object" ? rec.text.text : undefined;
  const v = inner ?? rec.text ?? rec.content;
  return v === undefined || v === null ? undefined : String(v);
}

const PROVIDER_ERROR = /[45]\d\d|quota|rate[ _-]?limit|insufficient/i;
const FAILED_REPLY = /API\s+[45]\d\d(?![A-Za-z0-9])/;

/**
 * Runs the request to its answer and sends `final` and `metadata`. Throws when no provider
 * answered (or the prompt is missing); the caller reports that as the terminal failure.
 */
export function answerAgentRequest(req: AgentRequest, send: AgentEventSink, signal?: AbortSignal): Promise<void> {
  // Everything called on this request's behalf (tools, function generation) stays local too.
  return withLocalOnly(req.localOnly === true, () => answer(req, send, signal));
}

async function answer(req: AgentRequest, send: AgentEventSink, signal?: AbortSignal): Promise<void> {
  const { prompt, sessionId, allow, threshold } = req;
  // A follow-up to an unfinished problem is asked together with it.
  if (!prompt) throw invalid("Missing prompt");
  send("debug", `🔍 Session ID: ${sessionId}`);
  send("debug", `📝 Original prompt: "${prompt}"`);
  const ctx = globalContextManager.buildContextualPrompt(sessionId, prompt);
  if (ctx.isContextual) {
    send("context", `🧠 Context detected - combining with previous: "${ctx.context?.problem ?? ""}"`);
    send("context", `🔗 Contextual query: "${ctx.contextualQuery}"`);
  }
  const stepPrompt = ctx.contextualQuery;

  // The first provider: the one asked for, else the one the settings pick for this kind of prompt;
  // the model choice turns it into the chain (the local server that lists a model stands in,
  // a cloud vendor only where the request may reach it).
  const settings = readSettings();
  const picked = choosePrimary(settings, detectIntent(stepPrompt), (vendor) => vendorHasKey(vendor, settings));
  const chain = await agentChain(req, picked, settings);
  const primary = chain[0].id;
  if (!chain[0].refusal || chain[0].asks) send("debug", `🤖 Routing to ${primary} provider for natural language processing`);
  const bulletMax = bulletMaxOf(settings);
  const bulletMode = /bullet\s*points?|bulletize|bulleted/i.test(prompt);

  const failures: string[] = [];
  let lastError: unknown;
  // Function generations started by a tool result; the answer waits for them.
  const generations: Promise<Generated>[] = [];
  let result: AgentStepResult | undefined;
  let succeeded: string | undefined;
  for (let i = 0; i < chain.length; i++) {
    if (signal?.aborted) break;
    const { id, refusal } = chain[i];
    // Past the first place a refusal only ends the chain; at the first, the step still runs, since a sigil needs no model.
    if (refusal && i > 0) {
      lastError = new Error(refusal);
      failures.push(refusal);
      break;
    }
    let provider: ChatProvider;
    try {
      provider = chain[i].provider();
    } catch (err) {
      lastError = err;
      failures.push(`${id}: ${messageOf(err)}`);
      send("status", `⚠️ ${id} unavailable: ${messageOf(err).slice(0, 150)}`);
      continue;
    }
    // Nothing is called for a refusal: no status names a provider.
    if (!refusal) send("status", i === 0 ? `🤖 Using ${id}` : `🔁 Falling back to ${id}`);
    const attempt: { providerError?: string } = {};
    let r: AgentStepResult;
    try {
      r = await agentStep(provider, stepPrompt, stepOptions(send, provider, allow, threshold, attempt, generations));
    } catch (err) {
      lastError = err;
      failures.push(refusal ?? `${id}: ${messageOf(err)}`);
      console.error(`[/api/agent] ${id} failed:`, err);
      if (!quietFailure(refusal, err)) send("status", `⚠️ ${id} failed: ${messageOf(err).slice(0, 200)}`);
      continue;
    }
    // The sigil road's bare text ends the chain even when empty: trying the next provider
    // would run the same tool (a command, an e-mail) again.
    if (typeof r !== "string") {
      const text = resultText(r) ?? "";
      if (!text.trim() || /^\s*provider call failed/i.test(text) || FAILED_REPLY.test(text)) {
        const kept = attempt.providerError ?? (text ? text.slice(0, 200) : undefined);
        lastError = kept !== undefined ? new Error(kept) : lastError ?? new Error(`${id} returned no output`);
        failures.push(refusal ?? `${id}: ${messageOf(lastError)}`);
        if (!quietFailure(refusal, lastError)) send("status", `⚠️ ${id} failed: ${messageOf(lastError).slice(0, 160).replace(/\s+/g, " ")}`);
        continue;
      }
    }
    if (attempt.providerError) console.log(`[/api/agent] ${id} reported a provider error but answered:`, attempt.providerError);
    result = r;
    succeeded = id;
    break;
  }

  if (succeeded === undefined) {
    // The question about the cloud is told as it is, so the page can ask it; one failure too;
    // several name each provider that failed, in the order tried.
    if (cloudAskIn(lastError)) throw lastError;
    if (failures.length > 1) throw new Error(`Every model tried failed. ${failures.map((f) => f.replace(/\s+/g, " ").slice(0, 300)).join(" · ")}`);
    throw lastError ?? new Error("All providers failed");
  }
  if (succeeded !== primary) send("status", `✅ Completed on ${succeeded} (fallback from ${primary})`);

  // Only the answer text reaches the client, never a handshake. A generated function's result is the answer.
  const outcomes = await Promise.all(generations);
  const generated = outcomes.flatMap((g) => (g.text === undefined ? [] : [g.text]));
  // A function the model could not write for want of the user's yes: the answer is the question.
  const question = outcomes.find((g) => g.ask !== undefined)?.ask;
  if (!generated.length && question) throw new Error(question);
  let text = generated.length ? generated.join("\n\n") : typeof result === "string" ? result : resultText(result) ?? "";
  if (bulletMode) text = cleanBullets(text, { max: bulletMax, minLen: 3 });
  text = hardClamp(collapseRepeats(text), ANSWER_LIMIT);

  // Remember the exchange; a problem still missing facts waits for the next prompt.
  globalContextManager.addMessage(sessionId, "user", prompt);
  globalContextManager.addMessage(sessionId, "assistant", text);
  const incomplete = globalContextManager.detectIncompleteProblems(prompt, text);
  if (incomplete.isIncomplete) {
    send("debug", "🔄 Incomplete problem detected - setting context for continuation");
    send("context", `⏳ Waiting for additional information: ${incomplete.missingInfo.map((m) => m.term).join(", ")}`);
    globalContextManager.setPendingContext(sessionId, { problem: prompt, missingInfo: incomplete.missingInfo, timestamp: Date.now() });
  }
  const stats = globalContextManager.getStats();
  send("debug", `📊 Context stats - Active sessions: ${stats.activeSessions}, Pending: ${stats.sessionsWithPendingContext}`);
  send("final", { text });
  send("metadata", { sessionId, mathConversion: null, contextual: ctx.isContextual, hasIncompleteContext: incomplete.isIncomplete });
}

interface ChainEntry {
  id: string;
  provider: () => ChatProvider;
  /** Nothing may be called, and why: the choice's refusal. */
  refusal?: string;
  /** The refusal is the question about a cloud vendor, which the user's yes lifts. */
  asks?: boolean;
}

/** A refusal, or a failure that is the question about the cloud, is no provider's failure: no status tells it. */
const quietFailure = (refusal: string | undefined, err: unknown) => refusal !== undefined || cloudAskIn(err) !== null;

/**
 * The providers to try. A provider the request names that cannot serve (a hybrid id the registry
 * cannot build, a cloud vendor without its key) is tried first, so its own failure is told; the
 * model choice then picks what stands in, as if the request had named none.
 */
async function agentChain(req: AgentRequest, picked: string, settings: Settings): Promise<ChainEntry[]> {
  const asked = req.provider;
  const lead: ChainEntry[] = [];
  if (asked !== undefined && unservable(asked, settings, req.localOnly === true)) lead.push({ id: asked, provider: () => getProvider(asked) });
  // The settings' pick counts as asked only for a keyed cloud vendor (a hybrid plan for code, a
  // cloud mode); a local pick is the model choice's to make.
  const pickedCloud = isCloudId(picked) && vendorHasKey(picked.replace(/-hybrid$/, ""), settings);
  const wanted = lead.length === 0 && asked !== undefined ? asked : pickedCloud ? picked : undefined;
  const choices = await chooseChain("agent", { asked: wanted, localLead: picked, localOnly: req.localOnly === true, settings });
  return [...lead, ...chainOf(wanted ?? picked, choices)];
}

function unservable(id: string, settings: Settings, localOnly: boolean): boolean {
  const vendor = id.replace(/-hybrid$/, "");
  // A hybrid id names a cloud vendor; any other is one the registry cannot build.
  if (!isCloudVendor(vendor)) return vendor !== id;
  // Where the cloud is out of reach anyway the choice keeps everything local, key or not.
  return !vendorHasKey(vendor, settings) && cloudAllowed(settings, localOnly);
}

/**
 * The entries of the model choice's chain. `wanted` keeps a hybrid id for its vendor. When nothing
 * may be called the one entry is a local provider whose every model call fails with the choice's
 * reason: a sigil needs no model at all.
 */
function chainOf(wanted: string, choices: ModelChoice[]): ChainEntry[] {
  const first = choices[0];
  if (!first.ok) {
    const local = isLocalServer(wanted) ? wanted : "ollama";
    const vendor = first.ask?.provider;
    const id = vendor ? (wanted.replace(/-hybrid$/, "") === vendor ? wanted : vendor) : local;
    return [{ id, provider: () => failingProvider(getProvider(local), first.reason), refusal: first.reason, asks: vendor !== undefined }];
  }
  return choices.flatMap((c, i): ChainEntry[] => {
    if (!c.ok) return [];
    if (!c.cloud) return [{ id: c.provider, provider: () => bindModel(getProvider(c.provider), c.model) }];
    const id = i === 0 && wanted.endsWith("-hybrid") && wanted.startsWith(`${c.provider}-`) ? wanted : c.provider;
    return [{ id, provider: () => getProvider(id) }];
  });
}

function stepOptions(
  send: AgentEventSink,
  provider: ChatProvider,
  allow: string[],
  threshold: number,
  attempt: { providerError?: string },
  generations: Promise<Generated>[],
): AgentStepOptions {
  return {
    allowedTools: allow,
    confirmThreshold: threshold,
    runTool: async (name, args) => {
      console.log(`[/api/agent] tool ${name}`, args);
      const out = await runTool(name, args);
      // Results can hold whatever a tool read (a settings file with keys): log only their shape.
      console.log(`[/api/agent] tool ${name} result: ${resultSummary(out)}`);
      return out;
    },
    synthesize: (prompt, tool, result, progressProvider) => makeSynthesizer(progressProvider ?? provider)(prompt, tool, result),
    onToken: (piece) => {
      const t = typeof piece === "string" ? piece : (piece as { content?: unknown })?.content;
      if (t) send("token", String(t));
    },
    streamAnswer: true,
    on: {
      status: (t) => send("status", t),
      detected: (c) => send("detected", c),
      planned: (p) => send("plan", p),
      toolStart: (name, args) => send("tool", { name, args }),
      toolResult: (name, result) => onToolResult(send, name, result, generations),
      error: (kind, detail) => {
        const message = detail === undefined ? undefined : messageOf(detail);
        if (kind === "provider_call" || PROVIDER_ERROR.test(message ?? "")) attempt.providerError = message ?? kind;
        if (kind !== "provider_call") send("error", message === undefined ? { type: kind } : { type: kind, message });
      },
      final: () => {},
    },
  };
}

/** Status and size of a tool result, for the log. */
function resultSummary(out: unknown): string {
  const failed = out !== null && typeof out === "object" && (out as { success?: unknown }).success === false;
  let text: string;
  try {
    text = typeof out === "string" ? out : (JSON.stringify(out) ?? "");
  } catch {
    text = "";
  }
  return `${failed ? "failed" : "ok"}, ${Buffer.byteLength(text)} bytes`;
}

function onToolResult(send: AgentEventSink, name: string, result: unknown, generations: Promise<Generated>[]): void {
  if (result && typeof result === "object" && (result as Record<string, unknown>).error === "unknown_function") {
    generations.push(generateFunction(send, result as Record<string, unknown>));
    return;
  }
  if (typeof result === "string") {
    try {
      const v = JSON.parse(result);
      if (v && typeof v === "object" && v.error === "unknown_function") {
        send("unknownFunction", { functionName: v.functionName, parameters: v.parameters, message: v.message, expression: v.expression });
        return;
      }
    } catch {
      /* an ordinary text result */
    }
  }
  send("toolResult", { name, out: result });
}

/** What a function generation gives the answer: the text that shows the function ran, or the question about the cloud. */
interface Generated {
  text?: string;
  ask?: string;
}

/** Has the chosen model write the missing function and runs it once. */
async function generateFunction(send: AgentEventSink, rec: Record<string, unknown>): Promise<Generated> {
  const name = String(rec.functionName ?? "");
  const parameters = String(rec.parameters ?? "");
  try {
    send("status", `🌐 Function '${name}' not found - escalating to cloud AI`);
    send("debug", `🔄 Generating XML-Lisp function for: ${name}(${parameters})`);
    send("status", `🤖 Generating ${name} function using cloud AI...`);
    const gen = new FunctionGenerator();
    const r = await gen.generateFunction(name, parameters, { context: "Executive calculator for business functions" });
    if (!r.success) {
      // Nothing was sent: the answer asks instead, and the page sends again with the yes.
      if (cloudAskIn(r.error)) return { ask: String(r.error) };
      send("error", { type: "generation_failed", message: `Failed to generate ${name}: ${r.error}` });
      send("unknownFunction", {
        functionName: name,
        parameters,
        message: `Function '${name}' not found and could not be generated`,
        suggestion: "Please define this function or use an available function",
      });
      return {};
    }
    send("status", `✅ Successfully generated ${name} function`);
    if (r.xml) send("debug", `📄 XML-Lisp: ${String(r.xml).slice(0, 200)}...`);
    const program = r.javascript ?? r.code;
    if (program) send("debug", `🔧 JavaScript: ${String(program).slice(0, 200)}...`);
    if (!program) return {};
    send("status", `🚀 Executing generated function: ${name}(${parameters})`);
    try {
      const out = await gen.executeFunction(String(program), name, parameters);
      if (out.success) {
        send("toolResult", { name: "calc", out: { result: out.result, expression: out.expression, generatedFunction: true, source: r.source } });
        send("status", `🎯 Function executed successfully: ${out.result}`);
        return { text: generatedAnswer(name, out.expression, out.result, String(program), String(r.source ?? "")) };
      } else {
        send("error", { type: "execution_failed", message: `Generated function execution failed: ${out.error}` });
      }
    } catch (err) {
      send("error", { type: "execution_error", message: `Error executing generated function: ${messageOf(err)}` });
    }
  } catch (err) {
    send("error", { type: "generation_error", message: `Function generation system error: ${messageOf(err)}` });
  }
  return {};
}

function generatedAnswer(name: string, expression: string, result: unknown, program: string, source: string): string {
  const value = typeof result === "number" ? result.toLocaleString("en-US", { maximumFractionDigits: 10 }) : JSON.stringify(result);
  const by = source ? ` (written by ${source})` : "";
  return `🧮 **${expression} = ${value}**\n\n✨ **Generated function ${name}**${by}\n\n\`\`\`javascript\n${program.trim()}\n\`\`\``;
}
