import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SKIPS_FILE } from "./ci.js";

/**
 * Points TMPDIR at one folder for the whole run, handed down to every test worker and every child
 * they start, and removes it at the end: what the code under test, tsx's cache or Chromium leave in
 * the temporary folder goes with it, so a run leaves the caller's temporary folder as it found it.
 */
export default function setup(): () => void {
  const before = process.env.TMPDIR;
  const run = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-tests-"));
  process.env.TMPDIR = run;
  return () => {
    let skipped: string[] = [];
    try {
      skipped = [...new Set(fs.readFileSync(path.join(run, SKIPS_FILE), "utf8").split("\n").filter(Boolean))];
    } catch {
      /* nothing skipped */
    }
    for (const line of skipped) console.warn(line);
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(run, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
}
