import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../support/tmp.js";

export const OLLAMA_LIST_HEADER = "NAME              ID      SIZE    MODIFIED\n";

export interface FakeOllamaCli {
  bin: string;
  listFile: string;
  /** Every call's arguments, one a line, each call ended by `---`. */
  calls(): string;
  clearCalls(): void;
  /** Puts the fake first on PATH. */
  onPath(): void;
  /** Puts the fake first on PATH, clears the log and the failure switches, and lists `listing`. */
  reset(listing?: string): void;
  /** `list` fails as when the app is not running. */
  failList(): void;
  /** Every call sleeps past any time-out. */
  hang(): void;
  restorePath(): void;
}

/** A fake `ollama` program on PATH: logs its arguments, lists what its list file holds, removes only listed names. */
export function fakeOllamaCli(): FakeOllamaCli {
  const bin = tempDir("fake-ollama-");
  const logFile = path.join(bin, "calls.log");
  const listFile = path.join(bin, "list.txt");
  fs.writeFileSync(
    path.join(bin, "ollama"),
    `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "${logFile}"; done
echo --- >> "${logFile}"
[ -f "${bin}/hangs" ] && sleep 30
case "$1" in
  list) [ -f "${bin}/list-fails" ] && { echo "could not connect to ollama app" >&2; exit 1; }; cat "${listFile}" ;;
  rm) if grep -q "^$2:" "${listFile}"; then echo "deleted '$2'"; else echo "Error: model '$2' not found" >&2; exit 1; fi ;;
esac
`,
    { mode: 0o755 },
  );
  const origPath = process.env.PATH;
  return {
    bin,
    listFile,
    calls: () => fs.readFileSync(logFile, "utf8"),
    clearCalls: () => fs.writeFileSync(logFile, ""),
    onPath() {
      process.env.PATH = `${bin}${path.delimiter}${origPath}`;
    },
    reset(listing = OLLAMA_LIST_HEADER) {
      this.onPath();
      this.clearCalls();
      fs.writeFileSync(listFile, listing);
      fs.rmSync(path.join(bin, "list-fails"), { force: true });
      fs.rmSync(path.join(bin, "hangs"), { force: true });
    },
    failList: () => fs.writeFileSync(path.join(bin, "list-fails"), ""),
    hang: () => fs.writeFileSync(path.join(bin, "hangs"), ""),
    restorePath() {
      process.env.PATH = origPath;
    },
  };
}
