import { setCodeValue } from "./buffer.js";
import { setStatus } from "./console.js";
import { previewKind } from "./kinds.js";
import { recallLastFile, rememberLastFile } from "./last-file.js";
import { W, api, messageOf } from "./page.js";
import { frame, showEditor, showPreview } from "./view.js";

// Opening a file: as text in the buffer, or as a preview; the one asked for in the address, or the last one.

// Whether the file on show is open as text ("text") or shown as a preview ("preview").
export let fileKind: "text" | "preview" | null = null;

/** What the class browser does when a file opens as text (`requested` as asked, `opened` as the server names it). */
let textOpened: (requested: string, opened: string) => void = () => {};
export function onTextOpened(fn: typeof textOpened): void {
  textOpened = fn;
}

export async function loadFile(path: string): Promise<void> {
  const kind = previewKind(path);
  if (kind) {
    W.currentFile = path;
    fileKind = "preview";
    const src = `/api/files/raw?path=${encodeURIComponent(path)}`;
    if (kind === "pdf") showPreview(frame(src, "PDF preview"));
    else {
      const img = document.createElement("img");
      img.src = src;
      img.alt = "preview";
      img.style.cssText = "max-width:100%;max-height:100%;object-fit:contain;background:#fff;padding:12px;box-sizing:border-box";
      showPreview(img);
    }
    setStatus(`Preview: ${path}`);
    rememberLastFile(path);
    return;
  }
  showEditor();
  const reply = await api(`/api/code/file?path=${encodeURIComponent(path)}`);
  if (!reply || reply.error || typeof reply.code !== "string") throw new Error(reply?.error || "Open failed");
  W.currentFile = reply.path;
  fileKind = "text";
  setCodeValue(reply.code, reply.path);
  setStatus(`Opened ${reply.path}`);
  textOpened(path, reply.path);
  rememberLastFile(path);
}

/** Empties the buffer and leaves no file current (used when the project changes). */
export function clearEditor(): void {
  W.currentFile = null;
  fileKind = null;
  showEditor();
  setCodeValue("");
}

export async function openRequestedOrRememberedFile(): Promise<void> {
  const requested = new URLSearchParams(location.search).get("file");
  if (requested) {
    try {
      await loadFile(requested);
      return;
    } catch (err) {
      setStatus(`Requested file failed to open: ${messageOf(err)}`);
    }
  }
  // Start-up may still be here after the user opened a file from the tree (the package list
  // waits for the index): reopening the remembered one would throw away their edits.
  if (W.currentFile) return;
  try {
    const info = await api("/api/code/project/info");
    const last = info?.root && !W.currentFile ? recallLastFile(info.root) : null;
    if (last) await loadFile(last);
  } catch {
    /* nothing remembered to open */
  }
}
