// The side column's lists: projects (always shown) and the Workspace and Runtime file lists. What a
// click opens is the controls' (controls.ts): each button names its project or its file and tab.
import { els, setText, state } from "./state.js";
import { uniqueProjects } from "./text.js";

/**
 * Builds a detached row and hands back both parts: the caller fills the button and appends the li.
 * The explicit "button" type keeps a click from submitting a surrounding form.
 */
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
  // Stored before the rows are drawn, because the index put on each button below is a position in
  // this array. Reordering it without drawing again would make the buttons point at other
  // projects.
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
  list.forEach((p, i) => {
    const { li, button } = entry(p.id === state.projectId ? "active" : "");
    const head = span("p-title", "");
    // The `||` chain skips empty strings as well as missing values, so a project with name "" and
    // slug "shop" shows "shop".
    head.append(span("p-name", String(p.name || p.slug || p.id)), span("pill", String(p.status || "created")));
    button.append(head, span("p-line", String(p.sourceRelPath || "no source")), span("p-line", String(p.rootPath || "")));
    button.title = String(p.rootPath || p.sourceRelPath || p.id);
    button.dataset.projectIndex = String(i);
    target.appendChild(li);
  });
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
    // For the "runtime" tab the highlighted row is the previewed file; with any other tab name it
    // is the file in state.file. The two selections are independent.
    const active = tabName === "runtime" ? f === state.runtimePreview : f === state.file;
    const { li, button } = entry(active ? "active" : "");
    button.textContent = f;
    button.title = f;
    button.dataset.openFile = f;
    button.dataset.openTab = tabName;
    target.appendChild(li);
  }
}

