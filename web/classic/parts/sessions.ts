// Interactive workflow sessions: one template walked step by step, each step run as one agent
// step on the server, its result shown, edited, copied, viewed and run again; the summary at the end.
// Template texts and step results are escaped or set as text.
import { pageFetch, readReply } from "../../../src/common/page-client.js";
import { escapeHtml } from "../../kit/page";
import { $, w } from "./frame";
import { spaced } from "./vibe";
import { messageOf } from "../../../src/common/errors.js";
import { readEventStream } from "../../kit/event-stream";
import { CLOUD_CANCELLED_TEXT, askIfOnlyCloud } from "../../kit/cloud-ask.js";
import { showNotification } from "./tools";

/**
 * A result of exactly 300 characters appears whole in the summary. One of 301 is cut to its first
 * 300 with "..." added, so the shown text can reach 303.
 */
export const SUMMARY_CHARS = 300;
/**
 * Counted from the moment the finished step is drawn. The redraw has already started a smooth
 * scroll to the card, and the scroll to the result is asked for this much later.
 */
export const RESULT_SCROLL_MS = 500;
const NO_CONTENT = "No content generated - there may have been an issue with the AI response.";

/**
 * Fixed markup with no session data in it, so it can go in as HTML. Both blocks start hidden, and
 * the functions below find their parts by these ids; a renamed id makes the matching update
 * silently do nothing.
 */
const CARD = `
<div class="session-card" id="interactiveSessionCard" style="display:none">
<div class="session-head"><div><h3 id="sessionTitle"></h3><p id="sessionSubtitle"></p></div><div class="session-buttons"><button class="btn-secondary" onclick="saveWorkflowProgress()">Save Progress</button><button class="btn-secondary" onclick="endInteractiveSession()">End Session</button></div></div>
<div class="session-progress"><div class="session-progress-label">Workflow Progress</div><div id="workflowProgressText">0 of 0 steps completed</div><div class="session-bar"><div class="session-bar-fill" id="workflowProgressBar" style="width:0%"></div></div></div>
<div id="workflowStepsContainer"></div>
</div>
<div class="session-summary" id="workflowResults" style="display:none"><h3>🎉 Workflow Results</h3><div id="workflowResultsContent"></div></div>`;

// The summary sits beside the card, not in it: ending a session hides the steps and leaves the
// summary in view until the next session starts.
$("vibeView")?.querySelector(".vibe-pane")?.insertAdjacentHTML("beforeend", CARD);

// The one open session, or null. Every handler reads it afresh, and a running step compares it by
// object identity to learn whether its session is still open, so change the session in place and
// replace the object only to start another.
w.activeSession = null;

const notify = (message: string, type: string) => showNotification(message, type);
/**
 * Gives an empty list when the session, template or flow is missing or malformed, so callers can
 * map, index and count without checks of their own.
 */
const flowOf = (session: any): any[] => (Array.isArray(session?.template?.flow) ? session.template.flow : []);
const input = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | null;

export async function startVibeSession(templateId: string) {
  try {
    const res = await pageFetch(`/api/workflows/templates/${encodeURIComponent(templateId)}`);
    if (!res.ok) throw new Error("Template not found");
    const { data } = await readReply(res);
    const template = data?.template;
    // The template is checked before the session is assigned, so a failed load leaves the session
    // already open, and its card, as they were.
    if (!template || typeof template !== "object") throw new Error("Template not found");
    // Step numbers count from 0 throughout: `completedSteps` lists indexes in the order the steps
    // finished, and `stepResults` is keyed by the same index. The id joins the clock with up to
    // nine base-36 digits; `slice(2, 11)` drops the leading "0." of the random number.
    w.activeSession = {
      sessionId: `session_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`,
      template,
      currentStep: 0,
      completedSteps: [],
      stepResults: {},
      status: "active",
      startTime: new Date().toISOString(),
    };
    // The summary outlives the session it describes, so the start of the next one is where it is
    // hidden and emptied.
    const summary = $("workflowResults");
    if (summary) summary.style.display = "none";
    $("workflowResultsContent")?.replaceChildren();
    displayInteractiveSession(w.activeSession);
    notify(`Started interactive "${template.name}" session!`, "success");
  } catch (e) {
    notify(`Failed to start session: ${messageOf(e)}`, "error");
  }
}

/**
 * Draws the whole card from the session object. The step list is rebuilt, not patched, so every
 * input, button and result block under it is a new element afterwards; element references taken
 * before this call are stale, and each result block is hidden again.
 */
function displayInteractiveSession(session: any) {
  const title = $("sessionTitle");
  if (title) title.textContent = `🎯 ${session?.template?.name ?? ""}`;
  const subtitle = $("sessionSubtitle");
  if (subtitle) subtitle.textContent = String(session?.template?.description ?? "");
  const list = $("workflowStepsContainer");
  if (list) list.innerHTML = flowOf(session).map((s, i) => createInteractiveStep(s, i, session)).join("");
  // Called through the window, so it runs whichever function is installed under that name at the
  // time of the call.
  w.updateWorkflowProgress(session);
  const card = $("interactiveSessionCard");
  if (!card) return;
  card.style.display = "block";
  card.scrollIntoView({ behavior: "smooth" });
}

function refreshInteractiveSession() {
  if (w.activeSession) displayInteractiveSession(w.activeSession);
}

/**
 * Returns the HTML of one step as a string for `innerHTML`. Anything taken from the template must
 * pass through `escapeHtml` here; the index is a number from the map and goes in bare, both in the
 * ids and in the inline handlers.
 */
function createInteractiveStep(step: any, index: number, session: any): string {
  const completed = session.completedSteps.includes(index);
  const current = session.currentStep === index;
  // Completed wins over current: a finished step that `currentStep` points at still shows its View
  // and Re-run buttons, not Execute.
  const state = completed ? "completed" : current ? "current" : "waiting";
  const tools: unknown[] = Array.isArray(step?.tools) ? step.tools : [];
  // The chip shows the part before the first dot in capitals, so a tool called "files.read"
  // becomes "FILES".
  const chips = tools.map((t) => `<span class="step-tool">${escapeHtml(String(t).split(".")[0].toUpperCase())}</span>`).join("");
  let status: string;
  if (completed) {
    status = `<span class="step-status done">✅ Completed</span><button class="btn-secondary" onclick="viewStepResults(${index})">View Results</button><button class="btn-secondary" onclick="rerunStep(${index})">Re-run</button>`;
  } else if (current) {
    status = `<span class="step-status">Ready to execute</span><button class="btn-primary" id="stepExecuteBtn_${index}" onclick="executeInteractiveStep(${index})">Execute Step</button>`;
  } else {
    status = `<span class="step-status">Complete previous steps first</span><button class="btn-secondary" disabled>Waiting</button>`;
  }
  return `<div class="session-step ${state}" data-step-index="${index}">
<div class="step-head"><span class="step-badge">${completed ? "✓" : index + 1}</span><div><div class="step-name">${escapeHtml(spaced(step?.step))}</div><div class="step-meta">${escapeHtml(`${step?.estimatedTime ?? ""} • ${step?.vibe ?? ""} vibe`)}</div></div></div>
<div class="step-tools">${chips}</div>
<p class="step-desc">${escapeHtml(step?.description)}</p>
<div class="step-inputs">
<div class="form-group"><label for="stepFiles_${index}">Upload Files (Optional)</label><input type="file" id="stepFiles_${index}" multiple></div>
<div class="form-group"><label for="stepQuickInput_${index}">Quick Input</label><input type="text" id="stepQuickInput_${index}" placeholder="Enter key info, URLs, or parameters..."></div>
<div class="form-group"><label for="stepPrompt_${index}">Custom Instructions</label><textarea id="stepPrompt_${index}" rows="3" placeholder="Customize how this step should be executed...">${escapeHtml(getStepDefaultPrompt(step))}</textarea></div>
</div>
<div class="step-controls">${status}</div>
<div class="step-results" id="stepResults_${index}" style="display:none"><h4>📊 Step Results</h4><div class="step-results-content" id="stepResultsContent_${index}"></div></div>
</div>`;
}

/**
 * Keys must equal the template's step name exactly. A name not listed here gets the general
 * sentence built in `getStepDefaultPrompt`.
 */
const DEFAULT_PROMPTS: Record<string, string> = {
  "inspiration-gather": "Research trending topics and gather inspiration for content creation. Focus on current industry trends and engaging angles.",
  "draft-creation": "Create compelling content based on the research and inputs provided. Write in an engaging, professional tone.",
  "visual-enhancement": "Generate or suggest visuals that complement the content and enhance engagement.",
  "publish-distribute": "Prepare content for publication and distribution across selected platforms.",
  "data-discovery": "Analyze and explore the provided data sources. Identify key patterns and insights.",
  "data-cleaning": "Clean and prepare the data for analysis. Handle missing values and inconsistencies.",
  "exploratory-analysis": "Perform comprehensive data analysis and generate visualizations.",
  "insight-synthesis": "Synthesize findings into actionable insights and recommendations.",
  "idea-capture": "Organize and structure the concept for rapid prototyping.",
  "rapid-build": "Create a functional prototype quickly using best practices.",
  "instant-deploy": "Deploy the prototype and make it accessible for testing.",
  "feedback-collect": "Gather user feedback and analyze usability.",
};

function getStepDefaultPrompt(step: any): string {
  const name = String(step?.step ?? "");
  // `Object.hasOwn` keeps inherited names out: a step called "constructor" would otherwise find
  // the object's built-in function in place of a prompt text.
  return Object.hasOwn(DEFAULT_PROMPTS, name) ? DEFAULT_PROMPTS[name] : `Execute ${spaced(name)} step with the provided inputs and context.`;
}

/**
 * Runs one step from click to shown result. The session is captured once at the start and handed
 * on, so everything after the wait can be checked against the session the click belonged to.
 */
async function executeInteractiveStep(index: number) {
  const session = w.activeSession;
  if (!session) return;
  const step = flowOf(session)[index];
  if (!step) return;
  const files = ($(`stepFiles_${index}`) as HTMLInputElement | null)?.files;
  // The inputs are read into plain values before the wait, because a redraw in the meantime would
  // replace the fields. The same values are kept with the result.
  const userInputs = {
    files: [...(files ?? [])].map((f) => ({ name: f.name })),
    quickInput: input(`stepQuickInput_${index}`)?.value ?? "",
    customPrompt: input(`stepPrompt_${index}`)?.value ?? "",
    stepInfo: step,
  };
  const btn = $(`stepExecuteBtn_${index}`) as HTMLButtonElement | null;
  // Disabling the button stops a second click from starting the same step while it runs. Success
  // needs no reset, since the redraw builds new buttons; only the failure path turns this one back
  // on.
  if (btn) {
    btn.textContent = "⏳ Executing...";
    btn.disabled = true;
  }
  let result: any;
  try {
    // Through the window: the page's tests wrap the step runner to see when a late step settles.
    result = await w.executeStepWithRealAgent(step, userInputs, index, session);
  } catch (e) {
    // A step of a session that has ended or been replaced belongs to nothing on the page now.
    if (w.activeSession !== session) return;
    // The button keeps its click handler, so a retry is a fresh call that reads the fields again,
    // including what the user changed after the failure.
    if (btn) {
      btn.textContent = "❌ Failed - Retry";
      btn.disabled = false;
    }
    notify(`Step failed: ${messageOf(e)}`, "error");
    return;
  }
  // The same check as on failure: a late result must not be written into a session that has taken
  // this one's place, nor redraw its card.
  if (w.activeSession !== session) return;
  // A step counts once however often it finishes. A repeated index would push the progress text
  // past its total and repeat the entry in the summary.
  if (!session.completedSteps.includes(index)) session.completedSteps.push(index);
  session.stepResults[index] = result;
  session.currentStep = index + 1;
  // The redraw must come before the result is shown, because it rebuilds the step with an empty,
  // hidden result block; the other way round the result would vanish at once.
  refreshInteractiveSession();
  displayStepResults(index, result);
  // The block is looked up when the timer fires, not now, so a redraw within the delay is followed
  // to the new element and a missing one is skipped.
  setTimeout(() => $(`stepResults_${index}`)?.scrollIntoView({ behavior: "smooth", block: "center" }), RESULT_SCROLL_MS);
  notify(`Step "${step.step}" completed! Results displayed below - click to edit.`, "success");
}

/** Shows the text gathered so far under the step, while its session is still the open one. */
function showLiveText(index: number, session: any, text: string) {
  if (w.activeSession !== session) return;
  const block = $(`stepResults_${index}`);
  const content = $(`stepResultsContent_${index}`);
  if (!block || !content) return;
  // A plain text block without Edit or Copy, since no result is stored in the session yet.
  // `displayStepResults` puts up the full version once the step has finished.
  const pre = document.createElement("div");
  pre.className = "step-result-text";
  pre.textContent = text;
  content.replaceChildren(pre);
  block.style.display = "block";
  // Scrolls to the end only after the block is visible, as a hidden element has no scroll height.
  content.scrollTop = content.scrollHeight;
}

/**
 * The step stream holds progress records, then one closing record (the one carrying
 * `mappedTools`). The answer is the text of the agent's own "final" progress record when it sent
 * one, else the closing record's `text`. A progress "error" is the agent reporting a detour it
 * recovered from; only a closing "error" fails the step.
 */
async function executeStepWithRealAgent(step: any, userInputs: any, stepIndex: number, session = w.activeSession) {
  const provider = w.currentProvider || "ollama";
  // A step that only a cloud model would run waits for the main page's question.
  const ask = await askIfOnlyCloud("agent", { what: String(step?.description ?? step?.step ?? ""), note: "The step and your inputs go to the cloud model; the tools run here. Cancel sends nothing." }, provider);
  // Thrown before any request to run the step is made. `executeInteractiveStep` catches it like
  // any other failure, so a cancelled question leaves the step ready for a retry.
  if (!ask.go) throw new Error(CLOUD_CANCELLED_TEXT);
  const res = await pageFetch("/api/workflows/execute-step", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ step, userInputs, stepIndex, provider, ...(ask.allowCloud ? { allowCloud: true } : {}) }),
  });
  // `fetch` does not reject on an HTTP error status, so it is tested here; without a body there
  // would be no stream to read.
  if (!res.ok || !res.body) throw new Error("Agent execution failed");
  let progressText = "";
  let closing: any = null;
  // A function rather than a value, because `progressText` and `closing` are filled while the
  // stream is read. It must be called after that.
  const result = (extra: Record<string, unknown> = {}) => ({
    content: progressText || (typeof closing?.text === "string" ? closing.text : ""),
    timestamp: new Date().toISOString(),
    stepIndex,
    userInputs,
    ...extra,
  });
  const take = (data: string): "done" | undefined => {
    let rec: any;
    try {
      rec = JSON.parse(data);
    } catch {
      // A record that is not valid JSON is skipped and does not fail the step.
      return undefined;
    }
    if (!rec || typeof rec !== "object") return undefined;
    // Tells the two kinds of record apart by their keys. `{"type":"final","data":{"text":"Hi"}}`
    // is progress and supplies the answer "Hi"; `{"type":"final","mappedTools":[],"text":"Hi"}` is
    // the closing one, even if it also had `data`.
    const isProgress = "data" in rec && !("mappedTools" in rec);
    if (rec.type === "error" && !isProgress) {
      throw new Error(typeof rec.error === "string" && rec.error ? rec.error : "Step execution failed");
    }
    if (rec.type !== "final") return undefined;
    if (isProgress) {
      const text = rec.data?.text;
      // The first final text that is not empty wins; later ones neither replace it nor redraw the
      // block.
      if (typeof text === "string" && text && !progressText) {
        progressText = text;
        showLiveText(stepIndex, session, text);
      }
      return undefined;
    }
    closing = rec;
    return "done";
  };
  let finished = false;
  // The callback gives true for the closing record alone, and `finished` keeps that answer for the
  // line below, which may read `closing` only when it was set.
  await readEventStream(res.body, (e) => (finished = take(e.data) === "done"));
  return finished ? result({ mappedTools: closing.mappedTools, originalTools: closing.originalTools }) : result();
}

function displayStepResults(index: number, result: any) {
  const block = $(`stepResults_${index}`);
  const content = $(`stepResultsContent_${index}`);
  if (!block || !content) return;
  const text = result?.content ? String(result.content) : NO_CONTENT;
  // Only the index goes into this markup. The result itself is set afterwards as text and as the
  // editor's value, so HTML in an agent's answer is shown literally and not rendered.
  content.innerHTML = `<div class="step-result-head"><span>📄 Step Results</span><span><button class="btn-secondary" onclick="editStepResult(${index})">Edit</button> <button class="btn-secondary" onclick="copyStepResult(${index})">Copy</button></span></div>
<div class="step-result-text" id="stepResultDisplay_${index}"></div>
<textarea class="step-result-editor" id="stepResultEditor_${index}" rows="8" placeholder="Edit the step results..." style="display:none"></textarea>
<div class="step-result-actions" id="stepResultActions_${index}" style="display:none"><button class="btn-primary" onclick="saveStepResult(${index})">Save</button> <button class="btn-secondary" onclick="cancelEditStepResult(${index})">Cancel</button></div>`;
  $(`stepResultDisplay_${index}`)!.textContent = text;
  (input(`stepResultEditor_${index}`) as HTMLTextAreaElement).value = text;
  block.style.display = "block";
}

/**
 * Text and editor swap places, and Save and Cancel appear with the editor. An empty `display`
 * removes the inline style and leaves the layout to the stylesheet.
 */
function setEditing(index: number, editing: boolean) {
  const display = $(`stepResultDisplay_${index}`);
  const editor = $(`stepResultEditor_${index}`);
  const actions = $(`stepResultActions_${index}`);
  if (display) display.style.display = editing ? "none" : "";
  if (editor) editor.style.display = editing ? "" : "none";
  if (actions) actions.style.display = editing ? "" : "none";
}

function editStepResult(index: number) {
  setEditing(index, true);
  const editor = input(`stepResultEditor_${index}`);
  // Focus comes after `setEditing`, because a hidden field cannot take it.
  editor?.focus();
  editor?.select();
  notify("Editing mode enabled - make your changes and click Save", "info");
}

function saveStepResult(index: number) {
  const editor = input(`stepResultEditor_${index}`);
  const display = $(`stepResultDisplay_${index}`);
  const text = editor?.value ?? "";
  if (display) display.textContent = text;
  setEditing(index, false);
  const result = w.activeSession?.stepResults?.[index];
  if (result) {
    // Changes the stored result in place, so View, Copy and the closing summary all use the edited
    // text from here on.
    result.content = text;
    result.modified = true;
    result.modifiedAt = new Date().toISOString();
    saveWorkflowProgress();
  }
  notify("Step results saved successfully!", "success");
}

function cancelEditStepResult(index: number) {
  const result = w.activeSession?.stepResults?.[index];
  const editor = input(`stepResultEditor_${index}`);
  // Puts the stored text back into the editor, so abandoned typing does not return at the next
  // edit. The displayed text was never touched and needs no reset.
  if (result && editor) editor.value = result.content || "";
  setEditing(index, false);
  notify("Edit cancelled", "info");
}

async function copyStepResult(index: number) {
  const result = w.activeSession?.stepResults?.[index];
  if (!result) return;
  try {
    // Copies the stored text, so unsaved typing in the editor is not included. Where the page has
    // no clipboard access, the error from this line ends in the catch as well.
    await navigator.clipboard.writeText(result.content || "");
    notify("Step results copied to clipboard!", "success");
  } catch {
    notify("Failed to copy to clipboard", "error");
  }
}

// Declared after the debug console's function of the same name, which it replaces on the page.
function updateWorkflowProgress(session: any) {
  if (!session || typeof session !== "object") return;
  const total = flowOf(session).length;
  const done = Array.isArray(session.completedSteps) ? session.completedSteps.length : 0;
  const bar = $("workflowProgressBar");
  // One of four steps done gives 25%. An empty flow is set to 0 because 0 / 0 would give "NaN%",
  // which is not a valid width.
  if (bar) bar.style.width = `${total ? (done / total) * 100 : 0}%`;
  const text = $("workflowProgressText");
  if (text) text.textContent = `${done} of ${total} steps completed`;
}

function viewStepResults(index: number) {
  const session = w.activeSession;
  const result = session?.stepResults?.[index];
  if (!result) return;
  const overlay = document.createElement("div");
  overlay.className = "vibe-modal-overlay";
  overlay.innerHTML = `<div class="vibe-modal step-view">
<div class="step-view-head"><h3>📊 Step Results</h3><button class="icon-btn step-view-close">×</button></div>
<div><strong>Step:</strong> <span class="step-view-name"></span></div>
<div><strong>Completed:</strong> <span class="step-view-time"></span></div>
<div class="step-result-text step-view-content"></div>
</div>`;
  // The name, time and content are filled in as text after the markup is parsed, so none of them
  // can add elements to the dialog.
  overlay.querySelector(".step-view-name")!.textContent = String(flowOf(session)[index]?.step ?? "");
  overlay.querySelector(".step-view-time")!.textContent = new Date(result.timestamp).toLocaleString();
  overlay.querySelector(".step-view-content")!.textContent = String(result.content ?? "");
  overlay.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up to this listener too. Comparing the target closes it only
    // on the backdrop itself or the close button, so text can be selected without losing the view.
    if (e.target === overlay || (e.target as HTMLElement).classList.contains("step-view-close")) overlay.remove();
  });
  document.body.appendChild(overlay);
}

function rerunStep(index: number) {
  const session = w.activeSession;
  if (!session) return;
  session.completedSteps = session.completedSteps.filter((i: number) => i !== index);
  // Moves back but never forward: with `currentStep` at 3, resetting step 1 makes it 1, and step 1
  // offers Execute again. Later steps keep their completed mark and their results.
  session.currentStep = Math.min(session.currentStep, index);
  delete session.stepResults[index];
  refreshInteractiveSession();
  notify("Step reset - you can now re-run it with different inputs", "info");
}

function saveWorkflowProgress() {
  const s = w.activeSession;
  if (!s) return;
  // Of the template only its id is stored, while the step results go in whole, with their inputs
  // and any edits.
  const progressData = {
    sessionId: s.sessionId,
    templateId: s.template?.id,
    completedSteps: s.completedSteps,
    stepResults: s.stepResults,
    currentStep: s.currentStep,
    savedAt: new Date().toISOString(),
  };
  try {
    // The key carries the session id, so saving again overwrites this session's entry and leaves
    // those of other sessions alone. `setItem` throws when storage is full or refused, hence the
    // catch.
    localStorage.setItem(`workflow_${s.sessionId}`, JSON.stringify(progressData));
  } catch (e) {
    notify(`Failed to save progress: ${messageOf(e)}`, "error");
    return;
  }
  notify("Workflow progress saved!", "success");
}

function endInteractiveSession() {
  const s = w.activeSession;
  if (!s) return;
  const card = $("interactiveSessionCard");
  if (card) card.style.display = "none";
  if (s.completedSteps.length > 0) {
    notify(`Session ended. Completed ${s.completedSteps.length}/${flowOf(s).length} steps.`, "info");
    // The summary reads `w.activeSession`, so it has to be built before the session is cleared
    // below.
    displayWorkflowSummary();
  } else {
    notify("Session ended", "info");
  }
  // Clearing the session also disowns a step still running: when it settles, its session no longer
  // matches and its outcome is dropped without a message.
  w.activeSession = null;
}

function displayWorkflowSummary() {
  const s = w.activeSession;
  if (!s || s.completedSteps.length === 0) return;
  const box = $("workflowResultsContent");
  if (!box) return;
  const flow = flowOf(s);
  // Entries follow the order in which steps were completed, while each heading shows the step's
  // place in the flow: index 2 is headed "3.".
  box.replaceChildren(...s.completedSteps.map((i: number) => {
    const content = String(s.stepResults[i]?.content ?? "");
    const entry = document.createElement("div");
    entry.className = "summary-entry";
    const head = document.createElement("h4");
    head.textContent = `${i + 1}. ${spaced(flow[i]?.step)}`;
    const body = document.createElement("div");
    body.className = "step-result-text";
    body.textContent = content.length > SUMMARY_CHARS ? `${content.slice(0, SUMMARY_CHARS)}...` : content;
    entry.append(head, body);
    return entry;
  }));
  const summary = $("workflowResults");
  if (summary) summary.style.display = "block";
}

// The buttons use inline `onclick` attributes, which look names up on the window, and functions of
// a module are not there by themselves. A new handler used in the markup must be added to this
// list, or its button fails when clicked.
Object.assign(w, {
  startVibeSession,
  displayInteractiveSession,
  refreshInteractiveSession,
  createInteractiveStep,
  getStepDefaultPrompt,
  executeInteractiveStep,
  executeStepWithRealAgent,
  displayStepResults,
  editStepResult,
  saveStepResult,
  cancelEditStepResult,
  copyStepResult,
  updateWorkflowProgress,
  viewStepResults,
  rerunStep,
  saveWorkflowProgress,
  endInteractiveSession,
  displayWorkflowSummary,
});
