import fs from "node:fs";
import path from "node:path";
import { APP_ROOT } from "../utils/paths.js";
import type { ChatProvider, ProviderCallOpts } from "../providers/types.js";
import { getToolSummaries, toolRegistry, toolSchemaByName } from "../tools/registry.js";
import { messageOf } from "../common/errors.js";
export { makeToolUsePrompt, makeOpenCLIPrompt, SUMMARIZE_PDF, BULLETIZE } from "../../prompts/builders.js";

// A local model picks one tool (pass A) and plans its arguments as strict JSON (pass B).

export interface PlannedToolCall {
  tool: string;
  args: Record<string, any>;
  confidence: number;
  reason: string;
}

export interface RouterOptions {
  modelsDir?: string;
  [k: string]: unknown;
}

/** The templates ship with the application, whatever folder the server was started in. */
export const templateDeps = { dir: path.join(APP_ROOT, "prompts") };

/** Read at every use, so an edited template counts at once. */
export function readTemplate(file: string): string {
  return fs.readFileSync(path.join(templateDeps.dir, file), "utf8");
}

export function renderTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (_m, name: string) => values[name] ?? "");
}

const toolNames = () => toolRegistry.map((t) => t.name);
const replyText = (r: unknown) => (typeof r === "string" ? r : String((r as { text?: unknown })?.text ?? ""));

function keywordFallback(p: string): string {
  if (/(?:create|write|append|save)\b/.test(p)) return "fs.write";
  // A reading verb counts only together with the word "file": "show me the logs" is no file read.
  if (/\b(?:read|open|show|display)\b/.test(p) && /\bfile\b/.test(p)) return "fs.read";
  if (/\b(?:run|execute|build|test|npm|yarn|pnpm|make)\b/.test(p)) return "shell.run";
  if (/\bscripts?\b/.test(p)) return "script.run";
  return "none";
}

function substringFallback(p: string): string {
  if (["file", "read", "open"].some((w) => p.includes(w))) return "fs.read";
  if (["write", "create", "save"].some((w) => p.includes(w))) return "fs.write";
  if (/\b(?:run|execute|build|test|npm|yarn|pnpm|make)\b/.test(p)) return "shell.run";
  if (["search", "google", "web"].some((w) => p.includes(w))) return "web.search";
  return "none";
}

export async function detectTool(provider: ChatProvider, prompt: string, options: RouterOptions = {}): Promise<string> {
  try {
    const names = toolNames();
    const system = renderTemplate(readTemplate("passA_classifier.system.md"), { TOOL_NAMES: names.join(", ") });
    const call: ProviderCallOpts = {
      model: provider.defaultModel,
      messages: [
        { role: "system", content: system },
        { role: "user", content: `User request:\n${prompt}` },
      ],
      temperature: 0,
      top_p: 1,
      max_tokens: 3,
      modelsDir: options.modelsDir,
    };
    if (provider.supportsGrammar) call.grammar = `root ::= ${[...names, "none"].map((n) => `"${n}"`).join(" | ")}`;
    const reply = await provider.call(call);
    const answer = replyText(reply)
      .trim()
      .replace(/^["'`]/, "")
      .replace(/["'`]$/, "")
      .trim();
    if (names.includes(answer)) return answer;
    return keywordFallback(String(prompt).toLowerCase());
  } catch (err) {
    console.error("🚨 detectTool failed:", messageOf(err));
    return substringFallback(String(prompt ?? "").toLowerCase());
  }
}

function cleanPlannerReply(raw: string): string {
  let t = raw.trim();
  t = t.replace(/^```(?:json)?\s*/i, "").replace(/\s*```$/, "").trim();
  const first = t.indexOf("{");
  const last = t.lastIndexOf("}");
  if (first >= 0 && last > first) t = t.slice(first, last + 1);
  return t;
}

function simpleRepairs(t: string): string {
  return t
    .replace(/,\s*}/g, "}")
    .replace(/,\s*]/g, "]")
    .replace(/'/g, '"')
    .replace(/(\w+):/g, '"$1":');
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);

const none = (reason: string): PlannedToolCall => ({ tool: "none", args: {}, confidence: 0.0, reason });

export async function planTool(provider: ChatProvider, prompt: string, contextSnippet: string = "", grammar?: string, options: RouterOptions = {}): Promise<PlannedToolCall> {
  try {
    const system = renderTemplate(readTemplate("passB_planner.system.md"), { TOOL_SUMMARY: getToolSummaries().join("\n") });
    const call: ProviderCallOpts = {
      model: provider.defaultModel,
      messages: [
        { role: "system", content: system },
        { role: "user", content: `User request:\n${prompt}\n\nProject context (optional):\n${contextSnippet}` },
      ],
      temperature: 0,
      top_p: 1,
      max_tokens: 512,
      modelsDir: options.modelsDir,
    };
    if (grammar && provider.supportsGrammar) call.grammar = grammar;
    const raw = replyText(await provider.call(call));
    const cleaned = cleanPlannerReply(raw);
    console.log("🔧 Raw model output:", raw);
    console.log("🔧 Cleaned JSON:", cleaned);

    let parsed: unknown;
    let ok = false;
    for (const text of [cleaned, simpleRepairs(cleaned)]) {
      try {
        parsed = JSON.parse(text);
        ok = true;
        break;
      } catch {
        /* next stage */
      }
    }
    if (!ok) {
      const repairSystem = readTemplate("json_repair.system.md");
      const repair = await provider.call({
        model: provider.defaultModel,
        messages: [
          { role: "system", content: repairSystem },
          { role: "user", content: `Original (malformed):\n${cleaned}\n\nSchema error:\nInvalid JSON` },
        ],
        temperature: 0,
        max_tokens: 512,
        modelsDir: options.modelsDir,
      });
      const fixed = replyText(repair).trim().replace(/^```json\s*/, "").replace(/\s*```$/, "");
      try {
        parsed = JSON.parse(fixed);
      } catch {
        return none("JSON parsing failed after multiple repair attempts");
      }
    }

    const v = isRecord(parsed) ? parsed : {};
    let plan: PlannedToolCall;
    if (
      typeof v.tool === "string" &&
      isRecord(v.args) &&
      typeof v.confidence === "number" &&
      v.confidence >= 0 &&
      v.confidence <= 1 &&
      typeof v.reason === "string" &&
      v.reason.length > 0
    ) {
      plan = { tool: v.tool, args: v.args, confidence: v.confidence, reason: v.reason };
    } else {
      plan = {
        tool: typeof v.tool === "string" ? v.tool : "none",
        args: v.args !== undefined ? v.args : {},
        confidence: typeof v.confidence === "number" ? v.confidence : 0.0,
        reason: typeof v.reason === "string" ? v.reason : "Schema repair fallback",
      };
    }

    plan.args = normalizeArgs(plan.tool, plan.args);
    console.log("🔧 After normalization:", plan.args);

    const schema = toolSchemaByName(plan.tool);
    if (schema) {
      try {
        const r = schema.safeParse(plan.args);
        if (r.success) plan.args = r.data as Record<string, any>;
        else {
          plan.confidence = Math.min(plan.confidence ?? 0, 0.4);
          console.error("❌ Tool args validation failed (non-fatal):", r.error.message, r.error.issues);
        }
      } catch (err) {
        plan.confidence = Math.min(plan.confidence ?? 0, 0.4);
        console.error("❌ Tool args validation failed (non-fatal):", messageOf(err), []);
      }
    }
    return plan;
  } catch (err) {
    console.error("🚨 planTool failed:", messageOf(err));
    const msg = err instanceof Error ? err.message : undefined;
    return none(`Planning failed: ${msg || "Unknown error"}`);
  }
}

const ALIASES: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  "web.search": [["query", "q"], ["num_results", "num"], ["k", "num"], ["top_k", "num"]],
  "ffmpeg.run": [["file", "input"], ["in", "input"], ["out", "output"], ["outfile", "output"]],
  "pdflatex.run": [["file", "input"], ["src", "input"]],
  "whatsapp.send": [["msg", "text"], ["message", "text"], ["body", "text"]],
  "pomela.mail": [["msg", "body"], ["message", "body"], ["text", "body"], ["sub", "subject"], ["subj", "subject"]],
  "pomela.post": [["msg", "content"], ["message", "content"], ["text", "content"], ["vis", "visibility"]],
  "email.send": [["msg", "text"], ["message", "text"], ["body", "text"], ["sub", "subject"], ["subj", "subject"]],
  "gh.issues": [["repository", "repo"], ["repo_name", "repo"]],
};

export function normalizeArgs(tool: string, rawArgs: unknown): Record<string, any> {
  if (tool === "shell.run" && typeof rawArgs === "string") return { cmd: rawArgs };
  if (tool === "fs.write" && typeof rawArgs === "string") return { path: rawArgs, content: "" };
  const aliases = ALIASES[tool];
  if (aliases && isRecord(rawArgs)) {
    const out: Record<string, any> = { ...rawArgs };
    for (const [alias, target] of aliases) {
      const has = (k: string) => out[k] !== undefined && out[k] !== null;
      if (has(alias) && !has(target)) out[target] = out[alias];
    }
    return out;
  }
  return (rawArgs ?? {}) as Record<string, any>;
}

export function buildGrammarFromTemplate(): string {
  return renderTemplate(readTemplate("toolcall.gbnf.tmpl"), { TOOL_ENUM: toolNames().map((n) => `"${n}"`).join(" | ") });
}
