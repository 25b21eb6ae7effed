// The Projects page's controls: toolbar, tabs, side lists, keys and preview frames, and the start.
import { els, errorText, state } from "./state.js";
import { builderUrlForProject, escapeHtml, normalizeBuildTarget, pageLanguage, type ProjectRecord } from "./text.js";
import {
  activateTab,
  card,
  closeBuilderModal,
  loadContext,
  loadProjectsOnly,
  markTab,
  openBuilderModal,
  paintBuildTarget,
  readStartState,
  renderRepoButton,
  setMeta,
  showError,
} from "./spine.js";
import { appendRuntimeLog } from "./logs.js";
import { mountCode, runCodeFile, setCodeButtonsBusy, setCodeConsole } from "./workspace.js";
import { mountRuntime } from "./runtime.js";
import { disposeProjectTerminal } from "./console.js";
import { buildFromSource, saveBuildTarget, stopBuildSession } from "./setup.js";
import { connectRepo, openRepoStatusModal } from "./repo.js";
import { openActionConsole, openDebugPreview } from "./ask.js";
import { generateFromPage } from "./generate.js";
import { takeBuildHandoff } from "../../kit/build-handoff.js";

const SPINNER = '<span class="spinner" aria-hidden="true"></span>';

const modalOpen = () => !!els.builderModal && !els.builderModal.hidden;
const para = (msg: string) => `<p>${escapeHtml(msg)}</p>`;

/**
 * Starting inside a promise chain sends both a direct throw and a later rejection to the same
 * dialog. Taking no parameter also keeps the click event from being passed on as the prefill.
 */
function askConsole(): void {
  Promise.resolve()
    .then(() => openActionConsole(""))
    .catch((err) => openBuilderModal("Project question failed", para(errorText(err))));
}

function bindControls(): void {
  document.querySelectorAll<HTMLElement>("[data-tab]").forEach((b) =>
    b.addEventListener("click", async () => {
      const name = b.dataset.tab || "";
      // "run" is an action rather than a tab: it runs the current file, while other names simply
      // switch the view.
      if (name !== "run") return activateTab(name);
      setCodeButtonsBusy(true, "Running...");
      try {
        await runCodeFile();
      } catch (err) {
        // The message goes to the code console, so the code tab is opened to make it visible.
        setCodeConsole(`Run failed: ${errorText(err)}`);
        activateTab("code");
      } finally {
        setCodeButtonsBusy(false);
      }
    }),
  );
  els.btnOpenCode?.addEventListener("click", () => {
    activateTab("code");
    mountCode(true);
  });
  els.btnAskTavik?.addEventListener("click", askConsole);
  els.btnDebugRuntime?.addEventListener("click", () => {
    Promise.resolve()
      .then(() => openDebugPreview())
      .catch((err) => openBuilderModal("Preview diagnosis failed", para(errorText(err))));
  });
  const sel = els.buildTargetSelect as HTMLSelectElement | null;
  sel?.addEventListener("change", async () => {
    // Locked while saving, so a second choice cannot overtake the first.
    sel.disabled = true;
    try {
      await saveBuildTarget(sel.value);
    } catch (err) {
      showError(errorText(err) || "Could not save build target.");
      // The save failed, so the list goes back to the target recorded on the project instead of
      // showing the unsaved choice.
      if (state.project) sel.value = normalizeBuildTarget(state.project.buildTarget);
    } finally {
      // Stays locked when no project is open.
      sel.disabled = !state.projectId;
    }
  });
  const repo = els.btnConnectRepo as HTMLButtonElement | null;
  repo?.addEventListener("click", async () => {
    try {
      if (state.project?.repoUrl) {
        // The context is refreshed before the status is shown. If that fails, the dialog still
        // opens with the state already held.
        await loadContext().catch(() => null);
        openRepoStatusModal();
      } else {
        repo.disabled = true;
        repo.innerHTML = `${SPINNER} Connecting...`;
        await connectRepo();
      }
    } catch (err) {
      openBuilderModal("Repo connection failed", para(errorText(err) || "Could not connect repo."));
    } finally {
      // Nothing else here removes the spinner or the disabled flag; that is left to
      // renderRepoButton, so it runs after success and failure.
      renderRepoButton();
    }
  });
  const setUp = els.btnBuildSource as HTMLButtonElement | null;
  setUp?.addEventListener("click", async () => {
    setUp.disabled = true;
    setUp.innerHTML = `${SPINNER} Setting up...`;
    try {
      await buildFromSource(false);
    } catch (err) {
      showError(errorText(err) || "Build failed.");
    } finally {
      setUp.disabled = false;
      setUp.textContent = "Set up project";
    }
  });
  els.btnRefreshRuntime?.addEventListener("click", async () => {
    // Without a page path there is no context to reload. A failed reload is ignored and the
    // preview is still mounted again.
    if (state.relPath) await loadContext().catch(() => null);
    activateTab("runtime");
    mountRuntime(true);
  });
  els.builderModal?.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up to here too; only one on the backdrop itself has the
    // modal as its target.
    if (e.target === els.builderModal) closeBuilderModal();
  });
  els.builderModalCloseTop?.addEventListener("click", closeBuilderModal);
  els.builderModalCloseBottom?.addEventListener("click", closeBuilderModal);
  document.addEventListener("keydown", (e) => {
    // Accepts Ctrl and Cmd, and lowercasing the key covers Caps Lock. The default is prevented so
    // the browser's own shortcut does not run as well.
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "k") {
      e.preventDefault();
      askConsole();
      return;
    }
    if (e.key !== "Escape") return;
    // Escape closes an open dialog first and leaves a running build alone; it takes another press,
    // with no dialog open, to stop the build session.
    if (modalOpen()) return closeBuilderModal();
    if (state.buildSessionId) {
      e.preventDefault();
      Promise.resolve(stopBuildSession("escape")).catch(() => {});
    }
  });
  window.addEventListener("message", onFrameMessage);
  bindLists();
}

async function openProject(p: ProjectRecord): Promise<void> {
  state.projectId = String(p.id);
  state.project = p;
  // A project without its own page path or name keeps the values already in the state.
  state.relPath = p.sourceRelPath || state.relPath;
  state.title = p.name || state.title;
  // The file, queued command and terminal belong to the previous project. A command left in the
  // queue would otherwise run in the next project's shell when it becomes ready.
  state.file = "";
  state.pendingProjectCommand = "";
  disposeProjectTerminal();
  if (state.projectId && state.relPath) {
    // Replaces the current history entry, so switching projects does not add steps to the Back
    // button.
    history.replaceState(history.state, "", builderUrlForProject(p, "code"));
    try {
      await loadContext();
    } catch (err) {
      showError(errorText(err));
      // Stops before the editor is mounted, because the context for this project did not load.
      return;
    }
  }
  activateTab("code");
  mountCode(true);
}

async function openFile(file: string, tabName: string): Promise<void> {
  if (tabName === "runtime") {
    // A preview choice is kept apart from state.file, so looking at a file in the runtime tab does
    // not change what the editor has open.
    state.runtimePreview = file;
    mountRuntime(true);
    activateTab("runtime");
    return;
  }
  state.file = file;
  state.language = pageLanguage(file, state.language, state.language);
  // The last run belongs to the file being left, so it is dropped before the new one is mounted.
  state.lastRun = null;
  await loadContext().catch(() => null);
  mountCode(true);
  activateTab("code");
}

/** One listener a list: the buttons are drawn anew with each context. */
function bindLists(): void {
  els.projectPanelList?.addEventListener("click", (e) => {
    // closest() finds the entry even when a child element was clicked. The attribute is an index
    // into state.allProjects, so the drawn list must follow that array's order; a click between
    // entries does nothing.
    const i = (e.target as Element).closest<HTMLElement>("[data-project-index]")?.dataset.projectIndex;
    const p = i === undefined ? undefined : state.allProjects[Number(i)];
    if (p) void openProject(p);
  });
  for (const list of [els.codePanelFileList, els.otherCodePanelFileList, els.runtimePanelFileList]) {
    list?.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-open-file]");
      if (b) void openFile(b.dataset.openFile ?? "", b.dataset.openTab ?? "");
    });
  }
}

/** Browser logs come only from this page's own preview frames; a sandboxed frame posts with the origin "null". */
function onFrameMessage(e: MessageEvent): void {
  const data = e.data;
  if (!data || typeof data !== "object" || data.channel !== "tavik-runtime-log") return;
  if (e.origin !== "null" && e.origin !== location.origin) return;
  // The origin check alone is not enough, since any sandboxed frame without its own origin reports
  // "null". Comparing the source window ties the message to an iframe in this document.
  const fromOwnFrame = Array.from(document.querySelectorAll("iframe")).some((f) => f.contentWindow === e.source);
  if (!fromOwnFrame) return;
  // Fields come from the frame and may be missing: the level falls back to "log" and arguments
  // that are not an array to none. Arguments a and 1 become two lines of text.
  appendRuntimeLog({
    level: data.level || "log",
    file: data.file,
    text: (Array.isArray(data.args) ? data.args : []).map((a: unknown) => String(a)).join("\n"),
  });
}

function followTheme(): void {
  window.addEventListener("tavik:themechange", () => {
    const m = window.monaco;
    // Before the editor exists there is nothing to recolour. Any theme value other than "light"
    // gives the dark editor theme.
    if (!state.editor || !m?.editor) return;
    m.editor.setTheme(document.documentElement.getAttribute("data-theme") === "light" ? "vs" : "vs-dark");
  });
}

/** What an address with `pending=1` would generate, started only by the button. */
function offerGeneration(): void {
  const panel = els.codePanel;
  if (!panel) return;
  const language = state.language || "python";
  panel.innerHTML = card(
    "Generate code from this page",
    `<p>Writes a ${escapeHtml(language)} starter file for <code>${escapeHtml(state.relPath)}</code> into the workspace, using your model.</p>` +
      '<div class="b-actions"><button class="btn primary" type="button" id="builderGenerate">Generate</button></div>',
  );
  // The card must stay: mark the tab without mounting the editor over it.
  markTab("code");
  setMeta();
  // The listener is removed after its first click, so this card cannot start two generations.
  panel.querySelector("#builderGenerate")?.addEventListener("click", () => void generateFromPage(), { once: true });
}

export async function boot(): Promise<void> {
  setMeta();
  // Remains false if the load throws, which lets the fallbacks at the end choose what to show.
  let applied = false;
  try {
    if (state.relPath) applied = !!(await loadContext());
    else await loadProjectsOnly();
  } catch {
    /* the markup's texts stay */
  }
  if (state.pending && state.relPath) {
    // An accepted handoff starts generation directly; otherwise the card waits for a click. Both
    // return early, because activating a tab afterwards could draw over the card or the result.
    if (takeBuildHandoff(state.relPath, state.language || "python")) await generateFromPage();
    else offerGeneration();
    return;
  }
  activateTab(state.tab || "spec");
  // The remaining cases go in order: a file without a page is mounted directly, an applied context
  // needs nothing more, a file whose context did not apply opens the code tab, and with no file
  // the welcome card appears.
  if (!state.relPath && state.file) return mountCode(false);
  if (applied) return;
  if (state.file) return activateTab("code");
  if (els.codePanel)
    els.codePanel.innerHTML = card(
      "Projects ready",
      "<p>Open or create a project folder from the wiki. Documents, notes, research, code, runs, and deployment work should live together there.</p>",
    );
}

/** Runs while the script is read: theme listener, controls, build target select and repository button. */
export function start(): void {
  followTheme();
  readStartState();
  // Controls are bound before boot begins its requests, so they respond while the context is still
  // loading.
  bindControls();
  paintBuildTarget();
  renderRepoButton();
  void boot();
}
