/*
 * Sends the open file to the server to be saved, built, run or formatted, and shows the outcome in
 * the console, status line or preview. Building and running save a text file first, because their
 * requests carry no code and the server would otherwise work on older text. saveFile() reports
 * failure by throwing and leaves the message to its caller, except where it has already shown one
 * and marks that with ShownError. The button actions mark their button busy and free it in a
 * finally block, so early returns and errors release it too.
 */
import { getCodeValue, setCodeValue } from "./buffer.js";
import { formatExecResult, setActionBusy, setConsoleText, setStatus } from "./console.js";
import { fileKind } from "./open-file.js";
import { W, api, messageOf } from "./page.js";
import { runTests } from "./tests.js";
import { frame, showEditor, showPreview } from "./view.js";
import { pageFetch } from "../../../src/common/page-client.js";

// Save, build, run and format, on the file on show.

export class ShownError extends Error {}

export async function saveFile(options: { silent?: boolean } = {}): Promise<any> {
  if (!W.currentFile || fileKind !== "text") {
    if (!options.silent) {
      alert("Open a file first");
      throw new ShownError("Open a file first");
    }
    throw new Error("Open a file first");
  }
  // Remembered before the await, so the status names the file that was sent even if another is
  // opened meanwhile.
  const file = W.currentFile;
  const reply = await api("/api/code/save", { method: "POST", body: { file, code: getCodeValue() } });
  if (!reply?.ok) throw new Error(reply?.error || "Save failed");
  setStatus(`Saved ${file}`);
  return reply;
}

/** One message box for a save failure, unless the save already showed it. */
export function alertUnlessShown(err: unknown, prefix = ""): void {
  if (!(err instanceof ShownError)) alert(prefix + messageOf(err));
}

export async function buildProject(): Promise<void> {
  setActionBusy("btn-build", true, "Building...");
  try {
    // Silent, so that a failed save throws a plain Error and the catch below shows one message
    // box. With no text file open the build still runs.
    if (W.currentFile && fileKind === "text") await saveFile({ silent: true });
    const r = await api("/api/ide/build", { method: "POST", body: {} });
    if (r?.error) throw new Error(r.error);
    setConsoleText(formatExecResult(r));
    setStatus(r?.code === 0 ? "Build finished" : "Build failed");
  } catch (err) {
    alert(`Build failed: ${messageOf(err)}`);
  } finally {
    setActionBusy("btn-build", false);
  }
}

export async function runCurrentFile(): Promise<void> {
  setActionBusy("btn-run", true, "Running...");
  try {
    const file = W.currentFile;
    if (!file) {
      alert("Open a file first");
      return;
    }
    if (fileKind === "text") await saveFile({ silent: true });
    const r = await api("/api/code/run-file", { method: "POST", body: { file } });
    if (r?.error) throw new Error(r.error);
    // A preview has no exit code to judge, so it returns before the console result and the code
    // check below.
    if (r?.mode === "preview" && r.previewUrl) {
      showPreview(frame(r.previewUrl, "Preview"));
      setConsoleText(`${r.command ? `$ ${r.command}\n\n` : ""}Preview ready: ${r.title || file}`);
      setStatus(`Previewing ${r.title || file}`);
      return;
    }
    showEditor();
    setConsoleText(formatExecResult(r));
    setStatus(r?.code === 0 ? `Ran ${file}` : `Run failed for ${file}`);
  } catch (err) {
    alert(`Run failed: ${messageOf(err)}`);
  } finally {
    setActionBusy("btn-run", false);
  }
}

export async function formatFile(): Promise<void> {
  setActionBusy("btn-format", true, "Formatting...");
  try {
    const file = W.currentFile;
    if (!file) {
      alert("Open a file first");
      return;
    }
    const res = await pageFetch("/api/code/format", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ file, code: getCodeValue() }),
    });
    // Read as text first because a response body can be consumed only once; an error page that is
    // not JSON then still leads to the status text below.
    const text = await res.text();
    let reply: any = null;
    try {
      reply = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    if (!res.ok) {
      alert(`Format error: ${reply?.error || res.statusText}`);
      return;
    }
    if (!reply || typeof reply.formatted !== "string") throw new Error("no formatted text");
    // Changes the editor's text only; nothing here saves it to the server.
    setCodeValue(reply.formatted, file);
    setStatus(`Formatted ${file}`);
  } catch (err) {
    alert(`Format failed: ${messageOf(err)}`);
  } finally {
    setActionBusy("btn-format", false);
  }
}

export async function saveAndRun(): Promise<void> {
  setActionBusy("btn-save-run", true, "Running...");
  try {
    // The inner try stops before the tests when saving fails, while the outer finally still frees
    // the button.
    try {
      await saveFile();
    } catch (err) {
      alertUnlessShown(err);
      return;
    }
    await runTests();
  } finally {
    setActionBusy("btn-save-run", false);
  }
}
