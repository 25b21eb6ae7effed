// A path's editor language, whether it previews instead of opening as text, whether it is code.
import { browserShowsImage } from "../../../src/common/image-types.js";

export function extOf(path: string): string {
  const p = String(path ?? "");
  const i = p.lastIndexOf(".");
  if (i < 0) return "";
  const ext = p.slice(i + 1);
  return /[./\\]/.test(ext) ? "" : ext.toLowerCase();
}

export const MODES: Record<string, string> = {
  js: "javascript",
  jsx: "javascript",
  ts: "typescript",
  tsx: "typescript",
  json: "json",
  md: "markdown",
  html: "html",
  css: "css",
  py: "python",
  rb: "ruby",
  php: "php",
};
export function modeFor(path: unknown): string {
  const p = String(path ?? "");
  const i = p.lastIndexOf(".");
  return (i >= 0 && MODES[p.slice(i + 1).toLowerCase()]) || "plaintext";
}

export function previewKind(path: string): "pdf" | "image" | null {
  const ext = extOf(path);
  if (ext === "pdf") return "pdf";
  return browserShowsImage(ext) ? "image" : null;
}

export { isCodeFile } from "../../../src/common/code-files.js";
