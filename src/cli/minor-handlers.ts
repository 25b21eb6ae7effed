/*
 * Small handlers that print to the terminal or return text, with no state shared between them. The
 * two that show a spinner follow one pattern: they start it, work inside a `try`, and turn
 * whatever is thrown into a failed spinner plus a logged message, so the caller sees a resolved
 * promise either way. Only the issue listing gets its data from another module.
 */
import ora from "ora";
import chalk from "chalk";
import { Logger } from "../utils/logger.js";
import { messageOf } from "../utils/errors.js";

// Handlers of the command line that no command reaches.

export function handleAnalytics(): void {
  console.log(chalk.cyan("📊 Analytics Dashboard"));
  for (const h of ["Todo Statistics:", "Tool Usage:", "Model Performance:"]) {
    console.log("");
    console.log(chalk.cyan(h));
  }
}

export async function handleAutonomous(goal: string): Promise<void> {
  const spinner = ora("Planning execution...").start();
  try {
    const plan: string[] = [];
    spinner.text = "Executing plan...";
    for (const _step of plan) { /* a step does nothing yet */ }
    spinner.succeed("Goal completed");
    Logger.info(`Goal: ${goal}`);
  } catch (err) {
    spinner.fail("Autonomous execution failed");
    Logger.error(messageOf(err));
  }
}

/**
 * Type "blog" with topic "Tea" gives `<!-- blog -->`, then the heading `# Tea`, a blank line and
 * `Tea`.
 */
export async function handleContentCreation(opts: { type: string; topic: string }): Promise<string> {
  const research = { definition: `${opts.topic}`, trends: "", perspectives: "", examples: "" };
  const body = `# ${opts.topic}\n\n${research.definition}\n`;
  return `<!-- ${opts.type} -->\n${body}`;
}

export async function handleIssues(action = "list", _words: string[] = []): Promise<void> {
  const spinner = ora("Processing GitHub issues...").start();
  try {
    if (action === "list") {
      // Imported here so the module is loaded only when issues are listed.
      const { GitHubFetcher } = await import("../integrations/github-fetcher.js");
      const r = await new GitHubFetcher().fetchIssues();
      // Stopped before printing, so the spinner's redraws don't mix with the issue lines.
      spinner.stop();
      // A refused fetch is thrown so that it takes the same path through the `catch` as a network
      // error.
      if (!r.success) throw new Error(r.error);
      for (const t of r.todos) console.log(`#${t.number}: ${t.title}`);
    } else if (action === "execute" || action === "auto") {
      spinner.stop();
    } else {
      spinner.stop();
      console.log("Available commands: list, execute, auto");
    }
  } catch (err) {
    spinner.fail("Failed to process issues");
    Logger.error(messageOf(err));
  }
}

export function handleTools(action = "list", _words: string[] = []): void {
  if (action === "list") {
    console.log(chalk.cyan("🛠️  Available Tools"));
    console.log("=".repeat(50));
    console.log("");
    console.log(chalk.cyan("🤖 Agentic Tools:"));
    return;
  }
  if (["add", "edit", "remove"].includes(action)) return;
  console.log("Available commands: list, add, edit, remove");
}

export function generateUnitTests(_code: string, _language: string): { framework: string; tests: string } {
  return { framework: "vitest", tests: "" };
}

export async function runTests(_file: string): Promise<void> {}
