// Small pieces the training, calculators and help views share: elements built from text and the
// modal dialogs they open and remove.
import { messageOf } from "../../../src/common/errors.js";
export { messageOf };

/** An element whose content is the given text, never markup. */
export function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function btn(label: string, cls: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = node("button", cls, label);
  b.type = "button";
  b.addEventListener("click", () => onClick(b));
  return b;
}


export interface Dialog {
  overlay: HTMLDivElement;
  box: HTMLDivElement;
  close(): void;
}

/** A modal dialog over a dimmed page, created now and removed by `close`. */
export function openDialog(title: string, cls = ""): Dialog {
  const overlay = node("div", "modal-overlay");
  const box = node("div", `modal-box util-dialog ${cls}`.trim());
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", title);
  const head = node("div", "util-dialog-head");
  head.append(node("h3", "", title));
  box.append(head);
  overlay.append(box);
  document.body.append(overlay);
  const close = () => overlay.remove();
  return { overlay, box, close };
}

/** Labelled field inside a dialog. */
export function field(label: string, input: HTMLInputElement | HTMLTextAreaElement): HTMLDivElement {
  const group = node("div", "form-group");
  const l = node("label", "", label);
  if (input.id) l.htmlFor = input.id;
  group.append(l, input);
  return group;
}
