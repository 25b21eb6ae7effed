/** What runTool answers: a record with `success` (and `error` on failure) or ready Markdown text. */
export type ToolRecord = { tool?: string; success: boolean; error?: string; [k: string]: unknown };
export type ToolResult = ToolRecord | string;
export type ToolArgs = Record<string, any>;
