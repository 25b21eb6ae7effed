// Repository actions: the toolbar's connect, and the dialog's snapshot, publish, identity and amend.
import { requestJson } from "../../kit/page.js";
import { errorText, state } from "./state.js";
import { bindsModal, loadContext, openBuilderModal, renderRepoButton } from "./spine.js";
import { repoDialogTitle, repoResultHtml, type RepoPayload } from "./run-text.js";

const NO_PROJECT = "No project folder is open.";
const AMEND_CONFIRM = "Amend the last commit to use the saved git identity? If this commit was already pushed, you will need to force-push.";

export function openRepoStatusModal(payload?: RepoPayload): void {
  const p = payload || {};
  const shown = p.project || state.project || {};
  // Only a reply carries an inspection of the folder; without one the working-tree line is left out.
  openBuilderModal(repoDialogTitle(shown), repoResultHtml(p, state.project, !!p.repo));
}

/**
 * Shared path of the repository actions: post, take over the returned project, refresh the button
 * and context, then redraw the dialog with the reply. A missing project or a failed request
 * rejects before any state changes, and the caller shows the error.
 */
async function repoAction(route: string, extra: Record<string, unknown>, success: (reply: any) => string): Promise<any> {
  if (!state.projectId) throw new Error(NO_PROJECT);
  const reply = await requestJson(route, { method: "POST", body: { projectId: state.projectId, ...extra } });
  // Must precede the button and dialog drawing, which use state.project; a reply without a project
  // leaves the current one in place.
  if (reply.project) state.project = reply.project;
  renderRepoButton();
  // The repository action has already succeeded by now, so a failed context reload is swallowed
  // rather than reported as a failed action.
  await loadContext().catch(() => null);
  // An empty success text becomes undefined, so no success note is drawn; connectRepo relies on
  // this.
  openRepoStatusModal({ ...reply, successMessage: success(reply) || undefined });
  return reply;
}

export const connectRepo = () => repoAction("/api/builder/projects/publish", { visibility: "private" }, () => "");
export const publishRepo = connectRepo;

export const saveRepoSnapshot = () =>
  repoAction("/api/builder/projects/save-snapshot", {}, (r) =>
    r.saved ? "Snapshot saved. tavik committed the current project state." : "No snapshot needed. The project was already up to date.",
  );

/**
 * Reads the inputs of the dialog now on the page, trimmed. Without that dialog both values are "".
 */
function identityFields(): { name: string; email: string } {
  const val = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? "").trim();
  return { name: val("repoIdentityName"), email: val("repoIdentityEmail") };
}

export const saveRepoIdentity = () =>
  repoAction("/api/builder/projects/repo-identity", identityFields(), () =>
    "Git identity saved for this project folder. New commits will use this name and email.",
  );

/**
 * The project check comes first, so nobody is asked to confirm an amend that cannot run.
 * Cancelling gives null without a request or a redraw.
 */
export async function amendRepoLastCommit(): Promise<any> {
  if (!state.projectId) throw new Error(NO_PROJECT);
  if (!window.confirm(AMEND_CONFIRM)) return null;
  return repoAction("/api/builder/projects/amend-last-commit", {}, (r) => {
    const hash = r.project?.github?.lastCommit?.shortHash;
    return hash
      ? `Last commit rewritten successfully. New commit: ${hash}.`
      : "The latest commit was rewritten to use the saved git identity.";
  });
}

/**
 * The keys must match the data-repo-action values written by repoResultHtml; a click on an
 * unlisted value does nothing.
 */
const ACTIONS: Record<string, () => Promise<any>> = {
  "save-snapshot": saveRepoSnapshot,
  publish: publishRepo,
  "save-identity": saveRepoIdentity,
  "amend-last-commit": amendRepoLastCommit,
};

/**
 * Held weakly, so buttons thrown away by a redraw can be garbage collected.
 */
const bound = new WeakSet<Element>();

/** Each button once; while a request runs the dialog's buttons are disabled, so a double click sends one. */
export function bindRepoModalActions(root: HTMLElement): void {
  root.querySelectorAll<HTMLButtonElement>("[data-repo-action]").forEach((b) => {
    if (bound.has(b)) return;
    bound.add(b);
    b.addEventListener("click", async () => {
      const action = ACTIONS[b.dataset.repoAction || ""];
      if (!action) return;
      const buttons = Array.from(root.querySelectorAll<HTMLButtonElement>("[data-repo-action]"));
      // The earlier state is remembered per button because the amend button is drawn disabled when
      // there is no last commit; enabling them all afterwards would unlock it.
      const was = buttons.map((x) => x.disabled);
      buttons.forEach((x) => (x.disabled = true));
      // Taken before the request so that the dialog redrawn after an error still holds the name
      // and email the user typed, not the last saved ones.
      const draft = identityFields();
      try {
        await action();
      } catch (err) {
        openRepoStatusModal({ errorMessage: errorText(err) || "Repo action failed.", identityDraft: draft });
      } finally {
        // A redrawn dialog has buttons of its own; these are only restored when they are still shown.
        buttons.forEach((x, i) => {
          if (x.isConnected) x.disabled = was[i];
        });
        renderRepoButton();
      }
    });
  });
}

bindsModal(bindRepoModalActions);
