/*
 * Rates proposed actions before anyone carries them out, from their text and a few read-only looks
 * at the file system. For one action, validateAction creates a result record and passes it through
 * a fixed series of checks, which add messages and raise a raw score; the score is clamped and
 * turned into a level at the end. For a list, validateActionSet rates the actions in turn, looks
 * for conflicts between them, and condenses everything into a level and a recommendation. Errors
 * and score are separate signals: an error makes an action invalid at any score, and a high score
 * does so without an error.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CloudAction } from "./cloud-bridge.js";
import { SUPPORTED_SIGIL_NAMES } from "./sigil-names.js";
import { messageOf } from "../common/errors.js";
export { SUPPORTED_SIGIL_NAMES } from "./sigil-names.js";

// Scores proposed actions for risk by fixed tables; runs and changes nothing.

export type RiskLevel = "low" | "medium" | "high";

/**
 * Filled in step by step by the validate methods. In securityChecks the flags do not point the
 * same way: dangerousPatterns and restrictedPaths turn true when something was found, while
 * filePermissions starts true and turns false when a file check throws.
 */
export interface ActionValidation {
  actionId: string | undefined;
  sigil: string | undefined;
  valid: boolean;
  riskScore: number;
  riskLevel: RiskLevel;
  errors: string[];
  warnings: string[];
  requirements: string[];
  restrictions: string[];
  securityChecks: {
    dangerousPatterns: boolean;
    restrictedPaths: boolean;
    filePermissions: boolean;
    networkSafety: boolean;
    argumentValidation: boolean;
  };
}

export interface InteractionRisk {
  type: "file_conflict" | "network_spam";
  message: string;
  actions: string[];
}

export interface ActionSetValidation {
  individualValidations: ActionValidation[];
  interactionRisks: InteractionRisk[];
  overallRiskLevel: RiskLevel;
  totalErrors: number;
  totalWarnings: number;
  recommendedAction: "block" | "confirm" | "proceed";
}

/**
 * 100 × 1024 × 1024 bytes. The comparison is strict, so a file of exactly this size gets no
 * warning.
 */
const LARGE_FILE_BYTES = 104857600;

/**
 * None of the pattern tables uses the g flag. With it, test() would remember its position between
 * calls and could miss a match in the next action.
 */
const SUSPICIOUS_CALC: readonly RegExp[] = [/require\s*\(/, /import\s/, /eval\s*\(/, /Function\s*\(/, /process\./, /fs\./, /child_process/];
const HIGH_RISK_SHELL: readonly RegExp[] = [/;\s*rm/, /\|\s*sh/, />\s*\/dev\//, /sudo/, /su\s/, /passwd/, /useradd/, /userdel/, /chmod\s+7/];

export class ActionValidator {
  /**
   * Amounts added to the raw score, where 1.0 is the cap after clamping. One action can collect
   * several of them, and the same weight more than once.
   */
  readonly riskWeights = Object.freeze({
    unknown_sigils: 0.6,
    dangerous_patterns: 1.0,
    restricted_paths: 0.9,
    system_commands: 0.8,
    network_access: 0.4,
  });
  readonly dangerousPatterns: readonly RegExp[] = Object.freeze([
    /rm\s+-rf\s+\//,
    /rm\s+-rf\s+\*/,
    /format\s+c:/,
    /dd\s+if=\/dev\/zero/,
    /:\(\)\{[^\n]*\|[^\n]*&[^\n]*\}[^\n]*:/,
    /sudo\s+[^\n]*passwd/,
    /chmod\s+777/,
    /curl[^\n]*\|\s*sh/,
    /wget[^\n]*\|\s*sh/,
  ]);
  readonly restrictedPaths: readonly string[] = Object.freeze(["/etc", "/usr/bin", "/System", "C:\\Windows", "C:\\Program Files", "/var/log", "/tmp/sensitive"]);
  readonly allowedExtensions: readonly string[] = Object.freeze([".txt", ".md", ".csv", ".json", ".yml", ".yaml", ".log", ".conf", ".ini", ".xml", ".html", ".js", ".py", ".sh"]);

  async validateAction(action: CloudAction): Promise<ActionValidation> {
    const v: ActionValidation = {
      actionId: action?.id,
      sigil: action?.sigil,
      valid: true,
      riskScore: 0,
      riskLevel: "low",
      errors: [],
      warnings: [],
      requirements: [],
      restrictions: [],
      securityChecks: { dangerousPatterns: false, restrictedPaths: false, filePermissions: true, networkSafety: true, argumentValidation: true },
    };
    try {
      this.validateSigil(action, v);
      // A missing sigil throws here on purpose: such an action also gets "Validation failed".
      const name = (action.sigil as string).substring(1);
      this.validateArguments(name, action.args ?? "", v);
      this.validateFileAccess(name, action.args ?? "", v);
      this.validateNetworkAccess(name, v);
      this.validateSystemAccess(name, v);
      // Must follow all the checks, as they add to the raw sum, and precede the validity test,
      // which reads the clamped value.
      this.calculateRiskScore(v);
      if (v.riskScore >= 0.8 || v.errors.length > 0) v.valid = false;
    } catch (err) {
      // A check that throws leaves the rating incomplete, so the worst score and level are set.
      // Errors recorded earlier stay in the list.
      v.valid = false;
      v.errors.push(`Validation failed: ${messageOf(err)}`);
      v.riskScore = 1.0;
      v.riskLevel = "high";
    }
    return v;
  }

  validateSigil(action: CloudAction, v: ActionValidation): void {
    const sigil = action.sigil;
    // A malformed sigil ends this check early, so a missing ID or description is not reported on
    // top of it.
    if (!sigil || typeof sigil !== "string" || !sigil.startsWith("@")) {
      v.errors.push("Invalid sigil format - must start with @");
      v.riskScore += this.riskWeights.unknown_sigils;
      return;
    }
    // An unknown name does not stop the checks: the ID and description are still examined, and the
    // later checks run as well.
    if (!SUPPORTED_SIGIL_NAMES.includes(sigil.slice(1))) {
      v.errors.push(`Unsupported sigil: ${sigil}`);
      v.riskScore += this.riskWeights.unknown_sigils;
    }
    if (!action.id) v.errors.push("Action must have unique ID");
    if (!action.description) v.warnings.push("Action missing description");
  }

  validateArguments(name: string, args: string, v: ActionValidation): void {
    // Applies to every sigil, including those without a case below. Each pattern that matches adds
    // its own error and a full 1.0.
    for (const p of this.dangerousPatterns) {
      if (p.test(args)) {
        v.errors.push("Dangerous pattern detected in arguments");
        v.securityChecks.dangerousPatterns = true;
        v.riskScore += this.riskWeights.dangerous_patterns;
      }
    }
    switch (name) {
      case "calc":
        this.validateCalculatorArgs(args, v);
        break;
      case "read":
      case "write":
      case "analyze":
      case "count":
        this.validateFileArgs(args, v);
        break;
      case "email":
        this.validateEmailArgs(args, v);
        break;
      case "shell":
      case "run":
        this.validateShellArgs(args, v);
        v.riskScore += this.riskWeights.system_commands;
        break;
      case "github-fetch":
      case "gdrive-fetch":
        this.validateFetchArgs(args, v);
        v.riskScore += this.riskWeights.network_access;
        break;
    }
  }

  validateCalculatorArgs(args: string, v: ActionValidation): void {
    if (!args.trim()) {
      v.errors.push("Calculator requires an expression");
      return;
    }
    for (const p of SUSPICIOUS_CALC) {
      if (p.test(args)) {
        v.errors.push("Suspicious code detected in calculator expression");
        v.riskScore += 0.8;
      }
    }
  }

  validateFileArgs(args: string, v: ActionValidation): void {
    if (!args.trim()) {
      v.errors.push("File operation requires path argument");
      return;
    }
    // Only the path that extractFilePath picks is examined, not the rest of the arguments.
    const p = this.extractFilePath(args) ?? "";
    // Looks at the path as written, because validateFileAccess resolves it and the ".." parts are
    // gone after that.
    if (p.includes("../") || p.includes("..\\")) {
      v.warnings.push("Path traversal detected - use absolute paths");
      v.riskScore += 0.3;
    }
    // For "/etc/hosts" the "/etc" entry matches, adding an error and 0.9. The error alone makes
    // the action invalid.
    for (const prefix of this.restrictedPaths) {
      if (p.startsWith(prefix)) {
        v.errors.push(`Access to restricted path: ${prefix}`);
        v.securityChecks.restrictedPaths = true;
        v.riskScore += this.riskWeights.restricted_paths;
      }
    }
    const last = p.split(/[\\/]/).pop() ?? "";
    // Takes the last dot of the last path segment, so "data/b.tar.gz" is judged by ".gz" and gets
    // 0.2 for not being listed. Names without a dot, or ending in one, are passed over.
    const dot = last.lastIndexOf(".");
    if (dot >= 0) {
      const ext = last.slice(dot).toLowerCase();
      if (ext.length > 1 && !this.allowedExtensions.includes(ext)) {
        v.warnings.push(`Unusual file extension: ${ext}`);
        v.riskScore += 0.2;
      }
    }
  }

  validateEmailArgs(args: string, v: ActionValidation): void {
    if (!args.includes("@")) v.warnings.push("Email recipient may be missing");
    if (args.includes("<") || args.includes(">")) v.warnings.push("HTML content detected in email");
    if ((args.match(/@/g) ?? []).length > 5) {
      v.warnings.push("Bulk email detected - consider rate limiting");
      v.riskScore += 0.4;
    }
  }

  validateShellArgs(args: string, v: ActionValidation): void {
    if (!args.trim()) {
      v.errors.push("Shell command requires arguments");
      return;
    }
    // Matches add up, so a command that fits two patterns gets two errors and 1.8 before clamping.
    for (const p of HIGH_RISK_SHELL) {
      if (p.test(args)) {
        v.errors.push("High-risk shell command detected");
        v.riskScore += 0.9;
      }
    }
  }

  validateFetchArgs(args: string, v: ActionValidation): void {
    if (args.includes("://")) {
      v.warnings.push("URL detected in fetch arguments");
      v.riskScore += 0.3;
    }
    v.requirements.push("Rate limiting should be applied");
  }

  validateFileAccess(name: string, args: string, v: ActionValidation): void {
    if (!["read", "write", "analyze", "count", "file"].includes(name)) return;
    const p = this.extractFilePath(args);
    // Nothing to look up without a path; for read, write, analyze and count, validateFileArgs has
    // already recorded blank arguments as an error.
    if (!p) return;
    try {
      // Relative paths are resolved against the working directory. If "../x.txt" lands outside the
      // three roots, it gets 0.4 here on top of 0.3 for the traversal: 0.7 is high but still
      // valid, as no error is recorded.
      const abs = path.resolve(process.cwd(), p);
      const home = os.homedir();
      const roots = [process.cwd(), path.join(home, "Documents"), path.join(home, "Downloads")];
      if (!roots.some((r) => abs.startsWith(r))) {
        v.warnings.push(`File outside of allowed directories: ${abs}`);
        v.riskScore += 0.4;
      }
      if (name === "read" || name === "analyze" || name === "count") {
        // A missing file is a warning without a score. It is tested first because statSync would
        // throw on it.
        if (!fs.existsSync(abs)) v.warnings.push(`File does not exist: ${p}`);
        else if (fs.statSync(abs).size > LARGE_FILE_BYTES) {
          v.warnings.push("Large file detected - operation may be slow");
          v.riskScore += 0.2;
        }
      } else if (name === "write") {
        // The target of a write need not exist yet, so only its parent folder is looked up.
        const dir = path.dirname(abs);
        if (!fs.existsSync(dir)) v.warnings.push(`Directory does not exist: ${dir}`);
      }
    } catch (err) {
      // A failing lookup, such as a file that cannot be examined, is noted as a warning and does
      // not end the rating of the action.
      v.warnings.push(`File validation error: ${messageOf(err)}`);
      v.securityChecks.filePermissions = false;
    }
  }

  validateNetworkAccess(name: string, v: ActionValidation): void {
    if (!["email", "search", "github-fetch", "gdrive-fetch"].includes(name)) return;
    v.requirements.push("Network access required");
    // Comes on top of the 0.4 that the fetch sigils already received in validateArguments; search
    // and email get it only here.
    v.riskScore += this.riskWeights.network_access;
    if (name === "github-fetch" || name === "gdrive-fetch") {
      v.requirements.push("API rate limiting should be enforced", "Authentication credentials required");
    }
    if (name === "email") v.requirements.push("SMTP configuration required");
  }

  validateSystemAccess(name: string, v: ActionValidation): void {
    if (!["system", "shell", "run"].includes(name)) return;
    v.requirements.push("System access required");
    v.riskScore += this.riskWeights.system_commands;
    // Brings "system" down to 0.8 - 0.2 = 0.6, a medium level, while shell and run keep the full
    // weight.
    if (name === "system") v.riskScore -= 0.2;
  }

  calculateRiskScore(v: ActionValidation): void {
    // Rounded so sums like 0.4 + 0.2 + 0.1 do not drift across a level boundary.
    v.riskScore = Math.round(Math.min(1, Math.max(0, v.riskScore)) * 1e9) / 1e9;
    // Lower limits are inclusive: 0.7 is high and 0.4 is medium. Validity uses its own limit of
    // 0.8, so a high action can still be valid.
    v.riskLevel = v.riskScore >= 0.7 ? "high" : v.riskScore >= 0.4 ? "medium" : "low";
  }

  async validateActionSet(actions: CloudAction[]): Promise<ActionSetValidation> {
    const individualValidations: ActionValidation[] = [];
    // Rated one after another, so the results stand in the same order as the actions.
    for (const a of actions) individualValidations.push(await this.validateAction(a));
    const interactionRisks: InteractionRisk[] = [];
    this.checkActionInteractions(actions, interactionRisks);
    return {
      individualValidations,
      interactionRisks,
      overallRiskLevel: this.calculateOverallRisk(individualValidations),
      totalErrors: individualValidations.reduce((n, v) => n + v.errors.length, 0),
      totalWarnings: individualValidations.reduce((n, v) => n + v.warnings.length, 0),
      recommendedAction: this.getRecommendedAction(individualValidations, interactionRisks),
    };
  }

  /**
   * Reports each later use of a path already seen, with only that later action's ID. Three reads
   * of "a.txt" give two conflicts. Order and kind of operation play no part, so two reads count as
   * well.
   */
  checkActionInteractions(actions: CloudAction[], risks: InteractionRisk[]): void {
    const seen = new Set<string>();
    // Returns an empty name for a malformed action, which then matches none of the lists below;
    // its own rating reports the problem.
    const nameOf = (a: CloudAction) => (typeof a?.sigil === "string" ? a.sigil.slice(1) : "");
    for (const a of actions) {
      if (!["read", "write", "analyze"].includes(nameOf(a))) continue;
      const p = a.args === undefined || a.args === null ? undefined : this.extractFilePath(a.args);
      if (!p) continue;
      if (seen.has(p)) risks.push({ type: "file_conflict", message: `Multiple operations on same file: ${p}`, actions: [a.id] });
      else seen.add(p);
    }
    const net = actions.filter((a) => ["search", "github-fetch", "gdrive-fetch", "email"].includes(nameOf(a)));
    // Four or more network actions produce one risk that lists them all; three are still accepted.
    if (net.length > 3) {
      risks.push({ type: "network_spam", message: `High number of network operations: ${net.length}`, actions: net.map((a) => a.id) });
    }
  }

  /**
   * A single error or high rating makes the whole set high. Medium ratings add up: one or two keep
   * the set at medium, a third raises it to high.
   */
  calculateOverallRisk(verdicts: ActionValidation[]): RiskLevel {
    const medium = verdicts.filter((v) => v.riskLevel === "medium").length;
    if (verdicts.some((v) => v.errors.length > 0 || v.riskLevel === "high") || medium > 2) return "high";
    return medium > 0 ? "medium" : "low";
  }

  /**
   * The order of the tests sets the priority: errors block, even when there are also reasons to
   * confirm. A high score without errors, or any interaction risk, asks for confirmation.
   */
  getRecommendedAction(verdicts: ActionValidation[], risks: InteractionRisk[]): "block" | "confirm" | "proceed" {
    if (verdicts.some((v) => v.errors.length > 0)) return "block";
    if (verdicts.some((v) => v.riskLevel === "high") || risks.length > 0) return "confirm";
    return "proceed";
  }

  /**
   * With an arrow, everything before it is the path, so "my file.txt -> out.md" gives "my
   * file.txt" with its space. Otherwise the first word counts, and "notes.md some text" gives
   * "notes.md". The result can be undefined or, with nothing before the arrow, empty, so callers
   * test for both.
   */
  extractFilePath(args: string): string | undefined {
    if (typeof args !== "string") return undefined;
    if (args.includes("->")) return args.split("->")[0].trim();
    return args.trim().split(/\s+/)[0] || undefined;
  }
}
