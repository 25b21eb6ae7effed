import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { REPO_ROOT } from "../support/server.js";
import { atEnd, tempDir } from "../support/tmp.js";

export const TAVIK_BIN = path.join(REPO_ROOT, "bin", "tavik");

/** A port nothing listens on (taken from the system, then let go). */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * A folder of fake programs for PATH. Each fake is a node script that appends one JSON line
 * `{argv, env}` to `<name>.log` in the folder, then runs `body` (JavaScript, with `argv`).
 */
export function fakeBin(): { dir: string; add(name: string, body?: string): void; calls(name: string): { argv: string[]; env: Record<string, string> }[] } {
  const dir = tempDir("tavik-fake-bin-");
  return {
    dir,
    add(name, body = "") {
      const file = path.join(dir, name);
      const log = JSON.stringify(path.join(dir, `${name}.log`));
      fs.writeFileSync(
        file,
        `#!${process.execPath}\nconst argv = process.argv.slice(2);\nrequire("fs").appendFileSync(${log}, JSON.stringify({ argv, env: process.env }) + "\\n");\n${body}\n`,
        { mode: 0o755 },
      );
    },
    calls(name) {
      const f = path.join(dir, `${name}.log`);
      if (!fs.existsSync(f)) return [];
      return fs.readFileSync(f, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
    },
  };
}

export interface TavikRun {
  child: ChildProcess;
  out(): string;
  err(): string;
  done: Promise<{ code: number | null; out: string; err: string }>;
}

/** Starts `bin/tavik` with a temporary HOME (unless given) and the fakes' folder first on PATH. */
export function startTavik(
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string; stdin?: string | null; home?: string; path?: string } = {},
): TavikRun {
  const home = opts.home ?? tempDir("tavik-cli-home-");
  const cwd = opts.cwd ?? tempDir("tavik-cli-cwd-");
  const child = spawn(TAVIK_BIN, args, {
    cwd,
    env: {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      FORCE_COLOR: "0",
      // Never the default 8787 that a user's own server may hold.
      PORT: "9",
      PATH: opts.path ?? process.env.PATH,
      ...opts.env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (err += c));
  if (opts.stdin !== null) child.stdin!.end(opts.stdin ?? "");
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.on("close", (code) => resolve({ code, out, err })));
  // A run that a test leaves behind goes with whatever it started (a server child outlives it otherwise).
  atEnd(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    for (const pid of childPids(child.pid!)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch { /* gone */ }
    }
    child.kill("SIGKILL");
  });
  return { child, out: () => out, err: () => err, done };
}

export function runTavik(args: string[], opts: Parameters<typeof startTavik>[1] = {}) {
  return startTavik(args, opts).done;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The pids of a process's direct children (Linux). */
export function childPids(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
