import fs from "node:fs";
import path from "node:path";
import { runRow } from "../common/run-table.js";
import { runChild, safeEnv } from "../utils/child.js";
import { dirModeFor, fileModeFor, isUnderTavikHome, tavikPath } from "../utils/paths.js";

// Fenced code blocks of a text become files under ~/.tavik/generated-code; saved files can be run.

export interface CodeBlock {
  language: string;
  code: string;
  filename: string;
  isExecutable: boolean;
}

export interface InstallCommand {
  type: "install";
  command: string;
  packages: string;
}

const EXTENSIONS: Record<string, string> = {
  python: "py", javascript: "js", js: "js", bash: "sh", sh: "sh", powershell: "ps1", ps1: "ps1",
  java: "java", go: "go", rust: "rs", c: "c", cpp: "cpp",
};
/** The languages whose saved code runs; the JIT executor answers by the same list. */
export const RUNNABLE_LANGUAGES: readonly string[] = ["python", "javascript", "js", "bash", "sh", "powershell", "ps1"];
const INSTALL_PATTERNS = ["pip install ", "npm install ", "yarn add ", "apt-get install ", "brew install ", "gem install "];
const RUN_TIMEOUT_MS = 30000;
const RUN_MAX_OUTPUT = 1024 * 1024;

export function getFileExtension(language: string): string {
  const l = String(language ?? "").toLowerCase();
  return Object.prototype.hasOwnProperty.call(EXTENSIONS, l) ? EXTENSIONS[l] : "txt";
}

export function isExecutableLanguage(language: string): boolean {
  return RUNNABLE_LANGUAGES.includes(String(language ?? "").toLowerCase());
}

/** Adds execute permission for owner, group and others as far as the umask allows; ignored on failure. */
export function makeExecutable(file: string): void {
  try {
    const mask = process.umask();
    const mode = fs.statSync(file).mode;
    // Under the home folder only the owner runs it, as only the owner reads it.
    fs.chmodSync(file, isUnderTavikHome(file) ? (mode | 0o100) & 0o700 : (mode | 0o111) & ~mask);
  } catch {
    /* Windows and friends */
  }
}

// Generated programs are CommonJS (`require`, `module.exports`). A `package.json` of its own keeps
// the folder a CommonJS scope when it lies under a project whose `package.json` says "type": "module".
const SCOPE_FILE = "package.json";
const SCOPE_TEXT = `${JSON.stringify({ type: "commonjs" }, null, 2)}\n`;

/** Creates a generated-code folder (with its parents) and its CommonJS scope file when they are missing. */
export function ensureCodeDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  const scope = path.join(dir, SCOPE_FILE);
  if (!fs.existsSync(scope)) fs.writeFileSync(scope, SCOPE_TEXT, { encoding: "utf8", mode: fileModeFor(scope) });
}

/** Where generated and saved code goes: the user's, never the application folder. */
export function generatedCodeDir(): string {
  return tavikPath("generated-code");
}

export class CodeParser {
  readonly codeDir: string;

  constructor(codeDir: string = generatedCodeDir()) {
    this.codeDir = codeDir;
    try {
      this.ensureDirectory();
    } catch (err) {
      console.log(`Failed to create code directory: ${(err as Error).message}`);
    }
  }

  ensureDirectory(): void {
    ensureCodeDir(this.codeDir);
  }

  parseCodeFromResponse(response: string): { codeBlocks: CodeBlock[]; installCommands: InstallCommand[]; hasCode: boolean; hasInstallCommands: boolean } {
    const text = String(response ?? "");
    const codeBlocks: CodeBlock[] = [];
    const used = new Set<string>();
    // The language word is taken whole (lookahead and back-reference): letting the pattern give
    // it back a letter at a time made one unclosed fence before a long word take seconds.
    for (const m of text.matchAll(/```(?=(\w*))\1\n?([\s\S]*?)```/g)) {
      const language = m[1] || "text";
      const code = m[2].trim();
      if (!code || !this.isValidCode(code, language)) continue;
      const first = this.generateFilename(language, code);
      let filename = first;
      // Two blocks of one text must not overwrite each other.
      const dot = first.lastIndexOf(".");
      for (let n = 2; used.has(filename); n++) filename = `${first.slice(0, dot)}_${n}${first.slice(dot)}`;
      used.add(filename);
      codeBlocks.push({ language, code, filename, isExecutable: this.isExecutable(language) });
    }
    const installCommands = this.extractInstallCommands(text);
    return { codeBlocks, installCommands, hasCode: codeBlocks.length > 0, hasInstallCommands: installCommands.length > 0 };
  }

  extractInstallCommands(response: string): InstallCommand[] {
    const out: InstallCommand[] = [];
    for (const p of INSTALL_PATTERNS) {
      const re = new RegExp(`${p.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")}([^\\n]+)`, "g");
      for (const m of String(response ?? "").matchAll(re)) out.push({ type: "install", command: m[0], packages: m[1].trim() });
    }
    return out;
  }

  isValidCode(code: string, language: string): boolean {
    const c = String(code ?? "").trim();
    if (c.length < 10) return false;
    if (c.includes("Usage:") && c.includes("Output:")) return false;
    if (/^\d+\.\s/.test(c)) return false;
    switch (String(language ?? "").toLowerCase()) {
      case "python":
        return ["import ", "def ", "print("].some((k) => c.includes(k));
      case "javascript":
      case "js":
        return ["function", "const ", "console."].some((k) => c.includes(k));
      case "bash":
      case "sh":
        return ["#!/bin/bash", "echo ", "set "].some((k) => c.includes(k));
      default:
        return true;
    }
  }

  generateFilename(language: string, code: string): string {
    const patterns = [/def\s+(\w+)/, /class\s+(\w+)/, /function\s+(\w+)/, /const\s+(\w+)\s*=/, /let\s+(\w+)\s*=/];
    let base = "generated_code";
    for (const re of patterns) {
      const m = re.exec(code);
      if (m) {
        base = m[1];
        break;
      }
    }
    return `${base}_${Date.now()}.${this.getFileExtension(language)}`;
  }

  getFileExtension(language: string): string {
    return getFileExtension(language);
  }

  isExecutable(language: string): boolean {
    return isExecutableLanguage(language);
  }

  async saveCode(block: CodeBlock): Promise<Record<string, unknown>> {
    const filepath = path.join(this.codeDir, path.basename(block.filename));
    try {
      this.ensureDirectory();
      await fs.promises.writeFile(filepath, block.code, "utf8");
      if (block.isExecutable) makeExecutable(filepath);
      return { success: true, filepath, filename: path.basename(filepath), language: block.language, executable: block.isExecutable };
    } catch (err) {
      return { success: false, error: `Failed to save code: ${(err as Error).message}`, filename: block.filename };
    }
  }

  async executeCode(filepath: string): Promise<Record<string, unknown>> {
    const ext = path.extname(filepath).toLowerCase();
    const [shownRunner, ...args] = runRow(ext)?.saved ?? [];
    const runner = shownRunner === "node" ? process.execPath || "node" : shownRunner ?? null;
    const shown = runner === null ? `"${filepath}"` : `${shownRunner}${args.length ? ` ${args.join(" ")}` : ""} "${filepath}"`;
    console.log(`🚀 Executing: ${shown}`);
    // Saved scripts are user or model code: they run without the server's API keys.
    const r = await runChild(runner ?? filepath, [...args, filepath], {
      cwd: process.cwd(),
      env: safeEnv(),
      timeoutMs: RUN_TIMEOUT_MS,
      maxOutput: RUN_MAX_OUTPUT,
      onStderr: (c) => process.stderr.write(c),
    });
    if (!r.spawnError && !r.timedOut && !r.truncated && r.code === 0) return { success: true, output: r.stdout, command: shown, filepath };
    let error: string;
    if (r.spawnError) error = r.spawnError.message;
    else if (r.timedOut) error = `Command timed out after ${RUN_TIMEOUT_MS} ms`;
    else if (r.truncated) error = "stdout maxBuffer length exceeded";
    else error = `Command failed: ${shown}${r.stderr ? `\n${r.stderr}` : ""}`;
    return { success: false, error, command: shown, filepath };
  }

  async installDependencies(commands: InstallCommand[]): Promise<Record<string, unknown>[]> {
    const out: Record<string, unknown>[] = [];
    for (const c of commands) {
      console.log(`📦 Installing: ${c.command}`);
      const words = c.command.split(/\s+/).filter(Boolean);
      const r = await runChild(words[0], [...words.slice(1, 2), ...c.packages.split(/\s+/).filter(Boolean)], { timeoutMs: 60000 });
      if (!r.spawnError && !r.timedOut && r.code === 0) out.push({ success: true, command: c.command, output: r.stdout });
      else out.push({ success: false, command: c.command, error: r.spawnError?.message ?? (r.timedOut ? "Timed out" : r.stderr || `exit ${r.code}`) });
    }
    return out;
  }

  listSavedFiles(): Record<string, unknown>[] {
    try {
      return fs
        .readdirSync(this.codeDir)
        .filter((filename) => filename !== SCOPE_FILE)
        .map((filename) => {
          const filepath = path.join(this.codeDir, filename);
          const st = fs.statSync(filepath);
          return { filename, filepath, size: st.size, modified: st.mtime, executable: /\.(py|js|sh|ps1)$/.test(filename) };
        })
        .sort((a, b) => b.modified.getTime() - a.modified.getTime());
    } catch {
      return [];
    }
  }
}
