/*
 * Creates the working folders, loads the configuration and the knowledge base, and hands input
 * lines to the dispatcher along with the instance itself. The model handler holds that same
 * instance, so both sides work on one set of fields. Those fields reflect the saved configuration
 * only after `init` has succeeded.
 */
import fs from "node:fs";
import { Logger } from "../utils/logger.js";
import { tavikHome, tavikPath } from "../utils/paths.js";
import { configManager, type CliConfig } from "./config-manager.js";
import { knowledgeBase } from "./knowledge-base.js";
import { ModelHandler } from "./model-handler.js";
import { handleCommand } from "./dispatcher.js";
import type { DispatchCore } from "./core-state.js";

/** The state the handlers of one `tavik` run share. */
export class TAVIK implements DispatchCore {
  initialized = false;
  currentModel?: string;
  localModelPath?: string;
  llamacppBaseUrl?: string;
  config: CliConfig = {};
  readonly logger = Logger;
  readonly modelHandler: ModelHandler;

  constructor() {
    this.modelHandler = new ModelHandler(this, Logger);
  }

  get configDir(): string {
    return tavikHome();
  }
  get scriptsDir(): string {
    return tavikPath("scripts");
  }
  get modelsDir(): string {
    return tavikPath("models");
  }

  /**
   * A failure is logged, not thrown: the promise still resolves and `initialized` stays false, so
   * a later call runs the steps again.
   */
  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      for (const d of [this.configDir, this.scriptsDir, this.modelsDir, tavikPath("logs")]) fs.mkdirSync(d, { recursive: true });
      configManager.load();
      await knowledgeBase.load();
      this.config = configManager.config;
      const model = this.config.currentModel;
      // A non-empty configured name wins, then a model already set on the instance, then "claude";
      // a saved "" counts as unset.
      this.currentModel = typeof model === "string" && model ? model : this.currentModel ?? "claude";
      const local = this.config.localModelPath;
      if (typeof local === "string" && local) this.localModelPath = local;
      this.initialized = true;
      Logger.info("TAVIK initialized successfully.");
    } catch (err) {
      Logger.error("Failed to initialize TAVIK:", err);
    }
  }

  handleCommand(line: string): Promise<void> {
    return handleCommand(this, line);
  }
}
