// The calculators view: three forms over the server's executive calculators, a custom
// expression calculator, and the saved calculators. Every number is computed on the server;
// names and expressions are shown as text, and each saved card's buttons hold their own item.
import { $, w } from "./frame";
import { btn, field, messageOf, node, openDialog } from "./utility-common";
import { request } from "../../kit/page";

/**
 * Shape of a saved calculator after loadSavedCalculators has turned id, name and expression into
 * strings.
 */
interface SavedCalc {
  id: string;
  name: string;
  expression: string;
  createdAt?: string;
}

/**
 * The key names a value in the server's results. Without a show function the value goes through
 * fmtNum.
 */
type Line = [label: string, key: string, show?: (v: unknown) => string];

/**
 * Fixed two decimals, so 12.5 reads "12.50%". An undefined value would read "NaN%", which is why
 * both keys formatted this way are also in OPTIONAL.
 */
const pct2 = (v: unknown) => `${Number(v).toFixed(2)}%`;

/**
 * Describes the built-in forms so that runForm can serve them all. The fields pair an input's
 * element id with the parameter name sent to the server; the lines are drawn in the order given,
 * and result is the id of the output element.
 */
const FORMS: Record<string, { domain: string; result: string; fields: [string, string][]; lines: Line[] }> = {
  investment: {
    domain: "INVESTMENT",
    result: "calcInvResult",
    fields: [
      ["calcInvAmount", "amount"],
      ["calcInvUpside", "upside"],
      ["calcInvDown", "downside"],
      ["calcInvYears", "years"],
      ["calcInvProb", "probability"],
    ],
    lines: [
      ["Expected Value", "expected"],
      ["ROI", "roiPercent", (v) => `${fmtNum(v)}%`],
    ],
  },
  vendor: {
    domain: "VENDOR_DISCOUNT",
    result: "calcVDResult",
    fields: [
      ["calcVDAmount", "amount"],
      ["calcVDDisc", "discount"],
      ["calcVDDays", "days"],
    ],
    lines: [
      ["Savings", "savings"],
      ["Pay Amount", "discountedPrice"],
      ["Effective Annualized Rate", "effectiveAnnualRatePercent", pct2],
    ],
  },
  depreciation: {
    domain: "DEPRECIATION",
    result: "calcDepResult",
    fields: [
      ["calcDepCost", "cost"],
      ["calcDepMethod", "method"],
      ["calcDepLife", "useful_life_years"],
      ["calcDepResidual", "residual_percent"],
      ["calcDepRate", "rate"],
      ["calcDepReady", "date_ready"],
      ["calcDepYE", "year_end"],
    ],
    lines: [
      ["Annual Depreciation", "annualDepreciation"],
      ["First Period Depreciation", "firstPeriodDepreciation"],
      ["Closing Carrying Amount", "closingCarryingAmount"],
      ["Rate", "ratePercent", pct2],
    ],
  },
};

// Lines shown only when the calculator gave the value.
const OPTIONAL = new Set(["effectiveAnnualRatePercent", "annualDepreciation", "ratePercent"]);

/**
 * Missing values become an empty text. Numbers get the browser's own grouping and at most three
 * decimals, so 1234.56789 reads "1,234.568" in an English locale; strings pass through unchanged,
 * even if they hold digits.
 */
function fmtNum(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "number") return value.toLocaleString(undefined, { maximumFractionDigits: 3 });
  return String(value);
}

/**
 * Turns a reported failure into a thrown error, so runForm deals with it and with a broken request
 * in the same catch.
 */
async function execCalc(domain: string, params: Record<string, string>) {
  const { data, failure } = await request("/api/calculators/execute", { method: "POST", body: { domain, params }, fallback: "Calculation failed", loose: true });
  if (failure) throw new Error(failure);
  return data;
}

const area = (id: string) => $(id);
/**
 * A string given to replaceChildren becomes a text node, so error messages are never parsed as
 * HTML. An id that is not on the page is passed over.
 */
const setText = (id: string, text: string) => area(id)?.replaceChildren(text);

function resultLine(label: string, value: string): HTMLElement {
  const line = node("div", "calc-line");
  line.append(`${label}: `, node("strong", "", value));
  return line;
}

/**
 * Reads the inputs, has the server calculate, then draws the lines the form asks for. The result
 * area goes from "Calculating…" to either the lines or an error, both replacing what was there.
 */
async function runForm(which: keyof typeof FORMS) {
  const form = FORMS[which];
  const params: Record<string, string> = {};
  for (const [id, key] of form.fields) {
    // An input that is not on the page counts as empty and is left out like one the user did not
    // fill in. Values are sent as the strings typed, with no number parsing here.
    const v = ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
    // Left out, not sent empty: the calculator then applies its own default.
    if (v !== "") params[key] = v;
  }
  setText(form.result, "Calculating…");
  try {
    const data = await execCalc(form.domain, params);
    const results = data?.results && typeof data.results === "object" ? data.results : {};
    const out: Node[] = [];
    for (const [label, key, show] of form.lines) {
      const v = results[key];
      // Tests for undefined and null, not for falsy, so a depreciation or rate of 0 is still
      // shown. A missing value whose key is not in OPTIONAL keeps its line.
      if (OPTIONAL.has(key) && (v === undefined || v === null)) continue;
      out.push(resultLine(label, show ? show(v) : fmtNum(v)));
    }
    if (data?.explanation) out.push(node("div", "calc-explanation", String(data.explanation)));
    area(form.result)?.replaceChildren(...out);
  } catch (err) {
    setText(form.result, `Error: ${messageOf(err)}`);
  }
}

const runInvestmentCalc = () => runForm("investment");
const runVendorDiscountCalc = () => runForm("vendor");
const runDepreciationCalc = () => runForm("depreciation");

/**
 * "key=value" pieces split at commas, but only at a comma whose next piece holds "=":
 * "amount=100,000, rate=0.12" keeps its amount whole (the server drops grouping commas).
 */
export function parseVars(text: string): Record<string, string> {
  const pieces: string[] = [];
  // "amount=100,000, rate=0.12" splits into "amount=100", "000" and " rate=0.12". The second has
  // no "=", so it is joined back to the first, giving "amount=100,000" and " rate=0.12".
  for (const raw of String(text ?? "").split(",")) {
    if (!raw.trim()) continue;
    // The comma that split removed is put back here. A first piece without "=" has nothing to
    // join, so it is pushed and then dropped below for having no value.
    if (pieces.length && !raw.includes("=")) pieces[pieces.length - 1] += `,${raw}`;
    else pieces.push(raw);
  }
  // A repeated name keeps its last value: "a=1, a=2" gives a = "2". Building through a Map and
  // Object.fromEntries also makes a name like "__proto__" an ordinary key, which a plain
  // assignment on an object would not.
  const vars = new Map<string, string>();
  for (const piece of pieces) {
    const parts = piece.trim().split("=");
    if (parts.length < 2) continue;
    const name = parts[0].trim();
    // "=5" has no name and is skipped, whereas "a=" is kept with an empty value.
    if (!name) continue;
    vars.set(name, parts[1].trim());
  }
  return Object.fromEntries(vars);
}

/**
 * Shared by the custom form and the saved cards, which differ in the output element and in where
 * the expression and variables come from. It reports errors in that element itself, so callers
 * need no catch.
 */
async function evaluateInto(outId: string, expression: string, varsText: string) {
  setText(outId, "Calculating…");
  try {
    const { data, failure } = await request("/api/calculators/custom/execute", {
      method: "POST",
      body: { expression, vars: parseVars(varsText) },
      fallback: "Calculation failed",
      loose: true,
    });
    if (failure) {
      setText(outId, `Error: ${failure}`);
      return;
    }
    area(outId)?.replaceChildren(resultLine("Result", fmtNum(data.result)));
  } catch (err) {
    setText(outId, `Error: ${messageOf(err)}`);
  }
}

/**
 * A missing element reads as empty text, the same as an input left blank.
 */
const inputValue = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? "";

function runCustomCalc() {
  return evaluateInto("calcExprResult", inputValue("calcExpr"), inputValue("calcVars"));
}

/**
 * The promise of onSave is discarded, so a save handler must catch its own errors and close the
 * dialog itself. Both handlers in this module do so.
 */
function dialogButtons(onCancel: () => void, onSave: () => unknown): HTMLElement {
  const row = node("div", "modal-buttons");
  row.append(btn("Cancel", "btn-secondary", onCancel), btn("Save", "btn-primary", () => void onSave()));
  return row;
}

function saveCustomCalcDialog() {
  const dialog = openDialog("Save Calculator", "calc-save-dialog");
  const name = node("input");
  name.type = "text";
  name.id = "calcSaveName";
  name.placeholder = "My ROI Calculator";
  const save = async () => {
    const n = name.value.trim();
    // Read from the page's expression box when Save is pressed, not when the dialog opens; the
    // dialog asks for the name alone.
    const expression = inputValue("calcExpr").trim();
    if (!n || !expression) return alert("Please provide a name and expression");
    try {
      const { failure } = await request("/api/calculators/custom/save", { method: "POST", body: { name: n, expression }, fallback: "Save failed", loose: true });
      if (failure) return alert(`Error: ${failure}`);
      // The list is reloaded before the dialog closes. A refused save returns earlier and leaves
      // the dialog open with the typed name, while a failed reload is handled inside
      // loadSavedCalculators and does not stop the closing.
      await loadSavedCalculators();
      dialog.close();
    } catch (err) {
      alert(`Error: ${messageOf(err)}`);
    }
  };
  dialog.box.append(field("Name", name), dialogButtons(dialog.close, save));
  name.focus();
}

/**
 * Items in the order of the cards on the page: index i here belongs to the elements whose ids end
 * in _i. toggleSavedCalc relies on this to find the name, so replace the list and the cards
 * together.
 */
let savedItems: SavedCalc[] = [];

/**
 * The index builds the element ids, while Run, Edit, Rename and Delete hold the item's own data.
 * After a reload the cards are built anew, so an index is good just until the next load.
 */
function savedCard(item: SavedCalc, i: number): HTMLElement {
  const card = node("div", "saved-calc");
  const toggle = btn(`▸ ${item.name}`, "saved-calc-toggle", () => toggleSavedCalc(i));
  toggle.id = `savedToggle_${i}`;
  const body = node("div", "saved-calc-body");
  body.id = `savedBody_${i}`;
  // Set inline because toggleSavedCalc reads this very property to learn whether the card is
  // closed; hiding it by a stylesheet rule would make the first click hide it again.
  body.style.display = "none";
  const vars = node("input");
  vars.type = "text";
  vars.id = `savedVars_${i}`;
  vars.placeholder = "a=1, b=2";
  const label = node("label", "", "Variables");
  label.htmlFor = vars.id;
  const row = node("div", "util-row");
  row.append(
    btn("Run", "btn-primary", () => void runSavedCalc(i, item)),
    btn("Edit", "btn-secondary", () => editSavedCalc(i, item.id, item.name, item.expression)),
    btn("Rename", "btn-secondary", () => void renameSavedCalc(item.id, item.name)),
    btn("Delete", "btn-secondary", () => void deleteSavedCalc(item.id)),
  );
  const out = node("div", "calc-result");
  out.id = `savedOut_${i}`;
  body.append(node("div", "saved-calc-expr", item.expression), label, vars, row, out);
  card.append(toggle, body);
  return card;
}

/**
 * Fetches the saved items and rebuilds the whole grid. Save, edit, rename and delete call it after
 * success, so the page shows the server's state and not a local guess; open cards close and typed
 * variables are lost.
 */
async function loadSavedCalculators() {
  const grid = $("savedCalcs");
  try {
    const { data, failure } = await request("/api/calculators/custom/list", { loose: true });
    if (failure) {
      grid?.replaceChildren("Failed to load saved calculators");
      return;
    }
    // Other properties are kept by the spread, then the three used here are forced to strings. A
    // null name thus becomes "" and the trimming and drawing code can count on text.
    const items: SavedCalc[] = (Array.isArray(data.items) ? data.items : []).map((it: any) => ({
      ...it,
      id: String(it?.id ?? ""),
      name: String(it?.name ?? ""),
      expression: String(it?.expression ?? ""),
    }));
    savedItems = items;
    if (items.length === 0) grid?.replaceChildren("No saved calculators yet");
    else grid?.replaceChildren(...items.map(savedCard));
  } catch (err) {
    console.error("Loading saved calculators failed:", err);
    grid?.replaceChildren("Error loading saved calculators");
  }
}

function toggleSavedCalc(i: number) {
  const body = $(`savedBody_${i}`);
  const toggle = $(`savedToggle_${i}`);
  if (!body) return;
  const show = body.style.display === "none";
  body.style.display = show ? "block" : "none";
  // The whole label is rewritten, arrow and name, because both are one text in the button.
  if (toggle) toggle.textContent = `${show ? "▾ " : "▸ "}${savedItems[i]?.name ?? ""}`;
}

/**
 * Variables are read from the card's input at the time of the run, so changed values apply at the
 * next click without saving anything.
 */
function runSavedCalc(i: number, item: SavedCalc) {
  return evaluateInto(`savedOut_${i}`, String(item?.expression ?? ""), inputValue(`savedVars_${i}`));
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot address a
 * different route.
 */
const calcUrl = (id: string) => `/api/calculators/custom/${encodeURIComponent(id)}`;

/**
 * Opens with the values the card was built from. Saving sends name and expression together, and
 * both must be non-blank; an error leaves the dialog and the edits in place.
 */
function editSavedCalc(_i: number, id: string, name: string, expression: string) {
  const dialog = openDialog("Edit Calculator", "calc-edit-dialog");
  const nameField = node("input");
  nameField.type = "text";
  nameField.id = "editCalcName";
  nameField.value = name;
  const exprField = node("textarea");
  exprField.id = "editCalcExpr";
  exprField.value = expression;
  exprField.style.minHeight = "120px";
  const save = async () => {
    const n = nameField.value.trim();
    const e = exprField.value.trim();
    if (!n || !e) return alert("Please provide name and expression");
    try {
      const { failure } = await request(calcUrl(id), { method: "PUT", body: { name: n, expression: e }, fallback: "Update failed", loose: true });
      if (failure) return alert(`Error: ${failure}`);
      await loadSavedCalculators();
      dialog.close();
    } catch (err) {
      alert(`Error: ${messageOf(err)}`);
    }
  };
  dialog.box.append(field("Name", nameField), field("Expression", exprField), dialogButtons(dialog.close, save));
}

async function renameSavedCalc(id: string, currentName: string) {
  const answer = prompt("New name for calculator", currentName);
  // Cancel gives null and a blank answer trims to nothing; both leave the calculator as it is,
  // without a request.
  if (answer === null || !answer.trim()) return;
  try {
    // Sends the name alone, unlike the edit dialog, which sends the expression too.
    const { failure } = await request(calcUrl(id), { method: "PUT", body: { name: answer }, fallback: "Rename failed", loose: true });
    if (failure) return alert(`Error: ${failure}`);
    await loadSavedCalculators();
  } catch (err) {
    alert(`Error: ${messageOf(err)}`);
  }
}

/**
 * The card stays on the page until the server has confirmed the deletion and the list has been
 * loaded again.
 */
async function deleteSavedCalc(id: string) {
  if (!confirm("Delete this calculator?")) return;
  try {
    const { failure } = await request(calcUrl(id), { method: "DELETE", fallback: "Delete failed", loose: true });
    if (failure) return alert(`Error: ${failure}`);
    await loadSavedCalculators();
  } catch (err) {
    alert(`Error: ${messageOf(err)}`);
  }
}

// Attached while the module loads, so the element must exist by then; otherwise the optional call
// skips it. preventDefault stops a link's own instant jump, leaving the move to the smooth scroll.
$("jumpToSavedCalcs")?.addEventListener("click", (e) => {
  e.preventDefault();
  $("savedCalcsSection")?.scrollIntoView({ behavior: "smooth" });
});

Object.assign(w, {
  fmtNum,
  execCalc,
  runInvestmentCalc,
  runVendorDiscountCalc,
  runDepreciationCalc,
  runCustomCalc,
  saveCustomCalcDialog,
  loadSavedCalculators,
  toggleSavedCalc,
  runSavedCalc,
  editSavedCalc,
  renameSavedCalc,
  deleteSavedCalc,
});
