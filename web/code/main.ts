// Code editor page, main script: it starts the page and puts the operations on the window for
// the page's handlers and the tests; the later panes import them from editor/. The work is in
// editor/, one module per job. Every name, path and message from the server is set as text.

import * as page from "./editor/page.js";
import * as buffer from "./editor/buffer.js";
import * as consoleArea from "./editor/console.js";
import * as view from "./editor/view.js";
import * as lastFile from "./editor/last-file.js";
import * as openFile from "./editor/open-file.js";
import * as tree from "./editor/tree.js";
import * as actions from "./editor/actions.js";
import * as tests from "./editor/tests.js";
import * as splitters from "./editor/splitters.js";
import * as panes from "./editor/panes.js";
import * as browser from "./editor/class-browser.js";

const { W, $, EMBED_MODE } = page;
const { setConsoleOpen } = consoleArea;
const { loadTree } = tree;
const { onSidebarTab } = panes;

async function startUp(): Promise<void> {
  setConsoleOpen(false);
  view.startEditorComponent();
  if (!EMBED_MODE) {
    try {
      if (typeof W.refreshProjectInfo === "function") await W.refreshProjectInfo();
    } catch {
      /* the bar keeps what it shows */
    }
    await loadTree();
    await browser.loadPackages();
  } else {
    const first = $("tab-tree");
    if (first) first.textContent = "Files";
    $("pane-browser")?.classList.add("hidden");
  }
  onSidebarTab($("tab-tree"), "tree");
  splitters.initSplitter();
  await openFile.openRequestedOrRememberedFile();
  if (EMBED_MODE) {
    const requested = new URLSearchParams(location.search).get("file");
    const base = W.currentFile || requested;
    if (base) await loadTree(lastFile.parentDirOf(base));
    else $("pane-tree")!.textContent = "No file context.";
  }
}

/** The named operations of a module, for the window. */
function pick<T extends object, K extends keyof T>(mod: T, ...names: K[]): Pick<T, K> {
  return Object.fromEntries(names.map((n) => [n, mod[n]])) as Pick<T, K>;
}

Object.assign(
  W,
  pick(page, "api"),
  pick(buffer, "getCodeValue", "setCodeValue", "getSelectedText", "selectOffsetRange"),
  pick(consoleArea, "setStatus", "setConsoleOpen", "setConsoleText", "setActionBusy", "formatExecResult"),
  pick(view, "showEditor", "showPreview"),
  pick(tree, "loadTree"),
  pick(openFile, "loadFile", "clearEditor", "openRequestedOrRememberedFile"),
  pick(actions, "saveFile", "alertUnlessShown", "buildProject", "runCurrentFile", "formatFile", "saveAndRun"),
  pick(lastFile, "recallLastFile", "rememberLastFile", "parentDirOf"),
  pick(panes, "show", "setActive", "onSidebarTab", "onRightTab"),
  pick(tests, "runTests"),
  pick(splitters, "initSplitter"),
  pick(
    browser,
    "loadPackages",
    "selectPkg",
    "renderModuleList",
    "selectModule",
    "selectCategory",
    "renderMethodList",
    "selectMethod",
    "updateSendersImplementors",
    "loadFunctions",
    "clearBrowserPanes",
    "parseId",
    "nextElixirDefOffset",
  ),
);

window.addEventListener("load", () => void startUp());
