// The output desk (review one output next to its source) and, in build mode, the build desk
// (the project folders of a source page).
import { appEl, articleEl, el, errorMessage, hook, redrawTree, requestJson } from "../../kit/page.js";
import { fail, ok } from "./notify.js";
import { getReview, pinOutput, renderOutputMarkdown, setReview, unpinOutput } from "./outputs.js";
import { startAutoresearch } from "./autoresearch.js";

const RERUN_PROMPT = "Rerun from the previous output. Explore alternatives, choose the best next artifact, and produce reviewable next actions.";

/**
 * Keyed by review status: the bold lead and the text after it. The second part starts with a space
 * because setNote joins the two directly.
 */
const NOTES: Record<string, [string, string]> = {
  new: ["New:", " review this output. Accept attaches it under the source page; Keep stores it only as a durable note; Reject dismisses it."],
  accepted: ["Accepted:", " this output is attached under the source page in the tree. The markdown still lives in outputs/ for durability."],
  kept: ["Kept as note:", " the output remains in outputs/ and is not attached or applied to the source page."],
  applied: ["Applied:", " proposed actions from this output were added to the source page, and the output is attached under that source in the tree."],
  rejected: ["Rejected:", " this output is dismissed and removed from the source page tree."],
};

/**
 * The parts of the desk that change after it is built. Output and build mode share these elements,
 * so each open function has to reset what the other one altered.
 */
interface Desk {
  root: HTMLElement; eyebrow: HTMLElement; badge: HTMLElement; title: HTMLElement; openBtn: HTMLButtonElement;
  body: HTMLElement; note: HTMLElement; sourceLine: HTMLElement;
  accept: HTMLButtonElement; keep: HTMLButtonElement; actions: HTMLButtonElement; project: HTMLButtonElement; rerun: HTMLButtonElement; reject: HTMLButtonElement;
}

/**
 * Built by make() on first use and kept from then on; closing the desk just hides it.
 */
let desk: Desk | null = null;
/**
 * Decides what the two shared buttons, openBtn and project, do when clicked.
 */
let mode: "output" | "build" = "output";
/**
 * Path of the output under review; empty in build mode.
 */
let outputId = "";
/**
 * Path of the source page. It may be empty in output mode, where review() and rerunSource() each
 * have their own fallback.
 */
let sourceId = "";
/**
 * The text last shown in output mode. onCreateActions falls back to it when the output cannot be
 * read again.
 */
let shownText = "";
/**
 * Projects and old code files of the current source, set by loadBuildList. Together they choose
 * the label and the action of the build button.
 */
let linked: any[] = [];
let legacy: any[] = [];

function btn(id: string, label: string, cls = "tv-btn"): HTMLButtonElement {
  return el("button", { id, type: "button", class: cls }, label);
}

/**
 * Returns the one desk, building it and wiring its buttons on the first call. Other functions call
 * it freely to reach the elements, without making the desk visible.
 */
function make(): Desk {
  if (desk) return desk;
  const root = el("aside", { id: "outputDesk", class: "output-desk", "aria-label": "Output desk" });
  const head = el("div", { class: "od-head" });
  const eyebrow = el("span", { class: "od-eyebrow" }, "Output desk");
  const badge = el("span", { class: "od-badge", "data-status": "new" }, "new");
  const title = el("div", { class: "od-title" });
  const openBtn = btn("outputDeskOpen", "Open page");
  const closeBtn = el("button", { type: "button", class: "icon-btn od-close", title: "Close", "aria-label": "Close" }, "×");
  const line = el("div", { class: "od-eyeline" });
  line.append(eyebrow, badge);
  head.append(line, title, openBtn, closeBtn);
  const body = el("div", { class: "od-body md-body" });
  const note = el("div", { class: "od-note" });
  const foot = el("div", { class: "od-foot" });
  const sourceLine = el("div", { class: "od-source" });
  const accept = btn("outputDeskAccept", "Accept", "tv-btn primary");
  const keep = btn("outputDeskKeep", "Keep");
  const actions = btn("outputDeskActions", "Create actions");
  const project = btn("outputDeskProject", "Project folder");
  const rerun = btn("outputDeskRerun", "Rerun");
  const reject = btn("outputDeskReject", "Reject");
  const row = el("div", { class: "od-buttons" });
  row.append(accept, keep, actions, project, rerun, reject);
  foot.append(sourceLine, row);
  root.append(head, body, note, foot);
  document.body.appendChild(root);
  desk = { root, eyebrow, badge, title, openBtn, body, note, sourceLine, accept, keep, actions, project, rerun, reject };

  closeBtn.addEventListener("click", closeDesk);
  openBtn.addEventListener("click", () => {
    // Build mode has no output page, so the button leads to the source there.
    const target = mode === "build" ? sourceId : outputId;
    closeDesk();
    if (target) void hook("__tavikLoadPage")?.(target);
  });
  accept.addEventListener("click", () => void onAccept());
  keep.addEventListener("click", () => void onKeep());
  reject.addEventListener("click", () => void onReject());
  rerun.addEventListener("click", () => onRerun());
  actions.addEventListener("click", () => void onCreateActions());
  // The mode is read at click time, so this one listener serves both uses of the button.
  project.addEventListener("click", () => void (mode === "build" ? onBuildButton() : onProjectFolder()));
  return desk;
}

/**
 * Marks the app element as well as the desk itself; closeDesk has to undo both.
 */
function openDesk(): void {
  make().root.classList.add("open");
  appEl()?.setAttribute("data-output-desk", "open");
}

/**
 * Does nothing to a desk that was never built. The ids and the shown text keep their values after
 * closing.
 */
export function closeDesk(): void {
  desk?.root.classList.remove("open");
  appEl()?.removeAttribute("data-output-desk");
}

function setNote(status: string): void {
  const d = make();
  // A status without a note of its own gets the text for "new".
  const [b, rest] = NOTES[status] ?? NOTES.new;
  d.note.replaceChildren(el("b", {}, b), document.createTextNode(rest));
}

function setBadge(status: string): void {
  const d = make();
  d.badge.textContent = status;
  d.badge.dataset.status = status;
}

/**
 * Last path segment without its ending: "outputs/plan.md" gives "plan", and a path that ends in a
 * slash gives "".
 */
const slugOf = (id: string) => (id.split("/").pop() || "").replace(/\.md$/, "");

/**
 * Returns null when the page cannot be read, but "" for an empty page. onCreateActions relies on
 * the difference: it can append to an empty source and stops on null.
 */
async function readPage(id: string): Promise<string | null> {
  try {
    const p = await requestJson(`/api/brain/page?path=${encodeURIComponent(id)}`);
    return typeof p?.markdown === "string" ? p.markdown : null;
  } catch {
    return null;
  }
}

/**
 * Shows one output for review. `output` is a path or an object with `relPath`; without a path the
 * call does nothing. The desk becomes visible at the end, once text, badge and note are in place.
 */
export async function openOutputDesk(output: any, source?: string): Promise<void> {
  const id = typeof output === "string" ? output : String(output?.relPath ?? "");
  if (!id) return;
  const d = make();
  mode = "output";
  outputId = id;
  sourceId = source || "";
  d.root.dataset.mode = "output";
  // Build mode hides five of these buttons and restyles the project button, so this resets
  // visibility, labels and classes for output mode.
  for (const b of [d.accept, d.keep, d.actions, d.project, d.rerun, d.reject]) b.hidden = false;
  d.openBtn.textContent = "Open page";
  d.project.innerHTML = "";
  d.project.textContent = "Project folder";
  d.accept.className = "tv-btn primary";
  d.project.className = "tv-btn";
  d.eyebrow.textContent = "Output desk";
  const md = await readPage(id);
  // A failed read and a blank page both give this placeholder. It has no list items, so
  // extractActions finds nothing in it.
  shownText = md && md.trim() ? md : `# ${id}\n\nOutput was written, but could not be previewed.`;
  d.title.textContent = slugOf(id);
  d.sourceLine.textContent = `from ${sourceId || id}`;
  // A stored review decides badge and note, so reopening an output shows the earlier decision.
  const status = getReview(id)?.status || "new";
  setBadge(status);
  d.body.innerHTML = renderOutputMarkdown(shownText);
  setNote(status);
  openDesk();
}

/**
 * Records a decision on the current output and returns false when it could not be stored. Accepted
 * and applied attach the output to a source page, kept and rejected detach it. The badge changes
 * only after the record has been stored.
 */
function review(status: string, attach?: string): boolean {
  // An explicit source comes first, then the one the desk was opened with, then the one stored in
  // an earlier review.
  const src = attach || sourceId || getReview(outputId)?.sourceRelPath || "";
  if (status === "accepted" || status === "applied") {
    // Attaching needs a page to attach to, so this stops before anything is pinned or stored. Kept
    // and rejected may go on without a source.
    if (!src) return false;
    pinOutput(src, outputId);
  } else if (status === "kept" || status === "rejected") {
    unpinOutput(src, outputId);
  }
  const rec = setReview(outputId, src, status);
  if (!rec) return false;
  setBadge(status);
  return true;
}

async function onAccept(attach?: string): Promise<boolean> {
  if (!review("accepted", attach)) {
    fail("Could not accept output");
    return false;
  }
  setNote("accepted");
  // The review is already stored here, so a failed tree redraw is ignored instead of being
  // reported as a failed accept.
  await redrawTree().catch(() => {});
  const src = attach || sourceId || getReview(outputId)?.sourceRelPath;
  ok(`Accepted: attached under ${src || "source page"}`);
  return true;
}

async function onKeep(): Promise<void> {
  if (!review("kept")) return fail("Could not mark output");
  setNote("kept");
  await redrawTree().catch(() => {});
  ok("Kept as note: still in outputs/, not attached to the source page.");
}

async function onReject(): Promise<void> {
  const okd = review("rejected");
  // Taken before the awaits below, during which another output could be opened and change
  // outputId.
  const id = outputId;
  closeDesk();
  if (!okd) return fail("Could not reject output");
  await redrawTree().catch(() => {});
  ok(`Rejected ${id}`);
}

/**
 * Falls back to the article on the page when the desk has no source. It ignores the source of a
 * stored review, so callers that go on to review() pass their result along explicitly.
 */
function rerunSource(): string {
  return sourceId || articleEl()?.dataset.relPath || "";
}

function onRerun(): void {
  const src = rerunSource();
  if (!src) return fail("No source page to rerun from");
  // A starter installed on the page takes precedence over the imported one.
  const start = hook("__tavikStartAutoresearch") ?? startAutoresearch;
  if (!start) return fail("Autoresearch is not available");
  ok(`Rerunning autoresearch for ${src}`);
  void start(src, { prompt: RERUN_PROMPT });
}

/** Suggested next actions of an output, at most 8, without repeats. */
export function extractActions(text: string): string[] {
  const sections: string[] = [];
  // Matches level-two headings only: whitespace must follow the second "#", so "### Notes" stays
  // part of its section. The `g` flag moves each exec call forward; without it the loop below
  // would find the first heading forever.
  const re = /^##\s+(.+?)\s*$/gm;
  const heads: { name: string; start: number; bodyStart: number }[] = [];
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) heads.push({ name: m[1].trim().toLowerCase(), start: m.index, bodyStart: m.index + m[0].length });
  heads.forEach((h, i) => {
    if (["suggested actions", "next actions", "actions", "changes or output"].includes(h.name)) {
      // A section runs from the end of its heading to the next level-two heading, or to the end of
      // the text.
      sections.push(text.slice(h.bodyStart, i + 1 < heads.length ? heads[i + 1].start : text.length));
    }
  });
  // Without an action section the whole text is searched. A section that exists but holds no list
  // items gives an empty result and does not widen the search.
  const from = sections.length ? sections.join("\n") : text;
  const out: string[] = [];
  for (const raw of from.split("\n")) {
    const t = raw.trim();
    // Accepts "- x", "* x" and "1. x"; other lines are skipped.
    const mm = /^(?:[-*]|\d+\.)\s+(.*)$/.exec(t);
    if (!mm) continue;
    // Drops an existing checkbox, so "- [x] Ship it" becomes "Ship it". reviewBlock adds a fresh
    // one, which would otherwise appear twice.
    const line = mm[1].replace(/^\[[ xX]\]\s*/, "").trim();
    if (!line || /^no autonomous/i.test(line) || /^no changes made/i.test(line)) continue;
    if (!out.includes(line)) out.push(line);
    // Checked after the push, so the list stops at exactly 8 entries; repeats and skipped lines do
    // not count.
    if (out.length === 8) break;
  }
  return out;
}

/**
 * Markdown appended to the source page: a heading and unticked tasks between a begin and an end
 * marker. With no actions it holds one general task, so the block is never without an item. `at`
 * can be passed to get a fixed timestamp.
 */
export function reviewBlock(output: string, actions: string[], at = new Date().toISOString()): string {
  const items = actions.length ? actions : ["Review output and decide the next concrete action."];
  return [
    `<!-- tavik:output-review begin source="${output}" at="${at}" status="proposed" -->`,
    `## Proposed actions from ${output}`,
    "",
    ...items.map((a) => `- [ ] ${a}`),
    "",
    "<!-- tavik:output-review end -->",
  ].join("\n");
}

async function onCreateActions(): Promise<void> {
  const src = rerunSource();
  if (!src) return fail("No source page to attach actions to");
  try {
    // Both pages are read again at click time, so edits made since the desk opened are included
    // and the save below starts from the current source text.
    const fresh = await readPage(outputId);
    const source = await readPage(src);
    if (typeof source !== "string") throw new Error("Could not read source page");
    const block = reviewBlock(outputId, extractActions(fresh ?? shownText));
    if (!window.confirm(`Append proposed actions from ${outputId} to ${src}?`)) return;
    // Sends the whole page back, with the source's trailing whitespace cut and one blank line
    // before the block. "Text\n\n\n" is saved as "Text\n\n" followed by the block.
    const body = await requestJson(`/api/brain/page?path=${encodeURIComponent(src)}`, {
      method: "PUT",
      body: { markdown: `${source.replace(/\s+$/, "")}\n\n${block}\n` },
      fallback: "Could not save source page",
    });
    // Comes after the save, so a failed request leaves the review as it was. `src` is passed
    // because it may have come from the open article.
    review("applied", src);
    setNote("applied");
    await redrawTree().catch(() => {});
    ok(`Added proposed actions to ${src} and attached output under it`);
    // Loads the source page again so the appended tasks become visible.
    await hook("__tavikLoadPage")?.(src);
  } catch (err) {
    fail(errorMessage(err));
  }
}

async function onProjectFolder(): Promise<void> {
  const src = rerunSource();
  if (!src) return fail("No source page to create a project from");
  try {
    const body = await requestJson("/api/builder/projects", {
      method: "POST",
      body: { relPath: src, outputRelPath: outputId, stack: "auto" },
      fallback: "Could not create build project",
    });
    // Creating a project from an output also accepts that output under the source page.
    review("accepted", src);
    setNote("accepted");
    await redrawTree().catch(() => {});
    const p = body.project ?? {};
    ok(`Project folder ready: ${p.name || p.rootPath || "project folder"}`);
    if (body.builderUrl) location.assign(body.builderUrl);
  } catch (err) {
    fail(errorMessage(err));
  }
}

// ---- build mode ----

function buildLabel(): string {
  // The combined case must be tested first, because either single test below would also match it.
  if (linked.length && legacy.length) return "🧹 Clean up + open";
  if (linked.length) return "📂 Open project";
  if (legacy.length) return "🗄 Migrate existing code";
  return "＋ Create project folder";
}

/**
 * Link to the project page with the project's details in the query. Missing fields fall back to ""
 * or to a general title, and URLSearchParams does the encoding.
 */
export function projectsPageUrl(p: any): string {
  const q = new URLSearchParams();
  q.set("projectId", p?.id || "");
  q.set("relPath", p?.sourceRelPath || "");
  q.set("title", p?.name || p?.slug || "Project Folder");
  q.set("language", "javascript");
  q.set("tab", "code");
  return `/v3/builder.html?${q.toString()}`;
}

function projectCard(p: any): HTMLElement {
  const card = el("div", { class: "od-card" });
  const top = el("div", { class: "od-card-top" });
  top.append(el("b", {}, p?.name || p?.slug || p?.id || "Project Folder"), el("span", { class: "od-badge" }, p?.status || "created"));
  card.append(top, el("div", { class: "od-card-src" }, p?.sourceRelPath || "no source"), el("code", {}, String(p?.rootPath ?? "")));
  return card;
}

/**
 * Fetches the projects of sourceId and redraws label and body from them. Request errors go to the
 * caller: openBuildDesk shows them in the desk, onBuildButton ignores them after a successful
 * change.
 */
async function loadBuildList(): Promise<void> {
  const d = make();
  d.body.replaceChildren(el("p", {}, "Loading build projects..."));
  const body = await requestJson(`/api/builder/projects?relPath=${encodeURIComponent(sourceId)}`, { fallback: "Could not load linked build projects" });
  linked = Array.isArray(body.projects) ? body.projects : [];
  legacy = Array.isArray(body.legacyArtifacts) ? body.legacyArtifacts : [];
  d.project.textContent = buildLabel();
  const parts: HTMLElement[] = [
    el("h1", {}, slugOf(sourceId) || "Project folder"),
    el("p", {}, "This source has one project folder. Open it to view files, run code, or prepare the target."),
    el("h3", {}, "Linked to this source"),
  ];
  if (linked.length) linked.forEach((p) => parts.push(projectCard(p)));
  else parts.push(el("p", { class: "od-muted" }, "No project is linked to this source yet."));
  if (legacy.length) {
    parts.push(el("h3", {}, "Existing old code"));
    const card = el("div", { class: "od-card" });
    card.appendChild(el("p", {}, "Found old code-behind artifacts. Migrate will copy them into the project folder and archive the old files."));
    for (const a of legacy) card.appendChild(el("div", { class: "od-legacy" }, String(a?.relPath ?? "")));
    parts.push(card);
  }
  d.body.replaceChildren(...parts);
}

/**
 * Opens the desk for the project folder of a source page. A blank source does nothing, and
 * surrounding spaces are trimmed.
 */
export async function openBuildDesk(source: string): Promise<void> {
  const id = String(source ?? "").trim();
  if (!id) return;
  const d = make();
  mode = "build";
  sourceId = id;
  outputId = "";
  // Cleared before loading, so a failed request cannot leave the button acting on the projects of
  // the source shown before.
  linked = [];
  legacy = [];
  d.root.dataset.mode = "build";
  d.eyebrow.textContent = "Output desk";
  setBadge("build");
  d.title.textContent = "Project folder";
  d.openBtn.textContent = "Open source";
  d.sourceLine.textContent = `from ${id}`;
  for (const b of [d.accept, d.keep, d.actions, d.rerun, d.reject]) b.hidden = true;
  d.project.hidden = false;
  d.project.className = "tv-btn primary";
  d.project.textContent = "＋ Create project folder";
  d.note.replaceChildren(el("b", {}, "Project folder:"), document.createTextNode(" keep documents, notes, research, code, and runs together in one visible folder."));
  try {
    await loadBuildList();
  } catch (err) {
    // The desk still opens after a failed load, with the error as its body and the create button
    // in place.
    d.body.replaceChildren(el("p", {}, errorMessage(err)));
  }
  openDesk();
}

function postProject(fallback: string): Promise<any> {
  return requestJson("/api/builder/projects", { method: "POST", body: { relPath: sourceId, stack: "auto" }, fallback });
}

/**
 * Acts on what loadBuildList found: a project plus old code is cleaned up and opened, a project
 * alone is opened, and anything else is created, migrating old code if there is some. Each path
 * that changes or opens something asks first, except creating without old code.
 */
async function onBuildButton(): Promise<void> {
  const d = make();
  const b = d.project;
  // Held in a local because loadBuildList replaces `linked` further down.
  const project = linked[0];
  const nameOf = (p: any, dflt: string) => p?.name || p?.rootPath || dflt;
  try {
    if (project && legacy.length) {
      if (!window.confirm(`A project already exists for this source, and old code-behind files were found.\n\nClean up by archiving the old files, then open ${nameOf(project, "the existing project")}?`)) return;
      b.disabled = true;
      b.textContent = "◌ Cleaning...";
      const body = await postProject("Could not clean up build project");
      await loadBuildList().catch(() => {});
      // Uses the project from the reply and falls back to the one known before the clean-up.
      location.assign(projectsPageUrl(body.project ?? project));
    } else if (project) {
      if (window.confirm(`A project already exists for this source.\n\nOpen ${nameOf(project, "the existing project")}?`)) location.assign(projectsPageUrl(project));
    } else {
      if (legacy.length && !window.confirm("Existing old code was found for this source.\n\nMigrate it into the project folder and archive the old code-behind files?")) return;
      b.disabled = true;
      b.textContent = "◌ Creating...";
      const body = await postProject("Could not create build project");
      ok(`Project ready: ${nameOf(body.project, sourceId)}`);
      // The project exists by now, so failing to refresh the list must not be reported as a failed
      // creation.
      await loadBuildList().catch(() => {});
      if (body.project && window.confirm(`Project folder is ready.\n\nOpen ${nameOf(body.project, "project")}?`)) location.assign(projectsPageUrl(body.project));
    }
  } catch (err) {
    fail(errorMessage(err));
  } finally {
    // Also runs after a declined confirmation. The label is worked out again, since the lists may
    // have changed.
    b.disabled = false;
    b.textContent = buildLabel();
  }
}

export function installDesk(): void {
  window.__tavikOpenOutputDesk = (output: any, source?: string) => openOutputDesk(output, source);
  window.__tavikOpenBuildDesk = (source: string) => openBuildDesk(source);
}
