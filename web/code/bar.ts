import { messageOf } from "../../src/common/errors.js";
import { bindFolds } from "../kit/fold.js";
import { afterPageScripts } from "../kit/start.js";
import { alertUnlessShown, buildProject, formatFile, runCurrentFile, saveAndRun, saveFile } from "./editor/actions.js";
import { clearBrowserPanes, loadPackages, renderMethodList, renderModuleList } from "./editor/class-browser.js";
import { setStatus } from "./editor/console.js";
import { recallLastFile } from "./editor/last-file.js";
import { clearEditor, loadFile } from "./editor/open-file.js";
import { EMBED_MODE, W, api } from "./editor/page.js";
import { onRightTab, onSidebarTab } from "./editor/panes.js";
import { runTests } from "./editor/tests.js";
import { loadTree } from "./editor/tree.js";
// Code editor page, end-of-body section: the project bar (root, recents, open, new, reindex) and
// the handlers of the page's buttons, tabs and keys. It imports the editor's operations.
// Paths and server messages are set as text, never as markup.

const RECENTS_KEY = "tavik_recents";
const RECENTS_MAX = 15;

const $ = (id: string) => document.getElementById(id);

function readRecents(): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(RECENTS_KEY) || "[]");
    return Array.isArray(v) ? v.filter((p) => typeof p === "string" && p) : [];
  } catch {
    return [];
  }
}

function recentsAdd(path: string): void {
  if (!path) return;
  try {
    const list = [path, ...readRecents().filter((p) => p !== path)].slice(0, RECENTS_MAX);
    localStorage.setItem(RECENTS_KEY, JSON.stringify(list));
  } catch {
    /* storage off */
  }
}

async function refreshProjectInfo(): Promise<void> {
  try {
    const info = await api("/api/code/project/info");
    const root = typeof info?.root === "string" ? info.root : "";
    const label = $("project-root");
    if (label) label.textContent = root;
    if (root) W.__project_root__ = root;
    const server = await api("/api/code/project/recents");
    const serverList: unknown[] = Array.isArray(server?.recents) ? server.recents : [];
    const seen = new Set<string>();
    const paths: string[] = [];
    for (const p of [W.__project_root__, ...readRecents(), ...serverList]) {
      if (typeof p !== "string" || !p || seen.has(p)) continue;
      seen.add(p);
      paths.push(p);
    }
    const select = $("recent-projects") as HTMLSelectElement | null;
    if (!select) return;
    const keep = select.value;
    const first = document.createElement("option");
    first.value = "";
    first.textContent = "Recent…";
    const options = [first];
    for (const p of paths) {
      const o = document.createElement("option");
      o.value = p;
      o.textContent = p;
      options.push(o);
    }
    select.replaceChildren(...options);
    if (paths.includes(keep)) select.value = keep;
    if (!select.dataset.bound) {
      select.dataset.bound = "1";
      select.addEventListener("change", () => void onRecentChosen(select.value));
    }
  } catch {
    /* the bar keeps what it showed */
  }
}

async function afterOpen(root: string, recorded: string): Promise<void> {
  recentsAdd(recorded);
  await refreshProjectInfo();
  await loadTree(root);
  await loadPackages();
  const last = recallLastFile(root);
  if (last) {
    try {
      await loadFile(last);
    } catch {
      clearEditor();
    }
  } else clearEditor();
  setStatus(`Opened project: ${root}${last ? ` — ${last}` : ""}`);
}

async function onRecentChosen(value: string): Promise<void> {
  if (!value) return;
  let r: any;
  try {
    r = await api("/api/code/project/open", { method: "POST", body: { path: value } });
  } catch {
    return;
  }
  if (r?.ok) await afterOpen(r.root, value);
  else alert("Open failed");
}

async function uiOpenProject(): Promise<void> {
  let r: any;
  try {
    r = await api("/api/code/project/open-dialog", { method: "POST", body: {} });
  } catch (err) {
    r = { error: messageOf(err) };
  }
  if (!r || r.error) {
    const typed = prompt("Enter full path to existing project directory:");
    if (!typed || !typed.trim()) return;
    try {
      r = await api("/api/code/project/open", { method: "POST", body: { path: typed } });
    } catch (err) {
      r = { error: messageOf(err) };
    }
  }
  if (r?.ok) await afterOpen(r.root, r.root);
  else alert(`Open failed: ${r?.error || "unknown"}`);
}

async function uiNewProject(): Promise<void> {
  const path = prompt("Path for new project directory:");
  if (!path || !path.trim()) return;
  const template = confirm("Create Node.js template? Click OK for Node, Cancel for blank.") ? "node" : "blank";
  let r: any;
  try {
    r = await api("/api/code/project/new", { method: "POST", body: { path, template } });
  } catch (err) {
    r = { error: messageOf(err) };
  }
  if (!r?.ok) {
    alert(`Create failed: ${r?.error || "unknown"}`);
    return;
  }
  recentsAdd(r.root);
  await refreshProjectInfo();
  await loadTree(r.root);
  await loadPackages();
  clearEditor();
  setStatus(`Created project: ${r.root}`);
}

async function uiReindex(): Promise<void> {
  try {
    const r = await api("/api/code/reindex", { method: "POST", body: {} });
    if (r?.error) throw new Error(r.error);
    let root = "";
    try {
      root = (await api("/api/code/project/info"))?.root || "";
    } catch {
      /* keep the tree as it is */
    }
    if (root) await loadTree(root);
    await loadPackages();
    clearBrowserPanes();
    setStatus(`Reindexed (${r?.files ?? 0} files)`);
  } catch (err) {
    alert(`Reindex failed: ${messageOf(err)}`);
  }
}

Object.assign(W, { refreshProjectInfo, recentsAdd, uiOpenProject, uiNewProject, uiReindex });

function bind(): void {
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener("click", () => void fn());
  if (!EMBED_MODE) {
    on("btn-open", uiOpenProject);
    on("btn-new", uiNewProject);
    on("btn-reindex", uiReindex);
  }
  on("btn-save", () => saveFile().catch((e: unknown) => alertUnlessShown(e)));
  on("btn-format", formatFile);
  on("btn-build", buildProject);
  on("btn-run", runCurrentFile);
  on("btn-save-run", saveAndRun);
  on("btn-tests", runTests);
  for (const b of Array.from(document.querySelectorAll<HTMLElement>("#sidebar-tabs button"))) {
    b.addEventListener("click", () => onSidebarTab(b, b.dataset.tab ?? ""));
  }
  for (const b of Array.from(document.querySelectorAll<HTMLElement>("#right-tabs button"))) {
    b.addEventListener("click", () => {
      if (b.dataset.tab === "skills") window.open("/skills", "_blank");
      else onRightTab(b, b.dataset.tab ?? "");
    });
  }
  const view = (v: string) => () => {
    W.__mods_view__ = v;
    renderModuleList();
  };
  on("mods-code", view("code"));
  on("mods-other", view("other"));
  $("meth-filter")?.addEventListener("input", () => renderMethodList());
  window.addEventListener("keydown", (ev) => {
    if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && ev.key.toLowerCase() === "s") {
      ev.preventDefault();
      saveFile({ silent: true }).catch((e: unknown) => alertUnlessShown(e));
    }
  });
}

afterPageScripts(bind);
bindFolds();

export {};
