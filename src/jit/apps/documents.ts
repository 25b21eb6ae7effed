/*
 * Collects documents below a folder, turns them into plain text and builds either a bounded
 * preview corpus or a searchable JSON index. Both builders list the files, offer to install PDF
 * tools if PDFs are present without them, and then read each file up to a size limit, skipping
 * those that yield no text. The index stores fixed-size chunks with term counts and, when the
 * embedding server delivers them, vectors. A query loads that file again and ranks the chunks by
 * vector similarity or, failing that, by term weight.
 */
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { runChild, which } from "../../utils/child.js";
import { shellRun } from "../../tools/shell-tools.js";
import { dirModeFor, tavikPath } from "../../utils/paths.js";
import { writeFileAtomic } from "../../utils/json-file.js";
import { messageOf } from "../../common/errors.js";
import { dottedExtOf } from "../../common/code-files.js";
import { llamacppBase } from "../../providers/local-servers.js";

// Document utilities shared by the summarize, knowledge-base, document-reader and installer apps.

export const DEFAULT_DOC_EXTS = [".md", ".txt", ".mdx", ".markdown"];
/**
 * Applies only when listDocsRecursive is called without extensions. The summary and the index fall
 * back to the shorter list above, so they take in PDF files only when the ext option names them.
 */
export const WALK_DEFAULT_EXTS = [".md", ".txt", ".mdx", ".markdown", ".log", ".json", ".pdf"];
const EXTRACTOR_TIMEOUT_MS = 120000;
const EXTRACTOR_MAX_OUTPUT = 64 * 1024 * 1024;

export const PDF_SUGGESTIONS = {
  macos: ["brew install poppler  # provides pdftotext", "brew install mupdf    # provides mutool"],
  linux: ["sudo apt-get install poppler-utils   # Debian/Ubuntu", "sudo apt-get install mupdf-tools     # Debian/Ubuntu"],
  windows: ["choco install poppler", "choco install mupdf  # or: choco install mupdf-tools"],
};

export type Rec = Record<string, any>;


/**
 * Walks depth first with an explicit stack, so entries come off in reverse listing order. With cap
 * 2, a folder listing a.md, b.md and c.md yields c.md and b.md.
 */
export function listDocsRecursive(root: string, exts: string[] = WALK_DEFAULT_EXTS, cap = 200): string[] {
  const out: string[] = [];
  const stack = [root];
  while (stack.length && out.length < cap) {
    const p = stack.pop()!;
    let st: fs.Stats;
    try {
      // This follows symbolic links, so a linked folder is walked as well. A broken link or an
      // entry deleted meanwhile is skipped.
      st = fs.statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      let names: string[];
      try {
        names = fs.readdirSync(p);
      } catch {
        continue;
      }
      for (const n of names) {
        if (n.startsWith(".") && n !== ".env") continue;
        stack.push(path.join(p, n));
      }
    } else if (st.isFile() && exts.includes(dottedExtOf(p)) && !/^\.env(\.|$)/.test(path.basename(p))) {
      // Environment files hold keys: they never go into a summary or an index.
      out.push(p);
    }
  }
  return out;
}

function normalise(text: string): string {
  // The order matters: CRLF pairs become single line feeds and NUL characters vanish before runs
  // of three or more line feeds shrink to two. Otherwise blank lines in a Windows file would never
  // form such a run.
  return text.replace(/\r\n/g, "\n").replace(/\t/g, "  ").replace(/\0/g, "").replace(/\n{3,}/g, "\n\n").trim();
}

// Markup is found and cut by hand: the plain patterns retry from every "<" up to the end of the
// text, which takes seconds on a file of many unclosed tags.
function stripMarkup(text: string): string {
  const tagStart = /<[A-Za-z0-9_]/.exec(text);
  // Text without an html tag counts as markup only if a "<" stands directly before a letter, digit
  // or underscore and a ">" follows later. A comparison such as "a < b" therefore passes through
  // untouched.
  if (!(/<html[\s>]/i.test(text) || (tagStart && text.indexOf(">", tagStart.index + 2) >= 0))) return text;
  // Script and style elements go first, together with their content. If the tags were removed
  // first, the code between them would stay behind as text.
  return stripTags(stripElements(stripElements(text, "script"), "style"));
}

/** Each `<name ...</name>` element, with its content, becomes one blank (any case). */
function stripElements(text: string, name: string): string {
  const open = new RegExp(`<${name}`, "gi");
  const close = new RegExp(`</${name}>`, "gi");
  let out = "";
  let pos = 0;
  for (;;) {
    // With the g flag, lastIndex sets where a search starts, so the scan only moves forward from
    // the end of the last cut.
    open.lastIndex = pos;
    const o = open.exec(text);
    if (!o) break;
    close.lastIndex = o.index + o[0].length;
    const c = close.exec(text);
    // If no closing tag follows this opening, none follows a later one either. The rest is kept as
    // it is and the scan ends, which avoids searching to the end of the text again for each
    // opening.
    if (!c) break;
    out += `${text.slice(pos, o.index)} `;
    pos = c.index + c[0].length;
  }
  return out + text.slice(pos);
}

/** Each "<", at least one character other than ">", and ">" becomes one blank. */
function stripTags(text: string): string {
  let out = "";
  let pos = 0;
  // pos marks the start of text not yet copied and from the place where the search resumes. They
  // differ only after an empty "<>", which stays in the text: "a<>b<i>c" becomes "a<>b c".
  let from = 0;
  for (;;) {
    const i = text.indexOf("<", from);
    if (i < 0) break;
    if (text[i + 1] === ">") {
      from = i + 1;
      continue;
    }
    const j = text.indexOf(">", i + 1);
    // Without a further ">" no later tag can be complete, so the remainder is copied unchanged.
    if (j < 0) break;
    out += `${text.slice(pos, i)} `;
    pos = from = j + 1;
  }
  return out + text.slice(pos);
}

/**
 * Any failure gives an empty string, so callers treat an unreadable file like an empty one and
 * skip it. For files other than PDFs the limit counts bytes before decoding, and a multi-byte
 * character cut at the limit decodes to a replacement character.
 */
export async function readTextDoc(file: string, maxBytes = 200000): Promise<string> {
  try {
    if (dottedExtOf(file) === ".pdf") return normalise(stripMarkup((await extractPdfText(file, { maxBytes })).trim()));
    const fd = fs.openSync(file, "r");
    try {
      const buf = Buffer.alloc(maxBytes);
      // At most maxBytes are read from the start, so a huge log costs no more than the buffer. The
      // count n trims the zero-filled rest when the file is shorter.
      const n = fs.readSync(fd, buf, 0, maxBytes, 0);
      return normalise(stripMarkup(buf.subarray(0, n).toString("utf8")));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return "";
  }
}

/** Text of a PDF through pdftotext, else mutool, else printable runs of the raw file; never fails. */
export async function extractPdfText(file: string, opts: { maxBytes?: number } = {}): Promise<string> {
  const maxBytes = opts.maxBytes ?? 500000;
  const tries: [string, string[]][] = [
    ["pdftotext", ["-enc", "UTF-8", "-layout", "-nopgbrk", file, "-"]],
    ["mutool", ["draw", "-F", "text", "-i", "-o", "-", file]],
  ];
  for (const [prog, args] of tries) {
    if (!which(prog)) continue;
    const r = await runChild(prog, args, { timeoutMs: EXTRACTOR_TIMEOUT_MS, maxOutput: EXTRACTOR_MAX_OUTPUT });
    // A tool that cannot start, times out, exits with an error or prints only blanks hands over to
    // the next one. The limit counts characters here, not bytes as in the raw fallback.
    if (!r.spawnError && !r.timedOut && r.code === 0 && r.stdout.trim()) return r.stdout.slice(0, maxBytes);
  }
  try {
    const fd = fs.openSync(file, "r");
    try {
      const buf = Buffer.alloc(maxBytes);
      const n = fs.readSync(fd, buf, 0, maxBytes, 0);
      // Latin-1 maps each byte to exactly one character, so binary data cannot upset the decoding.
      // Only runs of at least five printable ASCII characters are kept, one per line.
      const latin = buf.subarray(0, n).toString("latin1");
      return (latin.match(/[\x20-\x7e]{5,}/g) ?? []).join("\n");
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return "";
  }
}

export function commandExists(cmd: string): boolean {
  try {
    return which(cmd) !== null;
  } catch {
    return false;
  }
}

export function getPdfToolAvailability(): { available: boolean; hasPdftotext: boolean; hasMutool: boolean; suggestions: typeof PDF_SUGGESTIONS } {
  // Looked up anew on each call, which is how tryInstallPdfTools notices a tool that was installed
  // a moment ago.
  const hasPdftotext = commandExists("pdftotext");
  const hasMutool = commandExists("mutool");
  return { available: hasPdftotext || hasMutool, hasPdftotext, hasMutool, suggestions: PDF_SUGGESTIONS };
}

/** Hooks tests (and a headless server) can replace: the terminal and the shell tool. */
export const io = {
  isTerminal: () => Boolean(process.stdin.isTTY),
  async readLine(question: string): Promise<string> {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
    try {
      // The await keeps the interface open until the answer arrives; without it the finally block
      // would close it at once.
      return await new Promise<string>((resolve) => rl.question(question, resolve));
    } finally {
      rl.close();
    }
  },
  // The shell tool itself, not the tool runner: the runner loads the JIT apps, so they stay below it.
  async shellRun(command: string, timeout: number): Promise<Rec> {
    try {
      // A thrown error is turned into a result with success false, so callers have one shape to
      // check.
      return (await shellRun({ command, timeout })) as Rec;
    } catch (err) {
      return { tool: "shell.run", success: false, error: messageOf(err) };
    }
  },
};

/** Without a terminal on standard input the answer is no at once: a headless server never waits. */
export async function promptYesNo(message: string, defaultYes = true): Promise<boolean> {
  if (!io.isTerminal()) return false;
  const answer = (await io.readLine(`${message}${defaultYes ? " [Y/n] " : " [y/N] "}`)).trim().toLowerCase();
  // Only a blank answer takes the default. Anything other than "y" or "yes" means no, even when
  // the default is yes.
  if (!answer) return defaultYes;
  return answer === "y" || answer === "yes";
}

/**
 * Commands are tried from top to bottom. On Linux the plain form comes before sudo, and the -n
 * flag makes sudo fail rather than wait for a password.
 */
const INSTALL_COMMANDS: Record<string, string[]> = {
  darwin: ["brew install poppler", "brew install mupdf"],
  linux: [
    "apt-get update && apt-get install -y poppler-utils",
    "sudo -n apt-get update && sudo -n apt-get install -y poppler-utils",
    "apt-get install -y mupdf-tools",
    "sudo -n apt-get install -y mupdf-tools",
  ],
  win32: ["choco install poppler -y", "choco install mupdf -y"],
};

export async function tryInstallPdfTools(platform: string = process.platform): Promise<{ success: boolean; command?: string }> {
  // A platform without an entry runs nothing and reports failure.
  for (const command of INSTALL_COMMANDS[platform] ?? []) {
    try {
      const r = await io.shellRun(command, 600000);
      if (!r || r.success !== true) continue;
    } catch {
      continue;
    }
    // A successful command is not enough: one of the tools must now be found, otherwise the next
    // command is tried.
    if (getPdfToolAvailability().available) return { success: true, command };
  }
  return { success: false };
}

/**
 * Undefined means there is nothing to report, either because no PDF is among the files or because
 * a tool is present. Otherwise the caller attaches the returned object to its result. Reading goes
 * on in both cases, since extractPdfText can fall back to the raw file.
 */
async function pdfCheck(files: string[], install: unknown): Promise<Rec | undefined> {
  if (!files.some((f) => dottedExtOf(f) === ".pdf")) return undefined;
  const avail = getPdfToolAvailability();
  if (avail.available) return undefined;
  const suggestions: Rec = {
    message: "High-quality PDF text extraction tools not found (pdftotext/mutool). Consider installing:",
    ...avail.suggestions,
  };
  // Only the exact value true skips the question. Without a terminal the prompt answers no, so a
  // headless run merely returns the suggestions.
  if (install === true || (await promptYesNo("Missing PDF tools. Install now?", true))) {
    const r = await tryInstallPdfTools();
    if (r.success) suggestions.installed = r.command;
    else {
      suggestions.install_attempted = true;
      suggestions.install_failed = true;
    }
  }
  return suggestions;
}

function extList(ext: unknown): string[] {
  if (typeof ext !== "string" || !ext.trim()) return DEFAULT_DOC_EXTS;
  // Entries need their leading dot, because they are compared with whole extensions such as
  // ".pdf". The value ".MD, .txt" gives .md and .txt, while a lone comma leaves nothing and
  // selects the defaults.
  const list = ext.split(",").map((e) => e.trim().toLowerCase()).filter(Boolean);
  return list.length ? list : DEFAULT_DOC_EXTS;
}

function capOf(v: unknown, dflt: number): number {
  // Numeric strings are accepted and fractions cut off: "20" gives 20 and 7.9 gives 7. Zero,
  // negative and non-numeric values take the default.
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : dflt;
}

function rootOf(p: unknown): string {
  return typeof p === "string" && p.trim() ? path.resolve(p) : process.cwd();
}

/**
 * Prepares material for a summary without writing one: it returns the start of each document,
 * joined under file headings, with the optional focus text repeated after each preview.
 */
export async function executeSummarizeDirectory(dir: unknown, options: Rec = {}): Promise<Rec> {
  const root = rootOf(dir);
  const cap = capOf(options.max_files, 50);
  const exts = extList(options.ext);
  const focus = typeof options.focus === "string" ? options.focus : "";
  const files = listDocsRecursive(root, exts, cap);
  if (!files.length) return { success: false, error: `No documents found in ${root} for extensions ${exts.join(", ")}` };
  const suggestions = await pdfCheck(files, options.install);
  const documents: Rec[] = [];
  let corpus = "";
  for (const f of files) {
    const text = await readTextDoc(f, 80000);
    if (!text) continue;
    const preview = text.slice(0, 1200);
    documents.push({ path: f, title: text.split("\n")[0].slice(0, 120), snippetLen: preview.length });
    const add = `\n\n=== FILE: ${path.relative(root, f) || path.basename(f)} ===\n${preview}${focus ? `\n\n[focus hint: ${focus}]` : ""}`;
    // The corpus stays below 40000 characters. The first preview that does not fit ends the loop,
    // so later files are not read even if they are shorter.
    if (corpus.length + add.length < 40000) corpus += add;
    else break;
  }
  const out: Rec = {
    success: true,
    message: `Prepared ${documents.length} document previews from ${root}`,
    focus,
    documents,
    preview_corpus: corpus,
    __meta: { kind: "summary", task: "summarize" },
  };
  if (suggestions) out.suggestions = suggestions;
  return out;
}

export function tokenize(text: string): string[] {
  // Indexing and querying must share this splitting, or their terms would not match. Characters
  // outside a-z and 0-9 act as separators, so "Don't re-index!" gives don, t, re and index.
  return text.toLowerCase().replace(/[^a-z0-9\s]/g, " ").split(/\s+/).filter(Boolean);
}

function kbFile(name: unknown): { name: string; file: string } {
  const n = typeof name === "string" && name ? name : "default";
  // Only the last component counts, so every index lies directly in the kb folder.
  let base = path.basename(n.replace(/\\/g, "/"));
  // A name such as "/" has no last component, and the dot names stand for folders, so these share
  // the default index.
  if (!base || base === "." || base === "..") base = "default";
  return { name: n, file: tavikPath("kb", `${base}.json`) };
}

export async function embedTexts(texts: string[]): Promise<number[][]> {
  const base = llamacppBase();
  const model = (process.env.LLAMACPP_EMBED_MODEL || process.env.LLAMACPP_MODEL || "").trim();
  const res = await fetch(`${base}/v1/embeddings`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(model ? { model, input: texts } : { input: texts }),
    signal: AbortSignal.timeout(120000),
  });
  if (!res.ok) throw new Error(`embeddings failed: ${res.status}`);
  const json = (await res.json()) as Rec;
  // Entries keep the order of the response, and one without an embedding becomes undefined, so
  // callers check the vectors before using them.
  return Array.isArray(json?.data) ? json.data.map((d: Rec) => d?.embedding) : [];
}

export async function buildKBIndex(name: unknown, dir: unknown, options: Rec = {}): Promise<Rec> {
  const root = rootOf(dir);
  const cap = capOf(options.max_files, 200);
  const exts = extList(options.ext);
  const files = listDocsRecursive(root, exts, cap);
  if (!files.length) return { success: false, error: `No documents found in ${root}` };
  const suggestions = await pdfCheck(files, options.install);
  const df: Record<string, number> = {};
  const chunks: Rec[] = [];
  for (const f of files) {
    const text = await readTextDoc(f, 120000);
    if (!text) continue;
    // Chunks are 1200 characters long and do not overlap: a text of 3000 characters gives starts
    // 0, 1200 and 2400, the last piece being 600 long. The offset refers to the normalised text,
    // not to the file on disk.
    for (let start = 0; start < text.length; start += 1200) {
      const piece = text.slice(start, start + 1200);
      const terms = tokenize(piece);
      if (!terms.length) continue;
      const tf: Record<string, number> = {};
      // The own-property test is needed because a word like "constructor" would otherwise find an
      // inherited function in place of a count.
      for (const t of terms) tf[t] = (Object.prototype.hasOwnProperty.call(tf, t) ? tf[t] : 0) + 1;
      // Counts chunks rather than occurrences: a term found five times in one chunk adds 5 to tf
      // but only 1 to df.
      for (const t of Object.keys(tf)) df[t] = (Object.prototype.hasOwnProperty.call(df, t) ? df[t] : 0) + 1;
      chunks.push({ path: f, start, text: piece, tf });
    }
  }
  const kb = kbFile(name);
  try {
    fs.mkdirSync(path.dirname(kb.file), { recursive: true, mode: dirModeFor(path.dirname(kb.file)) });
  } catch {
    /* the write reports it */
  }
  const index: Rec = { name: kb.name, root, createdAt: new Date().toISOString(), N: chunks.length || 1, df, chunks };
  if (chunks.length) {
    try {
      const vecs = await embedTexts(chunks.map((c) => c.text));
      // Vectors are stored for all chunks or for none. They are matched by position, so a response
      // of another length could attach them to the wrong text.
      if (Array.isArray(vecs) && vecs.length === chunks.length && vecs.every((v) => Array.isArray(v))) {
        chunks.forEach((c, i) => (c.vec = vecs[i]));
        index.embeddings = { model: process.env.LLAMACPP_EMBED_MODEL || process.env.LLAMACPP_MODEL || "auto", dim: vecs[0]?.length ?? 0 };
      }
    } catch {
      /* term statistics only */
    }
  }
  writeFileAtomic(kb.file, JSON.stringify(index));
  const out: Rec = { success: true, name: kb.name, path: root, file: kb.file, chunks: index.N };
  if (suggestions) out.suggestions = suggestions;
  return out;
}

export async function queryKB(name: unknown, question: unknown, k: unknown = 5): Promise<Rec> {
  const kb = kbFile(name);
  let index: Rec;
  try {
    index = JSON.parse(fs.readFileSync(kb.file, "utf8"));
  } catch (err) {
    return { success: false, error: `KB '${kb.name}' not found or unreadable: ${(err as Error).message}` };
  }
  const chunks: Rec[] = Array.isArray(index.chunks) ? index.chunks : [];
  const df: Record<string, number> = index.df && typeof index.df === "object" ? index.df : {};
  const N = Number(index.N) || chunks.length || 1;
  const q = typeof question === "string" ? question : "";
  const kk = Number(k) > 0 ? Math.floor(Number(k)) : 5;
  let scores: number[] | null = null;
  // Looking at the first chunk is enough for an index built above, because vectors are stored for
  // all chunks or none.
  if (index.embeddings && Array.isArray(chunks[0]?.vec)) {
    try {
      const [qv] = await embedTexts([q]);
      if (Array.isArray(qv)) {
        // A zero vector has length 0, and the fallback to 1 turns its score into 0 instead of a
        // division by zero. The same guard protects each chunk's length below.
        const qn = Math.sqrt(qv.reduce((s, x) => s + x * x, 0)) || 1;
        scores = chunks.map((c) => {
          const v: number[] = Array.isArray(c.vec) ? c.vec : [];
          let dot = 0;
          for (let i = 0; i < v.length; i++) dot += v[i] * (qv[i] ?? 0);
          const vn = Math.sqrt(v.reduce((s, x) => s + x * x, 0)) || 1;
          return dot / (vn * qn);
        });
      }
    } catch {
      scores = null;
    }
  }
  // Reached when the index has no vectors, or when the question could not be embedded.
  if (!scores) {
    const terms = tokenize(q);
    scores = chunks.map((c) => {
      let s = 0;
      for (const t of terms) {
        const tf = c.tf && Object.prototype.hasOwnProperty.call(c.tf, t) ? c.tf[t] : 0;
        const d = Object.prototype.hasOwnProperty.call(df, t) ? df[t] : 0;
        // Rare terms weigh more. With N 9, a term found twice in this chunk and in no other adds 2
        // * (ln(10 / 2) + 1), about 5.22. A term present in every chunk has logarithm 0 and adds
        // just its count. Words repeated in the question count again each time.
        s += tf * (Math.log((N + 1) / (d + 1)) + 1);
      }
      return s;
    });
  }
  // Equal scores keep the index order, so the same scores give the same ranking. No minimum score
  // applies: chunks scoring 0 can fill the remaining places.
  const ranked = chunks
    .map((c, i) => ({ c, i, s: scores![i] }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, kk);
  // Rounding to four decimals happens after the ranking, so two matches may show the same score
  // and still be ordered by the exact one.
  const matches = ranked.map(({ c, s }) => ({ path: c.path, start: c.start, score: Math.round(s * 10000) / 10000, text: c.text }));
  return {
    success: true,
    name: kb.name,
    question: q,
    k,
    matches,
    retrieval_context: matches.map((m) => `FILE: ${m.path} @${m.start}\n${m.text}`).join("\n\n---\n\n"),
  };
}
