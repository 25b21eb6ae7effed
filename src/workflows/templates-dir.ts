import path from "node:path";
import { fileURLToPath } from "node:url";

/** The shipped workflow templates, one `<id>.json` each. */
export const TEMPLATES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "templates");

// The application's template folder: the generator writes it and the `@flow` runner reads it.
let current = TEMPLATES_DIR;

export function templatesDir(): string {
  return current;
}

/** Points both the generator and the `@flow` runner at another folder; no argument restores the shipped one. */
export function setTemplatesDir(dir?: string): void {
  current = dir ?? TEMPLATES_DIR;
}
