// The classic page's workflows script: the document cards (agent stream or plain chat) and the
// step-list builder with its saved workflows. Names, types and arguments are set as text; only
// answers of the agent and the chat route pass through the page's renderMarkdown.
import { eventStream, pageFetch, request } from "../../../src/common/page-client.js";
import { el } from "../../kit/dom";
import { messageOf } from "../../../src/common/errors.js";
import { WORKFLOW_ALLOWED_TOOLS } from "../../../src/common/allowed-tools.js";
import { CLOUD_CANCELLED_TEXT, sendAskingCloud } from "../../kit/cloud-ask.js";
import { $, w } from "./frame";
import { renderMarkdown } from "./messages";

/**
 * These strings are both the visible labels and the type stored in a step. The first is the
 * select's initial choice, and wfAddStep compares against "shell.run" literally.
 */
const STEP_TYPES = ["shell.run", "fs.read", "fs.write", "web.search", "jit", "tex.compile"];

/**
 * The card buttons pass their field values as arguments, so the run functions never read those
 * inputs themselves. The result ids must match the outId strings used below, and the wf… ids those
 * read by the step builder.
 */
const PANE = `
<div class="wf-pane">
<h2>Workflow Builder</h2>
<div class="wf-cards">
<div class="wf-card"><h3>Analyze Document/Spreadsheet</h3>
<label for="wfAnalyzePath">Path</label><input id="wfAnalyzePath" placeholder="/path/to/file.csv">
<button class="btn-primary" onclick="runWorkflowAnalyze(document.getElementById('wfAnalyzePath').value)">Run</button>
<div id="workflowAnalyzeResult" class="wf-result"></div></div>
<div class="wf-card"><h3>Build New Document</h3>
<label for="wfBuildTitle">Title</label><input id="wfBuildTitle" placeholder="Quarterly Summary">
<label for="wfBuildSections">Sections (bullets)</label><textarea id="wfBuildSections" placeholder="- Highlights&#10;- Risks&#10;- Next steps"></textarea>
<label for="wfBuildFormat">Format</label><select id="wfBuildFormat"><option value="markdown">markdown</option><option value="latex">latex</option></select>
<button class="btn-primary" onclick="runWorkflowBuild(document.getElementById('wfBuildTitle').value, document.getElementById('wfBuildSections').value, document.getElementById('wfBuildFormat').value)">Run</button>
<div id="workflowBuildResult" class="wf-result"></div></div>
<div class="wf-card"><h3>Convert Document</h3>
<label for="wfConvSource">Source Path</label><input id="wfConvSource" placeholder="/path/to/main.tex">
<label for="wfConvTarget">Target Format</label><input id="wfConvTarget" placeholder="pdf">
<button class="btn-primary" onclick="runWorkflowConvert(document.getElementById('wfConvSource').value, document.getElementById('wfConvTarget').value)">Run</button>
<div id="workflowConvertResult" class="wf-result"></div></div>
<div class="wf-card wf-wide"><h3>Custom Workflow</h3>
<label for="wfName">Name</label><input id="wfName" placeholder="My Workflow">
<label for="wfStepType">Step Type</label><select id="wfStepType">${STEP_TYPES.map((t) => `<option value="${t}">${t}</option>`).join("")}</select>
<label for="wfStepOs">OS (optional)</label><select id="wfStepOs"><option value="any">Any</option><option value="linux">Linux</option><option value="darwin">macOS</option><option value="win32">Windows</option></select>
<label for="wfStepArgs">Args (JSON)</label><textarea id="wfStepArgs" placeholder='{"cmd":"ls -la"}'></textarea>
<small>Use "$prev" or "$prev.stdout" to pass the previous step's output.</small>
<label for="wfStepShell">Shell (shell.run)</label><select id="wfStepShell"><option value="">Default</option><option value="bash">bash</option><option value="zsh">zsh</option><option value="sh">sh</option><option value="powershell">powershell</option><option value="cmd">cmd</option></select>
<div style="margin-top:8px"><button class="btn-secondary" onclick="wfAddStep()">+ Add Step</button> <button class="btn-primary" onclick="wfRun(false)">Run</button> <button class="btn-secondary" onclick="wfRun(true)">Dry Run</button> <button class="btn-secondary" onclick="wfSave()">Save</button></div>
<div id="wfSteps"></div>
<pre id="wfRunOut" class="wf-out"></pre>
<h3>Saved Workflows</h3><div id="wfSaved"></div>
</div>
</div>
</div>`;

/**
 * Filled at load. The functions below look their elements up on each call, so they hold no
 * references to this markup.
 */
const pane = $("workflowsView");
if (pane) pane.innerHTML = PANE;

// Shared state of the builder: steps is the list being edited, and __WF_SAVED is the last loaded
// list, whose indexes the saved cards use. Both live on w, so always read them from there;
// wfLoadFromSaved replaces the steps array, and a kept reference would go stale.
w.WF_BUILDER = { steps: [] as any[] };
w.__WF_SAVED = [] as any[];

/**
 * Adds a block without touching earlier ones, so an agent's status lines pile up above its answer,
 * and scrolls to the newest.
 */
function appendRendered(out: HTMLElement, text: string) {
  const block = el("div", "wf-block");
  block.innerHTML = renderMarkdown(text);
  out.appendChild(block);
  out.scrollTop = out.scrollHeight;
}

function runWorkflowAnalyze(path: string) {
  return startSSEAgent(`@analyze ${path}`, "workflowAnalyzeResult");
}

function runWorkflowBuild(title: string, sections: string, format: string) {
  const fmt = format || "markdown";
  const prompt = `Create a ${fmt} document titled "${title}" with the following bullet points. Return the full document in a single code block.\n\n${sections}`;
  return postChat(prompt, "workflowBuildResult");
}

/**
 * Only a .tex source with target pdf goes to the agent, ignoring case: "main.TEX" to "PDF" does.
 * Any other pair, such as "notes.md" to "pdf", goes to the chat, which is asked for commands to
 * run and converts nothing itself.
 */
function runWorkflowConvert(source: string, target: string) {
  if (String(target).toLowerCase() === "pdf" && /\.tex$/i.test(source)) return startSSEAgent(`@tex ${source}`, "workflowConvertResult");
  return postChat(`Convert the document ${source} to ${target}. Provide a step-by-step command sequence for macOS/Linux.`, "workflowConvertResult");
}

/**
 * Streams one agent run into the output element, clearing the previous run first. Both the final
 * answer and an error close the stream; an event source left open may reconnect and send the
 * prompt again.
 */
function startSSEAgent(message: string, outId: string) {
  const out = $(outId);
  if (!out) return;
  out.replaceChildren();
  // The page's own origin: the server may listen on another port than the usual one.
  const url = `/api/agent?prompt=${encodeURIComponent(message)}&allow=${encodeURIComponent(JSON.stringify(WORKFLOW_ALLOWED_TOOLS))}`;
  const es = eventStream(url);
  // The underscores are Markdown emphasis, which sets progress lines apart from the answer.
  es.addEventListener("status", (ev) => appendRendered(out, `_${(ev as MessageEvent).data}_`));
  es.addEventListener("final", (ev) => {
    const data = String((ev as MessageEvent).data ?? "");
    let text = data;
    try {
      const parsed = JSON.parse(data);
      // An object shows its text, so {"text":"Done"} gives "Done" and an empty or absent text
      // gives "(no text)". Valid JSON that is no object, such as 42 or null, is shown as received.
      text = parsed && typeof parsed === "object" ? parsed.text || "(no text)" : data;
    } catch {
      /* not JSON: shown as it came */
    }
    appendRendered(out, text);
    es.close();
  });
  es.addEventListener("error", () => {
    appendRendered(out, "Error");
    es.close();
  });
  return es;
}

/**
 * Sends a single user message and replaces the output with the answer, unlike the agent route,
 * which appends. Errors are written into the element and not thrown.
 */
async function postChat(prompt: string, outId: string) {
  const out = $(outId);
  if (!out) return;
  out.textContent = "Working…";
  try {
    // A cloud vendor answers only after the main page's question, asked when the server answers it.
    const { res, body } = await sendAskingCloud(
      async (allowCloud) => {
        // The provider is read when the request goes out, so it follows the page's current choice.
        // allowCloud is left out entirely unless it was granted.
        const { res, data } = await request("/api/chat", {
          method: "POST",
          body: { provider: w.currentProvider, messages: [{ role: "user", content: prompt }], max_tokens: 1024, ...(allowCloud ? { allowCloud: true } : {}) },
        });
        return { res, body: data };
      },
      (r) => r.body?.error,
      { what: prompt },
    );
    // A reply can carry an error despite a successful status, so both are tested before the text
    // is rendered.
    if (!res.ok || body?.error) {
      out.textContent = `Error: ${body?.error || "Chat failed"}`;
      return;
    }
    out.innerHTML = renderMarkdown(String(body?.text ?? ""));
  } catch (e) {
    // A request that fails before an answer must not leave "Working…" for good; Cancel says so.
    const m = messageOf(e);
    // A cancelled question arrives here as an error with this exact text. It is the user's own
    // choice, so it is shown without the "Error:" prefix.
    out.textContent = m === CLOUD_CANCELLED_TEXT ? m : `Error: ${m}`;
  }
}

const val = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? "";

/**
 * Turns the form into a step, appends it and redraws. Empty args become {}, while invalid JSON
 * stops before anything is added. The form keeps its values, so a similar step can follow quickly.
 */
function wfAddStep() {
  const type = val("wfStepType");
  const argsText = val("wfStepArgs").trim();
  const os = val("wfStepOs") || "any";
  const shell = val("wfStepShell");
  let args: any = {};
  if (argsText) {
    try {
      args = JSON.parse(argsText);
    } catch {
      alert("Args must be valid JSON");
      return;
    }
  }
  // The selected shell is merged last and wins over one typed in the args: {"cmd":"ls"} with bash
  // gives {"cmd":"ls","shell":"bash"}. Args that are no plain object, such as a list or null,
  // cannot take the key and are replaced by {shell}.
  if (type === "shell.run" && shell) {
    args = args && typeof args === "object" && !Array.isArray(args) ? { ...args, shell } : { shell };
  }
  const step: any = { type, args };
  // The key is set only for a specific system; a step without ifOs is one added with "Any".
  if (os !== "any") step.ifOs = os;
  w.WF_BUILDER.steps.push(step);
  wfRenderSteps();
}

/**
 * Redraws the whole list after each change. The Remove buttons capture their index, so cards left
 * over from before a removal would point at the wrong step.
 */
function wfRenderSteps() {
  const list = $("wfSteps");
  if (!list) return;
  const steps: any[] = w.WF_BUILDER.steps;
  if (!steps.length) {
    list.replaceChildren(el("div", "orb-meta", "No steps added"));
    return;
  }
  list.replaceChildren(
    ...steps.map((s, i) => {
      const card = el("div", "wf-step");
      const head = el("div");
      head.append(el("strong", "", `${i + 1}. ${String(s.type)}`));
      // A string given to append becomes a text node, so the value is not parsed as markup.
      if (s.ifOs) head.append(` [${String(s.ifOs)}]`);
      const remove = el("button", "btn-secondary", "Remove");
      remove.style.marginLeft = "8px";
      remove.addEventListener("click", () => wfRemoveStep(i));
      head.append(remove);
      card.append(head, el("pre", "", JSON.stringify(s.args ?? {}, null, 2)));
      return card;
    }),
  );
}

/**
 * Changes the array in place, which does not reach the saved workflow because wfLoadFromSaved puts
 * a copy in the builder.
 */
function wfRemoveStep(i: number) {
  w.WF_BUILDER.steps.splice(i, 1);
  wfRenderSteps();
}

/**
 * Sends the steps as they stand in the builder, saved or not. dryRun is only passed along; the
 * difference is made by the server. A null failure means success, and the whole reply is then
 * printed as indented JSON.
 */
async function wfRun(dryRun = false) {
  const out = $("wfRunOut");
  if (out) out.textContent = "Running…";
  try {
    const { data: body, failure } = await request("/api/workflows/custom/execute", { method: "POST", body: { steps: w.WF_BUILDER.steps, dryRun }, fallback: "Failed" });
    const text = failure !== null ? `Error: ${failure}` : JSON.stringify(body, null, 2);
    if (out) out.textContent = text;
  } catch (e) {
    if (out) out.textContent = `Error: ${messageOf(e)}`;
  }
}

/**
 * Stores the name and the current steps, then reloads the list so that the new entry appears with
 * the id the server gave it. An error returns early, so "Saved" is shown only after a save without
 * failure.
 */
async function wfSave() {
  const name = val("wfName").trim();
  if (!name) {
    alert("Please provide a name");
    return;
  }
  try {
    const { failure } = await request("/api/workflows/custom/save", { method: "POST", body: { name, steps: w.WF_BUILDER.steps }, fallback: "Save failed" });
    if (failure !== null) {
      alert(`Error: ${failure}`);
      return;
    }
  } catch (e) {
    alert(`Error: ${messageOf(e)}`);
    return;
  }
  alert("Saved");
  await wfLoadSaved();
}

/**
 * Fetches the saved workflows and draws a card for each. A failed load replaces the cards with a
 * message and leaves __WF_SAVED as it was.
 */
async function wfLoadSaved() {
  const list = $("wfSaved");
  try {
    const { data: body, failure } = await request("/api/workflows/custom/list");
    if (!list) return;
    if (failure !== null) {
      list.textContent = "Failed to load";
      return;
    }
    const items: any[] = Array.isArray(body.items) ? body.items : [];
    if (!items.length) {
      list.textContent = "No saved workflows";
      w.__WF_SAVED = items;
      return;
    }
    list.replaceChildren(
      ...items.map((item, i) => {
        const card = el("div", "wf-step");
        const count = Array.isArray(item.steps) ? item.steps.length : 0;
        card.append(el("strong", "", String(item.name ?? "")), ` (${count} steps) `);
        // Load and Run refer to an entry by its index in __WF_SAVED, Delete by the server's id.
        for (const [label, fn] of [["Load", () => wfLoadFromSaved(i)], ["Run", () => wfRunSaved(i)], ["Delete", () => wfDelete(item.id)]] as const) {
          const b = el("button", "btn-secondary", label);
          b.addEventListener("click", fn);
          card.append(b, " ");
        }
        return card;
      }),
    );
    // Set in the same turn as the cards, with no await between, so no click can find an index that
    // belongs to an older list.
    w.__WF_SAVED = items;
  } catch {
    if (list) list.textContent = "Error loading saved workflows";
  }
}

/**
 * Reports whether the entry existed, which wfRunSaved relies on. Loading replaces the steps in the
 * builder and the name field.
 */
function wfLoadFromSaved(i: number): boolean {
  const item = w.__WF_SAVED?.[i];
  if (!item) return false;
  // The copy is shallow: adding or removing steps leaves the saved entry alone, but the step
  // objects themselves are shared with it.
  w.WF_BUILDER.steps = Array.isArray(item.steps) ? [...item.steps] : [];
  const name = $("wfName") as HTMLInputElement | null;
  if (name) name.value = String(item.name ?? "");
  wfRenderSteps();
  return true;
}

/**
 * Runs by way of the builder, so the steps being edited there are replaced first. An index without
 * an entry runs nothing.
 */
function wfRunSaved(i: number) {
  if (wfLoadFromSaved(i)) return wfRun(false);
}

/**
 * Asks first, then deletes by id, encoded because it forms one segment of the path. The list is
 * fetched anew rather than edited locally, so it shows what the server still holds.
 */
async function wfDelete(id: string) {
  if (!confirm("Delete this workflow?")) return;
  try {
    await pageFetch(`/api/workflows/custom/${encodeURIComponent(id)}`, { method: "DELETE" });
  } catch {
    return;
  }
  await wfLoadSaved();
}

// Makes the functions available to the inline handlers and to other scripts on the page. Loading
// this module does not fetch the saved workflows; that happens when wfLoadSaved is called, as
// after a save or a delete.
Object.assign(w, {
  runWorkflowAnalyze,
  runWorkflowBuild,
  runWorkflowConvert,
  startSSEAgent,
  postChat,
  wfAddStep,
  wfRenderSteps,
  wfRemoveStep,
  wfRun,
  wfSave,
  wfLoadSaved,
  wfLoadFromSaved,
  wfRunSaved,
  wfDelete,
});
