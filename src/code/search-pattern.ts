// Search expressions are written as for ripgrep: Rust's regular-expression syntax, Unicode-aware
// (`\w`, `\d`, `\s` and `\b` over every script, `\p{…}` classes, POSIX classes, inline flags such
// as `(?i)`). An expression runs on RE2, which takes time linear in the text whatever the
// expression, as ripgrep's engine does; RE2's syntax is close to Rust's, but its classes are ASCII
// and it has no class set operations, so each class is written out as the code points it matches
// (found by JavaScript's `v` flag, which knows every Unicode property). Literal text runs on
// JavaScript's engine, which cannot backtrack on it. What has no translation is refused with the
// reason, as ripgrep refuses it.
import { createRequire } from "node:module";

// Loaded with the first expression: a literal search, often the first after a start, needs none of it.
let re2Module: typeof import("re2js") | null = null;
const re2 = () => (re2Module ??= createRequire(import.meta.url)("re2js") as typeof import("re2js"));

export class PatternError extends Error {}

/** An expression for RE2: `parts` joined by the classes, each written out by `concreteClass`. */
export interface Re2Pattern {
  parts: string[];
  /** JavaScript `v` classes, and whether case is ignored in each. */
  classes: { cls: string; i: boolean }[];
  /**
   * Holds a Unicode `\b` or `\B`, which RE2 decides by ASCII letters: exact on lines without other
   * word characters; other lines take the JavaScript form.
   */
  uword: boolean;
}

export interface CompiledPattern {
  /** The JavaScript form; absent for an expression whose RE2 form serves every line. */
  source?: string;
  flags: string;
  re2?: Re2Pattern;
}

const WORD = "\\p{Alphabetic}\\p{M}\\p{Nd}\\p{Pc}\\p{Join_Control}";
const ASCII_WORD = "0-9A-Za-z_";

const hex = (c: string) => `\\u{${c.codePointAt(0)!.toString(16)}}`;

/** A character outside a class, escaped where the syntax needs it. */
function lit(c: string): string {
  if ("^$\\.*+?()[]{}|/".includes(c)) return `\\${c}`;
  return /[\p{L}\p{N}]/u.test(c) || (c > " " && c <= "~") ? c : hex(c);
}

/** A character inside a class: `v` reserves many punctuation characters there. */
const classChar = (c: string) => (/[A-Za-z0-9]/.test(c) ? c : hex(c));

// Case pairs that plain upper- and lower-casing does not give.
const EXTRA_FOLDS: Record<string, string> = { k: "\u212a", s: "\u017f", "å": "\u212b", "ω": "\u2126", "σ": "ς", "θ": "ϑ", "β": "ϐ", "ε": "ϵ", "κ": "ϰ", "π": "ϖ", "ρ": "ϱ", "φ": "ϕ", "μ": "µ" };
const FOLD_BACK: Record<string, string> = Object.fromEntries(Object.entries(EXTRA_FOLDS).map(([a, b]) => [b, a]));

/** The characters that match `c` when case is ignored (simple case folding). */
export function caseVariants(c: string): string[] {
  const base = FOLD_BACK[c] ?? c.toLowerCase();
  const out = new Set([c]);
  for (const x of [c.toLowerCase(), c.toUpperCase(), base, base.toUpperCase(), EXTRA_FOLDS[base] ?? ""]) {
    if (x && [...x].length === 1) out.add(x);
  }
  return [...out];
}

// ---- Unicode property names, matched loosely as Rust does (case, spaces, `_` and `-` ignored) ----

const GENERAL_CATEGORIES =
  "L Letter LC Cased_Letter Lu Uppercase_Letter Ll Lowercase_Letter Lt Titlecase_Letter Lm Modifier_Letter Lo Other_Letter M Mark Combining_Mark Mn Nonspacing_Mark Mc Spacing_Mark Me Enclosing_Mark N Number Nd Decimal_Number digit Nl Letter_Number No Other_Number P Punctuation punct Pc Connector_Punctuation Pd Dash_Punctuation Ps Open_Punctuation Pe Close_Punctuation Pi Initial_Punctuation Pf Final_Punctuation Po Other_Punctuation S Symbol Sm Math_Symbol Sc Currency_Symbol Sk Modifier_Symbol So Other_Symbol Z Separator Zs Space_Separator Zl Line_Separator Zp Paragraph_Separator C Other Cc Control cntrl Cf Format Cs Surrogate Co Private_Use Cn Unassigned";
const BINARY_PROPERTIES =
  "ASCII ASCII_Hex_Digit AHex Alphabetic Alpha Any Assigned Bidi_Control Bidi_C Bidi_Mirrored Bidi_M Case_Ignorable CI Cased Changes_When_Casefolded CWCF Changes_When_Casemapped CWCM Changes_When_Lowercased CWL Changes_When_NFKC_Casefolded CWKCF Changes_When_Titlecased CWT Changes_When_Uppercased CWU Dash Default_Ignorable_Code_Point DI Deprecated Dep Diacritic Dia Emoji Emoji_Component EComp Emoji_Modifier EMod Emoji_Modifier_Base EBase Emoji_Presentation EPres Extended_Pictographic ExtPict Extender Ext Grapheme_Base Gr_Base Grapheme_Extend Gr_Ext Hex_Digit Hex IDS_Binary_Operator IDSB IDS_Trinary_Operator IDST ID_Continue IDC ID_Start IDS Ideographic Ideo Join_Control Join_C Logical_Order_Exception LOE Lowercase Lower Math Noncharacter_Code_Point NChar Pattern_Syntax Pat_Syn Pattern_White_Space Pat_WS Quotation_Mark QMark Radical Regional_Indicator RI Sentence_Terminal STerm Soft_Dotted SD Terminal_Punctuation Term Unified_Ideograph UIdeo Uppercase Upper Variation_Selector VS White_Space space XID_Continue XIDC XID_Start XIDS";

const loose = (s: string) => s.toLowerCase().replace(/[\s_-]/g, "");
const validProperty = (body: string) => {
  try {
    new RegExp(`\\p{${body}}`, "u");
    return true;
  } catch {
    return false;
  }
};
const GC_NAMES = new Map(GENERAL_CATEGORIES.split(" ").map((n) => [loose(n), n]));
const BINARY_NAMES = new Map(BINARY_PROPERTIES.split(" ").filter(validProperty).map((n) => [loose(n), n]));

/** A script's name in the form JavaScript knows (`old italic` → `Old_Italic`, `grek` → `Grek`). */
function scriptName(value: string): string | null {
  const title = value
    .trim()
    .split(/[\s_-]+/)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join("_");
  for (const v of [value, title]) if (validProperty(`Script=${v}`)) return v;
  return null;
}

/** The body of a JavaScript `\p{…}` for a Rust property name, or null when there is none. */
function propertyBody(name: string): string | null {
  const m = name.match(/^\s*([^=:!]+?)\s*(!=|=|:)\s*(.+?)\s*$/);
  if (m) {
    const key = loose(m[1]);
    const value = m[3];
    if (key === "gc" || key === "generalcategory") {
      const gc = GC_NAMES.get(loose(value));
      return gc ? `General_Category=${gc}` : null;
    }
    const script = key === "sc" || key === "script" ? "Script" : key === "scx" || key === "scriptextensions" ? "Script_Extensions" : null;
    const v = script ? scriptName(value) : null;
    return script && v ? `${script}=${v}` : null;
  }
  const k = loose(name);
  const gc = GC_NAMES.get(k);
  if (gc) return gc;
  const bin = BINARY_NAMES.get(k);
  if (bin) return bin;
  // A bare script name means the script itself, not its extensions, as in ripgrep.
  const v = scriptName(name);
  return v ? `Script=${v}` : null;
}

// ---- POSIX classes (ASCII only, as in Rust) ----

type Item =
  | { kind: "char"; c: string }
  | { kind: "range"; a: string; b: string }
  | { kind: "set"; text: string; caseClosed: boolean; neg?: boolean }
  | { kind: "class"; node: ClassNode };
interface ClassNode {
  neg: boolean;
  operands: Item[][];
  ops: string[];
}

const r = (a: string, b: string): Item => ({ kind: "range", a, b });
const ch = (c: string): Item => ({ kind: "char", c });
const POSIX: Record<string, Item[]> = {
  alnum: [r("0", "9"), r("A", "Z"), r("a", "z")],
  alpha: [r("A", "Z"), r("a", "z")],
  ascii: [r("\x00", "\x7f")],
  blank: [ch("\t"), ch(" ")],
  cntrl: [r("\x00", "\x1f"), ch("\x7f")],
  digit: [r("0", "9")],
  graph: [r("!", "~")],
  lower: [r("a", "z")],
  print: [r(" ", "~")],
  punct: [r("!", "/"), r(":", "@"), r("[", "`"), r("{", "~")],
  space: [ch("\t"), ch("\n"), ch("\v"), ch("\f"), ch("\r"), ch(" ")],
  upper: [r("A", "Z")],
  word: [r("0", "9"), r("A", "Z"), r("a", "z"), ch("_")],
  xdigit: [r("0", "9"), r("A", "F"), r("a", "f")],
};

interface Flags {
  i: boolean;
  s: boolean;
  x: boolean;
  U: boolean;
  u: boolean;
}

interface Atom {
  s: string;
  /** Already carries a quantifier, or is an assertion: wrapped in a group before another. */
  wrap: boolean;
}

/** What a byte that is no part of UTF-8 text is read as: a lone surrogate, matched by no class. */
const INVALID = "\\p{Cs}";
const CASED_SAMPLE = "aAzZéÉßσΣжЖǅ";
const LOOKAROUND = "look-around, including look-ahead and look-behind, is not supported";
// Lines are searched one at a time, so a line feed never matches; ripgrep refuses one.
const NEWLINE = `the literal '"\\n"' is not allowed in a regex`;

/** Whether a class matches a line feed and nothing else (it is looked for a chunk of characters at a time). */
function onlyLineFeed(cls: string): boolean {
  if (!new RegExp(cls, "v").test("\n")) return false;
  const re = new RegExp(cls, "v");
  const CHUNK = 0x1000;
  for (let from = 0; from < 0x110000; from += CHUNK) {
    if (from >= 0xd800 && from < 0xe000) continue;
    let chunk = "";
    for (let n = from; n < from + CHUNK; n++) if (n !== 10) chunk += String.fromCodePoint(n);
    if (re.test(chunk)) return false;
  }
  return true;
}

/**
 * One pass over the expression. With `globalI` null it only learns where case is ignored; given
 * the flag the whole expression runs with, it writes the translation.
 */
class Translator {
  private cs: string[];
  private pos = 0;
  /** Case states met: of the atoms whose matches depend on case. */
  caseSeen = { on: false, off: false };
  /** Writing RE2's form: the classes met, in order, and whether a Unicode word boundary was. */
  classes: { cls: string; i: boolean }[] | null = null;
  uword = false;

  constructor(
    source: string,
    private startI: boolean,
    private globalI: boolean | null,
    re2 = false,
  ) {
    this.cs = [...source];
    if (re2) this.classes = [];
  }

  /** A class in the output: its JavaScript text, or for RE2 a mark where its code points go. */
  private cls(text: string, f: Flags): string {
    if (!this.classes) return text;
    this.classes.push({ cls: text, i: f.i });
    return `\0${this.classes.length - 1}\0`;
  }

  fail(msg: string): never {
    throw new PatternError(msg);
  }

  private peek(k = 0): string | undefined {
    return this.cs[this.pos + k];
  }

  run(): string {
    const out = this.alternation({ i: this.startI, s: false, x: false, U: false, u: true }, 0);
    if (this.pos < this.cs.length) this.fail("unopened group");
    return out;
  }

  private skipVerbose(f: Flags): void {
    if (!f.x) return;
    for (;;) {
      const c = this.peek();
      if (c !== undefined && /\s/u.test(c)) this.pos++;
      else if (c === "#") {
        while (this.peek() !== undefined && this.peek() !== "\n") this.pos++;
      } else return;
    }
  }

  /** Alternatives up to the group's `)` (left for the caller) or the end. */
  private alternation(outer: Flags, depth: number): string {
    const f = { ...outer };
    const alts: string[] = [];
    let atoms: Atom[] = [];
    const close = () => alts.push(atoms.map((a) => a.s).join(""));
    for (;;) {
      this.skipVerbose(f);
      const c = this.peek();
      if (c === undefined || c === ")") {
        if (c === ")" && depth === 0) this.fail("unopened group");
        close();
        return alts.join("|");
      }
      this.pos++;
      if (c === "|") {
        close();
        atoms = [];
      } else if (c === "(") {
        const g = this.group(f, depth);
        if (g !== null) atoms.push({ s: g, wrap: false });
      } else if (c === "[") atoms.push({ s: this.classAt(f), wrap: false });
      else if (c === ".") atoms.push({ s: this.cls(f.s ? `[^${INVALID}]` : `[^\\n${INVALID}]`, { ...f, i: false }), wrap: false });
      else if (c === "^" || c === "$") atoms.push({ s: c, wrap: true });
      else if (c === "*" || c === "+" || c === "?" || c === "{") this.quantify(atoms, c, f);
      else if (c === "\\") atoms.push(this.escape(f));
      else atoms.push({ s: this.literal(c, f), wrap: false });
    }
  }

  private quantify(atoms: Atom[], c: string, f: Flags): void {
    let q = c;
    if (c === "{") {
      const rest = this.cs.slice(this.pos).join("");
      const m = rest.match(/^\s*(\d+)\s*(?:(,)\s*(\d*)\s*)?\}/);
      if (!m) this.fail("repetition quantifier expects a valid decimal");
      this.pos += [...m[0]].length;
      const lo = Number(m[1]);
      const hi = m[3] ? Number(m[3]) : null;
      if (hi !== null && hi < lo) this.fail("invalid repetition count range, the start must be <= the end");
      q = m[2] ? `{${lo},${hi ?? ""}}` : `{${lo}}`;
    }
    let lazy = false;
    if (this.peek() === "?") {
      this.pos++;
      lazy = true;
    }
    const last = atoms.pop();
    if (!last) this.fail("repetition operator missing expression");
    const base = last.wrap ? `(?:${last.s})` : last.s;
    atoms.push({ s: base + q + (lazy !== f.U ? "?" : ""), wrap: true });
  }

  /** After `(`: a group, or null for a flag setting such as `(?i)`, which changes `f` in place. */
  private group(f: Flags, depth: number): string | null {
    let inner = { ...f };
    if (this.peek() === "?") {
      this.pos++;
      const rest = this.cs.slice(this.pos).join("");
      if (/^(=|!|<=|<!)/.test(rest)) this.fail(LOOKAROUND);
      const named = rest.match(/^P?<([A-Za-z_][A-Za-z0-9_.[\]]*)>/);
      if (named) this.pos += named[0].length;
      else if (rest.startsWith(":")) this.pos++;
      else {
        const m = rest.match(/^([a-zA-Z-]*)([:)])/);
        if (!m) this.fail("unrecognized flag");
        let on = true;
        const set = { ...f };
        for (const x of m[1]) {
          if (x === "-") {
            if (!on) this.fail("repeated negation");
            on = false;
          } else if (x === "i" || x === "s" || x === "x" || x === "U" || x === "u") set[x] = on;
          else if (x !== "m") this.fail("unrecognized flag");
        }
        this.pos += m[0].length;
        if (m[2] === ")") {
          Object.assign(f, set);
          return null;
        }
        inner = set;
      }
    }
    const body = this.alternation(inner, depth + 1);
    if (this.peek() !== ")") this.fail("unclosed group");
    this.pos++;
    return `(?:${body})`;
  }

  private noteCase(on: boolean): void {
    if (on) this.caseSeen.on = true;
    else this.caseSeen.off = true;
  }

  private literal(c: string, f: Flags): string {
    if (c === "\n") this.fail(NEWLINE);
    const v = caseVariants(c);
    if (this.classes) return v.length > 1 && f.i ? `(?i:${re2Lit(c)})` : re2Lit(c);
    if (v.length === 1) return lit(c);
    this.noteCase(f.i);
    if (this.globalI === null || f.i === this.globalI) return lit(c);
    return `[${v.map(classChar).join("")}]`;
  }

  private wordClass(f: Flags): string {
    return f.u ? WORD : ASCII_WORD;
  }

  /** `\d`, `\w`, `\s` and their complements, as class text (without brackets where it is a `\p`). */
  private perlClass(c: string, f: Flags): Item | null {
    const neg = c === c.toUpperCase();
    switch (c.toLowerCase()) {
      case "d":
        return { kind: "set", text: f.u ? (neg ? "\\P{Nd}" : "\\p{Nd}") : `[${neg ? "^" : ""}0-9]`, caseClosed: true };
      case "s":
        return { kind: "set", text: f.u ? (neg ? "\\P{White_Space}" : "\\p{White_Space}") : `[${neg ? "^" : ""}\\t\\n\\v\\f\\r ]`, caseClosed: true };
      case "w":
        return { kind: "set", text: `[${neg ? "^" : ""}${this.wordClass(f)}]`, caseClosed: true };
      default:
        return null;
    }
  }

  /** `\x7F`, `\x{…}`, `\u…`, `\U…`: the character. */
  private hexEscape(kind: string): string {
    const digits = kind === "x" ? 2 : kind === "u" ? 4 : 8;
    let h: string;
    if (this.peek() === "{") {
      const rest = this.cs.slice(this.pos).join("");
      const m = rest.match(/^\{([0-9A-Fa-f]{1,8})\}/);
      if (!m) this.fail("invalid hexadecimal escape");
      this.pos += m[0].length;
      h = m[1];
    } else {
      h = this.cs.slice(this.pos, this.pos + digits).join("");
      if (!new RegExp(`^[0-9A-Fa-f]{${digits}}$`).test(h)) this.fail("invalid hexadecimal escape");
      this.pos += digits;
    }
    const n = parseInt(h, 16);
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) this.fail("invalid Unicode scalar value in escape");
    return String.fromCodePoint(n);
  }

  private property(neg: boolean): Item {
    let name: string;
    if (this.peek() === "{") {
      const end = this.cs.indexOf("}", this.pos);
      if (end < 0) this.fail("unclosed Unicode class");
      name = this.cs.slice(this.pos + 1, end).join("");
      this.pos = end + 1;
    } else {
      const c = this.peek();
      if (c === undefined) this.fail("incomplete escape sequence");
      name = c;
      this.pos++;
    }
    if (name.startsWith("^")) {
      neg = !neg;
      name = name.slice(1);
    }
    if (/!=/.test(name)) neg = !neg;
    const body = propertyBody(name.replace("!=", "="));
    if (!body) this.fail(`Unicode property not found: ${name}`);
    // Only a class without cased letters (digits, spaces, punctuation) is the same whatever the case.
    const caseClosed = !new RegExp(`\\p{${body}}`, "u").test(CASED_SAMPLE);
    return { kind: "set", text: `\\${neg ? "P" : "p"}{${body}}`, caseClosed };
  }

  /** One escaped character or class after `\` (outside or inside a class). */
  private escapeItem(f: Flags, inClass: boolean): Item | { assertion: string } {
    const c = this.peek();
    if (c === undefined) this.fail("incomplete escape sequence");
    this.pos++;
    const perl = this.perlClass(c, f);
    if (perl) return perl;
    if (c === "p" || c === "P") return this.property(c === "P");
    if (c === "x" || c === "u" || c === "U") return ch(this.hexEscape(c));
    const ctrl: Record<string, string> = { n: "\n", t: "\t", r: "\r", f: "\f", v: "\v", a: "\x07" };
    if (ctrl[c]) return ch(ctrl[c]);
    if (!inClass) {
      const W = `[${this.wordClass(f)}]`;
      if ((c === "b" || c === "B") && this.classes) {
        this.uword ||= f.u;
        return { assertion: `\\${c}` };
      }
      if (c === "b") return { assertion: f.u ? `(?:(?<=${W})(?!${W})|(?<!${W})(?=${W}))` : "\\b" };
      if (c === "B") return { assertion: f.u ? `(?:(?<=${W})(?=${W})|(?<!${W})(?!${W}))` : "\\B" };
      if (c === "A") return { assertion: "^" };
      if (c === "z") return { assertion: "$" };
    }
    if (/[0-9]/.test(c)) this.fail("backreferences are not supported");
    if (/[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e ]/.test(c)) return ch(c);
    this.fail("unrecognized escape sequence");
  }

  private escape(f: Flags): Atom {
    const it = this.escapeItem(f, false);
    if ("assertion" in it) return { s: it.assertion, wrap: true };
    if (it.kind === "char") return { s: this.literal(it.c, f), wrap: false };
    return { s: this.cls(this.itemsClass(false, [[it]], [], f, undefined, true), f), wrap: false };
  }

  /** After `[`: a bracketed class, as class text for the `v` flag. */
  private classAt(f: Flags): string {
    const node = this.classNode(f);
    const cls = this.emitNode(node, f);
    // A class with other characters besides matches them; one of a line feed alone is refused.
    if (onlyLineFeed(cls)) this.fail(NEWLINE);
    return this.cls(cls, f);
  }

  private classNode(f: Flags): ClassNode {
    const node: ClassNode = { neg: false, operands: [[]], ops: [] };
    if (this.peek() === "^") {
      node.neg = true;
      this.pos++;
    }
    let first = true;
    for (;;) {
      if (f.x) while (this.peek() !== undefined && /\s/u.test(this.peek()!)) this.pos++;
      const c = this.peek();
      if (c === undefined) this.fail("unclosed character class");
      const items = node.operands[node.operands.length - 1];
      if (c === "]" && !first) {
        this.pos++;
        if (node.operands.some((o) => o.length === 0) && node.ops.length) this.fail("character class operand is empty");
        return node;
      }
      first = false;
      const two = c + (this.peek(1) ?? "");
      if (two === "&&" || two === "--" || two === "~~") {
        this.pos += 2;
        node.ops.push(two);
        node.operands.push([]);
        continue;
      }
      if (c === "[") {
        const rest = this.cs.slice(this.pos).join("");
        const posix = rest.match(/^\[:(\^?)([a-z]+):\]/);
        if (posix) {
          const set = POSIX[posix[2]];
          if (!set) this.fail("invalid ASCII character class");
          this.pos += posix[0].length;
          items.push({ kind: "class", node: { neg: posix[1] === "^", operands: [set], ops: [] } });
          continue;
        }
        this.pos++;
        items.push({ kind: "class", node: this.classNode(f) });
        continue;
      }
      let item: Item;
      this.pos++;
      if (c === "\\") {
        const e = this.escapeItem(f, true);
        if ("assertion" in e) this.fail("unrecognized escape sequence");
        item = e;
      } else item = ch(c);
      // A range: a character, `-`, a character (a `-` before `]` is itself).
      if (item.kind === "char" && this.peek() === "-" && this.peek(1) !== undefined && this.peek(1) !== "]" && this.peek(1) !== "-") {
        this.pos++;
        let end: Item;
        const d = this.peek()!;
        this.pos++;
        if (d === "\\") {
          const e = this.escapeItem(f, true);
          if ("assertion" in e || e.kind !== "char") this.fail("invalid range boundary, must be a literal");
          end = e;
        } else if (d === "[") this.fail("invalid range boundary, must be a literal");
        else end = ch(d);
        const a = item.c;
        const b = (end as { c: string }).c;
        if (a.codePointAt(0)! > b.codePointAt(0)!) this.fail("invalid character class range, the start must be <= the end");
        item = r(a, b);
      }
      items.push(item);
    }
  }

  /** Whether matching the node depends on case; throws where case cannot be added by hand. */
  private nodeCased(node: ClassNode): boolean {
    return node.operands.some((items) =>
      items.some((it) => {
        if (it.kind === "char") return caseVariants(it.c).length > 1;
        if (it.kind === "range") return true;
        if (it.kind === "class") return this.nodeCased(it.node);
        return !it.caseClosed;
      }),
    );
  }

  private emitNode(node: ClassNode, f: Flags): string {
    if (this.nodeCased(node)) this.noteCase(f.i);
    return this.itemsClass(node.neg, node.operands, node.ops, f, node, true);
  }

  private itemsClass(neg: boolean, operands: Item[][], ops: string[], f: Flags, node?: ClassNode, top = false): string {
    // RE2's classes are found with each class's own case flag: nothing to expand by hand.
    const expand = !this.classes && this.globalI !== null && f.i && !this.globalI;
    if (!node && operands[0].some((it) => it.kind === "set" && !it.caseClosed)) this.noteCase(f.i);
    const emitItem = (it: Item): string => {
      if (it.kind === "char") return expand ? caseVariants(it.c).map(classChar).join("") : classChar(it.c);
      if (it.kind === "range") {
        let s = `${classChar(it.a)}-${classChar(it.b)}`;
        if (expand) {
          const lo = it.a.codePointAt(0)!;
          const hi = it.b.codePointAt(0)!;
          if (hi - lo > 5000) this.fail("ignoring case in a large range inside a case-sensitive expression is not supported");
          const extra = new Set<string>();
          for (let n = lo; n <= hi; n++) for (const v of caseVariants(String.fromCodePoint(n))) extra.add(v);
          s += [...extra].map(classChar).join("");
        }
        return s;
      }
      if (it.kind === "class") return this.itemsClass(it.node.neg, it.node.operands, it.node.ops, f, it.node);
      if (expand && !it.caseClosed) this.fail("ignoring case for a Unicode class inside a case-sensitive expression is not supported");
      return it.text;
    };
    const union = (items: Item[]) => `[${items.map(emitItem).join("")}]`;
    let body = union(operands[0]);
    ops.forEach((op, k) => {
      const b = union(operands[k + 1]);
      body = op === "~~" ? `[[${body}--${b}][${b}--${body}]]` : `[${body}${op}${b}]`;
    });
    const cls = neg ? `[^${body}]` : body;
    // A class never matches a byte that is not UTF-8 (read as a lone surrogate), as in Rust.
    return top ? `[${cls}--${INVALID}]` : cls;
  }
}

/** The query as the expression the search runs: literal text, or an expression in ripgrep's syntax. */
export function compilePattern(q: string, opts: { regex: boolean; insensitive: boolean }): CompiledPattern {
  if (!opts.regex) {
    if (q.includes("\n")) throw new PatternError(`The expression cannot be run: ${NEWLINE}.`);
    return { source: [...q].map(lit).join(""), flags: opts.insensitive ? "iv" : "v" };
  }
  const cannot = (err: unknown) => new PatternError(`The expression cannot be run: ${err instanceof PatternError ? err.message : (err as Error).message}.`);
  let pattern: Re2Pattern;
  try {
    const t = new Translator(q, opts.insensitive, null, true);
    const marked = t.run();
    pattern = { parts: marked.split(/\0\d+\0/), classes: t.classes!, uword: t.uword };
    // Checked here with stand-in classes (what RE2 refuses, such as a count above 1000); the
    // workers write the classes out.
    const { RE2JS } = re2();
    RE2JS.compile(pattern.parts.join("[a]"), RE2JS.MULTILINE);
  } catch (err) {
    throw cannot(err);
  }
  if (!pattern.uword) return { flags: "", re2: pattern };
  try {
    // Case is ignored for the whole expression where nothing in it depends on case the other way.
    const probe = new Translator(q, opts.insensitive, null);
    probe.run();
    const globalI = probe.caseSeen.on && !probe.caseSeen.off ? true : probe.caseSeen.off ? false : opts.insensitive;
    const source = new Translator(q, opts.insensitive, globalI).run();
    const flags = globalI ? "iv" : "v";
    new RegExp(source, flags);
    return { source, flags, re2: pattern };
  } catch (err) {
    throw cannot(err);
  }
}

/** RE2's text for a character outside a class. */
function re2Lit(c: string): string {
  if ("\\.+*?()|[]{}^$".includes(c)) return `\\${c}`;
  return /[\p{L}\p{N}]/u.test(c) || (c > " " && c <= "~") ? c : `\\x{${c.codePointAt(0)!.toString(16)}}`;
}

/**
 * For an ASCII literal: an expression over the file's bytes read one to one (latin1), true for
 * every file that can hold a match. Two characters outside ASCII fold to ASCII letters.
 */
export function byteViewSource(q: string, insensitive: boolean): string {
  const alt: Record<string, string> = { k: "\u00e2\u0084\u00aa", s: "\u00c5\u00bf" };
  return [...q]
    .map((c) => {
      const e = c.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
      const extra = insensitive ? alt[c.toLowerCase()] : undefined;
      return extra ? `(?:${e}|${extra})` : e;
    })
    .join("");
}
