import { runToolWithSteps } from "../agent/agent-step.js";
import * as providers from "../providers/index.js";
import type { ChosenModel, ModelFeature } from "../providers/index.js";
import type { ToolResult } from "../tools/types.js";
import { writePage, appendLog, readIndex, indexSettled, type WrittenPage } from "./pages.js";
import * as activity from "./activity.js";
import { messageOf } from "../common/errors.js";

// Action chips written in pages, the built-in action skills and their dispatcher.

export interface ParsedAction {
  raw: string;
  skill: string;
  args: Record<string, string>;
  label: string;
}

export interface ArgDescriptor {
  name: string;
  required?: boolean;
  label: string;
  type: "text" | "textarea" | "select" | "date" | "number" | "workspace" | "file";
  placeholder?: string;
  options?: string[];
  summarizeFrom?: string;
}
export interface SkillSchema {
  label?: string;
  args?: ArgDescriptor[];
}

export type ActionResult =
  | ({ ok: true; page: WrittenPage } & Record<string, unknown>)
  | { ok: false; error: string };

export type ActionArgs = Record<string, any>;
export type ActionHandler = (args: ActionArgs) => Promise<ActionResult> | ActionResult;

/** Outside doors of the skills; looked up at call time, and swappable in tests. */
export const actionDeps: {
  runTool: (name: string, args: Record<string, unknown>) => Promise<ToolResult>;
  /** The provider and model the one choice names for the feature; throws the reason when none may be called. */
  model: (feature: ModelFeature) => Promise<ChosenModel>;
} = {
  runTool: (name, args) => runToolWithSteps(name, args),
  model: (feature) => providers.modelFor(feature),
};

// ---------- chips ----------

const CHIP_RE = /\[\[action:([A-Za-z0-9_-]+)(?:\?([^\]|]*))?(?:\|([^\]]+))?\]\]/gi;

/** Percent-decoding that keeps a malformed sequence as written instead of failing the whole page. */
function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

export function parseQuery(query: string): Record<string, string> {
  const args: Record<string, string> = {};
  for (const piece of query.split("&")) {
    if (!piece) continue;
    const i = piece.indexOf("=");
    if (i < 0) {
      args[decode(piece)] = "";
      continue;
    }
    const rest = piece.slice(i + 1);
    const j = rest.indexOf("=");
    args[decode(piece.slice(0, i))] = decode(j < 0 ? rest : rest.slice(0, j));
  }
  return args;
}

/** The pattern of one action link, for scans that look for links without parsing them. */
export const ACTION_LINK_PATTERN = CHIP_RE;

export function parseActions(markdown?: string | null): ParsedAction[] {
  if (!markdown) return [];
  const out: ParsedAction[] = [];
  for (const m of String(markdown).matchAll(CHIP_RE)) {
    out.push({ raw: m[0], skill: m[1], args: m[2] !== undefined ? parseQuery(m[2]) : {}, label: m[3] ?? m[1] });
  }
  return out;
}

// ---------- schemas ----------

const PRIORITY = ["low", "medium", "high"];
export const schemas: Record<string, SkillSchema> = {
  "orbila-create-task": {
    label: "Create Orbila task",
    args: [
      { name: "title", required: true, label: "Task title", type: "text", placeholder: "Review Q3 audit" },
      { name: "workspace_id", required: true, label: "Workspace", type: "workspace" },
      { name: "description", label: "Description", type: "textarea" },
      { name: "priority", label: "Priority", type: "select", options: PRIORITY },
      { name: "due_date", label: "Due date", type: "date" },
    ],
  },
  "orbila-create-todo": {
    label: "Create Orbila todo",
    args: [
      { name: "title", required: true, label: "Todo title", type: "text" },
      { name: "description", label: "Description", type: "textarea" },
      { name: "priority", label: "Priority", type: "select", options: PRIORITY },
      { name: "due_date", label: "Due date", type: "date" },
    ],
  },
  "orbila-search": { label: "Search Orbila", args: [{ name: "query", required: true, label: "Search query", type: "text" }] },
  "orbila-comment": {
    label: "Comment on task",
    args: [
      { name: "task_id", required: true, label: "Task ID", type: "number" },
      { name: "comment", required: true, label: "Comment", type: "textarea" },
    ],
  },
  "orbila-upload": {
    label: "Upload to Orbila",
    args: [
      { name: "file", required: true, label: "File", type: "file", placeholder: "Pick a file…" },
      { name: "workspace_id", label: "Workspace", type: "workspace" },
      { name: "title", label: "Title", type: "text" },
      { name: "description", label: "Description", type: "textarea", summarizeFrom: "file" },
    ],
  },
  shell: {
    label: "Run shell command",
    args: [
      { name: "cmd", required: true, label: "Shell command", type: "text", placeholder: "ls -la" },
      { name: "cwd", label: "Working directory", type: "text" },
    ],
  },
  "computer-use": {
    label: "Computer-use task",
    args: [
      { name: "task", required: true, label: "Task description", type: "textarea", placeholder: "What do you want me to do?" },
      { name: "cwd", label: "Working directory", type: "text" },
    ],
  },
  "fs-read": { label: "Read a file", args: [{ name: "file", required: true, label: "File path", type: "text" }] },
  "web-search": { label: "Web search brief", args: [{ name: "query", required: true, label: "Search query", type: "text" }] },
  summarize: { label: "Summarize from wiki", args: [{ name: "topic", required: true, label: "Topic", type: "text" }] },
  audit: {
    label: "Audit (stub)",
    args: [
      { name: "entity", required: true, label: "Entity", type: "text" },
      { name: "period", label: "Period", type: "text" },
    ],
  },
  "prepare-form": {
    label: "Prepare form (stub)",
    args: [
      { name: "form", required: true, label: "Form type", type: "text" },
      { name: "entity", label: "Entity", type: "text" },
      { name: "period", label: "Period", type: "text" },
    ],
  },
  "extract-table": { label: "Extract table (stub)", args: [{ name: "what", required: true, label: "What to extract", type: "text" }] },
};

export function listSchemas(): { name: string; label: string; args: ArgDescriptor[] }[] {
  return Object.entries(schemas).map(([name, s]) => ({ name, label: s.label || name, args: s.args ?? [] }));
}
export function getSchema(skill: string): SkillSchema | null {
  return Object.prototype.hasOwnProperty.call(schemas, skill) ? schemas[skill] : null;
}
export function registerSchema(name: string, schema: SkillSchema): void {
  schemas[name] = schema;
}

// ---------- shared handler steps ----------

const json2 = (v: unknown) => JSON.stringify(v, null, 2);
const jsonFence = (v: unknown) => "```json\n" + json2(v) + "\n```";
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function interpretToolResult(r: ToolResult | unknown): { failed: boolean; text: string } {
  if (typeof r === "string") {
    const t = r.trim();
    const failed = /^(error|failed)\b/i.test(t) || /[\s\S]\berror:/i.test(t);
    return { failed, text: r };
  }
  if (r && typeof r === "object") {
    const rec = r as Record<string, unknown>;
    if (rec.success === false) return { failed: true, text: rec.error ? String(rec.error) : json2(rec) };
    return { failed: false, text: jsonFence(rec) };
  }
  return { failed: true, text: String(r) };
}

export function shortSlug(title: unknown): string {
  const s = (str(title) || "untitled")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 60);
  return s || "untitled";
}

function writeOutput(title: string, body: string): WrittenPage {
  return writePage("outputs", `${shortSlug(title)}-${Date.now()}`, `# ${title}\n\n${body}\n`);
}

function success(skill: string, logArg: string, page: WrittenPage, extra: Record<string, unknown> = {}): ActionResult {
  appendLog(`Action **${skill}** (${logArg}) → [${page.relPath}](./${page.relPath})`);
  activity.append({ type: "action-output", relPath: page.relPath, skill });
  return { ok: true, page, ...extra };
}

function failure(skill: string, arg: string, error: string): ActionResult {
  try {
    appendLog(`Action **${skill}** ${arg ? `(${arg}) ` : ""}FAILED: ${error}`);
  } catch {
    /* the failure answer matters more than its log line */
  }
  return { ok: false, error: error || "Action failed" };
}

const missing = (error: string): ActionResult => ({ ok: false, error });

function cloudSkill(skill: string, tool: string, opts: {
  check: (a: ActionArgs) => string | null;
  toolArgs: (a: ActionArgs) => Record<string, unknown>;
  title: (a: ActionArgs) => string;
  body: (a: ActionArgs, text: string) => string;
  logArg: (a: ActionArgs) => string;
  failArg?: (a: ActionArgs) => string;
}): ActionHandler {
  return async (a) => {
    const err = opts.check(a);
    if (err) return missing(err);
    const result = await actionDeps.runTool(tool, opts.toolArgs(a));
    const { failed, text } = interpretToolResult(result);
    if (failed) return failure(skill, (opts.failArg ?? opts.logArg)(a), text);
    const page = writeOutput(opts.title(a), opts.body(a, text));
    return success(skill, opts.logArg(a), page, { result });
  };
}

const statusBody = (skill: string) => (_a: ActionArgs, text: string) => `**Skill:** ${skill}\n\n**Status:** ✅\n\n${text}`;

function commandBody(first: string, command: string, cwd: unknown, r: Record<string, any>): string {
  const lines = [first + (cwd ? ` (in \`${str(cwd)}\`)` : ""), "", `**Exit code:** ${r.exitCode}`, ""];
  const stdout = str(r.stdout);
  const stderr = str(r.stderr);
  if (stdout) lines.push("**stdout:**", "", "```", stdout.slice(0, 8000), "```", "");
  if (stderr) lines.push("**stderr:**", "", "```", stderr.slice(0, 4000), "```", "");
  return lines.join("\n");
}

async function runCommand(command: string, cwd: unknown): Promise<Record<string, any> | null> {
  const args: Record<string, unknown> = { command };
  if (cwd !== undefined && cwd !== "") args.cwd = cwd;
  const r = await actionDeps.runTool("shell.run", args);
  return r && typeof r === "object" ? (r as Record<string, any>) : null;
}

// ---------- web-search brief ----------

/** The model that writes the brief, or null when none may be called (the brief is then the source notes). */
export async function synthesisModel(): Promise<ChosenModel | null> {
  return actionDeps.model("research").catch(() => null);
}

export function cleanSearchText(r: unknown): string {
  const text = typeof r === "string" ? r : r && typeof r === "object" ? jsonFence(r) : str(r);
  return text.replace(/\r\n/g, "\n").replace(/[^\S\r\n]+/g, " ").trim();
}

export interface SearchItem {
  title: string;
  snippet: string;
  url: string;
}

const isUrl = (s: string | undefined) => s !== undefined && /^https?:\/\//i.test(s);

export function extractSearchItems(raw: string): SearchItem[] {
  const lines = raw.split(/\n+/).map((l) => l.trim()).filter(Boolean);
  const items: SearchItem[] = [];
  for (let i = 0; i < lines.length && items.length < 8; i++) {
    const m = /^[•*-](.+)$/su.exec(lines[i]);
    if (!m) continue;
    const next = lines[i + 1];
    const snippet = next !== undefined && !isUrl(next) ? next : "";
    const url = [lines[i + 1], lines[i + 2]].find(isUrl) ?? "";
    items.push({ title: m[1].trim(), snippet, url });
  }
  return items;
}

export function fallbackSearchBrief(query: string, raw: string): string {
  const items = extractSearchItems(raw);
  const notes = items.length
    ? items
        .map((it, i) => [`${i + 1}. ${it.title}`, ...(it.snippet ? [`  Note: ${it.snippet}`] : []), ...(it.url ? [`  Source: ${it.url}`] : [])].join("\n"))
        .join("\n\n")
    : raw || "No usable source notes were returned.";
  return [
    "## Brief",
    `Search was completed for: **${query}**.`,
    "",
    "The search tool returned evidence, but no synthesis provider was available. Treat this as a structured source brief, not a final answer.",
    "",
    "## Source Notes",
    notes,
    "",
    "## Working Takeaway",
    "Review the source notes and promote only the links that directly answer the question. If this is an important decision, rerun as Autoresearch so tavik can compare alternatives and produce a stronger recommendation.",
    "",
    "## Next Actions",
    "- [ ] Open the most relevant source and verify the claim.",
    "- [ ] Convert confirmed findings into a source-page note or task.",
    "- [ ] Rerun as Autoresearch if the question needs judgment, tradeoffs, or a final recommendation.",
    "",
    "## Raw Search Evidence",
    raw || "_No raw search text returned._",
  ].join("\n");
}

const BRIEF_SYSTEM =
  "You turn raw web search results into a usable working document. Write a concise brief the user can act on, not a list of links. " +
  "Be explicit about uncertainty and invent nothing beyond the supplied snippets. Keep useful source URLs under Source Notes.";

export async function searchBrief(query: string, result: unknown): Promise<{ brief: string; provider: string; usage: unknown }> {
  const raw = cleanSearchText(result);
  const chosen = await synthesisModel();
  if (!chosen) return { brief: fallbackSearchBrief(query, raw), provider: "fallback", usage: null };
  const user = [
    `Query: ${query}`,
    "",
    "Raw search evidence:",
    raw,
    "",
    "Write markdown with exactly these sections:",
    "## Answer",
    "## Key Findings",
    "## Source Notes",
    "## Implications For This Wiki Page",
    "## Next Actions",
    "## Open Questions",
  ].join("\n");
  try {
    const id = chosen.id;
    const reply = await chosen.provider.call({
      messages: [
        { role: "system", content: BRIEF_SYSTEM },
        { role: "user", content: user },
      ],
      max_tokens: 1400,
      temperature: 0.25,
    });
    const text = (reply && typeof reply.text === "string" ? reply.text : str(reply)).trim();
    return { brief: text || fallbackSearchBrief(query, raw), provider: id, usage: reply?.usage ?? null };
  } catch (err) {
    return {
      brief: `${fallbackSearchBrief(query, raw)}\n\n## Synthesis Error\n${messageOf(err)}\n`,
      provider: "fallback",
      usage: null,
    };
  }
}

// ---------- handlers ----------

const SUMMARY_SYSTEM =
  "You are the librarian of a personal wiki. Write a summary drawn only from the existing wiki pages listed below, citing the page paths you rely on.";

export const handlers: Record<string, ActionHandler> = {
  summarize: async (a) => {
    const topic = str(a.topic);
    await indexSettled();
    const { provider } = await actionDeps.model("brain");
    const reply = await provider.call({
      messages: [
        { role: "system", content: SUMMARY_SYSTEM },
        { role: "user", content: `Write a three-paragraph summary on the topic: ${topic}\n\n${readIndex()}` },
      ],
      max_tokens: 1024,
      temperature: 0.4,
    });
    const page = writeOutput(`Summary: ${topic}`, str(reply?.text));
    return success("summarize", topic, page);
  },
  "orbila-create-task": cloudSkill("orbila-create-task", "orbila.create_task", {
    check: (a) => (a.title ? null : "title required"),
    toolArgs: (a) => ({ title: a.title, description: a.description, workspace_id: a.workspace_id, priority: a.priority, due_date: a.due_date }),
    title: (a) => `Orbila task: ${str(a.title)}`,
    body: statusBody("orbila-create-task"),
    logArg: (a) => str(a.title),
  }),
  "orbila-create-todo": cloudSkill("orbila-create-todo", "orbila.create_todo", {
    check: (a) => (a.title ? null : "title required"),
    toolArgs: (a) => ({ title: a.title, description: a.description, priority: a.priority, due_date: a.due_date }),
    title: (a) => `Orbila todo: ${str(a.title)}`,
    body: statusBody("orbila-create-todo"),
    logArg: (a) => str(a.title),
  }),
  "orbila-search": cloudSkill("orbila-search", "orbila.search", {
    check: (a) => (a.query ? null : "query required"),
    toolArgs: (a) => ({ query: a.query }),
    title: (a) => `Orbila search: ${str(a.query)}`,
    body: (a, text) => `**Query:** ${str(a.query)}\n\n${text}`,
    logArg: (a) => str(a.query),
  }),
  "orbila-comment": cloudSkill("orbila-comment", "orbila.comment", {
    check: (a) => (a.task_id && a.comment ? null : "task_id and comment required"),
    toolArgs: (a) => ({ task_id: a.task_id, comment: a.comment }),
    title: (a) => `Orbila comment on ${str(a.task_id)}`,
    body: statusBody("orbila-comment"),
    logArg: (a) => str(a.task_id),
    failArg: (a) => `#${str(a.task_id)}`,
  }),
  "orbila-upload": cloudSkill("orbila-upload", "orbila.upload", {
    check: (a) => (a.file ? null : "file path required"),
    toolArgs: (a) => ({ file_path: a.file, workspace_id: a.workspace_id, title: a.title, description: a.description }),
    title: (a) => `Orbila upload: ${str(a.title || a.file)}`,
    body: statusBody("orbila-upload"),
    logArg: (a) => str(a.file),
  }),
  shell: async (a) => {
    const command = str(a.command || a.cmd);
    if (!command) return missing("cmd required");
    const r = await runCommand(command, a.cwd);
    if (!r || r.success !== true) return failure("shell", command, str(r?.stderr) || str(r?.error) || "shell command failed");
    const page = writeOutput(`Shell: ${command.slice(0, 80)}`, commandBody(`**Command:** \`${command}\``, command, a.cwd, r));
    return success("shell", command.slice(0, 60), page, { result: r });
  },
  "computer-use": async (a) => {
    const command = str(a.command || a.cmd || a.task);
    if (!command) return missing("task or cmd required");
    const what = str(a.task) || command;
    const r = await runCommand(command, a.cwd);
    if (!r || r.success !== true) return failure("computer-use", what.slice(0, 60), str(r?.stderr) || str(r?.error) || "computer-use task failed");
    const page = writeOutput(`Computer-use: ${what.slice(0, 80)}`, commandBody(`**Computer-use task:** ${what}`, command, a.cwd, r));
    return success("computer-use", what.slice(0, 60), page, { result: r });
  },
  "fs-read": async (a) => {
    const file = str(a.file);
    if (!file) return missing("file required");
    const r = await actionDeps.runTool("fs.read", { path: file });
    if (r && typeof r === "object" && r.success === false) return failure("fs-read", file, str(r.error) || "read failed");
    const page = writeOutput(`fs.read: ${file}`, jsonFence(r));
    return success("fs-read", file, page, { result: r });
  },
  "web-search": async (a) => {
    const query = str(a.query);
    if (!query) return missing("query required");
    const r = await actionDeps.runTool("web.search", { query });
    if (r && typeof r === "object" && r.success === false) return failure("web-search", query, str(r.error) || "search failed");
    const { brief, provider, usage } = await searchBrief(query, r);
    const page = writeOutput(`Web brief: ${query}`, `**Query:** ${query}\n**Synthesizer:** ${provider}\n\n${brief}`);
    return success("web-search", query, page, { result: r, synthesis: { provider, usage } });
  },
  audit: (a) => {
    const entity = str(a.entity);
    const page = writeOutput(`Audit stub: ${entity}`, `_Legacy stub. Prefer a Orbila action or a shell command._\n\nEntity: ${entity}\nPeriod: ${str(a.period) || "latest"}`);
    return success("audit", entity, page, { note: "stub" });
  },
  "prepare-form": (a) => {
    const form = str(a.form);
    const page = writeOutput(`Form ${form}`, `_Legacy stub._\n\nForm: ${form}\nEntity: ${str(a.entity) || "?"}\nPeriod: ${str(a.period) || "?"}`);
    return success("prepare-form", `${form}/${str(a.entity) || "?"}`, page, { note: "stub" });
  },
  "extract-table": (a) => {
    const what = str(a.what);
    const page = writeOutput(`Extract: ${what}`, `_Legacy stub._\n\nRequested: ${what}`);
    return success("extract-table", what, page, { note: "stub" });
  },
};

export function registerHandler(name: string, fn: ActionHandler): void {
  handlers[name] = fn;
}

export function listSkills(): string[] {
  return Object.keys(handlers);
}

export async function dispatchAction({ skill, args }: { skill: string; args?: ActionArgs | null }): Promise<ActionResult> {
  const fn = Object.prototype.hasOwnProperty.call(handlers, skill) ? handlers[skill] : undefined;
  if (!fn) return { ok: false, error: `Unknown skill: ${skill}` };
  try {
    return await fn(args && typeof args === "object" ? args : {});
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
