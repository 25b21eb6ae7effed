import { fail, mainText, stepHandler, type QueueHandler } from "./types.js";

export const handle: QueueHandler = async (item, consoleBuffer, ctx) => {
  const text = mainText(item, "instructions", "message_content");
  if (!text) return fail("Empty email instructions");
  const prompt = [
    "The user wants to send an email.",
    "",
    `Instructions: "${text}"`,
    "",
    "Use the pomela.mail tool to send the email. The tool accepts: from_email, to_email (email addresses), subject, body (HTML supported).",
    "",
    "If the instructions are vague, compose a professional email based on context. If you need to research something for the email body, use web.search first.",
    "",
    "After sending, confirm who it was sent to and the subject line.",
  ].join("\n");
  return stepHandler(item, consoleBuffer, ctx, prompt, ["pomela.mail", "web.search", "fs.read"], 0.8);
};
