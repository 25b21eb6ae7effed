// The arithmetic level of BASIC expressions: numbers, booleans and the operator table.
// A small parser of our own, so program text is never handed to a JavaScript evaluator.

export type ArithValue = number | boolean;

/**
 * The tokenizer takes the first entry that matches, so a longer operator must stand before its own
 * prefixes: with > ahead of >>>, the text 8>>>1 would come out as three > tokens.
 */
const OPS = [">>>", "===", "!==", "<<", ">>", "<=", ">=", "==", "!=", "&&", "||", "+", "-", "*", "/", "%", "^", "<", ">", "!", "&", "|", "(", ")", "="];

type Tok = { t: "num"; v: number } | { t: "op"; v: string };

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // Signs and exponents are not part of a number: -3 is an operator and a number, and 1e5 stops
    // at the e.
    const m = /^(\d+(?:\.\d*)?|\.\d+)/.exec(src.slice(i));
    if (m) {
      out.push({ t: "num", v: Number(m[1]) });
      i += m[1].length;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new Error(`Unexpected character '${c}'`);
    out.push({ t: "op", v: op });
    i += op.length;
  }
  return out;
}

const num = (v: ArithValue) => (typeof v === "boolean" ? (v ? 1 : 0) : v);
const int32 = (v: ArithValue) => num(v) | 0;
const truthy = (v: ArithValue) => (typeof v === "boolean" ? v : v !== 0 && !Number.isNaN(v));

function looseEq(a: ArithValue, b: ArithValue): boolean {
  return num(a) === num(b);
}

/**
 * Each level calls the next tighter one, from orExpr down to power, and all share the cursor p.
 * primary uses orExpr before its const is set, which works because no parsing starts until the
 * levels are built.
 */
export function evaluateArithmetic(src: string): ArithValue {
  const toks = tokenize(src);
  let p = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => toks[p]?.t === "op" && toks[p].v === v;
  const fail = (): never => {
    const t = toks[p];
    throw new Error(t ? `Unexpected token '${t.v}'` : "Unexpected end of input");
  };

  function primary(): ArithValue {
    const t = peek();
    if (!t) return fail();
    if (t.t === "num") {
      p++;
      return t.v;
    }
    if (t.v === "(") {
      p++;
      const v = orExpr();
      if (!isOp(")")) fail();
      p++;
      return v;
    }
    return fail();
  }

  // A sign directly before the base of ^ is refused, as in JavaScript's exponent rule.
  function unaryNoPow(): ArithValue {
    const t = peek();
    if (t?.t === "op" && (t.v === "-" || t.v === "+" || t.v === "!")) {
      p++;
      const v = unaryNoPow();
      // -2^2 throws, (-2)^2 gives 4 and 2^-2 gives 0.25.
      if (isOp("^")) throw new Error("Unary operator used immediately before exponentiation expression");
      return t.v === "-" ? -num(v) : t.v === "+" ? +num(v) : !truthy(v);
    }
    return primary();
  }

  function power(): ArithValue {
    const t = peek();
    if (t?.t === "op" && (t.v === "-" || t.v === "+" || t.v === "!")) return unaryNoPow();
    const base = primary();
    if (isOp("^")) {
      p++;
      // Recursing for the exponent groups from the right: 2^3^2 is 2^9, or 512.
      const exp = power();
      return Math.pow(num(base), num(exp));
    }
    return base;
  }

  // Builds one left-associative level: 10-4-3 goes 10, 6, 3. The right operand is parsed before
  // apply runs, so a syntax error there surfaces even when && or || does not need its value.
  function binary(next: () => ArithValue, ops: string[], apply: (op: string, a: ArithValue, b: ArithValue) => ArithValue) {
    return (): ArithValue => {
      let left = next();
      for (;;) {
        const t = peek();
        if (t?.t !== "op" || !ops.includes(t.v)) return left;
        p++;
        left = apply(t.v, left, next());
      }
    };
  }

  const mul = binary(power, ["*", "/", "%"], (o, a, b) => (o === "*" ? num(a) * num(b) : o === "/" ? num(a) / num(b) : num(a) % num(b)));
  const add = binary(mul, ["+", "-"], (o, a, b) => (o === "+" ? num(a) + num(b) : num(a) - num(b)));
  // The left side of >>> is read as unsigned: -1 >>> 28 gives 15.
  const shift = binary(add, ["<<", ">>", ">>>"], (o, a, b) => (o === "<<" ? int32(a) << int32(b) : o === ">>" ? int32(a) >> int32(b) : (num(a) >>> 0) >>> (int32(b) & 31)));
  const rel = binary(shift, ["<", "<=", ">", ">="], (o, a, b) => {
    const x = num(a);
    const y = num(b);
    return o === "<" ? x < y : o === "<=" ? x <= y : o === ">" ? x > y : x >= y;
  });
  // Loose equality compares numeric values, strict equality also the type: true == 1 holds, true
  // === 1 does not.
  const eq = binary(rel, ["==", "!=", "===", "!=="], (o, a, b) =>
    o === "==" ? looseEq(a, b) : o === "!=" ? !looseEq(a, b) : o === "===" ? a === b : a !== b,
  );
  const band = binary(eq, ["&"], (_o, a, b) => int32(a) & int32(b));
  const bor = binary(band, ["|"], (_o, a, b) => int32(a) | int32(b));
  // Yields an operand, not a boolean: 2 && 3 is 3, 0 || 5 is 5.
  const land = binary(bor, ["&&"], (_o, a, b) => (truthy(a) ? b : a));
  const orExpr = binary(land, ["||"], (_o, a, b) => (truthy(a) ? a : b));

  if (toks.length === 0) fail();
  const v = orExpr();
  // Leftover tokens are an error: 2 3 parses the 2 and fails at the 3.
  if (p < toks.length) fail();
  return v;
}
