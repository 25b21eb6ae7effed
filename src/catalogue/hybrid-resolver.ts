import fs from "node:fs";
import { runChild } from "../utils/child.js";
import { ScriptGenerator, type CompletionModel, type GeneratedScript } from "./script-generator.js";
import { EnhancedToolRegistry, type EnhancedRegistryOptions } from "./enhanced-registry.js";
import { SystemProgramDetector } from "../packages/system/detector.js";
import { runTool, type ToolArgs } from "../tools/tool-runner.js";
import { messageOf } from "../common/errors.js";
import { invalid } from "../utils/domain-error.js";

// Chooses, for a task told in words, an installed program, a curated tool or a generated script.

export const SYSTEM_RUN_TIMEOUT_MS = 60000;
export const SYSTEM_RUN_MAX_OUTPUT = 10 * 1024 * 1024;

const STOP_WORDS = new Set(["the", "and", "for", "with", "from", "into"]);
const DERIVED: [string, string[]][] = [
  ["document-conversion", ["pdf", "document"]],
  ["media-processing", ["video", "audio", "media"]],
  ["image-processing", ["image", "photo"]],
];
const FAVOURED = new Set(["pandoc", "ffmpeg", "imagemagick", "python", "node"]);
const CATEGORY_KEYWORDS: Record<string, string[]> = {
  documents: ["document", "pdf", "convert", "format"],
  media: ["video", "audio", "image", "process"],
  data: ["data", "analysis", "csv", "json"],
  communication: ["email", "send", "message", "notify"],
};

export interface ResolverOptions {
  registry?: EnhancedRegistryOptions;
  llmProvider?: CompletionModel | null;
  preferSystemTools?: boolean;
  allowGeneration?: boolean;
  preferences?: { preferSystemTools?: boolean; allowGeneration?: boolean };
}

export interface ResolutionRequest {
  task: string;
  requirements?: Record<string, unknown> & { inputFormat?: string; outputFormat?: string };
  constraints?: { maxExecutionTime?: unknown; lowMemory?: unknown; sandbox?: unknown; allowSystemTools?: unknown; [k: string]: unknown };
  preferredApproach?: "system" | "curated" | "generated" | "auto";
}

export interface ToolCandidate {
  id?: string;
  name: string;
  description?: string;
  category?: string;
  capabilities?: string[];
  supportedFormats?: { input?: string[]; output?: string[] };
  score: number;
  source: "system" | "curated" | "generated";
  reasoning: string;
  [k: string]: unknown;
}

export type ToolResolution =
  | { tool: ToolCandidate; alternatives: ToolCandidate[]; fallbackToGeneration: boolean }
  | { tool: GeneratedScript & { score: number; source: "generated"; reasoning: string }; alternatives: []; generated: true }
  | { tool: null; error: string; alternatives: ToolCandidate[] };

export interface ExecutionArgs {
  input?: string;
  output?: string;
  options?: { format?: string; audioOnly?: boolean; videoFormat?: string; resize?: string; rotate?: string | number; filter?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface SystemCommand {
  program: string;
  args: string[];
  text: string;
  /** jq's output goes to this file instead of being answered. */
  stdoutFile?: string;
}


export class HybridToolResolver {
  systemDetector = new SystemProgramDetector();
  curatedRegistry: EnhancedToolRegistry;
  scriptGenerator: ScriptGenerator;
  preferences: { preferSystemTools: boolean; allowGeneration: boolean };
  cache = new Map<string, ToolResolution>();

  constructor(options: ResolverOptions = {}) {
    this.curatedRegistry = new EnhancedToolRegistry(options.registry ?? {});
    this.scriptGenerator = new ScriptGenerator(options.llmProvider ?? null);
    this.preferences = {
      preferSystemTools: options.preferSystemTools !== false,
      allowGeneration: options.allowGeneration !== false,
      ...(options.preferences ?? {}),
    } as { preferSystemTools: boolean; allowGeneration: boolean };
  }

  async resolveTool(request: ResolutionRequest): Promise<ToolResolution> {
    const req = { requirements: {}, constraints: {}, preferredApproach: "auto" as const, ...request };
    console.log(`🔍 Resolving tool for task: ${req.task}`);
    const key = this.getCacheKey(req);
    const cached = this.cache.get(key);
    if (cached) {
      console.log(`📋 Using cached resolution for: ${req.task}`);
      return cached;
    }
    const [system, curated] = await Promise.all([this.findSystemTools(req.task, req.requirements), this.findCuratedTools(req.task, req.requirements)]);
    const resolution = await this.selectBestTool([...system, ...curated], req.task, req.requirements, req.constraints, req.preferredApproach);
    // A failure is not kept: a program or tool installed later must be found for the same task.
    if (resolution.tool) this.cache.set(key, resolution);
    return resolution;
  }

  getCacheKey(request: ResolutionRequest): string {
    const text = JSON.stringify({ task: request.task, requirements: request.requirements ?? {}, preferredApproach: request.preferredApproach ?? "auto" });
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
    return `tool_${Math.abs(hash)}`;
  }

  extractTaskKeywords(task: string): string[] {
    const words = String(task ?? "").toLowerCase().split(/\s+/).filter((w) => w.length >= 3 && !STOP_WORDS.has(w));
    const all = String(task ?? "").toLowerCase().split(/\s+/);
    for (const [derived, triggers] of DERIVED) if (triggers.some((t) => all.includes(t))) words.push(derived);
    return words;
  }

  async findSystemTools(task: string, requirements: ResolutionRequest["requirements"] = {}): Promise<ToolCandidate[]> {
    try {
      let programs = await this.systemDetector.loadCachedResults();
      if (programs === null || programs === undefined) programs = await this.systemDetector.detectAll();
      const keywords = this.extractTaskKeywords(task);
      const out: ToolCandidate[] = [];
      for (const p of programs) {
        const score = this.scoreSystemTool(p, keywords, requirements);
        if (score > 0) out.push({ ...p, score, source: "system", reasoning: this.explainSystemMatch(p, keywords, score) });
      }
      return out.sort((a, b) => b.score - a.score);
    } catch (err) {
      console.warn("Failed to load system tools:", messageOf(err));
      return [];
    }
  }

  private capabilityMatches(capability: string, keyword: string): boolean {
    return capability.includes(keyword) || keyword.includes(capability.split("-")[0]);
  }

  scoreSystemTool(program: { name: string; capabilities?: string[]; supportedFormats?: { input?: string[]; output?: string[] } }, keywords: string[], requirements: ResolutionRequest["requirements"] = {}): number {
    const caps = Array.isArray(program.capabilities) ? program.capabilities : [];
    let score = 0.3 * caps.filter((c) => keywords.some((k) => this.capabilityMatches(c, k))).length;
    if (keywords.some((k) => program.name.includes(k))) score += 0.5;
    if (FAVOURED.has(program.name)) score += 0.2;
    const f = program.supportedFormats;
    if (f && requirements?.inputFormat && f.input?.includes(requirements.inputFormat)) score += 0.3;
    if (f && requirements?.outputFormat && f.output?.includes(requirements.outputFormat)) score += 0.3;
    return Math.min(score, 1.0);
  }

  explainSystemMatch(program: { capabilities?: string[] }, keywords: string[], _score: number): string {
    const caps = (program.capabilities ?? []).filter((c) => keywords.some((k) => c.includes(k)));
    return `System tool with capabilities: ${caps.join(", ")}. Powerful, battle-tested, and immediately available.`;
  }

  async findCuratedTools(task: string, requirements: ResolutionRequest["requirements"] = {}): Promise<ToolCandidate[]> {
    try {
      const found = await this.curatedRegistry.searchTools(task, { limit: 10 });
      return found.tools
        .map((t) => {
          const tool = { ...t, name: String(t.name ?? t.id) };
          return { ...tool, score: this.scoreCuratedTool(tool, task, requirements), source: "curated" as const, reasoning: this.explainCuratedMatch(tool, task) };
        })
        .filter((c) => c.score > 0)
        .sort((a, b) => b.score - a.score);
    } catch (err) {
      console.warn("Failed to search curated tools:", messageOf(err));
      return [];
    }
  }

  scoreCuratedTool(tool: { name: string; description?: unknown; category?: unknown }, task: string, _requirements: unknown = {}): number {
    const t = String(task ?? "").toLowerCase();
    const name = String(tool.name ?? "").toLowerCase();
    let score = 0.6;
    if (name.includes(t) || t.includes(name.split("-")[0])) score += 0.2;
    if (typeof tool.description === "string" && tool.description && tool.description.toLowerCase().includes(t)) score += 0.1;
    const row = typeof tool.category === "string" && Object.hasOwn(CATEGORY_KEYWORDS, tool.category) ? CATEGORY_KEYWORDS[tool.category] : [];
    score += 0.1 * row.filter((k) => t.includes(k)).length;
    return Math.min(score, 1.0);
  }

  explainCuratedMatch(tool: { category?: unknown }, _task: string): string {
    return `Curated tool designed for ${String(tool.category)} tasks. Well-maintained with proper error handling and documentation.`;
  }

  applyPreferenceWeights(candidates: ToolCandidate[], approach: string): void {
    for (const c of candidates) {
      if (approach === "system" && c.source === "system") c.score *= 1.5;
      else if (approach === "curated" && c.source === "curated") c.score *= 1.5;
      else if (this.preferences.preferSystemTools && c.source === "system") c.score *= 1.2;
    }
  }

  filterByConstraints(candidates: ToolCandidate[], constraints: ResolutionRequest["constraints"] = {}): ToolCandidate[] {
    const c = constraints ?? {};
    return candidates.filter((t) => {
      if (c.maxExecutionTime && t.source === "system") return true;
      if (c.lowMemory && t.name === "ffmpeg") return false;
      if (c.sandbox && t.source === "system") return c.allowSystemTools !== false;
      return true;
    });
  }

  async selectBestTool(
    candidates: ToolCandidate[],
    task: string,
    requirements: ResolutionRequest["requirements"] = {},
    constraints: ResolutionRequest["constraints"] = {},
    approach = "auto",
  ): Promise<ToolResolution> {
    this.applyPreferenceWeights(candidates, approach);
    // Array sort is stable: equal scores keep their order.
    const ordered = [...candidates].sort((a, b) => b.score - a.score);
    const kept = this.filterByConstraints(ordered, constraints);
    if (kept.length) {
      const [best, ...rest] = kept;
      console.log(`✅ Selected ${best.source} tool: ${best.name} (score: ${best.score.toFixed(2)})`);
      console.log(`   ${best.reasoning}`);
      return { tool: best, alternatives: rest.slice(0, 2), fallbackToGeneration: this.preferences.allowGeneration };
    }
    if (this.preferences.allowGeneration) {
      console.log("🤖 No existing tools suitable - generating custom script...");
      try {
        const script = await this.scriptGenerator.generateTool({ task, ...(requirements ?? {}), constraints });
        console.log(`✅ Generated ${script.language} script (${script.metadata.estimatedLines} lines)`);
        return {
          tool: Object.assign(script, { score: 0.7, source: "generated" as const, reasoning: "Custom-generated script tailored to specific requirements" }),
          alternatives: [],
          generated: true,
        };
      } catch (err) {
        console.log(`❌ Failed to generate tool: ${messageOf(err)}`);
        return { tool: null, error: `No suitable tools found and generation failed: ${messageOf(err)}`, alternatives: ordered.slice(0, 3) };
      }
    }
    return { tool: null, error: "No suitable tools found and generation is disabled", alternatives: ordered.slice(0, 3) };
  }

  async executeTool(resolution: ToolResolution, args: ExecutionArgs = {}): Promise<unknown> {
    if (!resolution?.tool) throw new Error((resolution as { error?: string })?.error || "No tool available");
    const tool = resolution.tool;
    const label = (tool as { name?: string }).name ?? (tool as { id?: string }).id;
    console.log(`⚙️  Executing ${tool.source} tool: ${label}`);
    try {
      switch (tool.source) {
        case "system":
          return await this.executeSystemTool(tool as ToolCandidate, args);
        case "curated":
          return await this.executeCuratedTool(tool as ToolCandidate, args);
        case "generated":
          return await (tool as GeneratedScript).execute(args);
        default:
          throw invalid(`Unsupported tool source: ${String((tool as { source?: unknown }).source)}`);
      }
    } catch (err) {
      if (!resolution.alternatives?.length) throw err;
      console.log("⚠️  Primary tool failed, trying alternative...");
      return this.executeTool({ tool: resolution.alternatives[0], alternatives: [], fallbackToGeneration: false }, args);
    }
  }

  async executeCuratedTool(tool: ToolCandidate, args: ExecutionArgs = {}): Promise<unknown> {
    return runTool(String(tool.id), args as ToolArgs);
  }

  buildSystemCommand(tool: { name: string }, args: ExecutionArgs = {}): SystemCommand {
    const o = args.options ?? {};
    const q = (p: unknown) => `"${String(p)}"`;
    const input = args.input !== undefined ? String(args.input) : undefined;
    const output = args.output !== undefined ? String(args.output) : undefined;
    const parts: string[] = [];
    const shown: string[] = [];
    const add = (value: string, display = value) => {
      parts.push(value);
      shown.push(display);
    };
    const addInput = () => input !== undefined && add(input, q(input));
    const addOutput = () => output !== undefined && add(output, q(output));
    switch (tool.name) {
      case "pandoc":
        add("pandoc");
        addInput();
        if (output !== undefined) (add("-o"), addOutput());
        if (o.format) (add("-t"), add(String(o.format)));
        break;
      case "ffmpeg":
        add("ffmpeg");
        add("-i");
        addInput();
        if (o.audioOnly) (add("-vn"), add("-acodec"), add("mp3"));
        if (o.videoFormat) (add("-c:v"), add(String(o.videoFormat)));
        addOutput();
        break;
      case "imagemagick":
        add("convert");
        addInput();
        if (o.resize) (add("-resize"), add(String(o.resize)));
        if (o.rotate !== undefined && o.rotate !== null && o.rotate !== "") (add("-rotate"), add(String(o.rotate)));
        addOutput();
        break;
      case "jq": {
        const filter = o.filter ? String(o.filter) : ".";
        add("jq");
        add(filter, `'${filter}'`);
        addInput();
        const [program, ...rest] = parts;
        const text = shown.join(" ") + (output !== undefined ? ` > ${q(output)}` : "");
        return { program, args: rest, text, ...(output !== undefined ? { stdoutFile: output } : {}) };
      }
      default:
        add(tool.name);
        addInput();
        addOutput();
    }
    const [program, ...rest] = parts;
    return { program, args: rest, text: shown.join(" ") };
  }

  async executeSystemTool(tool: { name: string }, args: ExecutionArgs = {}): Promise<{ success: boolean; tool: string; source: "system"; output?: string; error?: string; command: string }> {
    const cmd = this.buildSystemCommand(tool, args);
    console.log(`   Command: ${cmd.text}`);
    // Each part one argument, no shell: paths and options cannot change what runs.
    const r = await runChild(cmd.program, cmd.args, { timeoutMs: SYSTEM_RUN_TIMEOUT_MS, maxOutput: SYSTEM_RUN_MAX_OUTPUT, stopOnOverflow: true });
    const base = { tool: tool.name, source: "system" as const, command: cmd.text };
    if (r.spawnError) return { success: false, ...base, error: `could not start ${cmd.program}: ${r.spawnError.message}` };
    if (r.timedOut) return { success: false, ...base, error: `${cmd.program} was stopped after ${SYSTEM_RUN_TIMEOUT_MS} ms` };
    if (r.truncated) return { success: false, ...base, error: `${cmd.program} was stopped: its output passed ${SYSTEM_RUN_MAX_OUTPUT} bytes` };
    if (r.code !== 0) return { success: false, ...base, error: r.stderr.trim() || `${cmd.program} exited with status ${r.code}` };
    if (cmd.stdoutFile) {
      try {
        fs.writeFileSync(cmd.stdoutFile, r.stdout);
      } catch (err) {
        return { success: false, ...base, error: messageOf(err) };
      }
      return { success: true, ...base, output: "" };
    }
    return { success: true, ...base, output: r.stdout.trim() };
  }
}
