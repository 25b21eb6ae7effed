// What the work views share: the page's window, lookups, and text-only elements.
// These scripts must not import the frame module: each script is bundled on its own and the frame
// would run a second time.
import { el } from "../../v3/kit/dom";
export { messageOf } from "../../../src/common/errors.js";

export const w = window as any;
export const $ = (id: string) => document.getElementById(id);
export { el };


/** Reads a reply as JSON and fails with its `error` (else `fallback`) when it is not a success. */
export async function jsonOrFail(res: Response, fallback: string, needSuccess = true): Promise<any> {
  const body = await res.json();
  if (!res.ok || (needSuccess && body?.success !== true)) throw new Error(body?.error || fallback);
  return body;
}

/** A line "<b>label</b> value", the value set as text. */
export function labelLine(label: string, value: string, cls = ""): HTMLElement {
  const line = el("div", cls);
  line.append(el("strong", "", label), ` ${value}`);
  return line;
}

export function errorLine(message: string): HTMLElement {
  return el("div", "text-danger", `Error: ${message}`);
}

