import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { runChild, safeEnv, which } from "../utils/child.js";
import { ensureDir, PRIVATE_DIR_MODE, tavikPath } from "../utils/paths.js";
import { executeCalculator, unknownFunctionCheck } from "../calc/calculator.js";
import {
  executeAIFunctionGenerator,
  executeXMLTranspiler,
  parseExpressionForm,
  runExpressionForm,
} from "./function-apps.js";
import { executeExecutiveRequest } from "./executive.js";
import { executeProgRequest } from "../basic/library.js";
import { executeDataAnalyzer, executeFileProcessor } from "./apps/data-apps.js";
import { executeRFQAnalysis } from "./apps/rfq.js";
import { executeQuizGenerator } from "../quiz/quiz.js";
import { executeCollageCreator, executeExcelProcessor, executeImageProcessor, executePDFProcessor } from "./apps/media.js";
import { executeFunctionInspector, executeSystemInfo } from "./apps/system.js";
import { buildKBIndex, executeSummarizeDirectory, queryKB } from "./apps/documents.js";
import { executeInstallerTask } from "./apps/installer.js";
import { executeWorkflow, type RunStep } from "./apps/workflow.js";
import { isExecutableLanguage } from "./code-parser.js";
import { executeLanguageGeneration, executeScript, saveGeneratedCode } from "./apps/code-apps.js";
import type { JITRequest, JITResult, ProgramRun, ProgramRunner } from "./types.js";
import { programMissing } from "../utils/domain-error.js";

// The `jit` tool: picks one single-purpose app by `type` and answers its plain result record.

export const OLD_FILE_AGE_MS = 60 * 60 * 1000;
const MAX_PROGRAM_OUTPUT = 16 * 1024 * 1024;

/**
 * The folder generated programs are written to and run in: the user's own, under the private
 * home folder. A fixed name in the shared temporary directory could be taken by another user
 * first, and would then stop every tool.
 */
export function jitTempDir(): string {
  return tavikPath("jit");
}

/** The per-request frame every app shares: temporary folder, file names, generated-program runs. */
export class JITExecutor implements ProgramRunner {
  private made = false;

  /** Made on first use: a tool that writes no file needs no folder. */
  get tempDir(): string {
    if (!this.made) {
      this.ensureTempDir();
      this.made = true;
    }
    return jitTempDir();
  }

  ensureTempDir(): void {
    const dir = jitTempDir();
    ensureDir(dir, PRIVATE_DIR_MODE);
    if (process.platform === "win32" || typeof process.getuid !== "function") return;
    // Generated programs are written here and then run: in a folder that another user owns or may
    // write to, the program could be swapped between the write and the run.
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.uid !== process.getuid() || (st.mode & 0o022) !== 0) {
      throw new Error(`The temporary folder ${dir} is not private to this user`);
    }
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIR_MODE);
  }

  generateFilename(ext: string): string {
    return `tavik_jit_${Date.now()}_${crypto.randomBytes(4).toString("hex")}.${ext}`;
  }

  /** Fixed program names only; looked up on PATH rather than through a shell line. */
  commandExists(cmd: string): boolean {
    try {
      return which(cmd) !== null;
    } catch {
      return false;
    }
  }

  isExecutableLanguage(language: unknown): boolean {
    return isExecutableLanguage(String(language ?? ""));
  }

  cleanup(filepath: string): void {
    try {
      if (fs.existsSync(filepath)) fs.unlinkSync(filepath);
    } catch (err) {
      console.log(`Failed to cleanup ${filepath}: ${(err as Error).message}`);
    }
  }

  cleanupOldFiles(now = Date.now()): void {
    try {
      // A folder not made yet holds nothing to sweep.
      const dir = jitTempDir();
      for (const entry of fs.readdirSync(dir)) {
        const p = path.join(dir, entry);
        const st = fs.statSync(p);
        if (st.mtimeMs < now - OLD_FILE_AGE_MS) fs.unlinkSync(p);
      }
    } catch {
      // The sweep is best effort: the first failure ends it and the request goes on.
    }
  }

  // The apps, as operations of the executor.
  executeCalculator(expression: unknown) { return executeCalculator(expression); }
  executeDataAnalyzer(file: unknown, analysisType: unknown = "summary") { return executeDataAnalyzer(this, file, analysisType); }
  executeFileProcessor(operation: unknown, input: unknown, output: unknown = null, options: unknown = {}) { return executeFileProcessor(this, operation, input, output, options); }
  executePDFProcessor(operation: unknown, input: unknown, options: unknown = {}) { return executePDFProcessor(this, operation, input, options); }
  executeImageProcessor(operation: unknown, input: unknown, output: unknown, params: Record<string, any> = {}) { return executeImageProcessor(this, operation, input, output, params); }
  executeCollageCreator(inputs: unknown, output: unknown, options: Record<string, any> = {}) { return executeCollageCreator(this, inputs, output, options); }
  executeExcelProcessor(operation: unknown, input: unknown, options: unknown = {}) { return executeExcelProcessor(this, operation, input, options); }
  executeSystemInfo() { return executeSystemInfo(this); }
  executeFunctionInspector(name?: unknown) { return executeFunctionInspector(this, name); }
  executeQuizGenerator(topic: unknown = "frontend", difficulty: unknown = "intermediate", questions: unknown = 8) { return executeQuizGenerator(this, topic, difficulty, questions); }
  executeRFQAnalysis(text: unknown, rate: unknown = 150, margin: unknown = 20, filePath?: unknown) { return executeRFQAnalysis(this, text, rate, margin, filePath); }
  executeSummarizeDirectory(dir: unknown, options: Record<string, any> = {}) { return executeSummarizeDirectory(dir, options); }
  buildKBIndex(name: unknown, dir: unknown, options: Record<string, any> = {}) { return buildKBIndex(name, dir, options); }
  queryKB(name: unknown, question: unknown, k: unknown = 5) { return queryKB(name, question, k); }
  executeWorkflow(templateId: unknown, quickInput: unknown = "", customPrompt: unknown = "", options: { provider?: string; runStep?: RunStep } = {}) { return executeWorkflow(templateId, quickInput, customPrompt, options); }
  executeInstallerTask(description: unknown) { return executeInstallerTask(description); }
  executeXMLTranspiler(xml: unknown) { return executeXMLTranspiler(xml); }
  executeAIFunctionGenerator(description: unknown) { return executeAIFunctionGenerator(description); }
  executeExecutiveRequest(request: unknown) { return executeExecutiveRequest(request, executeJIT); }
  executeLanguageGeneration(language: unknown, task: unknown) { return executeLanguageGeneration(language, task); }
  saveGeneratedCode(response: unknown) { return saveGeneratedCode(response); }
  executeScript(filename: unknown) { return executeScript(filename); }

  /** Interpreter for generated programs: Debian's python3 first, since it carries pandas. */
  interpreter(ext: "js" | "py"): string | null {
    if (ext === "js") return process.execPath || which("node");
    if (fs.existsSync("/usr/bin/python3")) return "/usr/bin/python3";
    return which("python3");
  }

  /** Writes a generated program, runs it, and answers the one JSON document it prints. */
  async runProgram(run: ProgramRun): Promise<JITResult> {
    let file = "";
    try {
      file = path.join(this.tempDir, this.generateFilename(run.ext));
      fs.writeFileSync(file, run.code, "utf8");
      const interp = this.interpreter(run.ext);
      if (!interp) throw programMissing(`${run.ext === "py" ? "python3" : "node"} not found on PATH`);
      const res = await runChild(interp, [file], { cwd: this.tempDir, timeoutMs: run.timeoutMs, env: safeEnv(), maxOutput: MAX_PROGRAM_OUTPUT });
      if (res.spawnError) throw new Error(res.spawnError.message);
      if (res.timedOut) throw new Error(`Timed out after ${run.timeoutMs} ms`);
      if (res.code !== 0) {
        const detail = res.stderr.trim().split("\n").filter(Boolean).slice(-1)[0] ?? "";
        throw new Error(`Command failed with exit code ${res.code ?? res.signal}${detail ? `: ${detail}` : ""}`);
      }
      return JSON.parse(res.stdout.trim()) as JITResult;
    } catch (err) {
      return { success: false, error: `${run.prefix}${(err as Error).message}` };
    } finally {
      if (file) this.cleanup(file);
    }
  }
}

type Params = Record<string, any>;
type App = (p: Params, ex: JITExecutor) => Promise<JITResult>;

/** The value after "else" is taken when the one before it is absent, null, false, zero or "". */
function pick(...vals: unknown[]): any {
  for (let i = 0; i < vals.length - 1; i++) if (vals[i]) return vals[i];
  return vals[vals.length - 1];
}

/** The apps behind the dispatch table; tests may swap one. */
export const appHooks: Record<string, App> = {
  analyze: (p, ex) => executeDataAnalyzer(ex, p.file, p.analysis_type ?? "summary"),
  file: (p, ex) => executeFileProcessor(ex, p.operation, p.input, p.output ?? null, p.options ?? {}),
  pdf: (p, ex) => executePDFProcessor(ex, p.operation, p.input, p.options ?? {}),
  image: (p, ex) => executeImageProcessor(ex, p.operation, p.input, p.output, p),
  collage: (p, ex) => executeCollageCreator(ex, p.inputs, p.output, p.options ?? {}),
  excel: (p, ex) => executeExcelProcessor(ex, p.operation, p.input, p.options ?? {}),
  system: (_p, ex) => executeSystemInfo(ex),
  inspect: (p, ex) => executeFunctionInspector(ex, p.function),
  quiz: (p, ex) => executeQuizGenerator(ex, p.topic, p.difficulty, p.questions),
  rfq: (p, ex) => executeRFQAnalysis(ex, p.rfq_text, p.hourly_rate, p.margin_target, p.file_path),
  summarize: async (p) => (await executeSummarizeDirectory(p.path, { max_files: p.max_files, ext: p.ext, focus: p.focus, install: p.install })) as JITResult,
  kbQuery: async (p) => (await queryKB(p.name, p.question, p.k)) as JITResult,
  kbBuild: async (p) => (await buildKBIndex(p.name, p.path, { max_files: p.max_files, ext: p.ext, install: p.install })) as JITResult,
  flow: (p) => executeWorkflow(p.template_id, p.quick_input, p.custom_prompt, { provider: p.provider, runStep: p.runStep }),
  install: (p) => executeInstallerTask(p.description),
  executive_request: async (p) => (await executeExecutiveRequest(p.description, executeJIT)) as JITResult,
  prog: async (p) => executeProgRequest(p) as JITResult,
  lang: (p) => executeLanguageGeneration(p.language, p.task),
  save: (p) => saveGeneratedCode(p.response),
  run: (p) => executeScript(p.filename),
};

const calcApp: App = async (p) => unknownFunctionCheck(await executeCalculator(p.expression), p.expression);

const TABLE: Record<string, App> = {
  calc: calcApp,
  calculator: calcApp,
  analyze: (p, ex) => appHooks.analyze(p, ex),
  data: (p, ex) => appHooks.analyze(p, ex),
  file: (p, ex) => appHooks.file(p, ex),
  process: (p, ex) => appHooks.file(p, ex),
  pdf: (p, ex) => appHooks.pdf(p, ex),
  image: (p, ex) => appHooks.image(p, ex),
  collage: (p, ex) => appHooks.collage(p, ex),
  excel: (p, ex) => appHooks.excel(p, ex),
  system: (p, ex) => appHooks.system(p, ex),
  info: (p, ex) => appHooks.system(p, ex),
  inspect: (p, ex) => appHooks.inspect({ ...p, function: pick(p.function, p.name) }, ex),
  quiz: (p, ex) => appHooks.quiz({ ...p, topic: pick(p.topic, "frontend"), difficulty: pick(p.difficulty, "intermediate"), questions: pick(p.questions, 8) }, ex),
  rfq: (p, ex) => rfqApp(p, ex),
  "rfq-analysis": (p, ex) => rfqApp(p, ex),
  proposal: (p, ex) => rfqApp(p, ex),
  summarize: (p, ex) => appHooks.summarize({ ...p, path: pick(p.path, p.dir, process.cwd()) }, ex),
  kb: (p, ex) =>
    String(p.operation ?? "").toLowerCase() === "query"
      ? appHooks.kbQuery({ ...p, name: pick(p.name, "default"), question: pick(p.question, ""), k: pick(p.k, 5) }, ex)
      : appHooks.kbBuild({ ...p, name: pick(p.name, "default"), path: pick(p.path, p.dir, process.cwd()) }, ex),
  flow: (p, ex) =>
    appHooks.flow(
      { ...p, template_id: pick(p.template_id, p.id, ""), quick_input: pick(p.quick_input, p.input, ""), custom_prompt: pick(p.custom_prompt, ""), provider: pick(p.provider, "llamacpp") },
      ex,
    ),
  install: (p, ex) => appHooks.install({ ...p, description: pick(p.description, p.target, p.input, "") }, ex),
  transpile: async (p) => executeXMLTranspiler(pick(p.xml, p.code, "")),
  ai_create_function: async (p) => executeAIFunctionGenerator(pick(p.description, p.prompt, "")),
  executive_request: (p, ex) => appHooks.executive_request({ ...p, description: pick(p.description, p.prompt, p.request, "") }, ex),
  prog: (p, ex) => appHooks.prog(p, ex),
  program: (p, ex) => appHooks.prog(p, ex),
  lang: (p, ex) => appHooks.lang({ ...p, language: pick(p.language, "javascript"), task: pick(p.task, "") }, ex),
  language: (p, ex) => appHooks.lang({ ...p, language: pick(p.language, "javascript"), task: pick(p.task, "") }, ex),
  save: (p, ex) => appHooks.save({ ...p, response: pick(p.response, p.code, "") }, ex),
  save_code: (p, ex) => appHooks.save({ ...p, response: pick(p.response, p.code, "") }, ex),
  run: (p, ex) => appHooks.run({ ...p, filename: pick(p.filename, p.file, p.script, "") }, ex),
  execute: (p, ex) => appHooks.run({ ...p, filename: pick(p.filename, p.file, p.script, "") }, ex),
};

function rfqApp(p: Params, ex: JITExecutor): Promise<JITResult> {
  return appHooks.rfq(
    { ...p, rfq_text: pick(p.rfq_text, p.text, ""), hourly_rate: pick(p.hourly_rate, 150), margin_target: pick(p.margin_target, 20), file_path: pick(p.file_path, undefined) },
    ex,
  );
}

export const SUPPORTED_TEXT =
  "calc, analyze, file, pdf, image, collage, excel, system, quiz, rfq, transpile, ai_create_function, executive_request, prog, lang, save, run, summarize, kb, flow";

export async function executeJIT(req: JITRequest): Promise<JITResult> {
  const request: JITRequest = req && typeof req === "object" ? req : {};
  console.log(`⚡ JIT request: ${String(request.type)}`);
  const form = parseExpressionForm(request.expression);
  if (form) return runExpressionForm(form.name, form.params);
  const executor = new JITExecutor();
  try {
    const { type, ...params } = request;
    executor.cleanupOldFiles();
    const app = typeof type === "string" && Object.prototype.hasOwnProperty.call(TABLE, type) ? TABLE[type] : undefined;
    if (!app) return { success: false, error: `Unknown JIT type: ${type}. Supported: ${SUPPORTED_TEXT}` };
    return await app(params, executor);
  } catch (err) {
    const e = err as Error;
    return { success: false, error: `JIT execution failed: ${e?.stack || e?.message || String(err)}` };
  }
}

export const jitTool = {
  name: "jit",
  description: "Execute Just-In-Time applications for various tasks",
  parameters: {
    type: "object",
    properties: {
      type: {
        type: "string",
        enum: [
          "calc", "calculator", "analyze", "data", "file", "process", "system", "info", "quiz", "test", "exam", "rfq",
          "rfq-analysis", "proposal", "transpile", "ai_create_function", "executive_request", "summarize", "kb", "flow", "install",
        ],
      },
      expression: { type: "string" },
      file: { type: "string" },
      operation: { type: "string", description: "Knowledge-base operation: index or query" },
      input: { type: "string" },
      output: { type: "string" },
      topic: { type: "string" },
      difficulty: { type: "string", enum: ["beginner", "intermediate", "advanced"] },
      questions: { type: "integer" },
      rfq_text: { type: "string" },
      text: { type: "string" },
      hourly_rate: { type: "number" },
      margin_target: { type: "number" },
      file_path: { type: "string" },
      path: { type: "string" },
      dir: { type: "string" },
      max_files: { type: "integer" },
      ext: { type: "string" },
      focus: { type: "string" },
      name: { type: "string" },
      question: { type: "string" },
      k: { type: "integer" },
      template_id: { type: "string" },
      quick_input: { type: "string" },
      custom_prompt: { type: "string" },
      provider: { type: "string" },
      description: { type: "string" },
      target: { type: "string" },
    },
    required: ["type"],
  },
  execute: executeJIT,
};

export default jitTool;
