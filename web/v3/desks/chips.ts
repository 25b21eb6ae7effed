// Action chips: a click runs the chip's skill at once, or first asks for its arguments in the
// page's action dialog. A skill that writes a page opens its output in the output desk.
import { el, errorMessage, escapeHtml, hook, request, requestJson } from "../../kit/page.js";
import { articleSource, notify, notifyError, redrawTree } from "./shell.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";
import { parseChipArgs } from "../../kit/chip-args.js";

/**
 * One argument of a skill as the server describes it. A string `name` is the one thing specsOf
 * insists on; readers fill in the rest, so a missing type counts as "text" and a missing label
 * shows the name.
 */
type ArgSpec = {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  placeholder?: string;
  description?: string;
  options?: (string | { value?: string; name?: string; label?: string })[];
};
/**
 * Arguments may arrive under `args` or `inputs`. specsOf takes `args` whenever it is an array,
 * even an empty one, and looks at `inputs` otherwise.
 */
type Schema = { name: string; label?: string; description?: string; args?: ArgSpec[]; inputs?: ArgSpec[] };

/**
 * Keyed by skill name, so a name listed twice keeps its later entry.
 */
const skills = new Map<string, Schema>();
/**
 * Turns true when the read has ended, failed or not. openActionModal waits on it and then calls
 * itself again, so leaving it false after a failure would make that repeat without end.
 */
let loaded = false;

/**
 * The one shared read. It never rejects, because readSkills catches its own errors, so callers
 * chain `then` without a catch.
 */
let loading: Promise<void> | null = null;

/** The skill list, asked for when a chip first needs it: opening the page waits for no scan of the brain. */
export function loadSkills(): Promise<void> {
  // The promise is stored before the request finishes, so chips clicked in the meantime wait for
  // the same request instead of sending another.
  loading ??= readSkills();
  return loading;
}

async function readSkills(): Promise<void> {
  try {
    const body = await requestJson("/api/brain/skills", { plainStatus: true });
    for (const s of Array.isArray(body?.skills) ? body.skills : []) if (s && typeof s.name === "string") skills.set(s.name, s);
  } catch (err) {
    // The map stays empty after a failure. Chips still respond, because onChipClick opens the
    // dialog for a skill without a schema.
    console.warn("action skills could not be loaded", err);
  }
  loaded = true;
}

const specsOf = (s: Schema | undefined): ArgSpec[] => {
  const list = s ? (Array.isArray(s.args) ? s.args : Array.isArray(s.inputs) ? s.inputs : []) : [];
  return list.filter((a) => a && typeof a.name === "string");
};

/**
 * Names of required arguments that are absent or empty. With `topic` required and `depth`
 * optional, `{ topic: "" }` gives `["topic"]`. A "0" or a single space counts as filled in.
 */
export function missingArgs(specs: ArgSpec[], rec: Record<string, string>): string[] {
  return specs.filter((a) => a.required && (rec[a.name] === undefined || rec[a.name] === "")).map((a) => a.name);
}

/**
 * Turns an option into a value and the label shown for it. "fast" gives ["fast", "fast"], `{
 * value: "f", label: "Fast" }` gives ["f", "Fast"], and an object with just a name uses it for
 * both.
 */
function optionPair(o: ArgSpec["options"] extends (infer T)[] | undefined ? T : never): [string, string] {
  if (typeof o === "string") return [o, o];
  const value = String(o?.value ?? o?.name ?? "");
  return [value, String(o?.label ?? o?.name ?? value)];
}

/**
 * Builds the input for one argument. Each variant carries the argument's name in its `name`
 * attribute, which is how the Run handler finds the values again.
 */
function control(spec: ArgSpec, value: string): HTMLElement {
  const type = spec.type || "text";
  const ph = spec.placeholder ? String(spec.placeholder) : "";
  if (type === "textarea") {
    const t = el("textarea", { class: "tv-input", name: spec.name, rows: "3" });
    if (ph) t.placeholder = ph;
    t.value = value;
    return t;
  }
  // A select without options would leave nothing to choose, so it falls through to the plain text
  // input below.
  if (type === "select" && Array.isArray(spec.options) && spec.options.length) {
    const s = el("select", { class: "tv-input", name: spec.name });
    s.appendChild(el("option", { value: "" }, "—"));
    for (const o of spec.options) {
      const [v, l] = optionPair(o);
      const opt = el("option", { value: v }, l);
      if (v === value) opt.selected = true;
      s.appendChild(opt);
    }
    // A passed value that matches no option falls back to the dash, whose value is "". A required
    // argument then counts as missing until the user picks one.
    if (!spec.options.some((o) => optionPair(o)[0] === value)) s.value = "";
    return s;
  }
  // Date and number keep their own input type; other types become text. A number input blanks a
  // value that is not a number.
  const input = el("input", { class: "tv-input", name: spec.name, type: type === "date" ? "date" : type === "number" ? "number" : "text" });
  if (ph && type !== "date") input.placeholder = ph;
  input.value = value;
  return input;
}

function field(spec: ArgSpec, value: string): HTMLElement {
  const wrap = el("label", { class: "tv-field" });
  const line = el("span", { class: "tv-field-label" }, String(spec.label || spec.name));
  line.append(" ", el("span", { class: "tv-req" }, spec.type || "text"));
  if (spec.required) line.append(" ", el("span", { class: "tv-req arg-required" }, "required"));
  wrap.append(line, control(spec, value));
  if (spec.description) wrap.append(el("span", { class: "tv-field-hint" }, String(spec.description)));
  return wrap;
}

const open = () => (window.openModal ? window.openModal() : document.getElementById("modalScrim")?.classList.add("open"));
const close = () => (window.closeModal ? window.closeModal() : document.getElementById("modalScrim")?.classList.remove("open"));

/**
 * Builds the dialog anew for one skill, prefilled from `rec`. Before the skill list has been read
 * it waits and starts over, since the fields depend on the schema.
 */
export function openActionModal(skill: string, rec: Record<string, string>, _chip?: Element | null): void {
  if (!loaded) return void loadSkills().then(() => openActionModal(skill, rec, _chip));
  const box = document.getElementById("actionModal") ?? document.querySelector<HTMLElement>("#modalScrim .modal");
  if (!box) return;
  const schema = skills.get(skill);
  box.classList.add("tv-dialog");
  const eyebrow = el("div", { class: "tv-dialog-eyebrow" }, "Run skill");
  const title = el("h2", { class: "tv-dialog-title" }, skill);
  const desc = el("p", { class: "tv-dialog-desc" });
  const about = schema?.description || schema?.label;
  if (about) desc.textContent = String(about);
  else {
    // Fixed markup around an escaped skill name.
    desc.innerHTML = `<em>No schema registered for <code>${escapeHtml(skill)}</code> — arguments below are whatever the chip passed.</em>`;
  }
  const body = el("div", { class: "action-modal-body" });
  const specs = specsOf(schema);
  // Without declared arguments, each key the chip passed becomes a text field. `specs` stays empty
  // in that case, so the Run check below requires nothing.
  const fields: ArgSpec[] = specs.length ? specs : Object.keys(rec).map((name) => ({ name, type: "text" }));
  for (const spec of fields) body.appendChild(field(spec, rec[spec.name] ?? ""));
  if (!fields.length) body.innerHTML = "<p class=\"tv-field-hint\">This skill takes no arguments. Hit <strong>Run skill</strong> to dispatch.</p>";
  const foot = el("div", { class: "tv-dialog-actions" });
  const lead = el("span", { class: "tv-foot-note" }, "POST /api/brain/action");
  const cancel = el("button", { type: "button", class: "tv-btn" }, "Cancel");
  const run = el("button", { type: "button", class: "tv-btn primary" });
  run.append(el("span", { "aria-hidden": "true" }, "⚡"), document.createTextNode(" Run skill"));
  foot.append(lead, cancel, run);
  // Replacing the children drops the former dialog together with its buttons, so old click
  // handlers do not pile up.
  box.replaceChildren(eyebrow, title, desc, body, foot);
  cancel.addEventListener("click", () => close());
  run.addEventListener("click", () => {
    // Starts from the chip's own arguments so those without a field are still sent; field values
    // win. With `{ topic: "a", mode: "x" }` and just `topic` shown and edited to "b", the skill
    // gets `{ topic: "b", mode: "x" }`.
    const args = { ...rec };
    body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("[name]").forEach((c) => {
      args[c.getAttribute("name")!] = c.value;
    });
    const missing = missingArgs(specs, args);
    // Returning before close() keeps the dialog and what was typed in it.
    if (missing.length) return notifyError(`Missing: ${missing.join(", ")}`);
    close();
    void runAction(skill, args);
  });
  open();
  // Focus comes after open(), because an element that is not displayed cannot take it.
  (body.querySelector("input, textarea, select") as HTMLElement | null)?.focus();
}

export async function runAction(skill: string, args: Record<string, string>): Promise<void> {
  // Read before the request: the user may move to another article while the skill runs, and the
  // desk needs the one the run began from.
  const source = articleSource();
  try {
    // Only a cloud model left for the skill: the server answers the question, asked here first.
    const { res, body } = await sendAskingCloud(
      async (allowCloud) => {
        const { res, data } = await request("/api/brain/action", { method: "POST", body: allowCloud ? { skill, args, allowCloud: true } : { skill, args } });
        return { res, body: data };
      },
      (r) => r.body?.error,
      { what: `${skill} ${JSON.stringify(args)}`, note: "The skill's prompt and the pages it reads go to the cloud model. Cancel sends nothing." },
    );
    // A failure can also arrive with a good HTTP status, flagged in the body. The message is the
    // body's error, else its result text, else the status, such as "HTTP 500".
    if (!res.ok || body?.ok === false || body?.success === false) {
      const r = typeof body?.result === "string" ? body.result : "";
      return notifyError(String(body?.error || r || `HTTP ${res.status}`));
    }
    const written = body?.page?.relPath;
    // A written page is put into the tree first and then opened in the desk, if a desk is
    // installed. Other skills end with the plain message below.
    if (typeof written === "string" && written) {
      await redrawTree();
      const desk = hook("__tavikOpenOutputDesk");
      if (desk) await desk({ relPath: written }, source);
      notify(`Wrote ${written}`);
      return;
    }
    notify("Skill ran successfully");
  } catch (err) {
    notifyError(errorMessage(err));
  }
}

function onChipClick(e: MouseEvent): void {
  // The click may land on an element inside the chip, so the chip is looked up from the target
  // outwards.
  const chip = (e.target as HTMLElement | null)?.closest?.(".action-chip") as HTMLElement | null;
  if (!chip || !chip.hasAttribute("data-skill")) return;
  e.preventDefault();
  const skill = chip.getAttribute("data-skill") || "";
  let rec: Record<string, string>;
  try {
    rec = parseChipArgs(chip.getAttribute("data-args") || "");
  } catch {
    return;
  }
  void loadSkills().then(() => {
    const schema = skills.get(skill);
    // Runs at once when the schema is known and nothing required is missing; otherwise the dialog
    // asks.
    if (!schema || missingArgs(specsOf(schema), rec).length) return openActionModal(skill, rec, chip);
    void runAction(skill, rec);
  });
}

export function installChips(): void {
  // One listener on the document also serves chips that are added to the page later.
  document.addEventListener("click", onChipClick);
  window.__tavikOpenActionModal = (skill: string, rec: Record<string, string>, chip?: Element) => openActionModal(skill, rec ?? {}, chip);
}
