import { configManager } from "./config-manager.js";
import { TAVIK } from "./tavik-core.js";
import { Logger } from "../utils/logger.js";

// `tavik`: with no arguments the interactive mode, otherwise one command.

process.on("uncaughtException", (err) => Logger.error("Uncaught Exception:", err));
process.on("unhandledRejection", (reason, promise) => Logger.error("Unhandled Rejection at:", promise, "reason:", reason));

void configManager; // loading it reads the .env file before option defaults look at the environment
const core = new TAVIK();
const argv = process.argv.slice(2);
if (argv.length === 0) {
  const { interactiveMode } = await import("./interactive.js");
  await interactiveMode(core);
} else {
  const { runProgram } = await import("./program.js");
  await runProgram(core, process.argv);
}
