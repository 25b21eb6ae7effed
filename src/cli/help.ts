/*
 * Prints a fixed help screen: a boxed title, groups of commands under headings, and a footer with
 * two addresses. The text sits in one constant table that is walked from top to bottom, so a new
 * command needs a row there and no new printing code. The server address in the footer is worked
 * out each time the screen is shown.
 */
import chalk from "chalk";
import { DEFAULT_ORBILA_BASE_URL } from "../settings/index.js";
import { DEFAULT_SERVER_PORT } from "../common/addresses.js";
import { serverBase } from "./local-server.js";

// The help screen of the interactive mode: text only; what a line does is the dispatcher's.

const WIDTH = 64;

/**
 * `more` is an optional second line under the description, and `colour` replaces the green that a
 * command gets by default.
 */
type Entry = [command: string, description: string, more?: string, colour?: (s: string) => string];

const SECTIONS: [heading: string, entries: Entry[]][] = [
  ["🖥️  GUI / Web Interface:", [
    ["gui", "Open the main TAVIK web interface"],
    ["code", "Open the Code Browser (file explorer + editor)"],
    ["files", "Open the Files Explorer", `Starts Agent API server at http://127.0.0.1:${DEFAULT_SERVER_PORT}`],
  ]],
  ["🤖 AI Models:", [
    ["switch <model>", "Switch AI model (claude, gemini, local)"],
    ["models list", "List available models and current selection"],
    ["stack", "Start local llama.cpp server + Agent API"],
  ]],
  ["📋 Tasks & Productivity:", [
    ["todo list", "List pending todos from Orbila"],
    ["todo fetch-github", "Fetch todos from GitHub issues"],
    ["todo execute <id>", "Execute a specific todo"],
    ["workflows generate", "Generate workflow from AI"],
  ]],
  ["⚙️  Configuration:", [
    ["config list", "Show current configuration"],
    ["config set <k> <v>", "Set a config value"],
    ["server status", "Check llama.cpp server status"],
    ["server start/stop", "Start or stop the local server"],
    ["server gpu <layers>", "Adjust GPU layers (0,8,12,16,20)"],
  ]],
  ["⚡ Sigil Modes (power user):", [
    ["@<model> [prompt]", "One-off prompt with specific model", "Example: @claude explain this code", chalk.magenta],
    ["@conv <message>", "Force conversational mode", undefined, chalk.magenta],
    ["!<command>", "Execute shell command directly", "Example: !git status", chalk.blue],
  ]],
  ["🔧 System:", [
    ["help", "Show this help message"],
    ["login", "Login to Orbila cloud"],
    ["exit | quit", "Exit the CLI"],
  ]],
];

export function showHelp(): void {
  const inner = WIDTH - 2;
  // Pads before colouring, because colour codes would count as characters. The 41-character title
  // plus 8 spaces is 49, so 13 spaces fill it to 62 and the borders make 64. Text longer than that
  // is not cut and would push the right border out.
  const boxed = (text: string) => "║" + (" ".repeat(8) + text).padEnd(inner) + "║";
  console.log("");
  console.log(chalk.cyan("╔" + "═".repeat(inner) + "╗"));
  console.log(chalk.cyan(boxed("TAVIK - AI-Powered Productivity Assistant")));
  console.log(chalk.cyan(boxed("Part of the YOV Ecosystem")));
  console.log(chalk.cyan("╚" + "═".repeat(inner) + "╝"));
  console.log("");
  for (const [heading, entries] of SECTIONS) {
    console.log(chalk.cyan.bold(heading));
    for (const [command, description, more, colour] of entries) {
      // Two spaces, a 20-character command column and "- " put descriptions at column 24, the same
      // indent the extra line uses.
      console.log(`  ${(colour ?? chalk.green)(command.padEnd(20))}- ${description}`);
      if (more) console.log(" ".repeat(24) + chalk.gray(more));
    }
    console.log("");
  }
  console.log(chalk.gray("─".repeat(WIDTH)));
  console.log("Default: Any other input is sent to the active AI for conversation.");
  console.log(chalk.gray(`TAVIK server: ${serverBase()} | Orbila: ${DEFAULT_ORBILA_BASE_URL}`));
  console.log("");
}
