/*
 * Stores finished runs and reads them back. Each record goes to a JSON file named after its id,
 * for lookup, and to an append-only ledger, for listing recent runs.
 */
import fs from "node:fs";
import path from "node:path";
import * as activity from "../activity.js";
import { writeFileAtomic } from "../../utils/json-file.js";
import { PRIVATE_FILE_MODE } from "../../utils/paths.js";
import { LEDGER_FILE, RUNS_DIR, ensureDirs, sanitizeRunId } from "./base.js";
import type { ProgramConfig } from "./programs.js";

// The run records: one file per run and one line per run in the ledger.

export interface RunRecord {
  id: string;
  relPath: string;
  outputRelPath: string;
  provider: string;
  mode: string;
  localProvider: string | null;
  cloudProvider: string | null;
  allow: string[];
  status: "completed" | "crash";
  verdict: string;
  startedAt: string;
  finishedAt: string;
  error: string | null;
  usage: unknown;
  draftUsage: unknown;
  draftError: string | null;
  config: ProgramConfig;
  /**
   * Filled in after writing; records read back from disk lack it.
   */
  file?: string;
}


export function writeRunRecord(rec: RunRecord): string {
  ensureDirs();
  const { file: _f, ...stored } = rec;
  const file = path.join(RUNS_DIR(), `${sanitizeRunId(rec.id)}.json`);
  writeFileAtomic(file, JSON.stringify(stored, null, 2));
  // JSON without indentation escapes line breaks inside strings, so a record stays on one line.
  // Writing the same id again replaces its file but adds a second ledger line.
  fs.appendFileSync(LEDGER_FILE(), JSON.stringify(stored) + "\n", { mode: PRIVATE_FILE_MODE });
  activity.append({ type: "autoresearch-run", runId: rec.id, relPath: rec.relPath, verdict: rec.verdict });
  return file;
}

export function listRuns(limit?: unknown): RunRecord[] {
  ensureDirs();
  let lines: string[];
  try {
    lines = fs.readFileSync(LEDGER_FILE(), "utf8").split("\n").filter((l) => l.trim());
  } catch {
    // An unreadable ledger, such as before the first run, counts as no runs.
    return [];
  }
  const n = Number(limit);
  // "10" gives 10 and 2.7 gives 2; zero, negative or non-numeric limits give 50.
  const take = Number.isFinite(n) && n > 0 ? Math.floor(n) : 50;
  const out: RunRecord[] = [];
  // Unparsable lines count towards the limit, so fewer records may come back.
  for (const l of lines.slice(-take).reverse()) {
    try {
      out.push(JSON.parse(l));
    } catch {
      /* a torn line */
    }
  }
  return out;
}

export function getRun(id: unknown): RunRecord | null {
  ensureDirs();
  // Same cleaning as on writing. It strips dots and slashes, so "../a" becomes "a" and the path
  // stays inside the runs folder.
  const clean = sanitizeRunId(id);
  if (!clean) return null;
  const file = path.join(RUNS_DIR(), `${clean}.json`);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, "utf8"));
}
