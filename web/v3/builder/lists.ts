// The side column's lists: projects (always shown) and the Workspace and Runtime file lists.
import { els, errorText, ops, setText, state } from "./state.js";
import { builderUrlForProject, pageLanguage, uniqueProjects, type ProjectRecord } from "./text.js";

function entry(cls = ""): { li: HTMLLIElement; button: HTMLButtonElement } {
  const li = document.createElement("li");
  const button = document.createElement("button");
  button.type = "button";
  if (cls) button.className = cls;
  li.appendChild(button);
  return { li, button };
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement("span");
  s.className = cls;
  s.textContent = text;
  return s;
}

export function renderProjectList(projects: unknown): void {
  const list = uniqueProjects(projects);
  state.allProjects = list;
  setText("projectPanelCount", String(list.length));
  const target = els.projectPanelList;
  if (!target) return;
  target.replaceChildren();
  if (!list.length) {
    const { li, button } = entry();
    button.disabled = true;
    button.textContent = "No build projects yet";
    target.appendChild(li);
    return;
  }
  for (const p of list) {
    const { li, button } = entry(p.id === state.projectId ? "active" : "");
    const head = span("p-title", "");
    head.append(span("p-name", String(p.name || p.slug || p.id)), span("pill", String(p.status || "created")));
    button.append(head, span("p-line", String(p.sourceRelPath || "no source")), span("p-line", String(p.rootPath || "")));
    button.title = String(p.rootPath || p.sourceRelPath || p.id);
    button.addEventListener("click", () => void openProject(p));
    target.appendChild(li);
  }
}

async function openProject(p: ProjectRecord): Promise<void> {
  state.projectId = String(p.id);
  state.project = p;
  state.relPath = p.sourceRelPath || state.relPath;
  state.title = p.name || state.title;
  state.file = "";
  state.pendingProjectCommand = "";
  ops.closeProjectConsole();
  if (state.projectId && state.relPath) {
    history.replaceState(history.state, "", builderUrlForProject(p, "code"));
    try {
      await ops.loadContext();
    } catch (err) {
      ops.showError(errorText(err));
      return;
    }
  }
  ops.activateTab("code");
  ops.mountCode(true);
}

export function renderFileList(target: HTMLElement | null, files: string[], tabName: string, label: string): void {
  if (!target) return;
  target.replaceChildren();
  if (!files.length) {
    const { li, button } = entry();
    button.disabled = true;
    button.textContent = `No ${label} files yet`;
    target.appendChild(li);
    return;
  }
  for (const f of files) {
    const active = tabName === "runtime" ? f === state.runtimePreview : f === state.file;
    const { li, button } = entry(active ? "active" : "");
    button.textContent = f;
    button.title = f;
    button.addEventListener("click", () => void openFile(f, tabName));
    target.appendChild(li);
  }
}

async function openFile(file: string, tabName: string): Promise<void> {
  if (tabName === "runtime") {
    state.runtimePreview = file;
    ops.mountRuntime(true);
    ops.activateTab("runtime");
    return;
  }
  state.file = file;
  state.language = pageLanguage(file, state.language, state.language);
  state.lastRun = null;
  await ops.loadContext().catch(() => null);
  ops.mountCode(true);
  ops.activateTab("code");
}

Object.assign(ops, { renderProjectList, renderFileList });
