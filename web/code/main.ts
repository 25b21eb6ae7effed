// Code editor page, main script: it starts the page and puts the operations on the window, where
// the section at the end of the body and the later panes call them by name. The work is in
// editor/, one module per job. Every name, path and message from the server is set as text.

import { W, $, EMBED_MODE, api } from "./editor/page.js";
import { getCodeValue, setCodeValue, getSelectedText, selectOffsetRange } from "./editor/buffer.js";
import { setStatus, setConsoleOpen, setConsoleText, setActionBusy, formatExecResult } from "./editor/console.js";
import { showEditor, showPreview, startEditorComponent } from "./editor/view.js";
import { recallLastFile, rememberLastFile, parentDirOf } from "./editor/last-file.js";
import { loadFile, clearEditor, openRequestedOrRememberedFile } from "./editor/open-file.js";
import { loadTree } from "./editor/tree.js";
import { saveFile, alertUnlessShown, buildProject, runCurrentFile, formatFile, saveAndRun } from "./editor/actions.js";
import { runTests } from "./editor/tests.js";
import { initSplitter } from "./editor/splitters.js";
import { show, setActive, onSidebarTab, onRightTab } from "./editor/panes.js";
import {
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
} from "./editor/class-browser.js";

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
