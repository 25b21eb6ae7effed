// The one sanitiser: DOMPurify with one configuration for every surface. In a page it binds to the
// page's window; the server hands it a window of its own (jsdom) once, before the first use.
import DOMPurify from "dompurify";
import { escapeHtml } from "./render.js";
import { decodedSpellings } from "../addresses.js";

type Purifier = ReturnType<typeof DOMPurify>;
type PurifyWindow = Parameters<typeof DOMPurify>[0];

// Links that open a new tab keep their target; ids and names are prefixed so a page's own ids
// cannot shadow the frame's elements.
const CONFIG = { ADD_ATTR: ["target"], SANITIZE_NAMED_PROPS: true };

/**
 * Where HTML rendered without a page (the published print page) is served, so its relative
 * addresses resolve as the browser showing it resolves them.
 */
const SERVED_AT = "http://localhost/api/brain/publish.html";

// Attributes the browser loads by itself as the markup appears; `href` only where it is not a link.
const LOADING_ATTRS = new Set(["src", "srcset", "imagesrcset", "poster", "background", "lowsrc", "dynsrc", "data", "href", "xlink:href", "codebase", "archive", "manifest", "icon"]);
const LINK_ELEMENTS = new Set(["a", "area"]);
/** The one server route a page's pictures of the brain's own files are addressed through: it reads a file and runs nothing. */
const PICTURE_ROUTE = "/api/files/raw";

function baseOf(): URL {
  const doc = (globalThis as { document?: { baseURI?: string } }).document;
  try {
    const u = new URL(String(doc?.baseURI ?? ""));
    if (u.protocol === "http:" || u.protocol === "https:") return u;
  } catch {
    /* no page */
  }
  return new URL(SERVED_AT);
}

/** Every spelling the server's router may read a path in: percent-decoded over and over, dot segments resolved, letter case folded. */
function pathForms(p: string): string[] {
  const forms = decodedSpellings(p);
  return forms.map((f) => {
    const plain = f.toLowerCase().replace(/\\/g, "/").replace(/\/{2,}/g, "/");
    try {
      return new URL(plain.replace(/[?#]/g, encodeURIComponent), "http://x").pathname;
    } catch {
      return plain;
    }
  });
}

/**
 * Whether an address reaches the API or the WebSocket of a server: a picture in a page must not
 * make the server act. Any host counts, since the server answers to names (a LAN address, a
 * configured host) a renderer cannot know. Pictures of files through the read route stay.
 */
export function isServerAddress(value: string, base: URL = baseOf()): boolean {
  let u: URL;
  try {
    u = new URL(value, base);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  if (u.pathname === PICTURE_ROUTE) return false;
  return pathForms(u.pathname).some((p) => /^\/(api|ws)(\/|$)/.test(p));
}

const DESCRIPTOR = /^\d+(\.\d+)?[wxh]$/i;

function srcsetLoadsServer(value: string, base: URL): boolean {
  return value
    .split(/[\s,]+/)
    .filter((t) => t && !DESCRIPTOR.test(t))
    .some((t) => isServerAddress(t, base));
}

/** CSS with its escapes resolved and comments gone, as the browser's parser reads it. */
function plainCss(css: string): string {
  return css
    .replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_m, h: string) => {
      const cp = parseInt(h, 16);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : "\ufffd";
    })
    .replace(/\\\n/g, "")
    .replace(/\\(.)/g, "$1")
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, "");
}

/** Whether CSS fetches an address of a server: `url()`, `@import`, `image-set()`, any quoted address. */
export function cssLoadsServer(css: string, base: URL = baseOf()): boolean {
  const text = plainCss(css);
  const targets: string[] = [];
  for (const m of text.matchAll(/url\(\s*([^)"'\s][^)]*?)\s*\)/gi)) targets.push(m[1]);
  for (const m of text.matchAll(/(["'])([\s\S]*?)(\1|$)/g)) targets.push(m[2]);
  return targets.some((t) => isServerAddress(t.trim(), base));
}

interface AttrData {
  attrName: string;
  attrValue: string;
  keepAttr: boolean;
}

/** The address the HTML being sanitised is shown at; set for each call. */
let base = new URL(SERVED_AT);

function guardLoads(p: Purifier): Purifier {
  p.addHook("uponSanitizeAttribute", (node: Element, data: AttrData) => {
    const name = data.attrName.toLowerCase();
    const value = String(data.attrValue ?? "");
    if (name === "style") {
      if (cssLoadsServer(value, base)) data.keepAttr = false;
      return;
    }
    if (!LOADING_ATTRS.has(name)) return;
    if ((name === "href" || name === "xlink:href") && LINK_ELEMENTS.has(String(node.localName ?? node.nodeName).toLowerCase())) return;
    const loads = name === "srcset" || name === "imagesrcset" ? srcsetLoadsServer(value, base) : isServerAddress(value.trim(), base);
    if (loads) data.keepAttr = false;
  });
  p.addHook("uponSanitizeElement", (node: Node, data: { tagName: string }) => {
    if (data.tagName === "style" && cssLoadsServer(String(node.textContent ?? ""), base)) node.textContent = "";
  });
  return p;
}

let purifier: Purifier | null = (DOMPurify as Purifier).isSupported ? guardLoads(DOMPurify as Purifier) : null;

/** Binds the sanitiser to a window where there is no global one. */
export function useSanitizerWindow(win: unknown): void {
  purifier = guardLoads(DOMPurify(win as PurifyWindow));
}

export const hasSanitizer = (): boolean => purifier !== null;

/** Safe HTML; without a sanitiser nothing unchecked gets out: the markup shows as text. */
export function sanitizeHtml(html: string): string {
  if (!purifier) return escapeHtml(html);
  base = baseOf();
  return String(purifier.sanitize(String(html ?? ""), CONFIG));
}
