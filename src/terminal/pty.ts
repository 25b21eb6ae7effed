import { createRequire } from "node:module";

// The pseudo-terminal library is a native addon, installed ready-built for Linux, macOS and Windows
// (x64, arm64) with no compiler. When it does not load, the server still runs, without terminals.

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

export const PTY_PACKAGE = "@lydell/node-pty";

/** The package to load: `TAVIK_PTY_MODULE` names another one (a node-pty built here, say). */
export function ptyModuleName(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVIK_PTY_MODULE?.trim() || PTY_PACKAGE;
}

/** What a terminal says when the library is missing: plain words, no paths of this machine. */
export function ptyMissingMessage(name = ptyModuleName()): string {
  return (
    `Terminal unavailable: the pseudo-terminal package ${name} is not installed or does not load on this machine (${process.platform} ${process.arch}). ` +
    `Run "npm install" in the TAVIK folder and restart the server. ` +
    `The package comes ready-built for Linux, macOS and Windows on x64 and arm64; on other systems install node-pty ("npm install node-pty", which needs a C++ compiler and Python) and start the server with TAVIK_PTY_MODULE=node-pty.`
  );
}

let lib: PtyLibrary | null = null;
let loadError: Error | null = null;

function load(): void {
  const name = ptyModuleName();
  try {
    const require = createRequire(import.meta.url);
    lib = require(name) as PtyLibrary;
  } catch (err) {
    loadError = new Error(ptyMissingMessage(name));
    console.warn(`⚠️  Terminal widget disabled: ${name} could not be loaded (${(err as Error).message})`);
  }
}
load();

export function ptyLibrary(): { lib: PtyLibrary | null; error: Error | null } {
  return { lib, error: loadError };
}

/** Replaces the library (tests: a build without it). */
export function setPtyLibrary(next: PtyLibrary | null, error: Error | null = null): void {
  lib = next;
  loadError = error;
}
