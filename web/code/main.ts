// Code editor page, main script: buffer, tree, file actions, tests stream, console, splitters,
// start-up, and the class browser. It runs in the head; the section at the end of the body and
// the later panes call these operations by name on the window.
// Every name, path and message from the server is set as text, never as markup.

const W = window as any;

const EMBED_MODE = document.documentElement.getAttribute("data-embed") === "1";
W.EMBED_MODE = EMBED_MODE;
W.__editor = null;
W.__project_root__ = "";
W.__tree_path__ = "";
W.currentFile = null;

const LAST_FILE_KEY = "tavik_last_file_by_project";
const EDITOR_FALLBACK_MS = 2000;
const TREE_MAX = 500;
const METHODS_MAX = 200;
const SENDERS_MAX = 50;
const IMPLEMENTORS_MAX = 100;
const CONSOLE_OPEN = EMBED_MODE ? 168 : 180;
const CONSOLE_CLOSED = EMBED_MODE ? 32 : 28;
const VS_BASE = "/vendor/monaco/vs";

// Whether the file on show is open as text ("text") or shown as a preview ("preview").
let fileKind: "text" | "preview" | null = null;

const $ = (id: string) => document.getElementById(id);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const setVar = (name: string, value: string) => document.documentElement.style.setProperty(name, value);

function item(text: string, onClick?: () => void, cls?: string): HTMLLIElement {
  const li = document.createElement("li");
  li.textContent = text;
  if (cls) li.className = cls;
  if (onClick) li.addEventListener("click", onClick);
  return li;
}

// ---- requests

async function api(path: string, options: { method?: string; body?: unknown } = {}): Promise<any> {
  const init: RequestInit = { method: options.method ?? "GET", headers: { "content-type": "application/json" } };
  if (options.body !== undefined) init.body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  const res = await fetch(path, init);
  return JSON.parse(await res.text());
}

const post = (path: string, body: unknown) => api(path, { method: "POST", body });

// ---- modes and kinds

function extOf(path: string): string {
  const p = String(path ?? "");
  const i = p.lastIndexOf(".");
  if (i < 0) return "";
  const ext = p.slice(i + 1);
  return /[./\\]/.test(ext) ? "" : ext.toLowerCase();
}

const MODES: Record<string, string> = {
  js: "javascript",
  jsx: "javascript",
  ts: "typescript",
  tsx: "typescript",
  json: "json",
  md: "markdown",
  html: "html",
  css: "css",
  py: "python",
  rb: "ruby",
  php: "php",
};
function modeFor(path: unknown): string {
  const p = String(path ?? "");
  const i = p.lastIndexOf(".");
  return (i >= 0 && MODES[p.slice(i + 1).toLowerCase()]) || "plaintext";
}

function previewKind(path: string): "pdf" | "image" | null {
  const ext = extOf(path);
  if (ext === "pdf") return "pdf";
  return ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg"].includes(ext) ? "image" : null;
}

const CODE_EXT = /\.(js|jsx|ts|tsx|ex|exs|py|rb|php|lisp|lsp|scm|cl|el|st)$/i;
const isCodeFile = (path: unknown) => CODE_EXT.test(String(path ?? ""));

// ---- buffer

const textArea = () => $("code") as HTMLTextAreaElement;

function getCodeValue(): string {
  return W.__editor ? W.__editor.getValue() : textArea().value;
}

function setCodeValue(text: unknown, file?: string): void {
  const value = text == null ? "" : String(text);
  const ed = W.__editor;
  if (ed) {
    ed.setValue(value);
    const model = ed.getModel?.();
    if (model && W.monaco) W.monaco.editor.setModelLanguage(model, modeFor(file ?? W.currentFile));
  } else {
    textArea().value = value;
  }
}

function getSelectedText(): string {
  const ed = W.__editor;
  if (ed) {
    const sel = ed.getSelection();
    return sel ? ed.getModel().getValueInRange(sel) : "";
  }
  const ta = textArea();
  return ta.value.slice(ta.selectionStart, ta.selectionEnd);
}

function selectOffsetRange(start: number, end: number): void {
  const ed = W.__editor;
  if (ed) {
    const model = ed.getModel();
    const a = model.getPositionAt(start);
    const b = model.getPositionAt(end);
    ed.focus();
    ed.setSelection({ startLineNumber: a.lineNumber, startColumn: a.column, endLineNumber: b.lineNumber, endColumn: b.column });
    ed.revealLineInCenter(a.lineNumber);
    return;
  }
  const ta = textArea();
  try {
    ta.focus();
    ta.setSelectionRange(start, end);
  } catch {
    /* the text area may refuse */
  }
}

// ---- status, console, busy buttons

function setStatus(text: string): void {
  const s = $("status");
  if (s) s.textContent = text;
}

function setConsoleOpen(open: boolean): void {
  setVar("--console-height", `${open ? CONSOLE_OPEN : CONSOLE_CLOSED}px`);
}

function setConsoleText(text: string): void {
  const c = $("console");
  if (c) c.textContent = text;
  setConsoleOpen(/\S/.test(text));
}

function appendConsole(text: string): void {
  const c = $("console");
  if (!c) return;
  c.textContent += text;
  c.scrollTop = c.scrollHeight;
}

function setActionBusy(id: string, busy: boolean, label?: string): void {
  const b = $(id) as HTMLButtonElement | null;
  if (!b) return;
  if (b.dataset.label === undefined) b.dataset.label = b.textContent ?? "";
  b.disabled = busy;
  b.textContent = busy ? label || "Working..." : b.dataset.label;
}

function formatExecResult(result: any): string {
  const r = result ?? {};
  const parts: string[] = [];
  if (r.command) parts.push(`$ ${r.command}`);
  const out = String(r.stdout ?? "").trimEnd();
  if (out) parts.push(out);
  const err = String(r.stderr ?? "").trimEnd();
  if (err) parts.push(`[stderr]\n${err}`);
  if (typeof r.code === "number") parts.push(`Exit ${r.code}`);
  return parts.join("\n\n");
}

// ---- editor or preview

function showEditor(): void {
  const pane = $("previewPane")!;
  pane.classList.add("is-hidden");
  pane.replaceChildren();
  $("editor")!.classList.toggle("is-hidden", !W.__editor);
  textArea().classList.toggle("is-hidden", !!W.__editor);
}

function showPreview(markup: Node | string): void {
  $("editor")!.classList.add("is-hidden");
  textArea().classList.add("is-hidden");
  const pane = $("previewPane")!;
  if (typeof markup === "string") pane.innerHTML = markup;
  else pane.replaceChildren(markup);
  pane.classList.remove("is-hidden");
}

function frame(src: string, title: string): HTMLIFrameElement {
  const f = document.createElement("iframe");
  f.src = src;
  f.title = title;
  f.style.cssText = "border:0;background:#fff;width:100%;height:100%";
  return f;
}

function startEditorComponent(): void {
  const host = $("editor")!;
  const useTextArea = () => {
    if (W.__editor) return;
    host.classList.add("is-hidden");
    if ($("previewPane")!.classList.contains("is-hidden")) textArea().classList.remove("is-hidden");
  };
  const s = document.createElement("script");
  s.src = `${VS_BASE}/loader.js`;
  s.onload = () => {
    const req = W.require;
    if (typeof req !== "function" || typeof req.config !== "function") return useTextArea();
    req.config({ paths: { vs: VS_BASE } });
    req(
      ["vs/editor/editor.main"],
      () => {
        if (W.__editor || !W.monaco) return;
        W.__editor = W.monaco.editor.create(host, {
          value: textArea().value,
          language: modeFor(W.currentFile),
          theme: EMBED_MODE ? "vs-dark" : "vs",
          automaticLayout: true,
          minimap: { enabled: false },
          scrollBeyondLastLine: false,
        });
        const previewing = !$("previewPane")!.classList.contains("is-hidden");
        textArea().classList.add("is-hidden");
        host.classList.toggle("is-hidden", previewing);
      },
      useTextArea,
    );
  };
  s.onerror = useTextArea;
  document.head.appendChild(s);
  setTimeout(useTextArea, EDITOR_FALLBACK_MS);
}

// ---- last file per project

function readLastFileMap(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem(LAST_FILE_KEY) || "{}");
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function rememberLastFile(path: string): void {
  const root = W.__project_root__;
  if (!root || !path) return;
  try {
    const map = readLastFileMap();
    map[root] = path;
    localStorage.setItem(LAST_FILE_KEY, JSON.stringify(map));
  } catch {
    /* storage off or full */
  }
}

function recallLastFile(root: string): string | null {
  const v = readLastFileMap()[root];
  return typeof v === "string" && v ? v : null;
}

function parentDirOf(path: string): string {
  const p = String(path ?? "").replace(/[/\\]+$/, "");
  const i = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return i > 0 ? p.slice(0, i) : p;
}

// ---- tree

function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  return /[/\\]$/.test(dir) ? dir + name : `${dir}/${name}`;
}

function treeParent(dir: string): string {
  const p = dir.endsWith("/") ? dir.slice(0, -1) : dir;
  const i = p.lastIndexOf("/");
  return i > 0 ? p.slice(0, i) : W.__project_root__;
}

async function loadTree(dir?: string): Promise<void> {
  const pane = $("pane-tree")!;
  try {
    let folder = dir;
    if (!folder) {
      const info = await api("/api/code/project/info");
      if (info?.root) W.__project_root__ = info.root;
      folder = info?.root || W.__tree_path__ || "";
    }
    W.__tree_path__ = folder;
    const reply = await api(`/api/code/tree?path=${encodeURIComponent(folder ?? "")}`);
    if (!reply || !Array.isArray(reply.items)) throw new Error(reply?.error || "no listing");
    const head = document.createElement("div");
    head.className = "tree-head";
    head.textContent = folder ?? "";
    const list = document.createElement("ul");
    list.className = "tree-list";
    const here = folder ?? "";
    const root = W.__project_root__;
    if (root && here !== root) list.appendChild(item("\u21A9\uFE0E ..", () => void loadTree(treeParent(here)), "up"));
    for (const e of reply.items.slice(0, TREE_MAX)) {
      const name = String(e?.name ?? "");
      const full = joinPath(here, name);
      if (e?.type === "dir") list.appendChild(item(`📁 ${name}`, () => void loadTree(full)));
      else list.appendChild(item(`📄 ${name}`, () => void loadFile(full).catch(() => {})));
    }
    pane.replaceChildren(head, list);
  } catch (err) {
    pane.textContent = `Failed to load tree: ${message(err)}`;
  }
}

// ---- opening a file

async function loadFile(path: string): Promise<void> {
  const kind = previewKind(path);
  if (kind) {
    W.currentFile = path;
    fileKind = "preview";
    const src = `/api/files/raw?path=${encodeURIComponent(path)}`;
    if (kind === "pdf") showPreview(frame(src, "PDF preview"));
    else {
      const img = document.createElement("img");
      img.src = src;
      img.alt = "preview";
      img.style.cssText = "max-width:100%;max-height:100%;object-fit:contain;background:#fff;padding:12px;box-sizing:border-box";
      showPreview(img);
    }
    setStatus(`Preview: ${path}`);
    rememberLastFile(path);
    return;
  }
  showEditor();
  const reply = await api(`/api/code/file?path=${encodeURIComponent(path)}`);
  if (!reply || reply.error || typeof reply.code !== "string") throw new Error(reply?.error || "Open failed");
  W.currentFile = reply.path;
  fileKind = "text";
  setCodeValue(reply.code, reply.path);
  setStatus(`Opened ${reply.path}`);
  if (!EMBED_MODE && isCodeFile(path)) void loadFunctions(reply.path);
  else clearBrowserPanes();
  rememberLastFile(path);
}

/** Empties the buffer and leaves no file current (used when the project changes). */
function clearEditor(): void {
  W.currentFile = null;
  fileKind = null;
  showEditor();
  setCodeValue("");
}

async function openRequestedOrRememberedFile(): Promise<void> {
  const requested = new URLSearchParams(location.search).get("file");
  if (requested) {
    try {
      await loadFile(requested);
      return;
    } catch (err) {
      setStatus(`Requested file failed to open: ${message(err)}`);
    }
  }
  // Start-up may still be here after the user opened a file from the tree (the package list
  // waits for the index): reopening the remembered one would throw away their edits.
  if (W.currentFile) return;
  try {
    const info = await api("/api/code/project/info");
    const last = info?.root && !W.currentFile ? recallLastFile(info.root) : null;
    if (last) await loadFile(last);
  } catch {
    /* nothing remembered to open */
  }
}

// ---- file actions

class ShownError extends Error {}

async function saveFile(options: { silent?: boolean } = {}): Promise<any> {
  if (!W.currentFile || fileKind !== "text") {
    if (!options.silent) {
      alert("Open a file first");
      throw new ShownError("Open a file first");
    }
    throw new Error("Open a file first");
  }
  const file = W.currentFile;
  const reply = await post("/api/code/save", { file, code: getCodeValue() });
  if (!reply?.ok) throw new Error(reply?.error || "Save failed");
  setStatus(`Saved ${file}`);
  return reply;
}

/** One message box for a save failure, unless the save already showed it. */
function alertUnlessShown(err: unknown, prefix = ""): void {
  if (!(err instanceof ShownError)) alert(prefix + message(err));
}

async function buildProject(): Promise<void> {
  setActionBusy("btn-build", true, "Building...");
  try {
    if (W.currentFile && fileKind === "text") await saveFile({ silent: true });
    const r = await post("/api/ide/build", {});
    if (r?.error) throw new Error(r.error);
    setConsoleText(formatExecResult(r));
    setStatus(r?.code === 0 ? "Build finished" : "Build failed");
  } catch (err) {
    alert(`Build failed: ${message(err)}`);
  } finally {
    setActionBusy("btn-build", false);
  }
}

async function runCurrentFile(): Promise<void> {
  setActionBusy("btn-run", true, "Running...");
  try {
    const file = W.currentFile;
    if (!file) {
      alert("Open a file first");
      return;
    }
    if (fileKind === "text") await saveFile({ silent: true });
    const r = await post("/api/code/run-file", { file });
    if (r?.error) throw new Error(r.error);
    if (r?.mode === "preview" && r.previewUrl) {
      showPreview(frame(r.previewUrl, "Preview"));
      setConsoleText(`${r.command ? `$ ${r.command}\n\n` : ""}Preview ready: ${r.title || file}`);
      setStatus(`Previewing ${r.title || file}`);
      return;
    }
    showEditor();
    setConsoleText(formatExecResult(r));
    setStatus(r?.code === 0 ? `Ran ${file}` : `Run failed for ${file}`);
  } catch (err) {
    alert(`Run failed: ${message(err)}`);
  } finally {
    setActionBusy("btn-run", false);
  }
}

async function formatFile(): Promise<void> {
  setActionBusy("btn-format", true, "Formatting...");
  try {
    const file = W.currentFile;
    if (!file) {
      alert("Open a file first");
      return;
    }
    const res = await fetch("/api/code/format", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ file, code: getCodeValue() }),
    });
    const text = await res.text();
    let reply: any = null;
    try {
      reply = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    if (!res.ok) {
      alert(`Format error: ${reply?.error || res.statusText}`);
      return;
    }
    if (!reply || typeof reply.formatted !== "string") throw new Error("no formatted text");
    setCodeValue(reply.formatted, file);
    setStatus(`Formatted ${file}`);
  } catch (err) {
    alert(`Format failed: ${message(err)}`);
  } finally {
    setActionBusy("btn-format", false);
  }
}

let testRuns = 0;

async function runTests(): Promise<void> {
  let cmd: string;
  try {
    const cfg = await api("/api/code/test-config");
    cmd = cfg?.default || "";
  } catch (err) {
    setConsoleText(`Test run failed: ${message(err)}`);
    setStatus("Tests failed");
    return;
  }
  if (!cmd) {
    const typed = prompt("Test command (e.g., npm test)");
    if (!typed || !typed.trim()) return;
    cmd = typed;
  }
  testRuns++;
  setActionBusy("btn-tests", true, "Testing...");
  setConsoleOpen(true);
  const c = $("console");
  if (c) c.textContent = `Running: ${cmd}\n`;
  setStatus("Tests running…");
  try {
    await new Promise<void>((resolve) => {
      const es = new EventSource(`/api/code/run-tests/stream?cmd=${encodeURIComponent(cmd)}`);
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        es.close();
        resolve();
      };
      es.addEventListener("status", (ev) => {
        if (finished) return;
        try {
          if (JSON.parse((ev as MessageEvent).data)?.state === "running") setStatus("Tests running…");
        } catch {
          /* undecodable */
        }
      });
      const chunk = (ev: Event) => {
        if (finished) return;
        let text: unknown;
        try {
          text = JSON.parse((ev as MessageEvent).data);
        } catch {
          return;
        }
        if (typeof text === "string") appendConsole(text);
      };
      es.addEventListener("stdout", chunk);
      es.addEventListener("stderr", chunk);
      es.addEventListener("done", (ev) => {
        if (finished) return;
        let d: any;
        try {
          d = JSON.parse((ev as MessageEvent).data);
        } catch {
          d = undefined;
        }
        appendConsole(`\n\nExit code: ${d?.code}`);
        setStatus(d ? (d.state === "passed" ? "Tests passed" : "Tests failed") : "Tests finished");
        finish();
      });
      // No reconnection: a dropped stream ends the run for the page.
      es.onerror = () => {
        if (finished) return;
        setStatus("Tests stream error");
        finish();
      };
    });
  } finally {
    if (--testRuns <= 0) {
      testRuns = 0;
      setActionBusy("btn-tests", false);
    }
  }
}

async function saveAndRun(): Promise<void> {
  setActionBusy("btn-save-run", true, "Running...");
  try {
    try {
      await saveFile();
    } catch (err) {
      alertUnlessShown(err);
      return;
    }
    await runTests();
  } finally {
    setActionBusy("btn-save-run", false);
  }
}

// ---- splitters

function initSplitter(): void {
  const top = $("h-split");
  const foot = $("f-split");
  let drag: null | { kind: "top" | "foot"; y: number; h: number } = null;
  let userSelect = "";
  const begin = (kind: "top" | "foot", ev: MouseEvent, h: number) => {
    drag = { kind, y: ev.clientY, h };
    userSelect = document.body.style.userSelect;
    document.body.style.userSelect = "none";
    ev.preventDefault();
  };
  const consoleHeight = (fallback: number) => {
    const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--console-height"));
    return Number.isFinite(v) ? v : fallback;
  };
  top?.addEventListener("mousedown", (ev) => {
    const area = document.querySelector(".col.left") as HTMLElement | null;
    begin("top", ev, area?.getBoundingClientRect().height ?? 0);
  });
  foot?.addEventListener("mousedown", (ev) => begin("foot", ev, consoleHeight(160)));
  foot?.addEventListener("dblclick", () => {
    const h = consoleHeight(28);
    setConsoleOpen(h <= CONSOLE_CLOSED + 4);
  });
  window.addEventListener("mousemove", (ev) => {
    if (!drag) return;
    const dy = ev.clientY - drag.y;
    if (drag.kind === "top") {
      const max = Math.max(200, window.innerHeight - 300);
      setVar("--top-height", `${Math.min(max, Math.max(120, drag.h + dy))}px`);
    } else {
      const max = Math.max(120, window.innerHeight * 0.8);
      setVar("--console-height", `${Math.min(max, Math.max(60, drag.h - dy))}px`);
    }
  });
  window.addEventListener("mouseup", () => {
    if (!drag) return;
    drag = null;
    document.body.style.userSelect = userSelect;
  });
}

// ---- panes and tabs

const COLUMNS = [
  ["pane-tree", "pane-browser", "pane-search", "pane-chart"],
  ["pane-copilot", "pane-skills", "pane-debug"],
];

function showPanes(ids: string[]): void {
  const column = COLUMNS.find((c) => c.includes(ids[0]));
  if (!column) return;
  for (const id of column) $(id)?.classList.toggle("hidden", !ids.includes(id));
}

function show(id: string): void {
  showPanes([id]);
}

function setActive(button: HTMLElement | null): void {
  if (!button?.parentElement) return;
  for (const b of Array.from(button.parentElement.children)) b.classList.toggle("active", b === button);
}

function onSidebarTab(button: HTMLElement | null, tab: string): void {
  setActive(button);
  if (tab === "search") showPanes(["pane-search"]);
  else if (tab === "chart") {
    showPanes(["pane-chart"]);
    if (typeof W.openChartPane === "function") void Promise.resolve(W.openChartPane()).catch(() => {});
  } else showPanes(EMBED_MODE ? ["pane-tree"] : ["pane-tree", "pane-browser"]);
}

function onRightTab(button: HTMLElement | null, tab: string): void {
  setActive(button);
  if (tab === "copilot") show("pane-copilot");
  else if (tab === "skills") {
    show("pane-skills");
    if (typeof W.loadSkillsPane === "function") void Promise.resolve(W.loadSkillsPane()).catch(() => {});
  } else show("pane-debug");
}

// ---- class browser

W.__mods__ = [];
W.__mods_view__ = "code";
W.__meth_list__ = [];

function list(id: string): HTMLElement {
  return $(id)!;
}

function markSelected(entry: HTMLElement | null | undefined): void {
  if (!entry?.parentElement) return;
  for (const li of Array.from(entry.parentElement.children)) li.classList.toggle("selected", li === entry);
}

function clearLists(...ids: string[]): void {
  for (const id of ids) list(id).replaceChildren();
}

async function loadPackages(): Promise<void> {
  const box = list("pkg-list");
  let reply: any = null;
  try {
    reply = await api("/api/code/packages");
  } catch {
    /* a failed listing leaves the list empty */
  }
  box.replaceChildren();
  for (const p of Array.isArray(reply?.packages) ? reply.packages : []) {
    const name = String(p?.name ?? "");
    const li = item(`${name} (${p?.files ?? 0})`);
    li.addEventListener("click", () => void selectPkg(name, li));
    box.appendChild(li);
  }
}

async function selectPkg(name: string, entry?: HTMLElement): Promise<void> {
  markSelected(entry);
  let reply: any = null;
  try {
    reply = await api(`/api/code/modules?pkg=${encodeURIComponent(name)}`);
  } catch {
    /* no modules */
  }
  W.__mods__ = Array.isArray(reply?.modules) ? reply.modules : [];
  renderModuleList();
  clearLists("cat-list", "meth-list", "senders-list", "impl-list");
  W.__meth_list__ = [];
}

function renderModuleList(): void {
  const box = list("mod-list");
  const view = W.__mods_view__ === "other" ? "other" : "code";
  box.replaceChildren();
  for (const m of W.__mods__ as any[]) {
    const rel = String(m?.rel ?? "");
    const code = typeof m?.code === "boolean" ? m.code : isCodeFile(rel);
    if (code !== (view === "code")) continue;
    const li = item(rel.slice(rel.lastIndexOf("/") + 1) || rel);
    li.title = rel || String(m?.file ?? "");
    li.addEventListener("click", () => void selectModule(m.file, li));
    box.appendChild(li);
  }
  const codeBtn = $("mods-code");
  const otherBtn = $("mods-other");
  codeBtn?.classList.toggle("filled", view === "code");
  codeBtn?.classList.toggle("ghost", view !== "code");
  otherBtn?.classList.toggle("filled", view === "other");
  otherBtn?.classList.toggle("ghost", view !== "other");
}

async function selectModule(file: string, entry?: HTMLElement): Promise<void> {
  markSelected(entry);
  let reply: any = null;
  try {
    reply = await api(`/api/code/categories?file=${encodeURIComponent(file)}`);
  } catch {
    /* no categories */
  }
  const box = list("cat-list");
  box.replaceChildren();
  const map = reply?.map && typeof reply.map === "object" ? reply.map : {};
  for (const c of Array.isArray(reply?.categories) ? reply.categories : []) {
    const li = item(String(c));
    li.addEventListener("click", () => selectCategory(file, String(c), li, map));
    box.appendChild(li);
  }
  clearLists("meth-list");
  // Opening the file fills the method list with all its functions until a category narrows it.
  void loadFile(file).catch(() => {});
}

function selectCategory(_file: string, category: string, entry: HTMLElement | undefined, map: Record<string, any[]>): void {
  markSelected(entry);
  clearLists("meth-list");
  W.__meth_list__ = Array.isArray(map?.[category]) ? map[category] : [];
  renderMethodList();
}

function renderMethodList(): void {
  const filter = (($("meth-filter") as HTMLInputElement | null)?.value ?? "").toLowerCase();
  const box = list("meth-list");
  box.replaceChildren();
  const fns = (W.__meth_list__ as any[]).filter((f) => String(f?.name ?? "").toLowerCase().includes(filter)).slice(0, METHODS_MAX);
  for (const f of fns) {
    const li = item(String(f?.name ?? ""));
    li.addEventListener("click", () => {
      markSelected(li);
      void selectMethod(f);
    });
    box.appendChild(li);
  }
}

async function loadFunctions(file: string): Promise<void> {
  let reply: any = null;
  try {
    reply = await api(`/api/code/functions?file=${encodeURIComponent(file)}`);
  } catch {
    /* no functions */
  }
  W.__meth_list__ = Array.isArray(reply?.functions) ? reply.functions : [];
  renderMethodList();
}

function clearBrowserPanes(): void {
  clearLists("cat-list", "meth-list", "senders-list", "impl-list");
  W.__meth_list__ = [];
}

function parseId(id: unknown): { rel: string; name: string } | null {
  const s = String(id ?? "");
  const i = s.indexOf("#");
  if (i < 0) return null;
  const rest = s.slice(i + 1);
  const j = rest.indexOf("#");
  return { rel: s.slice(0, i), name: j < 0 ? rest : rest.slice(0, j) };
}

/** Offset of a 1-based line and 0-based column in text split at line feeds only. */
function offsetOf(text: string, pos: any): number {
  const line = Number.isFinite(pos?.line) ? pos.line : 1;
  const column = Number.isFinite(pos?.column) ? pos.column : 0;
  const lines = text.split("\n");
  let off = 0;
  for (let i = 0; i < line - 1 && i < lines.length; i++) off += lines[i].length + 1;
  return off + column;
}

function nextElixirDefOffset(text: string, from: number): number {
  const re = /\n\s*defp?\s+[A-Za-z_][A-Za-z0-9_!?]*\s*\(/g;
  re.lastIndex = Math.max(0, from + 1);
  const m = re.exec(text);
  return m ? m.index + 1 : -1;
}

async function selectMethod(fn: any): Promise<void> {
  if (W.currentFile !== fn?.file) {
    try {
      await loadFile(fn.file);
    } catch {
      return;
    }
  }
  const text = getCodeValue();
  const start = fn?.loc?.start ? offsetOf(text, fn.loc.start) : 0;
  let end = Math.min(text.length, start + 200);
  try {
    if (fn?.loc?.end) end = offsetOf(text, fn.loc.end);
    else if (/\.exs?$/i.test(String(fn?.file || W.currentFile || ""))) {
      const next = nextElixirDefOffset(text, start);
      end = next < 0 ? text.length : next - 1;
    }
  } catch {
    /* keep the default end */
  }
  selectOffsetRange(start, Math.max(start, end));
  if (!W.__editor) {
    const startLine = text.slice(0, start).split("\n").length;
    textArea().scrollTop = Math.max(0, (startLine - 4) * 18);
  }
  setStatus(`Method: ${fn?.id ?? ""}`);
  await updateSendersImplementors(fn);
}

function openFromId(id: unknown): void {
  const parsed = parseId(id);
  if (parsed) void loadFile(parsed.rel).catch(() => {});
}

async function updateSendersImplementors(fn: any): Promise<void> {
  try {
    const senders = await api(`/api/code/senders?id=${encodeURIComponent(String(fn?.id ?? ""))}`);
    const impls = await api(`/api/code/implementors?name=${encodeURIComponent(String(fn?.name ?? ""))}`);
    clearLists("senders-list", "impl-list");
    for (const s of (Array.isArray(senders?.items) ? senders.items : []).slice(0, SENDERS_MAX)) {
      const from = typeof s?.from === "string" ? s.from : (s?.from?.id ?? "");
      list("senders-list").appendChild(item(String(from), () => openFromId(from)));
    }
    for (const f of (Array.isArray(impls?.items) ? impls.items : []).slice(0, IMPLEMENTORS_MAX)) {
      list("impl-list").appendChild(item(String(f?.id ?? ""), () => openFromId(f?.id)));
    }
  } catch {
    /* senders and implementors are best effort */
  }
}

// ---- start-up

async function startUp(): Promise<void> {
  setConsoleOpen(false);
  startEditorComponent();
  if (!EMBED_MODE) {
    try {
      if (typeof W.refreshProjectInfo === "function") await W.refreshProjectInfo();
    } catch {
      /* the bar keeps what it shows */
    }
    await loadTree();
    await loadPackages();
  } else {
    const first = $("tab-tree");
    if (first) first.textContent = "Files";
    $("pane-browser")?.classList.add("hidden");
  }
  onSidebarTab($("tab-tree"), "tree");
  initSplitter();
  await openRequestedOrRememberedFile();
  if (EMBED_MODE) {
    const requested = new URLSearchParams(location.search).get("file");
    const base = W.currentFile || requested;
    if (base) await loadTree(parentDirOf(base));
    else $("pane-tree")!.textContent = "No file context.";
  }
}

Object.assign(W, {
  api,
  getCodeValue,
  setCodeValue,
  getSelectedText,
  selectOffsetRange,
  setStatus,
  setConsoleOpen,
  setConsoleText,
  setActionBusy,
  formatExecResult,
  showEditor,
  showPreview,
  loadTree,
  loadFile,
  clearEditor,
  saveFile,
  alertUnlessShown,
  recallLastFile,
  rememberLastFile,
  parentDirOf,
  show,
  setActive,
  onSidebarTab,
  onRightTab,
  buildProject,
  runCurrentFile,
  formatFile,
  runTests,
  saveAndRun,
  initSplitter,
  openRequestedOrRememberedFile,
  loadPackages,
  selectPkg,
  renderModuleList,
  selectModule,
  selectCategory,
  renderMethodList,
  selectMethod,
  updateSendersImplementors,
  loadFunctions,
  clearBrowserPanes,
  parseId,
  nextElixirDefOffset,
});

window.addEventListener("load", () => void startUp());

export {};
