// Output desk: one output page beside its source, with the review buttons.
import { el, errorMessage, hook } from "../kit/page.js";
import {
  articleSource,
  closeDesk,
  fileStem,
  getDesk,
  jsonInit,
  loadInArticle,
  notify,
  notifyError,
  onDesk,
  redrawTree,
  requestJson,
  setBadge,
  showDesk,
} from "./shell.js";

export const RERUN_PROMPT =
  "Rerun from the previous output. Explore alternatives, choose the best next artifact, and produce reviewable next actions.";

/**
 * Keyed by review status: bold lead, then the text that follows it directly, hence the leading
 * space.
 */
const NOTES: Record<string, [string, string]> = {
  new: ["New:", " review this output. Accept attaches it under the source page; Keep stores it only as a durable note; Reject dismisses it."],
  accepted: ["Accepted:", " this output is attached under the source page in the tree. The markdown still lives in outputs/ for durability."],
  kept: ["Kept as note:", " the output remains in outputs/ and is not attached or applied to the source page."],
  applied: ["Applied:", " proposed actions from this output were added to the source page, and the output is attached under that source in the tree."],
  rejected: ["Rejected:", " this output is dismissed and removed from the source page tree."],
};

/**
 * Used for reading and for saving. The path is encoded as one query value, so "a/b.md" becomes
 * "a%2Fb.md".
 */
const pageUrl = (p: string) => `/api/brain/page?path=${encodeURIComponent(p)}`;

function setNote(status: string): void {
  const d = getDesk();
  const [bold, rest] = NOTES[status] ?? NOTES.new;
  d.note.replaceChildren(el("strong", {}, bold), document.createTextNode(rest));
}

/**
 * Returns "" for a failed request, a bad status or a reply without text, so callers need one test
 * for emptiness and no catch.
 */
async function readMarkdown(relPath: string): Promise<string> {
  try {
    const res = await fetch(pageUrl(relPath));
    if (!res.ok) return "";
    const body = await res.json();
    return typeof body?.markdown === "string" ? body.markdown : "";
  } catch {
    return "";
  }
}

/**
 * Uses the page's markdown renderer when one is installed, else shows the raw markdown as plain
 * text in a `pre`.
 */
function renderBody(markdown: string): void {
  const d = getDesk();
  const render = hook("__tavikRenderOutputMarkdown");
  if (render) {
    d.body.innerHTML = String(render(markdown));
  } else {
    d.body.replaceChildren(el("pre", {}, markdown));
  }
}

/**
 * Text last shown in the desk, placeholder included. createActions uses it when reading the output
 * again gives nothing.
 */
let shownMarkdown = "";

/**
 * Fills the shared desk for one output, given as a path or as an object with `relPath`. An output
 * without a path is ignored, and a source that is not a string counts as none. The state is set
 * before the page is read, the desk shown after.
 */
export async function openOutputDesk(output: unknown, source?: unknown): Promise<void> {
  const out = typeof output === "string" ? output : String((output as any)?.relPath ?? "");
  if (!out) return;
  const src = typeof source === "string" ? source : "";
  const d = getDesk();
  d.state.mode = "output";
  d.state.output = out;
  d.state.source = src;
  d.eyebrow.textContent = "Output desk";
  d.openBtn.textContent = "Open page";
  // The shell's desk serves more than one mode, so visibility, label and highlight are set here on
  // each opening.
  for (const b of Object.values(d.buttons)) b.hidden = false;
  d.buttons.project.textContent = "Project folder";
  d.buttons.accept.classList.add("primary");
  d.buttons.project.classList.remove("primary");
  let md = await readMarkdown(out);
  if (!md.trim()) md = `# ${out}\n\nOutput was written, but could not be previewed.`;
  shownMarkdown = md;
  d.title.textContent = fileStem(out);
  d.source.textContent = `from ${src || out}`;
  // Without a review hook or a stored review the output counts as new.
  const status = hook("__tavikGetOutputReview")?.(out)?.status || "new";
  setBadge(status);
  renderBody(md);
  setNote(status);
  showDesk();
}

/** Stores a review; accepted and applied need a source and pin, kept and rejected unpin. */
function review(status: string, attach?: string): boolean {
  const d = getDesk();
  const out = d.state.output;
  // The source passed in comes first, then the desk's own, then the one from an earlier review.
  // The open article is not considered here; callers that use deskSource() pass it in.
  const src = attach || d.state.source || hook("__tavikGetOutputReview")?.(out)?.sourceRelPath || "";
  if (status === "accepted" || status === "applied") {
    // Stops before pinning or storing, since there is no page to attach to.
    if (!src) return false;
    hook("__tavikPinOutputToPage")?.(src, out);
  } else if (status === "kept" || status === "rejected") {
    if (src) hook("__tavikUnpinOutputFromPage")?.(src, out);
  }
  const rec = hook("__tavikSetOutputReview")?.(out, src, status);
  // A missing hook also ends up here, so callers report failure when nothing could be stored. The
  // badge changes only after this point.
  if (!rec) return false;
  setBadge(status);
  return true;
}

/**
 * Source for rerun, project and actions: the desk's own, else the article on the page.
 */
function deskSource(): string {
  return getDesk().state.source || articleSource();
}

async function accept(): Promise<void> {
  const d = getDesk();
  // The same lookup review() makes, repeated here for the message.
  const src = d.state.source || hook("__tavikGetOutputReview")?.(d.state.output)?.sourceRelPath || "";
  if (!review("accepted")) return notifyError("Could not accept output");
  setNote("accepted");
  await redrawTree();
  notify(`Accepted: attached under ${src || "source page"}`);
}

async function keep(): Promise<void> {
  if (!review("kept")) return notifyError("Could not mark output");
  setNote("kept");
  await redrawTree();
  notify("Kept as note: still in outputs/, not attached to the source page.");
}

async function reject(): Promise<void> {
  // Kept for the message, as the desk may show another output once the redraw has finished.
  const out = getDesk().state.output;
  const ok = review("rejected");
  closeDesk();
  if (!ok) return notifyError("Could not reject output");
  await redrawTree();
  notify(`Rejected ${out}`);
}

function rerun(): void {
  const src = deskSource();
  if (!src) return notifyError("No source page to rerun from");
  const start = hook("__tavikStartAutoresearch");
  if (!start) return notifyError("Autoresearch is not available");
  notify(`Rerunning autoresearch for ${src}`);
  void start(src, { prompt: RERUN_PROMPT });
}

async function projectFolder(): Promise<void> {
  const d = getDesk();
  const src = deskSource();
  if (!src) return notifyError("No source page to create a project from");
  try {
    const body = await requestJson(
      "/api/builder/projects",
      jsonInit("POST", { relPath: src, outputRelPath: d.state.output, stack: "auto" }),
      "Open project folder",
      "Could not create build project",
    );
    // The project has been created by now, so a review that cannot be stored skips the note and
    // redraw but not the message or the jump to the builder.
    if (review("accepted", src)) {
      setNote("accepted");
      await redrawTree();
    }
    const p = body?.project ?? {};
    notify(`Project folder ready: ${p.name || p.rootPath || "project folder"}`);
    if (body?.builderUrl) location.assign(String(body.builderUrl));
  } catch (err) {
    notifyError(errorMessage(err));
  }
}

// ---- Create actions ------------------------------------------------------------------------

const ACTION_HEADINGS = /^(suggested actions|next actions|actions|changes or output)$/i;

/** The suggested next actions of an output: list items of its action sections, else of the whole text. */
export function extractActions(text: string): string[] {
  // Splits on both line ending styles, so no carriage return is left on the lines.
  const lines = String(text ?? "").split(/\r?\n/);
  const sections: string[] = [];
  let inside = false;
  let found = false;
  for (const line of lines) {
    // Closing hashes are cut off as well: "## Next Actions ##" yields "Next Actions", which the
    // heading test accepts in any letter case.
    const h = /^##\s+(.*?)\s*#*\s*$/.exec(line);
    if (h && !line.startsWith("###")) {
      // Each level-two heading switches collecting on or off, so several action sections add up
      // and an unrelated one ends the collecting.
      inside = ACTION_HEADINGS.test(h[1].trim());
      if (inside) found = true;
      continue;
    }
    if (inside) sections.push(line);
  }
  // `found` and not the number of lines decides. An action section without list items gives no
  // actions, and the rest of the text is not searched.
  const from = found ? sections : lines;
  const out: string[] = [];
  for (const raw of from) {
    const t = raw.trim();
    const m = /^(?:[-*]|\d+\.)\s+(.*)$/.exec(t);
    if (!m) continue;
    // Removes a checkbox already there: "1. [x] Ship it" becomes "Ship it", and reviewBlock puts a
    // new one in front.
    const item = m[1].replace(/^\[( |x)\]\s*/i, "").trim();
    if (!item || /^no autonomous/i.test(item) || /^no changes made/i.test(item)) continue;
    if (!out.includes(item)) out.push(item);
    // Tested after adding, so at most 8 different items are returned.
    if (out.length === 8) break;
  }
  return out;
}

/**
 * Builds the block of unticked tasks for the source page, with one general task when `actions` is
 * empty. Double quotes in the path are written as entities so they cannot end the `source`
 * attribute of the begin marker.
 */
export function reviewBlock(output: string, actions: string[], at = new Date().toISOString()): string {
  const items = actions.length ? actions : ["Review output and decide the next concrete action."];
  return [
    `<!-- tavik:output-review begin source="${output.replace(/"/g, "&quot;")}" at="${at}" status="proposed" -->`,
    `## Proposed actions from ${output}`,
    "",
    ...items.map((a) => `- [ ] ${a}`),
    "",
    "<!-- tavik:output-review end -->",
  ].join("\n");
}

async function createActions(): Promise<void> {
  const d = getDesk();
  const src = deskSource();
  const out = d.state.output;
  if (!src) return notifyError("No source page to attach actions to");
  try {
    // The two reads do not depend on each other and run together. Both are fresh, so the save
    // builds on the current source text.
    const [fresh, sourceText] = await Promise.all([readMarkdown(out), readMarkdown(src)]);
    if (!sourceText) throw new Error("Could not read source page");
    const block = reviewBlock(out, extractActions(fresh || shownMarkdown));
    if (!window.confirm(`Append proposed actions from ${out} to ${src}?`)) return;
    // Cuts trailing whitespace so exactly one blank line separates the old text from the block.
    const markdown = `${sourceText.replace(/\s+$/, "")}\n\n${block}\n`;
    await requestJson(pageUrl(src), jsonInit("PUT", { markdown }), "Create actions", "Could not save source page");
    // Reached only after a successful save; a failed one throws and leaves the review unchanged.
    if (review("applied", src)) {
      setNote("applied");
      await redrawTree();
    }
    notify(`Added proposed actions to ${src} and attached output under it`);
    await loadInArticle(src);
  } catch (err) {
    notifyError(errorMessage(err));
  }
}

/**
 * Registers the button handlers for output mode and publishes the opener that other modules reach
 * through the hook.
 */
export function installOutputDesk(): void {
  onDesk("output", "open", async () => {
    // Read before closing, so the handler does not depend on the desk keeping its state once
    // closed.
    const out = getDesk().state.output;
    closeDesk();
    await loadInArticle(out);
  });
  onDesk("output", "accept", accept);
  onDesk("output", "keep", keep);
  onDesk("output", "reject", reject);
  onDesk("output", "rerun", rerun);
  onDesk("output", "project", projectFolder);
  onDesk("output", "actions", createActions);
  (window as any).__tavikOpenOutputDesk = (output: unknown, source?: unknown) => openOutputDesk(output, source);
}
