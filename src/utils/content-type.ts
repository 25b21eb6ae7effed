import path from "node:path";
import mime from "mime-types";

/** The Content-Type a file is served with, by its extension; unknown kinds as plain bytes. */
export function contentTypeFor(file: string): string {
  return mime.contentType(path.extname(file).toLowerCase()) || "application/octet-stream";
}

/** A document the browser would run script in when opened from the server's own origin (HTML, SVG, any XML). */
export function isActiveDocument(file: string): boolean {
  const type = contentTypeFor(file).split(";")[0];
  return type === "text/html" || type === "application/xhtml+xml" || type === "image/svg+xml" || /[/+]xml$/.test(type);
}
