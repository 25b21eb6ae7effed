import { fail, mainText, stepHandler, type QueueHandler } from "./types.js";

export const handle: QueueHandler = async (item, consoleBuffer, ctx) => {
  const text = mainText(item, "message_content");
  if (!text) return fail("Empty message content");
  const prompt = [`${item.user_name || "User"} sent you a message:`, "", `"${text}"`, "", "Please provide a helpful response."].join("\n");
  return stepHandler(item, consoleBuffer, ctx, prompt, ["web.search", "fs.read"], 0.8);
};
