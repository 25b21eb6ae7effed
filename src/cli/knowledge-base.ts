/*
 * Holds topics and fallbacks in memory and mirrors them to one JSON file. Changes stay in memory
 * until `save` writes both maps as a whole, so a caller loads first, or a save replaces what the
 * file held. Failures to load or save are printed and not thrown.
 */
import fs from "node:fs";
import chalk from "chalk";
import { tavikHome, tavikPath } from "../utils/paths.js";
import { writeJson } from "../utils/json-file.js";

// Topics of the command line kept in `~/.tavik/knowledge.json`.

export class KnowledgeBase {
  topics: Record<string, any> = {};
  fallbacks: Record<string, any> = {};

  get configDir(): string {
    return tavikHome();
  }
  get dbPath(): string {
    return tavikPath("knowledge.json");
  }

  async load(): Promise<void> {
    try {
      if (!fs.existsSync(this.dbPath)) return;
      const data = JSON.parse(await fs.promises.readFile(this.dbPath, "utf8"));
      // Anything but a plain object, such as an array or a missing key, becomes an empty map, so
      // lookups need no further check.
      const obj = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : {});
      this.topics = obj(data?.topics);
      this.fallbacks = obj(data?.fallbacks);
    } catch (err) {
      console.error(chalk.red(`Error loading knowledge base: ${(err as Error).message}`));
    }
  }

  async save(): Promise<void> {
    try {
      // The core makes ~/.tavik before loading; a save never makes it.
      if (!fs.existsSync(this.configDir)) throw new Error(`${this.configDir} does not exist`);
      writeJson(this.dbPath, { topics: this.topics, fallbacks: this.fallbacks, lastUpdated: new Date().toISOString() });
    } catch (err) {
      console.error(chalk.red(`Error saving knowledge base: ${(err as Error).message}`));
    }
  }

  addTopic(topic: string, content: unknown): void {
    this.topics[topic] = { content, updatedAt: new Date().toISOString() };
  }

  getTopic(topic: string): unknown {
    // The own-property test keeps a topic called "constructor" from finding what every object
    // inherits.
    const t = Object.prototype.hasOwnProperty.call(this.topics, topic) ? this.topics[topic] : undefined;
    return t?.content;
  }
}

export const knowledgeBase = new KnowledgeBase();
