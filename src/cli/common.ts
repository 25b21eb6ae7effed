import fs from "node:fs";
import { writeJson } from "../utils/json-file.js";

// Small operations the model-file module uses.

export const capitalizeWords = (text: string): string => text.replace(/(^|\s)(\S)/g, (_, s: string, c: string) => s + c.toUpperCase());

export function ensureDirectoryExists(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

export function writeJsonSafe(file: string, value: unknown): void {
  writeJson(file, value);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
