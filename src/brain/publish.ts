import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runChild } from "../utils/child.js";
import { BRAIN_ROOT } from "./paths.js";
import { readPage, resolvePageId } from "./pages.js";
import { escapeHtml } from "../utils/html.js";
import { compileWithNpmTypst, NpmTypstMissing } from "./typst-npm.js";

// One page into hand-out form: AI blocks stripped, kept or footnoted, research outputs appended,
// as Markdown, a print page, Typst source or a PDF.

export type Mode = "strip" | "keep" | "footnote";
export type Scope = "paper" | "accepted" | "binder";
export const MODES: Mode[] = ["strip", "keep", "footnote"];
export const SCOPES: Scope[] = ["paper", "accepted", "binder"];
export const MODE_NAMES: Record<Mode, string> = { strip: "AI stripped", footnote: "AI footnoted", keep: "AI inline" };
export const SCOPE_NAMES: Record<Scope, string> = { paper: "Paper only", accepted: "Paper + accepted research", binder: "Paper + research binder" };
export const NOTE_SENTENCE = "_Sections below were drafted with tavik assistance and reviewed by the author._";

export const publishConfig = {
  typst: "typst",
  /** A compile that hangs must not hold the request (and its temporary folder) forever. */
  typstTimeoutMs: 120000,
  /** How long a `typst` program found missing is taken as missing before it is looked for again. */
  programRetryMs: 60000,
};

export interface PublishBundle {
  relPath: string;
  mode: Mode;
  scope: Scope;
  markdown: string;
  outputs: { relPath: string; title: string; modified: string; bytes: number }[];
  skippedOutputs: { relPath: string; reason: "broken output" }[];
  stats: { footnotes: number; originalLength: number; compiledLength: number; outputs: number; skippedOutputs: number };
}

const squeeze = (s: string) => s.replace(/\n{3,}/g, "\n\n").trim() + "\n";

function attrs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/(\w[\w-]*)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

const AI_BLOCK = /<!--\s*tavik:ai begin([^>]*?)-->\s*([\s\S]*?)\n?<!--\s*tavik:ai end[^>]*-->\s*/g;

export function compileMarkdownForPublish(markdown: string, mode: Mode): { markdown: string; footnotes: number } {
  const notes: string[] = [];
  let text = String(markdown ?? "").replace(AI_BLOCK, (_m, a: string, body: string) => {
    const status = attrs(a).status;
    if (status === "footnote" || mode === "footnote") {
      notes.push(body.trim());
      return `[^ai${notes.length}]`;
    }
    return mode === "keep" ? body.trim() + "\n" : "";
  });
  if (notes.length) {
    text = text.replace(/\[\^ai(\d+)\](?=\[\^ai\d+\])/g, "[^ai$1] ");
    text += `\n\n---\n\n## Notes\n\n${NOTE_SENTENCE}\n\n` + notes.map((n, i) => `[^ai${i + 1}]: ${n.replace(/\n/g, "\n    ")}\n\n`).join("");
  }
  return { markdown: squeeze(text), footnotes: notes.length };
}

const isBroken = (t: string) => !t.trim() || t.trim().toLowerCase() === "[object object]";

export function outputTitle(relPath: string, text: string): string {
  const line = text.split(/\r?\n/).find((l) => /^\s*#\s+\S/.test(l));
  let title = line ? line.replace(/^\s*#\s+/, "").replace(/[*_`]/g, "").trim() : "";
  if (title && title.toLowerCase() !== "[object object]") return title;
  const file = relPath.split("/").pop()!.replace(/\.md$/, "");
  title = file
    .replace(/^autoresearch-/, "Autoresearch: ")
    .replace(/^web-brief-/, "Web brief: ")
    .replace(/^web-search-/, "Web search: ")
    .replace(/-\d{12,14}$/, "")
    .replace(/-/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return title || file || "Research output";
}

/** The last 500 run records of the research ledger. */
function ledger(): Record<string, any>[] {
  try {
    const lines = fs.readFileSync(path.join(BRAIN_ROOT(), "autoresearch", "runs.jsonl"), "utf8").split("\n").filter((l) => l.trim());
    const out: Record<string, any>[] = [];
    for (const l of lines.slice(-500)) {
      try {
        out.push(JSON.parse(l));
      } catch {
        /* dropped */
      }
    }
    return out;
  } catch {
    return [];
  }
}

export function outputPathsForSource(relPath: string, scope: Scope, explicit: string[]): string[] {
  if (explicit.length) {
    return [...new Set(explicit)].filter((p) => /^outputs\/[^/]+\.md$/.test(p) && !p.includes("..") && !p.includes("\\"));
  }
  if (scope === "paper") return [];
  const seen = new Set<string>();
  for (const r of ledger()) {
    if (r?.relPath !== relPath || !r.outputRelPath || r.status === "crash" || r.verdict === "crash") continue;
    seen.add(String(r.outputRelPath));
  }
  return [...seen];
}

export function buildPublishBundle(relPath: string, mode: Mode, scope: Scope, explicitOutputs: string[] = []): PublishBundle | null {
  const page = readPage(relPath);
  if (!page) return null;
  const compiled = compileMarkdownForPublish(page.markdown, mode);
  let md = compiled.markdown;
  const chosen = outputPathsForSource(relPath, scope, explicitOutputs);
  if ((scope === "accepted" && chosen.length) || scope === "binder") {
    md += `\n\n---\n\n# ${scope === "accepted" ? "Accepted research" : "Research binder"}\n\n`;
  }
  const outputs: PublishBundle["outputs"] = [];
  const skippedOutputs: PublishBundle["skippedOutputs"] = [];
  for (const o of chosen) {
    const out = readPage(o);
    if (!out) continue;
    if (isBroken(out.markdown)) {
      skippedOutputs.push({ relPath: o, reason: "broken output" });
      continue;
    }
    const title = outputTitle(o, out.markdown);
    outputs.push({ relPath: o, title, modified: out.modified, bytes: out.markdown.length });
    md += `\n\n---\n\n## ${title}\n\n_Source: ${o}_\n\n${out.markdown.trim()}\n`;
  }
  md = squeeze(md);
  return {
    relPath,
    mode,
    scope,
    markdown: md,
    outputs,
    skippedOutputs,
    stats: { footnotes: compiled.footnotes, originalLength: page.markdown.length, compiledLength: md.length, outputs: outputs.length, skippedOutputs: skippedOutputs.length },
  };
}

// ---------- HTML ----------

export { escapeHtml };

function inlineHtml(text: string): string {
  const codes: string[] = [];
  let s = escapeHtml(text).replace(/`([^`]+)`/g, (_m, c) => `\u0000${codes.push(c) - 1}\u0000`);
  s = s.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>");
  s = s.replace(/\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/g, (_m, label, href) => `<a href="${href}">${label}</a>`);
  return s.replace(/\u0000(\d+)\u0000/g, (_m, i) => `<code>${codes[Number(i)]}</code>`);
}

// ---------- the line scanner both renderers share ----------

/** One line's meaning (a fenced code block is one entry holding its lines, at the fence that opens it). */
export type MarkdownLine =
  | { kind: "code"; lines: string[] }
  | { kind: "blank" }
  | { kind: "heading"; level: number; text: string }
  | { kind: "rule" }
  | { kind: "bullet"; text: string }
  | { kind: "numbered"; text: string; line: string }
  | { kind: "text"; line: string };

/** Classifies the lines of the small Markdown subset the publishers render; a fence left open runs to the end. */
export function scanMarkdownLines(lines: string[]): MarkdownLine[] {
  const out: MarkdownLine[] = [];
  let code: string[] | null = null;
  for (const line of lines) {
    if (line.startsWith("```")) {
      if (code) code = null;
      else {
        code = [];
        out.push({ kind: "code", lines: code });
      }
      continue;
    }
    if (code) {
      code.push(line);
      continue;
    }
    let m: RegExpExecArray | null;
    if (!line.trim()) out.push({ kind: "blank" });
    else if ((m = /^(#{1,4})\s+(.*)$/.exec(line))) out.push({ kind: "heading", level: m[1].length, text: m[2] });
    else if (/^\s*---\s*$/.test(line)) out.push({ kind: "rule" });
    else if ((m = /^\s*[-*]\s+(.*)$/.exec(line))) out.push({ kind: "bullet", text: m[1] });
    else if ((m = /^\s*\d+\.\s+(.*)$/.exec(line))) out.push({ kind: "numbered", text: m[1], line });
    else out.push({ kind: "text", line });
  }
  return out;
}

export function markdownToHtml(md: string): string {
  const out: string[] = [];
  let para: string[] = [];
  let items: string[] = [];
  const flush = () => {
    if (para.length) out.push(`<p>${inlineHtml(para.join(" "))}</p>`);
    if (items.length) out.push(`<ul>${items.map((i) => `<li>${inlineHtml(i)}</li>`).join("")}</ul>`);
    para = [];
    items = [];
  };
  for (const b of scanMarkdownLines(md.split(/\r?\n/))) {
    if (b.kind === "code") {
      flush();
      out.push(`<pre><code>${b.lines.map(escapeHtml).join("\n")}</code></pre>`);
    } else if (b.kind === "blank") flush();
    else if (b.kind === "heading") {
      flush();
      out.push(`<h${b.level}>${inlineHtml(b.text)}</h${b.level}>`);
    } else if (b.kind === "rule") {
      flush();
      out.push("<hr>");
    } else if (b.kind === "bullet") {
      if (para.length) {
        out.push(`<p>${inlineHtml(para.join(" "))}</p>`);
        para = [];
      }
      items.push(b.text);
    } else {
      // A numbered line is paragraph text here: the HTML export has no ordered lists.
      if (items.length) flush();
      para.push(b.line.trim());
    }
  }
  flush();
  return out.join("\n");
}

const stem = (relPath: string) => relPath.split("/").pop()!.replace(/\.md$/, "");

export function publishHtml(b: PublishBundle): string {
  const css = `@page { margin: 18mm 17mm; }
body { font-family: Georgia, "Times New Roman", serif; font-size: 14pt; line-height: 1.62; max-width: 780px; margin: 0 auto; padding: 0 16px; color: #1d1d1d; }
h1 { font-size: 30pt; } h2 { font-size: 20pt; } h3 { font-size: 16pt; }
h1, h2, h3, h4 { break-after: avoid; page-break-after: avoid; }
p, li { orphans: 3; widows: 3; }
code { font-family: ui-monospace, Menlo, monospace; font-size: 12pt; }
pre code { font-size: 11pt; } pre { white-space: pre-wrap; word-wrap: break-word; background: #f5f5f2; padding: 10px; }
.bar { position: sticky; top: 0; background: #fff; border-bottom: 1px solid #ddd; padding: 8px 0; display: flex; gap: 12px; align-items: center; }
.meta { color: #666; font-size: 10pt; margin: 12px 0 24px; }
@media print { .bar { display: none; } body { max-width: none; padding: 0; } }`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(stem(b.relPath))}</title>
<style>
${css}
</style>
</head>
<body>
<div class="bar"><strong>tavik PDF export</strong><span>${escapeHtml(b.scope)}</span><button onclick="window.print()">Print / Save PDF</button></div>
<div class="meta">Source: ${escapeHtml(b.relPath)} | Mode: ${escapeHtml(b.mode)} | Scope: ${escapeHtml(b.scope)} | Research outputs: ${b.outputs.length}</div>
${markdownToHtml(b.markdown)}
</body>
</html>
`;
}

// ---------- Typst ----------

// Beyond the markup marks: `@` (references), backticks (raw), `/` (comments, term lists), `~` (nbsp).
export const escapeTypst = (s: string) => String(s).replace(/[\\#*$%&_^{}[\]<>@`/~]/g, (c) => `\\${c}`);
const typstString = (s: string) => JSON.stringify(s);

function plainNote(t: string): string {
  return squeeze(
    t
      .replace(/^#+\s*/gm, "")
      .replace(/\[([^\]]*)\]\(([^)]*)\)/g, "$1 ($2)")
      .replace(/`/g, "")
      .replace(/\*\*/g, "")
      .replace(/\*(\S[^*]*?)\*/g, "$1")
      .replace(/(^|\W)_([^_]+)_(?=\W|$)/g, "$1$2")
      .replace(/^> /gm, "")
      .replace(/^[-*]\s+/gm, "• "),
  ).trim();
}

function noteLabel(id: string): string {
  const m = /^ai(\d+)$/i.exec(id);
  return m ? `AI ${m[1]}` : id || "note";
}

function inlineTypst(text: string, notes: Map<string, string>): string {
  const re = /`([^`]+)`|\[\^([^\]]*)\]|\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)|\*\*([^*\n]+)\*\*|_([^_\n]+)_|\*([^*\n]+)\*/g;
  let out = "";
  let last = 0;
  for (const m of text.matchAll(re)) {
    out += escapeTypst(text.slice(last, m.index));
    last = m.index! + m[0].length;
    // Calls, not `*`/`_` marks: Typst ignores those marks inside words and then fails on the
    // unclosed one. The `;` ends each call, so a following `.` or `(` stays text.
    if (m[1] !== undefined) out += `#raw(${typstString(m[1])});`;
    else if (m[2] !== undefined) out += notes.has(m[2]) ? `#super[${escapeTypst(noteLabel(m[2]))}];` : escapeTypst(m[0]);
    else if (m[3] !== undefined) out += `#link(${typstString(m[4])})[${escapeTypst(m[3])}];`;
    else if (m[5] !== undefined) out += `#strong[${escapeTypst(m[5])}];`;
    else if (m[6] !== undefined) {
      // snake_case_words: underscores inside a word are no emphasis.
      const inWord = /\w/.test(text[m.index! - 1] ?? "") || /\w/.test(text[last] ?? "");
      out += inWord ? escapeTypst(m[0]) : `#emph[${escapeTypst(m[6])}];`;
    } else out += `#emph[${escapeTypst(m[7])}];`;
  }
  return out + escapeTypst(text.slice(last));
}

export function publishTypst(b: PublishBundle): string {
  const headingLine = b.markdown.split("\n").find((l) => /^\s*#\s+\S/.test(l));
  const title = headingLine ? headingLine.replace(/^\s*#\s+/, "").replace(/[*_`]/g, "").trim() : stem(b.relPath);
  let md = b.markdown;
  const lead = /^\s*#\s+\S[^\n]*\n*/.exec(md);
  if (lead) md = md.slice(lead[0].length);

  // Notes out of the body.
  const notes = new Map<string, string>();
  const bodyLines: string[] = [];
  const lines = md.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const m = /^\[\^([^\]]*)\]:\s?(.*)$/.exec(lines[i]);
    if (!m) {
      bodyLines.push(lines[i]);
      continue;
    }
    const parts = [m[2]];
    while (i + 1 < lines.length && /^( {4}|\t)/.test(lines[i + 1])) parts.push(lines[++i].replace(/^( {4}|\t)/, ""));
    notes.set(m[1], plainNote(parts.join("\n")));
  }
  let body = bodyLines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
  if (notes.size) {
    const block = `---\n\n## Notes\n\n${NOTE_SENTENCE}`;
    // The bundle puts a blank line before the `---` of an appended output.
    body = body.replace(new RegExp(`\\n?${block.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?=\\s*\\n---|\\s*$)`), "\n");
  }

  const out: string[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) out.push(inlineTypst(para.join(" "), notes), "");
    para = [];
  };
  for (const b of scanMarkdownLines(body.split("\n"))) {
    if (b.kind === "code") {
      flush();
      out.push(`#raw(${typstString(b.lines.join("\n"))}, block: true)`, "");
    } else if (b.kind === "blank") flush();
    else if (b.kind === "heading") {
      flush();
      out.push(`${"=".repeat(b.level)} ${inlineTypst(b.text, notes)}`, "");
    } else if (b.kind === "rule") {
      flush();
      out.push("#pagebreak(weak: true)", "");
    } else if (b.kind === "bullet") {
      flush();
      out.push(`- ${inlineTypst(b.text, notes)}`);
    } else if (b.kind === "numbered") {
      flush();
      out.push(`+ ${inlineTypst(b.text, notes)}`);
    } else para.push(b.line.trim());
  }
  flush();
  if (notes.size) {
    out.push("== AI assistance notes", "", inlineTypst(NOTE_SENTENCE, notes), "");
    for (const [id, text] of notes) out.push(`+ *${escapeTypst(noteLabel(id))}.* ${escapeTypst(text).replace(/\n+/g, " ")}`);
    out.push("");
  }
  const head = [
    '#set page(paper: "a4", margin: (x: 22mm, y: 20mm), numbering: "1")',
    "#set text(size: 11pt)",
    "#set par(justify: true, leading: 0.62em)",
    "#align(center)[",
    `  #text(size: 9pt, fill: gray)[tavik export]`,
    "  #v(4pt)",
    `  #text(size: 22pt, weight: "bold")[${escapeTypst(title)}]`,
    "]",
    "#v(8pt)",
    "#line(length: 100%)",
    "#v(6pt)",
    `#text(size: 8.5pt, fill: gray)[Source: ${escapeTypst(b.relPath)} · ${escapeTypst(MODE_NAMES[b.mode])} · ${escapeTypst(SCOPE_NAMES[b.scope])} · Research outputs: ${b.outputs.length}]`,
    "#v(16pt)",
    "",
  ];
  return squeeze([...head, ...out].join("\n"));
}

export class TypstError extends Error {
  constructor(message: string, public missing: boolean) {
    super(message);
  }
}

const isMissingProgram = (e: NodeJS.ErrnoException) => e.code === "ENOENT" || e.code === "EPERM" || /not recognized|ENOENT|EPERM/i.test(e.message);

/**
 * The `typst` program found missing, for the command and PATH it was looked up with: later
 * requests go straight to the npm compiler instead of failing to start it again each time.
 * Looked up again after `programRetryMs`, so a program installed meanwhile is taken up.
 */
let programMissing: { key: string; at: number; message: string } | null = null;
const programKey = () => `${publishConfig.typst}\0${process.env.PATH ?? ""}`;

function knownMissing(): string | null {
  if (!programMissing) return null;
  if (programMissing.key !== programKey() || Date.now() - programMissing.at >= publishConfig.programRetryMs) {
    programMissing = null;
    return null;
  }
  return programMissing.message;
}

async function compileWithProgram(source: string): Promise<Buffer | Error> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-typst-"));
  try {
    const src = path.join(dir, "document.typ");
    const pdf = path.join(dir, "document.pdf");
    fs.writeFileSync(src, source, "utf8");
    const r = await runChild(publishConfig.typst, ["compile", src, pdf], { timeoutMs: publishConfig.typstTimeoutMs });
    if (!r.spawnError) {
      if (r.timedOut) throw new TypstError(`typst timed out after ${publishConfig.typstTimeoutMs} ms`, false);
      if (r.code !== 0) throw new TypstError(r.stderr.trim() || `typst exited ${r.code}`, false);
      return fs.readFileSync(pdf);
    }
    if (!isMissingProgram(r.spawnError)) throw new TypstError(r.spawnError.message, false);
    return r.spawnError;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** PDF bytes of a Typst source: the `typst` program when it starts, else the compiler from npm. */
export async function compileTypstPdf(source: string): Promise<Buffer> {
  let programError = knownMissing();
  if (programError === null) {
    const got = await compileWithProgram(source);
    if (Buffer.isBuffer(got)) return got;
    programError = got.message;
    programMissing = { key: programKey(), at: Date.now(), message: programError };
  }
  try {
    return await compileWithNpmTypst(source, publishConfig.typstTimeoutMs);
  } catch (err) {
    if (err instanceof NpmTypstMissing) throw new TypstError(`${programError}; ${err.message}`, true);
    throw new TypstError((err as Error).message, false);
  }
}

/** The query of the four publish routes; null for an invalid page id. */
export function publishQuery(q: Record<string, unknown>): { relPath: string; mode: Mode; scope: Scope; outputs: string[] } | null {
  try {
    resolvePageId(q.path);
  } catch {
    return null;
  }
  const mode = MODES.includes(q.mode as Mode) ? (q.mode as Mode) : "strip";
  const scope = SCOPES.includes(q.scope as Scope) ? (q.scope as Scope) : "paper";
  const outputs = typeof q.outputs === "string" ? q.outputs.split(",").map((s) => decodeURIComponent(s.trim())).filter(Boolean) : [];
  return { relPath: q.path as string, mode, scope, outputs };
}
