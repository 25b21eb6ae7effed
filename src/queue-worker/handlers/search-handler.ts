import { fail, mainText, stepHandler, type QueueHandler } from "./types.js";

export const handle: QueueHandler = async (item, consoleBuffer, ctx) => {
  const text = mainText(item, "instructions", "message_content");
  if (!text) return fail("Empty search query");
  const prompt = [
    "The user wants you to search the web for information.",
    "",
    `Search query: "${text}"`,
    "",
    "Use the web.search tool to find relevant results, then synthesize a clear, informative summary of what you found. Include key facts, sources, and any relevant links.",
  ].join("\n");
  return stepHandler(item, consoleBuffer, ctx, prompt, ["web.search"], 0.8);
};
