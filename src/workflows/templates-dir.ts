import path from "node:path";
import { fileURLToPath } from "node:url";

/** The shipped workflow templates, one `<id>.json` each. */
export const TEMPLATES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "templates");
