import { mainText, stepHandler, type QueueHandler } from "./types.js";

export const handle: QueueHandler = (item, consoleBuffer, ctx) => {
  const text = mainText(item, "instructions", "message_content");
  const prompt = [
    "You have been assigned a task:",
    "",
    `Title: ${item.task_title || "Untitled Task"}`,
    item.task_description ? `Description: ${item.task_description}` : "",
    text ? `Special Instructions: ${text}` : "",
    "",
    "Please work on this task and provide your results. Be thorough and helpful.",
  ].join("\n");
  return stepHandler(item, consoleBuffer, ctx, prompt, ["shell.run", "fs.read", "fs.write", "web.search", "code.run"], 0.6);
};
