// Turns tool results and model replies into the Markdown users read; also the code-block helpers.
import type { ChatProvider } from "../providers/types.js";
import { readSettingsView } from "../settings/index.js";
import { cleanupSummary, collapseRepeats, hardClamp } from "../utils/text.js";
import { cleanBullets } from "../utils/bullets.js";
import { renderJITResult } from "./jit-renderers.js";
import { escapeHtml } from "../common/html.js";

// ---------------------------------------------------------------------------
// Code blocks in answers
// ---------------------------------------------------------------------------

export interface CodeBlock {
  language: string;
  code: string;
  /**
   * Offsets into the searched text, end exclusive. A fenced block's range includes both fences and
   * a labelled one starts at the label, while code is trimmed, so code.length can't be derived
   * from them.
   */
  startIndex: number;
  endIndex: number;
  isMultiLine: boolean;
}

const FENCE = /```(\w*)\s*\n?([\s\S]*?)```/g;
/**
 * The label may close a prose line, as in "Here it is in Python", because nothing anchors it to
 * the line start. The trailing whitespace match also swallows blank lines before the body.
 */
const LABEL =
  /\b(python|javascript|java|bash|shell|powershell|c|cpp|rust|go|php|ruby|swift|basic|qbasic|vb)\b\s*\n/gi;
const SINGLE_WORD_LINE = /^\w+\s*$/;
/**
 * The m flag lets any line of the code qualify, such as '10 PRINT "HI"'. There is no g flag, so
 * repeated test calls carry no position over from one text to the next.
 */
const BASIC_LINE = /^\d+\s+(?:(?:PRINT|LET|FOR|IF|OPEN|CLOSE|INPUT|DIM|GOTO|GOSUB|REM)\b|')/im;

/**
 * The first matching test wins, so the order is part of the result. For example,
 * "System.out.printf(" also contains "printf", and reads as java because that test comes before
 * the c one.
 */
export function detectLanguageFromCode(code: string): string {
  if (!code) return "text";
  if (code.includes("import ") && (code.includes("def ") || code.includes("print("))) return "python";
  if (code.includes("function ") || code.includes("const ") || code.includes("console.")) return "javascript";
  if (code.includes("#!/bin/bash") || code.includes("echo ")) return "bash";
  if (code.includes("Write-Host") || code.includes("Get-")) return "powershell";
  if (code.includes("public class") || code.includes("System.out.")) return "java";
  if (code.includes("fn main") || code.includes("println!")) return "rust";
  if (code.includes("#include") || code.includes("printf")) return "c";
  if (BASIC_LINE.test(code)) return "basic";
  return "text";
}

/**
 * One match is enough for isValidCodeBlock, and a single parenthesis, brace or semicolon already
 * counts. The length and wording checks before it therefore do much of the filtering. Keep the g
 * flag off these patterns, since test would then remember a position between calls.
 */
const CODE_SIGNS: RegExp[] = [
  /\bdef\s+\w+\s*\(/,
  /\bfunction\s+\w+\s*\(/,
  /\bclass\s+\w+/,
  /\bimport\s+\w+/,
  /\bfrom\s+\w+\s+import\b/,
  /console\.\w+/,
  /\bprint\s*\(/,
  /\becho\s/,
  /\$\w/,
  /[{}();]/,
  BASIC_LINE,
  /\b(?:PRINT|LET|FOR|NEXT|IF|THEN|ELSE|OPEN|CLOSE|INPUT|LINE INPUT|LOOP|WHILE|END)\b/i,
];

export function isValidCodeBlock(code: string): boolean {
  if (!code) return false;
  const t = code.trim();
  // Lengths are measured after trimming: "print(1)" has 8 characters and is refused, so such a
  // snippet gets no buttons.
  if (t.length < 10) return false;
  if (t.includes("Usage:") && t.includes("Output:")) return false;
  // Refuses a fenced numbered list such as "1. Install it". A BASIC line like "10 PRINT" has no
  // dot after its number and passes.
  if (/^\d+\.\s/.test(t)) return false;
  if (t.includes("Example:") && t.length < 50) return false;
  if (t.includes("Example usage:") && t.length < 100) return false;
  return CODE_SIGNS.some((re) => re.test(t));
}

/**
 * Returns blocks in ascending order without overlap, which processResponseWithCodeBlocks relies on
 * when it inserts text at their end offsets.
 */
export function detectCodeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  if (!text) return blocks;
  for (const m of text.matchAll(FENCE)) {
    const raw = m[2];
    const code = raw.trim();
    if (!code || !isValidCodeBlock(code)) continue;
    // The fence's own tag wins, in the letter case it was written in; guessing from the code
    // happens only when the tag is empty. Later users lower-case the language themselves before
    // looking it up.
    blocks.push({
      language: m[1] || detectLanguageFromCode(raw),
      code,
      startIndex: m.index!,
      endIndex: m.index! + m[0].length,
      isMultiLine: code.includes("\n"),
    });
  }
  // Labels are searched only if no fence gave a valid block. A text whose fences were all refused
  // still goes on to the label search.
  if (blocks.length) return blocks;

  // No fence: a line ending in a language name starts a block that runs to the next one-word line.
  const re = new RegExp(LABEL.source, "gi");
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const bodyStart = m.index + m[0].length;
    let pos = bodyStart;
    let end = bodyStart;
    // Takes in whole lines until a line holding just one word, such as "bash", or the end of the
    // text. A blank line has no word and stays in the body. "end" stops before the last accepted
    // line's newline, while "pos" moves past it.
    while (pos < text.length) {
      const nl = text.indexOf("\n", pos);
      const lineEnd = nl === -1 ? text.length : nl;
      const line = text.slice(pos, lineEnd).replace(/\r$/, "");
      if (SINGLE_WORD_LINE.test(line)) break;
      end = lineEnd;
      pos = nl === -1 ? text.length : nl + 1;
    }
    const code = text.slice(bodyStart, end).trim();
    // A labelled body needs at least 21 characters, against 10 for a fenced one, as a label can be
    // just the last word of a prose line.
    if (code && isValidCodeBlock(code) && code.length > 20) {
      blocks.push({
        language: m[1].toLowerCase(),
        code,
        startIndex: m.index,
        endIndex: end,
        isMultiLine: code.includes("\n"),
      });
    }
    // Resumes after the body, whether or not it was accepted, so a language name at the end of a
    // line inside it can't open a second, overlapping block. The one-word line that stopped the
    // body lies after "end" and can still be the next label.
    re.lastIndex = Math.max(end, re.lastIndex);
  }
  return blocks;
}

const EXTENSIONS: Record<string, string> = {
  python: "py",
  javascript: "js",
  bash: "sh",
  powershell: "ps1",
  java: "java",
  rust: "rs",
  c: "c",
  cpp: "cpp",
  basic: "bas",
  qbasic: "bas",
  vb: "vb",
};

/**
 * Tried in this order, whatever the order in the code: a function name found by "def" beats a
 * class declared above it. Each pattern looks at its first match only.
 */
const NAME_PATTERNS: { re: RegExp; open?: boolean }[] = [
  { re: /\bdef\s+(\w+)/ },
  { re: /\bclass\s+(\w+)/ },
  { re: /\bfunction\s+(\w+)/ },
  { re: /\bconst\s+(\w+)\s*=/ },
  { re: /OPEN\s+"([^"]+)"/i, open: true },
  { re: /REM\s+(\w+)/i },
];

/**
 * Builds base, time, index and extension. Code with "def load" as language python and index 0
 * gives "load_", the current milliseconds, then "_0.py". A name of "main" says too little, so the
 * next pattern is tried.
 */
export function generateCodeFilename(language: string, code: string, index: number): string {
  const lang = (language || "").toLowerCase();
  let base = "generated_code";
  for (const p of NAME_PATTERNS) {
    const m = p.re.exec(code);
    if (!m || m[1] === "main") continue;
    // A quoted file name can hold characters that the word patterns can't, so each one outside
    // letters and digits becomes an underscore: "my-data.txt" turns into "my_data_reader".
    base = p.open
      ? m[1].replace(/\.(txt|dat|bas)$/i, "").replace(/[^A-Za-z0-9]/g, "_") + "_reader"
      : m[1];
    break;
  }
  // These fallbacks apply only when no pattern gave a name, and cover both basic and qbasic. The
  // keywords must be in capitals here, unlike in BASIC_LINE.
  if (lang.includes("basic") && base === "generated_code") {
    if (code.includes("OPEN") && code.includes("INPUT")) base = "file_reader";
    else if (code.includes("PRINT") && code.includes("FOR")) base = "basic_program";
  }
  const ext = EXTENSIONS[lang] ?? "txt";
  // The index keeps blocks of one reply apart when they are named within the same millisecond.
  // Another call can give another name, so a caller that needs the name twice must keep it.
  return `${base}_${Date.now()}_${index}.${ext}`;
}

const RUNNABLE = new Set(["python", "javascript", "bash", "powershell", "sh", "basic", "qbasic"]);

export { escapeHtml };

// encodeURIComponent throws on a lone surrogate; a model reply can hold one.
function encodeCode(code: string): string {
  // Only unpaired halves are replaced, so an emoji stays intact. The encoded result has no double
  // quote, "<" or "&" left and fits in a quoted attribute as it is; decodeURIComponent gives the
  // text back.
  return encodeURIComponent(code.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd"));
}

export function generateCodeButtons(block: CodeBlock, index: number): string {
  // Made once and shared, so the save and run buttons carry the same file name despite the time in
  // it.
  const filename = generateCodeFilename(block.language, block.code, index);
  const code = encodeCode(block.code);
  const name = escapeHtml(filename);
  const run = RUNNABLE.has(block.language.toLowerCase())
    ? `<button class="run-code-btn" data-filename="${name}">🚀 Run Code</button>`
    : "";
  return (
    `<div class="code-actions" data-block="${index}">` +
    `<button class="save-code-btn" data-language="${escapeHtml(block.language)}" data-filename="${name}" data-code="${code}">💾 Save as ${name}</button>` +
    run +
    `<button class="copy-code-btn" data-code="${code}">📋 Copy</button>` +
    `</div>`
  );
}

/** Adds a save/run/copy row after each code block; a text without blocks comes back unchanged. */
export function processResponseWithCodeBlocks(text: string): string {
  const blocks = detectCodeBlocks(text);
  if (!blocks.length) return text;
  let out = text;
  // Works from the last block to the first, because an insertion shifts everything after it. With
  // blocks ending at 40 and 90, inserting at 90 leaves 40 correct; the other way round, 90 would
  // point into the wrong text.
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i];
    out = out.slice(0, b.endIndex) + "\n\n" + generateCodeButtons(b, i) + out.slice(b.endIndex);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Result synthesizer
// ---------------------------------------------------------------------------

type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const jsonFence = (v: unknown) => "```json\n" + JSON.stringify(v, null, 2) + "\n```";

/** Value as text: a text as it is, a missing value empty, anything else two-space JSON. */
export function valueAsText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  // JSON.stringify returns undefined for a function or symbol, and String covers that. A circular
  // value or a BigInt makes it throw, and the error reaches the caller.
  return JSON.stringify(v, null, 2) ?? String(v);
}

/**
 * Key order is priority. Unlike a chain of "||", this accepts 0 and false as present and skips
 * only undefined, null and the empty string.
 */
function firstPresent(r: Rec, keys: string[]): unknown {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null && r[k] !== "") return r[k];
  return undefined;
}

/**
 * A "<" with no ">" after it survives, so rssCard still passes the result through escText before
 * putting it into HTML.
 */
const stripTags = (v: unknown) =>
  String(v ?? "")
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
/**
 * The ampersand must go first. Replaced last, it would hit the entities just made and turn "&lt;"
 * into "&amp;lt;".
 */
const escText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escAttr = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

// Feed links and pictures go into href/src: only web addresses, never javascript: and the like.
function webUrl(v: unknown): URL | null {
  // A relative address makes the URL constructor throw and comes back as null, like a refused
  // scheme. Callers then leave out the link or picture.
  if (typeof v !== "string" || !v) return null;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

/** A tool-runner or tool failure, shown as a failure instead of an empty or made-up success. */
function failed(r: unknown): r is Rec {
  // Only an explicit false counts; a result without a success field is not treated as a failure.
  return isRecord(r) && r.success === false;
}
const failureText = (label: string, r: Rec) =>
  `❌ **${label}:** ${r.error || "Unknown error occurred"}`;

function renderShell(r: unknown): string {
  const rec: Rec = isRecord(r) ? r : {};
  // Without a text stdout the whole result is shown, a plain string as it is and a record as JSON.
  // With stdout "ok", stderr "warn" and exit code 2, the output is "ok", a blank line, "[stderr]",
  // "warn" and "(exit code 2)". Code 0 is not mentioned.
  let out = (typeof rec.stdout === "string" ? rec.stdout : valueAsText(r)).trim();
  if (typeof rec.stderr === "string" && rec.stderr.trim()) out += "\n\n[stderr]\n" + rec.stderr.trim();
  if (typeof rec.exitCode === "number" && rec.exitCode !== 0) out += `\n(exit code ${rec.exitCode})`;
  return out;
}

function renderFsRead(r: unknown): string {
  return ("File contents:\n" + valueAsText(r)).trim();
}

function renderFsWrite(r: unknown): string {
  // The write tool's failure record has no byte count; it must not read as "Wrote file".
  if (failed(r)) return failureText("Write Error", r) + (r.path ? ` (${r.path})` : "");
  const rec: Rec = isRecord(r) ? r : {};
  const path = rec.path ? String(rec.path) : "(unknown path)";
  // The type test, rather than a truth test, lets an empty file report "(0 bytes)".
  const size = typeof rec.bytes === "number" ? ` (${rec.bytes} bytes)` : "";
  if (!path.endsWith(".py")) return `Wrote file: ${path}${size}`;
  return [
    `Wrote Python file: ${path}${size}`,
    "",
    "Would you like me to run this Python script? I can execute it for you using:",
    `\`python ${path}\` or \`python3 ${path}\``,
    "",
    "Or if you want to make it executable:",
    `\`chmod +x ${path} && python ${path}\``,
  ].join("\n");
}

function renderWebSearch(r: unknown): string {
  if (typeof r === "string") return r.trim();
  const rec: Rec = isRecord(r) ? r : {};
  // The first of these keys that is defined decides, even if its list is empty; later keys are
  // then not looked at.
  const key = ["results", "organic_results", "items"].find((k) => rec[k] !== undefined);
  const list = key ? rec[key] : undefined;
  // The failure flag is read only when there is nothing to list, so entries that did arrive are
  // shown even beside success false.
  if (!Array.isArray(list) || !list.length) {
    return failed(r) ? failureText("Search Error", r) : "No search results found.";
  }
  const lines = ["**Search Results:**", ""];
  list.slice(0, 5).forEach((e: Rec, i: number) => {
    const item: Rec = isRecord(e) ? e : {};
    lines.push(`**${i + 1}. ${item.title || "Untitled"}**`, String(item.link || item.url || "#"));
    const snippet = item.snippet || item.description;
    if (snippet) lines.push(String(snippet));
    lines.push("");
  });
  return lines.join("\n").trim();
}

/**
 * Builds the card as a single line. stripTags collapses line breaks in the feed's text, which
 * matters because a blank line would end an HTML block in Markdown. Missing parts are left out,
 * except the title, which becomes "Untitled".
 */
function rssCard(a: Rec): string {
  const title = escText(stripTags(a.title || "Untitled"));
  const desc = a.description ? escText(stripTags(a.description)) : "";
  const date = escText(stripTags(a.date || a.published_at || ""));
  const link = webUrl(a.url);
  const pic = webUrl(a.image || a.thumbnail);
  // The publisher is taken from the link's host name, so an article without a usable web address
  // shows neither publisher nor "Read more".
  const publisher = link ? escText(link.hostname.replace(/^www\./, "")) : "";
  let html = '<div class="rss-item">';
  if (pic) html += `<img class="rss-thumb" src="${escAttr(pic.href)}" alt="thumbnail">`;
  html += `<div class="rss-body"><h2 class="rss-title">${title}</h2>`;
  if (date || publisher)
    html += `<div class="rss-meta-line">${date}${date && publisher ? " · " : ""}${publisher}</div>`;
  if (desc) html += `<div class="rss-desc">${desc}</div>`;
  if (link)
    html += `<div class="rss-meta"><a class="pill-read" href="${escAttr(link.href)}" target="_blank" rel="noopener noreferrer">Read more</a></div>`;
  return html + "</div></div>";
}

function renderRss(r: unknown): string {
  if (typeof r === "string") return r.trim();
  const list = Array.isArray(r) ? r : isRecord(r) ? r.articles : undefined;
  if (!Array.isArray(list) || !list.length) return failed(r) ? failureText("Feed Error", r) : "No articles found.";
  return ["## Latest Headlines", "", ...list.slice(0, 5).map((a) => rssCard(isRecord(a) ? a : {}))].join("\n");
}

function renderPosts(r: unknown): string {
  if (typeof r === "string") return r.trim();
  // Accepts a bare list or a record. An empty posts list is not null, so items is consulted only
  // when posts is missing or null.
  const list = Array.isArray(r) ? r : isRecord(r) ? (r.posts ?? r.items) : undefined;
  if (!Array.isArray(list) || !list.length) {
    return failed(r) ? failureText("Posts Error", r) : "No recent posts available.";
  }
  const posts = list.slice(0, 5).map((p) => {
    const rec: Rec = isRecord(p) ? p : {};
    const author = stripTags(firstPresent(rec, ["full_name", "user", "author"]));
    const text = stripTags(firstPresent(rec, ["chat", "message", "text", "content", "description"]));
    const date = stripTags(firstPresent(rec, ["created_at", "createdAt", "timestamp", "time", "date"]));
    return "- " + (author ? author + " — " : "") + text + (date ? "\n" + date : "");
  });
  return ["## Recent Posts", "", posts.join("\n\n")].join("\n");
}

function todoLines(r: Rec): string[] {
  const lines: string[] = [];
  if (Array.isArray(r.todos) && r.todos.length) {
    lines.push("", "**Recent Todos:**");
    r.todos.slice(0, 5).forEach((t: Rec, i: number) => {
      lines.push(`${i + 1}. **${t?.title}** (${t?.id})`);
      const n = Array.isArray(t?.executable) ? t.executable.length : 0;
      if (n > 0) lines.push(`   🔧 ${n} executable command${n > 1 ? "s" : ""}`);
    });
  }
  if (r.saved_to) lines.push("", `✅ **Saved to:** ${r.saved_to}`);
  return lines;
}

function fetcherFailure(label: string, r: Rec): string {
  let out = `❌ **${label} Error:** ${r.error}`;
  if (r.suggestion) out += `\n\n💡 **Suggestion:** ${r.suggestion}`;
  return out;
}

/**
 * Missing results, explicit failures and explicit successes each have their own wording. A result
 * whose success is neither true nor false is printed as JSON, so an unexpected shape stays
 * visible.
 */
function renderGithub(r: unknown): string {
  if (r === undefined || r === null) return "❌ GitHub fetch failed - no result returned.";
  if (isRecord(r) && r.success === false) return fetcherFailure("GitHub", r);
  if (isRecord(r) && r.success === true) {
    return [
      `📋 **GitHub Todos** (${r.repo || "repository"})`,
      "",
      `• **Total Issues:** ${r.total_issues ?? 0}`,
      `• **Executable Todos:** ${r.executable_count ?? 0}`,
      ...todoLines(r),
    ]
      .join("\n")
      .trim();
  }
  return "🔧 **GitHub Result:**\n\n" + jsonFence(r);
}

function renderGdrive(r: unknown): string {
  if (r === undefined || r === null) return "❌ Google Drive fetch failed - no result returned.";
  if (isRecord(r) && r.success === false) return fetcherFailure("Google Drive", r);
  if (isRecord(r) && r.success === true) {
    const lines = [
      `📁 **Google Drive Todos** (${r.source})`,
      "",
      `• **Files Processed:** ${r.files_processed ?? 0}`,
      `• **Total Todos:** ${r.total_todos ?? 0}`,
      `• **Executable Todos:** ${r.executable_count ?? 0}`,
    ];
    if (Array.isArray(r.files) && r.files.length) {
      lines.push("", "**Files Analyzed:**");
      r.files.forEach((f: Rec, i: number) =>
        lines.push(`${i + 1}. **${f?.filename}** (${f?.size ?? 0} chars, ${f?.todos_found ?? 0} todos)`),
      );
    }
    return [...lines, ...todoLines(r)].join("\n").trim();
  }
  return "🔧 **Google Drive Result:**\n\n" + jsonFence(r);
}

/** Renderers for results of a known shape, tried in this order; anything else goes to the model. */
export const DETERMINISTIC_RENDERERS: ReadonlyArray<[string, (r: unknown) => string]> = [
  ["shell.run", renderShell],
  ["fs.read", renderFsRead],
  ["fs.write", renderFsWrite],
  ["web.search", renderWebSearch],
  ["rss.read", renderRss],
  ["pomela.fetch", renderPosts],
  ["jit", renderJITResult],
  ["github.fetch", renderGithub],
  ["gdrive.fetch", renderGdrive],
];

/** The deterministic answer for a tool, or null when the tool needs the strict summarizer. */
export function renderToolResult(toolName: string, toolResult: unknown): string | null {
  // The id must match exactly. A null return means no renderer exists; an empty string is a real
  // answer.
  const hit = DETERMINISTIC_RENDERERS.find(([id]) => id === toolName);
  return hit ? hit[1](toolResult) : null;
}

export const STRICT_SUMMARIZER_SYSTEM_PROMPT = [
  "You are a strict summarizer for tool results. Follow these rules:",
  "1. Never invent or infer technologies or contexts that are not in the tool output.",
  "2. Prefer verbatim snippets from the output, in fenced code blocks.",
  "3. When information is missing, say which further tool step is needed to get it.",
  "4. Be concise and task-focused.",
].join("\n");

export const SUMMARY_CLAMP = 2400;

function bulletMaxSetting(): number {
  return readSettingsView().bulletMax;
}

function reasoningBlock(thinking: string): string {
  // The blank line after the summary lets Markdown parse the fence inside the details element, and
  // the one at the end separates the answer from it.
  return (
    '\n<details class="thinking-trace">\n<summary>🧠 View Reasoning Process</summary>\n\n```thinking\n' +
    thinking +
    "\n```\n</details>\n\n"
  );
}

export type Synthesizer = (prompt: string, toolName: string, toolResult?: unknown) => Promise<string>;

/** The answer maker for one provider: deterministic renderers first, else one strict model call. */
export function makeSynthesizer(provider: ChatProvider, model?: string): Synthesizer {
  return async (prompt, toolName, toolResult) => {
    const rendered = renderToolResult(toolName, toolResult);
    // Compared with null on purpose: a shell command without output renders as "", and a truth
    // test would send that to the model.
    if (rendered !== null) return rendered;

    const resultText = toolResult ? valueAsText(toolResult) : "(no tool run)";
    const user =
      `User request:\n${prompt ?? ""}\n\nTool: ${toolName}\nResult:\n${resultText}\n\n` +
      "Respond with the essential result only.";
    // There is no catch here, so a failed provider call rejects the synthesizer's promise. An
    // empty model name falls back to the provider's default.
    const reply = await provider.call({
      model: model || provider.defaultModel,
      messages: [
        { role: "system", content: STRICT_SUMMARIZER_SYSTEM_PROMPT },
        { role: "user", content: user },
      ],
      temperature: 0.0,
      top_p: 1,
    });
    const text = typeof reply?.text === "string" ? reply.text : "";
    // Needs both the thinking text and isReasoning set to true; thinking text alone is not shown.
    const prefix =
      reply?.thinking && reply.isReasoning === true ? reasoningBlock(String(reply.thinking)) : "";

    const rec: Rec = isRecord(toolResult) ? toolResult : {};
    const meta: Rec = isRecord(rec.__meta) ? rec.__meta : {};
    const task = typeof rec.task === "string" ? rec.task : "";
    // Summary is tested before bullets, so a task like "summary as bullet points" goes to
    // cleanupSummary. Neither of these two paths adds code buttons.
    if (meta.kind === "summary" || /summarize|summary/i.test(task)) return prefix + cleanupSummary(text);
    if (meta.kind === "bullets" || /bullet\s*points?|bulletize|bulleted/i.test(task)) {
      return prefix + cleanBullets(text, { max: bulletMaxSetting(), minLen: 4 });
    }
    // Clamping comes before the buttons are added. They hold encoded copies of the code, which
    // would otherwise use up the limit and could be cut in the middle of an attribute. The
    // reasoning prefix stays outside both steps, so it is neither shortened nor given buttons.
    return prefix + processResponseWithCodeBlocks(hardClamp(collapseRepeats(text, 2), SUMMARY_CLAMP));
  };
}
