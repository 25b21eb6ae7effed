import fs from "node:fs";
import type { JITResult } from "../types.js";
import { ToolMapper } from "../../workflows/tool-mapper.js";
import { templateFile } from "../../workflows/templates-dir.js";
import { failed } from "../../utils/domain-error.js";

// Runs a workflow template from the chat: one nested agent step per template step.

export type RunStep = (stepData: { prompt: string; provider: string; allow: string[] }) => Promise<unknown>;

// The agent stands above the tools: a caller that runs templates hands its step in.
const noStep: RunStep = async () => {
  throw failed("The agent step is not available");
};

export async function executeWorkflow(templateId: unknown, quickInput: unknown = "", customPrompt: unknown = "", options: { provider?: string; runStep?: RunStep } = {}): Promise<JITResult> {
  const id = typeof templateId === "string" ? templateId : "";
  if (!id) return { success: false, error: 'Template id required. Usage: @flow <template-id> "optional input"' };
  const file = templateFile(id);
  if (!file) return { success: false, error: `Template not found: ${id}` };
  try {
    const template = JSON.parse(fs.readFileSync(file, "utf8"));
    const mapper = new ToolMapper();
    const provider = options.provider || "llamacpp";
    const runStep = typeof options.runStep === "function" ? options.runStep : noStep;
    const results: Record<string, unknown>[] = [];
    for (const step of Array.isArray(template.flow) ? template.flow : []) {
      const mapped = mapper.mapTools(Array.isArray(step.tools) ? step.tools : []);
      const prompt = mapper.generateToolPrompt(step, { quickInput: String(quickInput ?? ""), customPrompt: String(customPrompt ?? ""), files: [] }, mapped);
      const raw = await runStep({ prompt, provider, allow: mapped.tools });
      const text = typeof raw === "string" ? raw : typeof (raw as any)?.text === "string" ? (raw as any).text : "";
      const entry: Record<string, unknown> = { step: step.step, tools: mapped.tools, text, raw };
      // A provider failure does not stop the run, but the step is marked as failed rather than passed off as done.
      if (text.startsWith("Provider call failed:")) entry.failed = true;
      results.push(entry);
    }
    return { success: true, template: { id: template.id, name: template.name }, steps_executed: results.length, results };
  } catch (err) {
    return { success: false, error: `Workflow execution failed: ${(err as Error).message}` };
  }
}
