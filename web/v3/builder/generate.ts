// Starter code for a wiki page, streamed from the server and shown live, then opened where it belongs.
import { els, errorText, state } from "./state.js";
import { activateTab, loadContext, showError } from "./spine.js";
import { mountCode } from "./workspace.js";
import { mountRuntime } from "./runtime.js";
import { escapeHtml } from "./text.js";
import { previewText } from "./run-text.js";
import { CLOUD_CANCELLED_TEXT, askCloudFor, cloudAskIn } from "../../kit/cloud-ask.js";
import { eventStream } from "../../../src/common/page-client.js";

/** Time between a chunk and the repaint it schedules: at most one repaint per interval however fast chunks come. */
export const REPAINT_MS = 33;

export function showStreaming(title: string, message: string): { title: HTMLElement; msg: HTMLElement; code: HTMLElement } | null {
  const panel = els.codePanel;
  // Without a code panel there is no view. Generation still runs, and the handlers skip their
  // drawing.
  if (!panel) return null;
  panel.innerHTML =
    `<div class="b-empty b-stream"><h3 id="builderStreamTitle">${escapeHtml(title)}</h3><p id="builderStreamMsg">${escapeHtml(message)}</p></div>` +
    '<pre class="b-stream-code" id="builderStreamCode"></pre>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { title: get("builderStreamTitle"), msg: get("builderStreamMsg"), code: get("builderStreamCode") };
}

const parse = (ev: Event): any => {
  try {
    const v = JSON.parse(String((ev as MessageEvent).data ?? ""));
    // Bad JSON and plain values such as 5 both give null, so handlers need to test for one case
    // only.
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
};

async function openGenerated(done: any, relPath: string): Promise<void> {
  // Fields missing from the reply leave the current file and title in place.
  if (done.relFile) state.file = String(done.relFile);
  if (done.title) state.title = String(done.title);
  state.language = String(done.language || state.language || "python");
  state.pending = false;
  // An HTML result with a known file opens in the preview; anything else opens in the editor.
  const previewed = state.language === "html" && !!state.file;
  const e = encodeURIComponent;
  let url = String(done.builderUrl || "") ||
    `/v3/builder.html?relPath=${e(relPath)}&file=${e(state.file)}&language=${e(state.language)}&title=${e(state.title)}`;
  // The server's address may already have a query: "/p?a=1" gets "&tab=runtime", while "/p" gets
  // "?tab=runtime".
  if (previewed) url += `${url.includes("?") ? "&" : "?"}tab=runtime`;
  history.replaceState(history.state, "", url);
  await loadContext().catch(() => null);
  if (previewed) {
    state.runtimePreview = state.file;
    mountRuntime(true);
    activateTab("runtime");
  } else {
    mountCode(true);
    activateTab("code");
  }
}

export function generateFromPage(allowCloud = false): Promise<void> {
  // Kept for the whole stream, so the finished file is filed under the page it was started for
  // even if the state changes meanwhile.
  const relPath = state.relPath;
  const language = state.language || "python";
  activateTab("code");
  const view = showStreaming("Generating starter artifact", `Turning ${relPath || "this page"} into a ${language} workspace file...`);
  const q = new URLSearchParams({ relPath: relPath || "", language, ...(allowCloud ? { allowCloud: "1" } : {}) });
  const source = eventStream(`/api/code/generate-from-page/stream?${q.toString()}`);
  let preview = "";
  let completed = false;
  // True while a repaint is waiting. Chunks arriving at 0, 10 and 20 ms share the timer set by the
  // first and appear together.
  let scheduled = false;

  const repaint = () => {
    scheduled = false;
    // Another view may have replaced the panel; the stream then continues without painting.
    if (!view?.code.isConnected) return;
    view.code.textContent = previewText(preview);
    view.code.scrollTop = view.code.scrollHeight;
  };

  // Resolves after success, failure and cancellation, with errors shown on the page, so the await
  // in boot is released in each case.
  return new Promise<void>((resolve) => {
    const end = () => {
      completed = true;
      source.close();
      resolve();
    };
    source.addEventListener("status", (ev) => {
      const data = parse(ev);
      if (completed || !data || !view) return;
      view.msg.textContent = String(data.message || "Generating code...");
    });
    source.addEventListener("chunk", (ev) => {
      const data = parse(ev);
      // A missing chunk becomes an empty string and is skipped, while a numeric 0 is kept as "0".
      const chunk = data?.chunk == null ? "" : String(data.chunk);
      if (completed || !chunk) return;
      preview += chunk;
      if (!scheduled) {
        scheduled = true;
        setTimeout(repaint, REPAINT_MS);
      }
    });
    source.addEventListener("done", (ev) => {
      if (completed) return;
      const data = parse(ev) ?? {};
      end();
      // Paints text still waiting for the timer before openGenerated replaces the view. The
      // promise has already resolved, so callers do not wait for the file to open.
      repaint();
      openGenerated(data, relPath).catch((err) => showError(errorText(err)));
    });
    source.addEventListener("fail", (ev) => {
      if (completed) return;
      const data = parse(ev);
      const error = String(data?.error || "Generation stream failed.");
      // Later events are shut out here, but the promise stays pending until the cloud question is
      // answered.
      completed = true;
      source.close();
      // Only a cloud model left: ask as the main page does, and generate again on Proceed.
      void askCloudFor(allowCloud ? null : error, { whatLabel: "Page", what: relPath || "this page", note: "The page's text goes to the cloud model, which writes the code. Cancel sends nothing." }).then((go) => {
        // The outer promise follows the second run. There allowCloud is true, so a further failure
        // passes null instead of its error to askCloudFor.
        if (go) return generateFromPage(true).then(resolve);
        // A refused cloud request shows the cancellation text; other failures show their own
        // message.
        showError(cloudAskIn(error) ? CLOUD_CANCELLED_TEXT : error);
        resolve();
      });
    });
    // EventSource would reconnect and generate again: a lost connection ends the generation.
    source.onerror = () => {
      // An error event after a normal end is ignored.
      if (completed) return;
      end();
      showError("Generation stream disconnected.");
    };
  });
}
