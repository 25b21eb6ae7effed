/*
 * Runs the prompt loop of the command line on standard input. Once the core is initialised, each
 * line is trimmed and, exit words aside, goes to the agent command when it starts with "@" and to
 * the core otherwise. Commands do not block the reader, so two may overlap. A set of pending
 * promises lets the end of input wait for their answers before the process exits.
 */
import readline from "node:readline";
import chalk from "chalk";
import { Logger } from "../utils/logger.js";
import { failureText } from "./conversation.js";
import { maskCommandLine } from "./dispatcher.js";
import type { TAVIK } from "./tavik-core.js";

// `tavik` without arguments: a prompt whose lines are handled as they come.

const FRAME = `🌟 ${"=".repeat(44)} 🌟`;
const LETTERS = [
  "  ████████  █████  ██    ██ ██ ██   ██",
  "     ██    ██   ██ ██    ██ ██ ██  ██ ",
  "     ██    ███████ ██    ██ ██ █████  ",
  "     ██    ██   ██  ██  ██  ██ ██  ██ ",
  "     ██    ██   ██   ████   ██ ██   ██",
  "                                      ",
];

function banner(): void {
  console.log("");
  console.log(chalk.cyan(FRAME));
  for (const l of LETTERS) console.log(chalk.cyan(l));
  console.log(chalk.white("  Autonomous AI-Powered Productivity System"));
  console.log(chalk.gray("  🤖 Claude CLI    ✨ Gemini CLI    🚀 Tool Use"));
  console.log(chalk.cyan(FRAME));
  console.log("");
}

function goodbye(): never {
  console.log("");
  console.log(chalk.cyan("👋 Thanks for using tavik!"));
  process.exit(0);
}

export async function interactiveMode(core: TAVIK): Promise<void> {
  // A listener for this event replaces Node's default of ending the process, so a stray error is
  // logged and the prompt lives on.
  process.on("uncaughtException", (err) => Logger.error(`uncaughtException: ${err?.stack ?? err}`));
  process.on("unhandledRejection", (reason) => Logger.error(`unhandledRejection: ${reason}`));
  await core.init();
  banner();
  Logger.info('Welcome to tavik. Type "help" for commands or "exit" to quit.');

  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, prompt: "tavik> ", terminal: Boolean(process.stdin.isTTY) });
  const running = new Set<Promise<void>>();
  let interrupted = false;

  // The first Ctrl+C only warns and the second exits. Any line entered in between, even a blank
  // one, resets the count.
  rl.on("SIGINT", () => {
    if (interrupted) goodbye();
    interrupted = true;
    console.log("");
    console.log(chalk.yellow('🛑 Press Ctrl+C again to exit, or type "exit".'));
    rl.prompt();
  });

  rl.on("line", (raw) => {
    interrupted = false;
    const line = raw.trim();
    if (!line) return rl.prompt();
    if (/^(exit|quit)$/i.test(line)) goodbye();
    console.log(chalk.gray(`Handling command: ${maskCommandLine(line)}`));
    const work = (async () => {
      try {
        if (line.startsWith("@")) {
          const { runAgentCommand } = await import("./agent-command.js");
          await runAgentCommand({ prompt: line });
        } else await core.handleCommand(line);
      } catch (err) {
        Logger.error(`Unhandled error: ${failureText(err)}`);
      }
    })();
    // Failures are caught and logged inside `work`, so one bad command does not end the loop.
    running.add(work);
    work.finally(() => {
      running.delete(work);
      // `closed` is declared further down, but this runs after a line event, when the setup code
      // has long finished. A prompt on a closed interface is avoided.
      if (!closed) rl.prompt();
    });
  });

  // Piped input ends before its lines are answered: their answers come first.
  let closed = false;
  rl.on("close", async () => {
    closed = true;
    // Checked again after each round, since promises leave the set in their own callbacks.
    while (running.size) await Promise.allSettled([...running]);
    goodbye();
  });

  rl.prompt();
}
