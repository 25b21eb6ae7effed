import { chosenProvider } from "../../providers/index.js";
import type { ChatProvider } from "../../providers/types.js";

// Turns a plain-language math question into a calculator line through a model, after a cheap intent test.

export const NL_MATH_INDICATORS: RegExp[] = [
  /what\s+is\s+\d/,
  /calculate|compute|solve/,
  /\d+(?:\.\d+)?\s*[+\-*/%]\s*\d+(?:\.\d+)?/,
  /how\s+much|how\s+many/,
  /percentage|percent|%/,
  /interest|compound|growth|return/,
  /npv|irr|roi|cagr/,
  /present\s+value|future\s+value/,
  /profit|revenue|cost|margin/,
  /average|mean|sum|total/,
  /square\s+root|sqrt|power|exponent/,
  /\d.*\d/,
];

export interface NLMathOptions {
  provider?: string;
  fallbackProvider?: string;
  confidenceThreshold?: number;
  /** Where providers come from; the registry unless a caller swaps it. */
  providerFactory?: (id: string) => ChatProvider;
}

export interface ConversionResult {
  success: true;
  originalText: string;
  calcExpression: string;
  confidence: number;
  usedFallback?: boolean;
}

function conversionPrompt(text: string): string {
  return `Convert the following math question into a calculator command line that starts with @calc. Answer with that one line only.

Examples:
Question: "What is 15% of 2400?"
@calc 2400 * 0.15
Question: "Multiply 45 by 8"
@calc 45 * 8
Question: "Divide 1200 by 4"
@calc 1200 / 4
Question: "What is 10000 growing at 7% a year for 10 years?"
@calc compound(10000, 0.07, 10)
Question: "ROI in percent if I invested 2000 and got back 2600"
@calc ((2600 - 2000) / 2000) * 100
Question: "Quarterly payment on 50000 over 5 years at 8% a year"
@calc pmt(0.08/4, 20, -50000)

Question: "${text}"

Answer with the @calc line only. If the question is not math, answer NO_MATH.`;
}

export class NLMathPreprocessor {
  provider: string;
  fallbackProvider: string;
  confidenceThreshold: number;
  mathIndicators: RegExp[];
  private providerFactory: (id: string) => ChatProvider;

  constructor(options: NLMathOptions = {}) {
    this.provider = options.provider ?? "auto";
    // "auto" is the model choice, which obeys the privacy setting; a named id is asked for as named.
    this.fallbackProvider = options.fallbackProvider ?? "";
    this.confidenceThreshold = options.confidenceThreshold || 0.7;
    this.mathIndicators = NL_MATH_INDICATORS;
    this.providerFactory = options.providerFactory ?? ((id) => chosenProvider("math", { asked: id === "auto" ? undefined : id }));
    console.log(`🔧 NL Math Preprocessor initialized with provider: ${this.provider}, fallback: ${this.fallbackProvider || "none"}`);
  }

  hasMathIntent(text: string): boolean {
    const t = String(text ?? "").toLowerCase().trim();
    return this.mathIndicators.some((re) => re.test(t));
  }

  private async ask(id: string, text: string): Promise<string> {
    const r = await this.providerFactory(id).call({ messages: [{ role: "user", content: conversionPrompt(text) }], temperature: 0.1, max_tokens: 100 });
    return String(r?.text ?? "").trim();
  }

  private accept(text: string, reply: string, usedFallback: boolean): ConversionResult | undefined {
    if (reply === "" || reply === "@calc" || reply.includes("NO_MATH")) return undefined;
    const out: ConversionResult = { success: true, originalText: text, calcExpression: reply, confidence: this.estimateConfidence(text, reply) };
    if (usedFallback) out.usedFallback = true;
    return out;
  }

  async convertToCalc(text: string, _options: Record<string, unknown> = {}): Promise<ConversionResult | undefined> {
    if (!this.hasMathIntent(text)) return undefined;
    try {
      return this.accept(text, await this.ask(this.provider, text), false);
    } catch (err) {
      console.log(`⚠️ Math conversion with ${this.provider} failed: ${(err as Error).message}`);
      if (!this.fallbackProvider || this.fallbackProvider === this.provider) return undefined;
      try {
        return this.accept(text, await this.ask(this.fallbackProvider, text), true);
      } catch (err2) {
        console.log(`⚠️ Math conversion with ${this.fallbackProvider} failed: ${(err2 as Error).message}`);
        return undefined;
      }
    }
  }

  estimateConfidence(originalText: string, calcExpression: string): number {
    let c = 0.5;
    if (/[+\-*/%]/.test(originalText)) c += 0.2;
    if (/\d/.test(originalText) && /\d/.test(calcExpression)) c += 0.2;
    if (/npv|irr|compound|cagr|roi/i.test(originalText)) c += 0.1;
    return Math.min(1, Math.round(c * 1000) / 1000);
  }

  async process(text: string, options: Record<string, unknown> = {}) {
    const conv = await this.convertToCalc(text, options);
    if (conv && conv.confidence >= this.confidenceThreshold) {
      return { converted: true, originalText: text, processedText: conv.calcExpression, confidence: conv.confidence, usedFallback: conv.usedFallback === true };
    }
    return { converted: false, originalText: text, processedText: text };
  }
}

export default NLMathPreprocessor;
