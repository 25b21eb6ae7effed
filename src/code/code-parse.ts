// Parsing one code file into its module record and calls: the syntax tree for JavaScript and
// TypeScript, patterns for the other languages. Runs in the index workers and, where none can
// start, on the server's thread.
import path from "node:path";
import crypto from "node:crypto";
import { DECLARATION_EXT, SCRIPT_EXT, TYPESCRIPT_EXT, TYPESCRIPT_NO_JSX_EXT } from "../common/code-files.js";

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

export { isCodeFile } from "../common/code-files.js";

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

export interface BabelKit {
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
  const typescript = TYPESCRIPT_EXT.test(file);
  // The compiler reads JSX in every JavaScript file, as in .jsx and .tsx.
  const jsx = !TYPESCRIPT_NO_JSX_EXT.test(file);
  // Decorators before or after `export`, and on parameters (TypeScript's own kind).
  const plugins: any[] = ["classProperties", "objectRestSpread", typescript ? "decorators-legacy" : "decorators"];
  // A declaration file holds ambient declarations (`export const x: T;`) that only parse as such.
  if (typescript) plugins.push(DECLARATION_EXT.test(file) ? ["typescript", { dts: true }] : "typescript");
  if (jsx) plugins.push("jsx");
  // A CommonJS file may return at its top level; an export of a name declared elsewhere (in a
  // `declare module` block, say) is for the compiler's checker, not a syntax error.
  const opts = { sourceType: "unambiguous", plugins, allowReturnOutsideFunction: true, allowUndeclaredExports: true };
  try {
    return kit.parse(text, opts);
  } catch (err) {
    // `export @dec class` is TypeScript's newer form, which the older decorators do not read.
    if (!typescript || (err as { reasonCode?: string }).reasonCode !== "UnexpectedToken") throw err;
    return kit.parse(text, { ...opts, plugins: plugins.map((p) => (p === "decorators-legacy" ? "decorators" : p)) });
  }
}

/** What parsing one file gives: its module record and its calls (calls only for JavaScript and TypeScript). */
export interface FileParse {
  mod: ModuleRecord;
  calls: CallRecord[];
}

export function hashText(text: string): string {
  return crypto.createHash("sha1").update(text).digest("hex");
}

/** Parses one code file; throws when it cannot be parsed. `kit` is needed for JavaScript and TypeScript. */
export function parseFileText(kit: BabelKit | null, root: string, file: string, text: string): FileParse {
  const fnId = (name: string) => `${path.relative(root, file)}#${name}`;
  if (!(kit && SCRIPT_EXT.test(file))) {
    return { mod: { functions: parseHeuristic(file, text, fnId), imports: [], exports: [] }, calls: [] };
  }
  const ast = parseCode(kit, file, text);
  const mod: ModuleRecord = { functions: [], imports: [], exports: [] };
  const calls: CallRecord[] = [];
  const addFn = (name: string, node: any) => {
    mod.functions.push({ id: fnId(name), file, name, loc: cleanLoc(node.loc), range: rangeOf(node) });
  };
  const classMethod = (p: any) => {
    const key = p.node.key;
    if (key?.type === "Identifier") addFn(key.name, p.node);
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
    // Overloads and `declare function` have no body; the compiler lists them all the same.
    TSDeclareFunction(p: any) {
      if (p.node.id?.name) addFn(p.node.id.name, p.node);
    },
    ClassMethod: classMethod,
    // Abstract methods, overloads and the methods of a declared class.
    TSDeclareMethod: classMethod,
    // `import x = require("m")` binds the whole module, as a namespace import does.
    TSImportEqualsDeclaration(p: any) {
      const ref = p.node.moduleReference;
      if (ref?.type !== "TSExternalModuleReference" || typeof ref.expression?.value !== "string") return;
      mod.imports.push({ src: ref.expression.value, specifiers: [{ type: "ImportNamespaceSpecifier", local: p.node.id?.name, imported: null }] });
      if (p.node.isExport && p.node.id?.name) mod.exports.push({ name: p.node.id.name, kind: "TSImportEqualsDeclaration" });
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
  return SCRIPT_EXT.test(file);
}

/** A call list as the worker sends it: the symbols, and start and end (line, column) per call, -1 when absent. */
export interface PackedCalls {
  symbols: string[];
  /** Null where they are kept only in the index store on disk. */
  locs: Int32Array | number[] | null;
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

/** `names` shares one string per called name across files (a worker's message gives each call its own). */
export function unpackCalls(file: string, p: PackedCalls, from: number, to: number, out: CallRecord[], names?: Map<string, string>): void {
  for (let i = from; i < Math.min(to, p.symbols.length); i++) {
    const sl = p.locs ? p.locs[i * 4] : -1;
    let loc: Loc | null = null;
    if (p.locs && sl >= 0) {
      loc = { start: { line: sl, column: p.locs[i * 4 + 1] } };
      if (p.locs[i * 4 + 2] >= 0) loc.end = { line: p.locs[i * 4 + 2], column: p.locs[i * 4 + 3] };
    }
    let symbol = p.symbols[i];
    if (names) {
      const seen = names.get(symbol);
      if (seen === undefined) names.set(symbol, symbol);
      else symbol = seen;
    }
    out.push({ file, symbol, loc });
  }
}


/**
 * A module record as the index keeps it: names in shared strings and positions in one typed
 * array, a small part of the memory of a record per function. Records are made when asked for.
 */
export interface PackedModule {
  fnNames: string[];
  /** Per function: start line and column, end line and column, range start and end; -1 when absent. */
  fnLocs: Int32Array;
  imports: ImportRecord[];
  exportNames: string[];
  exportKinds: string[];
}

/** One string per distinct text: a worker's message gives every name its own copy. */
export type Intern = (s: string) => string;

export function makeIntern(): Intern {
  const seen = new Map<string, string>();
  return (s) => {
    if (typeof s !== "string") return s;
    const had = seen.get(s);
    if (had !== undefined) return had;
    seen.set(s, s);
    return s;
  };
}

export function packModule(mod: ModuleRecord, intern: Intern): PackedModule {
  const fnLocs = new Int32Array(mod.functions.length * 6).fill(-1);
  mod.functions.forEach((f, i) => {
    const o = i * 6;
    if (f.loc) {
      fnLocs[o] = f.loc.start.line;
      fnLocs[o + 1] = f.loc.start.column;
      if (f.loc.end) {
        fnLocs[o + 2] = f.loc.end.line;
        fnLocs[o + 3] = f.loc.end.column;
      }
    }
    if (f.range) {
      fnLocs[o + 4] = f.range[0];
      fnLocs[o + 5] = f.range[1];
    }
  });
  return {
    fnNames: mod.functions.map((f) => intern(f.name)),
    fnLocs,
    imports: mod.imports.map((i) => internImport(i, intern)),
    exportNames: mod.exports.map((e) => intern(e.name)),
    exportKinds: mod.exports.map((e) => intern(e.kind)),
  };
}

const internImport = (i: ImportRecord, intern: Intern): ImportRecord => ({
  src: intern(i.src),
  specifiers: i.specifiers.map((s) => ({ type: intern(s.type), local: intern(s.local), imported: s.imported === null ? null : intern(s.imported) })),
});

/** A packed module as a worker sent it, its strings shared and its positions in an array of their own. */
export function internModule(p: PackedModule, intern: Intern): PackedModule {
  return {
    fnNames: p.fnNames.map(intern),
    fnLocs: p.fnLocs.slice(),
    imports: p.imports.map((i) => internImport(i, intern)),
    exportNames: p.exportNames.map(intern),
    exportKinds: p.exportKinds.map(intern),
  };
}

/** The function record at `i` of a packed module; `id` is the file's relative path, "#" and the name. */
export function unpackFunction(p: PackedModule, i: number, file: string, rel: string): FunctionRecord {
  const o = i * 6;
  const l = p.fnLocs;
  let loc: Loc | null = null;
  if (l[o] >= 0) {
    loc = { start: { line: l[o], column: l[o + 1] } };
    if (l[o + 2] >= 0) loc.end = { line: l[o + 2], column: l[o + 3] };
  }
  const name = p.fnNames[i];
  return { id: `${rel}#${name}`, file, name, loc, range: l[o + 4] >= 0 ? [l[o + 4], l[o + 5]] : null };
}

export function unpackModule(p: PackedModule, file: string, rel: string): ModuleRecord {
  return {
    functions: p.fnNames.map((_, i) => unpackFunction(p, i, file, rel)),
    imports: p.imports.map((i) => ({ src: i.src, specifiers: i.specifiers.map((s) => ({ ...s })) })),
    exports: p.exportNames.map((name, i) => ({ name, kind: p.exportKinds[i] })),
  };
}
