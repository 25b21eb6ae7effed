// Code editor page: the inline skills pane over the skills routes. It serves BASIC skills (its
// code box and reference are BASIC). Part of the end-of-body section; names and server messages
// are set as text, never as markup.

import { $, el } from "../kit/dom.js";
import { request, requestJson } from "../kit/page.js";
import { messageOf } from "../../src/common/errors.js";
import { afterPageScripts } from "../kit/start.js";
import { setStatus } from "./editor/console.js";
import { W } from "./editor/page.js";

/**
 * Goes out both when a skill is created and when code is test-run, so the two requests name the
 * same language.
 */
const LANGUAGE = "basic";

// The skill open in the editor, or null when none is. Adding or removing an input, saving and
// deleting all return at once while it is null.
W._currentSkill = null;

/**
 * A missing element reads as "", the same as an empty field, so callers need no null check.
 */
const value = (id: string) => ($(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
const setValue = (id: string, v: string) => {
  const e = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (e) e.value = v;
};
/**
 * The second argument forces the class on or off, so repeating a call with the same value changes
 * nothing.
 */
const hide = (id: string, hidden: boolean) => $(id)?.classList.toggle("is-hidden", hidden);

// The pane reads every answer's body, whatever its status.

async function loadSkillList(): Promise<void> {
  const list = $("skills-list");
  if (!list) return;
  try {
    const reply = await request("/api/skills").then((r) => r.data);
    // A reply without a skills array counts as an empty list, so the code below can rely on having
    // an array.
    const skills: any[] = Array.isArray(reply?.skills) ? reply.skills : [];
    if (!skills.length) {
      list.replaceChildren(el("li", "muted", 'No skills yet. Click "+ New Skill" to create one.'));
      return;
    }
    list.replaceChildren(
      ...skills.map((s) => {
        const li = el("li");
        li.append(el("span", {}, String(s?.name ?? "")), el("span", "ver", `v${s?.version ?? ""}`));
        // The promise can be dropped here because openSkill reports its own failures in an alert.
        li.addEventListener("click", () => void openSkill(String(s?.id ?? "")));
        return li;
      }),
    );
  } catch {
    list.replaceChildren(el("li", "muted", "Failed to load skills"));
  }
}

function showNewSkillForm(): void {
  hide("skill-new-form", false);
  ($("skill-new-name") as HTMLInputElement | null)?.focus();
}

/**
 * The form is hidden and emptied only once the server confirms, so a refused or failed create
 * leaves the typed text in place for another try.
 */
async function createSkill(): Promise<void> {
  const name = value("skill-new-name").trim();
  if (!name) {
    alert("Name is required");
    return;
  }
  try {
    const reply = await request("/api/skills", {
      method: "POST",
      body: { name, description: value("skill-new-desc").trim(), language: LANGUAGE },
    }).then((r) => r.data);
    if (!reply?.success) {
      alert(reply?.error);
      return;
    }
    hide("skill-new-form", true);
    setValue("skill-new-name", "");
    setValue("skill-new-desc", "");
    // loadSkillList catches its own errors, so a failed reload neither reaches the catch below nor
    // keeps the new skill from opening.
    await loadSkillList();
    await openSkill(String(reply.skill?.id ?? ""));
  } catch (err) {
    alert(`Failed to create skill: ${messageOf(err)}`);
  }
}

async function openSkill(id: string): Promise<void> {
  try {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    const reply = await request(`/api/skills/${encodeURIComponent(id)}`).then((r) => r.data);
    if (!reply?.success) {
      alert(reply?.error);
      return;
    }
    const skill = reply.skill ?? {};
    if (!Array.isArray(skill.inputs)) skill.inputs = [];
    // Must be set before the two render calls below, since both read the inputs from here through
    // inputsOf. A refused load returns earlier and leaves the previous skill and view as they
    // were.
    W._currentSkill = skill;
    hide("skills-list-view", true);
    hide("skill-editor", false);
    $("skill-title")!.textContent = String(skill.name ?? "");
    $("skill-version")!.textContent = `v${skill.version ?? ""}`;
    setValue("skill-desc", String(skill.description ?? ""));
    setValue("skill-code", String(skill.code ?? ""));
    renderSkillInputs();
    renderTestInputs();
    // Hides the result of an earlier test run, which may belong to another skill.
    hide("skill-test-output", true);
  } catch (err) {
    alert(`Failed to load skill: ${messageOf(err)}`);
  }
}

/**
 * Also the last step of a successful delete. The list is fetched again each time, so it shows
 * changes made in the editor.
 */
function skillEditorBack(): void {
  W._currentSkill = null;
  hide("skill-editor", true);
  hide("skills-list-view", false);
  void loadSkillList();
}

/**
 * Reads the current skill afresh on every call and falls back to an empty array, because saveSkill
 * stores the server's skill without checking its inputs.
 */
const inputsOf = (): any[] => (Array.isArray(W._currentSkill?.inputs) ? W._currentSkill.inputs : []);

function renderSkillInputs(): void {
  // The index becomes part of each control's id. collectInputSchema counts up from 0 and stops at
  // the first gap, so rows are always rebuilt as a full set with consecutive numbers.
  const rows = inputsOf().map((inp, i) => {
    const row = el("div", "skill-input-row");
    const name = el("input", { type: "text", id: `skill-in-name-${i}`, placeholder: "name" });
    name.value = String(inp?.name ?? "");
    const type = el("select", { id: `skill-in-type-${i}` });
    for (const t of ["number", "string"]) type.append(el("option", { value: t }, t));
    // Set after the options are added, because a select can only take the value of an option it
    // already has. Any type other than "string" shows as number.
    type.value = inp?.type === "string" ? "string" : "number";
    const req = el("input", { type: "checkbox", id: `skill-in-req-${i}` });
    req.checked = !!inp?.required;
    const reqLabel = el("label");
    reqLabel.append(req, " req");
    const remove = el("button", { type: "button", title: "Remove field" }, "x");
    remove.addEventListener("click", () => removeSkillInput(i));
    row.append(name, type, reqLabel, remove);
    return row;
  });
  $("skill-inputs")?.replaceChildren(...rows);
}

function addSkillInput(): void {
  if (!W._currentSkill) return;
  W._currentSkill.inputs = [...inputsOf(), { name: "", type: "number", required: false }];
  renderSkillInputs();
  renderTestInputs();
}

function removeSkillInput(index: number): void {
  if (!W._currentSkill) return;
  // The index is the row's position at the last render. Removing 1 from rows 0, 1, 2 leaves two
  // inputs, and the render below numbers them 0 and 1 again.
  W._currentSkill.inputs = inputsOf().filter((_, i) => i !== index);
  renderSkillInputs();
  renderTestInputs();
}

function collectInputSchema(): { name: string; type: string; required: boolean }[] {
  const out: { name: string; type: string; required: boolean }[] = [];
  // Has no upper bound: the first missing name field ends the loop. A blank name is skipped
  // without ending it, so rows "a", "", "b" give two entries, a and b.
  for (let i = 0; ; i++) {
    const name = $(`skill-in-name-${i}`) as HTMLInputElement | null;
    if (!name) break;
    const n = name.value.trim();
    if (!n) continue;
    const type = ($(`skill-in-type-${i}`) as HTMLSelectElement | null)?.value ?? "number";
    const required = !!($(`skill-in-req-${i}`) as HTMLInputElement | null)?.checked;
    out.push({ name: n, type, required });
  }
  return out;
}

async function saveSkill(): Promise<void> {
  const skill = W._currentSkill;
  if (!skill) return;
  try {
    // Only description, inputs and code are sent; the name is not part of a save. Inputs come from
    // the fields on the page, not from the stored skill.
    const reply = await request(`/api/skills/${encodeURIComponent(skill.id)}`, {
      method: "PUT",
      body: { description: value("skill-desc"), inputs: collectInputSchema(), code: value("skill-code") },
    }).then((r) => r.data);
    if (!reply?.success) {
      alert(reply?.error);
      return;
    }
    // The server's copy replaces the local one, so later additions and removals start from what
    // was saved.
    W._currentSkill = reply.skill;
    setStatus("Skill saved.");
  } catch (err) {
    alert(`Save failed: ${messageOf(err)}`);
  }
}

async function deleteSkill(): Promise<void> {
  const skill = W._currentSkill;
  if (!skill) return;
  if (!confirm(`Delete "${skill.name}"?`)) return;
  try {
    // Here a reply passes unless it says success false or carries an error, whereas create, open
    // and save need a truthy success.
    const reply = await request(`/api/skills/${encodeURIComponent(skill.id)}`, { method: "DELETE" }).then((r) => r.data);
    // A refused delete keeps the editor open and says why.
    if (reply?.success === false || reply?.error) {
      alert(`Delete failed: ${reply.error || "unknown error"}`);
      return;
    }
    skillEditorBack();
  } catch (err) {
    alert(`Delete failed: ${messageOf(err)}`);
  }
}

function renderTestInputs(): void {
  const box = $("skill-test-inputs");
  if (!box) return;
  // Unnamed inputs get no test field, as there would be no key to send their value under. The "No
  // inputs defined" text depends on all inputs, so a single unnamed one leaves the box empty
  // instead.
  const named = inputsOf().filter((inp) => String(inp?.name ?? "").trim());
  if (!inputsOf().length) {
    box.replaceChildren(el("div", "muted", "No inputs defined"));
    return;
  }
  box.replaceChildren(
    ...named.map((inp) => {
      const label = el("label");
      const type = inp?.type === "string" ? "string" : "number";
      // The data-name attribute is what runSkillTest selects fields by and uses as the key of each
      // value.
      const field = el("input", { type: "text", placeholder: type, "data-name": String(inp.name) });
      field.value = type === "number" ? "0" : "";
      label.append(`${inp.name}: `, field);
      return label;
    }),
  );
}

async function runSkillTest(): Promise<void> {
  // Takes the code straight from the box, so edits can be tested before they are saved.
  const code = value("skill-code");
  if (!code) {
    alert("No code to test");
    return;
  }
  const inputs: Record<string, unknown> = {};
  for (const f of Array.from(document.querySelectorAll<HTMLInputElement>("#skill-test-inputs input[data-name]"))) {
    // The text decides the type sent: "12" becomes 12, "1e3" becomes 1000 and "abc" stays text.
    // The blank check is needed because Number("") is 0.
    const v = f.value.trim();
    inputs[f.dataset.name!] = v !== "" && Number.isFinite(Number(v)) ? Number(v) : v;
  }
  const out = $("skill-test-output")!;
  out.classList.remove("is-hidden");
  // Drops the green or red left by the previous run.
  out.style.color = "";
  out.textContent = "Running...";
  try {
    const r = await request("/api/skills/test", { method: "POST", body: { code, inputs, language: LANGUAGE } }).then((r) => r.data);
    if (r?.success) {
      const printed = r.output ? `${r.output}\n` : "";
      out.textContent = `${printed}\nResult: ${JSON.stringify(r.result)}\nTime: ${r.executionTime}ms`;
      out.style.color = "#0f0";
    } else {
      out.textContent = `ERROR: ${r?.error}`;
      out.style.color = "#f55";
    }
  } catch (err) {
    out.textContent = `ERROR: ${messageOf(err)}`;
    out.style.color = "#f55";
  }
}

// Puts the pane's functions on the shared page object under their own names, with loadSkillsPane
// as a second name for the list loader.
Object.assign(W, {
  loadSkillList,
  loadSkillsPane: loadSkillList,
  showNewSkillForm,
  createSkill,
  openSkill,
  skillEditorBack,
  renderSkillInputs,
  addSkillInput,
  removeSkillInput,
  collectInputSchema,
  saveSkill,
  deleteSkill,
  renderTestInputs,
  runSkillTest,
});

function bind(): void {
  // Buttons absent from the page are skipped. The returned promise is dropped, which works because
  // each async handler catches its own request errors.
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener("click", () => void fn());
  on("skills-new", showNewSkillForm);
  on("skill-cancel", () => hide("skill-new-form", true));
  on("skill-create", createSkill);
  on("skill-add-input", addSkillInput);
  on("skill-save", saveSkill);
  on("skill-delete", deleteSkill);
  on("skill-back", skillEditorBack);
  on("skill-run-test", runSkillTest);
}

afterPageScripts(bind);

export {};
