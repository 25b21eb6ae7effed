// The agent view (a launch pad with the agent test page in a frame) and the action-confirmation
// and execution-progress dialogs, whose run is simulated: nothing is sent to the server.
import { escapeHtml, injectStyle } from "../../kit/page";
import { $, w } from "./frame";
import { afterPageScripts } from "../../kit/start.js";

/** How long each simulated action takes. */
export const ACTION_MS = 1000;

// Both overlays are hidden by default and appear only with the class "open", which the dialog
// functions below add and remove.
injectStyle("classic-agent-view-style", `
.agent-pane { padding: 20px; max-width: 1100px; }
.agent-intro { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 14px 16px; margin: 12px 0 18px; }
.agent-intro h3 { margin: 0 0 8px; }
.agent-intro p { margin: 4px 0; }
.agent-cards { display: grid; grid-template-columns: repeat(auto-fit, minmax(260px, 1fr)); gap: 12px; margin-bottom: 18px; }
.agent-card { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 14px; }
.agent-card h4 { margin: 0 0 6px; }
.agent-card p { color: var(--muted); margin: 0 0 10px; font-size: 13px; }
.agent-config p { margin: 4px 0; font-size: 13px; }
#embeddedAgentContainer { margin-top: 18px; }
#embeddedAgentFrame { width: 100%; height: 500px; border: 1px solid var(--line); border-radius: 8px; background: #fff; }
.action-overlay { position: fixed; inset: 0; background: rgba(0,0,0,.8); display: none; align-items: center; justify-content: center; z-index: 1000; }
.action-overlay.open { display: flex; }
.action-panel { background: var(--panel); color: var(--text); border-radius: 10px; padding: 18px 20px; width: 92%; max-height: 80vh; overflow-y: auto; }
#actionConfirmationModal .action-panel { max-width: 600px; }
#executionProgressModal .action-panel { max-width: 700px; }
.action-list { max-height: 400px; overflow-y: auto; margin: 12px 0; }
.action-row { display: flex; gap: 10px; align-items: flex-start; padding: 10px; border: 1px solid var(--line); border-radius: 8px; margin-bottom: 8px; }
.action-row .action-head { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.risk-badge { color: #fff; border-radius: 10px; padding: 1px 8px; font-size: 11px; }
.action-time { color: var(--muted); font-size: 12px; }
.action-desc { font-size: 13px; margin-top: 4px; }
.action-args { font-family: ui-monospace, monospace; font-size: 12px; background: var(--bg); border-radius: 4px; padding: 4px 6px; margin-top: 6px; white-space: pre-wrap; word-break: break-word; }
.action-options { margin: 10px 0; display: flex; flex-direction: column; gap: 4px; font-size: 13px; }
.action-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
.progress-list { max-height: 500px; overflow-y: auto; margin: 12px 0; }
.progress-row { display: flex; gap: 10px; align-items: center; padding: 8px; border-bottom: 1px solid var(--line); }
.progress-marker { width: 26px; height: 26px; border-radius: 50%; background: #9aa2b1; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 12px; flex: none; }
.progress-marker.running { background: var(--accent); animation: pulse 1.5s infinite; }
.progress-marker.completed { background: var(--ok); }
.progress-marker.failed { background: var(--bad); }
.progress-detail { color: var(--muted); font-size: 12px; white-space: pre-wrap; }
.progress-status { text-align: center; font-weight: 700; margin-top: 10px; }
`);

/**
 * The id has to be unique within a list: it becomes part of element ids, is matched again when the
 * checkboxes are read, and keys the results.
 */
interface Action {
  id: string;
  sigil: string;
  args?: string;
  description: string;
  risk_level?: string;
  estimated_time?: string;
}
/**
 * Any field may be missing: the dialog then uses a generated session id, the duration "unknown"
 * and the risk "low".
 */
interface Plan {
  sessionId?: string;
  estimatedDuration?: string;
  riskAssessment?: { overallRiskLevel?: string };
}

// Shared through w, so other scripts can reach it: the list last offered and the session made for
// it. Closing the confirmation resets both.
w.pendingActions = [] as Action[];
w.currentExecutionSession = null;

const esc = (s: unknown) => escapeHtml(s);
/**
 * 1 gives "1 action", while 0 and 2 take the s.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * Case doesn't matter: "HIGH" gives var(--bad), and null or an unknown level gives the muted
 * colour. The result goes into style attributes unescaped, so return only fixed strings here,
 * never the level's own text.
 */
function getRiskColor(level: unknown): string {
  switch (String(level ?? "").toLowerCase()) {
    case "high":
      return "var(--bad)";
    case "medium":
      return "#f39c12";
    case "low":
      return "var(--ok)";
    default:
      return "var(--muted)";
  }
}

function generateSessionId(): string {
  return `session_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/** The port of the server this page came from (the scheme's own when the address names none). */
function serverPort(): string {
  return location.port || (location.protocol === "https:" ? "443" : "80");
}

function renderAgentView() {
  const pane = $("agentView");
  // The view is built once; on a second call the pane is already there and the function returns,
  // so a shown agent frame isn't lost.
  if (!pane || pane.querySelector(".agent-pane")) return;
  pane.innerHTML = `<div class="agent-pane">
<h2>🚀 Agentic Tools</h2>
<div class="agent-intro"><h3>🎯 Task-Focused AI Interface</h3>
<p>The Agentic Tools interface is designed for complex task execution with local AI models.</p>
<p>It provides a dedicated environment for tool-based operations, file management, and automation.</p>
<p><strong>✨ Key Features:</strong> Local AI execution • Tool-based commands • Task persistence • File operations • API integrations</p></div>
<h3>🌐 Launch Agentic Interface</h3>
<div class="agent-cards">
<div class="agent-card"><h4>🛠️ Main Agentic Tools</h4><p>Dedicated interface for task execution and tool operations</p><button class="btn-primary" id="launchAgenticBtn">Launch Agentic UI (Port ${serverPort()})</button></div>
<div class="agent-card"><h4>⚡ Quick Test Interface</h4><p>Current embedded agent interface for testing</p><button class="btn-secondary" id="showEmbeddedAgentBtn">Show Embedded Agent</button></div>
</div>
<h3>🔧 Configuration</h3>
<div class="agent-config"><p><strong>Provider Settings:</strong> AI provider selection is managed in the main chat interface.</p>
<p><strong>Communication:</strong> The agentic tools interface will communicate with this hub via shared task files.</p></div>
<div id="embeddedAgentContainer" style="display:none"><h3>Embedded Agent Interface</h3><iframe id="embeddedAgentFrame" title="Embedded Agent Interface"></iframe><button class="btn-secondary" id="hideEmbeddedAgentBtn">Hide Embedded Agent</button></div>
</div>`;
  // The server this page came from: with PORT set, the fixed port has no server.
  $("launchAgenticBtn")?.addEventListener("click", () => window.open(`${location.origin}/`, "_blank"));
  $("showEmbeddedAgentBtn")?.addEventListener("click", () => showEmbeddedAgent());
  $("hideEmbeddedAgentBtn")?.addEventListener("click", () => hideEmbeddedAgent());
}

/**
 * The frame gets its address at the first showing, so the test page loads only when asked for.
 * Hiding merely changes the display, and showing it again doesn't load the page anew.
 */
let embeddedLoaded = false;
function showEmbeddedAgent() {
  const box = $("embeddedAgentContainer");
  const frame = $("embeddedAgentFrame") as HTMLIFrameElement | null;
  if (!box || !frame) return;
  if (!embeddedLoaded) {
    frame.src = "/agent-test-ui.html";
    embeddedLoaded = true;
  }
  // Displayed before the scroll, because an element with display none has no position to scroll
  // to.
  box.style.display = "block";
  box.scrollIntoView({ behavior: "smooth" });
}

function hideEmbeddedAgent() {
  const box = $("embeddedAgentContainer");
  if (box) box.style.display = "none";
}

function buildDialogs() {
  // Both dialogs are created together on first use, so finding one stands for both. The content
  // boxes are refilled at each showing, but Cancel and Execute sit outside them and need their
  // handlers only once.
  if ($("actionConfirmationModal")) return;
  const confirm = document.createElement("div");
  confirm.id = "actionConfirmationModal";
  confirm.className = "action-overlay";
  confirm.innerHTML = `<div class="action-panel"><div id="actionConfirmationContent"></div>
<div class="action-buttons"><button class="btn-secondary" id="actionCancelBtn">Cancel</button><button class="btn-primary" id="actionExecuteBtn">Execute Selected</button></div></div>`;
  const progress = document.createElement("div");
  progress.id = "executionProgressModal";
  progress.className = "action-overlay";
  progress.innerHTML = `<div class="action-panel"><div id="executionProgressContent"></div></div>`;
  document.body.append(confirm, progress);
  $("actionCancelBtn")?.addEventListener("click", () => closeActionConfirmation());
  $("actionExecuteBtn")?.addEventListener("click", () => executeApprovedActions());
}

/**
 * Offers the actions for approval and starts a new session in place of the one before. Nothing
 * runs until executeApprovedActions is called.
 */
function showActionConfirmation(actions: Action[], plan: Plan = {}) {
  buildDialogs();
  // Other scripts can call this with any value: what isn't an array becomes an empty list, and the
  // dialog then shows "0 actions".
  const list: Action[] = Array.isArray(actions) ? actions : [];
  w.pendingActions = list;
  // The default for plan covers only undefined, so the optional chaining is what lets a null plan
  // through.
  w.currentExecutionSession = {
    sessionId: plan?.sessionId || generateSessionId(),
    actions: list,
    executionPlan: plan,
    approvedActions: new Set<string>(),
    results: new Map<string, unknown>(),
  };
  const risk = plan?.riskAssessment?.overallRiskLevel || "low";
  const rows = list
    .map((a) => {
      const level = a.risk_level || "low";
      // executeApprovedActions finds the boxes by the "action-" prefix and reads the action's id
      // from the rest. The escaping is undone when the browser parses the attribute, so box.id
      // holds the plain id again.
      return `<div class="action-row"><input type="checkbox" id="action-${esc(a.id)}" checked>
<div><div class="action-head"><strong>${esc(a.sigil)}</strong><span class="risk-badge" style="background:${getRiskColor(level)}">${esc(level)}</span><span class="action-time">~${esc(a.estimated_time || "10s")}</span></div>
<div class="action-desc">${esc(a.description)}</div>${a.args ? `<div class="action-args">${esc(a.args)}</div>` : ""}</div></div>`;
    })
    .join("");
  const content = $("actionConfirmationContent");
  if (content) {
    // Replacing the whole content puts the options back to their defaults at each showing:
    // sequential, no dry run, and with the boxes above all ticked.
    content.innerHTML = `<h3>🎯 Confirm Actions</h3>
<div class="action-summary">${esc(plural(list.length, "action"))} • Est. ${esc(plan?.estimatedDuration || "unknown")} • Risk: <span class="plan-risk" style="color:${getRiskColor(risk)}">${esc(risk)}</span></div>
<div class="action-list">${rows}</div>
<div class="action-options"><strong>Execution Options</strong>
<label><input type="radio" name="executionMode" value="sequential" checked> Sequential (safer)</label>
<label><input type="radio" name="executionMode" value="parallel"> Parallel (faster)</label>
<label><input type="checkbox" id="dryRunMode"> Dry run (preview only)</label></div>`;
  }
  $("actionConfirmationModal")?.classList.add("open");
}

function executeApprovedActions() {
  const content = $("actionConfirmationContent");
  if (!content) return;
  const pending: Action[] = w.pendingActions ?? [];
  const chosen: Action[] = [];
  // The prefix keeps the dry-run checkbox out, which sits in the same content. Boxes come in
  // document order, so the chosen actions keep the order of the list.
  content.querySelectorAll<HTMLInputElement>('input[type="checkbox"][id^="action-"]').forEach((box) => {
    if (!box.checked) return;
    // "action-test-1" gives "test-1".
    const id = box.id.slice("action-".length);
    // A box id is always text while an action's id may be a number at run time, hence the
    // conversion.
    const a = pending.find((p) => String(p.id) === id);
    if (a) chosen.push(a);
  });
  // The dialog stays open, so the user can tick an action and try again.
  if (chosen.length === 0) {
    alert("No actions selected");
    return;
  }
  const mode = content.querySelector<HTMLInputElement>('input[name="executionMode"]:checked')?.value ?? "sequential";
  const dryRun = !!($("dryRunMode") as HTMLInputElement | null)?.checked;
  const session = w.currentExecutionSession;
  if (session) for (const a of chosen) session.approvedActions.add(a.id);
  // Only the class is removed. closeActionConfirmation would also clear the session, and the run
  // needs it to store its results.
  $("actionConfirmationModal")?.classList.remove("open");
  // The rows have to exist before the run starts, because it marks the first action as running
  // before its first wait.
  showExecutionProgress(chosen, mode, dryRun);
  void executeActionsWithProgress(chosen, mode, dryRun);
}

/**
 * Cancelling forgets the offered actions and the session, so a later executeApprovedActions finds
 * no action to match the boxes still in the content.
 */
function closeActionConfirmation() {
  $("actionConfirmationModal")?.classList.remove("open");
  w.pendingActions = [];
  w.currentExecutionSession = null;
}

function showExecutionProgress(actions: Action[], mode: string, dryRun: boolean) {
  // This function can be called through w without a confirmation before it, so the dialogs may not
  // exist yet.
  buildDialogs();
  const content = $("executionProgressContent");
  if (!content) return;
  // Rows are numbered from 1, and each row's id carries the action's id so that
  // updateActionProgress can find it.
  const rows = actions
    .map(
      (a, i) => `<div class="progress-row" id="progress-${esc(a.id)}"><div class="progress-marker">${i + 1}</div>
<div><div class="progress-title">${esc(`${a.sigil} ${a.description}`)}</div><div class="progress-detail">Waiting...</div></div></div>`,
    )
    .join("");
  content.innerHTML = `<h3>${dryRun ? "⚡ Dry Run Actions" : "⚡ Executing Actions"}</h3>
<div class="progress-summary">${esc(plural(actions.length, "action"))} • Mode: ${esc(mode)}</div>
<div class="progress-list">${rows}</div>
<div class="action-buttons"><button class="btn-secondary" id="cancelProgressBtn">Cancel</button><button class="btn-primary" id="closeProgressBtn" style="display:none">Close</button></div>`;
  // These buttons are part of the content just replaced, so they are new elements and need their
  // handlers at each showing.
  $("cancelProgressBtn")?.addEventListener("click", () => cancelExecution());
  $("closeProgressBtn")?.addEventListener("click", () => closeExecutionProgress());
  $("executionProgressModal")?.classList.add("open");
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One action after the other whatever the mode: the run is a simulation. */
async function executeActionsWithProgress(actions: Action[], _mode: string, dryRun: boolean) {
  // The Close button starts hidden and is revealed when the run ends, whether it succeeded or
  // failed.
  const showClose = () => {
    const b = $("closeProgressBtn");
    if (b) b.style.display = "";
  };
  try {
    for (const a of actions) {
      updateActionProgress(a.id, "running", "Executing...");
      // Waiting inside the loop makes the times add up: three actions take about three seconds.
      await wait(ACTION_MS);
      // The dry-run flag is only recorded in the result; the steps are the same with or without
      // it.
      const result = { success: true, output: `Mock result for ${a.sigil}`, dryRun };
      updateActionProgress(a.id, "completed", result.output);
      // The session is looked up anew after each wait, because it may have been cleared meanwhile.
      // The row is then still updated, but the result isn't stored.
      w.currentExecutionSession?.results.set(a.id, result);
    }
    showClose();
    updateProgressStatus("✅ All actions completed successfully");
  } catch (e) {
    updateProgressStatus(`❌ Execution failed: ${(e as Error)?.message ?? e}`);
    showClose();
  }
}

/**
 * The state names double as CSS classes of the marker. A state that isn't listed here leaves the
 * marker as it is, though the detail text still changes.
 */
const MARKS: Record<string, string> = { running: "⚡", completed: "✓", failed: "✗" };

function updateActionProgress(id: string, state: string, detail: string) {
  // Looked up by id and not by a selector, so an action id with dots or spaces needs no escaping.
  // Without a matching row the update is dropped.
  const row = document.getElementById(`progress-${id}`);
  if (!row) return;
  const marker = row.querySelector<HTMLElement>(".progress-marker");
  if (marker && MARKS[state]) {
    marker.textContent = MARKS[state];
    marker.className = `progress-marker ${state}`;
  }
  const d = row.querySelector(".progress-detail");
  if (d) d.textContent = String(detail ?? "");
}

function updateProgressStatus(message: string) {
  const content = $("executionProgressContent");
  if (!content) return;
  let line = content.querySelector<HTMLElement>(".progress-status");
  // The line is made at the first message and reused for later ones. Refilling the content removes
  // it, so a new run starts without an old status.
  if (!line) {
    line = document.createElement("div");
    line.className = "progress-status";
    content.appendChild(line);
  }
  line.textContent = String(message ?? "");
}

function closeExecutionProgress() {
  $("executionProgressModal")?.classList.remove("open");
}

/** Only hides the dialog; the run goes on to its end. */
function cancelExecution() {
  closeExecutionProgress();
}

/**
 * Opens the confirmation with one sample action per risk level; the plan's 18s is the sum of 5, 3
 * and 10. The ${test-1.result} in the second action stands in ordinary quotes, so it is shown
 * literally and nothing is filled in.
 */
function testActionConfirmation() {
  showActionConfirmation(
    [
      { id: "test-1", sigil: "@calc", args: "22/7", description: "Calculate mathematical expression", risk_level: "low", estimated_time: "5s" },
      { id: "test-2", sigil: "@write", args: "result.txt -> Result: ${test-1.result}", description: "Save calculation result to file", risk_level: "medium", estimated_time: "3s" },
      { id: "test-3", sigil: "@email", args: 'user@example.com "Results" "The calculation is complete"', description: "Email results to user", risk_level: "high", estimated_time: "10s" },
    ],
    { sessionId: "test-session-123", estimatedDuration: "18s", riskAssessment: { overallRiskLevel: "medium" } },
  );
}

// Published on w so that other scripts can call them by name. That is why several of these
// functions check for missing elements or odd arguments themselves.
Object.assign(w, {
  showEmbeddedAgent,
  hideEmbeddedAgent,
  showActionConfirmation,
  executeApprovedActions,
  closeActionConfirmation,
  showExecutionProgress,
  executeActionsWithProgress,
  updateActionProgress,
  updateProgressStatus,
  closeExecutionProgress,
  cancelExecution,
  getRiskColor,
  generateSessionId,
  testActionConfirmation,
});

// The view is built only after the page's scripts have run; the dialogs wait for their first use.
afterPageScripts(renderAgentView);
