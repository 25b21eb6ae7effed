import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { which } from "../../src/utils/child.js";

// Resolved before a test narrows PATH to its fake programs.
export const SLEEP = which("sleep") ?? "/bin/sleep";

export interface FakeBin {
  dir: string;
  bin: string;
  /** Each call as [program, ...args], in the order the programs were started. */
  calls(): string[][];
  remove(): void;
}

/**
 * A folder of fake programs (POSIX shell scripts) that append their arguments, tab-separated, to
 * a log and then run their body. `scripts` maps a program name to its body.
 */
export function makeFakeBin(scripts: Record<string, string>): FakeBin {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-fake-bin-"));
  const bin = path.join(dir, "bin");
  const log = path.join(dir, "calls.log");
  fs.mkdirSync(bin);
  fs.writeFileSync(log, "");
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(bin, name);
    fs.writeFileSync(file, `#!/bin/sh\n{ printf '%s' '${name}'; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> '${log}'\n${body}\n`);
    fs.chmodSync(file, 0o755);
  }
  return {
    dir,
    bin,
    calls: () => fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => l.split("\t")),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
