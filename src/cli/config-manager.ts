import fs from "node:fs";
import path from "node:path";
import { config as loadDotenv } from "dotenv";
import { APP_ROOT, tavikHome, tavikPath } from "../utils/paths.js";
import { setAsideIfUnreadable, writeJson } from "../utils/json-file.js";

// `~/.tavik/config.json` of the `tavik` command line: the chosen model, the local model file and
// two API keys, which are stored and reported but never sent anywhere from here.

export type CliConfig = Record<string, unknown> & {
  currentModel?: string;
  localModelPath?: string;
  anthropicApiKey?: string;
  googleAiApiKey?: string;
};

let envLoaded = false;

/** `.env` at the repository root, else the one in the source folder; variables already set win. */
export function loadEnvFile(): void {
  if (envLoaded) return;
  envLoaded = true;
  for (const file of [path.join(APP_ROOT, ".env"), path.join(APP_ROOT, "src", ".env")]) {
    if (fs.existsSync(file)) {
      loadDotenv({ path: file, quiet: true, override: false });
      return;
    }
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export class ConfigManager {
  config: CliConfig = {};

  constructor() {
    loadEnvFile();
  }

  // HOME is read on each use, so a test's temporary home counts.
  get configDir(): string {
    return tavikHome();
  }
  get configPath(): string {
    return tavikPath("config.json");
  }

  load(): void {
    try {
      if (!fs.existsSync(this.configPath)) return;
      const v = JSON.parse(fs.readFileSync(this.configPath, "utf8"));
      this.config = v && typeof v === "object" && !Array.isArray(v) ? v : {};
    } catch (err) {
      console.error("Error loading config:", (err as Error).message);
      this.config = {};
    }
  }

  save(): void {
    try {
      fs.mkdirSync(this.configDir, { recursive: true });
      // A file that could not be loaded holds what the user wrote: kept aside, not overwritten.
      setAsideIfUnreadable(this.configPath, (v) => Boolean(v) && typeof v === "object" && !Array.isArray(v), 0o600);
      writeJson(this.configPath, this.config, 0o600);
    } catch (err) {
      console.error("Error saving config:", (err as Error).message);
    }
  }

  getClaudeApiKey(): string | undefined {
    const env = process.env.ANTHROPIC_API_KEY;
    if (nonEmpty(env)) return env;
    return nonEmpty(this.config.anthropicApiKey) ? this.config.anthropicApiKey : undefined;
  }
  getGeminiApiKey(): string | undefined {
    const env = process.env.GOOGLE_AI_API_KEY;
    if (nonEmpty(env)) return env;
    return nonEmpty(this.config.googleAiApiKey) ? this.config.googleAiApiKey : undefined;
  }
  hasClaudeApiKey(): boolean {
    return this.getClaudeApiKey() !== undefined;
  }
  hasGeminiApiKey(): boolean {
    return this.getGeminiApiKey() !== undefined;
  }
  setClaudeApiKey(key: string): void {
    this.config.anthropicApiKey = key;
    this.save();
  }
  setGeminiApiKey(key: string): void {
    this.config.googleAiApiKey = key;
    this.save();
  }
}

/** The one configuration manager of a program run. */
export const configManager = new ConfigManager();
