// Build target and project set-up: storing the target, preparing the folder, stopping a build session.
import { requestJson } from "../../kit/page.js";
import { els, errorText, state } from "./state.js";
import { activateTab, languageFromFile, loadContext, openBuilderModal } from "./spine.js";
import { mountCode, setCodeConsole } from "./workspace.js";
import { mountRuntime } from "./runtime.js";
import { escapeHtml, normalizeBuildTarget } from "./text.js";
import { formatBuildNotice } from "./run-text.js";

const NO_PROJECT = "No project folder is open.";

export async function saveBuildTarget(value: unknown): Promise<any> {
  if (!state.projectId) throw new Error(NO_PROJECT);
  const buildTarget = normalizeBuildTarget(value);
  const reply = await requestJson("/api/builder/projects", {
    method: "PATCH",
    body: { projectId: state.projectId, buildTarget },
  });
  if (reply.project) state.project = reply.project;
  const shown = state.project?.buildTarget ? normalizeBuildTarget(state.project.buildTarget) : buildTarget;
  const sel = els.buildTargetSelect as HTMLSelectElement | null;
  if (sel) sel.value = shown;
  setCodeConsole(`Build target set to: ${shown}`);
  await loadContext().catch(() => null);
  return state.project;
}

export async function buildFromSource(force: boolean): Promise<any> {
  if (!state.projectId) throw new Error(NO_PROJECT);
  const reply = await requestJson("/api/builder/projects/build", {
    method: "POST",
    body: { projectId: state.projectId, force: !!force },
  });
  if (reply.project) state.project = reply.project;
  await loadContext();
  const notice = formatBuildNotice(reply);
  const runtimeFile = String(reply.runtimeRelPath || "");
  const runFile = String(reply.runRelPath || reply.preferredFile || "");
  state.buildNotice = notice;
  if (runtimeFile) {
    state.runtimePreview = runtimeFile;
    state.file = runtimeFile;
    state.language = "html";
    // Mounted afresh first, so the tab switch finds the new panel in place.
    mountRuntime(true);
    activateTab("runtime");
  } else {
    if (runFile) {
      state.runtimePreview = "";
      state.file = runFile;
      state.language = languageFromFile(runFile, state.language);
    }
    mountCode(true);
    activateTab("code");
  }
  return reply;
}

export async function stopBuildSession(reason?: string): Promise<void> {
  const id = state.buildSessionId;
  if (!id) {
    setCodeConsole("No active build session to stop.");
    return;
  }
  try {
    await requestJson(`/api/builder/sessions/${encodeURIComponent(id)}/stop`, {
      method: "POST",
      body: { reason: reason || "user" },
    });
  } catch (err) {
    setCodeConsole(`Stop failed: ${errorText(err)}`);
    return;
  }
  setCodeConsole(`Stop requested for build session ${id}.`);
  openBuilderModal(
    "Build stop requested",
    `<p>${escapeHtml("Stopping build/debug iteration at the next safe boundary. Current files and logs are preserved.")}</p>`,
  );
}
