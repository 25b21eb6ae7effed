import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import { Worker } from "node:worker_threads";

export interface Pos {
  line: number;
  column: number;
}
export interface Loc {
  start: Pos;
  end?: Pos;
}
export interface FunctionRecord {
  id: string;
  file: string;
  name: string;
  loc: Loc | null;
  range: [number, number] | null;
}
export interface ImportSpecifierRecord {
  type: string;
  local: string;
  imported: string | null;
}
export interface ImportRecord {
  src: string;
  specifiers: ImportSpecifierRecord[];
}
export interface ExportRecord {
  name: string;
  kind: string;
}
export interface CallRecord {
  file: string;
  symbol: string;
  loc: Loc | null;
}
export interface EdgeRecord {
  from: string;
  to: string;
  symbol: string;
}
export interface ModuleRecord {
  functions: FunctionRecord[];
  imports: ImportRecord[];
  exports: ExportRecord[];
}

export const DEFAULT_IGNORE = ["node_modules", ".git", ".tavik", "dist", "build", "coverage", "_build", "deps", ".elixir_ls"];

/** Walking stops after this many files so that opening a huge folder stays responsive. */
export const MAX_WALK_FILES = 20000;

const CODE_EXT = /\.(js|jsx|ts|tsx|ex|exs|py|rb|php|lisp|lsp|scm|cl|el|st)$/i;
const JS_EXT = /\.(js|jsx|ts|tsx)$/i;

export function isCodeFile(file: string): boolean {
  return CODE_EXT.test(file);
}

export interface WalkResult {
  files: string[];
  truncated: boolean;
}

/**
 * Depth-first walk; entries are sorted by name so that walk order (and with it the
 * export index's tie-break) is the same on every machine. Symbolic links are listed, never followed.
 */
export async function walkFiles(root: string, maxFiles = MAX_WALK_FILES): Promise<WalkResult> {
  const files: string[] = [];
  let truncated = false;
  const ignore = new Set(DEFAULT_IGNORE);
  const visit = async (dir: string): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (truncated) return;
      if (ignore.has(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name === "static" && path.basename(dir) === "priv") continue;
        await visit(full);
      } else {
        if (files.length >= maxFiles) {
          truncated = true;
          return;
        }
        files.push(full);
      }
    }
  };
  await visit(root);
  return { files, truncated };
}

function lineColAt(text: string, offset: number, cache: { off: number; line: number; lastBreak: number }): Pos {
  // Matches come in ascending order, so counting resumes where the last one stopped.
  for (let i = cache.off; i < offset; i++) {
    if (text.charCodeAt(i) === 10) {
      cache.line++;
      cache.lastBreak = i;
    }
  }
  cache.off = offset;
  return { line: cache.line, column: offset - cache.lastBreak - 1 };
}

interface Pattern {
  re: RegExp;
  name: (m: RegExpExecArray) => string;
  max?: number;
}

function patternFor(file: string): Pattern | null {
  const ext = path.extname(file);
  switch (ext) {
    case ".ex":
    case ".exs":
      return { re: /\bdefp?\s+([A-Za-z_][A-Za-z0-9_!?]*)\s*\(/g, name: (m) => m[1] };
    case ".py":
      return { re: /^[ \t]*def\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(/gm, name: (m) => m[1] };
    case ".rb":
      return { re: /^[ \t]*def\s+([A-Za-z_][A-Za-z0-9_!?]*)/gm, name: (m) => m[1] };
    case ".php":
      return { re: /\bfunction\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(/g, name: (m) => m[1] };
    case ".lisp":
    case ".lsp":
    case ".scm":
    case ".cl":
    case ".el":
      return {
        re: /\((?:defun|define)\s+([^)\s]+)/g,
        name: (m) => m[1].replace(/^[(']+/, "").replace(/\)+$/, ""),
      };
    case ".st":
      return { re: /^[ \t]*([A-Za-z][A-Za-z0-9_]*[:A-Za-z0-9_]*)[ \t]*$/gm, name: (m) => m[1].split(":")[0], max: 200 };
    default:
      return null;
  }
}

/** Pattern parsers for the languages without a syntax tree here; the extension is matched in lower case only. */
export function parseHeuristic(file: string, text: string, id: (name: string) => string): FunctionRecord[] {
  const p = patternFor(file);
  if (!p) return [];
  const out: FunctionRecord[] = [];
  const cache = { off: 0, line: 1, lastBreak: -1 };
  let m: RegExpExecArray | null;
  while ((m = p.re.exec(text))) {
    if (m[0].length === 0) p.re.lastIndex++;
    const name = p.name(m);
    if (!name) continue;
    out.push({ id: id(name), file, name, loc: { start: lineColAt(text, m.index, cache) }, range: [m.index, m.index + m[0].length] });
    if (p.max && out.length >= p.max) break;
  }
  return out;
}

interface BabelKit {
  parse: (code: string, opts: any) => any;
  traverse: (ast: any, visitors: any) => void;
}

let babelKit: Promise<BabelKit> | null = null;

/** Loads the parser and walker lazily; a missing component surfaces as the indexer error. */
export function loadBabel(): Promise<BabelKit> {
  babelKit ??= (async () => {
    const parser: any = await import("@babel/parser" as string);
    const tmod: any = await import("@babel/traverse" as string);
    let traverse = tmod.default ?? tmod;
    if (typeof traverse !== "function" && typeof traverse?.default === "function") traverse = traverse.default;
    const parse = parser.parse ?? parser.default?.parse;
    if (typeof parse !== "function" || typeof traverse !== "function") throw new Error("babel parser or traverse not usable");
    return { parse, traverse };
  })();
  babelKit.catch(() => {
    babelKit = null;
  });
  return babelKit;
}

function cleanLoc(loc: any): Loc | null {
  if (!loc?.start) return null;
  const out: Loc = { start: { line: loc.start.line, column: loc.start.column } };
  if (loc.end) out.end = { line: loc.end.line, column: loc.end.column };
  return out;
}

function rangeOf(node: any): [number, number] | null {
  return typeof node?.start === "number" && typeof node?.end === "number" ? [node.start, node.end] : null;
}

function nameOfKey(key: any): string | null {
  if (key?.type === "Identifier") return key.name;
  if (key?.type === "StringLiteral") return key.value;
  return null;
}

export function parseCode(kit: BabelKit, file: string, text: string): any {
  const typescript = /\.tsx?$/.test(file);
  const jsx = /\.(jsx|tsx)$/i.test(file);
  const plugins: any[] = ["classProperties", "objectRestSpread", ["decorators", { decoratorsBeforeExport: true }]];
  if (typescript) plugins.push("typescript");
  if (jsx) plugins.push("jsx");
  return kit.parse(text, { sourceType: "unambiguous", plugins });
}

/** What parsing one file gives: its module record and its calls (calls only for JavaScript and TypeScript). */
export interface FileParse {
  mod: ModuleRecord;
  calls: CallRecord[];
}

/** A file as the last build saw it: the hash of its text and its parse (null when it did not parse). */
export interface FileEntry {
  hash: string;
  parse: FileParse | null;
  /** Calls still in the worker's packed form, until the build unpacks them. */
  packed?: PackedCalls;
}

export function hashText(text: string): string {
  return crypto.createHash("sha1").update(text).digest("hex");
}

/** Parses one code file; throws when it cannot be parsed. `kit` is needed for JavaScript and TypeScript. */
export function parseFileText(kit: BabelKit | null, root: string, file: string, text: string): FileParse {
  const fnId = (name: string) => `${path.relative(root, file)}#${name}`;
  if (!(kit && JS_EXT.test(file))) {
    return { mod: { functions: parseHeuristic(file, text, fnId), imports: [], exports: [] }, calls: [] };
  }
  const ast = parseCode(kit, file, text);
  const mod: ModuleRecord = { functions: [], imports: [], exports: [] };
  const calls: CallRecord[] = [];
  const addFn = (name: string, node: any) => {
    mod.functions.push({ id: fnId(name), file, name, loc: cleanLoc(node.loc), range: rangeOf(node) });
  };
  kit.traverse(ast, {
    noScope: true,
    FunctionDeclaration(p: any) {
      if (p.node.id?.name) addFn(p.node.id.name, p.node);
    },
    VariableDeclarator(p: any) {
      const { id, init } = p.node;
      if (id?.type === "Identifier" && (init?.type === "FunctionExpression" || init?.type === "ArrowFunctionExpression")) addFn(id.name, init);
    },
    ClassMethod(p: any) {
      const key = p.node.key;
      if (key?.type === "Identifier") addFn(key.name, p.node);
    },
    ImportDeclaration(p: any) {
      mod.imports.push({
        src: p.node.source?.value,
        specifiers: (p.node.specifiers ?? []).map((s: any) => ({
          type: s.type,
          local: s.local?.name,
          imported: s.type === "ImportDefaultSpecifier" ? "default" : s.type === "ImportNamespaceSpecifier" ? null : nameOfKey(s.imported),
        })),
      });
    },
    ExportNamedDeclaration(p: any) {
      const d = p.node.declaration;
      if (d) {
        if (d.type === "VariableDeclaration") {
          for (const v of d.declarations) if (v.id?.type === "Identifier") mod.exports.push({ name: v.id.name, kind: "var" });
        } else if (d.id && nameOfKey(d.id)) {
          mod.exports.push({ name: nameOfKey(d.id)!, kind: d.type });
        }
      }
      for (const s of p.node.specifiers ?? []) {
        const n = nameOfKey(s.exported);
        if (n) mod.exports.push({ name: n, kind: "reexport" });
      }
    },
    ExportDefaultDeclaration() {
      mod.exports.push({ name: "default", kind: "default" });
    },
    CallExpression(p: any) {
      const c = p.node.callee;
      let symbol: string | null = null;
      if (c?.type === "Identifier") symbol = c.name;
      else if (c?.type === "MemberExpression" && !c.computed && c.property?.type === "Identifier") symbol = c.property.name;
      if (symbol) calls.push({ file, symbol, loc: cleanLoc(p.node.loc) });
    },
  });
  return { mod, calls };
}

/** Whether parsing `file` needs the JavaScript parser. */
export function needsBabel(file: string): boolean {
  return JS_EXT.test(file);
}

export class CodeIndexer {
  root: string;
  allFiles: string[] = [];
  files: string[] = [];
  modules = new Map<string, ModuleRecord>();
  functions = new Map<string, FunctionRecord>();
  calls: CallRecord[] = [];
  mtimeHash = new Map<string, string>();
  exportIndex = new Map<string, Set<string>>();
  edges: EdgeRecord[] = [];
  /** True when the walk stopped at `maxFiles`. */
  truncated = false;
  private maxFiles: number;
  /** Files of the previous build of this root: a file whose hash is unchanged is not parsed again. */
  readonly fileCache: Map<string, FileEntry>;

  /** The last build over the same file cache: when no code file changed, its tables are taken over. */
  private previous?: CodeIndexer;

  constructor(root?: string, opts: { maxFiles?: number; fileCache?: Map<string, FileEntry>; previous?: CodeIndexer } = {}) {
    this.root = path.resolve(root || process.cwd());
    this.maxFiles = opts.maxFiles ?? MAX_WALK_FILES;
    this.fileCache = opts.fileCache ?? new Map();
    this.previous = opts.previous;
  }

  rel(file: string): string {
    return path.relative(this.root, file);
  }

  fnId(file: string, name: string): string {
    return `${this.rel(file)}#${name}`;
  }

  async build(): Promise<this> {
    const walked = await walkFiles(this.root, this.maxFiles);
    this.allFiles = walked.files;
    this.truncated = walked.truncated;
    this.files = this.allFiles.filter(isCodeFile);
    // Parsing runs in worker threads; this thread only puts the pieces together, in walk order.
    const parsed = await parseFiles(this.root, this.files, this.fileCache);
    const prev = this.previous;
    this.previous = undefined;
    if (prev && prev.root === this.root && sameList(prev.files, this.files) && this.files.every((f) => parsed.get(f) === this.fileCache.get(f))) {
      // Same code files, none changed: everything below would come out as it did last time.
      this.modules = new Map(prev.modules);
      this.functions = new Map(prev.functions);
      this.calls = prev.calls;
      this.mtimeHash = new Map(prev.mtimeHash);
      this.exportIndex = new Map(prev.exportIndex);
      this.edges = prev.edges;
      return this;
    }
    const pace = pacer();
    for (const file of this.files) {
      const e = parsed.get(file);
      if (!e?.parse) continue; // unreadable or unparsable: left out of the index
      if (e.packed) {
        // Calls as the worker sent them: made into records a slice at a time.
        e.parse.calls = [];
        for (let from = 0; from < e.packed.symbols.length; from += 10000) {
          unpackCalls(file, e.packed, from, from + 10000, e.parse.calls);
          await pace();
        }
        delete e.packed;
      }
      // Not a spread: a bundle with some 130 000 calls would overflow the call stack.
      for (const c of e.parse.calls) this.calls.push(c);
      this.storeModule(file, e.parse.mod, e.hash);
      await pace();
    }
    this.fileCache.clear();
    for (const [file, e] of parsed) this.fileCache.set(file, e);
    await this.buildExportIndex(pace);
    await this.buildEdges(pace);
    return this;
  }

  private storeModule(file: string, mod: ModuleRecord, hash: string): void {
    this.modules.set(file, mod);
    for (const f of mod.functions) this.functions.set(f.id, f);
    this.mtimeHash.set(file, hash);
  }

  indexFile(kit: BabelKit, file: string, text: string): void {
    const { mod, calls } = parseFileText(kit, this.root, file, text);
    for (const c of calls) this.calls.push(c);
    this.storeModule(file, mod, hashText(text));
  }

  private async buildExportIndex(pace: () => Promise<void> = async () => {}): Promise<void> {
    const add = (name: string, file: string) => {
      let s = this.exportIndex.get(name);
      if (!s) this.exportIndex.set(name, (s = new Set()));
      s.add(file);
    };
    for (const [file, mod] of this.modules) {
      for (const e of mod.exports) add(e.name, file);
      for (const f of mod.functions) add(f.name, file);
      await pace();
    }
  }

  private async buildEdges(pace: () => Promise<void> = async () => {}): Promise<void> {
    // Function names per file as sets: a bundle with many functions and calls would otherwise take minutes.
    const names = new Map<string, Set<string>>();
    for (const [file, mod] of this.modules) {
      names.set(file, new Set(mod.functions.map((f) => f.name)));
      await pace();
    }
    const edges: EdgeRecord[] = new Array(this.calls.length);
    for (let i = 0; i < this.calls.length; i++) {
      const c = this.calls[i];
      const from = `${this.rel(c.file)}#<file>`;
      let to = c.symbol;
      if (names.get(c.file)?.has(c.symbol)) to = this.fnId(c.file, c.symbol);
      else {
        const set = this.exportIndex.get(c.symbol);
        const first = set ? set.values().next().value : undefined;
        if (first) to = this.fnId(first, c.symbol);
      }
      edges[i] = { from, to, symbol: c.symbol };
      if ((i & 1023) === 0) await pace();
    }
    this.edges = edges;
  }

  packageOf(file: string): string {
    const rel = this.rel(file);
    const parts = rel.split(path.sep);
    return parts.length > 1 ? parts[0] : "/";
  }

  getPackages(): { name: string; files: number }[] {
    const counts = new Map<string, number>();
    for (const f of this.allFiles) {
      const p = this.packageOf(f);
      counts.set(p, (counts.get(p) ?? 0) + 1);
    }
    return [...counts].map(([name, files]) => ({ name, files }));
  }

  getModules(pkg?: string): { file: string; rel: string; code: boolean }[] {
    return this.allFiles
      .filter((f) => !pkg || this.packageOf(f) === pkg)
      .map((f) => ({ file: f, rel: this.rel(f), code: isCodeFile(f) }));
  }

  getCategories(file: string): { categories: string[]; map: Record<string, { id: string; name: string; file: string; loc: Loc | null }[]> } {
    const mod = this.modules.get(file);
    if (!mod) return { categories: [], map: {} };
    const exported = new Set(mod.exports.map((e) => e.name));
    const categories: string[] = [];
    const map: Record<string, { id: string; name: string; file: string; loc: Loc | null }[]> = {};
    for (const f of mod.functions) {
      const cat = exported.has(f.name) ? "exported" : "internal";
      if (!map[cat]) {
        map[cat] = [];
        categories.push(cat);
      }
      map[cat].push({ id: f.id, name: f.name, file: f.file, loc: f.loc });
    }
    for (const cat of ["exported", "internal"]) {
      if (!map[cat]) {
        map[cat] = [];
        categories.push(cat);
      }
    }
    return { categories, map };
  }

  getSenders(id: string): EdgeRecord[] {
    const fn = this.functions.get(id);
    if (!fn) return [];
    return this.edges.filter((e) => e.to === id || e.symbol === fn.name);
  }

  getImplementors(name: string): { id: string; file: string; name: string; loc: Loc | null }[] {
    const out: { id: string; file: string; name: string; loc: Loc | null }[] = [];
    for (const f of this.functions.values()) if (f.name === name) out.push({ id: f.id, file: f.file, name: f.name, loc: f.loc });
    return out;
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---- parsing in worker threads ----

/** The longest stretch of index work on the server's thread between two yields. */
export const indexConfig = { sliceMs: 10, workers: 4, chunkFiles: 40 };

function pacer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < indexConfig.sliceMs) return;
    await new Promise((r) => setImmediate(r));
    since = performance.now();
  };
}

const WORKER_ENTRY = new URL("./index-worker.mjs", import.meta.url);

/** A call list as the worker sends it: the symbols, and start and end (line, column) per call, -1 when absent. */
export interface PackedCalls {
  symbols: string[];
  locs: Int32Array;
}

export function packCalls(calls: CallRecord[]): PackedCalls {
  const locs = new Int32Array(calls.length * 4).fill(-1);
  calls.forEach((c, i) => {
    if (!c.loc) return;
    locs[i * 4] = c.loc.start.line;
    locs[i * 4 + 1] = c.loc.start.column;
    if (c.loc.end) {
      locs[i * 4 + 2] = c.loc.end.line;
      locs[i * 4 + 3] = c.loc.end.column;
    }
  });
  return { symbols: calls.map((c) => c.symbol), locs };
}

function unpackCalls(file: string, p: PackedCalls, from: number, to: number, out: CallRecord[]): void {
  for (let i = from; i < Math.min(to, p.symbols.length); i++) {
    const sl = p.locs[i * 4];
    let loc: Loc | null = null;
    if (sl >= 0) {
      loc = { start: { line: sl, column: p.locs[i * 4 + 1] } };
      if (p.locs[i * 4 + 2] >= 0) loc.end = { line: p.locs[i * 4 + 2], column: p.locs[i * 4 + 3] };
    }
    out.push({ file, symbol: p.symbols[i], loc });
  }
}

/** One file's answer from a worker. */
export type WorkerFile =
  | { file: string; unreadable: true }
  | { file: string; same: true }
  | { file: string; hash: string; failed: true }
  | { file: string; hash: string; mod: ModuleRecord; calls: PackedCalls };

/**
 * Reads, hashes and (when the hash changed) parses every file, in worker threads: the entry of
 * each readable file. Where no worker can start, the same runs here, yielding between files.
 */
async function parseFiles(root: string, files: string[], cache: Map<string, FileEntry>): Promise<Map<string, FileEntry>> {
  const out = new Map<string, FileEntry>();
  const take = (r: WorkerFile) => {
    if ("unreadable" in r) return;
    if ("same" in r) {
      const old = cache.get(r.file);
      if (old) out.set(r.file, old);
      return;
    }
    if ("failed" in r) out.set(r.file, { hash: r.hash, parse: null });
    else out.set(r.file, { hash: r.hash, parse: { mod: r.mod, calls: [] }, packed: r.calls });
  };
  if (files.length === 0) return out;
  // The pool's workers answer whichever build is listening, so builds take turns with it.
  const turn = poolTurn.then(() => parseInWorkers(root, files, cache, take));
  poolTurn = turn.catch(() => undefined);
  const started = await turn.catch((err) => {
    if (err instanceof WorkerStartError) return false;
    throw err;
  });
  if (started) return out;
  out.clear();
  const pace = pacer();
  let kit: BabelKit | null = null;
  for (const file of files) {
    let text: string;
    try {
      text = await fs.promises.readFile(file, "utf8");
    } catch {
      continue;
    }
    const hash = hashText(text);
    const old = cache.get(file);
    if (old && old.hash === hash) {
      out.set(file, old);
      continue;
    }
    if (needsBabel(file)) kit ??= await loadBabel();
    try {
      out.set(file, { hash, parse: parseFileText(kit, root, file, text) });
    } catch {
      out.set(file, { hash, parse: null });
    }
    await pace();
  }
  return out;
}

class WorkerStartError extends Error {}

let poolTurn: Promise<unknown> = Promise.resolve();

/** Workers stay for the next build a while (a reindex soon after the first costs no start-up). */
export const POOL_IDLE_MS = 30000;
const pool: { worker: Worker; ready: Promise<void> }[] = [];
let idleTimer: NodeJS.Timeout | null = null;

function dropPool(): void {
  for (const p of pool.splice(0)) void p.worker.terminate();
}

function poolOf(n: number): { worker: Worker; ready: Promise<void> }[] {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const p of pool) p.worker.ref();
  while (pool.length < n) {
    const worker = new Worker(WORKER_ENTRY);
    const entry = {
      worker,
      ready: new Promise<void>((resolve, reject) => {
        const onMessage = (m: { ready?: true }) => {
          if (!m?.ready) return;
          worker.off("message", onMessage);
          resolve();
        };
        worker.on("message", onMessage);
        worker.once("error", (err) => reject(new WorkerStartError(err.message)));
        worker.once("exit", (code) => reject(new WorkerStartError(`exit ${code}`)));
      }),
    };
    entry.ready.catch(() => {});
    // A worker that ends leaves the pool.
    worker.once("exit", () => {
      const i = pool.indexOf(entry);
      if (i >= 0) pool.splice(i, 1);
    });
    pool.push(entry);
  }
  return pool.slice(0, n);
}

function parseInWorkers(root: string, files: string[], cache: Map<string, FileEntry>, take: (r: WorkerFile) => void): Promise<true> {
  const chunks: { file: string; hash?: string }[][] = [];
  for (let i = 0; i < files.length; i += indexConfig.chunkFiles) {
    chunks.push(files.slice(i, i + indexConfig.chunkFiles).map((file) => ({ file, hash: cache.get(file)?.hash })));
  }
  const n = Math.max(1, Math.min(indexConfig.workers, os.availableParallelism?.() ?? os.cpus().length, chunks.length));
  let entries: { worker: Worker; ready: Promise<void> }[];
  try {
    entries = poolOf(n);
  } catch (err) {
    return Promise.reject(new WorkerStartError((err as Error).message));
  }
  return new Promise((resolve, reject) => {
    let next = 0;
    let pending = chunks.length;
    let over = false;
    const detach: (() => void)[] = [];
    const end = (ok: boolean, fn: () => void) => {
      if (over) return;
      over = true;
      for (const d of detach) d();
      if (ok) {
        // Idle workers must not keep the process alive.
        for (const p of pool) p.worker.unref();
        idleTimer = setTimeout(dropPool, POOL_IDLE_MS);
        idleTimer.unref();
      } else {
        dropPool(); // a worker may still be busy with a chunk of this build
      }
      fn();
    };
    const feed = (w: Worker) => {
      if (next < chunks.length) w.postMessage({ root, files: chunks[next++] });
    };
    let started = 0;
    let failedToStart = 0;
    for (const { worker: w, ready } of entries) {
      const onMessage = (msg: { ready?: true; fatal?: string; files?: WorkerFile[]; last?: boolean }) => {
        if (over || msg.ready) return;
        if (msg.fatal !== undefined) return end(false, () => reject(new Error(msg.fatal)));
        for (const r of msg.files ?? []) take(r);
        if (!msg.last) return; // more of this chunk follows
        if (--pending === 0) return end(true, () => resolve(true));
        feed(w);
      };
      const onError = (err: Error) => end(false, () => reject(err));
      const onExit = (code: number) => end(false, () => reject(new Error(`index worker exited with code ${code}`)));
      ready.then(
        () => {
          if (over) return;
          started++;
          w.on("message", onMessage);
          w.on("error", onError);
          w.on("exit", onExit);
          detach.push(() => {
            w.off("message", onMessage);
            w.off("error", onError);
            w.off("exit", onExit);
          });
          feed(w);
        },
        (err) => {
          // Where no worker can start at all, the caller parses on this thread.
          if (++failedToStart === entries.length && started === 0) end(false, () => reject(err));
        },
      );
    }
  });
}
