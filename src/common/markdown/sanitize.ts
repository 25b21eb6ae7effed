// The one sanitiser: DOMPurify with one configuration for every surface. In a page it binds to the
// page's window; the server hands it a window of its own (jsdom) once, before the first use.
import DOMPurify from "dompurify";
import { escapeHtml } from "./render.js";

type Purifier = ReturnType<typeof DOMPurify>;
type PurifyWindow = Parameters<typeof DOMPurify>[0];

let purifier: Purifier | null = (DOMPurify as Purifier).isSupported ? (DOMPurify as Purifier) : null;

/** Binds the sanitiser to a window where there is no global one. */
export function useSanitizerWindow(win: unknown): void {
  purifier = DOMPurify(win as PurifyWindow);
}

export const hasSanitizer = (): boolean => purifier !== null;

// Links that open a new tab keep their target; ids and names are prefixed so a page's own ids
// cannot shadow the frame's elements.
const CONFIG = { ADD_ATTR: ["target"], SANITIZE_NAMED_PROPS: true };

/** Safe HTML; without a sanitiser nothing unchecked gets out: the markup shows as text. */
export function sanitizeHtml(html: string): string {
  if (!purifier) return escapeHtml(html);
  return String(purifier.sanitize(String(html ?? ""), CONFIG));
}
