// What the work views share: the page's window, lookups, and text-only elements.
// These scripts must not import the frame module: each script is bundled on its own and the frame
// would run a second time.
import { el } from "../../kit/dom";
export { messageOf } from "../../../src/common/errors.js";

export const w = window as any;
export const $ = (id: string) => document.getElementById(id);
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

