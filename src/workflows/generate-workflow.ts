/*
 * Asks a model for a template and saves it only after it has been parsed and checked.
 * generateAndSaveWorkflow drives the path: choose the provider, send the two prompts, pull JSON
 * out of the answer, put in the caller's id, validate, then write. The order matters, since the id
 * becomes a file name and must be final before the check. A failure at any stage before the write
 * throws and leaves no template behind.
 */
import path from "node:path";
import { writeJson } from "../utils/json-file.js";
import { holdsPathParts } from "./file-id.js";
import { templatesDir } from "./templates-dir.js";
import type { WorkflowTemplate } from "./types.js";
import { failed, invalid } from "../utils/domain-error.js";

// One cloud model call turns a goal into a workflow template, saved where the `@flow` runner finds it.

/** The goal, and the rest as sent: a provider other than a cloud vendor's id is refused. */
export interface GenerateWorkflowRequest {
  provider?: unknown;
  goal: string;
  name?: unknown;
  /**
   * Replaces the id the model chose; an empty or missing value keeps the model's.
   */
  id?: unknown;
}

export interface GeneratedWorkflow {
  file: string;
  template: WorkflowTemplate;
}

/**
 * Shows the model the expected shape by example. Its tool names map to themselves in ToolMapper,
 * so steps that copy them need no translation.
 */
const EXAMPLE = [
  "{",
  '  "id": "kebab-case-id",',
  '  "name": "Title Case Name",',
  '  "description": "one line",',
  '  "vibe": { "energy": "string", "mood": "string", "duration": "NN-minutes", "tags": ["..."] },',
  '  "flow": [',
  '    { "step": "kebab-name", "description": "what to do", "tools": ["web.search", "rss.read", "fs.write", "shell.run"], "vibe": "phase", "estimatedTime": "NN-NNmin" }',
  "  ],",
  '  "adaptations": { "quick-scan": { "description": "...", "modifications": ["..."] } },',
  '  "triggers": { "time": ["morning"], "energy": ["focused"], "context": ["quiet-space"] }',
  "}",
].join("\n");

export const WORKFLOW_SYSTEM_PROMPT = [
  "You are a senior workflow designer.",
  "Given a user goal, produce a single JSON workflow template only, no prose.",
  "The JSON must match this minimal schema and be executable locally by TAVIK:",
].join(" ") + "\n" + EXAMPLE;

export function workflowUserPrompt(goal: string, name?: unknown): string {
  return [
    `Goal: ${goal}`,
    ...(name ? [`Preferred Template Name: ${name}`] : []),
    "Constraints:",
    "- Prefer mapped tools: web.search, rss.read, fs.write, fs.read, shell.run, youtube.search.",
    "- Steps should be concrete and locally executable.",
    "- Output valid JSON only.",
  ].join("\n");
}

/** The record in a model's answer: the whole text, a fenced block, or the outermost braces. */
export function parseModelJson(text: string): unknown {
  // Keeps the first parse error, because the later attempts work on fragments and their errors
  // would say less about the answer as a whole.
  let wholeError: string | undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    wholeError = (err as Error).message;
  }
  // A block marked json wins over an unmarked one, even when the unmarked one comes first.
  const fenced = /```json\s*([\s\S]*?)```/i.exec(text) ?? /```\s*([\s\S]*?)```/.exec(text);
  if (fenced) {
    try {
      return JSON.parse(fenced[1]);
    } catch { /* try the braces */ }
  }
  // Handles prose around the object: in 'Here: {"id":"a"} done' the braces sit at 6 and 15, so
  // slice(6, 16) yields the object alone.
  const first = text.indexOf("{");
  const last = text.lastIndexOf("}");
  if (first !== -1 && last > first) {
    try {
      return JSON.parse(text.slice(first, last + 1));
    } catch { /* nothing parsable */ }
  }
  throw failed(`Provider returned non-JSON. Details: ${wholeError ?? "parse failed"}`);
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Collects every problem instead of stopping at the first, so one error message can list them all;
 * an empty array means valid. A flow entry that is not a record adds two messages, one for step
 * and one for tools.
 */
export function validateWorkflowTemplate(value: unknown): string[] {
  if (!isRecord(value)) return ["template must be an object"];
  const errors: string[] = [];
  if (typeof value.id !== "string" || value.id.length <= 2) errors.push("id required");
  else if (holdsPathParts(value.id)) errors.push('id must not hold a path separator or ".."');
  if (typeof value.name !== "string" || value.name.length <= 2) errors.push("name required");
  if (!Array.isArray(value.flow) || value.flow.length === 0) errors.push("flow must be non-empty");
  else {
    value.flow.forEach((step: unknown, i: number) => {
      if (!isRecord(step) || typeof step.step !== "string") errors.push(`flow[${i}].step required`);
      if (!isRecord(step) || !Array.isArray(step.tools)) errors.push(`flow[${i}].tools array required`);
    });
  }
  return errors;
}

export async function generateAndSaveWorkflow(request: GenerateWorkflowRequest): Promise<GeneratedWorkflow> {
  const { provider, goal, name, id } = request;
  // The providers load with the first generation, not with the server.
  const { modelFor } = await import("../providers/index.js");
  const { isCloudVendor } = await import("../common/choice-rules.js");
  if (provider && (typeof provider !== "string" || !isCloudVendor(provider))) throw invalid(`Unknown cloud provider: ${provider}`);
  // A named provider is used as named; otherwise the one model choice, which obeys the privacy profile.
  const { provider: model } = await modelFor("workflow", { asked: typeof provider === "string" && provider ? provider : undefined });
  const reply = await model.call({
    messages: [
      { role: "system", content: WORKFLOW_SYSTEM_PROMPT },
      { role: "user", content: workflowUserPrompt(goal, name) },
    ],
    max_tokens: 1200,
    temperature: 0.4,
  });
  // A reply without text becomes "", which fails in parseModelJson with the normal provider error
  // instead of a type error.
  const parsed = parseModelJson(typeof reply?.text === "string" ? reply.text : "");
  // Runs before validation so that the caller's id meets the same rules: "ab" is refused as too
  // short, and a number is refused as not a string.
  if (id && isRecord(parsed) && parsed.id !== id) parsed.id = id;
  const errors = validateWorkflowTemplate(parsed);
  if (errors.length) throw failed(`Generated workflow invalid: ${errors.join("; ")}`);
  const template = parsed as WorkflowTemplate;
  // templateFile searches this folder before the shipped one, so a generated template takes
  // precedence over a shipped one with the same id.
  const file = path.join(templatesDir(), `${template.id}.json`);
  writeJson(file, template);
  return { file, template };
}
