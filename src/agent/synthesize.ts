// Turns tool results and model replies into the Markdown users read; also the code-block helpers.

// ---------------------------------------------------------------------------
// Code blocks in answers
// ---------------------------------------------------------------------------

export interface CodeBlock {
  language: string;
  code: string;
  startIndex: number;
  endIndex: number;
  isMultiLine: boolean;
}

const FENCE = /```(\w*)\s*\n?([\s\S]*?)```/g;
const LABEL =
  /\b(python|javascript|java|bash|shell|powershell|c|cpp|rust|go|php|ruby|swift|basic|qbasic|vb)\b\s*\n/gi;
const SINGLE_WORD_LINE = /^\w+\s*$/;
const BASIC_LINE = /^\d+\s+(?:(?:PRINT|LET|FOR|IF|OPEN|CLOSE|INPUT|DIM|GOTO|GOSUB|REM)\b|')/im;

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
  if (t.length < 10) return false;
  if (t.includes("Usage:") && t.includes("Output:")) return false;
  if (/^\d+\.\s/.test(t)) return false;
  if (t.includes("Example:") && t.length < 50) return false;
  if (t.includes("Example usage:") && t.length < 100) return false;
  return CODE_SIGNS.some((re) => re.test(t));
}

export function detectCodeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  if (!text) return blocks;
  for (const m of text.matchAll(FENCE)) {
    const raw = m[2];
    const code = raw.trim();
    if (!code || !isValidCodeBlock(code)) continue;
    blocks.push({
      language: m[1] || detectLanguageFromCode(raw),
      code,
      startIndex: m.index!,
      endIndex: m.index! + m[0].length,
      isMultiLine: code.includes("\n"),
    });
  }
  if (blocks.length) return blocks;

  // No fence: a line ending in a language name starts a block that runs to the next one-word line.
  const re = new RegExp(LABEL.source, "gi");
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const bodyStart = m.index + m[0].length;
    let pos = bodyStart;
    let end = bodyStart;
    while (pos < text.length) {
      const nl = text.indexOf("\n", pos);
      const lineEnd = nl === -1 ? text.length : nl;
      const line = text.slice(pos, lineEnd).replace(/\r$/, "");
      if (SINGLE_WORD_LINE.test(line)) break;
      end = lineEnd;
      pos = nl === -1 ? text.length : nl + 1;
    }
    const code = text.slice(bodyStart, end).trim();
    if (code && isValidCodeBlock(code) && code.length > 20) {
      blocks.push({
        language: m[1].toLowerCase(),
        code,
        startIndex: m.index,
        endIndex: end,
        isMultiLine: code.includes("\n"),
      });
    }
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

const NAME_PATTERNS: { re: RegExp; open?: boolean }[] = [
  { re: /\bdef\s+(\w+)/ },
  { re: /\bclass\s+(\w+)/ },
  { re: /\bfunction\s+(\w+)/ },
  { re: /\bconst\s+(\w+)\s*=/ },
  { re: /OPEN\s+"([^"]+)"/i, open: true },
  { re: /REM\s+(\w+)/i },
];

export function generateCodeFilename(language: string, code: string, index: number): string {
  const lang = (language || "").toLowerCase();
  let base = "generated_code";
  for (const p of NAME_PATTERNS) {
    const m = p.re.exec(code);
    if (!m || m[1] === "main") continue;
    base = p.open
      ? m[1].replace(/\.(txt|dat|bas)$/i, "").replace(/[^A-Za-z0-9]/g, "_") + "_reader"
      : m[1];
    break;
  }
  if (lang.includes("basic") && base === "generated_code") {
    if (code.includes("OPEN") && code.includes("INPUT")) base = "file_reader";
    else if (code.includes("PRINT") && code.includes("FOR")) base = "basic_program";
  }
  const ext = EXTENSIONS[lang] ?? "txt";
  return `${base}_${Date.now()}_${index}.${ext}`;
}

const RUNNABLE = new Set(["python", "javascript", "bash", "powershell", "sh", "basic", "qbasic"]);

export function escapeHtml(s: string): string {
  return String(s)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

// encodeURIComponent throws on a lone surrogate; a model reply can hold one.
function encodeCode(code: string): string {
  return encodeURIComponent(code.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd"));
}

export function generateCodeButtons(block: CodeBlock, index: number): string {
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
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i];
    out = out.slice(0, b.endIndex) + "\n\n" + generateCodeButtons(b, i) + out.slice(b.endIndex);
  }
  return out;
}
