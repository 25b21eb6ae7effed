// What every part of the code page shares: the window the page's scripts meet on, the embed
// flag, element lookup, list entries and the JSON request helper.

export { messageOf } from "../../../src/common/errors.js";
import { request, requestJson } from "../../kit/page.js";

export const W = window as any;

export const EMBED_MODE = document.documentElement.getAttribute("data-embed") === "1";
W.EMBED_MODE = EMBED_MODE;
W.__editor = null;
W.__project_root__ = "";
W.__tree_path__ = "";
W.currentFile = null;

export const $ = (id: string) => document.getElementById(id);
export const setVar = (name: string, value: string) => document.documentElement.style.setProperty(name, value);

export function item(text: string, onClick?: () => void, cls?: string): HTMLLIElement {
  const li = document.createElement("li");
  li.textContent = text;
  if (cls) li.className = cls;
  if (onClick) li.addEventListener("click", onClick);
  return li;
}

/** The answer's body whatever its status (the page reads its `error`); a body that is not JSON rejects. */
export const api = (path: string, options: { method?: string; body?: unknown } = {}): Promise<any> =>
  request(path, { ...options }).then((r) => r.data);

