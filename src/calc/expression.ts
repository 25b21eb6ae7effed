// A small evaluator for calculator text: numbers, strings, lists, operators, variables and the
// named functions a caller puts in scope. User text is never handed to eval, Function or vm:
// it is parsed here and interpreted over plain values, and member access reaches only our own
// namespace objects and list lengths, so there is no path to a constructor or to the host.

export type Value = number | string | boolean | null | undefined | Value[] | Callable | Namespace;

/** A function that scope offers to expressions. May be asynchronous (user functions run in a sandbox). */
export interface Callable {
  readonly kind: "callable";
  readonly name: string;
  /** The most arguments it reads; absent when it takes any number. */
  readonly arity?: number;
  call(args: Value[]): Value | Promise<Value>;
}

/** A read-only record of named values reached with a dot (`Math.sqrt`). */
export interface Namespace {
  readonly kind: "namespace";
  readonly members: ReadonlyMap<string, Value>;
}

export class ExpressionError extends Error {}

export function callable(name: string, fn: (...args: any[]) => Value | Promise<Value>, arity?: number): Callable {
  return Object.freeze({ kind: "callable" as const, name, arity, call: (args: Value[]) => fn(...args) });
}

export function namespace(entries: Iterable<[string, Value]>): Namespace {
  return Object.freeze({ kind: "namespace" as const, members: new Map(entries) });
}

/** A host function that only ever sees numbers, text, booleans and lists of them (anything else is NaN). */
export function hostCallable(name: string, fn: (...a: any[]) => unknown, arity?: number): Callable {
  const clean = (v: Value): Value => (Array.isArray(v) ? v.map(clean) : typeof v === "object" && v !== null ? NaN : v);
  return callable(name, (...args: Value[]) => fn(...args.map(clean)) as Value, arity);
}

const VARIADIC_MATH = new Set(["max", "min", "hypot"]);

/** How many arguments `Math.<name>` reads; undefined for the ones that take any number. */
export function mathArity(name: string): number | undefined {
  const fn = (Math as any)[name];
  return typeof fn !== "function" || VARIADIC_MATH.has(name) ? undefined : fn.length;
}

/** `Math` as expressions reach it: its functions and constants, nothing of its prototype. */
export const MATH_NAMESPACE: Namespace = namespace(
  Object.getOwnPropertyNames(Math).map((k): [string, Value] => {
    const v = (Math as any)[k];
    return [k, typeof v === "function" ? hostCallable(`Math.${k}`, v.bind(Math), mathArity(k)) : typeof v === "number" ? v : undefined];
  }),
);

export function isCallable(v: unknown): v is Callable {
  return typeof v === "object" && v !== null && !Array.isArray(v) && (v as Callable).kind === "callable";
}

function isNamespace(v: unknown): v is Namespace {
  return typeof v === "object" && v !== null && !Array.isArray(v) && (v as Namespace).kind === "namespace";
}

// ---------------------------------------------------------------- tokens

type TokType = "num" | "str" | "id" | "op" | "eof";
interface Token {
  type: TokType;
  value: string;
  num?: number;
  pos: number;
  nl: boolean; // a line break stands before this token
}

const OPERATORS = [
  ">>>=", "===", "!==", "**=", ">>>", "<<=", ">>=",
  // No "++" or "--": there is nothing to increment, and "--4" is a double negation, as on paper.
  "==", "!=", "<=", ">=", "&&", "||", "??", "**", "+=", "-=", "*=", "/=", "%=", "<<", ">>",
  "+", "-", "*", "/", "%", "<", ">", "=", "!", "~", "&", "|", "^", "?", ":", ",", ";", "(", ")", "[", "]", ".", "{", "}",
];

const MAX_TEXT = 100_000;
const MAX_DEPTH = 200;

/** `args`: the text is an argument list, whose commas at the top separate the arguments. */
export function tokenize(src: string, args = false): Token[] {
  if (src.length > MAX_TEXT) throw new ExpressionError(`Expression too long (more than ${MAX_TEXT} characters)`);
  const out: Token[] = [];
  let i = 0;
  let nl = false;
  while (i < src.length) {
    const c = src[i];
    if (c === "\n" || c === "\r" || c === "\u2028" || c === "\u2029") {
      nl = true;
      i++;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "/" && src[i + 1] === "/") {
      while (i < src.length && src[i] !== "\n") i++;
      continue;
    }
    if (c === "/" && src[i + 1] === "*") {
      const end = src.indexOf("*/", i + 2);
      if (end < 0) throw new ExpressionError("Invalid or unexpected token");
      if (src.slice(i, end).includes("\n")) nl = true;
      i = end + 2;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(src[i + 1] ?? ""))) {
      let m: RegExpMatchArray | null;
      const rest = src.slice(i);
      if ((m = rest.match(/^0[xX][0-9a-fA-F]+|^0[bB][01]+|^0[oO][0-7]+/))) {
        out.push({ type: "num", value: m[0], num: Number(m[0]), pos: start, nl });
      } else {
        m = rest.match(/^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/)!;
        out.push({ type: "num", value: m[0], num: Number(m[0]), pos: start, nl });
      }
      i += m[0].length;
      if (/[A-Za-z_$0-9]/.test(src[i] ?? "")) throw new ExpressionError("Invalid or unexpected token");
      nl = false;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = src.slice(i).match(/^[A-Za-z_$][A-Za-z0-9_$]*/)!;
      out.push({ type: "id", value: m[0], pos: start, nl });
      i += m[0].length;
      nl = false;
      continue;
    }
    if (c === '"' || c === "'") {
      let s = "";
      i++;
      for (;;) {
        if (i >= src.length || src[i] === "\n") throw new ExpressionError("Invalid or unexpected token");
        const ch = src[i];
        if (ch === c) {
          i++;
          break;
        }
        if (ch === "\\") {
          const e = src[i + 1];
          s += e === "n" ? "\n" : e === "t" ? "\t" : e === "r" ? "\r" : e ?? "";
          i += 2;
          continue;
        }
        s += ch;
        i++;
      }
      out.push({ type: "str", value: s, pos: start, nl });
      nl = false;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExpressionError("Invalid or unexpected token");
    out.push({ type: "op", value: op, pos: start, nl });
    i += op.length;
    nl = false;
  }
  out.push({ type: "eof", value: "", pos: src.length, nl });
  return joinThousands(out, src, args);
}

/**
 * Outside a call's arguments and a list's items a comma would be the sequence operator, which
 * keeps only what follows it: "1,000+1" would be 1. There a comma between digits grouped in
 * threes ("1,000", "12,345.6") separates thousands; any other comma between numbers is refused.
 */
function joinThousands(toks: Token[], src: string, args: boolean): Token[] {
  const out: Token[] = [];
  // Per open bracket: whether its commas separate arguments or items.
  const items: boolean[] = [args];
  const endsValue = (t: Token | undefined) => !!t && (t.type === "id" || t.type === "num" || t.type === "str" || (t.type === "op" && (t.value === ")" || t.value === "]")));
  for (let k = 0; k < toks.length; k++) {
    const t = toks[k];
    const prev = out[out.length - 1];
    if (t.type === "op" && (t.value === "(" || t.value === "[" || t.value === "{")) items.push(t.value === "(" ? endsValue(prev) && prev.type !== "num" : t.value === "[" && !endsValue(prev));
    else if (t.type === "op" && (t.value === ")" || t.value === "]" || t.value === "}")) items.pop();
    else if (t.type === "op" && t.value === "," && !items[items.length - 1] && prev?.type === "num") {
      const next = toks[k + 1];
      const adjacent = prev.pos + prev.value.length === t.pos && next.pos === t.pos + 1;
      const between = next.type === "num" || (adjacent && next.type === "op" && next.value === "(" && toks[k + 2].type === "num");
      if (between) {
        if (next.type === "num" && adjacent && /^[1-9]\d{0,2}(?:,\d{3})*$/.test(prev.value) && /^\d{3}(?:\.\d*)?$/.test(next.value)) {
          const value = src.slice(prev.pos, next.pos + next.value.length);
          out[out.length - 1] = { ...prev, value, num: Number(value.replace(/,/g, "")) };
          k++;
          continue;
        }
        // "1,000%" reaches here as "1,(000/100)", written so by the calculator notation.
        const pct = next.type !== "num" && toks[k + 3].value === "/" && toks[k + 4].value === "100" && toks[k + 5].value === ")";
        const to = next.type === "num" ? next : toks[k + 2];
        const text = pct ? `${prev.value},${to.value}%` : src.slice(prev.pos, to.pos + to.value.length);
        const why = pct ? "only in a number without a percent sign" : "only in groups of three, as in 1,000 or 12,345.6";
        throw new ExpressionError(`Cannot read "${text}": a comma between digits separates thousands ${why}`);
      }
    }
    out.push(t);
  }
  return out;
}

// ---------------------------------------------------------------- syntax tree

export type Node =
  | { t: "num"; v: number }
  | { t: "str"; v: string }
  | { t: "lit"; v: boolean | null | undefined }
  | { t: "id"; name: string }
  | { t: "list"; items: Node[]; groups?: ArgGroups }
  | { t: "unary"; op: string; arg: Node }
  | { t: "bin"; op: string; left: Node; right: Node }
  | { t: "logic"; op: string; left: Node; right: Node }
  | { t: "cond"; test: Node; then: Node; else: Node }
  | { t: "assign"; op: string; target: string; value: Node }
  | { t: "member"; obj: Node; prop: string }
  | { t: "index"; obj: Node; index: Node }
  | { t: "call"; callee: Node; args: Node[]; groups?: ArgGroups }
  | { t: "seq"; items: Node[] };

/**
 * What a call's arguments looked like when written: each argument's source, its text when it is
 * a plain decimal number (sign included), whether the comma after it touches digits on both
 * sides, and whether white space follows that comma. Kept only when a touching comma exists, so
 * the call can tell thousands ("1,000") from separate arguments.
 */
export interface ArgGroups {
  src: string[];
  text: (string | null)[];
  tight: boolean[];
  spaced: boolean[];
}

const LITERALS = new Map<string, boolean | null | undefined>([["true", true], ["false", false], ["null", null], ["undefined", undefined]]);
const RESERVED = new Set([
  "function", "return", "new", "this", "class", "delete", "typeof", "void", "instanceof", "in", "import", "export",
  "if", "else", "for", "while", "do", "switch", "case", "break", "continue", "throw", "try", "catch", "finally",
  "with", "yield", "await", "async", "super", "debugger", "default", "extends",
]);

const BINARY_LEVELS: string[][] = [
  ["|"], ["^"], ["&"], ["==", "!=", "===", "!=="], ["<", ">", "<=", ">="], ["<<", ">>", ">>>"], ["+", "-"], ["*", "/", "%"],
];

class Parser {
  private i = 0;
  private depth = 0;
  constructor(private toks: Token[], private src: string) {}

  private peek(): Token {
    return this.toks[this.i];
  }
  private next(): Token {
    return this.toks[this.i++];
  }
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.type === "op" && t.value === v;
  }
  private expectOp(v: string): void {
    if (!this.isOp(v)) this.unexpected();
    this.i++;
  }
  unexpected(): never {
    const t = this.peek();
    if (t.type === "eof") throw new ExpressionError("Unexpected end of input");
    if (t.type === "num") throw new ExpressionError("Unexpected number");
    if (t.type === "str") throw new ExpressionError("Unexpected string");
    if (t.type === "id") throw new ExpressionError(RESERVED.has(t.value) ? `Unexpected token '${t.value}'` : "Unexpected identifier");
    throw new ExpressionError(`Unexpected token '${t.value}'`);
  }

  program(): Node[] {
    const stmts: Node[] = [];
    while (this.peek().type !== "eof") {
      if (this.isOp(";")) {
        this.i++;
        continue;
      }
      stmts.push(this.statement());
      if (this.isOp(";")) this.i++;
      else if (this.peek().type !== "eof" && !this.peek().nl) this.unexpected();
    }
    return stmts;
  }

  private statement(): Node {
    const t = this.peek();
    if (t.type === "id" && (t.value === "var" || t.value === "let" || t.value === "const")) {
      this.i++;
      const decls: Node[] = [];
      do {
        const id = this.next();
        if (id.type !== "id" || RESERVED.has(id.value) || LITERALS.has(id.value)) {
          this.i--;
          this.unexpected();
        }
        if (this.isOp("=")) {
          this.i++;
          decls.push({ t: "assign", op: "=", target: id.value, value: this.assignment() });
        } else {
          decls.push({ t: "assign", op: "=", target: id.value, value: { t: "lit", v: undefined } });
        }
      } while (this.isOp(",") && ++this.i);
      return decls.length === 1 ? decls[0] : { t: "seq", items: decls };
    }
    return this.expression();
  }

  expression(): Node {
    const first = this.assignment();
    if (!this.isOp(",")) return first;
    const items = [first];
    while (this.isOp(",")) {
      this.i++;
      items.push(this.assignment());
    }
    return { t: "seq", items };
  }

  assignment(): Node {
    if (++this.depth > MAX_DEPTH) throw new ExpressionError("Expression nested too deeply");
    try {
      const left = this.conditional();
      const t = this.peek();
      if (t.type === "op" && ["=", "+=", "-=", "*=", "/=", "%=", "**="].includes(t.value)) {
        if (left.t !== "id") throw new ExpressionError("Invalid left-hand side in assignment");
        this.i++;
        return { t: "assign", op: t.value, target: left.name, value: this.assignment() };
      }
      return left;
    } finally {
      this.depth--;
    }
  }

  private conditional(): Node {
    const test = this.logical(0);
    if (!this.isOp("?")) return test;
    this.i++;
    const then = this.assignment();
    this.expectOp(":");
    return { t: "cond", test, then, else: this.assignment() };
  }

  private logical(level: number): Node {
    const ops = [["??"], ["||"], ["&&"]][level];
    if (!ops) return this.binary(0);
    let left = this.logical(level + 1);
    while (this.peek().type === "op" && ops.includes(this.peek().value)) {
      const op = this.next().value;
      left = { t: "logic", op, left, right: this.logical(level + 1) };
    }
    return left;
  }

  private binary(level: number): Node {
    if (level >= BINARY_LEVELS.length) return this.exponent();
    const ops = BINARY_LEVELS[level];
    let left = this.binary(level + 1);
    while (this.peek().type === "op" && ops.includes(this.peek().value)) {
      const op = this.next().value;
      left = { t: "bin", op, left, right: this.binary(level + 1) };
    }
    return left;
  }

  // A sign before a power applies to the power, as on paper: -2^2 is -(2^2).
  private exponent(): Node {
    const t = this.peek();
    if (t.type === "op" && ["-", "+", "!", "~"].includes(t.value)) {
      this.i++;
      if (++this.depth > MAX_DEPTH) throw new ExpressionError("Expression nested too deeply");
      try {
        return { t: "unary", op: t.value, arg: this.exponent() };
      } finally {
        this.depth--;
      }
    }
    const base = this.unary();
    if (!this.isOp("**")) return base;
    this.i++;
    if (++this.depth > MAX_DEPTH) throw new ExpressionError("Expression nested too deeply");
    try {
      return { t: "bin", op: "**", left: base, right: this.exponent() };
    } finally {
      this.depth--;
    }
  }

  /** What a sign applies to; the signs themselves are read by `exponent`. */
  private unary(): Node {
    return this.postfix();
  }

  private postfix(): Node {
    let node = this.primary();
    for (;;) {
      // "!" after a number or a closing parenthesis is a factorial, as on paper; anywhere else it is "not".
      const prev = this.toks[this.i - 1];
      if (this.isOp("!") && (prev.type === "num" || (prev.type === "op" && prev.value === ")"))) {
        this.i++;
        node = { t: "unary", op: "factorial", arg: node };
      } else if (this.isOp("(")) {
        this.i++;
        const { items: args, groups } = this.commaList(")");
        node = groups ? { t: "call", callee: node, args, groups } : { t: "call", callee: node, args };
      } else if (this.isOp(".")) {
        this.i++;
        const id = this.next();
        if (id.type !== "id") {
          this.i--;
          this.unexpected();
        }
        node = { t: "member", obj: node, prop: id.value };
      } else if (this.isOp("[") && !this.peek().nl) {
        this.i++;
        const index = this.expression();
        this.expectOp("]");
        node = { t: "index", obj: node, index };
      } else {
        return node;
      }
    }
  }

  /** Comma-separated items up to `close`, with how they were written where a comma touches digits. */
  private commaList(close: string): { items: Node[]; groups?: ArgGroups } {
    const items: Node[] = [];
    const src: string[] = [];
    const text: (string | null)[] = [];
    const tight: boolean[] = [];
    const spaced: boolean[] = [];
    while (!this.isOp(close)) {
      const from = this.i;
      items.push(this.assignment());
      src.push(this.src.slice(this.toks[from].pos, this.peek().pos).trim());
      text.push(this.numberText(from, this.i));
      if (!this.isOp(",")) break;
      const [before, comma, after] = [this.toks[this.i - 1], this.peek(), this.toks[this.i + 1]];
      tight.push(before.type === "num" && after.type === "num" && before.pos + before.value.length === comma.pos && after.pos === comma.pos + 1);
      spaced.push(after.pos > comma.pos + 1 && /^\s/.test(this.src.slice(comma.pos + 1)));
      this.i++;
    }
    this.expectOp(close);
    return tight.includes(true) ? { items, groups: { src, text, tight, spaced } } : { items };
  }

  /** The source of tokens [from, to) when they are one decimal number, with a sign touching it. */
  private numberText(from: number, to: number): string | null {
    const [a, b] = [this.toks[from], this.toks[from + 1]];
    if (to - from === 1 && a.type === "num" && /^[\d.]/.test(a.value) && !/^0[xXbBoO]/.test(a.value)) return a.value;
    if (to - from === 2 && a.type === "op" && (a.value === "-" || a.value === "+") && a.pos + 1 === b.pos) return this.numberText(from + 1, to) && a.value + b.value;
    return null;
  }

  private primary(): Node {
    const t = this.peek();
    if (t.type === "num") {
      this.i++;
      return { t: "num", v: t.num! };
    }
    if (t.type === "str") {
      this.i++;
      return { t: "str", v: t.value };
    }
    if (t.type === "id") {
      if (RESERVED.has(t.value) || t.value === "var" || t.value === "let" || t.value === "const") this.unexpected();
      this.i++;
      if (LITERALS.has(t.value)) return { t: "lit", v: LITERALS.get(t.value) };
      return { t: "id", name: t.value };
    }
    if (this.isOp("(")) {
      this.i++;
      if (++this.depth > MAX_DEPTH) throw new ExpressionError("Expression nested too deeply");
      try {
        const e = this.expression();
        this.expectOp(")");
        return e;
      } finally {
        this.depth--;
      }
    }
    if (this.isOp("[")) {
      this.i++;
      const { items, groups } = this.commaList("]");
      return groups ? { t: "list", items, groups } : { t: "list", items };
    }
    this.unexpected();
  }
}

/**
 * Calculator notation, the same for every calculator: "^" is a power, and a number followed by
 * "%" with no operand after it is a percentage ("50% * 200" is 100, "12%" is 0.12, "1e3%" is 10),
 * so "10 % 3" stays a remainder, as does "7 % -3": a sign touching its number is the operand's,
 * while "50% - 3" subtracts. A number never starts right after a digit: without that guard a long
 * run of digits is retried from each one.
 */
export function calculatorNotation(text: string): string {
  return percentAfterParenthesis(text.replace(/(?<![\d.])(\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)\s*%(?!\s*(?:[+-]+[\w.(]|[\w.(]))/g, "($1/100)")).replace(/\^/g, "**");
}

/** "(50)%" and "sqrt(4)%" are percentages too: the bracketed value (with its function name) over 100. */
function percentAfterParenthesis(text: string): string {
  const re = /\)\s*%(?!\s*(?:[+-]+[\w.(]|[\w.(]))/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let open = m.index;
    for (let depth = 0; open >= 0; open--) {
      if (text[open] === ")") depth++;
      else if (text[open] === "(" && --depth === 0) break;
    }
    if (open < 0) continue;
    while (open > 0 && /[\w$.]/.test(text[open - 1])) open--;
    const whole = `(${text.slice(open, m.index + 1)}/100)`;
    text = text.slice(0, open) + whole + text.slice(m.index + m[0].length);
    re.lastIndex = open + whole.length;
  }
  return text;
}

/** Parses statements separated by ";" or line breaks. Throws ExpressionError on bad syntax. */
export function parseProgram(src: string): Node[] {
  return new Parser(tokenize(src), src).program();
}

/** Parses a comma-separated argument list (the text between a call's parentheses). */
export function parseArguments(src: string): Node[] {
  const p = new Parser(tokenize(src, true), src);
  const stmts = p.program();
  if (stmts.length === 0) return [];
  if (stmts.length > 1) throw new ExpressionError("Unexpected token ';'");
  const only = stmts[0];
  return only.t === "seq" ? only.items : [only];
}

// ---------------------------------------------------------------- evaluation

/** Variables and functions an evaluation sees; assignments write into it. */
export interface Scope {
  has(name: string): boolean;
  get(name: string): Value;
  set(name: string, v: Value): void;
}

export class MapScope implements Scope {
  readonly vars = new Map<string, Value>();
  constructor(entries?: Iterable<[string, Value]>) {
    if (entries) for (const [k, v] of entries) this.vars.set(k, v);
  }
  has(name: string) {
    return this.vars.has(name);
  }
  get(name: string) {
    return this.vars.get(name);
  }
  set(name: string, v: Value) {
    this.vars.set(name, v);
  }
}

export interface EvalOptions {
  /** Wall-clock limit for the whole evaluation (ms since the epoch). */
  deadline?: number;
}

/** The most elements and characters one value may hold, counted as it would be written out. */
export const MAX_VALUE_SIZE = 100_000;

// Lists are never changed once built, so a list's size is counted once; a list that holds the
// same list twice is counted as written out (twice), which is what formatting it would cost.
const listSizes = new WeakMap<Value[], number>();

function valueSize(v: Value): number {
  if (typeof v === "string") return v.length;
  if (!Array.isArray(v)) return 1;
  const known = listSizes.get(v);
  if (known !== undefined) return known;
  let n = 1;
  for (const x of v) {
    n += valueSize(x);
    if (n > MAX_VALUE_SIZE) break;
  }
  listSizes.set(v, n);
  return n;
}

/** Refuses a value too large to hold, format or send: its cost grows with each doubling. */
function bounded<T extends Value>(v: T): T {
  if ((typeof v === "string" || Array.isArray(v)) && valueSize(v) > MAX_VALUE_SIZE) {
    throw new ExpressionError(`Value too large: more than ${MAX_VALUE_SIZE} elements or characters`);
  }
  return v;
}

function describe(v: Value): string {
  if (isCallable(v)) return `function ${v.name}`;
  if (isNamespace(v)) return "[object]";
  if (Array.isArray(v)) return `[${listText(v)}]`;
  return typeof v === "string" ? JSON.stringify(v) : String(v);
}

/** Plain coercion on values that are only primitives and lists of them: safe to hand to the host's operators. */
function prim(v: Value): number | string | boolean | null | undefined {
  if (isCallable(v) || isNamespace(v)) return NaN;
  if (Array.isArray(v)) return listText(v);
  return v;
}

function listText(v: Value[]): string {
  return v.map((x) => (x === null || x === undefined ? "" : Array.isArray(x) ? listText(x) : isCallable(x) || isNamespace(x) ? "[object]" : String(x))).join(",");
}

function arith(op: string, a: Value, b: Value): Value {
  const x = prim(a) as any;
  const y = prim(b) as any;
  switch (op) {
    case "+":
      return x + y;
    case "-":
      return x - y;
    case "*":
      return x * y;
    case "/":
      return x / y;
    case "%":
      return x % y;
    case "**":
      return x ** y;
    case "|":
      return x | y;
    case "^":
      return x ^ y;
    case "&":
      return x & y;
    case "<<":
      return x << y;
    case ">>":
      return x >> y;
    case ">>>":
      return x >>> y;
    case "<":
      return x < y;
    case ">":
      return x > y;
    case "<=":
      return x <= y;
    case ">=":
      return x >= y;
    case "==":
      return Array.isArray(a) || Array.isArray(b) ? (Array.isArray(a) && Array.isArray(b) ? a === b : x == y) : x == y;
    case "!=":
      return !(arith("==", a, b) as boolean);
    case "===":
      return a === b;
    case "!==":
      return a !== b;
  }
  throw new ExpressionError(`Unsupported operator ${op}`);
}

/** The double's factorial; past 170! it is Infinity, which the caller refuses as not finite. */
function factorial(x: unknown): number {
  if (typeof x !== "number" || !Number.isInteger(x) || x < 0) throw new ExpressionError("A factorial needs a whole number of 0 or more");
  let out = 1;
  for (let k = 2; k <= x && out !== Infinity; k++) out *= k;
  return out;
}

function truthy(v: Value): boolean {
  if (isCallable(v) || isNamespace(v) || Array.isArray(v)) return true;
  return Boolean(v);
}

export class Evaluator {
  private steps = 0;
  constructor(private scope: Scope, private opts: EvalOptions = {}) {}

  /** Runs the statements in order; answers the value of the last one. */
  async run(stmts: Node[]): Promise<Value> {
    let last: Value = undefined;
    for (const s of stmts) last = await this.eval(s);
    return last;
  }

  private check(): void {
    if ((++this.steps & 1023) === 0 && this.opts.deadline && Date.now() > this.opts.deadline) {
      throw new ExpressionError("Evaluation timed out");
    }
  }

  async eval(n: Node): Promise<Value> {
    this.check();
    switch (n.t) {
      case "num":
      case "str":
      case "lit":
        return n.v;
      case "id":
        if (!this.scope.has(n.name)) throw new ExpressionError(`${n.name} is not defined`);
        return this.scope.get(n.name);
      case "list": {
        const out: Value[] = [];
        for (const it of n.groups ? groupedItems(n.items, n.groups, undefined, "", "[]") : n.items) out.push(await this.eval(it));
        return bounded(out);
      }
      case "unary": {
        const v = await this.eval(n.arg);
        if (n.op === "!") return !truthy(v);
        const p = prim(v) as any;
        if (n.op === "factorial") return factorial(p);
        if (n.op === "-") return -p;
        if (n.op === "+") return +p;
        return ~p;
      }
      case "bin":
      case "logic": {
        // A long chain such as 1+2+...+n nests to the left: walk its left side in a loop, since
        // one recursion per term runs out of stack after a few thousand terms.
        const chain: (Node & { t: "bin" | "logic" })[] = [];
        let cur: Node = n;
        while (cur.t === "bin" || cur.t === "logic") {
          chain.push(cur);
          cur = cur.left;
        }
        let acc = await this.eval(cur);
        for (let i = chain.length - 1; i >= 0; i--) {
          const c = chain[i];
          if (c.t === "bin") acc = bounded(arith(c.op, acc, await this.eval(c.right)));
          else if (c.op === "&&") acc = truthy(acc) ? await this.eval(c.right) : acc;
          else if (c.op === "||") acc = truthy(acc) ? acc : await this.eval(c.right);
          else acc = acc === null || acc === undefined ? await this.eval(c.right) : acc;
        }
        return acc;
      }
      case "cond":
        return truthy(await this.eval(n.test)) ? this.eval(n.then) : this.eval(n.else);
      case "assign": {
        let v = await this.eval(n.value);
        if (n.op !== "=") {
          if (!this.scope.has(n.target)) throw new ExpressionError(`${n.target} is not defined`);
          v = bounded(arith(n.op.slice(0, -1), this.scope.get(n.target), v));
        }
        this.scope.set(n.target, v);
        return v;
      }
      case "member": {
        const obj = await this.eval(n.obj);
        return this.member(obj, n.prop);
      }
      case "index": {
        const obj = await this.eval(n.obj);
        const idx = await this.eval(n.index);
        if ((Array.isArray(obj) || typeof obj === "string") && typeof idx === "number") {
          return Number.isInteger(idx) && idx >= 0 && idx < obj.length ? obj[idx] : undefined;
        }
        if (typeof idx === "string") return this.member(obj, idx);
        if (obj === null || obj === undefined) throw new ExpressionError(`Cannot read properties of ${obj}`);
        return undefined;
      }
      case "call": {
        const fn = await this.eval(n.callee);
        const nodes = isCallable(fn) ? groupedItems(n.args, n.groups, fn.arity, calleeText(n.callee), "()") : n.args;
        const args: Value[] = [];
        for (const a of nodes) args.push(await this.eval(a));
        if (!isCallable(fn)) throw new ExpressionError(`${calleeText(n.callee)} is not a function`);
        if (this.opts.deadline && Date.now() > this.opts.deadline) throw new ExpressionError("Evaluation timed out");
        return bounded(await fn.call(args));
      }
      case "seq": {
        let last: Value = undefined;
        for (const it of n.items) last = await this.eval(it);
        return last;
      }
    }
  }

  private member(obj: Value, prop: string): Value {
    if (obj === null || obj === undefined) throw new ExpressionError(`Cannot read properties of ${obj} (reading '${prop}')`);
    if (isNamespace(obj)) return obj.members.get(prop);
    if ((Array.isArray(obj) || typeof obj === "string") && prop === "length") return obj.length;
    throw new ExpressionError(`Property '${prop}' of ${describe(obj)} is not available`);
  }
}

const GROUP_HEAD = /^[+-]?[1-9]\d{0,2}$/;
const GROUP = /^\d{3}$/;
const LAST_GROUP = /^\d{3}(?:\.\d*)?$/;

/** The runs of arguments [from, to] that read as one number written with thousands commas. */
function thousandsRuns(g: ArgGroups): [number, number][] {
  const runs: [number, number][] = [];
  for (let i = 0; i < g.text.length - 1; i++) {
    if (!GROUP_HEAD.test(g.text[i] ?? "") || !g.tight[i] || !LAST_GROUP.test(g.text[i + 1] ?? "")) continue;
    let j = i + 1;
    while (GROUP.test(g.text[j] ?? "") && g.tight[j] && LAST_GROUP.test(g.text[j + 1] ?? "")) j++;
    runs.push([i, j]);
    i = j;
  }
  return runs;
}

/**
 * The arguments a call passes, or the items of a list. A comma touching digits on both sides
 * with three digits after it ("1,000") separates thousands when the other commas are each
 * followed by a space ("max(1,000, 2)", "[1,000, 2]"), or when only that reading gives a function
 * of fixed count no more than it reads ("sqrt(1,000,000)"). What reads both ways ("max(1,000)",
 * "sum(3,100,5)") is refused with both readings: a guess would give a wrong total without a word.
 */
function groupedItems(items: Node[], g: ArgGroups | undefined, arity: number | undefined, name: string, brackets: string): Node[] {
  const over = arity !== undefined && items.length > arity;
  const runs = g ? thousandsRuns(g) : [];
  if (!g || runs.length === 0) {
    if (over) refuseCount(name, arity, items.length, !!g);
    return items;
  }
  const joined: Node[] = [];
  const inRun = new Set<number>();
  for (let i = 0, r = 0; i < items.length; i++) {
    const run = runs[r];
    if (run && run[0] === i) {
      joined.push({ t: "num", v: Number(g.text.slice(run[0], run[1] + 1).join("")) });
      for (let k = run[0]; k < run[1]; k++) inRun.add(k);
      i = run[1];
      r++;
    } else joined.push(items[i]);
  }
  const separators = g.tight.map((_, k) => k).filter((k) => !inRun.has(k));
  if (separators.length > 0 && separators.every((k) => g.spaced[k])) {
    if (arity !== undefined && joined.length > arity) refuseCount(name, arity, joined.length, true);
    return joined;
  }
  if (arity !== undefined) {
    // A function that reads every argument as written keeps its commas: atan2(1,000) is atan2(1, 0).
    if (!over) return items;
    if (joined.length <= arity) return joined;
    refuseCount(name, arity, items.length, true);
  }
  const [open, close] = brackets;
  const asThousands: string[] = [];
  for (let i = 0, r = 0; i < g.src.length; i++) {
    const run = runs[r];
    if (run && run[0] === i) {
      asThousands.push(g.text.slice(run[0], run[1] + 1).join(""));
      i = run[1];
      r++;
    } else asThousands.push(g.src[i]);
  }
  const written = g.src.map((a, k) => a + (k < g.tight.length ? (g.spaced[k] ? ", " : ",") : "")).join("");
  const [from, to] = runs[0];
  const one = g.text.slice(from, to + 1).join("");
  const apart = g.text.slice(from, to + 1).join(", ");
  throw new ExpressionError(
    `${name}${open}${written}${close} can be read two ways: ${name}${open}${asThousands.join(", ")}${close} or ${name}${open}${g.src.join(", ")}${close}. Write ${one} for one number, or ${apart} for separate numbers`,
  );
}

function refuseCount(name: string, arity: number, given: number, hint: boolean): never {
  const takes = arity === 0 ? "takes no arguments" : arity === 1 ? "takes 1 argument" : `takes at most ${arity} arguments`;
  const more = hint ? "; a comma inside a call separates arguments, or thousands in groups of three (1,000,000)" : "";
  throw new ExpressionError(`${name} ${takes}, but was given ${given}${more}`);
}

function calleeText(n: Node): string {
  if (n.t === "id") return n.name;
  if (n.t === "member") return `${calleeText(n.obj)}.${n.prop}`;
  return "expression";
}

// ---------------------------------------------------------------- exact integers

/** Above this many bits an exact value is not worth the time it takes: the double's rounding stands. */
const MAX_EXACT_BITS = 100_000;

const bitLength = (x: bigint) => (x < 0n ? -x : x).toString(2).length;

/**
 * The exact value of an expression made only of whole numbers, + - * ** % and factorials (the
 * variables it reads as whole numbers in `scope`); undefined where anything else takes part, so
 * the caller keeps the double.
 */
export function exactInteger(n: Node, scope: Scope): bigint | undefined {
  const whole = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : undefined);
  switch (n.t) {
    case "num":
      return whole(n.v);
    case "id":
      return scope.has(n.name) ? whole(scope.get(n.name)) : undefined;
    case "unary": {
      const a = exactInteger(n.arg, scope);
      if (a === undefined) return undefined;
      if (n.op === "-") return -a;
      if (n.op === "+") return a;
      if (n.op === "factorial" && a >= 0n && a <= 5000n) {
        let out = 1n;
        for (let k = 2n; k <= a; k++) out *= k;
        return out;
      }
      return undefined;
    }
    case "bin": {
      if (!["+", "-", "*", "**", "%"].includes(n.op)) return undefined;
      const a = exactInteger(n.left, scope);
      const b = a === undefined ? undefined : exactInteger(n.right, scope);
      if (a === undefined || b === undefined) return undefined;
      if (n.op === "+") return a + b;
      if (n.op === "-") return a - b;
      if (n.op === "*") return bitLength(a) + bitLength(b) > MAX_EXACT_BITS ? undefined : a * b;
      if (n.op === "%") return b === 0n ? undefined : a % b;
      if (b < 0n) return undefined;
      // 0, 1 and -1 stay small whatever the power: only the power's parity matters.
      if (a === 0n || a === 1n || a === -1n) return a ** (b === 0n ? 0n : b % 2n === 0n ? 2n : 1n);
      return BigInt(bitLength(a)) * b > BigInt(MAX_EXACT_BITS) ? undefined : a ** b;
    }
    default:
      return undefined;
  }
}
