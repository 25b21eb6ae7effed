/*
 * Splits one chat call between two providers: the cloud one returns a JSON plan, the local one is
 * asked about each planned tool call in turn, and the cloud one is called again to word the answer
 * from the results. A plan that needs no tools, or text that is not a plan, ends the work after
 * the first call. An error that escapes these steps leads to one plain cloud call with the
 * caller's own options, and only if that fails too does the caller see an error.
 */
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "./types.js";
import { messageOf } from "../common/errors.js";
import { invalid } from "../utils/domain-error.js";

// A cloud model plans, the local model answers each tool request in words, the cloud model writes the answer.

export interface HybridToolCall {
  tool: string;
  args?: Record<string, unknown>;
}
/**
 * `parsePlan` checks just `needsTools`, and that `toolCalls` is an array when tools are needed;
 * the other fields are whatever the model wrote.
 */
export interface HybridPlan {
  needsTools: boolean;
  toolCalls?: HybridToolCall[];
  reasoning?: string;
  response?: string;
}
/**
 * `success` says that the local call returned without throwing; it does not judge what the
 * returned text says.
 */
export interface HybridToolResult {
  tool: string;
  args: unknown;
  result: string;
  success: boolean;
}

export const FALLBACK_NOTE = "\u26A0\uFE0F *Note: Local tool execution was unavailable, so this response may be limited.*";


export class HybridProvider implements ChatProvider {
  cloud: ChatProvider;
  local: ChatProvider;
  name: string;
  defaultModel: string;
  supportsGrammar = false;
  [k: string]: unknown;

  constructor(cloud: ChatProvider, local: ChatProvider) {
    this.cloud = cloud;
    this.local = local;
    this.name = `${cloud.name}-hybrid`;
    this.defaultModel = cloud.defaultModel;
  }

  /**
   * Planning sits inside the outer `try`, so an empty message list or a failed planning call also
   * ends in the cloud-only attempt.
   */
  async call(opts: ProviderCallOpts): Promise<ProviderResult> {
    const progress = typeof opts.onProgress === "function" ? (opts.onProgress as (s: string) => void) : () => {};
    const NAME = this.cloud.name.toUpperCase();
    try {
      progress(`🧠 ${NAME} analyzing request...`);
      const messages = opts.messages;
      // Planning and synthesis work from the last message alone; the cloud-only attempt gets the
      // whole conversation.
      const request = messages[messages.length - 1].content;
      // The spread comes first so that the fixed messages, temperature and token limit override
      // the caller's, while the caller's model and other options stay.
      const planned = await this.cloud.call({
        ...opts,
        messages: [
          { role: "system", content: "You are a task analyzer. Respond with valid JSON only." },
          { role: "user", content: this.createPlanningPrompt(request) },
        ],
        temperature: 0.1,
        max_tokens: 512,
      });
      const plan = this.parsePlan(planned.text);
      if (!plan.needsTools) {
        progress(`✨ ${NAME} providing direct response...`);
        // A plan without a response still answers a text, so callers always get one.
        return { text: typeof plan.response === "string" ? plan.response : "" };
      }
      progress("⚡ Delegating to local model for tool execution...");
      const calls = plan.toolCalls ?? [];
      // Every entry is checked before the first one runs, so a plan with a malformed second call
      // starts no tool request at all.
      for (const c of calls) if (!c || typeof c !== "object" || Array.isArray(c)) throw new Error("Malformed tool call in plan");
      const results = await this.executeTools(calls, progress);
      progress(`✨ ${NAME} synthesizing final response...`);
      const text = await this.synthesizeResponse(request, results, opts);
      return { text, toolsUsed: calls.map((c) => c.tool), orchestrator: this.cloud.name, executor: this.local.name, hybrid: true };
    } catch (first) {
      console.error(`Hybrid provider ${this.name} failed:`, first);
      progress("❌ Hybrid execution failed, trying cloud-only response...");
      try {
        const r = await this.cloud.call(opts);
        // The note and `fallbackReason` let the reader and the calling code tell this answer from
        // a full hybrid one.
        return { text: `${r.text}\n\n${FALLBACK_NOTE}`, fallback: true, fallbackReason: messageOf(first) };
      } catch (second) {
        throw new Error(`Both hybrid and cloud-only execution failed. Hybrid: ${messageOf(first)}, Cloud: ${messageOf(second)}`);
      }
    }
  }

  createPlanningPrompt(request: string): string {
    return `Decide whether the following request needs local tool execution on the user's machine.

User request: "${request}"

Available local tools:
- shell.run: run a shell command
- fs.read: read the contents of a file
- fs.write: write or create a file
- web.search: search the internet

Respond with JSON only, in one of these two shapes.

If tools are needed:
{
  "needsTools": true,
  "toolCalls": [
    {"tool": "shell.run", "args": {"cmd": "ls -la", "timeout": 10000}},
    {"tool": "fs.read", "args": {"path": "./package.json"}}
  ],
  "reasoning": "why these tools are needed"
}

If no tools are needed:
{
  "needsTools": false,
  "response": "your direct answer to the request"
}

Examples:
- "list the files in this folder" -> shell.run
- "show me what is in config.json" -> fs.read
- "save these notes to notes.txt" -> fs.write
- "explain what a closure is" -> no tools

Respond with JSON only.`;
  }

  /**
   * Does not throw on a bad answer: text that fails to parse or lacks the plan's shape becomes the
   * direct response, so a model that ignored the JSON instruction still answers the user.
   */
  parsePlan(answer: string): HybridPlan {
    const raw = answer ?? "";
    try {
      let t = raw.trim();
      // A "```json" fence is stripped here and a bare "```" fence by the next line; text without
      // fences passes through both unchanged.
      t = t.replace(/^```json\s*/, "").replace(/\s*```$/, "").trim();
      t = t.replace(/^```\s*/, "").replace(/\s*```$/, "").trim();
      const p = JSON.parse(t);
      if (!p || typeof p !== "object" || typeof p.needsTools !== "boolean") throw new Error("not a plan");
      // Without this check, a plan asking for tools but listing none as an array would reach
      // `executeTools`.
      if (p.needsTools && !Array.isArray(p.toolCalls)) throw new Error("not a plan");
      return p as HybridPlan;
    } catch {
      console.warn("Failed to parse plan JSON:", raw);
      return { needsTools: false, response: String(raw).trim() };
    }
  }

  /**
   * Runs the calls one after another and returns one result per call in the same order. A failed
   * call becomes a result with `success` false, and the calls after it still run.
   */
  async executeTools(calls: HybridToolCall[], progress: (s: string) => void = () => {}): Promise<HybridToolResult[]> {
    const results: HybridToolResult[] = [];
    for (let i = 0; i < calls.length; i++) {
      const c = calls[i];
      progress(`🔧 Executing ${c.tool} (${i + 1}/${calls.length})`);
      try {
        // The caller's options are not passed on, because their model name belongs to the cloud
        // provider; the local default is used instead.
        const r = await this.local.call({
          model: this.local.defaultModel,
          messages: [
            { role: "system", content: "You are a tool executor. Execute the requested tool and return results." },
            { role: "user", content: this.createToolExecutionPrompt(c) },
          ],
          temperature: 0,
          max_tokens: 1024,
        });
        results.push({ tool: c.tool, args: c.args, result: r.text, success: true });
      } catch (err) {
        console.error(`Tool execution failed for ${c.tool}:`, err);
        results.push({ tool: c.tool, args: c.args, result: `Error: ${messageOf(err)}`, success: false });
      }
    }
    return results;
  }

  createToolExecutionPrompt(c: HybridToolCall): string {
    const named = ["shell.run", "fs.read", "fs.write", "web.search"];
    // The named tools read fields from `args`, so they need an object. This throw is caught in
    // `executeTools` and costs one failed result, not the whole request. Other tools may come
    // without args.
    if (named.includes(c.tool) && (!c.args || typeof c.args !== "object")) throw invalid(`Missing args for ${c.tool}`);
    const a = (c.args ?? {}) as Record<string, unknown>;
    switch (c.tool) {
      case "shell.run":
        return `Execute this shell command: ${a.cmd}`;
      case "fs.read":
        return `Read the contents of file: ${a.path}`;
      case "fs.write":
        return `Write to file ${a.path}: ${a.content}`;
      case "web.search":
        return `Search the web for: ${a.query}`;
      default:
        return `Execute tool ${c.tool} with args: ${JSON.stringify(c.args)}`;
    }
  }

  /**
   * Failed results go into the prompt with their error text and "Success: false", so the cloud
   * model can take them into account. An error from this call is not caught here; it sends `call`
   * to its cloud-only attempt.
   */
  async synthesizeResponse(request: string, results: HybridToolResult[], opts: ProviderCallOpts): Promise<string> {
    const blocks = results
      .map((r) => `\nTool: ${r.tool}\nArgs: ${JSON.stringify(r.args)}\nResult: ${r.result}\nSuccess: ${r.success}\n`)
      .join("\n");
    const prompt = `Write a helpful and comprehensive response to the user's request, based on the request and the results of the tools that were run.

Original user request: "${request}"

Tool execution results:
${blocks}

Answer the request naturally and helpfully. Do not mention the internal tool execution unless it is relevant to the answer.`;
    const r = await this.cloud.call({
      ...opts,
      messages: [
        { role: "system", content: "You are a helpful assistant. Provide clear, concise responses based on the provided information." },
        { role: "user", content: prompt },
      ],
      temperature: 0.3,
      max_tokens: 1024,
    });
    return r.text;
  }
}
