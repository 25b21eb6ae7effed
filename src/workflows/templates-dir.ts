import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tavikPath } from "../utils/paths.js";

/** The shipped workflow templates, one `<id>.json` each: read, never written. */
export const TEMPLATES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "templates");

// Tests point both the generator and the `@flow` runner at one folder of their own.
let override: string | undefined;

/** Where generated templates go: the user's, under ~/.tavik. */
export function templatesDir(): string {
  return override ?? tavikPath("workflows", "flow-templates");
}

/** The file of a template id: a generated one of that id, else the shipped one; null when neither exists. */
export function templateFile(id: string): string | null {
  for (const dir of override ? [override] : [templatesDir(), TEMPLATES_DIR]) {
    const file = path.join(dir, `${id}.json`);
    // The id must name a file directly inside the folder.
    if (path.dirname(file) !== path.resolve(dir) || id.includes("/") || id.includes("\\")) return null;
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Points both the generator and the `@flow` runner at another folder; no argument restores the defaults. */
export function setTemplatesDir(dir?: string): void {
  override = dir;
}
