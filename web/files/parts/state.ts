// Page-wide state of the files page, the request helper and the file-type table.
import { $ } from "../../kit/dom";
import { messageOf } from "../../../src/common/errors.js";
import { IMAGE_EXTS } from "../../../src/common/image-types.js";
import { extOf } from "../../../src/common/code-files.js";

export interface Entry {
  name: string;
  type: string;
}
export interface Column {
  path: string;
  items: Entry[];
  sel: string | null;
}

export const state = {
  /** Columns from left to right; column 0 is the root. */
  cols: [] as Column[],
  /** The paths actions and the AI task work on. */
  sel: [] as string[],
  /** Ctrl- or Cmd-clicked files, in the order they were added. */
  multiSel: new Set<string>(),
};

export const ROOT_KEY = "tavik_files_root";

export const FILE_TYPES: [string, string[]][] = [
  ["image", [...IMAGE_EXTS]],
  ["pdf", ["pdf"]],
  ["video", ["mp4", "avi", "mov", "wmv", "flv", "webm"]],
  ["audio", ["mp3", "wav", "ogg", "flac", "m4a"]],
  ["spreadsheet", ["xlsx", "xls", "csv", "ods"]],
  ["document", ["doc", "docx", "odt", "rtf"]],
  ["text", ["txt", "md", "markdown", "json", "xml", "yaml", "yml"]],
  ["code", ["js", "ts", "py", "java", "cpp", "c", "h", "css", "html", "php", "rb", "go", "rs", "swift"]],
];

/** The file name of a path: the text after its last "/" or "\". */
export function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
}


export function getFileType(nameOrPath: string): string {
  const ext = extOf(nameOrPath);
  for (const [type, exts] of FILE_TYPES) if (exts.includes(ext)) return type;
  return "unknown";
}

/** A column's path, "/" and the name; a path that already ends in a separator gets none more. */
export function fullPath(dir: string, name: string): string {
  return /[\\/]$/.test(dir) ? dir + name : `${dir}/${name}`;
}

export const rawUrl = (p: string) => `/api/files/raw?path=${encodeURIComponent(p)}`;

export function message(err: unknown): string {
  return messageOf(err);
}

export function setStatus(text: string): void {
  const s = $("status");
  if (s) s.textContent = text;
}

export function actionsPane(): HTMLElement {
  return $("actionsPane")!;
}

/** Hooks the columns call into the action menus, set by the page's entry (so neither imports the other). */
export const hooks = {
  renderActions: () => {},
  showContextMenu: (_e: MouseEvent, _full: string, _entry: Entry) => {},
};
