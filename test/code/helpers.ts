import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { request, serverSuite } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { sseSplitter } from "../support/sse.js";

/** Writes a tree of files (path -> text) under a fresh temporary folder and answers its real path. */
export function makeTree(files: Record<string, string>, prefix = "tavik-code-"): string {
  const root = tempDir(prefix);
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  }
  return root;
}

/** One server for the file's tests, with a tree of `files` made and opened as the code root. */
export function treeSuite(files: Record<string, string>, prefix: string): { api: ReturnType<typeof client>; root: string } {
  const ctx = {} as { api: ReturnType<typeof client>; root: string };
  serverSuite(async (s) => {
    ctx.api = client(s.url);
    ctx.root = makeTree(files, prefix);
    await ctx.api.post("/api/code/project/open", { path: ctx.root });
  });
  return ctx;
}

export function client(base: string) {
  const call = (method: string, p: string, body?: unknown) => request(base + p, method, body);
  return {
    get: (p: string) => call("GET", p),
    post: (p: string, body: unknown = {}) => call("POST", p, body),
    patch: (p: string, body: unknown = {}) => call("PATCH", p, body),
    fetchPatch: (projectId: string, target: string) => call("PATCH", "/api/builder/projects", { projectId, target }),
  };
}

/** Reads an event stream until it ends (or `until` says stop), answering the parsed events. */
export async function readSse(
  url: string,
  opts: { until?: (ev: { event: string; data: string }[]) => boolean; signal?: AbortSignal; opened?: () => void } = {},
) {
  const ac = new AbortController();
  opts.signal?.addEventListener("abort", () => ac.abort());
  const r = await fetch(url, { signal: ac.signal });
  opts.opened?.();
  const events: { event: string; data: string }[] = [];
  const comments: string[] = [];
  const reader = r.body!.getReader();
  const dec = new TextDecoder();
  const split = sseSplitter();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      for (const b of split.push(dec.decode(value, { stream: true }))) {
        if ("comment" in b) comments.push(b.comment);
        else events.push(b);
      }
      if (opts.until?.(events)) {
        ac.abort();
        break;
      }
    }
  } catch (err) {
    if ((err as Error).name !== "AbortError") throw err;
  }
  return { status: r.status, headers: r.headers, events, comments };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(fn: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** Writes a brain page under the test's HOME. */
export function writeBrainPage(relPath: string, markdown: string): void {
  const file = path.join(process.env.HOME!, ".tavik", "brain", "wiki", relPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, markdown);
}

/** Moves this test process into a fresh working folder, which the server takes as its application folder. */
export function useTempAppFolder(): string {
  const dir = tempDir("tavik-app-");
  process.chdir(dir);
  return dir;
}

/** Why ripgrep tests cannot run here, or null when `rg` runs. */
export const rgMissing = spawnSync("rg", ["--version"]).status === 0 ? null : "ripgrep (rg) is not installed";

/**
 * ripgrep's matches under `root` as `rel:line:col`, sorted, the column counted in UTF-16 units of
 * the line as the search counts it.
 */
export function rgHits(root: string, pattern: string, opts: { literal: boolean; insensitive: boolean; glob: string }): string[] {
  // One thread: run in parallel, ripgrep at times drops what it found in a file before the NUL.
  const args = ["-j1", "-n", "--column", "--no-heading", "--no-config", "--color=never", "-g", opts.glob, ...(opts.literal ? ["-F"] : []), ...(opts.insensitive ? ["-i"] : []), "-e", pattern, "."];
  const out = spawnSync("rg", args, { cwd: root }).stdout as Buffer;
  const hits: string[] = [];
  let at = 0;
  while (at < out.length) {
    let end = out.indexOf(10, at);
    if (end < 0) end = out.length;
    const line = out.subarray(at, end);
    at = end + 1;
    const m = /^\.\/([^:]+):(\d+):(\d+):/.exec(line.toString("latin1"));
    if (!m) continue; // ripgrep's note on a binary file
    const text = line.subarray(m[0].length);
    hits.push(`${m[1]}:${m[2]}:${text.subarray(0, Number(m[3]) - 1).toString("utf8").length + 1}`);
  }
  return hits.sort();
}

/** Keeps `root` as the open project of the home folder, so a server started there opens it. */
export function keepOpenProject(home: string, root: string): void {
  fs.mkdirSync(path.join(home, ".tavik"), { recursive: true });
  fs.writeFileSync(path.join(home, ".tavik", "open-project.json"), JSON.stringify({ root }));
}
