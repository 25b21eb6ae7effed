/*
 * Runs a program given as text, one statement per line, and returns its result, variables, arrays
 * and printed text. A run first resets all state and gathers the DATA values, then steps pc
 * through the lines, handing each to a dispatcher that picks a handler by its leading words.
 * Handlers share the variables, arrays, loop stack and output held on the instance. Expressions
 * are tried as text, then as a built-in call, then as arithmetic with the numeric variables
 * written into the text. Errors are thrown from any depth and become a failed result in one place.
 */
import { evaluateArithmetic } from "./arith.js";
import { messageOf } from "../common/errors.js";

// Line-oriented business BASIC: no jumps, FOR/NEXT loops, one result per run.

export type BasicValue = number | string | boolean | null | unknown;

/**
 * Counts NEXT statements over the whole run, not per loop: a 100 by 100 nest needs 10100 of them
 * and fails.
 */
export const MAX_ITERATIONS = 10000;
// Bounds that keep one program from exhausting the server: array elements, printed
// characters, text length and wall-clock time of a run.
export const MAX_ARRAY_ELEMENTS = 1_000_000;
export const MAX_OUTPUT_CHARS = 1_000_000;
export const MAX_TEXT_LENGTH = 1_000_000;
export const RUN_TIME_LIMIT_MS = 5000;

/**
 * End and step are stored as values when FOR runs, so changing a variable used in them does not
 * affect a loop under way.
 */
export interface ForFrame {
  varName: string;
  end: number;
  step: number;
  /**
   * Index of the FOR line itself; the run loop adds one after a jump, so execution resumes at the
   * first line of the body.
   */
  pc: number;
}

export type BasicRunResult =
  | { success: true; result: BasicValue; variables: Record<string, BasicValue>; arrays: Record<string, unknown[]>; output: string }
  | { success: false; error: string };

class BasicError extends Error {}
const RETURN = Symbol("return");
/**
 * Wrapping the value lets the run loop test for an object, so RETURN 0 or RETURN "" still stops
 * the program.
 */
type Yield = { [RETURN]: true; value: BasicValue };

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*\$?$/;
const DECIMAL_RE = /^[+-]?(\d+(?:\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;
/**
 * Matches a numeric beginning, where DECIMAL_RE demands that the whole text be a number: 12abc
 * passes here and fails there.
 */
const LEADING_RE = /^[+-]?((\d+(?:\.\d*)?|\.\d+)(e[+-]?\d+)?|Infinity)/i;

/**
 * Negative zero prints as 0, and objects print as JSON. A value JSON cannot hold, such as one that
 * contains itself, falls back to String.
 */
export function textForm(v: BasicValue): string {
  if (typeof v === "number") return Object.is(v, -0) ? "0" : String(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * Strict reading for comparisons and math: blank text is 0, " 12 " is 12, but 12abc, null and
 * objects are NaN. The pattern test comes before Number because Number alone would also accept
 * forms such as 0x10.
 */
export function numericReading(v: BasicValue): number {
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v !== "string") return NaN;
  const t = v.trim();
  if (t === "") return 0;
  if (DECIMAL_RE.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t)) return Number(t);
  return NaN;
}

/**
 * Lenient reading of a numeric prefix: 12abc gives 12. Null means no number at all, which lets
 * DATA keep the piece as text while VAL turns it into 0.
 */
function leadingNumber(s: string): number | null {
  const m = LEADING_RE.exec(s.replace(/^\s+/, ""));
  if (!m) return null;
  return /infinity/i.test(m[0]) ? (m[0].startsWith("-") ? -Infinity : Infinity) : Number(m[0]);
}

/**
 * Only empty text is false among strings, so "0" and "false" count as true; objects do too.
 */
export function truth(v: BasicValue): boolean {
  if (v === false || v === null || v === undefined || v === "") return false;
  if (typeof v === "number") return v !== 0 && !Number.isNaN(v);
  return true;
}

/** Splits at the given single characters when they stand outside double quotes and parentheses. */
function splitOutside(text: string, seps: string): { piece: string; sep: string }[] {
  const out: { piece: string; sep: string }[] = [];
  // Held at zero or above, so a stray closing parenthesis does not hide the separators after it.
  let depth = 0;
  let inQ = false;
  let cur = "";
  let lastSep = "";
  for (const ch of text) {
    if (ch === '"') inQ = !inQ;
    else if (!inQ && ch === "(") depth++;
    else if (!inQ && ch === ")") depth = Math.max(0, depth - 1);
    if (!inQ && depth === 0 && seps.includes(ch)) {
      // Each piece carries the separator that stood before it: A;B,C gives A with none, B with a
      // semicolon and C with a comma. PRINT relies on this to place its tabs.
      out.push({ piece: cur, sep: lastSep });
      lastSep = ch;
      cur = "";
      continue;
    }
    cur += ch;
  }
  out.push({ piece: cur, sep: lastSep });
  return out;
}

/** Splits at a whole word (any case), outside double quotes, with white space or an end on both sides. */
function splitOnKeyword(text: string, word: string): string[] {
  const parts: string[] = [];
  let inQ = false;
  let start = 0;
  const W = word.toUpperCase();
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') inQ = !inQ;
    if (inQ) continue;
    // Compared in upper case but cut from the original text, so the pieces keep their case. The
    // blank tests below keep OR from matching inside ORDER.
    if (text.slice(i, i + W.length).toUpperCase() === W) {
      const before = i === 0 || /\s/.test(text[i - 1]);
      const after = i + W.length === text.length || /\s/.test(text[i + W.length]);
      if (before && after) {
        parts.push(text.slice(start, i));
        start = i + W.length;
        // Together with the loop's own increment this moves to the character just after the word.
        i += W.length - 1;
      }
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * `name = start TO end [STEP step]`, split at the first TO and the first STEP after it. Done by
 * hand: one regular expression with lazy parts backtracks for seconds on a long line of blanks.
 */
function parseForHeader(text: string): [string, string, string, string, string | undefined] | null {
  const head = /^([A-Za-z0-9_]+)\s*=\s*/.exec(text);
  if (!head) return null;
  const rest = text.slice(head[0].length);
  // A word is looked for only where a run of blanks begins, so each run is scanned once.
  const at = (t: string, word: string): RegExpExecArray | null => {
    const re = new RegExp(`(?<!\\s)\\s+${word}\\s+(?=.)`, "gi");
    const m = re.exec(t);
    // An index above zero means some text stands before the word, so a missing start or end value
    // makes the header invalid or leaves STEP unrecognized.
    return m && m.index > 0 ? m : null;
  };
  // For I = 1 TO 10 STEP 2, rest is "1 TO 10 STEP 2": the start becomes 1, the tail "10 STEP 2",
  // and the second cut gives 10 and 2.
  const to = at(rest, "TO");
  if (!to) return null;
  const tail = rest.slice(to.index + to[0].length);
  const step = at(tail, "STEP");
  // The result is laid out like a regular expression match, with the whole text at index 0; an
  // undefined last entry tells executeFor to use a step of 1.
  if (!step) return [text, head[1], rest.slice(0, to.index), tail, undefined];
  return [text, head[1], rest.slice(0, to.index), tail.slice(0, step.index), tail.slice(step.index + step[0].length)];
}

/**
 * The first piece ends where the word begins, so its length is the position of the word; -1 means
 * not found.
 */
function findKeyword(text: string, word: string): number {
  const parts = splitOnKeyword(text, word);
  return parts.length > 1 ? parts[0].length : -1;
}

const BUILTINS = new Set([
  "INT", "ABS", "SQR", "SQRT", "SIN", "COS", "TAN", "LOG", "EXP", "RND", "ROUND", "MIN", "MAX", "LEN", "STR$", "VAL",
  "LEFT$", "RIGHT$", "MID$", "UCASE$", "UPPER$", "LCASE$", "LOWER$", "TRIM$", "CHR$", "ASC", "INSTR", "REPLACE$",
]);

/**
 * Turns two wanted positions into a valid slice: fractions are dropped, NaN is 0, both ends are
 * clamped to the text and put in order. With length 5, the pair 3 and 1 becomes 1 and 3, and an
 * end of 10 becomes 5.
 */
function cut(len: number, a: number, b: number): [number, number] {
  const c = (x: number) => Math.min(len, Math.max(0, Number.isNaN(x) ? 0 : Math.trunc(x)));
  let x = c(a);
  let y = c(b);
  if (x > y) [x, y] = [y, x];
  return [x, y];
}

/**
 * An instance can be used again, since execute replaces the state of the run before it. Calling a
 * statement method on its own works on whatever state the last run left.
 */
export class BasicInterpreter {
  variables = new Map<string, BasicValue>();
  arrays = new Map<string, unknown[]>();
  dataValues: BasicValue[] = [];
  dataPointer = 0;
  output: string[] = [];
  lines: string[] = [];
  pc = 0;
  forStack: ForFrame[] = [];
  iterationCount = 0;
  private outputChars = 0;
  private deadline = 0;
  /**
   * Element totals under the same upper-case names as arrays, so DIM can add up what is in use
   * without walking nested arrays.
   */
  private arraySizes = new Map<string, number>();

  execute(code: string, inputs: Record<string, unknown> = {}): BasicRunResult {
    this.variables = new Map();
    this.arrays = new Map();
    this.dataValues = [];
    this.dataPointer = 0;
    this.output = [];
    this.lines = [];
    this.pc = 0;
    this.forStack = [];
    this.iterationCount = 0;
    this.outputChars = 0;
    this.arraySizes = new Map();
    this.deadline = Date.now() + RUN_TIME_LIMIT_MS;
    try {
      for (const [k, v] of Object.entries(inputs ?? {})) {
        this.variables.set(k, v);
        // Variable names are case-sensitive, so an input called Rate is stored as both Rate and
        // rate and a program may use either.
        this.variables.set(k.toLowerCase(), v);
      }
      this.lines = String(code ?? "")
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "")
        .map((l) => l.replace(/^\d+\s+/, ""));
      // DATA is gathered before the first statement runs, so a MAT READ may stand above the DATA
      // lines it draws on.
      for (const l of this.lines) if (l.toUpperCase().startsWith("DATA ")) this.processDataStatement(l.slice(5));
      let result: BasicValue = "Program completed";
      // The counter is a field because NEXT sets it to jump back; a local copy would leave loops
      // without effect.
      for (this.pc = 0; this.pc < this.lines.length; this.pc++) {
        this.checkTime();
        const y = this.executeLine(this.lines[this.pc]);
        if (y) {
          result = y.value;
          break;
        }
      }
      return {
        success: true,
        result,
        variables: this.getCleanVariables(),
        arrays: Object.fromEntries(this.arrays),
        output: this.output.join("\n"),
      };
    } catch (err) {
      // Whatever is thrown inside the run ends here, and the variables and output gathered so far
      // are not part of the failed result.
      return { success: false, error: messageOf(err) };
    }
  }

  private checkTime() {
    if (Date.now() > this.deadline) throw new BasicError(`Program exceeded the time limit of ${RUN_TIME_LIMIT_MS / 1000} s`);
  }

  getCleanVariables(): Record<string, BasicValue> {
    return Object.fromEntries(this.variables);
  }

  /**
   * An apostrophe starts a comment only at the beginning or after a blank; elsewhere it opens a
   * quoted stretch up to the next apostrophe. LET a = 5 ' note becomes LET a = 5, while an
   * apostrophe inside double quotes is left alone.
   */
  stripComment(stmt: string): string {
    let inQ: string | null = null;
    for (let i = 0; i < stmt.length; i++) {
      const ch = stmt[i];
      if (inQ) {
        if (ch === inQ) inQ = null;
        continue;
      }
      if (ch === '"') inQ = '"';
      else if (ch === "'") {
        if (i === 0 || /\s/.test(stmt[i - 1])) return stmt.slice(0, i).trim();
        inQ = "'";
      }
    }
    return stmt.trim();
  }

  /**
   * Statements are recognized on the upper-case copy, but arguments are cut from stmt, so variable
   * names and text keep their case. executeIf calls this again for its branches; only RETURN,
   * directly or through IF, gives back a value.
   */
  executeLine(line: string): Yield | undefined {
    const stmt = this.stripComment(line.replace(/^\d+\s+/, ""));
    if (stmt === "") return;
    const U = stmt.toUpperCase();
    if (U === "REM" || U.startsWith("REM ")) return;
    if (U === "END") return;
    if (U.startsWith("DATA ")) return;
    if (U === "PRINT" || U.startsWith("PRINT ")) return this.executePrint(stmt.slice(5));
    if (U.startsWith("IF ")) return this.executeIf(stmt);
    if (U.startsWith("FOR ")) return this.executeFor(stmt.slice(4));
    if (U.startsWith("NEXT")) return this.executeNext(stmt.slice(4).trim());
    if (U.startsWith("DIM ")) return this.executeDim(stmt.slice(4));
    if (U.startsWith("MAT READ ")) return this.executeMatRead(stmt.slice(9));
    if (U.startsWith("MAT PRINT ")) return this.executeMatPrint(stmt.slice(10));
    if (U.startsWith("LET ")) return this.executeLet(stmt.slice(4));
    if (U === "RETURN") return { [RETURN]: true, value: "done" };
    if (U.startsWith("RETURN ")) return { [RETURN]: true, value: this.evaluateExpression(stmt.slice(7)) };
    // Assignment without LET comes last, after the keyword forms. A statement holding a comparison
    // operator is not taken as one, so ok = a <= b needs LET.
    if (stmt.includes("=") && !/<=|>=|!=|==|<>/.test(stmt) && NAME_RE.test(stmt.slice(0, stmt.indexOf("=")).trim())) return this.executeLet(stmt);
    throw new BasicError(`Unknown BASIC statement: ${stmt}`);
  }

  private print(line: string) {
    // The extra one stands for the line break added when the output is joined; the limit is tested
    // before the line is stored.
    this.outputChars += line.length + 1;
    if (this.outputChars > MAX_OUTPUT_CHARS) throw new BasicError(`Output exceeded ${MAX_OUTPUT_CHARS} characters`);
    this.output.push(line);
  }

  splitPrintArgs(text: string) {
    return splitOutside(text, ";,")
      .map((p) => ({ item: p.piece.trim(), sep: p.sep }))
      .filter((p) => p.item !== "");
  }

  executePrint(rest: string): undefined {
    if (rest.trim() === "") {
      this.print("");
      return;
    }
    let line = "";
    // Each PRINT makes one output line. A comma puts a tab before the item after it, a semicolon
    // joins directly: PRINT "A";1,2 gives A1, a tab, then 2.
    for (const { item, sep } of this.splitPrintArgs(rest.replace(/^ /, ""))) {
      if (sep === ",") line += "\t";
      line += textForm(this.evaluateExpression(item));
    }
    this.print(line);
  }

  findKeyword(text: string, word: string) {
    return findKeyword(text, word);
  }

  /**
   * The first ELSE outside double quotes belongs to this IF, so in IF a THEN IF b THEN x ELSE y
   * the ELSE goes with the outer condition. The branch's value is passed on, which lets THEN
   * RETURN end the run. A false condition without ELSE does nothing.
   */
  executeIf(stmt: string): Yield | undefined {
    const at = stmt.toUpperCase().indexOf(" THEN ");
    if (at < 0) throw new BasicError(`IF without THEN: ${stmt}`);
    const cond = stmt.slice(3, at).trim();
    const after = stmt.slice(at + 6);
    const e = findKeyword(after, "ELSE");
    const thenPart = (e >= 0 ? after.slice(0, e) : after).trim();
    const elsePart = e >= 0 ? after.slice(e + 4).trim() : "";
    if (this.evaluateCondition(cond)) return this.executeLine(thenPart);
    if (elsePart) return this.executeLine(elsePart);
  }

  /**
   * Sets the variable and pushes a frame without testing the end value. The test is made at NEXT,
   * so the body runs at least once, even for FOR I = 5 TO 1.
   */
  executeFor(rest: string): undefined {
    const m = parseForHeader(rest.trim());
    if (!m) throw new BasicError(`Invalid FOR: FOR ${rest}`);
    const start = this.evaluateExpression(m[2]);
    const end = numericReading(this.evaluateExpression(m[3]));
    const step = m[4] !== undefined ? numericReading(this.evaluateExpression(m[4])) : 1;
    this.variables.set(m[1], start);
    this.forStack.push({ varName: m[1], end, step, pc: this.pc });
  }

  executeNext(name: string): undefined {
    if (this.forStack.length === 0) throw new BasicError("NEXT without FOR");
    let idx = this.forStack.length - 1;
    // A bare NEXT closes the innermost loop; a named one is matched without regard to case.
    if (name) {
      idx = this.forStack.findIndex((f) => f.varName.toLowerCase() === name.toLowerCase());
      if (idx < 0) throw new BasicError(`NEXT ${name}: no matching FOR`);
    }
    const f = this.forStack[idx];
    this.iterationCount++;
    if (this.iterationCount > MAX_ITERATIONS) throw new BasicError("Loop exceeded 10000 iterations — possible infinite loop");
    this.checkTime();
    const v = numericReading(this.variables.get(f.varName)) + f.step;
    this.variables.set(f.varName, v);
    const done = f.step > 0 ? v > f.end : v < f.end;
    if (done) this.forStack.splice(idx, 1);
    else this.pc = f.pc;
  }

  /**
   * Splits at the first equals sign. The value is worked out before the variable is set, so the
   * right side may use the old value, as in LET n = n + 1.
   */
  executeLet(rest: string): undefined {
    const eq = rest.indexOf("=");
    if (eq < 0) throw new BasicError(`Invalid LET: ${rest}`);
    const name = rest.slice(0, eq).trim();
    this.variables.set(name, this.evaluateExpression(rest.slice(eq + 1)));
  }

  evaluateExpression(expr: string): BasicValue {
    const e = String(expr).trim();
    try {
      if (e === "") throw new BasicError("Empty expression");
      return this.evaluateInner(e);
    } catch (err) {
      // This fallback is how a text or boolean variable is read: substitution inserts numbers
      // only, so a bare name such as title$ fails above and is looked up here. It also covers a
      // number whose text the arithmetic pattern rejects, such as 1e21, printed as 1e+21.
      if (this.variables.has(e) && e !== "") return this.variables.get(e);
      const reason = messageOf(err);
      throw new BasicError(`Error evaluating "${e}": ${reason}`);
    }
  }

  /**
   * The order matters: a single quoted text is returned as it is, anything else holding a quote is
   * joined as text, and only what is left is tried as a built-in call and then as arithmetic.
   */
  private evaluateInner(e: string): BasicValue {
    if (/^"[^"]*"$/.test(e)) return e.slice(1, -1);
    if (e.includes('"')) return this.evaluateStringExpression(e);
    const b = this.tryBuiltinFunction(e);
    if (b.matched) return b.value;
    const sub = this.substituteVariables(e);
    // After substitution just digits, blanks and operators may remain; a leftover letter means an
    // unknown name or a variable that is not a number.
    if (!/^[\d.\s()+\-*/%<>=!&|^]*$/.test(sub)) throw new BasicError(`Cannot evaluate: ${e}`);
    return evaluateArithmetic(sub);
  }

  substituteVariables(e: string): string {
    const names = [...this.variables.entries()]
      .filter(([k, v]) => typeof v === "number" && /^[A-Za-z0-9_]+$/.test(k))
      .map(([k]) => k)
      .sort((a, b) => b.length - a.length);
    let out = e;
    for (const n of names) {
      const re = new RegExp(`(?<![A-Za-z0-9_])${n}(?![A-Za-z0-9_])`, "g");
      // The parentheses keep a negative value in one piece: with x = -2, x^2 becomes (-2)^2 and
      // gives 4, where -2^2 would be refused. The lookarounds match whole names, so x is not
      // replaced inside max.
      out = out.replace(re, `(${textForm(this.variables.get(n))})`);
    }
    return out;
  }

  /**
   * Joins the parts between + and ; as text, each evaluated by itself: "A" + 1 + 2 gives A12, not
   * A3. A part that cannot be evaluated is added as written. The length is tested after each part,
   * so growth stops early.
   */
  evaluateStringExpression(e: string): string {
    let out = "";
    for (const { piece } of splitOutside(e, "+;")) {
      const p = piece.trim();
      if (p === "") continue;
      let t: string;
      if (p.length >= 2 && p.startsWith('"') && p.endsWith('"')) t = p.slice(1, -1);
      else {
        const b = this.tryBuiltinFunction(p);
        if (b.matched) t = textForm(b.value);
        else if (this.variables.has(p)) t = textForm(this.variables.get(p));
        else if (p.includes('"')) t = p;
        else {
          try {
            t = textForm(this.evaluateExpression(p));
          } catch {
            t = p;
          }
        }
      }
      out += t;
      if (out.length > MAX_TEXT_LENGTH) throw new BasicError(`Text longer than ${MAX_TEXT_LENGTH} characters`);
    }
    return out;
  }

  parseFunctionArgs(inner: string): string[] {
    const args = splitOutside(inner, ",").map((p) => p.piece.trim());
    // Drops one empty last argument, so RND() has none. Empty arguments further left stay, which
    // keeps the positions of the others.
    if (args.length && args[args.length - 1] === "") args.pop();
    return args;
  }

  /**
   * An unmatched result tells the caller to try another reading; a known function with a missing
   * argument throws instead. Arguments are evaluated when a case asks for them, so RND never looks
   * at its own.
   */
  tryBuiltinFunction(e: string): { matched: boolean; value?: BasicValue } {
    const m = /^([A-Za-z0-9_]+\$?)\s*\(/.exec(e);
    if (!m || !e.endsWith(")")) return { matched: false };
    const name = m[1].toUpperCase();
    if (!BUILTINS.has(name)) return { matched: false };
    const args = this.parseFunctionArgs(e.slice(m[0].length, -1));
    const arg = (i: number) => {
      if (args[i] === undefined || args[i] === "") throw new BasicError(`${name} needs argument ${i + 1}`);
      return this.evaluateExpression(args[i]);
    };
    const n = (i: number) => numericReading(arg(i));
    const s = (i: number) => textForm(arg(i));
    const has = (i: number) => args[i] !== undefined && args[i] !== "";
    let v: BasicValue;
    switch (name) {
      case "INT": v = Math.floor(n(0)); break;
      case "ABS": v = Math.abs(n(0)); break;
      case "SQR": case "SQRT": v = Math.sqrt(n(0)); break;
      case "SIN": v = Math.sin(n(0)); break;
      case "COS": v = Math.cos(n(0)); break;
      case "TAN": v = Math.tan(n(0)); break;
      case "LOG": v = Math.log(n(0)); break;
      case "EXP": v = Math.exp(n(0)); break;
      case "RND": v = Math.random(); break;
      case "ROUND": {
        const d = has(1) ? n(1) : 0;
        const f = Math.pow(10, d);
        // ROUND(12.34, 1) scales by 10 to 123.4, rounds to 123 and gives 12.3. Halves round
        // upward, so ROUND(-2.5) is -2.
        v = Math.round(n(0) * f) / f;
        break;
      }
      case "MIN": case "MAX": {
        const vals = args.filter((a) => a !== "").map((a) => numericReading(this.evaluateExpression(a)));
        // One value that does not read as a number makes the result NaN.
        v = name === "MIN" ? Math.min(...vals) : Math.max(...vals);
        break;
      }
      case "LEN": v = textForm(arg(0)).length; break;
      case "STR$": v = s(0); break;
      case "VAL": v = leadingNumber(s(0)) ?? 0; break;
      case "LEFT$": { const t = s(0); const [a, b] = cut(t.length, 0, n(1)); v = t.slice(a, b); break; }
      // RIGHT$("HELLO", 2) cuts from 3 to 5 and gives LO; asking for more than the length gives
      // the whole text.
      case "RIGHT$": { const t = s(0); const [a, b] = cut(t.length, t.length - n(1), t.length); v = t.slice(a, b); break; }
      case "MID$": {
        const t = s(0);
        // Positions count from 1 in BASIC and from 0 here: MID$("HELLO", 2, 3) cuts from 1 to 4
        // and gives ELL. Without a length it runs to the end.
        const p = n(1) - 1;
        const [a, b] = cut(t.length, p, has(2) ? p + n(2) : t.length);
        v = t.slice(a, b);
        break;
      }
      case "UCASE$": case "UPPER$": v = s(0).toUpperCase(); break;
      case "LCASE$": case "LOWER$": v = s(0).toLowerCase(); break;
      case "TRIM$": v = s(0).trim(); break;
      // The double remainder brings negative codes into 0 to 65535: -1 becomes 65535.
      case "CHR$": v = String.fromCharCode(((Math.trunc(n(0)) % 65536) + 65536) % 65536); break;
      case "ASC": { const t = s(0); v = t.length ? t.charCodeAt(0) : NaN; break; }
      // Counts from 1, and 0 means not found, since indexOf gives -1 there.
      case "INSTR": v = s(0).indexOf(s(1)) + 1; break;
      case "REPLACE$": {
        const t = s(0);
        const f = s(1);
        const r = s(2);
        v = f === "" ? t.split("").join(r) : t.split(f).join(r);
        if ((v as string).length > MAX_TEXT_LENGTH) throw new BasicError(`Text longer than ${MAX_TEXT_LENGTH} characters`);
        break;
      }
      default: return { matched: false };
    }
    return { matched: true, value: v };
  }

  splitOnKeyword(text: string, word: string) {
    return splitOnKeyword(text, word).map((p) => p.trim()).filter((p) => p !== "");
  }

  evaluateCondition(cond: string): boolean {
    const c = cond.trim();
    // OR is split before AND, so AND binds tighter, and NOT after both, so it negates one whole
    // comparison: NOT a = b means a is not equal to b. Evaluation stops at the first part that
    // decides the outcome.
    const ors = this.splitOnKeyword(c, "OR");
    if (ors.length >= 2) return ors.some((p) => this.evaluateCondition(p));
    const ands = this.splitOnKeyword(c, "AND");
    if (ands.length >= 2) return ands.every((p) => this.evaluateCondition(p));
    if (/^NOT /i.test(c)) return !this.evaluateCondition(c.slice(4));
    // Two-character operators come first; otherwise a <= b would be cut at the < and leave "= b"
    // as the right side.
    for (const op of ["<=", ">=", "<>", "!=", "<", ">", "="]) {
      const i = c.indexOf(op);
      if (i < 0) continue;
      const l = this.evaluateExpression(c.slice(0, i));
      const r = this.evaluateExpression(c.slice(i + op.length));
      return compare(op, l, r);
    }
    return truth(this.evaluateExpression(c));
  }

  processDataStatement(rest: string) {
    for (const piece of rest.split(",")) {
      const t = piece.trim();
      // A piece that begins with a number is stored as that number, others as trimmed text: 10,
      // North gives 10 and North.
      const n = leadingNumber(t);
      this.dataValues.push(n !== null ? n : t);
    }
  }

  /**
   * Each row is an array of its own: [3, 4] gives three separate rows of four zeros.
   */
  createMultiArray(dims: number[]): unknown[] {
    const [d, ...more] = dims;
    return Array.from({ length: d }, () => (more.length ? this.createMultiArray(more) : 0));
  }

  executeDim(rest: string): undefined {
    for (const { piece } of splitOutside(rest, ",")) {
      const decl = piece.trim();
      const m = /^([A-Za-z][A-Za-z0-9_]*)\s*\((.*)\)$/.exec(decl);
      if (!m) throw new BasicError(`Invalid DIM: ${decl}`);
      const dims = m[2].split(",").map((b) => {
        const bm = /^\s*([+-]?\d+)/.exec(b);
        const bound = bm ? Number(bm[1]) : NaN;
        if (Number.isNaN(bound) || bound < -1) throw new BasicError(`Invalid DIM bound: ${b.trim()} in ${decl}`);
        // A bound is the highest index, counted from 0: DIM A(2,3) makes 3 by 4, or 12 elements. A
        // bound of -1 gives an empty dimension.
        return bound + 1;
      });
      const total = dims.reduce((a, b) => a * b, 1);
      if (total > MAX_ARRAY_ELEMENTS) throw new BasicError(`Invalid DIM: ${decl} (an array holds at most ${MAX_ARRAY_ELEMENTS} elements)`);
      // Array names are stored in upper case, so a and A are the same array, unlike variables.
      const name = m[1].toUpperCase();
      // Many arrays under the bound each would still add up to gigabytes.
      let others = 0;
      // An array of the same name is left out of the sum, because the new one replaces it.
      for (const [k, n] of this.arraySizes) if (k !== name) others += n;
      if (others + total > MAX_ARRAY_ELEMENTS) {
        throw new BasicError(`Invalid DIM: ${decl} (all arrays together hold at most ${MAX_ARRAY_ELEMENTS} elements)`);
      }
      this.arrays.set(name, this.createMultiArray(dims));
      this.arraySizes.set(name, total);
    }
  }

  private array(name: string): unknown[] {
    const a = this.arrays.get(name);
    if (!a) throw new BasicError(`Array ${name} not declared`);
    return a;
  }

  /**
   * Fills the last dimension first: a 2 by 2 array fed 1, 2, 3, 4 gets the rows 1, 2 and 3, 4. The
   * pointer belongs to the run, so the next array goes on where this one stopped.
   */
  fillArrayFromData(arr: unknown[]) {
    for (let i = 0; i < arr.length; i++) {
      if (Array.isArray(arr[i])) this.fillArrayFromData(arr[i] as unknown[]);
      else {
        if (this.dataPointer >= this.dataValues.length) throw new BasicError("Not enough DATA values");
        arr[i] = this.dataValues[this.dataPointer++];
      }
    }
  }

  executeMatRead(rest: string): undefined {
    for (const name of rest.split(",").map((n) => n.trim().toUpperCase())) this.fillArrayFromData(this.array(name));
  }

  /**
   * Nested arrays get a Row heading per entry and two more blanks of indent per level; the
   * innermost is printed on one line.
   */
  printArray(arr: unknown[], indent: string) {
    if (arr.some((x) => Array.isArray(x))) {
      arr.forEach((row, i) => {
        this.print(`${indent}Row ${i}:`);
        this.printArray(row as unknown[], indent + "  ");
      });
    } else this.print(indent + arr.map((x) => textForm(x)).join(", "));
  }

  executeMatPrint(rest: string): undefined {
    for (const name of rest.split(",").map((n) => n.trim().toUpperCase())) {
      const a = this.array(name);
      this.print(`Array ${name}:`);
      this.printArray(a, "");
      this.print("");
    }
  }
}

function kind(v: BasicValue) {
  return typeof v;
}

/**
 * For =, values of the same type must be identical, and mixed numbers, booleans and text are
 * compared by numeric reading, so 5 = "5" holds. Null and objects equal nothing here.
 */
function compare(op: string, l: BasicValue, r: BasicValue): boolean {
  if (op === "=" || op === "<>" || op === "!=") {
    let eq: boolean;
    if (kind(l) === kind(r) && (typeof l === "number" || typeof l === "string" || typeof l === "boolean")) eq = l === r;
    else if ((typeof l === "number" || typeof l === "boolean") && (typeof r === "string" || typeof r === "number" || typeof r === "boolean")) eq = numericReading(l) === numericReading(r);
    else if (typeof l === "string" && (typeof r === "number" || typeof r === "boolean")) eq = numericReading(l) === numericReading(r);
    else eq = false;
    if (op === "=") return eq;
    const sameEq = kind(l) === kind(r) && l === r;
    return !sameEq;
  }
  // Two texts are ordered character by character, so "10" < "9" is true; with a number on one side
  // both are read as numbers, and 10 < "9" is false. A side without a numeric reading makes the
  // comparison false.
  if (typeof l === "string" && typeof r === "string") {
    return op === "<" ? l < r : op === "<=" ? l <= r : op === ">" ? l > r : l >= r;
  }
  const x = numericReading(l);
  const y = numericReading(r);
  if (Number.isNaN(x) || Number.isNaN(y)) return false;
  return op === "<" ? x < y : op === "<=" ? x <= y : op === ">" ? x > y : x >= y;
}
