/*
 * Turns a wiki page into a bundle of finished Markdown, then renders that bundle as a printable
 * HTML page or as Typst source, which can be compiled to PDF bytes. `buildPublishBundle` does the
 * reading and merging, and both renderers work from its result without going back to the wiki. The
 * Typst side walks the Markdown tokens itself, with footnotes collected first because references
 * are checked against them. Compiling tries the external program before the npm compiler, and
 * module state remembers for a while that the program could not be started.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runChild } from "../utils/child.js";
import { BRAIN_ROOT } from "./paths.js";
import { readPage } from "./pages.js";
import { escapeHtml } from "../common/html.js";
import { compileWithNpmTypst, NpmTypstMissing } from "./typst-npm.js";
import { domWindow } from "../utils/dom-window.js";
import { markdownTokens, type Token } from "../common/markdown/render.js";
import { hasSanitizer, useSanitizerWindow } from "../common/markdown/sanitize.js";
import { noteLabel, publishMarkdown, renderPublishMarkdown } from "../common/markdown/surfaces.js";

// One page into hand-out form: AI blocks stripped, kept or footnoted, research outputs appended,
// as Markdown, a print page, Typst source or a PDF.

export type Mode = "strip" | "keep" | "footnote";
export type Scope = "paper" | "accepted" | "binder";
export const MODES: Mode[] = ["strip", "keep", "footnote"];
export const SCOPES: Scope[] = ["paper", "accepted", "binder"];
export const MODE_NAMES: Record<Mode, string> = { strip: "AI stripped", footnote: "AI footnoted", keep: "AI inline" };
export const SCOPE_NAMES: Record<Scope, string> = { paper: "Paper only", accepted: "Paper + accepted research", binder: "Paper + research binder" };
/**
 * Also a search key: `publishTypst` finds the notes section written by `compileMarkdownForPublish`
 * by this exact sentence, so both must keep using the one constant.
 */
export const NOTE_SENTENCE = "_Sections below were drafted with tavik assistance and reviewed by the author._";

export const publishConfig = {
  typst: "typst",
  /** A compile that hangs must not hold the request (and its temporary folder) forever. */
  typstTimeoutMs: 120000,
  /** How long a `typst` program found missing is taken as missing before it is looked for again. */
  programRetryMs: 60000,
};

/**
 * `originalLength` measures the source page alone, while `compiledLength` includes the appended
 * outputs, so the second can be larger even in strip mode. An output that cannot be read appears
 * in neither list.
 */
export interface PublishBundle {
  relPath: string;
  mode: Mode;
  scope: Scope;
  markdown: string;
  outputs: { relPath: string; title: string; modified: string; bytes: number }[];
  skippedOutputs: { relPath: string; reason: "broken output" }[];
  stats: { footnotes: number; originalLength: number; compiledLength: number; outputs: number; skippedOutputs: number };
}

// Only blank lines go from the start: a first line's indentation is Markdown (indented code, a list).
const squeeze = (s: string) => s.replace(/\n{3,}/g, "\n\n").replace(/^(?:[ \t]*\n)+/, "").trimEnd() + "\n";

/**
 * Reads `name="value"` pairs; only double-quoted values count, and a repeated name keeps its last
 * value.
 */
function attrs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/(\w[\w-]*)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

/**
 * Group 1 holds the begin marker's attributes, group 2 the body. The body match is lazy, so a
 * block ends at the first end marker and two blocks are not taken as one. Whitespace after the end
 * marker is consumed too.
 */
const AI_BLOCK = /<!--\s*tavik:ai begin([^>]*?)-->\s*([\s\S]*?)\n?<!--\s*tavik:ai end[^>]*-->\s*/g;

/**
 * Replaces each AI block according to the mode and numbers notes in the order their blocks occur.
 * Missing input is treated as an empty page.
 */
export function compileMarkdownForPublish(markdown: string, mode: Mode): { markdown: string; footnotes: number } {
  const notes: string[] = [];
  let text = String(markdown ?? "").replace(AI_BLOCK, (_m, a: string, body: string) => {
    const status = attrs(a).status;
    // A block marked `status="footnote"` becomes a note in every mode, even strip and keep.
    if (status === "footnote" || mode === "footnote") {
      notes.push(body.trim());
      return `[^ai${notes.length}]`;
    }
    return mode === "keep" ? body.trim() + "\n" : "";
  });
  if (notes.length) {
    // Blocks that followed each other leave their references touching, since the whitespace
    // between them went with the match. `[^ai1][^ai2]` becomes `[^ai1] [^ai2]`; the lookahead
    // leaves the second reference unconsumed, so runs of three or more are separated as well.
    text = text.replace(/\[\^ai(\d+)\](?=\[\^ai\d+\])/g, "[^ai$1] ");
    // Four spaces before each further line keep a note of several lines inside its definition. The
    // pattern in `publishTypst` that removes definitions counts on this indent.
    text += `\n\n---\n\n## Notes\n\n${NOTE_SENTENCE}\n\n` + notes.map((n, i) => `[^ai${i + 1}]: ${n.replace(/\n/g, "\n    ")}\n\n`).join("");
  }
  return { markdown: squeeze(text), footnotes: notes.length };
}

/**
 * Blank text, or text that is nothing but a stringified object, counts as no output.
 */
const isBroken = (t: string) => !t.trim() || t.trim().toLowerCase() === "[object object]";

/**
 * Takes the first level-one heading, without its emphasis marks, or else builds a title from the
 * file name. `outputs/web-brief-solar-cells-123456789012.md` gives `Web brief: solar cells`. The
 * prefix and the trailing 12 to 14 digits are matched by their hyphens, so both must go before
 * hyphens turn into spaces.
 */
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
    // The limit is applied before parsing, so an unparsable line still uses up one of the 500
    // places.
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

/**
 * An explicit list wins over the scope, even for `paper`. If none of its ids passes the filter,
 * the result is empty and the ledger is not consulted. Otherwise the paths come from this page's
 * runs that did not crash, each path once, in order of first appearance.
 */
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

/**
 * Returns null when the source page cannot be read. The appended outputs follow the order of
 * `outputPathsForSource`.
 */
export function buildPublishBundle(relPath: string, mode: Mode, scope: Scope, explicitOutputs: string[] = []): PublishBundle | null {
  const page = readPage(relPath);
  if (!page) return null;
  const compiled = compileMarkdownForPublish(page.markdown, mode);
  let md = compiled.markdown;
  const chosen = outputPathsForSource(relPath, scope, explicitOutputs);
  // The binder heading is written even with no outputs; the accepted heading needs at least one
  // chosen path.
  if ((scope === "accepted" && chosen.length) || scope === "binder") {
    md += `\n\n---\n\n# ${scope === "accepted" ? "Accepted research" : "Research binder"}\n\n`;
  }
  const outputs: PublishBundle["outputs"] = [];
  const skippedOutputs: PublishBundle["skippedOutputs"] = [];
  for (const o of chosen) {
    const out = readPage(o);
    // An output that is gone is passed over silently, while a broken one is reported in
    // `skippedOutputs`.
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

/** The print view's body: the one renderer with the publish extensions, and the one sanitiser. */
export function markdownToHtml(md: string): string {
  // The sanitiser needs a DOM window, so one is supplied on first use unless the process already
  // has one set.
  if (!hasSanitizer()) useSanitizerWindow(domWindow());
  return renderPublishMarkdown(md);
}

const stem = (relPath: string) => relPath.split("/").pop()!.replace(/\.md$/, "");

/**
 * The title and metadata are escaped here; the body is inserted as `markdownToHtml` returns it.
 * The bar with the print button is hidden by the print rules, so it does not reach the paper.
 */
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

// Every mark Typst reads in running text: the markup marks, `@` (references), backticks (raw), `/`
// (comments, term lists), `~` (nbsp), `=` `+` `-` (headings, lists, dashes at a line start or
// inside one), `.` (`1.` lists, `...`), quotes (smart quotes). Escaped, each stays the character it is.
export const escapeTypst = (s: string) => String(s).replace(/[\\#*$%&_^{}[\]<>@`/~=+\-.'"]/g, (c) => `\\${c}`);
/**
 * Quotes, backslashes and newlines have the same escapes in JSON and Typst strings. Text passed
 * this way must not go through `escapeTypst` too, or the added backslashes would show.
 */
const typstString = (s: string) => JSON.stringify(s);

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0", copy: "©", reg: "®", hellip: "…", mdash: "—", ndash: "–" };
/** The renderer keeps entity references as written; Typst needs the characters. */
const decodeEntities = (s: string) =>
  s.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === "#") {
      // For `&#x41;` the captured text is `#x41`, so the hex digits start at index 2 and give 65,
      // `A`. Zero and numbers above 0x10ffff become the replacement character;
      // `String.fromCodePoint` would throw on the latter.
      const n = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : "\ufffd";
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });

/** Columns of a code line on the page: wide (CJK) characters take two. */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u;
/** Columns of code that fit between the margins at the code size. */
export const CODE_COLUMNS = 84;

/** Lines longer than the page is wide, cut into pieces that fit (Typst breaks a raw line only at spaces). */
export function wrapCodeLines(code: string, columns = CODE_COLUMNS): string {
  const out: string[] = [];
  for (const line of code.split("\n")) {
    let piece = "";
    let width = 0;
    // Iterates by code point, so a character stored as a surrogate pair is not cut in half. With
    // 84 columns, 42 wide characters fill a line and the 43rd starts a new piece.
    for (const ch of line) {
      const w = ch === "\t" ? 4 : WIDE.test(ch) ? 2 : 1;
      if (width + w > columns) {
        out.push(piece);
        piece = "";
        width = 0;
      }
      piece += ch;
      width += w;
    }
    // Also runs for an empty line, which keeps blank lines in the code.
    out.push(piece);
  }
  return out.join("\n");
}

/**
 * Footnote id to its text, already converted to Typst.
 */
type Notes = Map<string, string>;

/**
 * Converts inline tokens to Typst markup, recursing into nested ones. Text is escaped on the way
 * out, or quoted where it becomes a string argument, so page content is not read as Typst code.
 * Unknown token types fall back to their escaped source.
 */
function inlineTypst(tokens: Token[] | undefined, notes: Notes): string {
  let out = "";
  for (const t of tokens ?? []) {
    const tok = t as any;
    switch (t.type) {
      case "text":
        out += tok.tokens?.length ? inlineTypst(tok.tokens, notes) : escapeTypst(decodeEntities(tok.text).replace(/\n/g, " "));
        break;
      case "escape":
        out += escapeTypst(decodeEntities(tok.text));
        break;
      case "html":
      case "tag":
        // Comments vanish; other tags are printed as literal text, since Typst has no use for
        // HTML.
        out += /^\s*<!--/.test(tok.text) ? "" : escapeTypst(tok.text);
        break;
      // Calls, not `*`/`_` marks: Typst ignores those marks inside words. The `;` ends each call,
      // so a following `.` or `(` stays text.
      case "strong":
        out += `#strong[${inlineTypst(tok.tokens, notes)}];`;
        break;
      case "em":
        out += `#emph[${inlineTypst(tok.tokens, notes)}];`;
        break;
      case "del":
        out += `#strike[${inlineTypst(tok.tokens, notes)}];`;
        break;
      case "codespan":
        out += `#raw(${typstString(tok.text)});`;
        break;
      case "br":
        out += " \\\n";
        break;
      case "link":
        // Only addresses a reader can follow become links; the rest keep their text.
        out += /^(https?:|mailto:)/i.test(tok.href) ? `#link(${typstString(tok.href)})[${inlineTypst(tok.tokens, notes)}];` : inlineTypst(tok.tokens, notes);
        break;
      case "image":
        // No picture is embedded: the alternative text stands in for it, or the address when there
        // is none.
        out += escapeTypst(tok.text || tok.href);
        break;
      case "footnoteRef":
        // A reference without a definition stays visible as it was typed.
        out += notes.has(tok.id) ? `#super[${escapeTypst(noteLabel(tok.id))}];` : escapeTypst(tok.raw);
        break;
      default:
        out += escapeTypst(tok.raw ?? "");
    }
  }
  return out;
}

/**
 * Returns output lines rather than one string. The empty string after a block becomes a blank
 * line, which Typst needs to tell one paragraph from the next.
 */
function blocksTypst(tokens: Token[], notes: Notes): string[] {
  const out: string[] = [];
  for (const t of tokens) {
    const tok = t as any;
    switch (t.type) {
      case "space":
      case "def":
      case "footnoteDef":
      // The item shows its box itself.
      case "checkbox":
        break;
      case "code":
        out.push(`#raw(${typstString(wrapCodeLines(tok.text))}, block: true)`, "");
        break;
      case "heading":
        out.push(`${"=".repeat(tok.depth)} ${inlineTypst(tok.tokens, notes)}`, "");
        break;
      case "hr":
        // A rule becomes a page break, so each appended output, which the bundle precedes with
        // `---`, starts on a new page. `weak` skips the break when the page is still empty.
        out.push("#pagebreak(weak: true)", "");
        break;
      case "paragraph":
        out.push(inlineTypst(tok.tokens, notes), "");
        break;
      case "text":
        out.push(tok.tokens ? inlineTypst(tok.tokens, notes) : escapeTypst(decodeEntities(tok.text)), "");
        break;
      case "blockquote":
        out.push(`#block(inset: (left: 10pt), stroke: (left: 1.5pt + gray))[`, ...blocksTypst(tok.tokens, notes), "]", "");
        break;
      case "list": {
        const items = (tok.items as any[]).map((i) => {
          // A tight item's text runs on; a loose one keeps its paragraphs apart.
          const body = blocksTypst(i.tokens, notes).filter((l, k, all) => tok.loose || l !== "" || k === all.length - 1).join("\n").trim();
          return `  [${i.task ? (i.checked ? "☑ " : "☐ ") : ""}${body}],`;
        });
        // An ordered list that begins at 4 gets `start: 4, `; one that begins at 1 needs no
        // argument.
        const start = tok.ordered && tok.start !== "" && tok.start !== 1 ? `start: ${Number(tok.start) || 1}, ` : "";
        out.push(`#${tok.ordered ? "enum" : "list"}(${start}tight: ${!tok.loose},`, ...items, ")", "");
        break;
      }
      case "table": {
        const cell = (c: any) => `[${inlineTypst(c.tokens, notes)}]`;
        // Cells are passed as one flat sequence, header first; Typst starts a new row after every
        // `columns` cells.
        const cells = [...tok.header.map((c: any) => `[#strong[${inlineTypst(c.tokens, notes)}]]`), ...tok.rows.flat().map(cell)];
        out.push(`#table(columns: ${tok.header.length}, ${cells.join(", ")})`, "");
        break;
      }
      case "html":
        // A block made up only of comments is dropped; any other HTML is shown as text.
        if (!/^\s*(<!--[\s\S]*?-->\s*)+$/.test(tok.text)) out.push(escapeTypst(tok.text.trim()), "");
        break;
      default:
        out.push(escapeTypst(tok.raw ?? ""), "");
    }
  }
  return out;
}

/**
 * Order matters here: take the title, collect the notes, remove them from the Markdown, then parse
 * what is left and append the notes at the end.
 */
export function publishTypst(b: PublishBundle): string {
  const headingLine = b.markdown.split("\n").find((l) => /^\s*#\s+\S/.test(l));
  const title = headingLine ? headingLine.replace(/^\s*#\s+/, "").replace(/[*_`]/g, "").trim() : stem(b.relPath);
  let md = b.markdown;
  // The heading is cut only when it opens the document, because the title block already shows it.
  // A heading found further down supplies the title but also stays in the body.
  const lead = /^\s*#\s+\S[^\n]*\n*/.exec(md);
  if (lead) md = md.slice(lead[0].length);

  // Notes out of the body: they follow it as a numbered list.
  const notes: Notes = new Map();
  for (const t of markdownTokens(publishMarkdown, md)) if (t.type === "footnoteDef") notes.set((t as any).id, inlineTypst((t as any).tokens, notes));
  if (notes.size) {
    // Removes each definition together with its continuation lines, those indented by four spaces
    // or a tab.
    md = md.replace(/^\[\^[^\]\s]+\]:[^\n]*(?:\n(?: {4}|\t)[^\n]*)*\n?/gm, "").replace(/\n{3,}/g, "\n\n");
    // Must match the section `compileMarkdownForPublish` writes, character for character, or the
    // document would show an empty notes section besides the one appended below.
    const block = `---\n\n## Notes\n\n${NOTE_SENTENCE}`;
    // The compiler's own notes section gives way to the one below; the bundle puts a blank line
    // before the `---` of an appended output.
    md = md.replace(new RegExp(`\\n?${block.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?=\\s*\\n---|\\s*$)`), "\n");
  }
  const body = markdownTokens(publishMarkdown, md);
  const out = blocksTypst(body, notes);
  if (notes.size) {
    out.push("== AI assistance notes", "", ...blocksTypst(markdownTokens(publishMarkdown, NOTE_SENTENCE), notes));
    // Line breaks are flattened so that a note stays within its own `+` item.
    for (const [id, text] of notes) out.push(`+ *${escapeTypst(noteLabel(id))}.* ${text.replace(/\n+/g, " ")}`);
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
  // Code blocks keep their blank lines here, because `typstString` has already turned their
  // newlines into escapes that `squeeze` does not match.
  return squeeze([...head, ...out].join("\n"));
}

/**
 * `missing` is true only when neither the program nor the npm compiler is available; a failed or
 * timed-out compile sets it to false.
 */
export class TypstError extends Error {
  constructor(message: string, public missing: boolean) {
    super(message);
  }
}

/**
 * The message is checked as well as the code, for failures that name the cause only in their text.
 */
const isMissingProgram = (e: NodeJS.ErrnoException) => e.code === "ENOENT" || e.code === "EPERM" || /not recognized|ENOENT|EPERM/i.test(e.message);

/**
 * The `typst` program found missing, for the command and PATH it was looked up with: later
 * requests go straight to the npm compiler instead of failing to start it again each time.
 * Looked up again after `programRetryMs`, so a program installed meanwhile is taken up.
 */
let programMissing: { key: string; at: number; message: string } | null = null;
/**
 * Changing the command or PATH changes the key, so the remembered failure stops applying at once,
 * without waiting for `programRetryMs`.
 */
const programKey = () => `${publishConfig.typst}\0${process.env.PATH ?? ""}`;

/**
 * Returns the remembered start failure, or null when the program should be tried; an outdated
 * record is cleared on the way.
 */
function knownMissing(): string | null {
  if (!programMissing) return null;
  if (programMissing.key !== programKey() || Date.now() - programMissing.at >= publishConfig.programRetryMs) {
    programMissing = null;
    return null;
  }
  return programMissing.message;
}

/**
 * Returns the PDF bytes, or an Error only when the program could not be found or started; other
 * failures throw. The caller uses this difference to decide on the fallback.
 */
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
    // Runs on success, on a throw and on the missing-program return, so the temporary folder does
    // not outlive the call.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** PDF bytes of a Typst source: the `typst` program when it starts, else the compiler from npm. */
export async function compileTypstPdf(source: string): Promise<Buffer> {
  // Null means the program is worth trying. A source the program rejects throws from here and is
  // not retried with the npm compiler; only a missing program leads on to it.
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
    // Both reasons go into the message, since installing either compiler would help.
    if (err instanceof NpmTypstMissing) throw new TypstError(`${programError}; ${err.message}`, true);
    throw new TypstError((err as Error).message, false);
  }
}
