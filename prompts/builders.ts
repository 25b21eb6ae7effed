/*
 * Builds prompt strings for a model by joining fixed instruction lines with the caller's values.
 * makeToolUsePrompt also reads the tool registry on each call, while the other builders depend on
 * their arguments alone. Each returns one newline-separated string and keeps no state.
 */
import { toolRegistry } from "../src/tools/registry.js";

// Prompt texts built in code: the local provider's first prompt and two summary prompts.

export function makeToolUsePrompt(task: string): string {
  // A tool named x with description y becomes the line "- x: y", in registry order; an empty
  // registry leaves the section blank.
  const tools = toolRegistry.map((t) => `- ${t.name}: ${t.description}`).join("\n");
  return [
    "You are a helpful assistant that can use tools. Select the best tool and its arguments for the user's request. If no tool fits, respond to the user directly.",
    "",
    "Available tools:",
    tools,
    "",
    `User request: ${task}`,
    "",
    "Tool call:",
  ].join("\n");
}

/**
 * The request line keeps the caller's casing, but the command gets lower case: "Claude" gives
 * "/switch claude".
 */
export function makeOpenCLIPrompt(cliName: string): string {
  return [
    "You are a helpful assistant that can open command-line interfaces. Select the command that opens the CLI the user names.",
    "",
    `User request: Open the ${cliName} CLI`,
    "",
    `Tool call: terminal.run command="tavik /switch ${cliName.toLowerCase()}"`,
  ].join("\n");
}

export function SUMMARIZE_PDF(title: string): string {
  return [
    `You are a concise technical summarizer. Summarize the document "${title}".`,
    "Output only bullet points: 5 to 10 items, each at most 20 words.",
    "No greetings, no preface, no section labels, no repeated words or stuttering.",
    "If the source repeats itself, summarize the repeated part once.",
    "Put concrete facts and definitions before marketing phrasing.",
    "",
    "Format:",
    ...Array.from({ length: 10 }, () => "- "),
  ].join("\n");
}

/**
 * max sets both the stated limit and the number of empty bullets, so 3 gives three.
 */
export function BULLETIZE(max: number = 8): string {
  return [
    `Convert the given text into bullet points only: at most ${max} items, each at most 20 words.`,
    "No greetings, no filler, no repetition, and do not restate these instructions.",
    "Where content is redundant, keep only the most informative phrasing.",
    "",
    "Format:",
    ...Array.from({ length: max }, () => "- "),
  ].join("\n");
}
