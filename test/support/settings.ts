import fs from "node:fs";
import path from "node:path";
import { settingsPath } from "../../src/settings/index.js";

let bump = 0;

/**
 * Writes the settings file as the user would edit it (a text as it stands, else JSON), with a
 * modification time newer than any before it, so a reader caching by time sees every write even
 * within one tick of the file system's clock.
 */
export function writeSettingsFile(s: unknown): void {
  fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
  fs.writeFileSync(settingsPath(), typeof s === "string" ? s : JSON.stringify(s));
  const t = new Date(Date.now() + ++bump * 1000);
  fs.utimesSync(settingsPath(), t, t);
}
