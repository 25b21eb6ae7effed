// Build desk: the desk panel in build mode, listing the project folders of one source page.
import { el, errorMessage } from "../kit/page.js";
import { closeDesk, fileStem, getDesk, jsonInit, loadInArticle, notify, notifyError, onDesk, requestJson, setBadge, setBusy, showDesk } from "./shell.js";

/**
 * Every field is optional because these objects come straight from server JSON; the readers below
 * supply their own fallback for each one they use.
 */
type Project = { id?: string; name?: string; slug?: string; sourceRelPath?: string; rootPath?: string; status?: string };

/**
 * State of the one desk, shared by the label, the body and the button handler. loadList replaces
 * both arrays together, and the button acts on the first entry only, even when several cards are
 * listed.
 */
let linked: Project[] = [];
let legacy: { relPath?: string }[] = [];

const ICONS: Record<string, string> = { broom: "🧹", open: "📂", archive: "🗄", plus: "➕" };

/**
 * The case with both lists filled must be tested first, or the single tests would hide it: one
 * project and two old files give "Clean up + open", the same two files alone give "Migrate
 * existing code". projectButton branches on the same two lists, so change them together.
 */
function label(): [string, string] {
  if (linked.length && legacy.length) return ["Clean up + open", ICONS.broom];
  if (linked.length) return ["Open project", ICONS.open];
  if (legacy.length) return ["Migrate existing code", ICONS.archive];
  return ["Create project folder", ICONS.plus];
}

/**
 * Also enables the button and replaces its whole content, which is how projectButton ends the busy
 * state.
 */
function setLabel(): void {
  const b = getDesk().buttons.project;
  const [text, ic] = label();
  b.disabled = false;
  b.replaceChildren(el("span", { class: "ic", "aria-hidden": "true" }, ic), document.createTextNode(" " + text));
}

/**
 * URLSearchParams does the escaping, so raw values go in: the source "wiki/a b.md" becomes
 * relPath=wiki%2Fa+b.md. A missing id or source is sent as an empty parameter, not left out.
 */
export function projectsPageUrl(p: Project): string {
  const q = new URLSearchParams();
  q.set("projectId", p.id || "");
  q.set("relPath", p.sourceRelPath || "");
  q.set("title", p.name || p.slug || "Project Folder");
  q.set("language", "javascript");
  q.set("tab", "code");
  return `/v3/builder.html?${q.toString()}`;
}

function card(p: Project): HTMLElement {
  const c = el("div", { class: "od-card" });
  const top = el("div", {});
  top.append(el("span", { class: "od-card-name" }, p.name || p.slug || p.id || "Project Folder"), document.createTextNode(" "), el("span", { class: "od-badge" }, p.status || "created"));
  c.append(top, el("div", { class: "od-card-line" }, p.sourceRelPath || "no source"), el("div", { class: "od-card-line" }, p.rootPath || ""));
  return c;
}

function fillBody(source: string): void {
  const d = getDesk();
  const parts: Node[] = [
    el("h1", {}, fileStem(source) || "Project folder"),
    el("p", {}, "This source has one project folder. Open it to view files, run code, or prepare the target."),
    el("h2", {}, "Linked to this source"),
  ];
  if (linked.length) parts.push(...linked.map(card));
  else parts.push(el("p", { class: "od-muted" }, "No project is linked to this source yet."));
  if (legacy.length) {
    parts.push(el("h2", {}, "Existing old code"));
    const c = el("div", { class: "od-card" });
    c.append(el("p", {}, "Found old code-behind artifacts. Migrate will copy them into the project folder and archive the old files."));
    for (const a of legacy) c.append(el("div", { class: "od-card-line" }, String(a?.relPath ?? "")));
    parts.push(c);
  }
  d.body.replaceChildren(...parts);
}

/**
 * A failed request rejects before the lists are assigned, so they keep their earlier values and
 * the caller has to report the error. A reply without an array counts as an empty list.
 */
async function loadList(source: string): Promise<void> {
  const d = getDesk();
  d.body.replaceChildren(el("p", { class: "od-muted" }, "Loading build projects..."));
  const body = await requestJson(
    `/api/builder/projects?relPath=${encodeURIComponent(source)}`,
    undefined,
    "Load linked build projects",
    "Could not load linked build projects",
  );
  linked = Array.isArray(body?.projects) ? body.projects : [];
  legacy = Array.isArray(body?.legacyArtifacts) ? body.legacyArtifacts : [];
  setLabel();
  fillBody(source);
}

/**
 * A value that is not a string, or is blank after trimming, leaves the desk untouched.
 */
export async function openBuildDesk(sourceId: unknown): Promise<void> {
  const source = typeof sourceId === "string" ? sourceId.trim() : "";
  if (!source) return;
  const d = getDesk();
  d.state.mode = "build";
  d.state.source = source;
  d.state.output = "";
  d.eyebrow.textContent = "Output desk";
  setBadge("build");
  d.title.textContent = "Project folder";
  d.openBtn.textContent = "Open source";
  d.source.textContent = `from ${source}`;
  for (const [k, b] of Object.entries(d.buttons)) b.hidden = k !== "project";
  d.buttons.accept.classList.remove("primary");
  d.buttons.project.classList.add("primary");
  d.note.replaceChildren(el("strong", {}, "Project folder:"), document.createTextNode(" keep documents, notes, research, code, and runs together in one visible folder."));
  // Cleared before the request: if loading fails, the button must not act on the projects of the
  // source opened before.
  linked = [];
  legacy = [];
  setLabel();
  try {
    await loadList(source);
  } catch (err) {
    d.body.replaceChildren(el("p", {}, errorMessage(err)));
  }
  // Reached after a failed load too, so the error text in the body gets seen.
  showDesk();
}

const nameOf = (p: Project, other: string) => p.name || p.rootPath || other;

async function projectButton(): Promise<void> {
  const d = getDesk();
  // Taken once, so the request and the reload of one click use the same source even if the desk
  // state changes during an await.
  const source = d.state.source;
  const b = d.buttons.project;
  const project = linked[0];
  try {
    if (project && legacy.length) {
      const ask = `A project already exists for this source, and old code-behind files were found.\n\nClean up by archiving the old files, then open ${nameOf(project, "the existing project")}?`;
      if (!window.confirm(ask)) return;
      setBusy(b, "Cleaning...");
      const body = await requestJson("/api/builder/projects", jsonInit("POST", { relPath: source, stack: "auto" }), "Clean up build project", "Could not clean up build project");
      await loadList(source);
      // Falls back to the project already listed when the reply names none.
      location.assign(projectsPageUrl(body?.project ?? project));
    } else if (project) {
      if (window.confirm(`A project already exists for this source.\n\nOpen ${nameOf(project, "the existing project")}?`)) location.assign(projectsPageUrl(project));
    } else {
      // No project is linked in this branch, so old files alone decide whether to ask; declining
      // returns before anything is sent.
      if (legacy.length && !window.confirm("Existing old code was found for this source.\n\nMigrate it into the project folder and archive the old code-behind files?")) return;
      setBusy(b, "Creating...");
      const body = await requestJson("/api/builder/projects", jsonInit("POST", { relPath: source, stack: "auto" }), "Open project folder", "Could not create build project");
      const p: Project | undefined = body?.project;
      notify(`Project ready: ${p?.name || p?.rootPath || source}`);
      await loadList(source);
      if (p && window.confirm(`Project folder is ready.\n\nOpen ${nameOf(p, "project")}?`)) location.assign(projectsPageUrl(p));
    }
  } catch (err) {
    notifyError(errorMessage(err));
  } finally {
    // Runs after the early returns and errors as well, and takes the label from the lists as they
    // now stand.
    setLabel();
  }
}

export function installBuildDesk(): void {
  onDesk("build", "open", async () => {
    // Read before closing, so the page load does not depend on what closeDesk leaves in the state.
    const src = getDesk().state.source;
    closeDesk();
    await loadInArticle(src);
  });
  onDesk("build", "project", projectButton);
  (window as any).__tavikOpenBuildDesk = (sourceId: unknown) => openBuildDesk(sourceId);
}
