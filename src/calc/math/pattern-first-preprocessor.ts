// Six fixed patterns of common business questions, answered without a model.

const NUM = String.raw`(\d+(?:\.\d+)?)`;
const AMOUNT = String.raw`(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)`;

const amount = (s: string) => s.replace(/,/g, "");
/** A percentage as a plain decimal: 7 → 0.07, 7.5 → 0.075. */
export function percentToDecimal(p: string): string {
  const [int, frac = ""] = p.split(".");
  const digits = (int.replace(/^0+/, "") || "0").padStart(3, "0") + frac;
  const whole = digits.slice(0, -2 - frac.length) || "0";
  const rest = digits.slice(-2 - frac.length).replace(/0+$/, "");
  const w = whole.replace(/^0+(?=\d)/, "");
  return rest ? `${w}.${rest}` : w;
}

export interface PatternEntry {
  name: string;
  pattern: RegExp;
  template: (m: RegExpMatchArray) => string;
  confidence: number;
}

export const PATTERNS: PatternEntry[] = [
  {
    name: "triangle_area",
    pattern: new RegExp(String.raw`area.*triangle.*sides?.*?${NUM}\s*(?:and|is|,)\s*${NUM}`, "i"),
    template: (m) => `@calc 0.5 * ${m[1]} * ${m[2]}`,
    confidence: 0.9,
  },
  {
    name: "compound_interest",
    pattern: new RegExp(String.raw`compound.*(?:interest|growth).*?${AMOUNT}.*?${NUM}%.*?(\d+)\s*years?`, "i"),
    template: (m) => `@calc compound(${amount(m[1])}, ${percentToDecimal(m[2])}, ${m[3]})`,
    confidence: 0.95,
  },
  {
    name: "roi_calculation",
    pattern: new RegExp(String.raw`roi.*invested.*?${AMOUNT}.*(?:got|received|returned).*?${AMOUNT}`, "i"),
    template: (m) => `@calc ((${amount(m[2])} - ${amount(m[1])}) / ${amount(m[1])}) * 100`,
    confidence: 0.9,
  },
  {
    name: "percentage_calculation",
    pattern: new RegExp(String.raw`${NUM}%.*of.*?${AMOUNT}`, "i"),
    template: (m) => `@calc ${amount(m[2])} * ${percentToDecimal(m[1])}`,
    confidence: 0.85,
  },
  {
    name: "basic_arithmetic",
    pattern: new RegExp(String.raw`(?:what is |calculate )?${NUM}\s*([+\-*/])\s*${NUM}`, "i"),
    template: (m) => `@calc ${m[1]} ${m[2]} ${m[3]}`,
    confidence: 0.95,
  },
  {
    name: "break_even",
    pattern: new RegExp(String.raw`break.*even.*fixed.*?${AMOUNT}.*variable.*?${NUM}.*price.*?${NUM}`, "i"),
    template: (m) => `@calc ${amount(m[1])} / (${m[3]} - ${m[2]})`,
    confidence: 0.9,
  },
];

export class PatternFirstPreprocessor {
  patterns: PatternEntry[] = PATTERNS;

  async processWithPatterns(query: string) {
    const q = String(query ?? "");
    for (const p of this.patterns) {
      const m = q.match(p.pattern);
      if (!m) continue;
      try {
        const calcExpression = p.template(m);
        console.log(`🎯 Pattern ${p.name} matched: ${calcExpression}`);
        return { success: true, method: "pattern", patternName: p.name, originalQuery: q, calcExpression, confidence: p.confidence, usedAI: false };
      } catch (err) {
        console.log(`⚠️ Pattern ${p.name} failed: ${(err as Error).message}`);
      }
    }
    return { success: false, method: "pattern", needsAI: true, reason: "No pattern match found" };
  }

  getCoverageStats(queries: string[]) {
    const total = queries.length;
    const patternCovered = queries.filter((q) => this.patterns.some((p) => p.pattern.test(String(q ?? "")))).length;
    const aiRequired = total - patternCovered;
    // No queries cover nothing and need nothing: 0.0%, never "NaN%".
    const pct = (n: number) => `${(total === 0 ? 0 : (n / total) * 100).toFixed(1)}%`;
    return { total, patternCovered, aiRequired, patternCoverage: pct(patternCovered), aiDependency: pct(aiRequired) };
  }
}

export default PatternFirstPreprocessor;
