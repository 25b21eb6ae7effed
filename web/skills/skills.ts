// Skill builder page: describe, generate, test, fix, refine, save and delete skills; research libraries.
// Every text from the server is set as text, never as markup.
import { $, el, request, requestJson } from "../kit/page";
import { messageOf } from "../../src/common/errors.js";
import { bindFolds } from "../kit/fold";
import { CLOUD_CANCELLED_TEXT, askCloudFor, cloudAskIn, sendAskingCloud } from "../kit/cloud-ask.js";
import { eventStream } from "../../src/common/page-client.js";

/**
 * Applies to each debug-assist request separately: debugAssist starts a fresh timer for every
 * send.
 */
export const DEBUG_ASSIST_TIMEOUT_MS = 15000;
const TOAST_MS = 2000;
/**
 * How long the console stays up after a successful save, so its last lines can be read before
 * saveGenerated hides it.
 */
const CONSOLE_HIDE_MS = 2000;

/**
 * Every field is optional because inputs arrive from the server unchecked; buildTestFields drops
 * entries without a usable name.
 */
type Input = { name?: string; type?: string; required?: boolean };
type Meta = { id: string; name: string; description?: string; language?: string };
/**
 * In _current, `inputs` is an array whatever the server sent, because openSkill replaces anything
 * else with an empty one.
 */
type Skill = Meta & { code?: string; inputs: Input[] };

let _skills: Meta[] = [];
/**
 * The skill shown in the view, or null when none is open. Saving, testing, refining and deleting
 * all return early on null.
 */
let _current: Skill | null = null;
/**
 * Besides being the handle to close, this identifies the current run: the stream handlers compare
 * themselves with it and ignore events once it has changed or been cleared.
 */
let _activeStream: EventSource | null = null;
let _userStopped = false;
/**
 * The code last suggested by debugAssist, held until applyFix copies it into the editor.
 */
let pendingFix: string | null = null;

/**
 * The type argument is a compile-time cast and checks nothing at run time, so it has to agree with
 * the element the page really has under that id.
 */
const must = <T extends HTMLElement>(id: string) => $(id) as T;
const intent = must<HTMLTextAreaElement>("intent");
const buildBtn = must<HTMLButtonElement>("buildBtn");
const stopBtn = must<HTMLButtonElement>("stopBtn");
const consoleBox = must<HTMLDivElement>("console");
const listBox = must<HTMLDivElement>("skillList");
const view = must<HTMLElement>("skillView");
const codeArea = must<HTMLTextAreaElement>("code");
const codeSection = must<HTMLDivElement>("codeSection");
const codeArrow = must<HTMLSpanElement>("codeArrow");
const testFields = must<HTMLDivElement>("testFields");
const testOutput = must<HTMLDivElement>("testOutput");
const refineInput = must<HTMLInputElement>("refineInput");
const refineBtn = must<HTMLButtonElement>("refineBtn");
const researchInput = must<HTMLInputElement>("researchInput");
const researchResults = must<HTMLDivElement>("researchResults");


// The page reads every answer's body, whatever its status; one that is not JSON is an empty record.
const LOOSE = { loose: true } as const;

function toast(text: string): void {
  const t = el("div", "toast", text);
  document.body.appendChild(t);
  setTimeout(() => t.remove(), TOAST_MS);
}

// ---- skill list

async function loadSkills(): Promise<void> {
  let data: any;
  try {
    // A failed request leaves _skills as it was and replaces only what the list box shows.
    data = await request("/api/skills").then((r) => r.data);
  } catch {
    listBox.replaceChildren(el("div", "red", "Failed to load"));
    return;
  }
  // An answer without `success` or without an array counts as an empty list, so renderList can
  // rely on having an array.
  _skills = data && data.success && Array.isArray(data.skills) ? data.skills : [];
  renderList();
}

/**
 * Rebuilds every row from _skills and marks the open one, so the marking survives a reload of the
 * list.
 */
function renderList(): void {
  if (_skills.length === 0) {
    listBox.replaceChildren(el("div", "muted", "No skills yet. Describe what you want above."));
    return;
  }
  listBox.replaceChildren(
    ..._skills.map((s) => {
      const item = el("div", "skill-item");
      // highlight finds the row of the open skill by this id.
      item.dataset.id = s.id;
      item.append(el("div", "name", String(s.name ?? "")), el("div", "desc", String(s.description ?? "")));
      if (_current && _current.id === s.id) item.classList.add("active");
      item.addEventListener("click", () => void openSkill(s.id));
      return item;
    }),
  );
}

/**
 * Moves the marking on the rows already drawn, without rebuilding them. A skill created just now
 * needs its row first, which is why loadSkills comes before openSkill after a save.
 */
function highlight(): void {
  listBox.querySelectorAll<HTMLElement>(".skill-item").forEach((it) => it.classList.toggle("active", !!_current && it.dataset.id === _current.id));
}

// ---- console

function consoleLine(text: string, cls = ""): void {
  consoleBox.appendChild(el("div", cls, text));
  // Keeps the newest line in view once the text is taller than the box.
  consoleBox.scrollTop = consoleBox.scrollHeight;
}

function showConsole(): void {
  consoleBox.classList.add("shown");
}

// ---- generation

interface GenRequest {
  description: string;
  language: string;
  /**
   * Set only for a refinement, together with previousCode and refineId: the change asked for, in
   * the user's words.
   */
  followup?: string;
  previousCode?: string;
  /**
   * Decides how saveGenerated stores the result: with an id the existing skill is updated, without
   * one a new skill is created.
   */
  refineId?: string;
  /** The user's yes to a cloud model, given in the main page's dialog. */
  allowCloud?: boolean;
}

/**
 * Clearing the variable matters as much as closing: it makes mine() false for every handler of the
 * old stream. Calling it with no stream open does nothing.
 */
function closeStream(): void {
  if (_activeStream) {
    _activeStream.close();
    _activeStream = null;
  }
}

/**
 * The common end of a run, whether it was saved, failed, cancelled or stopped. It only resets
 * state, so calling it twice does no harm.
 */
function finishGeneration(): void {
  closeStream();
  buildBtn.disabled = false;
  buildBtn.textContent = "Build";
  stopBtn.hidden = true;
  refineBtn.disabled = false;
  refineInput.value = "";
}

/**
 * Starts one generation and returns at once; the handlers below carry it on. Status and token
 * events fill the console, "done" leads to saveGenerated, and the other endings go to
 * finishGeneration. An earlier stream is closed first, so only one run is current.
 */
function runGeneration(req: GenRequest): void {
  closeStream();
  _userStopped = false;
  buildBtn.disabled = true;
  buildBtn.textContent = "Building...";
  stopBtn.hidden = false;
  refineBtn.disabled = true;
  consoleBox.replaceChildren();
  showConsole();
  consoleLine("Starting...", "yellow");

  // An EventSource can only send a GET without a body, so the whole request, previous code
  // included, travels in the query string. URLSearchParams does the escaping.
  const q = new URLSearchParams({ description: req.description, language: req.language });
  if (req.followup) q.set("followup", req.followup);
  if (req.previousCode) q.set("previousCode", req.previousCode);
  if (req.allowCloud) q.set("allowCloud", "1");
  const es = eventStream(`/api/skills/generate/stream?${q}`);
  _activeStream = es;
  let acc = "";
  // True while this run is still the current one. Each handler asks it first, so a late event of a
  // closed stream can't write to the console or reset the buttons of a newer run.
  const mine = () => _activeStream === es;

  es.addEventListener("status", (e) => {
    if (!mine()) return;
    consoleLine(String(parse((e as MessageEvent).data)?.message ?? ""), "yellow");
  });
  es.addEventListener("token", (e) => {
    if (!mine()) return;
    const raw = (e as MessageEvent).data;
    let piece: string;
    try {
      // A token normally comes as a JSON string, which keeps its line breaks inside one event.
      // Anything else is taken literally: the data 42 parses to a number, so the raw text "42" is
      // added instead.
      const v = JSON.parse(raw);
      piece = typeof v === "string" ? v : String(raw);
    } catch {
      piece = String(raw);
    }
    acc += piece;
    // Replaces the console's whole content, so status lines shown before a token disappear and the
    // code generated so far stands alone.
    consoleBox.textContent = acc;
    consoleBox.scrollTop = consoleBox.scrollHeight;
  });
  es.addEventListener("done", (e) => {
    if (!mine()) return;
    // Closed first, so the server ending the stream is not read as a broken connection.
    closeStream();
    // Data that can't be read gives an empty record, and saveGenerated then fills in its defaults
    // for a new skill.
    const skill = parse((e as MessageEvent).data)?.skill ?? {};
    consoleLine("");
    consoleLine("✓ Skill generated", "green");
    // The buttons stay in their building state until the save has ended. saveGenerated catches its
    // own errors, so finishGeneration follows a failed save as well.
    void saveGenerated(skill, req).finally(finishGeneration);
  });
  // Two different things arrive under this name: an "error" event sent by the server, which
  // carries data, and the browser's own connection failure, which has none. The data test tells
  // them apart.
  es.addEventListener("error", (e) => {
    if (!mine()) return;
    const data = (e as MessageEvent).data;
    if (data !== undefined && data !== null && data !== "") {
      const p = parse(data) ?? {};
      // Asked only when the request has no yes yet. After a yes, a further answer of this kind is
      // shown as an ordinary error, so the question can't repeat endlessly.
      if (!req.allowCloud && cloudAskIn(p.message)) {
        // Only a cloud model is left: ask as the main page does, and generate again with the yes.
        closeStream();
        // The text the question shows: for a refinement the feedback and the code, otherwise the
        // description.
        const what = req.followup ? `${req.followup}\n\n${req.previousCode ?? ""}` : req.description;
        void askCloudFor(p.message, { what, note: "The description (and, to refine, the code) goes to the cloud model, which writes the skill. Cancel sends nothing." }).then((go) => {
          // The same request starts over with the permission added. The buttons stay in their
          // building state while the question is open, and runGeneration sets them again.
          if (go) return runGeneration({ ...req, allowCloud: true });
          consoleLine(CLOUD_CANCELLED_TEXT, "yellow");
          finishGeneration();
        });
        return;
      }
      consoleLine(`ERROR: ${p.message || "Connection error"}`, "red");
      if (p.raw !== undefined) consoleLine(`Raw: ${p.raw}`, "red");
    } else {
      consoleLine("Connection error", "red");
    }
    // This also closes the stream. An EventSource left open after a lost connection reconnects by
    // itself, which would send the generation request again.
    finishGeneration();
  });
  es.addEventListener("aborted", () => {
    if (!mine()) return;
    consoleLine(_userStopped ? "Stopped by user" : "Connection interrupted — please retry", "yellow");
    finishGeneration();
  });
}

/**
 * Gives null instead of throwing on text that is not JSON, so callers read the result through `?.`
 * or a default.
 */
function parse(data: unknown): any {
  try {
    return JSON.parse(String(data));
  } catch {
    return null;
  }
}

/** Stores a generated skill; true when the console may hide. */
async function saveGenerated(skill: any, req: GenRequest): Promise<void> {
  try {
    // A refinement overwrites code, inputs and description under the existing id; the name is not
    // sent and no second skill is created.
    if (req.refineId) {
      const r = await request(`/api/skills/${encodeURIComponent(req.refineId)}`, {
        ...LOOSE,
        method: "PUT",
        body: { code: skill.code, inputs: skill.inputs || [], description: skill.description },
      }).then((r) => r.data);
      // Refusals come back as a body instead of an exception, so they are turned into one here and
      // end in the catch below, which prints them.
      if (!r.success) throw new Error(r.error || "Refine failed");
      await loadSkills();
      await openSkill(req.refineId);
      toast("Skill refined");
    } else {
      // Creation takes two steps: the POST makes the record and yields its id, then the PUT stores
      // the code under that id.
      const created = await request("/api/skills", {
        ...LOOSE,
        method: "POST",
        body: {
          name: skill.name || "New Skill",
          description: skill.description || req.description,
          language: skill.language || "python",
          inputs: skill.inputs || [],
          // A taken name gets a free one ("Name 2"), so the generated code is kept.
          freeName: true,
        },
      }).then((r) => r.data);
      // A refused create keeps the console and the generated code in it.
      if (!created.success) throw new Error(created.error || "Create failed");
      const id = created.skill.id;
      // Compares with the name that was asked for, default included: asking for "Timer" and
      // getting "Timer 2" prints the notice.
      if (created.skill.name !== (skill.name || "New Skill")) consoleLine(`The name was taken: saved as "${created.skill.name}"`, "yellow");
      const put = await request(`/api/skills/${encodeURIComponent(id)}`, {
        ...LOOSE,
        method: "PUT",
        body: { code: skill.code, inputs: skill.inputs || [] },
      }).then((r) => r.data);
      if (!put.success) throw new Error(put.error || "Save failed");
      await loadSkills();
      await openSkill(id);
      toast("Skill generated");
    }
    // Reached only after a successful save; on an error the console stays open. The check inside
    // keeps it open too when another generation has started during the delay.
    setTimeout(() => {
      if (!_activeStream) consoleBox.classList.remove("shown");
    }, CONSOLE_HIDE_MS);
  } catch (err) {
    consoleLine(`Error: ${messageOf(err)}`, "red");
  }
}

function generateSkill(): void {
  const text = intent.value.trim();
  if (!text) return;
  runGeneration({ description: text, language: "python" });
}

/**
 * Closing the stream here silences its handlers, so this method prints the message and resets the
 * buttons itself.
 */
function stopGeneration(): void {
  _userStopped = true;
  if (_activeStream) {
    closeStream();
    consoleLine("Stopped by user", "yellow");
  }
  finishGeneration();
}

/**
 * Sends the code as it stands in the editor, unsaved edits included, not the code last loaded from
 * the server.
 */
function refineSkill(): void {
  const feedback = refineInput.value.trim();
  if (!_current || !feedback) return;
  runGeneration({
    description: _current.description || _current.name,
    followup: feedback,
    previousCode: codeArea.value,
    refineId: _current.id,
    // A BASIC skill is refined as BASIC.
    language: _current.language === "basic" ? "basic" : "python",
  });
}

// ---- skill view

async function openSkill(id: string): Promise<void> {
  let data: any;
  try {
    data = await request(`/api/skills/${encodeURIComponent(id)}`, LOOSE).then((r) => r.data);
  } catch (err) {
    alert(`Failed: ${messageOf(err)}`);
    return;
  }
  if (!data.success) {
    alert(String(data.error ?? ""));
    return;
  }
  const sk = data.skill as Skill;
  // Copies the record and guarantees an array of inputs. Later edits live only in the code box, so
  // saving and testing read from there and not from `_current.code`.
  _current = { ...sk, inputs: Array.isArray(sk.inputs) ? sk.inputs : [] };
  view.classList.add("shown");
  must("skillName").textContent = String(sk.name ?? "");
  must("skillDesc").textContent = String(sk.description ?? "");
  must("langBadge").textContent = sk.language === "basic" ? "BASIC" : "Python";
  codeArea.value = String(sk.code ?? "");
  // Output of an earlier test belongs to the previous skill or code, so it is cleared and hidden,
  // along with its failure colour.
  testOutput.classList.remove("shown", "fail");
  testOutput.replaceChildren();
  setCodeOpen(false);
  buildTestFields();
  highlight();
}

function setCodeOpen(open: boolean): void {
  codeSection.classList.toggle("open", open);
  codeArrow.textContent = open ? "▼" : "▶";
}

function buildTestFields(): void {
  // runTest uses the name as the key of the value, so an input without a non-empty string name
  // gets no field.
  const named = (_current?.inputs ?? []).filter((i) => i && typeof i.name === "string" && i.name !== "");
  if (named.length === 0) {
    testFields.replaceChildren(el("div", "muted", "No inputs"));
    return;
  }
  testFields.replaceChildren(
    ...named.map((inp) => {
      const row = el("label", "field");
      row.append(document.createTextNode(`${inp.name}: `));
      const field = el("input");
      field.dataset.name = String(inp.name);
      if (inp.type === "number") {
        field.type = "number";
        // Starts a number at a valid value, so a test can run without filling it in.
        field.value = "0";
      } else {
        field.type = "text";
      }
      row.append(field);
      return row;
    }),
  );
}

function outputLine(text: string, cls = ""): HTMLElement {
  const d = el("div", cls, text);
  testOutput.appendChild(d);
  return d;
}

/**
 * Runs the code in the editor without saving it. Success prints the output; a failure reported by
 * the server goes on to debugAssist, while a failed request is only shown.
 */
async function runTest(): Promise<void> {
  if (!_current) return;
  const code = codeArea.value;
  if (!code.trim()) {
    alert("No code");
    return;
  }
  const inputs: Record<string, unknown> = {};
  testFields.querySelectorAll<HTMLInputElement>("input[data-name]").forEach((f) => {
    // Number fields are sent as numbers and the rest as strings. An emptied number field gives 0,
    // since Number("") is 0. If two inputs share a name, the last field wins.
    inputs[f.dataset.name!] = f.type === "number" ? Number(f.value) : f.value;
  });
  testOutput.classList.add("shown");
  testOutput.classList.remove("fail");
  testOutput.textContent = "Running...";
  const language = _current.language || "python";
  let r: any;
  try {
    r = await request("/api/skills/test", { method: "POST", body: { code, inputs, language } }).then((r) => r.data);
  } catch (err) {
    testOutput.classList.add("fail");
    testOutput.textContent = `ERROR: ${messageOf(err)}`;
    return;
  }
  if (r.success) {
    let text = r.output ? String(r.output) : "";
    const res = r.result;
    // The result is left out when it is empty, 0 or false, or the same as the output. The
    // comparison is strict: output "5" with result "5" prints 5 once, but with the number 5 it
    // prints "5", a blank line and "Result: 5".
    if (res !== undefined && res !== null && res !== 0 && res !== false && res !== "" && res !== r.output) {
      text += `${text ? "\n\n" : ""}Result: ${JSON.stringify(res)}`;
    }
    text += `\n(${r.executionTime}ms)`;
    testOutput.textContent = text;
    return;
  }
  testOutput.classList.add("fail");
  testOutput.replaceChildren();
  outputLine(`ERROR: ${r.error ?? ""}`);
  outputLine("");
  outputLine("Asking AI for help...", "yellow");
  await debugAssist(code, String(r.error ?? ""), language);
}

/**
 * Sends the failed code and its error to the server and, if a fix comes back, replaces the test
 * output with the explanation and buttons to apply or dismiss it. The editor is not touched until
 * applyFix runs.
 */
async function debugAssist(code: string, error: string, language: string): Promise<void> {
  let timedOut = false;
  // Each request has its own time limit; the question between them has none.
  const assist = async (allowCloud: boolean) => {
    // An aborted controller can't be used again, so every send makes its own.
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), DEBUG_ASSIST_TIMEOUT_MS);
    try {
      return await request("/api/skills/debug-assist", { ...LOOSE, method: "POST", body: { code, error, language, ...(allowCloud ? { allowCloud: true } : {}) }, signal: ac.signal }).then((r) => r.data);
    } catch (err) {
      // Only the timer calls abort, so an aborted signal means the time limit was reached. This
      // lets the outer catch tell a timeout from other failures.
      timedOut = ac.signal.aborted;
      throw err;
    } finally {
      // Runs after success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
  };
  let r: any;
  try {
    // `assist` is handed over as a function, not as a running request, so it can be sent again
    // with permission once the user agrees.
    r = await sendAskingCloud(assist, (v: any) => v?.error, { what: `${error}\n\n${code}`, note: "The code and its error go to the cloud model, which suggests a fix. Cancel sends nothing." });
  } catch (err) {
    if (timedOut) {
      outputLine("");
      outputLine("AI timed out.", "yellow");
    } else if (messageOf(err) === CLOUD_CANCELLED_TEXT) {
      outputLine("");
      outputLine(CLOUD_CANCELLED_TEXT, "yellow");
    }
    return;
  }
  // Only a non-empty string counts as a fix; otherwise the error already shown stays and no
  // buttons appear.
  if (!r || !r.success || typeof r.fixed_code !== "string" || r.fixed_code === "") return;
  pendingFix = r.fixed_code;
  testOutput.replaceChildren();
  outputLine(`ERROR: ${error}`, "red");
  outputLine("");
  outputLine(`Intent: ${r.intent ?? ""}`, "plain");
  outputLine(`Problem: ${r.explanation ?? ""}`, "plain");
  if (r.tip) outputLine(`Tip: ${r.tip}`, "plain");
  outputLine("");
  outputLine("Suggested fix:", "green");
  outputLine(r.fixed_code, "plain");
  outputLine("");
  const row = el("div", "row");
  const apply = el("button", "btn-green", "Apply Fix");
  apply.type = "button";
  apply.addEventListener("click", applyFix);
  const dismiss = el("button", "", "Dismiss");
  dismiss.type = "button";
  dismiss.addEventListener("click", () => testOutput.classList.remove("shown"));
  row.append(apply, dismiss);
  testOutput.appendChild(row);
}

/**
 * Changes only the editor; the server keeps the old code until the skill is saved. The fix is used
 * up, so a second click does nothing.
 */
function applyFix(): void {
  if (pendingFix === null) return;
  codeArea.value = pendingFix;
  pendingFix = null;
  toast("Fix applied — run test again");
  setCodeOpen(true);
}

async function saveCurrentSkill(): Promise<void> {
  if (!_current) return;
  let r: any;
  try {
    // Sends the code alone, so name, description and inputs are not part of this update.
    r = await request(`/api/skills/${encodeURIComponent(_current.id)}`, { ...LOOSE, method: "PUT", body: { code: codeArea.value } }).then((r) => r.data);
  } catch (err) {
    alert(`Save failed: ${messageOf(err)}`);
    return;
  }
  // Only an explicit `false` counts as a refusal here, unlike the stricter test in saveGenerated.
  if (r && r.success === false) {
    alert(`Save failed: ${r.error ?? ""}`);
    return;
  }
  toast("Saved");
  await loadSkills();
}

async function deleteCurrentSkill(): Promise<void> {
  if (!_current) return;
  if (!confirm(`Delete "${_current.name}"?`)) return;
  let r: any;
  try {
    r = await request(`/api/skills/${encodeURIComponent(_current.id)}`, { ...LOOSE, method: "DELETE" }).then((r) => r.data);
  } catch (err) {
    alert(`Failed: ${messageOf(err)}`);
    return;
  }
  if (r && r.success === false) {
    alert(String(r.error ?? ""));
    return;
  }
  view.classList.remove("shown");
  // Cleared before the list is reloaded, so no row is drawn as open and the keyboard shortcuts no
  // longer act on the deleted skill.
  _current = null;
  await loadSkills();
}

// ---- research

export function formatCount(n: number): string {
  // The larger unit is tested first, or 1500000 would come out as "1500.0K" instead of "1.5M".
  // Likewise 12500 gives "12.5K", and 999 stays "999".
  if (n >= 1000000) return `${(n / 1000000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(n);
}

/**
 * Accepts only absolute http and https addresses and returns them in normalised form.
 * "javascript:x" parses but gives null for its protocol; "/x" has no base, so URL throws and the
 * result is null too.
 */
function safeLink(url: unknown): string | null {
  try {
    const u = new URL(String(url));
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Builds one result row. `extra` is joined to the end of the summary, while `second` gets a line
 * of its own. Without an accepted link the row is shown but does nothing when clicked.
 */
function resultItem(tag: string, it: any, extra: string, second?: string): HTMLElement {
  const item = el("div", "item");
  const head = el("div");
  head.append(el("span", "tag", tag), el("strong", "", String(it.name ?? "")));
  if (tag === "PyPI" && it.version) head.append(document.createTextNode(` ${it.version}`));
  item.append(head, el("div", "muted", `${String(it.summary ?? "")}${extra}`));
  if (second) item.append(el("div", "muted", second));
  const href = safeLink(it.url);
  if (href) {
    item.addEventListener("click", () => {
      // With "noopener" the opened page gets no reference back to this window.
      window.open(href, "_blank", "noopener");
    });
  }
  return item;
}

async function doResearch(): Promise<void> {
  const q = researchInput.value.trim();
  if (!q) return;
  researchResults.replaceChildren(el("p", "muted", "Searching..."));
  let data: any;
  try {
    data = await request(`/api/research/search?q=${encodeURIComponent(q)}`).then((r) => r.data);
  } catch (err) {
    researchResults.replaceChildren(el("p", "red", `Error: ${messageOf(err)}`));
    // The query is offered as a description even when the request fails, so the user can go on to
    // build without the search.
    fillIntent(q);
    return;
  }
  if (!data || !data.success) {
    researchResults.replaceChildren(el("p", "red", "Search failed"));
    return;
  }
  const r = data.results ?? {};
  const sections: HTMLElement[] = [];
  // Adds a titled group only when there is something to list, so a missing or empty category
  // leaves no bare heading. The order of the calls below is the order on the page.
  const section = (title: string, items: unknown, make: (it: any) => HTMLElement) => {
    if (!Array.isArray(items) || items.length === 0) return;
    const s = el("div", "section");
    s.append(el("h3", "", title), ...items.map(make));
    sections.push(s);
  };
  section("Libraries", r.libraries, (it) => resultItem("PyPI", it, ""));
  // A missing or zero count is left out altogether; 12500 adds " · 12.5K downloads" to the
  // summary.
  section("AI Models", r.models, (it) => resultItem("HF", it, it.downloads ? ` · ${formatCount(Number(it.downloads))} downloads` : ""));
  section("Papers", r.papers, (it) => resultItem("arXiv", it, "", it.authors ? String(it.authors) : undefined));
  section("Videos", r.videos, (it) => resultItem("YT", it, it.channel ? ` · ${it.channel}` : ""));
  if (sections.length === 0) researchResults.replaceChildren(el("p", "muted", "No results found. Try different keywords."));
  else researchResults.replaceChildren(...sections);
  fillIntent(q);
}

function fillIntent(q: string): void {
  // Fills the description only while it is empty, so text the user has typed is never overwritten
  // by a search.
  if (!intent.value) intent.value = q;
}

// ---- wiring

buildBtn.addEventListener("click", generateSkill);
stopBtn.addEventListener("click", stopGeneration);
document.querySelectorAll<HTMLElement>("#intentChips .chip").forEach((c) =>
  c.addEventListener("click", () => {
    // Only fills in the text and moves the focus there, so it can be edited before building; the
    // research chips below search at once.
    intent.value = c.dataset.text ?? "";
    intent.focus();
  }),
);
must("saveBtn").addEventListener("click", () => void saveCurrentSkill());
must("deleteBtn").addEventListener("click", () => void deleteCurrentSkill());
must("runBtn").addEventListener("click", () => void runTest());
must("codeToggle").addEventListener("click", () => setCodeOpen(!codeSection.classList.contains("open")));
refineBtn.addEventListener("click", refineSkill);
refineInput.addEventListener("keydown", (e) => {
  if (e.key === "Enter") {
    e.preventDefault();
    refineSkill();
  }
});
must("researchGo").addEventListener("click", () => void doResearch());
researchInput.addEventListener("keydown", (e) => {
  if (e.key === "Enter") {
    e.preventDefault();
    void doResearch();
  }
});
document.querySelectorAll<HTMLElement>("#researchChips .chip").forEach((c) =>
  c.addEventListener("click", () => {
    researchInput.value = c.dataset.query ?? "";
    void doResearch();
  }),
);

document.addEventListener("keydown", (e) => {
  // Tab would otherwise move the focus out of the code box. Here it replaces the selection with
  // four spaces: in "ab" with the caret at 1, the text becomes "a    b" and the caret lands at 5.
  if (e.key === "Tab" && e.target === codeArea) {
    e.preventDefault();
    const { selectionStart: a, selectionEnd: b, value } = codeArea;
    codeArea.value = value.slice(0, a) + "    " + value.slice(b);
    // Assigning `value` loses the caret position, so it is set again just behind the inserted
    // spaces.
    codeArea.selectionStart = codeArea.selectionEnd = a + 4;
    return;
  }
  const mod = e.ctrlKey || e.metaKey;
  // The capital covers Shift and Caps Lock. The browser's own save dialog is suppressed even when
  // no skill is open.
  if (mod && (e.key === "s" || e.key === "S")) {
    e.preventDefault();
    if (_current) void saveCurrentSkill();
  } else if (mod && e.key === "Enter") {
    e.preventDefault();
    // The same keys test the open skill or, with none open, build from the description.
    if (_current) void runTest();
    else generateSkill();
  }
});

// Comes after the constants and listeners above, since loading draws into the list box and uses
// the module's state.
void loadSkills();

bindFolds();
