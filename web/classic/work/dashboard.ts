// The dashboard: shortcuts, the activity log, the status card and the one-prompt command bar.
// Every message (the user's text, file names, model answers) is set as text.
import { pageFetch, request, requestJson } from "../../../src/common/page-client.js";
import { $, el, messageOf, w } from "./shared";
import { cloudServiceConfigured } from "../../kit/cloud-service";
import { eventsOf } from "../../kit/event-stream";
import { CLOUD_CANCELLED_TEXT, cloudAskIn, sendAskingCloud } from "../../kit/cloud-ask.js";
import { afterPageScripts } from "../../kit/start.js";

/**
 * Fills the dashboard pane at load and keeps two arrays on the shared window object: the activity
 * log and the files waiting to be sent. A command runs through dashSendCmd, which takes the typed
 * text and the waiting files, posts a receipt for each file, asks the agent, and reports the steps
 * through dashLog, which redraws the activity card. The status card is separate and is rebuilt by
 * loadDashStatus from the health route, the task route and the page's settings. The pane's markup
 * must be in place before wire looks up its elements, and the functions used by inline handlers
 * must be put on the window object.
 */
export const DASH_LOG_MAX = 50;
/**
 * The log holds up to 50 entries but the card draws the newest 15, so entries 16 to 50 are kept in
 * the array without being visible.
 */
export const DASH_LOG_SHOWN = 15;
export const DASH_ANSWER_MAX = 150;

const ICONS: Record<string, string> = { sent: "📨", upload: "⬆️", answer: "✅", error: "⚠️" };

/**
 * Fixed markup with no user text mixed in, which is why it may be set as HTML. The ids are looked
 * up by the functions below, and the inline handlers call functions by their global names, so a
 * rename has to be made in both places.
 */
const PANE = `
<div class="dash-body">
<div class="dash-card dash-wide"><h3>What would you like to do?</h3><div class="dash-shortcuts">
<button class="dash-shortcut" onclick="showView('chat')">💬 Chat with AI</button>
<button class="dash-shortcut" onclick="showView('terminal')">⌨️ Terminal</button>
<button class="dash-shortcut" onclick="showView('memory')">🧠 Second Brain</button>
<button class="dash-shortcut" onclick="showView('orbila')">✅ Tasks &amp; Todos</button>
<button class="dash-shortcut" onclick="window.open('/skills','_blank')">🧩 Skills</button>
<button class="dash-shortcut" onclick="window.open('/files','_blank')">📁 Files</button>
<button class="dash-shortcut" onclick="showView('workflows')">🔀 Workflows</button>
<button class="dash-shortcut" onclick="showView('calculators')">🧮 Calculators</button>
<button class="dash-shortcut" onclick="showView('settings')">⚙️ Settings</button>
</div></div>
<div class="dash-cards">
<div class="dash-card"><h3>Agent Activity</h3><div id="dashActivity" class="dash-activity"></div></div>
<div class="dash-card"><h3>System Status</h3><div id="dashStatus" class="dash-status">Loading...</div></div>
</div>
</div>
<div class="dash-cmdbar">
<div id="dashAttachments" class="dash-attachments" style="display:none"></div>
<div class="dash-cmdrow">
<button class="icon-btn" title="Attach file" onclick="document.getElementById('dashFileInput').click()">📎</button>
<input type="file" id="dashFileInput" multiple accept="image/*,video/*,.pdf,.doc,.docx,.xls,.xlsx,.csv,.txt,.md,.json,.xml,.html" style="display:none" onchange="dashAttachFiles(this.files)">
<textarea id="dashCmdInput" rows="1" placeholder="What do you need? Describe a task, ask a question, or drop a file..."></textarea>
<button class="btn-primary" title="Send (Enter)" onclick="dashSendCmd()">➤</button>
</div>
<div class="dash-chips">
<button class="dash-chip" data-chip="create a todo ">todo</button>
<button class="dash-chip" data-chip="send email to ">email</button>
<button class="dash-chip" data-chip="search for ">search</button>
<button class="dash-chip" data-chip="@calc ">calc</button>
<button class="dash-chip" data-chip="summarize ">summarize</button>
<button class="dash-chip" data-chip="">upload</button>
</div>
</div>`;

interface LogEntry {
  message: string;
  icon: string;
  time: string;
}

// Both arrays live on the window object rather than in module variables, and the functions below
// read them from there on each call.
w.dashActivityLog = [] as LogEntry[];
w.dashAttachedFiles = [] as File[];

const pane = $("dashboardView");
if (pane) {
  pane.innerHTML = PANE;
  pane.classList.add("dash-view");
}

/**
 * The status requests are not awaited, so the activity list is drawn at once while the status card
 * is still loading.
 */
function loadDashboard() {
  void loadDashStatus();
  renderDashActivity();
}

function statusLine(colour: string, text: string): HTMLElement {
  const line = el("div", "dash-status-line");
  line.append(el("span", `dash-dot ${colour}`), el("span", "", text));
  return line;
}

/**
 * Each back-end has its own try block, so a failure of one becomes a red line and the other is
 * still checked. The card keeps its earlier content until both checks are finished, then all four
 * lines are swapped in together.
 */
async function loadDashStatus() {
  const card = $("dashStatus");
  if (!card) return;
  let ollama: HTMLElement;
  try {
    // The server's own reading: it knows where Ollama really is (OLLAMA_BASE_URL), the page does not.
    const body = (await request("/api/health").then((r) => r.data))?.ollama;
    // A missing body, a value other than true, or a models field that is not an array is thrown
    // into the catch below, so they show the same offline line as a failed request.
    if (body?.available !== true || !Array.isArray(body?.models)) throw new Error("no models list");
    const names = body.models.map((m: any) => String(m?.name ?? m?.model ?? ""));
    // An empty model list still counts as online: the dot stays green and the text says there are
    // no models.
    ollama = statusLine("green", names.length ? `Ollama: ${names.join(", ")}` : "Ollama: no models");
  } catch {
    ollama = statusLine("red", "Ollama: offline");
  }
  let cloud: HTMLElement;
  // Without a configured service the task route is not called and the line is grey, which keeps
  // "not set up" apart from the red "disconnected".
  if (!(await cloudServiceConfigured())) {
    cloud = statusLine("grey", "Orbila: not configured");
  } else try {
    const body = await request("/api/orbila/tasks").then((r) => r.data);
    if (body?.success !== true) throw new Error("not connected");
    cloud = statusLine("green", `Orbila: connected (${Array.isArray(body.tasks) ? body.tasks.length : 0} tasks)`);
  } catch {
    cloud = statusLine("red", "Orbila: disconnected");
  }
  const s = w.settings ?? {};
  const provider = s.provider || "ollama";
  const model = s.ollamaModel || "default";
  const mode = s.defaultMode || "hybrid";
  card.replaceChildren(ollama, cloud, statusLine("grey", `Provider: ${provider} (${model})`), statusLine("grey", `Mode: ${mode}`));
}

/**
 * Newest entries go to the front, so the start of the array is the part the card shows. A missing
 * message becomes an empty text and a missing icon becomes a bullet.
 */
function dashLog(message: string, icon?: string) {
  const log: LogEntry[] = w.dashActivityLog;
  const time = new Date().toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  log.unshift({ message: String(message ?? ""), icon: icon || "•", time });
  // Shortening the array drops entries from its end, the oldest ones: a 51st message pushes out
  // the first.
  if (log.length > DASH_LOG_MAX) log.length = DASH_LOG_MAX;
  renderDashActivity();
}

function renderDashActivity() {
  const card = $("dashActivity");
  if (!card) return;
  const log: LogEntry[] = w.dashActivityLog;
  if (!log.length) {
    card.replaceChildren(el("div", "dash-empty", "No activity yet. Use the command bar below."));
    return;
  }
  card.replaceChildren(
    ...log.slice(0, DASH_LOG_SHOWN).map((e) => {
      const row = el("div", "dash-entry");
      row.append(el("span", "dash-entry-icon", e.icon), el("span", "dash-entry-msg", e.message), el("span", "dash-entry-time", e.time));
      return row;
    }),
  );
}

/** Megabytes with one decimal above 1 MiB, else whole kilobytes (halves up). */
export function dashSize(bytes: number): string {
  // The comparison is strict, so exactly 1048576 bytes gives "1024KB", while 1572864 bytes gives
  // "1.5MB". 1536 bytes is 1.5 KB and rounds to "2KB"; 400 bytes rounds to "0KB".
  return bytes > 1048576 ? `${(bytes / 1048576).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
}

/**
 * The browser's MIME type is tested before the name, so an image is recognised even without an
 * extension. What matches neither test gets the plain page icon.
 */
function fileIcon(f: File): string {
  const type = f.type || "";
  const name = f.name;
  if (type.startsWith("image/")) return "🖼️";
  if (type.startsWith("video/")) return "🎬";
  if (name.endsWith(".pdf")) return "📕";
  if (name.endsWith(".doc") || name.endsWith(".docx")) return "📝";
  if (name.endsWith(".xls") || name.endsWith(".xlsx") || name.endsWith(".csv")) return "📊";
  return "📄";
}

/**
 * Both the file picker and the drop handler end here. New files are added to those already
 * waiting, and the same file may appear twice.
 */
function dashAttachFiles(fileList: FileList | File[] | null) {
  for (const f of Array.from(fileList ?? [])) w.dashAttachedFiles.push(f);
  renderDashAttachments();
  const input = $("dashFileInput") as HTMLInputElement | null;
  // Clearing the picker lets the same file be chosen again, since a browser fires no change event
  // when the selection stays the same. It must come after the files are copied out above.
  if (input) input.value = "";
}

function dashRemoveFile(index: number) {
  w.dashAttachedFiles.splice(index, 1);
  renderDashAttachments();
}

function renderDashAttachments() {
  const strip = $("dashAttachments");
  if (!strip) return;
  const files: File[] = w.dashAttachedFiles;
  if (!files.length) {
    strip.style.display = "none";
    strip.replaceChildren();
    return;
  }
  strip.style.display = "flex";
  strip.replaceChildren(
    ...files.map((f, i) => {
      const chip = el("span", "dash-attachment");
      const remove = el("button", { class: "dash-attachment-remove", title: "Remove" }, "×");
      // The index is the file's position at drawing time. It stays right because dashRemoveFile
      // redraws the strip after each removal, giving the remaining chips new indexes.
      remove.addEventListener("click", () => dashRemoveFile(i));
      chip.append(el("span", "dash-attachment-icon", fileIcon(f)), el("span", "dash-attachment-name", f.name), el("span", "dash-attachment-size", `(${dashSize(f.size)})`), remove);
      return chip;
    }),
  );
}

/** A word for a POSIX shell: single quotes, each quote inside written as '\''. */
export function shellQuote(s: string): string {
  // For example, it's becomes 'it'\''s': the quote closes, an escaped quote follows, and a new
  // quoted part opens. The shell joins the three into one word.
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

function resetInput(input: HTMLTextAreaElement | null) {
  if (!input) return;
  input.value = "";
  // Setting the value from script fires no input event, so the height the input listener gave the
  // box has to be undone here.
  input.style.height = "auto";
}

/** The `text` of the last `data:` payload that has one. */
export function lastDataText(body: string): string | null {
  // Later payloads overwrite earlier ones: after {"text":"a"}, {"step":2} and {"text":"b"} the
  // result is "b". Payloads with an empty or non-string text leave the answer as it was, and null
  // means none was found.
  let answer: string | null = null;
  for (const { data } of eventsOf(body)) {
    try {
      const payload = JSON.parse(data);
      if (payload && typeof payload.text === "string" && payload.text) answer = payload.text;
    } catch {
      /* status texts and tokens are not JSON */
    }
  }
  return answer;
}

/** The agent's failure or final text when it is the server's question about a cloud vendor. */
export function cloudQuestionIn(body: string): string | null {
  for (const { event, data } of eventsOf(body)) {
    // Other events are skipped, so a question quoted in the middle of an answer stream is not
    // taken for the server's own.
    if (event !== "error" && event !== "final") continue;
    let t: unknown = data;
    try {
      const p = JSON.parse(data);
      // An object gives its message, or its text when there is no message; a JSON string gives
      // itself. When parsing fails, t still holds the raw data, so plain text is tested too.
      t = p && typeof p === "object" ? (p.message ?? p.text) : p;
    } catch {
      /* a plain text */
    }
    if (typeof t === "string" && cloudAskIn(t)) return t;
  }
  return null;
}

/**
 * The order matters: the input is read and copied first, then cleared, then the receipts go out
 * one after another, and the agent is asked last. Failures end up in the activity log, so callers
 * need not catch them.
 */
async function dashSendCmd() {
  const input = $("dashCmdInput") as HTMLTextAreaElement | null;
  const text = (input?.value ?? "").trim();
  // A copy, so removing a chip while the receipts are being sent does not disturb the loop below.
  const files: File[] = [...w.dashAttachedFiles];
  if (!text && !files.length) return;
  const names = files.map((f) => f.name).join(", ");
  // With no text and the files a.pdf and b.txt, the prompt is "Process these files", then a new
  // line with "[Attached: a.pdf, b.txt]". The agent gets the names, not the contents.
  const prompt = files.length ? `${text || "Process these files"}\n[Attached: ${names}]` : text;
  resetInput(input);
  dashLog(`"${text || names}"`, ICONS.sent);
  for (const f of files) {
    // Only the receipt is sent; the name is one quoted word so it cannot change the command.
    const cmd = `echo 'Received file:' ${shellQuote(f.name)} '(${f.size} bytes)'`;
    try {
      await pageFetch("/api/terminal/run", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ cmd }) });
      dashLog(`Uploaded: ${f.name}`, ICONS.upload);
    } catch {
      /* unreachable server: nothing logged for this file */
    }
  }
  if (files.length) {
    // Emptied in place, so other holders of this array see the change too.
    w.dashAttachedFiles.length = 0;
    renderDashAttachments();
  }
  try {
    const provider = w.currentProvider || "ollama";
    // A cloud vendor answers only after the main page's question, asked when the server answers it.
    const body = await sendAskingCloud(
      async (allowCloud) => {
        const res = await pageFetch("/api/agent", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ prompt, provider, ...(allowCloud ? { allowCloud: true } : {}) }),
        });
        // Waits for the whole event stream and returns it as one text, which cloudQuestionIn and
        // lastDataText can then each read from the start.
        return res.text();
      },
      cloudQuestionIn,
      { what: prompt },
    );
    const answer = lastDataText(body);
    // An answer of 200 characters is logged as its first 150 plus "..."; one of exactly 150 is
    // logged unchanged. Without an answer nothing is logged.
    if (answer !== null) dashLog(answer.length > DASH_ANSWER_MAX ? `${answer.slice(0, DASH_ANSWER_MAX)}...` : answer, ICONS.answer);
  } catch (e) {
    const m = messageOf(e);
    // Declining the cloud question is the user's choice, so its text is logged without the
    // "Error:" prefix.
    dashLog(m === CLOUD_CANCELLED_TEXT ? m : `Error: ${m}`, ICONS.error);
  }
}

/**
 * Replaces whatever was typed and sends at once; files already waiting go along with it.
 */
function dashAction(sigil: string) {
  const input = $("dashCmdInput") as HTMLTextAreaElement | null;
  if (input) input.value = sigil;
  return dashSendCmd();
}

function wire() {
  const view = $("dashboardView");
  const input = $("dashCmdInput") as HTMLTextAreaElement | null;
  input?.addEventListener("keydown", (e) => {
    // Shift+Enter is left to the browser, which inserts a new line.
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      void dashSendCmd();
    }
  });
  input?.addEventListener("input", () => {
    // The height is reset first because scrollHeight does not fall below the current height;
    // without this the box would grow but not shrink. Growth stops at 120 pixels.
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, 120)}px`;
  });
  view?.querySelectorAll<HTMLElement>(".dash-chip").forEach((chip) =>
    chip.addEventListener("click", () => {
      // The upload chip is recognised by its visible label, so changing that label also changes
      // what the chip does. The other chips put their prefix into the input and leave sending to
      // the user.
      if (chip.textContent === "upload") {
        $("dashFileInput")?.click();
        return;
      }
      if (!input) return;
      input.value = chip.dataset.chip ?? "";
      input.focus();
    }),
  );
  view?.addEventListener("dragover", (e) => {
    // A browser delivers a drop only where dragover was cancelled; cancelling the drop itself
    // keeps the browser from opening the file.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  view?.addEventListener("drop", (e) => {
    e.preventDefault();
    const files = e.dataTransfer?.files;
    if (files && files.length) dashAttachFiles(files);
  });
}

afterPageScripts(wire);

// Functions in a module are not global, so the names used by the inline handlers have to be placed
// on the window object here.
Object.assign(w, {
  loadDashboard,
  loadDashStatus,
  dashLog,
  renderDashActivity,
  dashSendCmd,
  dashAction,
  dashAttachFiles,
  dashRemoveFile,
  renderDashAttachments,
});
