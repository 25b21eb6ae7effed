// The new page dialog: category, template and title; the page is created by the brain and opened
// at once in the editor.
import { el, errorMessage, hook, isTypingTarget, redrawTree, requestJson, toast } from "../../kit/page.js";
import { openPageInEdit } from "./edit-mode.js";

/**
 * These strings are the button labels in the order shown and also the category value sent to the
 * server. "concepts" is repeated as a literal default in build, openNewPage and createPage, so
 * renaming it here means changing it there too.
 */
export const CATEGORIES = ["concepts", "sources", "entities", "outputs"] as const;

/**
 * The date is in UTC, because toISOString is; late in the evening west of Greenwich it is already
 * tomorrow's date.
 */
const today = () => new Date().toISOString().slice(0, 10);
const started = (title: string, date: string) => `# ${title}\n\n_Started: ${date}_\n`;

/**
 * The keys serve as picker labels and as lookup values, and their order is the button order.
 * "blank" must stay, since build, openNewPage and createPage fall back to it. The date default is
 * evaluated on each call, so a page gets the day it is created, not the day the script loaded.
 */
export const TEMPLATES: Record<string, { hint: string; body: (title: string, date?: string) => string }> = {
  blank: {
    hint: "Empty page. Start from nothing.",
    body: (t, d = today()) => `${started(t, d)}\n`,
  },
  paper: {
    hint: "Preamble · Description · References — ready for essay, arXiv, or blog.",
    body: (t, d = today()) =>
      `${started(t, d)}\n## Preamble\n\n_State the thesis in one sharp paragraph._\n\n## Description\n\n_Argue, demonstrate, and cite._\n\n## References\n\n1. \n`,
  },
  plan: {
    hint: "Goal · Steps · Risks. Good for execution pages.",
    body: (t, d = today()) =>
      `${started(t, d)}\n## Goal\n\n_What does done look like?_\n\n## Steps\n\n1. \n\n## Risks\n\n- \n`,
  },
  log: {
    hint: "Dated entries. Good for journals, standups, decision logs.",
    body: (t, d = today()) => `# ${t}\n\n## ${d}\n\n`,
  },
};

/** The brain's file-name rule; a title that leaves nothing cannot name a page. */
export function slugOf(title: string): string {
  // The order matters: characters are stripped before trimming, so a space left behind at an edge
  // does not become a hyphen, and a run of spaces left in the middle collapses into one. "+ Plan —
  // B" becomes " plan  b", then "plan  b", then "plan-b". A title with no allowed characters gives
  // an empty string.
  return title.toLowerCase().replace(/[^a-z0-9_\-\s]/g, "").trim().replace(/\s+/g, "-").slice(0, 80);
}

let scrimEl: HTMLElement | null = null;

/**
 * The "on" class is the only record of the selection; chosen reads it back and selectIn moves it.
 */
function picker(id: string, values: readonly string[], selected: string): HTMLElement {
  const row = el("div", { id, class: "tv-seg", role: "radiogroup" });
  for (const v of values) {
    const b = el("button", { type: "button", class: "tv-seg-btn", "data-v": v }, v);
    if (v === selected) b.classList.add("on");
    row.appendChild(b);
  }
  return row;
}

/**
 * The forced toggle also clears the other buttons, so at most one stays on while values are
 * distinct; a value matching none clears the whole row.
 */
function selectIn(row: HTMLElement, v: string): void {
  row.querySelectorAll<HTMLElement>("[data-v]").forEach((b) => b.classList.toggle("on", b.dataset.v === v));
}

function chosen(row: HTMLElement | null, fallback: string): string {
  return row?.querySelector<HTMLElement>("[data-v].on")?.dataset.v || fallback;
}

function build(): HTMLElement {
  const existing = document.getElementById("newPageScrim");
  // The dialog is built once and reused, which also keeps its listeners from being attached twice.
  // An element with this id but no title field is removed first, so that lookups by id find the
  // new one.
  if (existing && existing.querySelector("#newPageTitle")) return existing;
  existing?.remove();
  const scrim = el("div", { id: "newPageScrim", class: "tv-overlay-scrim" });
  const box = el("div", { class: "tv-dialog tv-newpage", role: "dialog", "aria-modal": "true", "aria-label": "New page" });
  const desc = el("p", { class: "tv-dialog-desc" });
  desc.append(
    "Write your plan, thesis, or notes. You can drop ",
    el("code", {}, "[[action:skill|Label]]"),
    " tokens anywhere and they become clickable chips.",
  );
  box.append(el("div", { class: "tv-dialog-eyebrow" }, "New page"), el("h2", { class: "tv-dialog-title" }, "Start a blank wiki page"), desc);

  const catField = el("div", { class: "tv-field" });
  const catHint = el("span", { class: "tv-field-hint" });
  catHint.append("Most human-written plans and theses live in ", el("code", {}, "concepts/"), ".");
  const catLabel = el("span", { class: "tv-field-label" }, "Category ");
  catLabel.appendChild(el("span", { class: "tv-req" }, "required"));
  catField.append(catLabel, picker("newPageCategory", CATEGORIES, "concepts"), catHint);

  const tplField = el("div", { class: "tv-field" });
  tplField.append(
    el("span", { class: "tv-field-label" }, "Template"),
    picker("newPageTemplate", Object.keys(TEMPLATES), "blank"),
    el("span", { id: "newPageTemplateHint", class: "tv-field-hint" }, TEMPLATES.blank.hint),
  );

  const titleField = el("div", { class: "tv-field" });
  const titleLabel = el("span", { class: "tv-field-label" }, "Title ");
  titleLabel.appendChild(el("span", { class: "tv-req" }, "required"));
  titleField.append(
    titleLabel,
    el("input", { id: "newPageTitle", class: "tv-input", type: "text", autocomplete: "off", placeholder: "e.g. Why tavik — master + apprentice modes" }),
    el("span", { class: "tv-field-hint" }, "The slug is derived from this. You can rename by editing the file later."),
  );

  const foot = el("div", { class: "tv-dialog-actions" });
  foot.append(
    el("span", { class: "tv-foot-note" }, "POST /api/brain/pages"),
    el("button", { id: "newPageCancel", type: "button", class: "tv-btn" }, "Cancel"),
    el("button", { id: "newPageCreate", type: "button", class: "tv-btn primary" }, "＋ Create and edit"),
  );
  box.append(catField, tplField, titleField, foot);
  scrim.appendChild(box);
  document.body.appendChild(scrim);

  // Listening for mousedown rather than click means that dragging a text selection out of the
  // title field and releasing on the backdrop does not close the dialog.
  scrim.addEventListener("mousedown", (e) => {
    if (e.target === scrim) closeNewPage();
  });
  scrim.querySelector("#newPageCategory")!.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-v]");
    if (b) selectIn(b.parentElement!, b.dataset.v!);
  });
  scrim.querySelector("#newPageTemplate")!.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-v]");
    if (!b) return;
    selectIn(b.parentElement!, b.dataset.v!);
    const hint = document.getElementById("newPageTemplateHint");
    if (hint) hint.textContent = TEMPLATES[b.dataset.v!]?.hint ?? "";
  });
  scrim.querySelector("#newPageCancel")!.addEventListener("click", closeNewPage);
  scrim.querySelector("#newPageCreate")!.addEventListener("click", () => void createPage());
  scrim.querySelector("#newPageTitle")!.addEventListener("keydown", (e) => {
    const ke = e as KeyboardEvent;
    if (ke.key === "Enter") {
      ke.preventDefault();
      void createPage();
    } else if (ke.key === "Escape") {
      ke.preventDefault();
      ke.stopPropagation();
      closeNewPage();
    }
  });
  return scrim;
}

/**
 * The form is reset on opening, not on closing, so each opening starts with an empty title,
 * "concepts" and "blank".
 */
export function openNewPage(): void {
  scrimEl = build();
  const title = scrimEl.querySelector<HTMLInputElement>("#newPageTitle")!;
  title.value = "";
  selectIn(scrimEl.querySelector("#newPageCategory")!, "concepts");
  selectIn(scrimEl.querySelector("#newPageTemplate")!, "blank");
  const hint = document.getElementById("newPageTemplateHint");
  if (hint) hint.textContent = TEMPLATES.blank.hint;
  scrimEl.classList.add("open");
  setTimeout(() => title.focus(), 80);
}

/**
 * Only hides the dialog; the element stays in the document for build to reuse.
 */
export function closeNewPage(): void {
  document.getElementById("newPageScrim")?.classList.remove("open");
}

/**
 * Checks the title, posts the page, then hands the sent Markdown to the editor without fetching it
 * again. If the request fails, the dialog stays open with its input intact for another try.
 */
export async function createPage(): Promise<void> {
  const scrim = document.getElementById("newPageScrim");
  if (!scrim) return;
  const titleInput = scrim.querySelector<HTMLInputElement>("#newPageTitle")!;
  const createBtn = scrim.querySelector<HTMLButtonElement>("#newPageCreate")!;
  // The disabled button doubles as the in-flight flag. Enter in the title field calls this
  // function directly, so the button's own disabling would not stop a second request.
  if (createBtn.disabled) return;
  const category = chosen(scrim.querySelector("#newPageCategory"), "concepts");
  const tplKey = chosen(scrim.querySelector("#newPageTemplate"), "blank");
  const title = titleInput.value.trim();
  if (!title) {
    titleInput.focus();
    return;
  }
  // Refused here rather than creating a page whose file name would be only ".md".
  if (!slugOf(title)) {
    toast("page:error", "The title needs at least one letter or digit to make a file name.", "warn");
    titleInput.focus();
    return;
  }
  createBtn.disabled = true;
  const markdown = (TEMPLATES[tplKey] ?? TEMPLATES.blank).body(title);
  try {
    const body = await requestJson("/api/brain/pages", { method: "POST", body: { category, title, markdown } });
    closeNewPage();
    // The tree is redrawn before the editor opens, because openPageInEdit marks the active entry
    // in it.
    if (hook("__tavikRenderTree")) await redrawTree();
    // The path comes from the response; slugOf only vets the title here and its result is not
    // sent.
    const relPath = body?.page?.relPath;
    openPageInEdit({ relPath, markdown, modified: body?.modified ?? new Date().toISOString() });
    toast("page:created", `New page ${relPath}`, "sync");
  } catch (err) {
    toast("page:error", errorMessage(err), "warn");
  } finally {
    // The same button is used the next time the dialog opens, so it is enabled again after success
    // as well as failure.
    createBtn.disabled = false;
  }
}

export function installNewPage(): void {
  window.__tavikNewPage = () => openNewPage();
  document.addEventListener("click", (e) => {
    const t = e.target as HTMLElement | null;
    if (t?.closest?.("#newPageBtn")) {
      e.preventDefault();
      openNewPage();
    }
  });
  document.addEventListener("keydown", (e) => {
    // Shift is let through because "+" needs it on many keyboard layouts.
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key !== "n" && e.key !== "+") return;
    if (isTypingTarget(e.target)) return;
    // Opening again would wipe the title already typed and reset both pickers.
    if (document.getElementById("newPageScrim")?.classList.contains("open")) return;
    e.preventDefault();
    openNewPage();
  });
}
