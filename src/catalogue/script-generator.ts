import fs from "node:fs";
import path from "node:path";
import type { ChatProvider } from "../providers/types.js";
import { runChild, which } from "../utils/child.js";
import { SystemProgramDetector } from "../packages/system/detector.js";
import { messageOf } from "../common/errors.js";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { invalid } from "../utils/domain-error.js";

// Writes a single-purpose script for a task told in words, checks it, and runs it on request.
// Running the model's code with the user's rights is the feature; each run is bounded.

export const RUN_TIMEOUT_MS = 60000;
export const MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
/** The basic test runs the script once with empty input; a script that hangs on it is not sound. */
export const BASIC_TEST_TIMEOUT_MS = 10000;
const TOOL_TIMEOUT_MS = 30000;

/** The model object of the generator: one prompt in, the reply's text out. */
export interface CompletionModel {
  complete(prompt: string): Promise<string>;
}

/** Serves `complete` from a chat provider: the prompt goes as one user message. */
export function completionModel(provider: ChatProvider): CompletionModel {
  return {
    async complete(prompt: string) {
      const r = await provider.call({ messages: [{ role: "user", content: prompt }] });
      return r.text;
    },
  };
}

export interface GenerateRequest {
  task: string;
  language?: string;
  preferredLibraries?: string[];
  inputFormat?: string;
  outputFormat?: string;
  constraints?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface TaskAnalysis {
  taskType: string;
  complexity: string;
  recommendedLanguage: string;
  systemToolsNeeded: string[];
  librariesNeeded: string[];
  estimatedLines: number;
  approachStrategy: string;
}

export interface RunArgs {
  input?: string;
  output?: string;
  [k: string]: unknown;
}

export interface RunResult {
  success: boolean;
  output?: string;
  error: string;
  exitCode: number;
  executionTime?: number;
}

export interface GeneratedScript {
  id: string;
  type: "generated";
  language: string;
  taskType: string;
  code: string;
  metadata: { generatedAt: string; analysis: TaskAnalysis; estimatedLines: number; dependencies: string[]; systemTools: string[] };
  execute(args?: RunArgs): Promise<RunResult>;
}

export interface ValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

interface LanguageEntry {
  ext: string;
  check?: (file: string) => [string, string[]];
  run?: (file: string) => [string, string[]];
}

// `python` where it exists, else the python3 that most systems ship alone.
const python = () => (which("python") ? "python" : "python3");

const LANGUAGES: Record<string, LanguageEntry> = {
  python: { ext: "py", check: (f) => [python(), ["-m", "py_compile", f]], run: (f) => [python(), [f]] },
  javascript: { ext: "js", check: (f) => ["node", ["-c", f]], run: (f) => ["node", [f]] },
  ruby: { ext: "rb", check: (f) => ["ruby", ["-c", f]], run: (f) => ["ruby", [f]] },
  bash: { ext: "sh", check: (f) => ["bash", ["-n", f]], run: (f) => ["bash", [f]] },
};
const language = (name: string): LanguageEntry | undefined => (Object.hasOwn(LANGUAGES, name) ? LANGUAGES[name] : undefined);

const PYTHON_DATA_TEMPLATE = `#!/usr/bin/env python3
"""
Data processing script.
Usage: python3 script.py <input_file> [output_file]
Reads CSV or JSON, processes it, and writes CSV or JSON.
"""
import json
import sys


def load(path):
    if path.endswith(".csv"):
        import pandas as pd
        return pd.read_csv(path)
    if path.endswith(".json"):
        with open(path, encoding="utf-8") as f:
            return json.load(f)
    raise ValueError("Unsupported file format: " + path)


def process(data):
    # TODO: process the data here
    return data


def save(data, path):
    if path.endswith(".csv"):
        import pandas as pd
        frame = data if isinstance(data, pd.DataFrame) else pd.DataFrame(data)
        frame.to_csv(path, index=False)
        return
    if hasattr(data, "to_dict"):
        data = data.to_dict(orient="records")
    with open(path, "w", encoding="utf-8") as f:
        json.dump(data, f, indent=2)


def main():
    if len(sys.argv) < 2:
        print("Usage: python3 script.py <input_file> [output_file]")
        sys.exit(1)
    input_file = sys.argv[1]
    output_file = sys.argv[2] if len(sys.argv) > 2 else None
    try:
        result = process(load(input_file))
        if output_file:
            save(result, output_file)
            print("Wrote " + output_file)
        else:
            print(result)
    except Exception as e:
        print("Error: " + str(e))
        sys.exit(1)


if __name__ == "__main__":
    main()
`;

const BASH_FILE_TEMPLATE = `#!/bin/bash
# File manipulation script.
# Usage: bash script.sh <input_path> [output_path]
set -e

INPUT="$1"
OUTPUT="$2"

if [ -z "$INPUT" ]; then
  echo "Usage: $0 <input_path> [output_path]"
  exit 1
fi

if [ ! -e "$INPUT" ]; then
  echo "Error: input not found: $INPUT"
  exit 1
fi

echo "Processing: $INPUT"

# TODO: do the work here (write to "$OUTPUT" when given)

echo "Done."
`;

const JS_FILE_TEMPLATE = `#!/usr/bin/env node
// File processing script.
// Usage: node script.js <input_file> [output_file]
const fs = require("fs");

function main() {
  const [input, output] = process.argv.slice(2);
  if (!input) {
    console.log("Usage: node script.js <input_file> [output_file]");
    process.exit(1);
  }
  try {
    const content = fs.readFileSync(input, "utf8");
    // TODO: process the content here
    const result = content;
    if (output) {
      fs.writeFileSync(output, result);
      console.log("Wrote " + output);
    } else {
      console.log(result);
    }
  } catch (err) {
    console.error("Error: " + err.message);
    process.exit(1);
  }
}

main();
`;


export class ScriptGenerator {
  llm: CompletionModel | null;
  tempDir: string;
  templates: Record<string, Record<string, string>>;
  runTimeoutMs = RUN_TIMEOUT_MS;
  basicTestTimeoutMs = BASIC_TEST_TIMEOUT_MS;
  private seq = 0;

  constructor(llm?: CompletionModel | null) {
    this.llm = llm ?? null;
    this.tempDir = tavikPath("generated");
    this.templates = this.initializeTemplates();
    void this.ensureDirectories();
  }

  async ensureDirectories(): Promise<void> {
    try {
      await fs.promises.mkdir(this.tempDir, { recursive: true, mode: dirModeFor(this.tempDir) });
      await this.markCommonJs();
    } catch { /* shows later as a write that fails */ }
  }

  // The scripts here are plain Node scripts, whatever module type the folder above declares.
  private async markCommonJs(): Promise<void> {
    const pj = path.join(this.tempDir, "package.json");
    if (!fs.existsSync(pj)) await fs.promises.writeFile(pj, JSON.stringify({ type: "commonjs" }, null, 2), { mode: fileModeFor(pj) });
  }

  initializeTemplates(): Record<string, Record<string, string>> {
    return {
      "data-processing": { python: PYTHON_DATA_TEMPLATE },
      "file-manipulation": { bash: BASH_FILE_TEMPLATE, javascript: JS_FILE_TEMPLATE },
    };
  }

  async generateTool(request: GenerateRequest): Promise<GeneratedScript> {
    const req = { language: "auto", preferredLibraries: [], constraints: {}, ...request };
    console.log(`🤖 Generating script for: ${req.task}`);
    const analysis = await this.analyzeTask(req.task, { language: req.language, inputFormat: req.inputFormat, outputFormat: req.outputFormat, constraints: req.constraints });
    const script = await this.generateScript(analysis);
    const validation = await this.validateScript(script, analysis);
    if (!validation.valid) {
      console.log("⚠️  Initial script failed validation, refining...");
      return this.refineScript(script, validation.errors, analysis);
    }
    return script;
  }

  async analyzeTask(task: string, options: { language?: string; inputFormat?: string; outputFormat?: string; constraints?: Record<string, unknown> } = {}): Promise<TaskAnalysis> {
    const lang = options.language ?? "auto";
    const programs = (await this.getAvailableSystemPrograms()).map((p) => p.name);
    const packages = (await this.getInstalledPackages(lang)).slice(0, 20);
    const prompt = [
      "",
      "Analyze this task and provide implementation strategy:",
      "",
      `Task: ${task}`,
      `Available system programs: ${programs.join(", ")}`,
      `Preferred language: ${lang}`,
      `Input format: ${options.inputFormat || "any"}`,
      `Output format: ${options.outputFormat || "any"}`,
      `Installed packages: ${packages.join(", ")}`,
      "",
      "Provide analysis as JSON:",
      "{",
      '  "taskType": "data-processing|media-conversion|web-scraping|file-manipulation|api-integration",',
      '  "complexity": "simple|moderate|complex",',
      '  "recommendedLanguage": "python|javascript|bash|ruby",',
      '  "systemToolsNeeded": ["tool1", "tool2"],',
      '  "librariesNeeded": ["lib1", "lib2"],',
      '  "estimatedLines": 50,',
      '  "approachStrategy": "description of approach"',
      "}",
    ].join("\n");
    if (this.llm) {
      const reply = await this.llm.complete(prompt);
      try {
        return JSON.parse(reply) as TaskAnalysis;
      } catch {
        console.warn("Failed to parse LLM analysis, using fallback");
      }
    }
    return this.fallbackAnalysis(task, options);
  }

  fallbackAnalysis(task: string, options: { language?: string } = {}): TaskAnalysis {
    const t = String(task ?? "").toLowerCase();
    const any = (...words: string[]) => words.some((w) => t.includes(w));
    const taskType = any("video", "audio", "image")
      ? "media-conversion"
      : any("web", "scrape", "api")
        ? "api-integration"
        : any("file", "directory")
          ? "file-manipulation"
          : "data-processing";
    const lang = options.language ?? "auto";
    return {
      taskType,
      complexity: "moderate",
      recommendedLanguage: lang === "auto" ? "python" : lang,
      systemToolsNeeded: [],
      librariesNeeded: taskType === "data-processing" ? ["pandas"] : [],
      estimatedLines: 50,
      approachStrategy: "Generate basic script template and customize for specific task",
    };
  }

  selectTemplate(analysis: TaskAnalysis): string {
    return this.chooseTemplate(analysis)[1];
  }

  /** The template and its own language, which can differ from the one recommended. */
  private chooseTemplate(analysis: TaskAnalysis): [string, string] {
    const group = (Object.hasOwn(this.templates, analysis.taskType) ? this.templates[analysis.taskType] : undefined) ?? this.templates["data-processing"];
    if (Object.hasOwn(group, analysis.recommendedLanguage)) return [analysis.recommendedLanguage, group[analysis.recommendedLanguage]];
    return Object.entries(group)[0];
  }

  getFileExtension(lang: string): string {
    return language(lang)?.ext ?? "txt";
  }

  async generateScript(analysis: TaskAnalysis): Promise<GeneratedScript> {
    const template = this.selectTemplate(analysis);
    if (!this.llm) return this.templateScript(template, analysis);
    for (const key of ["librariesNeeded", "systemToolsNeeded"] as const) {
      if (!Array.isArray(analysis[key])) throw new Error(`The model's analysis has no ${key} list`);
    }
    const prompt = [
      "",
      `Generate a ${analysis.recommendedLanguage} script for this task:`,
      "",
      `Task Type: ${analysis.taskType}`,
      `Complexity: ${analysis.complexity}`,
      `Required Libraries: ${analysis.librariesNeeded.join(", ")}`,
      `System Tools: ${analysis.systemToolsNeeded.join(", ")}`,
      `Approach: ${analysis.approachStrategy}`,
      "",
      "Requirements:",
      "1. Include proper error handling",
      "2. Add helpful comments",
      "3. Make it robust and production-ready",
      "4. Include usage examples in comments",
      "5. Handle edge cases gracefully",
      "",
      "Template to use:",
      template,
      "",
      "Generate complete, executable script:",
    ].join("\n");
    return this.wrapScript(await this.llm.complete(prompt), analysis);
  }

  /** Without a model the chosen template is the script, in the template's own language. */
  templateScript(template: string, analysis: TaskAnalysis): GeneratedScript {
    const own = Object.values(this.templates).flatMap((g) => Object.entries(g)).find(([, t]) => t === template)?.[0];
    return this.wrapScript(template, own && own !== analysis.recommendedLanguage ? { ...analysis, recommendedLanguage: own } : analysis);
  }

  /** One more model call with the check's errors; without a model the script stays as it is. */
  async refineScript(script: GeneratedScript, errors: string[], analysis: TaskAnalysis): Promise<GeneratedScript> {
    if (!this.llm) return script;
    const prompt = [
      `This ${script.language} script failed its checks:`,
      "",
      ...errors.map((e) => `- ${e}`),
      "",
      "Script:",
      script.code,
      "",
      "Answer the complete corrected script only, with no explanation and no Markdown fence.",
    ].join("\n");
    return this.wrapScript(await this.llm.complete(prompt), analysis);
  }

  wrapScript(code: string, analysis: TaskAnalysis): GeneratedScript {
    return {
      id: `generated_${Date.now()}`,
      type: "generated",
      language: analysis.recommendedLanguage,
      taskType: analysis.taskType,
      code,
      metadata: {
        generatedAt: new Date().toISOString(),
        analysis,
        estimatedLines: analysis.estimatedLines,
        dependencies: analysis.librariesNeeded,
        systemTools: analysis.systemToolsNeeded,
      },
      execute: this.createExecuteFunction(code, analysis),
    };
  }

  /** A file in the temporary folder named by the millisecond; two in one millisecond get a suffix. */
  private writeTemp(prefix: string, lang: string, code: string): string {
    fs.mkdirSync(this.tempDir, { recursive: true, mode: dirModeFor(this.tempDir) });
    const pj = path.join(this.tempDir, "package.json");
    if (!fs.existsSync(pj)) fs.writeFileSync(pj, JSON.stringify({ type: "commonjs" }, null, 2), { mode: fileModeFor(pj) });
    const stem = `${prefix}${Date.now()}`;
    const ext = this.getFileExtension(lang);
    for (let n = 0; ; n++) {
      const file = path.join(this.tempDir, n === 0 ? `${stem}.${ext}` : `${stem}-${++this.seq}.${ext}`);
      try {
        fs.writeFileSync(file, code, { flag: "wx", mode: fileModeFor(file) });
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n > 1000) throw err;
      }
    }
  }

  private removeTemp(file: string): void {
    try { fs.unlinkSync(file); } catch { /* already gone */ }
    // py_compile leaves its byte code beside the file.
    const cache = path.join(path.dirname(file), "__pycache__");
    const stem = path.basename(file).replace(/\.[^.]+$/, "") + ".";
    try {
      for (const n of fs.readdirSync(cache)) if (n.startsWith(stem)) fs.rmSync(path.join(cache, n), { force: true });
    } catch { /* no byte code */ }
  }

  async validateScript(script: GeneratedScript, analysis: TaskAnalysis): Promise<ValidationResult> {
    let file: string | undefined;
    try {
      file = this.writeTemp("test_", script.language, script.code);
      const syntax = await this.checkSyntax(file, script.language);
      if (!syntax.valid) return { valid: false, errors: syntax.errors ?? [], warnings: [] };
      const test = await this.basicFunctionalityTest(file, script, analysis);
      return { valid: test.valid, errors: [...(syntax.errors ?? []), ...test.errors], warnings: test.warnings ?? [] };
    } catch (err) {
      return { valid: false, errors: [`Validation error: ${messageOf(err)}`], warnings: [] };
    } finally {
      if (file) this.removeTemp(file);
    }
  }

  async checkSyntax(filePath: string, lang: string): Promise<{ valid: boolean; errors?: string[] }> {
    const entry = language(lang);
    if (!entry?.check) return { valid: true };
    const [cmd, args] = entry.check(filePath);
    const r = await runChild(cmd, args, { timeoutMs: TOOL_TIMEOUT_MS });
    if (!r.spawnError && !r.timedOut && r.code === 0) return { valid: true };
    const why = r.spawnError ? `could not start ${cmd}: ${r.spawnError.message}` : r.timedOut ? "the check timed out" : r.stderr.trim() || r.stdout.trim() || `exit status ${r.code}`;
    return { valid: false, errors: [`Syntax error: ${[cmd, ...args].join(" ")}: ${why}`] };
  }

  /** Runs the script once with no arguments and empty input: it must start and finish. */
  async basicFunctionalityTest(filePath: string, script: GeneratedScript, _analysis: TaskAnalysis): Promise<ValidationResult> {
    const entry = language(script.language);
    if (!entry?.run) return { valid: true, errors: [], warnings: [] };
    const [cmd, args] = entry.run(filePath);
    const r = await runChild(cmd, args, { input: "", timeoutMs: this.basicTestTimeoutMs, maxOutput: MAX_OUTPUT_BYTES, stopOnOverflow: true, cwd: this.tempDir });
    if (r.spawnError) return { valid: false, errors: [`Could not start ${cmd}: ${r.spawnError.message}`], warnings: [] };
    if (r.timedOut) return { valid: false, errors: [`The script did not finish within ${this.basicTestTimeoutMs} ms when run with empty input`], warnings: [] };
    // Without arguments a script may well stop at its usage line: worth a warning, not a failure.
    const warnings = r.code === 0 ? [] : [`Exit status ${r.code} when run without arguments${r.stderr.trim() ? `: ${r.stderr.trim().split("\n")[0]}` : ""}`];
    return { valid: true, errors: [], warnings };
  }

  createExecuteFunction(code: string, analysis: TaskAnalysis): (args?: RunArgs) => Promise<RunResult> {
    const lang = analysis.recommendedLanguage;
    return async (args: RunArgs = {}) => {
      let file: string | undefined;
      try {
        if (!language(lang)?.run) throw invalid(`Unsupported language: ${lang}`);
        file = this.writeTemp("exec_", lang, code);
        const r = await this.executeScript(file, lang, args ?? {});
        // Only a clean exit is a success: a failing script must not look like one.
        return { success: r.code === 0, output: r.stdout, error: r.stderr, exitCode: r.code, executionTime: r.executionTime };
      } catch (err) {
        return { success: false, error: messageOf(err), exitCode: 1 };
      } finally {
        if (file) this.removeTemp(file);
      }
    };
  }

  async executeScript(filePath: string, lang: string, args: RunArgs = {}): Promise<{ stdout: string; stderr: string; code: number; executionTime: number }> {
    const entry = language(lang);
    if (!entry?.run) throw invalid(`Unsupported language: ${lang}`);
    const [cmd, base] = entry.run(filePath);
    const argv = [...base];
    if (args.input !== undefined && args.input !== null) argv.push(String(args.input));
    if (args.output !== undefined && args.output !== null) argv.push(String(args.output));
    const start = Date.now();
    // No shell: paths reach the script as they are. The environment carries no API keys.
    const r = await runChild(cmd, argv, { timeoutMs: this.runTimeoutMs, maxOutput: MAX_OUTPUT_BYTES, stopOnOverflow: true });
    const executionTime = Date.now() - start;
    if (!r.spawnError && !r.timedOut && !r.truncated && r.code === 0) return { stdout: r.stdout, stderr: "", code: 0, executionTime };
    const why = r.spawnError
      ? `could not start ${cmd}: ${r.spawnError.message}`
      : r.timedOut
        ? `The script was stopped after ${this.runTimeoutMs} ms`
        : r.truncated
          ? `The script was stopped: its output passed ${MAX_OUTPUT_BYTES} bytes`
          : `exit status ${r.code}`;
    const failedHard = r.spawnError || r.timedOut || r.truncated;
    return {
      stdout: r.stdout ?? "",
      stderr: failedHard ? [r.stderr.trim(), why].filter(Boolean).join("\n") : r.stderr || why,
      code: !failedHard && typeof r.code === "number" ? r.code : 1,
      executionTime,
    };
  }

  async getAvailableSystemPrograms(): Promise<{ name: string }[]> {
    try {
      return (await new SystemProgramDetector().loadCachedResults()) ?? [];
    } catch {
      return [];
    }
  }

  async getInstalledPackages(lang: string): Promise<string[]> {
    try {
      if (lang === "python") {
        const r = await runChild("pip", ["list", "--format=freeze"], { timeoutMs: TOOL_TIMEOUT_MS });
        if (r.spawnError || r.code !== 0) return [];
        return r.stdout.split("\n").map((l) => l.split("==")[0].trim()).filter(Boolean);
      }
      if (lang === "javascript") return ["fs", "path", "http", "https", "crypto"];
      return [];
    } catch {
      return [];
    }
  }
}
