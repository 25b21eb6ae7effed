import type { ChatProvider, ProviderCallOpts, ProviderResult } from "../../providers/types.js";

// Wraps a provider so a request to convert a math question yields one clean @calc line.

const CONVERT_MARK = "Convert this math question to a @calc command";
const STRICT_BLOCK = `

CRITICAL: Respond with ONLY the @calc expression. No explanations, no additional text, no line breaks after it.

Examples of correct responses:
- @calc 200 * 0.25
- @calc pmt(0.15/4, 8, -500, 0)
- @calc compound(10000, 0.07, 10)

Your response:`;

export function cleanCalcReply(raw: string): string {
  let t = String(raw ?? "").trim();
  if (t.includes("@calc")) {
    const m = /@calc\s+(.+)/.exec(t);
    if (m) t = `@calc ${m[1].trim()}`;
  } else if (t !== "") {
    if (/pmt\s*\([^)]*\)/i.test(t) || /(?:compound|npv|irr|fv|pv)\s*\([^)]*\)/i.test(t) || /\d+(?:\.\d+)?\s*[+\-*/]\s*\d+(?:\.\d+)?/.test(t)) t = `@calc ${t}`;
  }
  return t.split(/\r?\n/)[0].trim().replace(/["'`]/g, "");
}

export class MathCalcProvider implements ChatProvider {
  base: ChatProvider;
  name: string;
  defaultModel: string;
  supportsGrammar = false;
  [k: string]: unknown;

  constructor(base: ChatProvider) {
    this.base = base;
    this.name = `${base.name}-math`;
    this.defaultModel = base.defaultModel;
  }

  async call(opts: ProviderCallOpts): Promise<ProviderResult> {
    const messages = [...(opts.messages ?? [])];
    const last = messages[messages.length - 1];
    if (last && last.role === "user" && String(last.content).includes(CONVERT_MARK)) {
      messages[messages.length - 1] = { ...last, content: `${last.content}${STRICT_BLOCK}` };
    }
    const r = await this.base.call({ ...opts, messages, temperature: 0.1, max_tokens: 100 });
    return { ...r, text: cleanCalcReply(typeof r?.text === "string" ? r.text : "") };
  }
}

export default MathCalcProvider;
