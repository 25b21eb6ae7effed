import path from "node:path";
import {
  isCodeFile,
  parseFileText,
  hashText,
  packCalls,
  packModule,
  unpackCalls,
  unpackFunction,
  unpackModule,
  makeIntern,
  type BabelKit,
  type PackedCalls,
  type PackedModule,
  type CallRecord,
  type EdgeRecord,
  type FunctionRecord,
  type Loc,
  type ModuleRecord,
} from "./code-parse.js";
import { parseFiles, pacer, type FileEntry } from "./index-pool.js";
import { walkLimits, type WalkResult } from "./walk.js";
import { walkFiles } from "./code-workers.js";
import { readShard, type StoredFile } from "./index-store.js";

export type { Pos, Loc, FunctionRecord, ImportSpecifierRecord, ImportRecord, ExportRecord, CallRecord, EdgeRecord, ModuleRecord } from "./code-parse.js";
export type { FileEntry } from "./index-pool.js";
export { isCodeFile } from "./code-parse.js";

export { DEFAULT_IGNORE, MAX_WALK_FILES, type WalkResult } from "./walk.js";
export { walkFiles } from "./code-workers.js";

/** What a search reads: the code files of the index's share of a walk and of those past it, in walk order. */
export type SearchScope = { files: string[]; stoppedAt?: number };

/** The search scope of walk `w`; `indexFiles`, when given, are the code files of its index's share, already picked. */
export function scopeOfWalk(w: WalkResult, indexFiles?: string[]): SearchScope {
  const files = indexFiles ?? w.files.filter(isCodeFile);
  const more = (w.more ?? []).filter(isCodeFile);
  return { files: more.length ? files.concat(more) : files, ...(w.stopped ? { stoppedAt: w.files.length + (w.more?.length ?? 0) } : {}) };
}

/** The failure of a build (or of the walk a search waits for), with what to check. */
export function indexerError(err: unknown): Error {
  return new Error(
    `Code indexer not available. Install the development dependencies (npm install) and check that the folder can be read: ${(err as Error).message}`,
    { cause: err },
  );
}

/** The module records of an index, made from its packed modules when asked for. */
export class ModuleView {
  constructor(
    private packed: Map<string, PackedModule>,
    private rel: (file: string) => string,
  ) {}
  get size(): number {
    return this.packed.size;
  }
  has(file: string): boolean {
    return this.packed.has(file);
  }
  get(file: string): ModuleRecord | undefined {
    const p = this.packed.get(file);
    return p ? unpackModule(p, file, this.rel(file)) : undefined;
  }
  keys(): IterableIterator<string> {
    return this.packed.keys();
  }
  *entries(): IterableIterator<[string, ModuleRecord]> {
    for (const [file, p] of this.packed) yield [file, unpackModule(p, file, this.rel(file))];
  }
  *values(): IterableIterator<ModuleRecord> {
    for (const [, m] of this.entries()) yield m;
  }
  [Symbol.iterator](): IterableIterator<[string, ModuleRecord]> {
    return this.entries();
  }
}

/**
 * The function map of an index by id: a later function of the same id in a file takes the place
 * of the earlier one, which keeps its position. Records are made when asked for.
 */
export class FunctionView {
  constructor(
    private packed: Map<string, PackedModule>,
    private root: string,
    private rel: (file: string) => string,
  ) {}
  get(id: string): FunctionRecord | undefined {
    // A path may hold "#" too: each split is tried.
    for (let k = id.indexOf("#"); k >= 0; k = id.indexOf("#", k + 1)) {
      const rel = id.slice(0, k);
      const file = path.resolve(this.root, rel);
      const p = this.packed.get(file);
      if (!p) continue;
      const i = p.fnNames.lastIndexOf(id.slice(k + 1));
      if (i >= 0) return unpackFunction(p, i, file, rel);
    }
    return undefined;
  }
  has(id: string): boolean {
    return this.get(id) !== undefined;
  }
  get size(): number {
    let n = 0;
    for (const p of this.packed.values()) n += new Set(p.fnNames).size;
    return n;
  }
  *values(): IterableIterator<FunctionRecord> {
    for (const [file, p] of this.packed) {
      const last = new Map<string, number>();
      p.fnNames.forEach((name, i) => last.set(name, i));
      const rel = this.rel(file);
      for (const i of last.values()) yield unpackFunction(p, i, file, rel);
    }
  }
  *keys(): IterableIterator<string> {
    for (const f of this.values()) yield f.id;
  }
  *entries(): IterableIterator<[string, FunctionRecord]> {
    for (const f of this.values()) yield [f.id, f];
  }
  [Symbol.iterator](): IterableIterator<[string, FunctionRecord]> {
    return this.entries();
  }
}

export class CodeIndexer {
  root: string;
  allFiles: string[] = [];
  files: string[] = [];
  /** Per code file that parsed, its module in the packed form; `modules` and `functions` read it. */
  private packedMods = new Map<string, PackedModule>();
  readonly modules: ModuleView;
  readonly functions: FunctionView;
  /** The calls of each file in their packed form: a record per call would hold several times the memory. */
  private callBlocks: { file: string; no: number; packed: PackedCalls }[] = [];
  /** Per call, in block order, the index in `files` of the file its edge leads to (-1: unresolved). */
  private edgeTargets = new Int32Array(0);
  mtimeHash = new Map<string, string>();
  /** True when the walk found more files than the index reads (`maxFiles`). */
  truncated = false;
  /** Code files that were read but did not parse, with the parser's message. */
  failed: { file: string; error: string }[] = [];
  /** Code files parsed anew by this build (the others were unchanged since the last one or the store). */
  parsed = 0;
  private maxFiles: number;
  /** Files of the previous build of this root: a file whose hash is unchanged is not parsed again. */
  readonly fileCache: Map<string, FileEntry>;

  /**
   * The last build over the same file cache: when no code file changed, its tables are taken over.
   * Given as a function, it is asked once the files are parsed (a build under way may finish first).
   */
  private previous?: CodeIndexer | (() => CodeIndexer | undefined);
  private walk?: Promise<WalkResult>;
  private storeDir: string | null;
  private beforeParse?: () => Promise<void>;

  constructor(
    root?: string,
    opts: { maxFiles?: number; fileCache?: Map<string, FileEntry>; previous?: CodeIndexer | (() => CodeIndexer | undefined); walk?: Promise<WalkResult>; storeDir?: string | null; beforeParse?: () => Promise<void> } = {},
  ) {
    this.root = path.resolve(root || process.cwd());
    this.maxFiles = opts.maxFiles ?? walkLimits.indexFiles;
    this.fileCache = opts.fileCache ?? new Map();
    this.previous = opts.previous;
    this.walk = opts.walk;
    this.storeDir = opts.storeDir ?? null;
    this.beforeParse = opts.beforeParse;
    const rel = (f: string) => this.rel(f);
    this.modules = new ModuleView(this.packedMods, rel);
    this.functions = new FunctionView(this.packedMods, this.root, rel);
  }

  /** Every call of the index, in file order, made into records when asked for (positions from the store where it keeps them). */
  get calls(): CallRecord[] {
    const out: CallRecord[] = [];
    const shards = new Map<string, Record<string, StoredFile>>();
    for (const { file, packed } of this.callBlocks) {
      let p = packed;
      if (!p.locs && this.storeDir) {
        const dir = path.relative(this.root, path.dirname(file));
        let shard = shards.get(dir);
        if (!shard) shards.set(dir, (shard = readShard(this.storeDir, dir)));
        const locs = shard[path.basename(file)]?.locs;
        p = { symbols: packed.symbols, locs: locs?.length === packed.symbols.length * 4 ? locs : null };
      }
      unpackCalls(file, p, 0, p.symbols.length, out);
    }
    return out;
  }

  /** The edge of each call, in call order, made when asked for. */
  get edges(): EdgeRecord[] {
    const out: EdgeRecord[] = [];
    this.eachEdge((from, to, symbol) => out.push({ from, to, symbol }));
    return out;
  }

  /** Per edge, the index in `files` of its calling file and of its target's file (-1 when unresolved). */
  get edgeFiles(): Int32Array {
    const out = new Int32Array(this.edgeTargets.length * 2);
    let i = 0;
    for (const { no, packed } of this.callBlocks) {
      for (let k = 0; k < packed.symbols.length; k++, i++) {
        out[i * 2] = no;
        out[i * 2 + 1] = this.edgeTargets[i];
      }
    }
    return out;
  }

  /** Per name, the files that export it or declare a function of it, in index order. */
  get exportIndex(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    const add = (name: string, file: string) => {
      let s = out.get(name);
      if (!s) out.set(name, (s = new Set()));
      s.add(file);
    };
    for (const [file, p] of this.packedMods) {
      for (const n of p.exportNames) add(n, file);
      for (const n of p.fnNames) add(n, file);
    }
    return out;
  }

  /** Calls `fn` for each edge; `keep` says, from the symbol, whether the edge is wanted at all. */
  private eachEdge(fn: (from: string, to: string, symbol: string) => void, keep?: (symbol: string) => boolean): void {
    // One string per target id, shared by its edges.
    const ids = new Map<string, string>();
    let i = 0;
    for (const { file, packed } of this.callBlocks) {
      const from = `${this.rel(file)}#<file>`;
      for (const symbol of packed.symbols) {
        const t = this.edgeTargets[i++];
        if (keep && !keep(symbol)) continue;
        let to = symbol;
        if (t >= 0) {
          const key = `${t}\0${symbol}`;
          const id = ids.get(key);
          if (id !== undefined) to = id;
          else ids.set(key, (to = this.fnId(this.files[t], symbol)));
        }
        fn(from, to, symbol);
      }
    }
  }

  rel(file: string): string {
    return path.relative(this.root, file);
  }

  fnId(file: string, name: string): string {
    return `${this.rel(file)}#${name}`;
  }

  async build(): Promise<this> {
    const walked = await (this.walk ?? walkFiles(this.root, this.maxFiles));
    this.walk = undefined;
    this.allFiles = walked.files;
    this.truncated = walked.truncated;
    this.files = this.allFiles.filter(isCodeFile);
    await this.beforeParse?.();
    // Parsing runs in worker processes; this thread only puts the pieces together, in walk order.
    const { entries: parsed, parsed: count } = await parseFiles(this.root, this.files, this.fileCache, this.storeDir, makeIntern());
    this.parsed = count;
    for (const file of this.files) {
      const e = parsed.get(file);
      if (e && !e.mod) this.failed.push({ file, error: e.error ?? "did not parse" });
    }
    const prev = typeof this.previous === "function" ? this.previous() : this.previous;
    this.previous = undefined;
    if (prev && prev.root === this.root && sameList(prev.files, this.files) && this.files.every((f) => parsed.get(f) === this.fileCache.get(f))) {
      // Same code files, none changed: everything below would come out as it did last time.
      // Shared, not copied: a built index is only read.
      for (const [file, p] of prev.packedMods) this.packedMods.set(file, p);
      this.callBlocks = prev.callBlocks;
      this.mtimeHash = prev.mtimeHash;
      this.edgeTargets = prev.edgeTargets;
      return this;
    }
    const pace = pacer();
    this.files.forEach((file, no) => {
      const e = parsed.get(file);
      if (!e?.mod) return; // unreadable or unparsable: no module record (still searched)
      if (e.packed?.symbols.length) this.callBlocks.push({ file, no, packed: e.packed });
      this.packedMods.set(file, e.mod);
      this.mtimeHash.set(file, e.hash);
    });
    this.fileCache.clear();
    for (const [file, e] of parsed) this.fileCache.set(file, e);
    await this.buildEdges(pace);
    return this;
  }

  indexFile(kit: BabelKit, file: string, text: string): void {
    const intern = makeIntern();
    const { mod, calls } = parseFileText(kit, this.root, file, text);
    if (calls.length) this.callBlocks.push({ file, no: this.files.indexOf(file), packed: packCalls(calls) });
    this.packedMods.set(file, packModule(mod, intern));
    this.mtimeHash.set(file, hashText(text));
  }

  private async buildEdges(pace: () => Promise<void> = async () => {}): Promise<void> {
    // Per name, the first file in index order that exports or declares it: the export index's tie-break.
    const first = new Map<string, number>();
    const fileNo = new Map(this.files.map((f, i) => [f, i]));
    for (const [file, p] of this.packedMods) {
      const no = fileNo.get(file) ?? -1;
      for (const n of p.exportNames) if (!first.has(n)) first.set(n, no);
      for (const n of p.fnNames) if (!first.has(n)) first.set(n, no);
      await pace();
    }
    let count = 0;
    for (const b of this.callBlocks) count += b.packed.symbols.length;
    const targets = new Int32Array(count);
    let i = 0;
    for (const { file, no, packed } of this.callBlocks) {
      // A file's own function of the name wins over the export index.
      const own = new Set(this.packedMods.get(file)?.fnNames);
      for (const symbol of packed.symbols) {
        targets[i++] = own.has(symbol) ? no : (first.get(symbol) ?? -1);
        if ((i & 1023) === 0) await pace();
      }
    }
    this.edgeTargets = targets;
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
    // An edge to the id carries the function's name as its symbol: the name alone decides.
    const out: EdgeRecord[] = [];
    this.eachEdge((from, to, symbol) => out.push({ from, to, symbol }), (symbol) => symbol === fn.name);
    return out;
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

