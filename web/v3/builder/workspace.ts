// The Workspace tab: the selected file in the code editor (or a plain text area), Reload, Save and Run.
import { requestJson, loadScript } from "../../kit/page.js";
import { els, errorText, state } from "./state.js";
import { activateTab, languageFromFile, loadContext, mountTab, setMeta, showsTab } from "./spine.js";
import { profileFor } from "./terminal.js";
import { editorLanguage, escapeHtml, formatRunOutput } from "./text.js";

const VENDOR = "/vendor/monaco/vs";
// A main module that neither loads nor fails (a stalled request) must not hold the page forever.
const EDITOR_LOAD_LIMIT_MS = 20000;

/** The mounted panel: the file it was mounted for and whether its first load has ended. */
const panel = { file: "", loaded: false, firstLoadDone: false };

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const shell = () => byId("builderEditorShell");
const monacoGlobal = () => window.monaco;

export function setCodeConsole(text: string): void {
  const c = byId("builderCodeConsole");
  if (!c) return;
  const blank = !/\S/.test(text || "");
  c.textContent = blank ? "Run output will appear here." : text;
  c.title = blank ? "" : text;
  c.classList.toggle("muted", blank);
}

function setMutedConsole(text: string): void {
  setCodeConsole(text);
  byId("builderCodeConsole")?.classList.add("muted");
}

const BUTTONS = ["builderSaveBtn", "builderRunBtn", "builderReloadBtn"];

export function setCodeButtonsBusy(busy: boolean, runLabel?: string): void {
  for (const id of BUTTONS) {
    const b = byId<HTMLButtonElement>(id);
    if (!b) continue;
    if (b.dataset.label === undefined) b.dataset.label = b.textContent ?? "";
    if (busy) {
      b.disabled = true;
      if (id === "builderRunBtn") b.textContent = runLabel || "Running...";
    } else {
      // Save and Run wait for the first load, so an editor without the file never overwrites it.
      b.disabled = id !== "builderReloadBtn" && !panel.firstLoadDone;
      b.textContent = b.dataset.label;
    }
  }
}

export function disposeEditor(): void {
  const ed = state.editor;
  state.editor = null;
  state.editorHostEl = null;
  if (!ed) return;
  try {
    ed.getModel?.()?.dispose();
    ed.dispose();
  } catch {
    /* already gone with its host */
  }
}

function editorTheme(): string {
  return document.documentElement.getAttribute("data-theme") === "light" ? "vs" : "vs-dark";
}

export function createEditor(host: HTMLElement, textarea: HTMLTextAreaElement): void {
  const m = monacoGlobal();
  state.editor = m.editor.create(host, {
    value: textarea.value,
    language: editorLanguage(state.file),
    theme: editorTheme(),
    automaticLayout: true,
    minimap: { enabled: false },
    scrollBeyondLastLine: false,
    wordWrap: "on",
  });
  state.editorHostEl = host;
  textarea.hidden = true;
  host.hidden = false;
}

function loadEditorComponent(): Promise<void> {
  return loadScript(`${VENDOR}/loader.js`)
    .then(
      () =>
        new Promise<void>((resolve) => {
          const req = window.require;
          if (typeof req !== "function" || typeof req.config !== "function") return resolve();
          const timer = setTimeout(resolve, EDITOR_LOAD_LIMIT_MS);
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          req.config({ paths: { vs: VENDOR } });
          req(["vs/editor/editor.main"], done, done);
        }),
    )
    .catch(() => undefined);
}

export async function ensureEditor(): Promise<void> {
  const host = byId("builderEditorHost");
  const textarea = byId<HTMLTextAreaElement>("builderCodeTextarea");
  if (!host || !textarea) return;
  if (state.editor && state.editorHostEl !== host) disposeEditor();
  if (state.editor) return;
  const present = () => !!monacoGlobal()?.editor;
  if (present()) return createEditor(host, textarea);
  if (!state.editorLoader) state.editorLoader = loadEditorComponent();
  await state.editorLoader;
  // The panel may have been drawn anew while the component loaded.
  if (!state.editor && present() && host.isConnected) createEditor(host, textarea);
}

export function setEditorValue(text: string, file: string): void {
  const ed = state.editor;
  if (ed) {
    const model = ed.getModel();
    model.setValue(text);
    monacoGlobal()?.editor.setModelLanguage(model, editorLanguage(file));
    return;
  }
  const ta = byId<HTMLTextAreaElement>("builderCodeTextarea");
  if (ta) ta.value = text;
}

export function editorValue(): string {
  if (state.editor) return String(state.editor.getValue());
  return byId<HTMLTextAreaElement>("builderCodeTextarea")?.value ?? "";
}

export async function loadCodeFile(file: string): Promise<void> {
  if (!file) return;
  const shellEl = shell();
  const reply = await requestJson(`/api/code/file?path=${encodeURIComponent(file)}`);
  // A panel drawn anew meanwhile has its own load; this reply must not land in it.
  if (shell() !== shellEl) return;
  state.file = String(reply.path || file);
  state.language = languageFromFile(state.file, state.language);
  state.editorHostFile = state.file;
  panel.file = state.file;
  await ensureEditor();
  if (shell() !== shellEl) return;
  setEditorValue(String(reply.code ?? ""), state.file);
  panel.loaded = true;
  if (state.buildNotice) {
    const notice = state.buildNotice;
    state.buildNotice = "";
    setCodeConsole(`${notice}\n\nReady: ${state.file}`);
  } else setCodeConsole(`Ready: ${state.file}`);
  setMeta();
}

function panelFileSelected(): string {
  if (panel.file && state.file !== panel.file) state.file = panel.file;
  if (!state.file) throw new Error("No workspace file selected.");
  return state.file;
}

export async function saveCodeFile(): Promise<any> {
  const file = shell() ? panel.file : "";
  if (file && state.file !== file) state.file = file;
  if (!file) throw new Error("No workspace file selected.");
  const reply = await requestJson("/api/code/save", { method: "POST", body: { file, code: editorValue() } });
  setCodeConsole(`Saved: ${file}`);
  return reply;
}

export async function runCodeFile(argvLine?: string): Promise<any> {
  const file = state.file;
  if (!file) throw new Error("No workspace file selected.");
  state.runtimeArgLine = String(argvLine ?? "").trim();
  if (shell() && panel.loaded && panel.file === file) await saveCodeFile();
  const profile = profileFor(file, state.runtimeArgLine);
  if (profile && profile.mode === "process") {
    state.lastRun = { ok: true, mode: "process", runtime: profile.runtime, command: profile.command, file, argvLine: state.runtimeArgLine, interactive: true };
    activateTab("runtime");
    setCodeConsole(`$ ${profile.command}\n\nInteractive runtime opened on the Preview tab.`);
    mountTab("runtime", true);
    return state.lastRun;
  }
  return runCodeFileCaptured(file);
}

export async function runCodeFileCaptured(file: string, options: { argvLine?: string; activateRuntime?: boolean } = {}): Promise<any> {
  const argvLine = String(options.argvLine ?? state.runtimeArgLine ?? "").trim();
  const reply = await requestJson("/api/code/run-file", { method: "POST", body: { file, argvLine } });
  state.lastRun = { ...reply, file, interactive: false, argvLine };
  if (reply.mode === "preview" && reply.previewUrl) {
    state.runtimePreview = file;
    setCodeConsole(`${reply.command ? `$ ${reply.command}\n\n` : ""}Preview ready: ${reply.title || file}`);
    await loadContext().catch(() => null);
  } else {
    setCodeConsole(formatRunOutput(reply));
  }
  if (options.activateRuntime !== false) {
    activateTab("runtime");
    mountTab("runtime", true);
  }
  return reply;
}

function renderEmpty(target: HTMLElement): void {
  target.innerHTML =
    '<div class="b-empty"><h3>No workspace file yet</h3>' +
    `<p>Run <code>:code ${escapeHtml(state.language || "python")}</code> from the wiki page to create one.</p></div>`;
}

function renderPanel(target: HTMLElement, file: string): void {
  target.innerHTML =
    '<div class="b-editor-shell" id="builderEditorShell">' +
    '<div class="b-editor-bar">' +
    `<span class="pill">${escapeHtml(state.language || "python")}</span>` +
    `<span class="b-file-chip" title="${escapeHtml(file)}">${escapeHtml(file)}</span>` +
    '<button class="btn" id="builderReloadBtn" type="button">Reload</button>' +
    '<button class="btn" id="builderSaveBtn" type="button">Save</button>' +
    '<button class="btn primary" id="builderRunBtn" type="button">Run</button>' +
    "</div>" +
    '<div class="b-editor-area"><div id="builderEditorHost" hidden></div>' +
    '<textarea id="builderCodeTextarea" spellcheck="false"></textarea></div>' +
    '<div id="builderCodeConsole"></div>' +
    "</div>";
}

async function busy(action: () => Promise<unknown>, failure: string): Promise<void> {
  setCodeButtonsBusy(true, "Running...");
  try {
    await action();
  } catch (err) {
    setCodeConsole(`${failure}: ${errorText(err)}`);
  } finally {
    setCodeButtonsBusy(false);
  }
}

export function mountCode(forceReload = false): void {
  const target = els.codePanel;
  if (!target) return;
  const file = state.file || state.context?.codebehind?.preferredFile || "";
  if (!file) {
    panel.file = "";
    return renderEmpty(target);
  }
  if (!forceReload && shell() && (state.editorHostFile === file || panel.file === file)) return;
  if (forceReload) disposeEditor();
  renderPanel(target, file);
  state.editorHostFile = "";
  Object.assign(panel, { file, loaded: false, firstLoadDone: false });
  setMutedConsole(`Opening ${file}...`);
  setCodeButtonsBusy(false);
  const mountedFor = file;
  byId("builderReloadBtn")?.addEventListener("click", () => void busy(() => loadCodeFile(mountedFor), "Reload failed"));
  byId("builderSaveBtn")?.addEventListener("click", () => void busy(saveCodeFile, "Save failed"));
  byId("builderRunBtn")?.addEventListener("click", () =>
    void busy(async () => {
      panelFileSelected();
      await runCodeFile();
    }, "Run failed"),
  );
  const shellEl = shell();
  loadCodeFile(file)
    .catch((err) => {
      if (shell() === shellEl) setCodeConsole(`Open failed: ${errorText(err)}`);
    })
    .finally(() => {
      if (shell() !== shellEl) return;
      panel.firstLoadDone = true;
      setCodeButtonsBusy(false);
    });
}

showsTab("code", mountCode);
