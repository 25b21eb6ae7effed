import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SUPPORTED_SIGIL_NAMES } from "./sigil-names.js";
import { messageOf } from "../common/errors.js";

// Finds a proposal of local actions in a cloud model's reply. Nothing proposed is run here.

export interface CloudAction {
  id: string;
  sigil: string;
  description: string;
  args?: string;
  risk_level?: "low" | "medium" | "high";
  estimated_time?: string;
  critical?: boolean;
  source?: string;
  [k: string]: unknown;
}

export interface ActionBlock {
  message?: string;
  actions: CloudAction[];
  execution_mode?: string;
  requires_confirmation?: boolean;
  [k: string]: unknown;
}

export type CloudParseResult =
  | { success: true; originalResponse: string; parsedActions: ActionBlock; extractedFrom: "json_block" | "inline_sigils" }
  | { success: false; originalResponse: unknown; error: string };

export interface HistoryRecord {
  sessionId: string;
  timestamp: string;
  actions: unknown[];
  results: { success?: boolean }[];
  summary: { totalActions: number; successfulActions: number; failedActions: number };
}

const HIGH = new Set(["shell", "run", "email", "system"]);
const MEDIUM = new Set(["write", "github-fetch", "gdrive-fetch"]);
const TIMES: Record<string, string> = {
  calc: "5s", read: "10s", write: "10s", analyze: "30s", system: "5s", count: "15s",
  search: "20s", email: "10s", "github-fetch": "30s", "gdrive-fetch": "45s",
};

// The four block patterns, in the order they are tried.
const BLOCK_PATTERNS: readonly RegExp[] = [
  /```json\s*(\{[\s\S]*?\})\s*```/gi,
  /```\s*(\{[\s\S]*?\})\s*```/gi,
  /(\{[\s\S]*?"actions"[\s\S]*?\})/gi,
  /(\{[\s\S]*?"message"[\s\S]*?"actions"[\s\S]*?\})/gi,
];
const INLINE = /@(\w+(?:-\w+)*)\s+([^\n]*)/g;

export class CloudAIBridge {
  actionQueue: unknown[] = [];
  executionHistory: HistoryRecord[] = [];
  readonly supportedSigils: ReadonlySet<string> = new Set(SUPPORTED_SIGIL_NAMES);

  parseCloudResponse(reply: unknown): CloudParseResult {
    try {
      const text = replyText(reply);
      for (const pattern of BLOCK_PATTERNS) {
        for (const m of text.matchAll(new RegExp(pattern.source, pattern.flags))) {
          let value: unknown;
          try {
            value = JSON.parse(m[1]);
          } catch {
            continue;
          }
          if (this.isValidActionFormat(value)) {
            return { success: true, originalResponse: text, parsedActions: value as ActionBlock, extractedFrom: "json_block" };
          }
        }
      }
      const actions = this.extractInlineSigils(text);
      if (actions.length > 0) {
        return {
          success: true,
          originalResponse: text,
          parsedActions: { message: text, actions, execution_mode: "sequential", requires_confirmation: true },
          extractedFrom: "inline_sigils",
        };
      }
      return { success: false, originalResponse: text, error: "No executable actions found in response" };
    } catch (err) {
      return { success: false, originalResponse: reply, error: `Failed to parse response: ${messageOf(err)}` };
    }
  }

  isValidActionFormat(value: unknown): boolean {
    if (!value || typeof value !== "object" || Array.isArray(value)) return false;
    const actions = (value as ActionBlock).actions;
    if (!Array.isArray(actions)) return false;
    return actions.every(
      (a) =>
        !!a &&
        typeof a === "object" &&
        typeof a.sigil === "string" &&
        a.sigil.startsWith("@") &&
        this.supportedSigils.has(a.sigil.slice(1)) &&
        !!a.id &&
        !!a.description,
    );
  }

  extractInlineSigils(text: string): CloudAction[] {
    const out: CloudAction[] = [];
    for (const m of String(text ?? "").matchAll(INLINE)) {
      const name = m[1];
      if (!this.supportedSigils.has(name)) continue;
      out.push({
        id: `inline-${out.length + 1}`,
        sigil: `@${name}`,
        args: m[2].trim(),
        description: `Execute ${name} command`,
        risk_level: this.assessSigilRisk(name),
        estimated_time: this.estimateSigilTime(name),
        source: "inline_extraction",
      });
    }
    return out;
  }

  async prepareActions(actions: CloudAction[]) {
    const validationResults = [];
    const dependencies: { actionId: string; dependsOn: string[] }[] = [];
    let seconds = 0;
    for (const a of actions) {
      validationResults.push(await this.validateAction(a));
      const deps = this.findActionDependencies(a, actions);
      if (deps.length) dependencies.push({ actionId: a.id, dependsOn: deps });
      seconds += this.parseTime(a.estimated_time ?? "10s");
    }
    return {
      totalActions: actions.length,
      validActions: validationResults.filter((v) => v.valid).length,
      totalEstimatedTime: `${seconds}s`,
      executionOrder: this.planExecutionOrder(actions, dependencies),
      riskAssessment: this.assessOverallRisk(actions),
      dependencies,
      validationResults,
    };
  }

  async validateAction(action: CloudAction) {
    const check = { actionId: action?.id, valid: true, warnings: [] as string[], errors: [] as string[], requiredFiles: [] as string[], permissions: [] as string[] };
    try {
      const name = String(action.sigil ?? "").replace(/^@/, "");
      if (!this.supportedSigils.has(name)) {
        check.valid = false;
        check.errors.push(`Unknown sigil: ${action.sigil}`);
        return check;
      }
      try {
        const r = this.validateSigilArgs(name, action.args);
        check.errors.push(...r.errors);
        check.warnings.push(...r.warnings);
      } catch (err) {
        check.errors.push(`Argument validation failed: ${(err as Error).message}`);
      }
      if (["read", "write", "analyze", "count", "file", "process"].includes(name)) {
        const p = this.extractFilePath(action.args);
        if (p) {
          check.requiredFiles.push(p);
          const abs = path.resolve(process.cwd(), p);
          if (["read", "analyze", "count"].includes(name) && !fs.existsSync(abs)) check.warnings.push(`File may not exist: ${p}`);
          if (name === "write" && !fs.existsSync(path.dirname(abs))) check.warnings.push(`Directory may not exist: ${path.dirname(abs)}`);
        }
      }
      if (["email", "search", "github-fetch", "gdrive-fetch"].includes(name)) check.permissions.push("network_access");
      if (["system", "shell", "run"].includes(name)) check.permissions.push("system_access");
      if (check.errors.length) check.valid = false;
    } catch (err) {
      check.valid = false;
      check.errors.push(`Validation failed: ${(err as Error).message}`);
    }
    return check;
  }

  validateSigilArgs(name: string, args: string | undefined) {
    const errors: string[] = [];
    const warnings: string[] = [];
    const blank = !args || !args.trim();
    if (name === "calc") {
      if (blank) errors.push("Calculator requires an expression");
    } else if (["read", "analyze", "count"].includes(name)) {
      if (blank) errors.push(`${name} requires a file path`);
    } else if (name === "write") {
      if (!args?.includes("->")) warnings.push("Write command should include -> separator");
    } else if (name === "email") {
      if (!args?.includes("@")) warnings.push("Email command may be missing recipient");
    } else if (name !== "github-fetch" && name !== "gdrive-fetch") {
      if (!args) warnings.push(`${name} has no arguments`);
    }
    return { valid: errors.length === 0, errors, warnings };
  }

  findActionDependencies(action: CloudAction, actions: CloudAction[]): string[] {
    const ids = new Set(actions.map((a) => a.id));
    const out: string[] = [];
    for (const m of String(action.args ?? "").matchAll(/\$\{([^}]*)\}/g)) {
      const id = m[1].split(".")[0];
      if (ids.has(id)) out.push(id);
    }
    return out;
  }

  planExecutionOrder(actions: CloudAction[], dependencies: { actionId: string; dependsOn: string[] }[]) {
    const depsOf = new Map(dependencies.map((d) => [d.actionId, d.dependsOn]));
    const order: { position: number; actionId: string; sigil: string; description: string; warning?: string }[] = [];
    const taken = new Set<string>();
    let remaining = [...actions];
    while (remaining.length) {
      const took: CloudAction[] = [];
      for (let i = remaining.length - 1; i >= 0; i--) {
        const a = remaining[i];
        if ((depsOf.get(a.id) ?? []).every((d) => taken.has(d))) {
          taken.add(a.id);
          took.push(a);
          order.push({ position: order.length + 1, actionId: a.id, sigil: a.sigil, description: a.description });
        }
      }
      if (took.length === 0) {
        const a = remaining[0];
        taken.add(a.id);
        took.push(a);
        order.push({ position: order.length + 1, actionId: a.id, sigil: a.sigil, description: a.description, warning: "Circular dependency detected" });
      }
      remaining = remaining.filter((a) => !took.includes(a));
    }
    return order;
  }

  assessOverallRisk(actions: CloudAction[]): "low" | "medium" | "high" {
    const levels = actions.map((a) => a.risk_level ?? this.assessSigilRisk(String(a.sigil ?? "").replace(/^@/, "")));
    return levels.includes("high") ? "high" : levels.includes("medium") ? "medium" : "low";
  }

  assessSigilRisk(name: string): "low" | "medium" | "high" {
    return HIGH.has(name) ? "high" : MEDIUM.has(name) ? "medium" : "low";
  }

  estimateSigilTime(name: string): string {
    return TIMES[name] ?? "10s";
  }

  parseTime(text: string): number {
    const m = String(text ?? "").match(/(\d+)([sm])?/);
    if (!m) return 10;
    return Number(m[1]) * (m[2] === "m" ? 60 : 1);
  }

  extractFilePath(args: string | undefined): string | undefined {
    if (!args) return undefined;
    if (args.includes("->")) return args.split("->")[0].trim();
    return args.trim().split(/\s+/)[0];
  }

  generateSessionId(): string {
    return `session_${Date.now()}_${crypto.randomBytes(4).toString("hex")}`;
  }

  saveExecutionHistory(sessionId: string, actions: unknown[], results: { success?: boolean }[]): HistoryRecord | undefined {
    try {
      const ok = results.filter((r) => r?.success).length;
      const record: HistoryRecord = {
        sessionId,
        timestamp: new Date().toISOString(),
        actions,
        results,
        summary: { totalActions: actions.length, successfulActions: ok, failedActions: results.length - ok },
      };
      this.executionHistory.push(record);
      if (this.executionHistory.length > 100) this.executionHistory = this.executionHistory.slice(-100);
      return record;
    } catch (err) {
      console.log("Failed to save execution history:", (err as Error)?.message);
      return undefined;
    }
  }
}

function replyText(reply: unknown): string {
  if (typeof reply === "string") return reply;
  if (reply && typeof reply === "object") {
    const r = reply as Record<string, unknown>;
    if (typeof r.text === "string") return r.text;
    if (typeof r.message === "string") return r.message;
    return JSON.stringify(reply);
  }
  return String(reply ?? "");
}
