import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runTool } from "../tools/tool-runner.js";
import { dirModeFor, tavikPath } from "../utils/paths.js";
import { writeJson } from "../utils/json-file.js";
import { DomainError, failed, invalid, notFound } from "../utils/domain-error.js";
import { messageOf } from "../common/errors.js";

// Saved step lists in ~/.tavik/workflows: each step names one agent tool and its arguments, and
// runs through the tool runner exactly as written, with `$prev` references to the step before.

export interface CustomStep {
  type?: unknown;
  args?: unknown;
  ifOs?: unknown;
  [k: string]: unknown;
}

export interface StepLogEntry {
  step: number;
  type: string;
  args?: unknown;
  status: "ok" | "dry-run" | "skipped-os" | "error";
  result?: unknown;
  error?: string;
  ifOs?: unknown[];
}

export interface CustomRun {
  logs: StepLogEntry[];
  final: unknown;
}

/** A failed step after some steps ran: the reply still carries their logs. */
export class StepFailure extends DomainError {
  constructor(message: string, logs: StepLogEntry[]) {
    super("failed", message, { logs });
  }
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

export function customWorkflowsDir(): string {
  return tavikPath("workflows");
}

export function slugOf(name: string): string {
  return name.toLowerCase().trim().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
}

/** Every whole JSON string token equal to `token` becomes `json`; text inside longer strings stays. */
function replaceStringToken(text: string, token: string, json: string): string {
  const quoted = JSON.stringify(token);
  return text.replace(/"(?:[^"\\]|\\.)*"/g, (s) => (s === quoted ? json : s));
}

const WHOLE_REFERENCES = new Set(["$prev", "$prev.stdout", "$prev.result"]);
// A reference inside a longer text; "$prev.stderr" and "$prevx" are none.
const INNER_REFERENCE = /\$prev(?:\.(stdout|result))?(?![\w]|\.\w)/g;

const asText = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : JSON.stringify(v));

/** References inside longer texts become the text of what they name, as the workflow page's hint teaches. */
function replaceInnerReferences(v: unknown, values: { prev: unknown; stdout: unknown; result: unknown }): unknown {
  if (typeof v === "string") {
    if (WHOLE_REFERENCES.has(v) || !v.includes("$prev")) return v;
    return v.replace(INNER_REFERENCE, (_m, field?: string) => asText(field === "stdout" ? values.stdout : field === "result" ? values.result : values.prev));
  }
  if (Array.isArray(v)) return v.map((x) => replaceInnerReferences(x, values));
  if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, replaceInnerReferences(x, values)]));
  return v;
}

/**
 * The reference rule: inside longer texts first; then whole values "$prev", "$prev.stdout" and
 * "$prev.result", over the arguments' JSON, where they take the JSON of what they name.
 */
export function resolveReferences(args: unknown, prev: unknown): unknown {
  const p = isRecord(prev) ? prev : null;
  const stdout = p && p.stdout !== undefined ? p.stdout : "";
  const result = prev === null || prev === undefined ? "" : p && p.result !== undefined ? p.result : prev;
  let text = JSON.stringify(replaceInnerReferences(args, { prev, stdout, result }));
  text = replaceStringToken(text, "$prev", JSON.stringify(prev ?? null));
  text = replaceStringToken(text, "$prev.stdout", JSON.stringify(stdout));
  text = replaceStringToken(text, "$prev.result", JSON.stringify(result));
  try {
    return JSON.parse(text);
  } catch {
    return args; // a key spelled "$prev" no longer parses
  }
}

function platformsOf(ifOs: unknown): unknown[] {
  if (ifOs === undefined || ifOs === null || ifOs === "") return [];
  if (Array.isArray(ifOs)) return ifOs;
  return String(ifOs).split(",").map((s) => s.trim()).filter(Boolean);
}

type RunToolFn = (name: string, args: Record<string, any>) => Promise<unknown>;

/** `run` is the caller's tool runner: the agent's, so a workflow template step gets its agent step. */
export async function runCustomSteps(steps: unknown, dryRun: boolean, platform: string = os.platform(), run: RunToolFn = runTool): Promise<CustomRun> {
  const list = Array.isArray(steps) ? (steps as CustomStep[]) : [];
  if (list.length === 0) throw invalid("No steps provided");
  const logs: StepLogEntry[] = [];
  let prev: unknown = null;
  for (let i = 0; i < list.length; i++) {
    const n = i + 1;
    const step = isRecord(list[i]) ? list[i] : {};
    const type = typeof step.type === "string" ? step.type.trim() : step.type == null ? "" : String(step.type).trim();
    if (!type) throw invalid(`Step ${n}: missing type`);
    const platforms = platformsOf(step.ifOs);
    if (platforms.length > 0 && !platforms.includes(platform)) {
      logs.push({ step: n, type, status: "skipped-os", ifOs: platforms });
      continue;
    }
    const args = resolveReferences(step.args ?? {}, prev);
    if (dryRun) {
      logs.push({ step: n, type, args, status: "dry-run" });
      continue;
    }
    const entry: StepLogEntry = { step: n, type, args, status: "ok" };
    logs.push(entry);
    try {
      prev = await run(type, args as Record<string, any>);
      entry.result = prev;
    } catch (err) {
      const message = messageOf(err);
      entry.status = "error";
      entry.error = message;
      throw new StepFailure(`Step ${n} failed: ${message}`, logs);
    }
  }
  return { logs, final: prev };
}

const holdsSeparator = (id: string) => /[\\/\0]/.test(id);

function idFromBody(id: unknown): string {
  if (typeof id !== "string" && typeof id !== "number") return "";
  const text = String(id).trim();
  return holdsSeparator(text) ? "" : text;
}

/** Saves a step list under a new id; an id already taken is never overwritten. */
export function saveCustomWorkflow(body: Record<string, any>): { id: string; file: string } {
  if (!isRecord(body) || typeof body.name !== "string" || body.name === "" || !Array.isArray(body.steps)) {
    throw invalid("name and steps required");
  }
  const slug = slugOf(body.name);
  let id = idFromBody(body.id) || slug;
  if (!id) throw invalid("name must contain a letter or digit");
  const dir = customWorkflowsDir();
  fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  // Synchronous from the check to the write, so two saves of one name cannot pick the same id.
  for (let n = 2; fs.existsSync(path.join(dir, `${id}.json`)); n++) {
    if (!slug) throw invalid("name must contain a letter or digit");
    id = `${slug}-${n}`;
  }
  body.id = id;
  if (body.createdAt === undefined) body.createdAt = new Date().toISOString();
  const file = path.join(dir, `${id}.json`);
  writeJson(file, body);
  return { id, file };
}

export interface CustomWorkflowItem {
  id: unknown;
  name: unknown;
  steps: unknown;
  createdAt?: unknown;
}

export async function listCustomWorkflows(): Promise<CustomWorkflowItem[]> {
  const dir = customWorkflowsDir();
  await fs.promises.mkdir(dir, { recursive: true, mode: dirModeFor(dir) });
  const names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith(".json"));
  const items: CustomWorkflowItem[] = [];
  for (const name of names) {
    let record: unknown;
    try {
      record = JSON.parse(await fs.promises.readFile(path.join(dir, name), "utf8"));
    } catch {
      continue;
    }
    if (!isRecord(record)) continue;
    const id = record.id ?? name.slice(0, -".json".length);
    items.push({ id, name: record.name ?? id, steps: record.steps ?? [], createdAt: record.createdAt });
  }
  return items.sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

function existingFile(id: string): string {
  const dir = customWorkflowsDir();
  fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  const file = path.join(dir, `${id}.json`);
  if (holdsSeparator(id) || !fs.existsSync(file)) throw notFound("Not found");
  return file;
}

export function updateCustomWorkflow(id: string, changes: Record<string, any>): void {
  const file = existingFile(id);
  const record = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isRecord(record)) throw failed(`${id}.json does not hold a workflow record`);
  if (typeof changes?.name === "string" && changes.name.trim() !== "") record.name = changes.name.trim();
  if (Array.isArray(changes?.steps)) record.steps = changes.steps;
  record.updatedAt = new Date().toISOString();
  writeJson(file, record);
}

export function deleteCustomWorkflow(id: string): void {
  fs.rmSync(existingFile(id));
}
