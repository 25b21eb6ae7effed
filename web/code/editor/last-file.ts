/*
 * Keeps one JSON object in localStorage that maps each project root to the path last opened there.
 * A write reads the whole map, changes one entry and stores it again; storage errors are
 * swallowed.
 */
import { W } from "./page.js";

// The file last open in each project, kept in the browser's storage.

export const LAST_FILE_KEY = "tavik_last_file_by_project";

export function readLastFileMap(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem(LAST_FILE_KEY) || "{}");
    // An array or a bare value counts as an empty map, so callers can index the result.
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function rememberLastFile(path: string): void {
  const root = W.__project_root__;
  if (!root || !path) return;
  try {
    const map = readLastFileMap();
    map[root] = path;
    localStorage.setItem(LAST_FILE_KEY, JSON.stringify(map));
  } catch {
    /* storage off or full */
  }
}

export function recallLastFile(root: string): string | null {
  const v = readLastFileMap()[root];
  return typeof v === "string" && v ? v : null;
}

export function parentDirOf(path: string): string {
  const p = String(path ?? "").replace(/[/\\]+$/, "");
  const i = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return i > 0 ? p.slice(0, i) : p;
}
