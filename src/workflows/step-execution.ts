import type { MappedToolInfo, ToolMapper, UserInputs } from "./tool-mapper.js";
import type { TemplateStep } from "./types.js";
import { messageOf } from "../common/errors.js";

// One template step as one agent step: its template tools mapped to agent tools, its prompt
// built, every progress record passed on, then exactly one closing record.

export interface PreparedStep {
  prompt: string;
  mapped: MappedToolInfo;
}

export type ClosingFrame =
  | { type: "final"; message: "Step completed successfully"; mappedTools: string[]; originalTools: string[]; text: string }
  | { type: "error"; error: string; mappedTools: string[]; originalTools: string[] };

export type StepFrame<P = unknown> = P | ClosingFrame;

/** The agent's step, handed in by the caller (workflows stand below the agent): answers the step's text. */
export type RunAgentStep<P> = (input: { prompt: string; provider: string; allow: string[] }, onProgress: (e: P) => void) => Promise<string>;

/** Throws for a step the mapper cannot prompt for (no `step` name); nothing has run then. */
export function prepareStep(mapper: ToolMapper, step: TemplateStep, userInputs: UserInputs = {}): PreparedStep {
  const mapped = mapper.mapTools(Array.isArray(step?.tools) ? step.tools : []);
  return { mapped, prompt: mapper.generateToolPrompt(step, userInputs ?? {}, mapped) };
}

/**
 * Runs the prepared step. Tools that map to nothing leave `allow` empty, which gives the agent
 * its default tools. The closing record also carries the answer, which the agent step puts into
 * a progress record only on some roads.
 */
export async function executeStep<P>(prepared: PreparedStep, provider: string, onFrame: (frame: StepFrame<P>) => void, runAgentStep: RunAgentStep<P>): Promise<void> {
  const { tools: mappedTools, originalTools } = prepared.mapped;
  let closing: ClosingFrame;
  try {
    const text = await runAgentStep({ prompt: prepared.prompt, provider, allow: mappedTools }, onFrame);
    closing = { type: "final", message: "Step completed successfully", mappedTools, originalTools, text };
  } catch (err) {
    console.error("Step execution error:", err);
    closing = { type: "error", error: messageOf(err), mappedTools, originalTools };
  }
  onFrame(closing);
}
