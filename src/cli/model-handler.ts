/*
 * Lists and switches the chat model and picks the local model file. A change goes first to the
 * shared core state, which the running program reads, and then through `persist` to the saved
 * configuration, so it outlasts the process. Switching to "local" also makes sure a llama.cpp
 * server is there and records its address on the core. Methods report failure by returning false,
 * which callers turn into an exit status.
 */
import path from "node:path";
import { Logger } from "../utils/logger.js";
import { modelFolders, namesIn } from "../launch/llama-launch.js";
import { configManager } from "./config-manager.js";
import type { CoreState } from "./core-state.js";
import { messageOf } from "../common/errors.js";
import { isFile } from "../utils/paths.js";

// The chat model of the command line ("claude", "gemini" or "local") and its local `.gguf` file.

type Log = Pick<typeof Logger, "info" | "success" | "warning" | "error">;
export type EnsureLocalStack = (opts: { baseUrl?: string; modelPath?: string }) => Promise<{ baseUrl: string; started: boolean }>;

/** `.gguf` files (any case) in `~/.tavik/models`, `./models` and the working directory, each folder in name order. */
export function findLocalModels(): string[] {
  // The order matters: `setLocalModel` takes the first match, so an earlier folder wins over a
  // later one.
  const found: string[] = [];
  for (const dir of modelFolders()) {
    // Byte order, not the locale's.
    const names = namesIn(dir).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    for (const n of names) if (n.toLowerCase().endsWith(".gguf")) found.push(path.resolve(dir, n));
  }
  return found;
}

export class ModelHandler {
  readonly validModels = ["claude", "gemini", "local"];

  constructor(
    readonly tavik: CoreState,
    readonly logger: Log = Logger,
    private readonly ensureLocalStack?: EnsureLocalStack,
  ) {}

  /** False when the action failed or is unknown (the command line exits non-zero then). */
  async handle(words: string[]): Promise<boolean> {
    // The action is optional: alone, `models` lists, as its help says.
    const [action = "list", ...rest] = words;
    // The default above covers only a missing word; an explicit empty string still gets here.
    if (!action) {
      this.logger.warning("Usage: models <action>. Try 'models list'.");
      return false;
    }
    switch (action.toLowerCase()) {
      case "list":
        this.listModels();
        return true;
      case "use-local":
        // Joined again so that a path with spaces, split into several words, stays one hint.
        return this.setLocalModel(rest.join(" ").trim());
      case "list-local": {
        const models = findLocalModels();
        if (models.length === 0) {
          this.logger.warning("No .gguf models found in ~/.tavik/models, ./models or CWD.");
          // Finding no files is an answer, not a failure, hence true.
          return true;
        }
        this.logger.info("Local .gguf models:");
        for (const m of models) console.log(`- ${m}`);
        return true;
      }
      default:
        this.logger.warning(`Unknown models command: ${action}. Try 'models list', 'models list-local', or 'models use-local <path-or-name-substring>'.`);
        return false;
    }
  }

  listModels(): void {
    this.logger.info("Available models:");
    for (const m of this.validModels) console.log(`- ${m}${m === this.tavik.currentModel ? " (current)" : ""}`);
  }

  /**
   * Loads, changes one key, then saves; the assignment has to stay between the two calls.
   */
  private persist(key: "currentModel" | "localModelPath", value: string): void {
    configManager.load();
    configManager.config[key] = value;
    configManager.save();
  }

  /** False when the name is no model. */
  async switchModel(name: string | undefined): Promise<boolean> {
    // "Claude" becomes "claude"; a missing name becomes an empty string, which the check below
    // rejects.
    const model = String(name ?? "").toLowerCase();
    if (!this.validModels.includes(model)) {
      this.logger.error(`Invalid model: ${name ?? ""}. Choose from: ${this.validModels.join(", ")}`);
      return false;
    }
    this.tavik.currentModel = model;
    this.logger.info(`Switched to ${model} model.`);
    this.persist("currentModel", model);
    // The choice is already saved; only "local" needs a server.
    if (model !== "local") return true;
    try {
      // A function given to the constructor takes precedence; otherwise the server manager is
      // loaded only now, when it is needed.
      const ensure = this.ensureLocalStack ?? (await import("./llama-server-manager.js")).ensureLocalStack;
      const r = await ensure({ modelPath: this.tavik.localModelPath });
      this.tavik.llamacppBaseUrl = r.baseUrl;
      this.logger.info(`${r.started ? "Started llama.cpp at " : "Using llama.cpp at "}${r.baseUrl}`);
    } catch (err) {
      // Only a warning: the switch itself has succeeded, so the result stays true even when the
      // server could not be started.
      this.logger.warning(`Could not verify local stack: ${messageOf(err)}`);
    }
    return true;
  }

  setLocalModel(hint: string): boolean {
    const models = findLocalModels();
    if (models.length === 0) {
      this.logger.warning("No .gguf models found.");
      return false;
    }
    if (!hint) {
      this.logger.info("Usage: models use-local <path-or-name-substring>");
      this.logger.info("Examples:");
      this.logger.info("  models use-local phi-3");
      this.logger.info("  models use-local /Users/me/.tavik/models/phi-3-mini.gguf");
      return false;
    }
    let chosen: string | undefined;
    // An existing `.gguf` path is taken as it is, made absolute so it still holds from another
    // working directory. Any other hint is matched, ignoring case, against file names without
    // their folders: "PHI" finds `/m/phi-3-mini.gguf`, while "m/phi" finds nothing.
    if (hint.toLowerCase().endsWith(".gguf") && isFile(hint)) chosen = path.resolve(hint);
    else chosen = models.find((m) => path.basename(m).toLowerCase().includes(hint.toLowerCase()));
    if (!chosen) {
      this.logger.error(`No matching .gguf for "${hint}"`);
      return false;
    }
    // Set only after a file was found, so a failed hint leaves the previous choice in place.
    this.tavik.localModelPath = chosen;
    this.logger.success(`Set local model: ${chosen}`);
    this.persist("localModelPath", chosen);
    return true;
  }
}

