/*
 * Asks a language model for one code file per wiki page and stores it in the pages' code folder.
 * buildCodeGenerationJob makes that folder current and prepares the prompt and target path;
 * generateCodeFromPageJob then tries the models of the chain in order. Each answer is reduced to
 * code, repaired and validated, and the first that passes is written. Writing comes after the
 * loop, so failed attempts leave an earlier file as it was.
 */
import fs from "node:fs";
import path from "node:path";
import { notFound, failed } from "../utils/domain-error.js";
import { writeFileAtomic } from "../utils/json-file.js";
import { yieldToEventLoop } from "../utils/slices.js";
import { getApiKey } from "../settings/index.js";
import { modelChain, type ChosenModel } from "../providers/index.js";
import { vendorKeyNames } from "../providers/keys.js";
import { readPage } from "../brain/pages.js";
import { parseActions } from "../brain/actions.js";
import { builderPathsForPage, pageCodeRoot, pageTitle, usePageCodeRoot, type CodeLanguage } from "./context.js";
import { slugifyName } from "./project-store.js";
import { repairCommonMojibakeText } from "./runtime.js";
import { messageOf } from "../common/errors.js";

export interface GenSettings {
  provider?: string;
  codingProvider?: string;
  privacyProfile?: string;
  apiKeys?: Record<string, unknown>;
  [k: string]: unknown;
}

// Keys are looked up where they are needed (environment first, then the settings file) and
// never copied into process.env, where every later child process would inherit them.
export function providerHasRequiredKey(id: string, settings: GenSettings): boolean {
  // A provider with no key names needs no key and counts as ready; otherwise one key found under
  // any of its names is enough.
  const names = vendorKeyNames(id, { aliases: true });
  return names.length === 0 || names.some((n) => Boolean(getApiKey(n, settings as any)));
}

export const SYSTEM_PROMPT = [
  "You generate production-leaning starter code for a dedicated code editor.",
  "Return ONLY raw code.",
  "Do not include markdown fences.",
  "Do not include prose, bullets, or explanations.",
  "Use only the standard library.",
  "The output must be a single complete file.",
].join(" ");

export function codeEntrypointHint(lang: CodeLanguage): string {
  if (lang === "javascript") return "- Prefer `async function run(args)` or `function run(args)` when an action-like entrypoint makes sense.";
  if (lang === "html") return "- Return a complete standalone HTML document with embedded CSS/JS when needed.";
  return "- Prefer `def run(args):` when an action-like entrypoint makes sense.";
}

export interface GenerationJob {
  relPath: string;
  language: CodeLanguage;
  title: string;
  filePath: string;
  generatedDir: string;
  system: string;
  user: string;
}

/**
 * Besides preparing the job this switches the current code root, because the paths must lie in the
 * pages' code folder. A bad path or a missing page throws before any model is asked.
 */
export function buildCodeGenerationJob(relPath: unknown, language: unknown): GenerationJob {
  const p = builderPathsForPage(relPath, language, usePageCodeRoot());
  const page = readPage(p.relPath);
  if (!page) throw notFound("page not found");
  const title = pageTitle(page.markdown, p.slug || "Untitled");
  const chips = parseActions(page.markdown);
  // The first action on the page names the function, then the slug, then the title. This name goes
  // only into the prompt; the file name comes from the page's slug.
  const preferred = chips[0]?.skill || p.slug || title;
  const stem = slugifyName(preferred, slugifyName(p.slug || title, "generated-skill"));
  // The page text is cut to its first 30000 characters, which bounds the size of the prompt
  // however long the page is.
  const user = [
    `Generate a ${p.language} file from this wiki page.`,
    `Page path: ${p.relPath}`,
    `Page title: ${title}`,
    `Preferred function/skill name: ${stem}`,
    chips.length ? `Referenced action names: ${chips.map((c) => c.skill).join(", ")}` : "Referenced action names: none",
    "",
    "Requirements:",
    `- Write valid ${p.language} code only.`,
    "- No external dependencies.",
    "- Make the file coherent and runnable or directly usable as a module.",
    "- If the page describes a skill/action, expose a clear entrypoint.",
    codeEntrypointHint(p.language),
    "",
    "--- BEGIN PAGE ---",
    page.markdown.slice(0, 30000),
    "--- END PAGE ---",
  ].join("\n");
  return {
    relPath: p.relPath,
    language: p.language,
    title,
    filePath: p.preferredCodeFile,
    generatedDir: p.codebehindDir,
    system: SYSTEM_PROMPT,
    user,
  };
}

/**
 * Finds the code in an answer that may carry fences or prose despite the prompt. An answer that is
 * one fenced block loses its fence, otherwise the first fenced block is taken, and without a fence
 * the whole text counts as code. An empty answer stays empty.
 */
export function extractCodeOnly(answer: unknown): string {
  const t = String(answer ?? "").trim();
  if (!t) return "";
  let code: string;
  // Greedy and tied to both ends, so a fence inside the code does not cut the file short. The
  // pattern used next is lazy instead, since prose or a second block may follow.
  const whole = /^```[A-Za-z0-9_+-]*[ \t]*\r?\n([\s\S]*)```$/.exec(t);
  if (whole) code = whole[1].trim();
  else {
    const first = /```[A-Za-z0-9_+-]*[ \t]*\r?\n([\s\S]*?)```/.exec(t);
    code = first ? first[1].trim() : t;
  }
  // Leaves exactly one newline at the end.
  return code.replace(/\n*$/, "") + "\n";
}

/**
 * Throws rather than returning a verdict, so the caller's catch moves on to the next model. For
 * HTML the text must end in a closing html tag, which an answer cut off at the token limit would
 * lack, and script tags must pair up: two opened and one closed is rejected. Other languages are
 * checked only for not being blank.
 */
export function validateGeneratedCode(code: string, lang: CodeLanguage): void {
  if (!code.trim()) throw new Error("empty code response");
  if (lang !== "html") return;
  if (!/<html[\s>]/i.test(code) || !/<\/html>$/i.test(code.trim())) throw new Error("HTML response appears incomplete or truncated");
  const opens = (code.match(/<script\b/gi) ?? []).length;
  const closes = (code.match(/<\/script>/gi) ?? []).length;
  if (opens !== closes) throw new Error("HTML response has unbalanced script tags");
}

/**
 * Gives a provider without streaming the same chunked preview. With the default size, 600
 * characters arrive as 256, 256 and 88, and the pause after each lets other work run in between.
 */
export async function replayCodePreview(code: string, onChunk?: (c: string) => void, size = 256): Promise<void> {
  if (!onChunk) return;
  for (let i = 0; i < code.length; i += size) {
    onChunk(code.slice(i, i + size));
    await yieldToEventLoop();
  }
}

/**
 * ok is the literal true because failure is reported by throwing, not by a result.
 */
export interface JobResult {
  ok: true;
  relPath: string;
  language: CodeLanguage;
  title: string;
  provider: string;
  file: string;
  relFile: string;
  builderUrl: string;
}

export async function generateCodeFromPageJob(
  relPath: unknown,
  language: unknown,
  cb: { onStatus?: (m: string) => void; onChunk?: (c: string) => void } = {},
): Promise<JobResult> {
  // Outside the try blocks, so a bad path or missing page reaches the caller as its own error and
  // not as a provider failure.
  const job = buildCodeGenerationJob(relPath, language);
  const failures: string[] = [];
  let code = "";
  let used = "";
  // The one model choice; it obeys the privacy profile, so a page's code never goes where the user said no.
  let chain: ChosenModel[] = [];
  try {
    chain = await modelChain("builder");
  } catch (err) {
    // The chain stays empty, the loop below does nothing, and this message becomes the detail of
    // the final error.
    failures.push(messageOf(err));
  }
  for (const { id, provider } of chain) {
    cb.onStatus?.(`Generating via ${id}\u2026`);
    try {
      const opts = {
        messages: [
          { role: "system" as const, content: job.system },
          { role: "user" as const, content: job.user },
        ],
        temperature: 0.2,
        max_tokens: job.language === "html" ? 12000 : 4000,
      };
      let extracted: string;
      // Streamed pieces go to the caller as they arrive, before validation, so a preview may show
      // text from an attempt that is later rejected.
      if (typeof provider.callStream === "function") {
        const pieces: string[] = [];
        const r = await provider.callStream(opts, (t) => {
          pieces.push(t);
          cb.onChunk?.(t);
        });
        // The provider's final text is preferred; the collected pieces stand in when it is missing
        // or empty.
        extracted = extractCodeOnly(typeof r?.text === "string" && r.text ? r.text : pieces.join(""));
      } else {
        const r = await provider.call(opts);
        extracted = extractCodeOnly(r?.text);
        await replayCodePreview(extracted, cb.onChunk);
      }
      // Repaired before validation, so the text that is checked is the same text that is written.
      const repaired = repairCommonMojibakeText(extracted);
      validateGeneratedCode(repaired, job.language);
      code = repaired;
      used = id;
      break;
    } catch (err) {
      failures.push(`${id}: ${messageOf(err)}`);
      cb.onStatus?.(`${id} failed. Trying next provider\u2026`);
    }
  }
  // Reached with no code when the chain was empty or every model failed; the collected reasons go
  // along as detail.
  if (!code) throw failed("All code-generation providers failed", { detail: failures });
  fs.mkdirSync(job.generatedDir, { recursive: true });
  writeFileAtomic(job.filePath, code);
  // Relative to the pages' code folder and with forward slashes, because it becomes the file
  // parameter of the builder address.
  const relFile = path.relative(pageCodeRoot(), job.filePath).split(path.sep).join("/");
  // Encoding keeps characters such as "&" or "#" in a title or path from ending a query parameter
  // early.
  const e = encodeURIComponent;
  return {
    ok: true,
    relPath: job.relPath,
    language: job.language,
    title: job.title,
    provider: used,
    file: job.filePath,
    relFile,
    builderUrl: `/v3/builder.html?relPath=${e(job.relPath)}&file=${e(relFile)}&language=${e(job.language)}&title=${e(job.title)}`,
  };
}
