import { mainText, stepHandler, type QueueHandler } from "./types.js";

export const handle: QueueHandler = (item, consoleBuffer, ctx) => {
  const text = mainText(item, "instructions", "message_content") || "Analyze this document and provide insights.";
  const title = item.document_title || "Untitled Document";
  const prompt = [
    `You have been asked to work on a document titled "${title}".`,
    "",
    `Instructions from user: ${text}`,
    "",
    "Please provide a helpful response based on these instructions. If you need to analyze or summarize the document, do so. If you need to answer questions about it, provide clear answers.",
  ].join("\n");
  return stepHandler(item, consoleBuffer, ctx, prompt, ["fs.read", "fs.write", "web.search"], 0.8);
};
