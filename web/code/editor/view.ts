/*
 * Switches the middle pane between the editor component, the textarea and a preview by toggling
 * one class. The textarea serves until the component has loaded, and goes on serving if loading
 * fails. Both outcomes of the start check for an open preview, so neither uncovers an editor
 * beneath it.
 */
import { textArea } from "./buffer.js";
import { editorLanguage } from "../../../src/common/code-files.js";
import { $, EMBED_MODE, W } from "./page.js";

// The editor or a preview in the middle pane, and the editor component's start.

export const EDITOR_FALLBACK_MS = 2000;

export const VS_BASE = "/vendor/monaco/vs";

export function showEditor(): void {
  const pane = $("previewPane")!;
  pane.classList.add("is-hidden");
  // Removing the content ends the preview, where hiding alone would keep its frame loaded.
  pane.replaceChildren();
  $("editor")!.classList.toggle("is-hidden", !W.__editor);
  textArea().classList.toggle("is-hidden", !!W.__editor);
}

export function showPreview(markup: Node | string): void {
  $("editor")!.classList.add("is-hidden");
  textArea().classList.add("is-hidden");
  const pane = $("previewPane")!;
  if (typeof markup === "string") pane.innerHTML = markup;
  else pane.replaceChildren(markup);
  pane.classList.remove("is-hidden");
}

export function frame(src: string, title: string): HTMLIFrameElement {
  const f = document.createElement("iframe");
  f.src = src;
  f.title = title;
  f.style.cssText = "border:0;background:#fff;width:100%;height:100%";
  return f;
}

export function startEditorComponent(): void {
  const host = $("editor")!;
  const useTextArea = () => {
    // The timer below also fires after a successful start, and this check makes that call do
    // nothing.
    if (W.__editor) return;
    host.classList.add("is-hidden");
    if ($("previewPane")!.classList.contains("is-hidden")) textArea().classList.remove("is-hidden");
  };
  const s = document.createElement("script");
  s.src = `${VS_BASE}/loader.js`;
  s.onload = () => {
    const req = W.require;
    // The loader script is expected to put its own require on the window; without it the textarea
    // stays.
    if (typeof req !== "function" || typeof req.config !== "function") return useTextArea();
    req.config({ paths: { vs: VS_BASE } });
    req(
      ["vs/editor/editor.main"],
      () => {
        if (W.__editor || !W.monaco) return;
        // The component starts with the textarea's present content, so text typed or loaded in the
        // meantime carries over.
        W.__editor = W.monaco.editor.create(host, {
          value: textArea().value,
          language: editorLanguage(W.currentFile),
          theme: EMBED_MODE ? "vs-dark" : "vs",
          automaticLayout: true,
          minimap: { enabled: false },
          scrollBeyondLastLine: false,
        });
        const previewing = !$("previewPane")!.classList.contains("is-hidden");
        textArea().classList.add("is-hidden");
        host.classList.toggle("is-hidden", previewing);
      },
      useTextArea,
    );
  };
  s.onerror = useTextArea;
  document.head.appendChild(s);
  // The delay does not cancel the load: a component that arrives later still takes over from the
  // textarea.
  setTimeout(useTextArea, EDITOR_FALLBACK_MS);
}
