import { fail, mainText, stepHandler, type QueueHandler } from "./types.js";

export const handle: QueueHandler = async (item, consoleBuffer, ctx) => {
  const text = mainText(item, "instructions", "message_content");
  if (!text) return fail("Empty todo instructions");
  const prompt = [
    "The user wants to manage their daily todos.",
    "",
    `Instructions: "${text}"`,
    "",
    "Available actions:",
    "- Use orbila.create_todo to create a new todo (provide title, and optionally description, priority, due_date)",
    "- Use orbila.todos to list current todos",
    "- Use orbila.toggle_todo to mark a todo as done/undone (provide the todo id)",
    "",
    "Interpret the user's natural language request and perform the appropriate action(s). Confirm what you did.",
  ].join("\n");
  return stepHandler(item, consoleBuffer, ctx, prompt, ["orbila.create_todo", "orbila.todos", "orbila.toggle_todo"], 0.8);
};
