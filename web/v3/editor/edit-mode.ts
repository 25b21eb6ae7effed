// Edit mode: the article becomes a plain-text editor of the page's Markdown that saves itself
// 1500 ms after the last input. The editor's text is the page; the last writer wins.
import {
  appEl, articleEl, cmdKey, el, errorMessage, hook, markTreeActive, request, requestJson,
  setQueryPath, toast,
} from "../../kit/page.js";
import { archivePage, deletePage } from "./page-actions.js";

export const timings = { AUTOSAVE_MS: 1500, SAVED_FADE_MS: 1200 };

/** The AI writer's entries for the editor's keys (⌘/ asks, ⌘J rewrites the selection); set at install. */
export interface WriterKeys {
  ask: () => void;
  /** False when there is no selection to rewrite. */
  rewrite: () => boolean;
}
let writer: WriterKeys = { ask: () => {}, rewrite: () => false };

type Status = "clean" | "dirty" | "saving" | "saved" | "error";
const STATUS_TEXT: Record<Status, string> = {
  clean: "",
  dirty: "· unsaved",
  saving: "· saving…",
  saved: "· saved",
  error: "· save failed",
};

// Saves of one page run one after another, across edit sessions too, so a save that an ended
// session already sent can never land after a newer session's save of the same page.
const pageSaveChain = new Map<string, Promise<void>>();

export class EditSession {
  relPath: string;
  textarea: HTMLTextAreaElement;
  /** The page as it was when editing began: what Cancel puts back, autosaves or not. */
  original: string;
  lastSaved: string;
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  ended = false;
  confirming = false;
  private running: Promise<void> | null = null;
  private again = false;
  private statusEl: HTMLElement | null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(relPath: string, textarea: HTMLTextAreaElement, markdown: string, statusEl: HTMLElement | null) {
    this.relPath = relPath;
    this.textarea = textarea;
    this.original = markdown;
    this.lastSaved = markdown;
    this.statusEl = statusEl;
    this.autoSaveNow = this.autoSaveNow.bind(this);
  }

  setStatus(s: Status): void {
    const node = this.statusEl;
    if (!node) return;
    node.dataset.state = s;
    node.textContent = STATUS_TEXT[s] || "· unsaved";
    node.hidden = s === "clean";
  }

  cancelTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  onInput(): void {
    if (this.ended) return;
    if (this.textarea.value === this.lastSaved) {
      this.cancelTimer();
      this.setStatus("clean");
      return;
    }
    this.setStatus("dirty");
    this.cancelTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.autoSaveNow();
    }, timings.AUTOSAVE_MS);
  }

  /**
   * Saves now. While a save of this session is in flight, a further request waits for it and then
   * saves whatever is newer, so no text is ever recorded as saved without having been sent.
   * Never rejects; an ended session sends nothing.
   */
  autoSaveNow(): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.saveOnce();
        } while (this.again && !this.ended);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async saveOnce(): Promise<void> {
    const text = this.textarea.value;
    if (text === this.lastSaved) {
      this.setStatus("clean");
      return;
    }
    this.setStatus("saving");
    const prev = pageSaveChain.get(this.relPath) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const chained = prev.then(() => mine);
    pageSaveChain.set(this.relPath, chained);
    try {
      await prev;
      if (this.ended) return;
      await requestJson(`/api/brain/page?path=${encodeURIComponent(this.relPath)}`, { method: "PUT", body: { markdown: text }, loose: true });
      this.lastSaved = text;
      if (this.ended) return;
      if (this.textarea.value !== text) {
        this.setStatus("dirty");
      } else {
        this.setStatus("saved");
        if (this.fadeTimer) clearTimeout(this.fadeTimer);
        this.fadeTimer = setTimeout(() => {
          if (this.statusEl?.textContent === STATUS_TEXT.saved) this.setStatus("clean");
        }, timings.SAVED_FADE_MS);
      }
    } catch (err) {
      if (!this.ended) this.setStatus("error");
      toast("autosave:error", errorMessage(err), "warn");
    } finally {
      release();
      if (pageSaveChain.get(this.relPath) === chained) pageSaveChain.delete(this.relPath);
    }
  }

  end(): void {
    this.ended = true;
    this.cancelTimer();
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
  }

  /**
   * Ends the session and writes the page back as it was when editing began, once any save
   * already sent has landed. Never rejects; a failed write says so in a toast.
   */
  async restoreOriginal(): Promise<void> {
    this.end();
    for (let chain = pageSaveChain.get(this.relPath); chain; chain = pageSaveChain.get(this.relPath)) await chain;
    if (this.lastSaved === this.original) return;
    try {
      await requestJson(`/api/brain/page?path=${encodeURIComponent(this.relPath)}`, { method: "PUT", body: { markdown: this.original }, loose: true });
      this.lastSaved = this.original;
    } catch (err) {
      toast("autosave:error", errorMessage(err), "warn");
    }
  }
}

let active: EditSession | null = null;

export function activeSession(): EditSession | null {
  return active && !active.ended && appEl()?.getAttribute("data-editing") === "true" ? active : null;
}

function endActive(): void {
  if (active) active.end();
  active = null;
}

export async function enterEdit(relPath: string): Promise<void> {
  if (!relPath) return;
  let page: any = null;
  try {
    page = await request(`/api/brain/page?path=${encodeURIComponent(relPath)}`).then((r) => r.data);
  } catch {
    const art = articleEl();
    if (art && art.dataset.relPath === relPath && typeof art.dataset.markdown === "string") {
      page = { relPath, markdown: art.dataset.markdown };
    }
  }
  if (!page || typeof page.relPath !== "string" || !page.relPath) return;
  openPageInEdit({ relPath: page.relPath, markdown: typeof page.markdown === "string" ? page.markdown : "", modified: page.modified });
}

export function openPageInEdit(page: { relPath: string; markdown: string; modified?: string }): void {
  const art = articleEl();
  if (!art || !page.relPath) return;
  art.dataset.relPath = page.relPath;
  art.dataset.markdown = page.markdown;
  setQueryPath(page.relPath);
  markTreeActive(page.relPath);
  renderEditMode(art, page);
}

function modeSelect(relPath: string): HTMLElement {
  const render = hook("__tavikRenderAutoresearchModeSelect");
  if (render) {
    const made = render(relPath, "editAutoresearchMode");
    if (made instanceof HTMLElement) return made;
    const holder = document.createElement("span");
    holder.innerHTML = typeof made === "string" ? made : "";
    const sel = holder.firstElementChild as HTMLElement | null;
    if (sel) return sel;
  }
  const sel = el("select", { class: "autoresearch-mode", id: "editAutoresearchMode", title: "Autoresearch provider mode", "aria-label": "Autoresearch provider mode", "data-path": relPath });
  for (const [v, label] of [["local", "local / gemma"], ["hybrid", "hybrid"], ["cloud", "cloud"]]) {
    const o = el("option", { value: v }, label);
    if (v === "hybrid") o.selected = true;
    sel.appendChild(o);
  }
  return sel;
}

function button(id: string, label: string, title: string, cls = ""): HTMLButtonElement {
  const b = el("button", { id, type: "button", title, class: `edit-tb-btn ${cls}`.trim() }, label);
  return b;
}

export function renderEditMode(art: HTMLElement, page: { relPath: string; markdown: string }): EditSession {
  endActive();
  const { relPath, markdown } = page;
  art.dataset.relPath = relPath;
  art.dataset.markdown = markdown;
  appEl()?.setAttribute("data-editing", "true");

  const bar = el("div", { class: "edit-toolbar" });
  bar.append(
    el("span", { class: "edit-pen", "aria-hidden": "true" }, "✎"),
    el("span", { class: "edit-word" }, "editing"),
    el("span", { class: "edit-path" }, relPath),
  );
  const status = el("span", { id: "editDirty", class: "edit-dirty" }, "· unsaved");
  status.hidden = true;
  const asking = el("span", { id: "editAsking", class: "edit-asking" });
  asking.append(el("span", { class: "pulse-dot" }), document.createTextNode("asking tavik…"));
  asking.hidden = true;
  bar.append(status, asking, el("span", { class: "edit-gap" }), el("span", { class: "edit-hint" }, "⌘/ ask tavik · : command · Esc preview"));
  bar.append(modeSelect(relPath));
  const ar = button("editAutoresearch", "Autoresearch", "Save and start background autoresearch", "autoresearch-btn");
  ar.dataset.path = relPath;
  const pub = button("editPublishFromEdit", "Publish", "Publish");
  const arch = button("editArchive", "Archive", "Archive this page");
  const del = button("editDelete", "Delete", "Delete this page");
  const cancel = button("editCancel", "Cancel", "Esc — discard and preview");
  const save = button("editSave", "Save", "⌘S — save", "primary");
  bar.append(ar, pub, arch, del, cancel, save);

  const ta = el("textarea", { id: "editTextarea", class: "edit-textarea", spellcheck: "false", "aria-label": "Page text" });
  ta.value = markdown;
  art.replaceChildren(bar, ta);

  const session = new EditSession(relPath, ta, markdown, status);
  active = session;
  session.setStatus("clean");

  ta.addEventListener("input", () => session.onInput());
  ta.addEventListener("keydown", (e) => onEditorKey(e, session));
  save.addEventListener("click", () => {
    session.cancelTimer();
    void session.autoSaveNow();
  });
  cancel.addEventListener("click", () => void cancelEdit(session));
  pub.addEventListener("click", async () => {
    session.cancelTimer();
    await session.autoSaveNow();
    const open = hook("__tavikOpenPublish");
    if (open) open(relPath);
  });
  arch.addEventListener("click", () => void archivePage(relPath));
  del.addEventListener("click", () => void deletePage(relPath));

  ta.focus();
  ta.setSelectionRange(ta.value.length, ta.value.length);
  return session;
}

async function saveAndLeave(session: EditSession): Promise<void> {
  session.cancelTimer();
  await session.autoSaveNow();
  if (active === session) exitEdit(session.relPath);
}

function onEditorKey(e: KeyboardEvent, session: EditSession): void {
  if (session.ended) return;
  const cmd = cmdKey(e);
  if (cmd && (e.key === "s" || e.key === "S")) {
    e.preventDefault();
    session.cancelTimer();
    void session.autoSaveNow();
  } else if (cmd && e.key === "/") {
    e.preventDefault();
    e.stopPropagation();
    writer.ask();
  } else if (cmd && (e.key === "j" || e.key === "J")) {
    e.preventDefault();
    if (!writer.rewrite()) toast("rewrite", "Select a passage first, then press ⌘J to rewrite.", "warn");
  } else if (cmd && e.key === "Enter") {
    e.preventDefault();
    void saveAndLeave(session);
  } else if (e.key === "Escape") {
    e.preventDefault();
    void saveAndLeave(session);
  }
}

async function cancelEdit(session: EditSession): Promise<void> {
  if (session.ended) return;
  // Nothing changed since editing began, on screen or on disk.
  if (session.textarea.value === session.original && session.lastSaved === session.original) {
    exitEdit(session.relPath);
    return;
  }
  // The browser's confirmation box takes the window's focus; the blur flush must not save the
  // very edits the user may be about to revert.
  session.confirming = true;
  let revert = false;
  try {
    revert = window.confirm("Recent edits were autosaved. Revert to the last committed state?");
  } finally {
    session.confirming = false;
  }
  if (revert) {
    // Autosaves already wrote the edits: the page is put back as it was when editing began.
    await session.restoreOriginal();
    exitEdit(session.relPath);
    return;
  }
  // Declined: the edits are kept, so they are saved now instead of by a timer that would outlive
  // the session.
  await saveAndLeave(session);
}

export function exitEdit(relPath: string): void {
  endActive();
  appEl()?.removeAttribute("data-editing");
  const load = hook("__tavikLoadPage");
  if (load) void load(relPath);
  else location.assign(`/v3/?path=${encodeURIComponent(relPath)}`);
}

function flushOnLeave(): void {
  const s = activeSession();
  if (!s || s.confirming) return;
  if (s.textarea.value !== s.lastSaved) {
    s.cancelTimer();
    void s.autoSaveNow();
  }
}

export function installEditMode(keys: WriterKeys): void {
  writer = keys;
  window.__tavikEnterEdit = (relPath: string) => enterEdit(relPath);
  window.__tavikEditState = () => activeSession();

  document.addEventListener("click", (e) => {
    const btn = (e.target as HTMLElement | null)?.closest?.(".edit-btn") as HTMLElement | null;
    // Only the meta bar's button: rendered page content may carry look-alike markup.
    if (!btn || !btn.closest(".meta-bar") || btn.closest(".md-body")) return;
    e.preventDefault();
    void enterEdit(btn.getAttribute("data-path") || "");
  });
  window.addEventListener("blur", flushOnLeave);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushOnLeave();
  });

  // Other units leave edit mode by removing the flag (archive, delete, :q!); the session ends with
  // it so that its timer cannot save into a page that is gone or reloaded.
  const app = appEl();
  if (app) {
    new MutationObserver(() => {
      if (app.getAttribute("data-editing") !== "true" && active) endActive();
    }).observe(app, { attributes: true, attributeFilter: ["data-editing"] });
  }
}
