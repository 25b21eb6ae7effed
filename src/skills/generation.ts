import { cloudStandIns, modelChain, type ChosenModel } from "../providers/index.js";
import { readSettingsView } from "../settings/index.js";
import { messageOf } from "../common/errors.js";

export interface ChainResult {
  text: string;
  usedProvider: string;
  attempted: string[];
  errors: { provider: string; error: string }[];
}

export interface ChainOptions {
  temperature?: number;
  max_tokens?: number;
}

/**
 * The model choice for skills: the chosen provider and model, then what stands in for it. Throws
 * when nothing may be called (no model at all, or the question about the cloud), before any call.
 */
export async function skillModels(): Promise<ChosenModel[]> {
  try {
    // The provider setting's server first (Ollama unless the user chose llama.cpp).
    return await modelChain("skills", { localLead: readSettingsView().provider });
  } catch (err) {
    throw new Error(`All providers failed: ${messageOf(err)}`);
  }
}

const failuresText = (errors: ChainResult["errors"]) => errors.map((e) => `${e.provider}: ${e.error}`).join("; ");

/**
 * Calls each model in turn until one answers with text; once only local models were tried and
 * failed, the keyed cloud vendors follow (with the user's yes, else the failure asks for it).
 * Fails naming every one that failed.
 */
export async function callChain(
  chain: ChosenModel[],
  prompt: string,
  opts: ChainOptions = {},
  failedBefore: ChainResult["errors"] = [],
  cloudTried = chain.some((c) => c.cloud),
): Promise<ChainResult> {
  const attempted = chain.map((c) => c.id);
  const errors = [...failedBefore];
  const queue = [...chain];
  let cloudAdded = cloudTried;
  while (queue.length > 0 || !cloudAdded) {
    if (queue.length === 0) {
      cloudAdded = true;
      let more: ChosenModel[];
      try {
        more = await cloudStandIns("skills");
      } catch (err) {
        // The question about the cloud, with what failed before it.
        throw new Error(`All providers failed: ${failuresText(errors)}. ${messageOf(err)}`);
      }
      queue.push(...more);
      attempted.push(...more.map((c) => c.id));
      continue;
    }
    const c = queue.shift()!;
    try {
      const r = await c.provider.call({ messages: [{ role: "user", content: prompt }], temperature: opts.temperature, max_tokens: opts.max_tokens });
      const text = typeof r?.text === "string" ? r.text : "";
      if (text.trim() === "") throw new Error("Empty response");
      return { text, usedProvider: c.id, attempted, errors };
    } catch (err) {
      const message = messageOf(err);
      errors.push({ provider: c.id, error: message });
      console.log(`⚠️ [skills] ${c.id} failed: ${message.slice(0, 200)}`);
    }
  }
  throw new Error(`All providers failed: ${failuresText(errors)}`);
}

export async function callAIWithFallback(prompt: string, opts: ChainOptions = {}): Promise<ChainResult> {
  return callChain(await skillModels(), prompt, opts);
}

/** The JSON object from the first "{" to the last "}" of a reply, or null. */
export function extractJsonObject(text: string): Record<string, any> | null {
  const a = text.indexOf("{");
  const b = text.lastIndexOf("}");
  if (a < 0 || b < a) return null;
  try {
    const v = JSON.parse(text.slice(a, b + 1));
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function isImported(lines: string[], mod: string): boolean {
  const m = esc(mod);
  const forms = [
    new RegExp(`^\\s*import\\s+${m}\\b`),
    new RegExp(`^\\s*from\\s+${m}\\s+import\\b`),
    new RegExp(`^\\s*import\\s+\\w+\\s*,\\s*${m}\\b`),
    new RegExp(`^\\s*import\\s+${m}\\s*,`),
  ];
  return lines.some((l) => forms.some((re) => re.test(l)));
}

/** Adds one import line for `sys` and `json` when the code uses them without importing them. */
export function ensurePythonImports(code: string): string {
  if (!code) return code;
  const lines = code.split("\n");
  const missing = ["sys", "json"].filter((mod) => new RegExp(`\\b${mod}\\.`).test(code) && !isImported(lines, mod));
  if (missing.length === 0) return code;
  const line = `import ${missing.join(", ")}`;
  let at = 0;
  if (/^\s*"""/.test(lines[0])) {
    const close = lines.findIndex((l, i) => i > 0 && l.includes('"""'));
    at = close < 0 ? 0 : close + 1;
  }
  lines.splice(at, 0, line);
  return lines.join("\n");
}

export const langLabel = (language: string) => (language === "basic" ? "Business BASIC" : "Python");

const PYTHON_RULES = [
  "IMPORTANT Python skill rules:",
  "1. ALWAYS start with: import sys, json",
  "2. Read inputs: inputs = json.loads(sys.stdin.read()) if not sys.stdin.isatty() else {}",
  '3. Read each field with inputs.get("field_name", default_value)',
  '4. Output result as: print(json.dumps({"result": value}))',
  "5. Use try/except for any external operations (file, network)",
  "6. Import any library outside the standard library inside try/except and print a helpful pip install message when it is missing",
].join("\n");

const BASIC_HINT = "BASIC skills use variable names matching input field names. End with RETURN value.";

function template(codePhrase: string, language: string): string {
  return JSON.stringify({
    name: "short skill name",
    description: "one line description",
    inputs: [{ name: "field_name", type: "number or string", required: true }],
    code: codePhrase,
    language,
  });
}

/** The stream's prompt: a refinement when both follow-up and previous code are given, else a new generation. */
export function streamPrompt(q: { description: string; language: string; followup: string; previousCode: string }): string {
  const lang = langLabel(q.language);
  if (q.followup && q.previousCode) {
    return [
      `Refine this ${lang} skill based on user feedback.`,
      "",
      "Previous code:",
      q.previousCode,
      "",
      `User feedback: ${q.followup}`,
      "",
      ...(q.language === "basic" ? [] : [PYTHON_RULES]),
      "",
      "Reply ONLY with JSON (no markdown):",
      template(`the complete refined ${lang} code`, q.language),
    ].join("\n");
  }
  return [
    `Generate a complete ${lang} skill for: ${q.description}`,
    "",
    q.language === "basic" ? BASIC_HINT : PYTHON_RULES,
    "",
    "Reply ONLY with JSON (no markdown):",
    template(`the complete ${lang} code with ALL needed imports`, q.language),
  ].join("\n");
}

export function oneShotPrompt(description: string, libraries: string[], language: string | undefined): string {
  const lang = langLabel(language ?? "python");
  const head = [`Generate a ${lang} skill for: ${description}`];
  if (libraries.length) head.push(`Use these libraries: ${libraries.join(", ")}`);
  const tail =
    language === "basic"
      ? [BASIC_HINT]
      : [
          "Python skills read inputs from JSON stdin: inputs = json.loads(sys.stdin.read())",
          'Output results as: print(json.dumps({"result": value}))',
        ];
  return [
    ...head,
    "",
    "Reply ONLY with JSON (no markdown):",
    template(`the complete ${lang} code`, language || "python"),
    "",
    ...tail,
  ].join("\n");
}

export function debugPrompt(code: string, error: string, language: string): string {
  const answer = JSON.stringify({ intent: "what user wants", explanation: "why it failed", fixed_code: "corrected code", tip: "short tip" });
  return [`Fix this ${langLabel(language)} code. Error: ${error}`, "", code, "", `Reply ONLY with JSON: ${answer}`].join("\n");
}

/** The generated skill of a reply: its object when `code` is non-empty, imports fixed for Python. */
export function readGeneratedSkill(text: string): Record<string, any> | null {
  const obj = extractJsonObject(text);
  if (!obj || typeof obj.code !== "string" || obj.code === "") return null;
  if (obj.language === undefined || obj.language === "python") obj.code = ensurePythonImports(obj.code);
  return obj;
}

export const INVALID_SKILL_JSON = "AI did not return valid skill JSON";

/** The skill the chain wrote and who wrote it; a reply with none gives its first 500 characters as `raw`. */
export async function generateSkillOnce(
  description: string,
  libraries: string[],
  language: string | undefined,
): Promise<{ skill: Record<string, any>; provider: string } | { skill: null; raw: string }> {
  const r = await callAIWithFallback(oneShotPrompt(description, libraries, language), { temperature: 0.3, max_tokens: 1500 });
  const skill = readGeneratedSkill(r.text);
  return skill ? { skill, provider: r.usedProvider } : { skill: null, raw: r.text.slice(0, 500) };
}

export async function debugAssist(code: string, error: string, language: string): Promise<Record<string, any>> {
  const r = await callAIWithFallback(debugPrompt(code, error, language), { temperature: 0.1, max_tokens: 500 });
  const obj = extractJsonObject(r.text);
  if (obj && typeof obj.fixed_code === "string" && obj.fixed_code !== "") return obj;
  return { intent: "Unknown", explanation: r.text.slice(0, 500), fixed_code: "", tip: "" };
}

export type GenerationEvent =
  | { event: "status"; data: { message: string } }
  | { event: "token"; data: string }
  | { event: "done"; data: { skill: Record<string, any> } }
  | { event: "error"; data: { message: string; raw?: string } }
  | { event: "aborted"; data: { message: string } };

/**
 * One generation: local streaming first, the provider chain after a local failure that was not an
 * abort. Calls `emit` for each event; the last one is `done`, `error` or `aborted`.
 */
export async function runGenerationStream(
  q: { description: string; language: string; followup: string; previousCode: string },
  abort: AbortController,
  emit: (e: GenerationEvent) => void,
): Promise<void> {
  try {
    const prompt = streamPrompt(q);
    let chain: ChosenModel[];
    try {
      chain = await skillModels();
    } catch (err) {
      // Nothing may be called: no status names a model that will not answer.
      emit({ event: "error", data: { message: messageOf(err) } });
      return;
    }
    const [first, ...rest] = chain;
    emit({ event: "status", data: { message: first.cloud ? `Connecting to ${first.id} (${first.model})...` : `Connecting to local model (${first.model})...` } });
    const opts = { temperature: 0.3, max_tokens: 2000 };
    let text = "";
    try {
      const call = { messages: [{ role: "user" as const, content: prompt }], ...opts, abortController: abort };
      const onToken = (piece: string) => {
        text += piece;
        emit({ event: "token", data: piece });
      };
      if (typeof first.provider.callStream === "function") await first.provider.callStream(call, onToken);
      else {
        // A provider that does not stream answers in one piece.
        const r = await first.provider.call(call);
        if (abort.signal.aborted) throw new Error("aborted");
        if (typeof r?.text === "string" && r.text !== "") onToken(r.text);
      }
    } catch (err) {
      if (abort.signal.aborted) {
        emit({ event: "aborted", data: { message: "Generation stopped by user" } });
        return;
      }
      const failed = [{ provider: first.id, error: messageOf(err) }];
      console.log(`⚠️ [skills] ${first.id} failed: ${messageOf(err).slice(0, 200)}`);
      const who = first.cloud ? first.id : "Local model";
      let next = rest;
      if (next.length === 0 && !first.cloud) {
        // No other local server: the keyed vendors take over, or the question about the first of them.
        try {
          next = await cloudStandIns("skills");
        } catch (ask) {
          emit({ event: "status", data: { message: `${who} failed, trying cloud...` } });
          emit({ event: "error", data: { message: `All providers failed: ${failuresText(failed)}. ${messageOf(ask)}` } });
          return;
        }
      }
      if (next.length === 0) {
        emit({ event: "error", data: { message: `All providers failed: ${failuresText(failed)}` } });
        return;
      }
      emit({ event: "status", data: { message: `${who} failed, trying ${next[0].cloud ? "cloud" : next[0].id}...` } });
      let r: ChainResult;
      try {
        r = await callChain(next, prompt, opts, failed, first.cloud || next.some((c) => c.cloud));
      } catch (e) {
        emit({ event: "error", data: { message: (e as Error).message } });
        return;
      }
      text = r.text;
      emit({ event: "token", data: r.text });
      emit({ event: "status", data: { message: `Used ${r.usedProvider}` } });
    }
    const skill = readGeneratedSkill(text);
    if (skill) emit({ event: "done", data: { skill } });
    else emit({ event: "error", data: { message: INVALID_SKILL_JSON, raw: text.slice(0, 500) } });
  } catch (err) {
    emit({ event: "error", data: { message: (err as Error).message } });
  }
}
