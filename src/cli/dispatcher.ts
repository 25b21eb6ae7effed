import { spawn } from "node:child_process";
import chalk from "chalk";
import { Logger } from "../utils/logger.js";
import { configManager } from "./config-manager.js";
import { handleConversation, failureText } from "./conversation.js";
import { showHelp } from "./help.js";
import { serverManager } from "./server-manager.js";
import { pageAddress, serverBase, serverUp, startServerChild, waitForServer, SERVER_SCRIPT } from "./local-server.js";
import { openInBrowser } from "./browser.js";
import type { DispatchCore } from "./core-state.js";

// The interactive mode's words: models, switch, config, server, the page words, help and exit;
// "!" lines run in the system shell, anything else goes to the conversation handler.

const API_KEY_NAMES: Record<string, "anthropicApiKey" | "googleAiApiKey"> = {
  "claude-api-key": "anthropicApiKey",
  "gemini-api-key": "googleAiApiKey",
};
// Keys stored under names of their own are just as secret as the two known ones.
const SECRET_KEY_NAME = /key|token|secret|password/i;

/** Shows a configuration value; secrets never whole. */
export function maskApiKey(value: string, key = ""): string {
  if (value.length > 8) return value.slice(0, 4) + "*".repeat(value.length - 8) + value.slice(-4);
  const secret = key.toLowerCase() in API_KEY_NAMES || SECRET_KEY_NAME.test(key);
  return secret ? "*".repeat(value.length) : value;
}

/** A line as echoed back: the value of `config set` masked. */
export function maskCommandLine(line: string): string {
  const m = /^(\s*config\s+set\s+)(\S+)(\s+)(.+)$/i.exec(line);
  return m ? m[1] + m[2] + m[3] + maskApiKey(m[4], m[2]) : line;
}

export function getConfigValue(key: string): unknown {
  const k = key.toLowerCase();
  if (k === "claude-api-key") return configManager.getClaudeApiKey();
  if (k === "gemini-api-key") return configManager.getGeminiApiKey();
  return configManager.config[key];
}

export function setConfigValue(key: string, value: string): void {
  const k = key.toLowerCase();
  if (k === "claude-api-key") configManager.setClaudeApiKey(value);
  else if (k === "gemini-api-key") configManager.setGeminiApiKey(value);
  else {
    configManager.config[key] = String(value);
    configManager.save();
  }
}

export function handleConfig(words: string[]): void {
  const [action, key, ...rest] = words;
  const value = rest.join(" ");
  if (!action) {
    for (const l of [
      "📝 Configuration Management",
      "Usage: config <action> [key] [value]",
      "",
      "Actions:",
      "  get <key>         - Get configuration value",
      "  set <key> <value> - Set configuration value",
      "  list              - List all configuration",
      "",
      "API Keys:",
      "  set claude-api-key <key>  - Set Claude API key",
      "  set gemini-api-key <key>  - Set Gemini API key",
    ]) console.log(l);
    return;
  }
  switch (action.toLowerCase()) {
    case "get": {
      if (!key) return Logger.warning("Usage: config get <key>");
      const v = getConfigValue(key);
      const text = v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);
      console.log(text ? `${key}: ${maskApiKey(text, key)}` : `${key}: not set`);
      return;
    }
    case "set":
      if (!key || !value) return Logger.warning("Usage: config set <key> <value>");
      setConfigValue(key, value);
      console.log(chalk.green(`✅ Set ${key}`));
      return;
    case "list":
      console.log(chalk.cyan("📝 Current Configuration:"));
      console.log("API Keys:");
      console.log(`  Claude API: ${configManager.hasClaudeApiKey() ? "✅ Set" : "❌ Not set"}`);
      console.log(`  Gemini API: ${configManager.hasGeminiApiKey() ? "✅ Set" : "❌ Not set"}`);
      return;
    default:
      Logger.warning(`Unknown config action: ${action}. Use 'config' for help.`);
  }
}

export async function handleServerCommands(_core: DispatchCore, words: string[], modelsDir = _core.modelsDir): Promise<void> {
  const [action, arg] = words;
  const heading = (t: string) => console.log(chalk.cyan(`🖥️  ${t}`));
  if (!action) {
    heading("Server Management");
    for (const l of [
      "Usage: server <action>",
      "",
      "Actions:",
      "  status      - Check server status",
      "  start       - Start llamacpp server",
      "  stop        - Stop llamacpp server",
      "  ui          - Open server UI in browser",
      "",
      "Examples:",
      "  server status  - Check if llamacpp server is running",
      "  server start   - Start server with available model",
      "  server ui      - Open web interface",
      "  server gpu 8   - Restart with 8 GPU layers (ladder: 0,8,12,16,20)",
      "  server ladder  - Show GPU performance ladder",
    ]) console.log(l);
    return;
  }
  switch (action.toLowerCase()) {
    case "status": {
      const s = await serverManager.getServerStatus();
      heading("Server Status");
      console.log("=".repeat(20));
      console.log(`  Status: ${s.running ? "✅ Running" : "❌ Stopped"}`);
      console.log(`  URL: ${s.url}`);
      console.log(`  Managed: ${s.managed ? "Yes" : "No"}`);
      console.log(`  GPU Layers: ${s.gpuLayers}`);
      if (!s.running) console.log(chalk.yellow('💡 Use "server start" to launch automatically'));
      return;
    }
    case "start":
      console.log(chalk.cyan("🚀 Starting llamacpp server..."));
      if (await serverManager.startLlamacppServer(modelsDir)) {
        console.log(chalk.green("✅ Server started successfully"));
        console.log(chalk.yellow('💡 Use "server ui" to open the web interface'));
      } else {
        console.log(chalk.red("❌ Failed to start server"));
        console.log(chalk.yellow("💡 Check that llamacpp is installed: brew install llama.cpp"));
      }
      return;
    case "stop":
      serverManager.stopLlamacppServer();
      console.log(chalk.yellow("🛑 Server stop signal sent"));
      return;
    case "ui":
      if (!(await serverManager.openServerUI())) console.log(chalk.yellow("💡 Start the server first with: server start"));
      return;
    case "gpu":
      if (!arg) {
        console.log(chalk.red("❌ Please specify GPU layers: server gpu <layers>"));
        console.log("Valid options: 0, 8, 12, 16, 20");
        return;
      }
      if (!(await serverManager.adjustGpuLayers(Number.parseInt(arg, 10)))) console.log(chalk.yellow('💡 Use "server ladder" to see performance recommendations'));
      return;
    case "ladder": {
      const current = process.env.LLAMACPP_GPU_LAYERS || "8";
      console.log(chalk.cyan("🧗 GPU Performance Ladder"));
      console.log("=".repeat(30));
      const ladder = serverManager.getGpuLadder();
      for (const n of Object.keys(ladder).map(Number).sort((a, b) => a - b)) {
        console.log(`  ${String(n).padStart(2)} layers: ${ladder[n]} ${String(n) === current ? chalk.green("← CURRENT") : ""}`);
      }
      console.log("");
      console.log(chalk.yellow('💡 Use "server gpu <layers>" to switch levels'));
      return;
    }
    default:
      Logger.warning(`Unknown server command: ${action}. Use 'server' for help.`);
  }
}

export async function openWebUI(mode: "gui" | "code" | "files"): Promise<void> {
  const url = mode === "gui" ? serverBase() : `${serverBase()}/${mode}`;
  if (!(await serverUp())) {
    console.log(chalk.cyan("🚀 Starting Agent API server..."));
    console.log(chalk.gray(`   Server script: ${SERVER_SCRIPT}`));
    let failed: Error | undefined;
    let exited = false;
    // Left running when the interactive mode ends: the pages it opened stay usable.
    const child = startServerChild({ detached: true });
    child.once("error", (err) => (failed = err));
    child.once("exit", () => (exited = true));
    child.unref();
    const started = await new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", () => resolve(false));
    });
    if (!started) {
      console.log(chalk.red(`❌ Failed to start server: ${failed?.message ?? "unknown reason"}`));
    } else {
      console.log(chalk.gray("   Waiting for server..."));
      if (!(await waitForServer(() => exited))) console.log(chalk.yellow("⚠️  Server may not have started. Opening URL anyway..."));
    }
  }
  console.log(chalk.green(`✅ Opening ${mode} at ${url}`));
  try {
    await openInBrowser(await pageAddress(url));
  } catch {
    console.log(chalk.yellow("⚠️  Could not open browser automatically."));
    console.log(`   Please open manually: ${await pageAddress(url)}`);
  }
}

/** Runs what the user typed after "!" through the system shell: that is what "!" is for. */
export function handleShellCommand(command: string): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (c) => process.stdout.write(c));
    child.stderr.on("data", (c) => process.stderr.write(c));
    child.once("error", (err) => {
      Logger.error(`Shell command error: ${err.message}`);
      resolve();
    });
    child.once("close", (code) => {
      if (code !== 0 && code !== null) Logger.warning(`Shell command exited with code ${code}`);
      resolve();
    });
  });
}

function launcher(program: string, name: string, hint: string) {
  return (message?: string): Promise<void> =>
    new Promise((resolve) => {
      console.log(chalk.cyan(`🚀 Launching ${name}...`));
      const child = spawn(program, message ? [message] : [], { stdio: "inherit" });
      child.once("error", (err) => {
        console.log(chalk.red(`❌ Failed to launch ${name}: ${err.message}`));
        console.log(chalk.yellow(`💡 ${hint}`));
        resolve();
      });
      child.once("close", (code) => {
        if (code === 0) console.log(chalk.green(`✅ ${name} session completed`));
        else console.log(chalk.yellow(`⚠️  ${name} exited with code ${code}`));
        resolve();
      });
    });
}

export const launchClaudeCode = launcher("claude", "Claude Code", "Make sure Claude Code is installed: npm install -g @anthropic/claude");
export const launchGeminiCli = launcher("gemini", "Gemini CLI", "Make sure gemini-cli is installed and available in PATH");

export async function handleSigilMode(core: DispatchCore, text: string): Promise<void> {
  const [mode = "", ...words] = text.split(" ");
  const message = words.join(" ");
  switch (mode.toLowerCase()) {
    case "local":
      await core.modelHandler.switchModel("local");
      if (message) await handleConversation(core, message);
      return;
    case "claude":
      if (message) await launchClaudeCode(message);
      else await core.modelHandler.switchModel("claude");
      return;
    case "gemini":
      if (message) await launchGeminiCli(message);
      else await core.modelHandler.switchModel("gemini");
      return;
    case "conv":
      if (!message) return Logger.warning("Usage: @conv <message>");
      await handleConversation(core, message);
      return;
    case "cmd":
      if (!message) return Logger.warning("Usage: @cmd <command>");
      await handleCommand(core, message);
      return;
    default:
      Logger.error(`Unknown sigil mode: @${mode}`);
  }
}

export async function handleCommand(core: DispatchCore, line: string): Promise<void> {
  try {
    if (line.startsWith("!")) return await handleShellCommand(line.slice(1).trim());
    if (line.startsWith("@")) return await handleSigilMode(core, line.slice(1).trim());
    const [word = "", ...rest] = line.trim().split(" ");
    switch (word.toLowerCase()) {
      case "models":
        await core.modelHandler.handle(rest);
        return;
      case "switch":
        await core.modelHandler.switchModel(rest[0]);
        return;
      case "config":
        return handleConfig(rest);
      case "server":
        return await handleServerCommands(core, rest);
      case "gui":
      case "code":
      case "files":
        return await openWebUI(word.toLowerCase() as "gui" | "code" | "files");
      case "help":
        return showHelp();
      case "exit":
      case "quit":
        return process.exit(0);
      default:
        await handleConversation(core, line);
    }
  } catch (err) {
    Logger.error("Error executing command:", failureText(err));
  }
}
