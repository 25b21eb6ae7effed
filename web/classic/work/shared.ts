// What the work views share: the page's window and lookups (the frame's, which the page's scripts
// share through one chunk), and text-only elements.
import { el } from "../../kit/dom";
export { messageOf } from "../../../src/common/errors.js";
export { $, w } from "../parts/frame";
export { el };


/** A line "<b>label</b> value", the value set as text. */
export function labelLine(label: string, value: string, cls = ""): HTMLElement {
  const line = el("div", cls);
  line.append(el("strong", "", label), ` ${value}`);
  return line;
}

export function errorLine(message: string): HTMLElement {
  return el("div", "text-danger", `Error: ${message}`);
}

