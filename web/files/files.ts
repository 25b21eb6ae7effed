// The files page: a column explorer over the server's machine, per-type file operations and an AI task box.
import { $ } from "../kit/dom";
import { bindFolds } from "../kit/fold";
import { renderActions, showContextMenu, watchOutsideRightClicks } from "./parts/actions";
import { restoreProvider, startAiTask } from "./parts/ai";
import { goHome, goShortcut, goTypedPath, loadProject, openFolderPicker } from "./parts/columns";
import { hooks, state } from "./parts/state";

hooks.renderActions = renderActions;
hooks.showContextMenu = showContextMenu;

// The page-wide state under its own names, for the console.
Object.defineProperties(window, {
  __cols__: { get: () => state.cols, configurable: true },
  __sel__: { get: () => state.sel, configurable: true },
  __multiSel__: { get: () => state.multiSel, configurable: true },
});

restoreProvider();
$("aiPill")!.addEventListener("click", startAiTask);
$("openIde")!.addEventListener("click", () => location.assign("/code"));
watchOutsideRightClicks();
$("pathInput")!.addEventListener("keydown", (e) => {
  if ((e as KeyboardEvent).key !== "Enter") return;
  e.preventDefault();
  goTypedPath();
});
$("goPath")!.addEventListener("click", goTypedPath);
$("homePill")!.addEventListener("click", () => void goHome());
for (const b of document.querySelectorAll<HTMLElement>("[data-shortcut]")) b.addEventListener("click", () => void goShortcut(b.dataset.shortcut!));
$("openPill")!.addEventListener("click", openFolderPicker);
void loadProject();

bindFolds();
