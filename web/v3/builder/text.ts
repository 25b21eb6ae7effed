// Pure text rules of the Projects page: no DOM, no state, so they can be checked on their own.
import { escapeHtml } from "../../kit/page.js";
import { renderChatMarkdown } from "../../../src/common/markdown/surfaces.js";
import { editorLanguage, extOf } from "../../../src/common/code-files.js";

export { escapeHtml };

export interface ProjectRecord {
  id?: string;
  name?: string;
  slug?: string;
  sourceRelPath?: string;
  rootPath?: string;
  status?: string;
  buildTarget?: string;
  repoUrl?: string;
  github?: { localOnly?: boolean; [k: string]: unknown };
  [k: string]: unknown;
}

export const BUILD_TARGETS = ["auto", "existing-code", "terminal-app", "static-web", "native-ui", "service-api", "research-report"];

export function fileLabel(file: unknown): string {
  const s = String(file ?? "");
  const last = s.split(/[\\/]/).pop() ?? "";
  return last || s;
}

export function uniqueFiles(files: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(files)) return out;
  for (const f of files) {
    const s = typeof f === "string" ? f : f == null ? "" : String(f);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

export function normalizeBuildTarget(value: unknown): string {
  const v = String(value ?? "").trim();
  return BUILD_TARGETS.includes(v) ? v : "auto";
}

export function summarizeFiles(files: string[], preferred: string, kind: string): string {
  if (!files.length) return `No ${kind} files yet.`;
  if (preferred && files.includes(preferred)) return `${preferred}\n\nPreferred ${kind} file for this page.`;
  return files.join("\n");
}

export { editorLanguage };

/** Page language by extension, else the fallback, else the page's current language, else python. */
export function pageLanguage(file: unknown, fallback: unknown, current: unknown): string {
  const ext = extOf(String(file ?? ""));
  if (ext === "js" || ext === "cjs" || ext === "mjs") return "javascript";
  if (ext === "html" || ext === "htm") return "html";
  if (ext === "py") return "python";
  return String(fallback || "") || String(current || "") || "python";
}

const PREFERRED_EXT = new Set(["py", "js", "mjs", "cjs", "ts", "tsx", "jsx", "html", "css"]);

export function preferredFile(files: unknown): string {
  const list = (Array.isArray(files) ? files : []).filter((f): f is string => typeof f === "string" && f !== "");
  const ext = (f: string) => {
    const i = f.lastIndexOf(".");
    return (i >= 0 ? f.slice(i + 1) : f).toLowerCase();
  };
  return (
    list.find((f) => PREFERRED_EXT.has(ext(f))) ??
    list.find((f) => fileLabel(f).toLowerCase() === "readme.md") ??
    list[0] ??
    ""
  );
}

/** The newest record of each page and folder (the server sends newest first); records without an id are dropped. */
export function uniqueProjects(projects: unknown): ProjectRecord[] {
  const seen = new Set<string>();
  const out: ProjectRecord[] = [];
  for (const p of Array.isArray(projects) ? projects : []) {
    if (!p || typeof p !== "object" || !(p as ProjectRecord).id) continue;
    const r = p as ProjectRecord;
    const key = `${r.sourceRelPath ?? ""}::${String(r.rootPath ?? "").toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

export function builderUrlForProject(project: ProjectRecord, tab?: string): string {
  const q = new URLSearchParams();
  q.set("projectId", String(project.id ?? ""));
  q.set("relPath", String(project.sourceRelPath ?? ""));
  q.set("title", String(project.name || project.slug || "Project Folder"));
  q.set("language", "javascript");
  if (tab) q.set("tab", tab);
  return `/v3/builder.html?${q.toString()}`;
}

export function repoButtonState(project: ProjectRecord | null | undefined): { label: string; tooltip: string } {
  if (project?.repoUrl) return { label: "Repo", tooltip: "Show repository status, snapshots, GitHub push options, and author settings." };
  if (project?.github?.localOnly) return { label: "Push to GitHub", tooltip: "Create or connect a GitHub remote, then push this project folder." };
  return { label: "Connect GitHub", tooltip: "Save a local git snapshot and create or connect a GitHub repository for this project folder." };
}

export interface RunReply {
  command?: unknown;
  stdout?: unknown;
  stderr?: unknown;
  code?: unknown;
  [k: string]: unknown;
}

export function formatRunOutput(run: RunReply | null | undefined): string {
  const parts: string[] = [];
  if (!run) return "";
  if (run.command) parts.push(`$ ${run.command}`);
  const out = String(run.stdout ?? "").trimEnd();
  if (out) parts.push(out);
  const err = String(run.stderr ?? "").trimEnd();
  if (err) parts.push(`[stderr]\n${err}`);
  if (typeof run.code === "number") parts.push(`Exit ${run.code}`);
  return parts.join("\n\n");
}

/** Model answers, through the one renderer the chats use. */
export function renderAiMarkdown(markdown: unknown): string {
  const text = String(markdown ?? "").replace(/\r\n/g, "\n");
  if (!text.trim()) return '<p class="muted">(empty response)</p>';
  return renderChatMarkdown(text);
}
