import path from "node:path";
import { isCodeFile, parseFileText, hashText, packCalls, unpackCalls, type BabelKit, type PackedCalls, type CallRecord, type EdgeRecord, type FunctionRecord, type Loc, type ModuleRecord } from "./code-parse.js";
import { parseFiles, pacer, type FileEntry } from "./index-pool.js";
import { MAX_WALK_FILES, walkFiles, type WalkResult } from "./walk.js";

export type { Pos, Loc, FunctionRecord, ImportSpecifierRecord, ImportRecord, ExportRecord, CallRecord, EdgeRecord, ModuleRecord } from "./code-parse.js";
export type { FileEntry } from "./index-pool.js";
export { isCodeFile } from "./code-parse.js";

export { DEFAULT_IGNORE, MAX_WALK_FILES, walkFiles, type WalkResult } from "./walk.js";

/** The failure of a build (or of the walk a search waits for), with what to check. */
export function indexerError(err: unknown): Error {
  return new Error(
    `Code indexer not available. Install the development dependencies (npm install) and check that the folder can be read: ${(err as Error).message}`,
    { cause: err },
  );
}

export class CodeIndexer {
  root: string;
  allFiles: string[] = [];
  files: string[] = [];
  modules = new Map<string, ModuleRecord>();
  functions = new Map<string, FunctionRecord>();
  /** The calls of each file in their packed form: a record per call would hold several times the memory. */
  private callBlocks: { file: string; packed: PackedCalls }[] = [];
  mtimeHash = new Map<string, string>();
  exportIndex = new Map<string, Set<string>>();
  edges: EdgeRecord[] = [];
  /** True when the walk stopped at `maxFiles`. */
  truncated = false;
  /** Code files that were read but did not parse, with the parser's message. */
  failed: { file: string; error: string }[] = [];
  /** Code files parsed anew by this build (the others were unchanged since the last one or the store). */
  parsed = 0;
  /** Per edge, the index in `files` of its calling file and of its target's file (-1 when unresolved). */
  edgeFiles = new Int32Array(0);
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
    this.maxFiles = opts.maxFiles ?? MAX_WALK_FILES;
    this.fileCache = opts.fileCache ?? new Map();
    this.previous = opts.previous;
    this.walk = opts.walk;
    this.storeDir = opts.storeDir ?? null;
    this.beforeParse = opts.beforeParse;
  }

  /** Every call of the index, in file order, made into records when asked for. */
  get calls(): CallRecord[] {
    const out: CallRecord[] = [];
    for (const { file, packed } of this.callBlocks) unpackCalls(file, packed, 0, packed.symbols.length, out);
    return out;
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
    // Parsing runs in worker threads; this thread only puts the pieces together, in walk order.
    const { entries: parsed, parsed: count } = await parseFiles(this.root, this.files, this.fileCache, this.storeDir);
    this.parsed = count;
    for (const file of this.files) {
      const e = parsed.get(file);
      if (e && !e.parse) this.failed.push({ file, error: e.error ?? "did not parse" });
    }
    const prev = typeof this.previous === "function" ? this.previous() : this.previous;
    this.previous = undefined;
    if (prev && prev.root === this.root && sameList(prev.files, this.files) && this.files.every((f) => parsed.get(f) === this.fileCache.get(f))) {
      // Same code files, none changed: everything below would come out as it did last time.
      // Shared, not copied: a built index is only read, and copying large maps would hold up the server.
      this.modules = prev.modules;
      this.functions = prev.functions;
      this.callBlocks = prev.callBlocks;
      this.mtimeHash = prev.mtimeHash;
      this.exportIndex = prev.exportIndex;
      this.edges = prev.edges;
      this.edgeFiles = prev.edgeFiles;
      return this;
    }
    const pace = pacer();
    const names = new Map<string, string>();
    for (const file of this.files) {
      const e = parsed.get(file);
      if (!e?.parse) continue; // unreadable or unparsable: no module record (still searched)
      if (!e.packed) {
        // Parsed on this thread: packed as the workers send them.
        e.packed = packCalls(e.parse.calls);
        e.parse.calls = [];
      } else if (this.fileCache.get(file) !== e) {
        // New from a worker, whose message gives each call its own copy of the name.
        const symbols = e.packed.symbols;
        for (let i = 0; i < symbols.length; i++) {
          const seen = names.get(symbols[i]);
          if (seen === undefined) names.set(symbols[i], symbols[i]);
          else symbols[i] = seen;
          if ((i & 4095) === 4095) await pace();
        }
      }
      if (e.packed.symbols.length) this.callBlocks.push({ file, packed: e.packed });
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
    if (calls.length) this.callBlocks.push({ file, packed: packCalls(calls) });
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
    const fileNo = new Map(this.files.map((f, i) => [f, i]));
    // One string per file node and per target, shared by its edges: a large tree has millions.
    const idOf = new Map<string, Map<string, string>>();
    let count = 0;
    for (const b of this.callBlocks) count += b.packed.symbols.length;
    const edges: EdgeRecord[] = new Array(count);
    const edgeFiles = new Int32Array(count * 2);
    let i = 0;
    for (const { file, packed } of this.callBlocks) {
      const from = `${this.rel(file)}#<file>`;
      const own = names.get(file);
      const no = fileNo.get(file) ?? -1;
      for (const symbol of packed.symbols) {
        let to = symbol;
        let target: string | undefined;
        if (own?.has(symbol)) target = file;
        else {
          const set = this.exportIndex.get(symbol);
          target = set ? set.values().next().value : undefined;
        }
        if (target) {
          let ids = idOf.get(target);
          if (!ids) idOf.set(target, (ids = new Map()));
          const id = ids.get(symbol);
          if (id !== undefined) to = id;
          else ids.set(symbol, (to = this.fnId(target, symbol)));
        }
        edges[i] = { from, to, symbol };
        edgeFiles[i * 2] = no;
        edgeFiles[i * 2 + 1] = target ? (fileNo.get(target) ?? -1) : -1;
        if ((i & 1023) === 0) await pace();
        i++;
      }
    }
    this.edges = edges;
    this.edgeFiles = edgeFiles;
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

