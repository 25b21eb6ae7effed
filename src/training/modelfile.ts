import { tavikPath } from "../utils/paths.js";

export interface TrainingExample {
  id: string;
  user: string;
  assistant: string;
  created: string;
  metadata: string | null;
}

export const DEFAULT_SYSTEM_PROMPT = "You are a helpful AI assistant trained on custom examples.";

const MODEL_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;

/** Letters, digits, hyphens and underscores, never a leading "-" (it would read as an option to `ollama`). */
export function isValidModelName(name: unknown): name is string {
  return typeof name === "string" && MODEL_NAME.test(name);
}

/** A base model is written bare after FROM, so a line break in it could start a directive of its own. */
export function isValidBaseModel(name: unknown): name is string {
  return typeof name === "string" && name.trim() !== "" && !/[\u0000-\u001f\u007f\u2028\u2029]/.test(name);
}

export function modelfilePath(name: string): string {
  return tavikPath(`${name}.Modelfile`);
}

/**
 * MESSAGE values run to the end of the line: escaping every line break (CR too) keeps a text on one line,
 * and escaping backslashes keeps a typed "\n" from turning into a break when Ollama reads it back.
 */
export function escapeMessageText(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r/g, "\\r").replace(/\n/g, "\\n");
}

/** Inside SYSTEM """…""" a quote run could close the block early; escaped quotes never form one. */
export function escapeSystemPrompt(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

/** All examples newest first; a non-empty id list keeps only the listed ones (ids compared as text, exactly). */
export function chooseExamples(all: TrainingExample[], exampleIds: unknown): TrainingExample[] {
  if (!Array.isArray(exampleIds) || exampleIds.length === 0) return all;
  return all.filter((e) => exampleIds.some((id) => id === e.id));
}

export function generateModelfile(baseModel: string, systemPrompt: string | undefined | null, examples: TrainingExample[]): string {
  const system = systemPrompt ? systemPrompt : DEFAULT_SYSTEM_PROMPT;
  const messages = examples.length
    ? examples.map((e) => `MESSAGE user ${escapeMessageText(e.user)}\nMESSAGE assistant ${escapeMessageText(e.assistant)}`).join("\n\n")
    : "";
  return [
    `FROM ${baseModel}`,
    "",
    "# System prompt",
    `SYSTEM """${escapeSystemPrompt(system)}"""`,
    "",
    "# Training examples",
    messages,
    "",
    "# Parameters",
    "PARAMETER temperature 0.7",
    "PARAMETER top_p 0.9",
    "PARAMETER top_k 40",
    "",
  ].join("\n");
}
