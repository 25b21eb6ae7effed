// Shape idea (a rough goal turned into a four-section spec by the chat route), archive and delete.
import {
  appEl, articleEl, el, errorMessage, fetchPages, firstVisiblePage, hook, request, requestJson,
  toast,
} from "../../kit/page.js";
import { confirmAction } from "../../kit/modals.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";
import { listedTree } from "../../kit/tree.js";

export const SHAPE_SYSTEM = "You turn rough user intent into clear, testable specs. Be concise.";

/**
 * The goal goes in last, just as the caller passes it, so the instructions stay above "Rough
 * idea:" and the user's text below it. The section names asked for here are level-one headings,
 * which end up under the "## Shaped brief" heading when the draft is inserted.
 */
export function shapePrompt(goal: string): string {
  return [
    "Turn this rough idea into a concise build/publish-ready spec.",
    "Return only Markdown. Do not include commentary before or after.",
    "Use exactly these sections:",
    "# Goal",
    "# Build target",
    "# Behavior",
    "# Acceptance checks",
    "",
    "Rules:",
    "- Infer a sensible target such as paper, web app, CLI script, service, or scratch script.",
    "- Behavior should be user-observable, not implementation-heavy.",
    "- Acceptance checks should be concrete and testable.",
    "- If implementation details are not necessary, do not invent a framework.",
    "",
    "Rough idea:",
    goal,
  ].join("\n");
}

/**
 * Trailing whitespace of the page is cut first, so exactly one blank line separates old text and
 * new heading: "Intro\n\n\n" with the draft " # Goal " gives "Intro\n\n## Shaped brief\n\n#
 * Goal\n". An existing brief is not replaced; a second insert adds another section.
 */
export function appendShapedBrief(markdown: string, draft: string): string {
  return `${markdown.replace(/\s+$/, "")}\n\n## Shaped brief\n\n${draft.trim()}\n`;
}

/**
 * The page the dialog was last opened for. openShapeIdea sets it and insertShapeDraft reads it; it
 * keeps its value when the dialog closes, and is empty until the first opening.
 */
let shapePath = "";

/**
 * Builds the dialog once and hands back the same element afterwards, so the listeners are attached
 * a single time and a typed goal survives closing and reopening.
 */
function buildShape(): HTMLElement {
  const existing = document.getElementById("shapeIdeaScrim");
  if (existing && existing.querySelector("#shapeGoalInput")) return existing;
  // An element with this id but without the goal field is not usable as the dialog. It is removed
  // so that lookups by id cannot find it instead of the new one.
  existing?.remove();
  const scrim = el("div", { id: "shapeIdeaScrim", class: "tv-overlay-scrim" });
  const box = el("div", { class: "tv-dialog tv-shape", role: "dialog", "aria-modal": "true", "aria-label": "Shape idea" });
  const goalField = el("label", { class: "tv-field" });
  goalField.append(
    el("span", { class: "tv-field-label" }, "What are you trying to do?"),
    el("textarea", { id: "shapeGoalInput", class: "tv-input", rows: "4", placeholder: "Example: make an RSS reader for my favorite blogs" }),
  );
  const draftField = el("label", { class: "tv-field" });
  draftField.append(
    el("span", { class: "tv-field-label" }, "Draft spec"),
    el("textarea", { id: "shapeDraftOutput", class: "tv-input", rows: "10", placeholder: "Generated draft appears here. You can edit it before inserting." }),
  );
  const status = el("div", { id: "shapeStatus", class: "tv-status" });
  status.hidden = true;
  const foot = el("div", { class: "tv-dialog-actions" });
  foot.append(
    el("span", { id: "shapePath", class: "tv-foot-note" }, "No page selected"),
    el("button", { id: "shapeCancel", type: "button", class: "tv-btn" }, "Cancel"),
    el("button", { id: "shapeGenerate", type: "button", class: "tv-btn" }, "Generate"),
    el("button", { id: "shapeInsert", type: "button", class: "tv-btn primary" }, "Insert into page"),
  );
  box.append(
    el("div", { class: "tv-dialog-eyebrow" }, "Shape idea"),
    el("h2", { class: "tv-dialog-title" }, "Turn a rough goal into a usable spec"),
    el("p", { class: "tv-dialog-desc" }, "Write one rough sentence. TAVIK will propose Goal, Build target, Behavior, and Acceptance checks for you to edit before inserting."),
    goalField, draftField, status, foot,
  );
  scrim.appendChild(box);
  document.body.appendChild(scrim);
  // Only a press that starts on the scrim itself closes the dialog. Selecting text in a field and
  // letting go of the mouse outside the box therefore keeps it open.
  scrim.addEventListener("mousedown", (e) => {
    if (e.target === scrim) closeShape();
  });
  scrim.querySelector("#shapeCancel")!.addEventListener("click", closeShape);
  scrim.querySelector("#shapeGenerate")!.addEventListener("click", () => void generateShapeDraft());
  scrim.querySelector("#shapeInsert")!.addEventListener("click", () => void insertShapeDraft());
  return scrim;
}

function closeShape(): void {
  // Closing only hides the dialog; its elements stay in the document, which the later lookups by
  // id rely on.
  document.getElementById("shapeIdeaScrim")?.classList.remove("open");
}

function setShapeStatus(text: string): void {
  const s = document.getElementById("shapeStatus");
  if (!s) return;
  s.textContent = text;
  // An empty text hides the line, so passing "" is how callers clear the status.
  s.hidden = !text;
}

export function openShapeIdea(relPath?: string): void {
  // An empty path, as a button without data-path gives, falls back to the page in the article.
  // With neither, the dialog stays shut, since there would be nowhere to insert.
  const path = relPath || articleEl()?.dataset.relPath || "";
  if (!path) return;
  // The dialog must exist before the lookups below, which assume that its fields are found.
  const scrim = buildShape();
  shapePath = path;
  scrim.dataset.path = path;
  scrim.classList.add("open");
  document.getElementById("shapePath")!.textContent = path;
  const goal = document.getElementById("shapeGoalInput") as HTMLTextAreaElement;
  if (!goal.value.trim()) {
    const h1 = articleEl()?.querySelector("h1")?.textContent?.trim();
    goal.value = h1 ? `I want to make ${h1}` : "";
  }
  // The draft is dropped on each opening, so text shaped for one page is not inserted into the
  // next one by mistake.
  (document.getElementById("shapeDraftOutput") as HTMLTextAreaElement).value = "";
  setShapeStatus("");
  // An element that is not displayed cannot take focus, so this waits a moment after the open
  // class is set.
  setTimeout(() => goal.focus(), 60);
}

export async function generateShapeDraft(): Promise<void> {
  const goal = (document.getElementById("shapeGoalInput") as HTMLTextAreaElement | null)?.value.trim() ?? "";
  const btn = document.getElementById("shapeGenerate") as HTMLButtonElement | null;
  if (!goal) {
    setShapeStatus("Write a rough goal first.");
    return;
  }
  // The button stays disabled while the request runs, so a second click cannot start another one;
  // the finally block restores it after success and failure alike.
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Generating...";
  }
  setShapeStatus("Asking TAVIK to shape the idea...");
  try {
    // Only a cloud model left: the server answers the question, asked here before anything is sent.
    const body = await sendAskingCloud(
      async (allowCloud) => {
        // The request is wrapped in a function so that sendAskingCloud decides when it is sent and
        // with which permission. Without permission the allowCloud field is left out altogether,
        // not sent as false.
        return requestJson("/api/chat", {
          method: "POST",
          body: {
            messages: [
              { role: "system", content: SHAPE_SYSTEM },
              { role: "user", content: shapePrompt(goal) },
            ],
            temperature: 0.2,
            max_tokens: 1200,
            ...(allowCloud ? { allowCloud: true } : {}),
          },
          loose: true,
        });
      },
      () => null,
      { what: goal },
    );
    // The answer replaces whatever the draft field holds, including hand edits. A reply without
    // text leaves the field empty.
    (document.getElementById("shapeDraftOutput") as HTMLTextAreaElement).value = String(body.text ?? "").trim();
    setShapeStatus("");
  } catch (err) {
    setShapeStatus(`Shape idea failed: ${errorMessage(err)}`);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = "Generate";
    }
  }
}

/**
 * Appends the draft to the page by reading its markdown, adding the section and writing the whole
 * text back. The draft may also be typed by hand; Generate need not have run.
 */
export async function insertShapeDraft(): Promise<void> {
  const draft = (document.getElementById("shapeDraftOutput") as HTMLTextAreaElement | null)?.value.trim() ?? "";
  // The path is copied before the first await, so opening the dialog for another page meanwhile
  // cannot make the read and the write go to different pages.
  const path = shapePath;
  if (!path || !draft) {
    setShapeStatus("Generate or edit a draft first.");
    return;
  }
  const btn = document.getElementById("shapeInsert") as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Inserting...";
  }
  try {
    const { data: page, failure: readFailure } = await request(`/api/brain/page?path=${encodeURIComponent(path)}`, { loose: true });
    // This stops before the write when no markdown came back, since saving would otherwise replace
    // the page with little more than the brief. An empty page is still a string and passes.
    if (typeof page.markdown !== "string") throw new Error(readFailure || "Could not read current page");
    await requestJson(`/api/brain/page?path=${encodeURIComponent(path)}`, {
      method: "PUT",
      body: { markdown: appendShapedBrief(page.markdown, draft) },
      loose: true,
    });
    // The dialog closes only once the write has succeeded; a failed read or write leaves it open
    // with the draft and the reason in the status line.
    closeShape();
    toast("shape:inserted", "Inserted shaped brief into page.", "sync");
    await hook("__tavikLoadPage")?.(path);
  } catch (err) {
    setShapeStatus(`Insert failed: ${errorMessage(err)}`);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = "Insert into page";
    }
  }
}

/**
 * What differs between archiving and deleting: dialog wording, request and toasts. removePage
 * holds the shared steps, and its kind parameter accepts just the keys of this table.
 */
const REMOVE = {
  archive: {
    eyebrow: "Archive page",
    title: "Archive this page?",
    desc: (p: string) => `${p} will be moved out of the live wiki tree into the archive.`,
    confirmLabel: "Archive",
    tone: "primary",
    method: "POST",
    // Encoding keeps the path one query value: "concepts/a&b.md" is sent as "concepts%2Fa%26b.md",
    // where a bare "&" would cut it short.
    url: (p: string) => `/api/brain/archive-page?path=${encodeURIComponent(p)}`,
    // The three values are the toast's type, message and kind, in the order removePage unpacks
    // them.
    ok: (p: string) => ["archived", `Archived ${p}`, "sync"] as const,
    errType: "archive:error",
  },
  delete: {
    eyebrow: "Delete page",
    title: "Delete this page?",
    desc: (p: string) => `${p} will be permanently removed from the wiki.`,
    confirmLabel: "Delete",
    tone: "danger",
    method: "DELETE",
    url: (p: string) => `/api/brain/page?path=${encodeURIComponent(p)}`,
    ok: (p: string) => ["deleted", `Deleted ${p}`, "warn"] as const,
    errType: "delete:error",
  },
} as const;

/** The welcome state, for when no page is left to show. */
function showWelcome(): void {
  const art = articleEl();
  if (!art) return;
  // On a phone the tree would lie over the welcome and its button.
  if (matchMedia("(max-width: 639px)").matches) document.getElementById("app")?.setAttribute("data-tree", "collapsed");
  const wrap = el("div", { class: "welcome" });
  const tip = el("p", { class: "welcome-tip" });
  tip.append("Tip — press ", el("code", {}, ":"), " for commands, ", el("code", {}, "?"), " for a guided tour.");
  const create = el("button", { id: "welcomeCreatePageBtn", type: "button", class: "tv-btn primary" }, "Create your first page");
  // The hook is looked up at the click, so the unit that provides it may register after this
  // button is drawn.
  create.addEventListener("click", () => hook("__tavikNewPage")?.());
  wrap.append(
    el("div", { class: "welcome-eyebrow" }, "Welcome to tavik"),
    el("h1", {}, "Start writing."),
    el("p", {}, "This is your wiki. Every page is a durable surface you share with tavik — plans, theses, literate code, action chips. Pick one of the shipped pages from the left to read, or create your first page below."),
    create,
    tip,
  );
  art.replaceChildren(wrap);
}

/**
 * Asks first, then removes the page, announces it, redraws the tree and opens the next page. Until
 * the user confirms, nothing is changed, not even the edit session.
 */
async function removePage(kind: keyof typeof REMOVE, relPath: string): Promise<void> {
  const v = REMOVE[kind];
  if (!relPath) return;
  const yes = await confirmAction({ eyebrow: v.eyebrow, title: v.title, description: v.desc(relPath), confirmLabel: v.confirmLabel, tone: v.tone });
  if (!yes) return;
  // Leaving without saving: the edit session ends with the flag, dropping its pending autosave.
  appEl()?.removeAttribute("data-editing");
  try {
    await requestJson(v.url(relPath), { method: v.method });
    const [type, msg, k] = v.ok(relPath);
    toast(type, msg, k);
    let next = "";
    const reload = listedTree.reload;
    const firstListed = listedTree.firstListedPage;
    // Both tree functions are needed for this way; if either is absent, the listing is fetched and
    // drawn here instead.
    if (reload && firstListed) {
      // The tree reads the listing off the main thread; the page to show next is its first.
      await reload();
      next = firstListed();
    } else {
      const pages = await fetchPages();
      const render = hook("__tavikRenderTree");
      if (pages && render) await render(pages);
      // A listing that could not be fetched gives an empty path, which leads to the welcome state
      // below.
      next = pages ? firstVisiblePage(pages) : "";
    }
    const load = hook("__tavikLoadPage");
    if (next && load) await load(next);
    else showWelcome();
  } catch (err) {
    toast(v.errType, errorMessage(err), "warn");
    // The article still holds the editor of a session that has ended; show the page instead.
    const load = hook("__tavikLoadPage");
    if (load && articleEl()?.querySelector("#editTextarea")) await load(relPath);
  }
}

export const archivePage = (relPath: string) => removePage("archive", relPath);
export const deletePage = (relPath: string) => removePage("delete", relPath);

/**
 * Call this once: every call adds another document listener, and one click would then ask twice.
 * Listening on the document also covers controls drawn later, when the article changes.
 */
export function installPageActions(): void {
  document.addEventListener("click", (e) => {
    const t = e.target as HTMLElement | null;
    // Only the article's own controls: rendered page content may carry look-alike markup.
    if (!t?.closest?.(".meta-bar, .intent-hint") || t.closest(".md-body")) return;
    const shape = t?.closest?.(".shape-idea-btn") as HTMLElement | null;
    if (shape) {
      e.preventDefault();
      // An empty path still works here, because openShapeIdea falls back to the article's page;
      // archive and delete do nothing without one.
      openShapeIdea(shape.getAttribute("data-path") || "");
      return;
    }
    const arch = t?.closest?.(".archive-btn") as HTMLElement | null;
    if (arch) {
      e.preventDefault();
      void archivePage(arch.getAttribute("data-path") || "");
      return;
    }
    const del = t?.closest?.(".delete-btn") as HTMLElement | null;
    if (del) {
      e.preventDefault();
      void deletePage(del.getAttribute("data-path") || "");
    }
  });
}
