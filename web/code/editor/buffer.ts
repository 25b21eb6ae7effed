/*
 * Reads, writes and selections go to W.__editor when it is set and to the plain textarea
 * otherwise. The choice is made afresh on each call, so the same caller works before and after the
 * component starts. Callers deal in strings and zero-based offsets; the component's line and
 * column positions stay inside this module.
 */
import { editorLanguage } from "../../../src/common/code-files.js";
import { $, W } from "./page.js";

// The text being edited: the editor component when it has started, else the plain text area.

export const textArea = () => $("code") as HTMLTextAreaElement;

export function getCodeValue(): string {
  return W.__editor ? W.__editor.getValue() : textArea().value;
}

export function setCodeValue(text: unknown, file?: string): void {
  // Null and undefined empty the buffer, while a value such as 0 is kept as "0".
  const value = text == null ? "" : String(text);
  const ed = W.__editor;
  if (ed) {
    ed.setValue(value);
    const model = ed.getModel?.();
    if (model && W.monaco) W.monaco.editor.setModelLanguage(model, editorLanguage(file ?? W.currentFile));
  } else {
    textArea().value = value;
  }
}

export function getSelectedText(): string {
  const ed = W.__editor;
  if (ed) {
    const sel = ed.getSelection();
    return sel ? ed.getModel().getValueInRange(sel) : "";
  }
  const ta = textArea();
  return ta.value.slice(ta.selectionStart, ta.selectionEnd);
}

export function selectOffsetRange(start: number, end: number): void {
  const ed = W.__editor;
  if (ed) {
    const model = ed.getModel();
    const a = model.getPositionAt(start);
    const b = model.getPositionAt(end);
    ed.focus();
    // The component selects by line and column, so both offsets were converted against its current
    // text.
    ed.setSelection({ startLineNumber: a.lineNumber, startColumn: a.column, endLineNumber: b.lineNumber, endColumn: b.column });
    ed.revealLineInCenter(a.lineNumber);
    return;
  }
  const ta = textArea();
  try {
    ta.focus();
    ta.setSelectionRange(start, end);
  } catch {
    /* the text area may refuse */
  }
}
