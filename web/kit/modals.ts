// Form and confirmation dialogs that answer with a promise. Each call builds its own dialog and
// removes it (and its key listener) before it resolves, so dialogs may stack.
import { el } from "./page.js";

export interface FormField {
  /**
   * Key of the value in the answer; when two fields share a name, the later one wins.
   */
  name: string;
  label: string;
  placeholder?: string;
  type?: string;
  required?: boolean;
  value?: string;
  hint?: string;
  /** With type "select": the choices, in order. */
  options?: { value: string; label: string }[];
}
export interface FormRequest { title: string; description?: string; fields: FormField[]; submitLabel?: string }
export interface ConfirmRequest {
  eyebrow?: string; title?: string; description?: string; cancelLabel?: string; confirmLabel?: string; tone?: string;
  /** Labelled rows under the title, shown as text. */
  details?: { label: string; value: string }[];
  /** Focus the cancel button, so a held or repeated Enter does not accept. */
  focusCancel?: boolean;
}

// Rich text of descriptions and hints: only inline code marks (backquotes or <code>) survive; the
// rest is text.
function richText(target: HTMLElement, text: string): void {
  // The capturing group makes split keep the marks: "run `ls` now" gives "run ", "`ls`" and "
  // now". Adjacent marks leave empty pieces between them, which the loop skips.
  const parts = String(text).split(/(`[^`]*`|<code>[\s\S]*?<\/code>)/g);
  for (const part of parts) {
    if (!part) continue;
    const m = part.match(/^`([^`]*)`$/) || part.match(/^<code>([\s\S]*?)<\/code>$/);
    if (m) target.appendChild(el("code", {}, m[1]));
    else target.appendChild(document.createTextNode(part));
  }
}

/**
 * Scrims are appended to the body, so the last one in the document is the newest. Every open
 * dialog listens for Escape, and older listeners run first; this check makes them pass, so one key
 * press closes one dialog and not the whole stack.
 */
function isTop(back: HTMLElement): boolean {
  const all = document.querySelectorAll(".tv-dialog-scrim");
  return all[all.length - 1] === back;
}

function scrim(): HTMLElement {
  return el("div", { class: "tv-dialog-scrim", role: "presentation" });
}

export function openFormModal(req: FormRequest): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    const back = scrim();
    const form = el("form", { class: "tv-dialog tv-form-dialog", role: "dialog", "aria-modal": "true", "aria-label": String(req.title || "Form") });
    form.style.maxWidth = "520px";
    // The browser checks required fields itself, so the submit handler below runs only once they
    // are filled.
    form.noValidate = false;
    form.appendChild(el("h2", { class: "tv-dialog-title" }, String(req.title ?? "")));
    if (req.description) {
      const p = el("p", { class: "tv-dialog-desc" });
      richText(p, req.description);
      form.appendChild(p);
    }
    const inputs: (HTMLInputElement | HTMLSelectElement)[] = [];
    for (const f of req.fields ?? []) {
      const wrap = el("label", { class: "tv-field" });
      wrap.appendChild(el("span", { class: "tv-field-label" }, `${f.label ?? f.name}${f.required ? " *" : ""}`));
      let input: HTMLInputElement | HTMLSelectElement;
      if (f.type === "select") {
        input = el("select", { class: "tv-input", name: f.name });
        for (const o of f.options ?? []) input.appendChild(el("option", { value: o.value }, o.label));
      } else {
        input = el("input", { class: "tv-input", name: f.name, type: f.type || "text", autocomplete: "off" });
        if (f.placeholder) input.placeholder = f.placeholder;
      }
      input.required = !!f.required;
      // Set after the options exist, because a select can only take a value one of them has; with
      // no match it starts with nothing chosen.
      input.value = f.value ?? "";
      wrap.appendChild(input);
      if (f.hint) {
        const h = el("span", { class: "tv-field-hint" });
        richText(h, f.hint);
        wrap.appendChild(h);
      }
      inputs.push(input);
      form.appendChild(wrap);
    }
    const row = el("div", { class: "tv-dialog-actions" });
    const cancel = el("button", { type: "button", class: "tv-btn" }, "Cancel");
    const submit = el("button", { type: "submit", class: "tv-btn primary" }, req.submitLabel || "Save");
    row.append(cancel, submit);
    form.appendChild(row);
    back.appendChild(form);

    let settled = false;
    // Submit, Cancel, Escape and a press on the scrim all end here, and the first one decides the
    // answer; null means cancelled, which differs from a form submitted with empty values.
    const done = (value: Record<string, string> | null) => {
      if (settled) return;
      settled = true;
      // The capture flag must match the one used when adding, or the listener would outlive the
      // dialog.
      document.removeEventListener("keydown", onKey, true);
      back.remove();
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && isTop(back)) {
        e.preventDefault();
        // Caught on the way down at the document, the key does not reach ordinary listeners such
        // as the one in bindFolds, so closing a dialog leaves an open side panel alone.
        e.stopPropagation();
        done(null);
      }
    };
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const out: Record<string, string> = {};
      // A field left blank is present in the answer as an empty string, not missing.
      for (const i of inputs) out[i.name] = i.value.trim();
      done(out);
    });
    cancel.addEventListener("click", () => done(null));
    // Reacts to the press and not to a click, so selecting text in a field and letting go over the
    // scrim does not cancel the form.
    back.addEventListener("mousedown", (e) => {
      if (e.target === back) done(null);
    });
    document.addEventListener("keydown", onKey, true);
    document.body.appendChild(back);
    // Focus works only once the dialog is in the document; a form without fields focuses its
    // submit button.
    (inputs[0] ?? submit).focus();
  });
}

export function confirmAction(req: ConfirmRequest = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const back = scrim();
    const box = el("div", { class: "tv-dialog tv-confirm-dialog", role: "alertdialog", "aria-modal": "true", "aria-label": req.title || "Are you sure?" });
    box.style.maxWidth = "480px";
    box.append(
      el("div", { class: "tv-dialog-eyebrow" }, req.eyebrow || "Confirm"),
      el("h2", { class: "tv-dialog-title" }, req.title || "Are you sure?"),
    );
    if (req.details?.length) {
      const list = el("dl", { class: "tv-dialog-details" });
      for (const d of req.details) list.append(el("dt", {}, String(d.label ?? "")), el("dd", {}, String(d.value ?? "")));
      box.appendChild(list);
    }
    // Plain text, unlike the form's description: backquotes show as typed.
    box.appendChild(el("p", { class: "tv-dialog-desc" }, req.description || ""));
    const row = el("div", { class: "tv-dialog-actions" });
    const cancel = el("button", { type: "button", class: "tv-btn" }, req.cancelLabel || "Cancel");
    const ok = el("button", { type: "button", class: `tv-btn ${req.tone === "danger" ? "danger" : "primary"}` }, req.confirmLabel || "Confirm");
    row.append(cancel, ok);
    box.appendChild(row);
    back.appendChild(box);

    let settled = false;
    // Only the accept button answers true; every other way out gives false, and the promise does
    // not reject, so callers need just one test.
    const done = (v: boolean) => {
      if (settled) return;
      settled = true;
      document.removeEventListener("keydown", onKey, true);
      back.remove();
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && isTop(back)) {
        e.preventDefault();
        e.stopPropagation();
        done(false);
      }
    };
    ok.addEventListener("click", () => done(true));
    cancel.addEventListener("click", () => done(false));
    back.addEventListener("mousedown", (e) => {
      if (e.target === back) done(false);
    });
    document.addEventListener("keydown", onKey, true);
    document.body.appendChild(back);
    // By default the accept button has the focus, so Enter accepts at once.
    (req.focusCancel ? cancel : ok).focus();
  });
}

/**
 * Replaces whatever the window holds under these two names; code that goes through the window must
 * allow for them being undefined before this call.
 */
export function installModals(): void {
  window.openFormModal = openFormModal;
  window.confirmAction = confirmAction;
}
