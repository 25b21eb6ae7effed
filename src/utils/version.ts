import fs from "node:fs";
import path from "node:path";
import { APP_ROOT } from "./paths.js";

/** The application's one version: the `version` of its package.json ("0.0.0" when unreadable). */
export function appVersion(pkgFile = path.join(APP_ROOT, "package.json")): string {
  try {
    const v = JSON.parse(fs.readFileSync(pkgFile, "utf8")).version;
    return typeof v === "string" && v ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
