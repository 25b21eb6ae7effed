import { runTool, type ToolResult } from "../tools/tool-runner.js";
import { invalid } from "../utils/domain-error.js";

export interface CommandAnswer {
  success: true;
  result: ToolResult;
  filename?: unknown;
}

/** The code-block buttons' save and run, both through the `jit` tool. */
export async function runCommand(command: unknown, args: any): Promise<CommandAnswer> {
  if (command !== "save" && command !== "run") throw invalid("Unknown command");
  if (!args || typeof args !== "object") throw invalid("args required", { success: false }); // answered like the command's other failures
  if (command === "save") {
    const response = "```" + String(args.language ?? "") + "\n" + String(args.code ?? "") + "\n```";
    const result = await runTool("jit", { type: "save", response });
    return { success: true, result, filename: args.filename };
  }
  return { success: true, result: await runTool("jit", { type: "run", filename: args.filename }) };
}
