import { createRequire } from "node:module";

// The pseudo-terminal library is a native addon: when it fails to load the server still runs, without terminals.

export interface PtyProcess {
  pid: number;
  killed?: boolean;
  onData(cb: (data: string) => void): { dispose(): void } | void;
  onExit(cb: (e: { exitCode: number; signal?: number }) => void): { dispose(): void } | void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtyLibrary {
  spawn(file: string, args: string[], opts: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv }): PtyProcess;
}

let lib: PtyLibrary | null = null;
let loadError: Error | null = null;

function load(): void {
  try {
    const require = createRequire(import.meta.url);
    lib = require("node-pty") as PtyLibrary;
  } catch (err) {
    loadError = err as Error;
    console.warn(`⚠️  Terminal widget disabled: node-pty could not be loaded (${loadError.message})`);
  }
}
load();

export function ptyLibrary(): { lib: PtyLibrary | null; error: Error | null } {
  return { lib, error: loadError };
}

/** Replaces the library (tests: a build without node-pty). */
export function setPtyLibrary(next: PtyLibrary | null, error: Error | null = null): void {
  lib = next;
  loadError = error;
}
