// Pure rules of the Projects page's runs, terminals, set-up and model consoles: no DOM, no state.
import { runRow, runWords } from "../../../src/common/run-table.js";
import { escapeHtml, fileLabel, normalizeBuildTarget } from "./text.js";

export interface RunProfile {
  mode: "preview" | "process";
  runtime: string;
  command: string;
}

/** A dot and what follows the last "." of the whole path, lower-cased; a path without "." has none. */
function wholePathExt(file: string): string {
  const i = file.lastIndexOf(".");
  return i >= 0 ? file.slice(i).toLowerCase() : "";
}

/** The shell's own name: "bash" for "/bin/bash", "cmd" for "C:\Windows\System32\cmd.exe". */
export function shellName(shell: string): string {
  return fileLabel(String(shell || "")).toLowerCase().replace(/\.exe$/, "");
}

/** Between double quotes with each double quote doubled: the form cmd.exe reads. */
export function shellQuoteArg(value: unknown): string {
  return `"${String(value ?? "").replace(/"/g, '""')}"`;
}

/**
 * One argument for the shell that will read the line. In bash, zsh and sh double quotes still run
 * `$(…)`, backticks and `\`, so a crafted file name would run commands: POSIX shells get single quotes.
 */
export function quoteForShell(value: unknown, shell: string): string {
  const s = String(value ?? "");
  const name = shellName(shell);
  if (name === "cmd") return shellQuoteArg(s);
  if (name === "powershell" || name === "pwsh") return `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
  if (name === "fish") return `'${s.replace(/[\\']/g, "\\$&")}'`;
  return `'${s.replace(/'/g, "'\\''")}'`;
}

/** cmd.exe and Windows PowerShell: the server's shell is then a Windows one. */
function isWindowsShell(shell: string): boolean {
  const name = shellName(shell);
  return name === "cmd" || name === "powershell";
}

/**
 * Which runtime shows a file and the command typed for it into the server's shell; none for a file
 * that does not run there, whose run is then left to the run route.
 */
export function runtimeProfileForFile(file: unknown, argvLine: unknown, shell = "bash"): RunProfile | null {
  const path = String(file ?? "");
  const args = String(argvLine ?? "").trim();
  const A = args ? ` ${args}` : "";
  const row = runRow(wholePathExt(path));
  const words = runWords(row?.terminal, isWindowsShell(shell));
  if (!row?.runtime || !words) return null;
  if (words === "preview") return { mode: "preview", runtime: row.runtime, command: `preview ${fileLabel(path)}${A}` };
  return { mode: "process", runtime: row.runtime, command: [...words, quoteForShell(path, shell)].join(" ") + A };
}

/** "builder_" and the absolute value of the 31-hash (signed 32-bit) of the path; "runtime" for none. */
export function runtimeSessionIdForFile(file: unknown): string {
  const text = String(file ?? "") || "runtime";
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `builder_${Math.abs(h)}`;
}

export interface RuntimeLogEntry {
  at?: number;
  level?: string;
  file?: string;
  text?: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM:SS LEVEL [file]" in local time, then the trimmed text or "(empty)". */
export function formatRuntimeLogLine(entry: RuntimeLogEntry, now = Date.now()): string {
  const d = new Date(typeof entry?.at === "number" ? entry.at : now);
  let head = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${String(entry?.level || "log").toUpperCase()}`;
  if (entry?.file) head += ` [${entry.file}]`;
  return `${head}\n${String(entry?.text ?? "").trim() || "(empty)"}`;
}

// ESC and one of "@".."Z" or "\".."_"; or ESC "[" parameters, intermediates and one final byte.
const ANSI = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b[@-Z\\-_]/g;

export function stripAnsi(text: unknown): string {
  return String(text ?? "").replace(ANSI, "");
}

/** At most four commands from the build target, the top-level files and the selected file's run command. */
export function suggestCommands(target: unknown, files: string[], processCommand: string): string[] {
  const t = normalizeBuildTarget(target);
  const hasPkg = files.includes("package.json");
  const hasMain = files.includes("main.js");
  const out: string[] = [];
  const add = (c: string) => {
    if (c && c.trim() && !out.includes(c)) out.push(c);
  };
  if (t === "native-ui") {
    if (hasPkg) ["npm install", "npm run dev"].forEach(add);
    if (hasMain) add("node main.js");
  }
  if (["terminal-app", "existing-code", "service-api"].includes(t)) add(processCommand);
  if (["static-web", "service-api", "existing-code"].includes(t) && hasPkg) ["npm install", "npm run dev"].forEach(add);
  if (!out.length) add(processCommand);
  return out.slice(0, 4);
}

/** The set-up notice shown above the next file load. */
export function formatBuildNotice(reply: any): string {
  const r = reply && typeof reply === "object" ? reply : {};
  const lines = [`Build target: ${r.kind || "unknown"}`];
  if (r.preferredFile) lines.push(`Selected file: ${r.preferredFile}`);
  if (r.runRelPath) lines.push(`Run file: ${r.runRelPath}`);
  if (r.runtimeRelPath) lines.push(`Runtime file: ${r.runtimeRelPath}`);
  const archived = Array.isArray(r.archived) ? r.archived : [];
  if (archived.length) {
    lines.push("Archived generated files:");
    for (const a of archived) lines.push(`- ${typeof a === "string" ? a : String(a?.from ?? "")}`);
  }
  if (r.note) lines.push(String(r.note));
  return lines.join("\n");
}

// ---- model consoles ----

export const CODE_LIMIT = 40000;

export interface PromptContext {
  projectName: string;
  projectRoot: string;
  relPath: string;
  tab: string;
}

const dash = (v: unknown) => String(v ?? "") || "-";

export function actionConsoleSystemPrompt(): string {
  return [
    "You are TAVIK's project action console.",
    "Help the user debug, enhance, or change the current project.",
    "Be concrete. Prefer the smallest safe next edit. If the user asks for implementation, describe exact files and code sections.",
    "When debugging, use runtime logs and current code. If evidence is missing, state the missing observation and the next check.",
    "Return readable Markdown. Do not wrap the whole answer in HTML.",
  ].join(" ");
}

export const DEBUG_SYSTEM_PROMPT = "You are a senior frontend debugger. Be concrete and concise.";

export function buildActionPrompt(request: string, file: string, code: string, logs: string, ctx: PromptContext): string {
  return [
    "User request:",
    String(request ?? "").trim(),
    "",
    `Project: ${dash(ctx.projectName)}`,
    `Project root: ${dash(ctx.projectRoot)}`,
    `Source wiki page: ${dash(ctx.relPath)}`,
    `Current tab: ${dash(ctx.tab)}`,
    `Current file/runtime file: ${dash(file)}`,
    "",
    "Use this operating rule:",
    "Tell TAVIK the goal, target, behavior, and acceptance checks. Do not describe implementation unless the user cares about it.",
    "",
    "--- Browser/runtime logs ---",
    logs || "(none)",
    "",
    "--- Current file code ---",
    String(code ?? "").slice(0, CODE_LIMIT),
  ].join("\n");
}

export function buildDebugPrompt(file: string, code: string, logs: string, ctx: PromptContext): string {
  return [
    "Debug this TAVIK Builder preview. Identify the root cause and give the smallest safe fix.",
    "If the file is truncated or syntactically incomplete, say that directly.",
    "Return: root cause, exact edit strategy, and corrected code for the broken section only unless the whole file must be replaced.",
    "",
    `Project: ${dash(ctx.projectName)}`,
    `Source wiki page: ${dash(ctx.relPath)}`,
    `Runtime file: ${dash(file)}`,
    "",
    "--- Browser/runtime logs ---",
    logs || "(none)",
    "",
    "--- Current code ---",
    String(code ?? "").slice(0, CODE_LIMIT),
  ].join("\n");
}

/** The save/run/copy rows the chat route puts after code blocks are meant for chat pages, not here. */
const CODE_ACTIONS = /\n*<div class="code-actions" data-block="\d+">(?:<button\b[^>]*>[^<]*<\/button>)*<\/div>/g;

export function stripCodeActions(text: unknown): string {
  return String(text ?? "").replace(CODE_ACTIONS, "");
}

// ---- generation stream ----

export const PREVIEW_WINDOW = 120000;
export const TRUNCATION_MARKER = "...[preview truncated]";

export function previewText(text: string): string {
  return text.length <= PREVIEW_WINDOW ? text : `${TRUNCATION_MARKER}\n${text.slice(-PREVIEW_WINDOW)}`;
}

// ---- repository dialog ----

export interface RepoPayload {
  project?: any;
  repo?: any;
  notes?: unknown;
  successMessage?: string;
  errorMessage?: string;
  identityDraft?: { name?: string; email?: string };
}

/** Only web addresses become links; anything else (a `javascript:` remote, a path) stays text. */
export function safeWebUrl(url: unknown): string {
  try {
    const u = new URL(String(url ?? ""));
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : "";
  } catch {
    return "";
  }
}

export function repoDialogTitle(project: any): string {
  return project?.repoUrl ? "GitHub repository" : "Local git snapshot";
}

/**
 * The dialog body. `inspected` is false when no reply inspected the folder (opened from the "Repo"
 * button): the working-tree line is then left out rather than claiming a clean tree.
 */
export function repoResultHtml(payload: RepoPayload, fallbackProject: any, inspected: boolean): string {
  const e = escapeHtml;
  const p = payload.project || fallbackProject || {};
  const gh = p.github && typeof p.github === "object" ? p.github : {};
  const out: string[] = [];
  if (payload.errorMessage) out.push(`<div class="b-note b-note-error">${e(payload.errorMessage)}</div>`);
  if (payload.successMessage) out.push(`<div class="b-note b-note-ok">${e(payload.successMessage)}</div>`);

  const status: string[] = [];
  if (p.repoUrl) {
    const href = safeWebUrl(p.repoUrl);
    const shown = e(p.repoUrl);
    status.push(
      `<p>Remote: ${href ? `<a href="${e(href)}" target="_blank" rel="noopener noreferrer">${shown}</a>` : `<code>${shown}</code>`}</p>`,
    );
  } else {
    status.push(`<p>No remote repo yet. Local git has been prepared in <code>${e(p.rootPath || "")}</code>.</p>`);
  }
  const last = gh.lastCommit;
  if (last && (last.shortHash || last.subject)) status.push(`<p>Last commit: <code>${e(last.shortHash || "")}</code> ${e(last.subject || "")}</p>`);
  const dirty: any[] = Array.isArray(payload.repo?.dirtyFiles) ? payload.repo.dirtyFiles : [];
  if (dirty.length) {
    const lines = dirty.slice(0, 8).map((d) => `${d?.code ?? ""} ${d?.path ?? ""}`);
    if (dirty.length > 8) lines.push(`...and ${dirty.length - 8} more`);
    status.push(`<p>Working tree: <strong>dirty</strong></p><pre class="b-pre">${e(lines.join("\n"))}</pre>`);
  } else if (inspected) {
    status.push("<p>Working tree: clean</p>");
  }
  status.push(
    '<div class="b-actions">' +
      '<button class="btn" type="button" data-repo-action="save-snapshot">Save snapshot</button>' +
      `<button class="btn primary" type="button" data-repo-action="publish">${p.repoUrl ? "Push to GitHub" : "Connect GitHub"}</button>` +
      "</div>",
    '<p class="hint">This affects only the project folder shown above: it commits local changes and pushes them to the configured GitHub repository, or creates one when GitHub CLI is available.</p>',
  );
  out.push(
    `<section class="card b-card"><div class="b-card-head"><span>${p.repoUrl ? "Repository status" : "Local git status"}</span>` +
      `<span class="pill">${e(gh.defaultBranch || "no branch")}</span></div>${status.join("")}</section>`,
  );

  const id = payload.identityDraft || gh.identity || {};
  out.push(
    '<section class="card b-card"><div class="b-card-head"><span>Git identity</span><span class="pill">local repo</span></div>' +
      `<label class="b-field">Git name <input id="repoIdentityName" type="text" placeholder="Your name" value="${e(id.name || "")}"></label>` +
      `<label class="b-field">Git email <input id="repoIdentityEmail" type="email" placeholder="you@example.com" value="${e(id.email || "")}"></label>` +
      '<div class="b-actions">' +
      '<button class="btn" type="button" data-repo-action="save-identity">Save identity</button>' +
      `<button class="btn" type="button" data-repo-action="amend-last-commit" title="Rewrite the latest commit to use the saved git identity."${last ? "" : " disabled"}>Amend last commit</button>` +
      "</div>" +
      '<p class="hint">Saving identity changes future commits. Amending rewrites the latest commit author for this repo.</p></section>',
  );

  const notes = (Array.isArray(payload.notes) ? payload.notes : []).map((n) => String(n ?? ""));
  out.push(
    `<section class="card b-card"><div class="b-card-head"><span>What tavik did</span><span class="pill">${notes.length}</span></div>` +
      (notes.length ? `<pre class="b-pre">${e(notes.join("\n"))}</pre>` : "<p>No additional notes.</p>") +
      "</section>",
  );
  return out.join("");
}
