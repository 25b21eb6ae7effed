// The Projects page's spine: address and saved view, tabs, meta line, context, failure card and modal.
// The parts above it say here what shows their tab and what a dialog's buttons do.
import { requestJson } from "../../kit/page.js";
import { els, SESSION_KEY, setText, state } from "./state.js";
import { formatRuntimeLogLine, suggestCommands } from "./run-text.js";
import { renderRuntimeLogs } from "./logs.js";
import { renderFileList, renderProjectList } from "./lists.js";
import { profileFor } from "./terminal.js";
import {
  escapeHtml,
  fileLabel,
  normalizeBuildTarget,
  pageLanguage,
  preferredFile,
  repoButtonState,
  summarizeFiles,
  uniqueFiles,
} from "./text.js";

export const TABS = ["spec", "code", "runtime", "logs", "console"];

const BRANCH_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="6" cy="5" r="2"/><circle cx="6" cy="19" r="2"/><circle cx="18" cy="7" r="2"/><path d="M6 7v10M18 9c0 5-12 3-12 8"/></svg>';

interface SavedView {
  relPath: string;
  projectId: string;
  file: string;
  title: string;
  language: string;
  tab: string;
}

function readSaved(): SavedView {
  const empty: SavedView = { relPath: "", projectId: "", file: "", title: "", language: "", tab: "" };
  try {
    const v = JSON.parse(localStorage.getItem(SESSION_KEY) || "null");
    if (!v || typeof v !== "object") return empty;
    const s = (k: keyof SavedView) => (typeof v[k] === "string" ? v[k] : "");
    return { relPath: s("relPath"), projectId: s("projectId"), file: s("file"), title: s("title"), language: s("language"), tab: s("tab") };
  } catch {
    return empty;
  }
}

export function persist(): void {
  try {
    localStorage.setItem(
      SESSION_KEY,
      JSON.stringify({
        relPath: state.relPath || "",
        projectId: state.projectId || "",
        file: state.file || "",
        title: state.title || "",
        language: state.language || "python",
        tab: state.tab || "spec",
      }),
    );
  } catch {
    /* storage refused: the page still works */
  }
}

/** The starting state from the address and, without explicit context, the saved view. */
export function readStartState(): void {
  const q = new URLSearchParams(location.search);
  const get = (k: string) => q.get(k) ?? "";
  const saved = readSaved();
  const explicit = !!(get("projectId") || get("relPath") || get("file") || get("pending") === "1" || get("projects") === "1");
  state.projectId = get("projectId") || (explicit ? "" : saved.projectId);
  state.relPath = get("relPath") || (explicit ? "" : saved.relPath);
  state.title = get("title") || (explicit ? "" : saved.title);
  state.language = get("language") || saved.language || "python";
  const savedTab = saved.tab === "files" || saved.tab === "run" ? "code" : saved.tab;
  state.tab = get("tab") || (get("projects") === "1" ? "spec" : get("projectId") ? "code" : savedTab || "spec");
  state.file = get("file");
  state.buildSessionId = get("buildSessionId");
  state.pending = get("pending") === "1";
}

export function isExternalCodeFile(file: string): boolean {
  return !!file && state.pageCodeFiles.length > 0 && !state.pageCodeFiles.includes(file);
}

export function languageFromFile(file: string, fallback?: string): string {
  return pageLanguage(file, fallback, state.language);
}

export function currentRuntimeFile(): string {
  return state.runtimePreview || state.context?.runtime?.previewFile || state.file || "";
}

/** The browser log entries as text for the models, or the hint to refresh the preview. */
export function runtimeLogsText(): string {
  if (!state.runtimeLogs.length)
    return "No browser logs captured yet. Refresh Preview once after this change if the app fails before logs appear.";
  return state.runtimeLogs.map((e) => formatRuntimeLogLine(e)).join("\n\n");
}

export function markTab(name: string): void {
  state.tab = name;
  document.querySelectorAll<HTMLElement>("[data-tab]").forEach((b) => {
    b.classList.toggle("active", b.dataset.tab === name);
    if (b.getAttribute("role") === "tab") b.setAttribute("aria-selected", String(b.dataset.tab === name));
  });
  document.querySelectorAll<HTMLElement>("[data-side-panel]").forEach((p) => p.classList.toggle("active", p.dataset.sidePanel === name));
  document.querySelectorAll<HTMLElement>("[data-main-panel]").forEach((p) => p.classList.toggle("active", p.dataset.mainPanel === name));
}

type Mount = (forceReload: boolean) => void;
const tabMounts = new Map<string, Mount>();

/** The part that draws a tab's panel names its mount here; a tab without one only shows. */
export function showsTab(name: string, mount: Mount): void {
  tabMounts.set(name, mount);
}

/** Draws a tab's panel: kept as it is unless `forceReload`. */
export function mountTab(name: string, forceReload = false): void {
  tabMounts.get(name)?.(forceReload);
}

export function activateTab(name: string): void {
  markTab(name);
  setMeta();
  mountTab(name);
}

export function setMeta(): void {
  const p = state.project;
  const external = isExternalCodeFile(state.file);
  const title = p?.name || state.title || fileLabel(state.relPath).replace(/\.md$/, "") || "project folder";
  setText("builderCrumb", external ? fileLabel(state.file) : title);
  const where = state.file || state.relPath || "no file selected";
  setText("builderPath", where);
  setText("builderFile", where);
  setText("builderLang", state.language || "python");
  setText("builderMode", state.tab || "spec");
  let meta = "Project folder";
  if (state.relPath) {
    if (p) meta = `Project ${p.name ?? ""} | ${p.rootPath ?? ""}`;
    else if (external) meta = `Page ${state.relPath} | viewing project file`;
    else meta = `Page ${state.relPath}`;
  }
  setText("builderMeta", meta);
  setText("statusLeft", p?.name || state.file || state.relPath || "project folder");
  persist();
}

export function renderRepoButton(): void {
  const b = els.btnConnectRepo as HTMLButtonElement | null;
  if (!b) return;
  const { label, tooltip } = repoButtonState(state.project);
  b.disabled = !state.projectId;
  b.title = tooltip;
  b.innerHTML = `${BRANCH_ICON} ${escapeHtml(label)}`;
}

export function paintBuildTarget(): void {
  const sel = els.buildTargetSelect as HTMLSelectElement | null;
  if (!sel) return;
  sel.value = normalizeBuildTarget(state.project?.buildTarget);
  sel.disabled = !state.projectId;
}

/** At most four commands for the open project: its target, its files and the selected file's run. */
export function projectSuggestedCommands(): string[] {
  const profile = profileFor(state.file, "");
  const target = state.project ? state.project.buildTarget : "auto";
  return suggestCommands(target, state.allCodeFiles, profile?.mode === "process" ? profile.command : "");
}

export async function loadContext(): Promise<any> {
  if (!state.relPath) return null;
  const q = new URLSearchParams();
  q.set("relPath", state.relPath);
  q.set("language", state.language || "python");
  if (state.projectId) q.set("projectId", state.projectId);
  const ctx = await requestJson(`/api/builder/context?${q.toString()}`);
  applyContext(ctx);
  return ctx;
}

export async function loadProjectsOnly(): Promise<any[]> {
  const body = await requestJson("/api/builder/projects");
  const projects = Array.isArray(body.projects) ? body.projects : [];
  renderProjectList(projects);
  return projects;
}

export function applyContext(ctx: any): void {
  const cb = ctx?.codebehind ?? {};
  const rt = ctx?.runtime ?? {};
  const pageFiles: string[] = Array.isArray(cb.files) ? cb.files : [];
  const allFiles = uniqueFiles(Array.isArray(cb.allFiles) ? cb.allFiles : pageFiles);
  const runtimeFiles = uniqueFiles(rt.files);
  const preferredCode: string = cb.preferredFile || "";
  const preferredRuntime: string = rt.preferredFile || "";

  state.context = ctx;
  renderProjectList(ctx?.allProjects ?? ctx?.projects ?? state.allProjects);
  state.project = ctx?.activeProject || state.project || null;
  if (state.project && !state.projectId) state.projectId = String(state.project.id ?? "");
  paintBuildTarget();
  renderRepoButton();
  if (ctx?.title) state.title = String(ctx.title);
  state.pageCodeFiles = uniqueFiles(pageFiles);
  state.allCodeFiles = allFiles;

  if (state.project) {
    const keep = allFiles.includes(state.file) && fileLabel(state.file).toLowerCase() !== "readme.md";
    if (!keep) state.file = preferredFile([preferredCode, ...state.pageCodeFiles]);
  } else if (!state.file) {
    state.file = cb.exists === true ? preferredCode : state.pageCodeFiles[0] || "";
  }
  state.language = languageFromFile(state.file || preferredCode, ctx?.language || state.language || "python");

  if (state.project) {
    if (!(state.runtimePreview && runtimeFiles.includes(state.runtimePreview))) state.runtimePreview = rt.previewFile || runtimeFiles[0] || "";
  } else {
    state.runtimePreview = rt.previewFile || runtimeFiles[0] || state.runtimePreview || "";
  }

  const current = state.file || preferredCode || "";
  const otherFiles = allFiles.filter((f) => !state.pageCodeFiles.includes(f));
  const external = isExternalCodeFile(current);
  const relPath = ctx?.relPath ? String(ctx.relPath) : "";

  setText("sideTitle", external ? fileLabel(current) : state.project?.name || ctx?.title || "Projects");
  let subtitle = "The wiki page is the intent layer. The project folder is where the system is built.";
  if (state.project) subtitle = `Project folder: ${state.project.rootPath ?? ""}`;
  else if (relPath && external)
    subtitle = `Page ${relPath} is open. Projects is currently viewing ${current}, which is outside this page's starter artifacts.`;
  else if (relPath) subtitle = `${relPath} is the intent layer. Project artifacts and runtime are below.`;
  setText("sideSubtitle", subtitle);

  setText("specPath", ctx?.spec?.relPath || "-");
  setText("specText", ctx?.spec?.markdown || "No page content.");

  setText("runtimePreferredPath", preferredRuntime || "-");
  setText(
    "runtimeSummary",
    state.runtimePreview ? `${state.runtimePreview}\n\nPreview target for this page.` : summarizeFiles(runtimeFiles, preferredRuntime, "runtime"),
  );

  setText("codePanelFileCount", String(state.pageCodeFiles.length));
  setText("otherCodePanelFileCount", String(otherFiles.length));
  setText("runtimePanelFileCount", String(runtimeFiles.length));

  const lines = [
    `Spec: ${ctx?.spec?.relPath || "-"}`,
    `Project: ${state.project?.rootPath || "not linked yet"}`,
    `Build target: ${state.project ? normalizeBuildTarget(state.project.buildTarget) : "auto"}`,
    `Selected file: ${current || "not created yet"}`,
    `Preview: ${state.runtimePreview || preferredRuntime || "not created yet"}`,
  ];
  const suggested = projectSuggestedCommands();
  if (suggested.length) lines.push(`Suggested command: ${suggested[0]}`);
  if (external) lines.push("Viewing: file outside current page scope");
  setText("runSummary", lines.join("\n"));

  renderRuntimeLogs();
  renderFileList(els.codePanelFileList, state.pageCodeFiles, "code", "workspace");
  renderFileList(els.otherCodePanelFileList, otherFiles, "code", "workspace");
  renderFileList(els.runtimePanelFileList, runtimeFiles, "runtime", "runtime");
  setMeta();
}

export function card(title: string, bodyHtml: string, cls = ""): string {
  return `<div class="b-empty${cls ? ` ${cls}` : ""}"><h3>${escapeHtml(title)}</h3>${bodyHtml}</div>`;
}

export function showError(message: string): void {
  if (els.codePanel) els.codePanel.innerHTML = card("Builder failed to load", `<p>${escapeHtml(message || "Unknown error.")}</p>`, "b-failed");
  // The card must stay: mark the tab without mounting the editor over it.
  markTab("code");
  setMeta();
}

const modalBinders: ((body: HTMLElement) => void)[] = [];

/** A part whose buttons a dialog may hold binds them here each time a dialog opens. */
export function bindsModal(bind: (body: HTMLElement) => void): void {
  modalBinders.push(bind);
}

export function openBuilderModal(title: string, bodyHtml: string): void {
  const modal = els.builderModal;
  if (!modal) return;
  setText("builderModalTitle", title || "Details");
  const body = els.builderModalBody;
  if (body) {
    body.innerHTML = bodyHtml || "";
    body.scrollTop = 0;
    for (const bind of modalBinders) bind(body);
  }
  modal.hidden = false;
}

export function closeBuilderModal(): void {
  if (els.builderModal) els.builderModal.hidden = true;
  if (els.builderModalBody) els.builderModalBody.innerHTML = "";
}

