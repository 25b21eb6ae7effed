import fs from "node:fs";
import path from "node:path";
import { APP_ROOT } from "../utils/paths.js";
import { which } from "../utils/child.js";

// `start-local-stack` brings up a llama.cpp server and the local server; it is not shipped with
// the application: a user puts it in the application's `scripts` folder, or on PATH.

export const STACK_SCRIPT = path.join(APP_ROOT, "scripts", "start-local-stack");

/** The script's path, or null when there is none. */
export function findStackScript(): string | null {
  if (fs.existsSync(STACK_SCRIPT)) return STACK_SCRIPT;
  return which("start-local-stack");
}

export function missingStackScriptMessage(): string {
  return `❌ start-local-stack not found: ${STACK_SCRIPT} does not exist and no start-local-stack is on PATH`;
}
