// The Browser logs tab: what the previewed page reported, kept to the last entries.
import { els, setText, state } from "./state.js";
import { escapeHtml } from "./text.js";
import { formatRuntimeLogLine, type RuntimeLogEntry } from "./run-text.js";

export const LOG_LIMIT = 400;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function appendRuntimeLog(entry: RuntimeLogEntry): void {
  state.runtimeLogs.push({
    at: Date.now(),
    level: entry?.level || "log",
    file: entry?.file || state.runtimeLogFile || state.runtimePreview || "",
    text: entry?.text == null ? "" : String(entry.text),
  });
  // Drops the oldest entries in place: with 401 entries one is removed from the front, so the
  // newest stays last, where the summary looks for it.
  if (state.runtimeLogs.length > LOG_LIMIT) state.runtimeLogs.splice(0, state.runtimeLogs.length - LOG_LIMIT);
  renderRuntimeLogs();
}

/**
 * With a reason the list restarts with one "event" entry, and appendRuntimeLog does the drawing.
 * Without one it stays empty, so it has to be drawn here.
 */
export function resetRuntimeLogs(file: unknown, reason?: string): void {
  state.runtimeLogFile = String(file ?? "");
  state.runtimeLogs = [];
  if (reason) appendRuntimeLog({ level: "event", file: state.runtimeLogFile, text: reason });
  else renderRuntimeLogs();
}

export function renderRuntimeLogs(): void {
  const logs = state.runtimeLogs;
  // Count and summary are set before the panel check, so they stay current even when there is no
  // logs panel.
  setText("runtimeLogsCount", String(logs.length));
  setText("runtimeLogsSummary", logs.length ? formatRuntimeLogLine(logs[logs.length - 1]) : "No browser logs yet.");
  const panel = els.logsPanel;
  if (!panel) return;
  if (!logs.length) {
    panel.innerHTML =
      '<div class="b-empty"><h3>No browser logs yet</h3><p>Open a web preview and browser/runtime events will appear here.</p></div>';
    return;
  }
  // The whole panel is replaced on each draw, which discards the old Clear button with its
  // listener; that is why the listener is attached again below. File name and log text come from
  // the page and are escaped.
  panel.innerHTML =
    '<div class="b-run-shell"><div class="b-run-head"><span class="pill">browser logs</span>' +
    `<span class="pill">${escapeHtml(state.runtimeLogFile || state.runtimePreview || "-")}</span>` +
    '<button class="btn" type="button" id="builderLogsClear">Clear</button></div>' +
    `<pre class="b-run-body" id="builderLogsBody">${escapeHtml(logs.map((e) => formatRuntimeLogLine(e)).join("\n\n"))}</pre></div>`;
  const body = byId("builderLogsBody");
  if (body) body.scrollTop = body.scrollHeight;
  // No reason is passed, so clearing leaves zero entries while the file name is kept for later
  // entries.
  byId("builderLogsClear")?.addEventListener("click", () => resetRuntimeLogs(state.runtimeLogFile));
}
