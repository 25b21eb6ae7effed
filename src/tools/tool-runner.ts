import type { ToolArgs, ToolResult } from "./types.js";
export type { ToolArgs, ToolResult } from "./types.js";

// The one door for every tool call. (Placeholder until the runner lands.)
export async function runTool(name: string, _args: ToolArgs = {}): Promise<ToolResult> {
  return { tool: name, success: false, error: `Tool not found: ${name}` };
}
