// The training view: saved chat exchanges become a Modelfile, the user runs `ollama create`
// outside the page, then the model is registered. Every text from the server or the user is
// shown as text, and each entry's buttons hold their own record, whatever it contains.
import { pageFetch, requestJson } from "../../../src/common/page-client.js";
import { $, w } from "./frame";
import { btn, messageOf, node, openDialog } from "./utility-common";
import { request } from "../../kit/page";

/**
 * Time in milliseconds for which the copy button shows its "Copied!" label.
 */
export const LABEL_RESET_MS = 2000;
/**
 * Anchored at both ends, so the whole name has to match and an empty one fails. "my-model_2"
 * passes, while "my model" and "llama3:8b" are refused for the space and the colon.
 */
const MODEL_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * One saved exchange as the server lists it. The id identifies it for deletion and for the
 * selection sent with a new model.
 */
interface Example {
  id: string;
  user: string;
  assistant: string;
  created: string;
}

/**
 * Reply to the creation request. The same record fills the dialog and is the source of the
 * registration request, so the model is registered with the values the server returned rather than
 * with what the form holds by then.
 */
interface Creation {
  success?: boolean;
  pending?: boolean;
  modelName: string;
  baseModel: string;
  exampleCount: number;
  modelfilePath: string;
  command: string;
  message?: string;
}

// Replaced as a whole on every successful refresh, so a reference kept from before still points to
// the old list.
w.trainingExamples = [] as Example[];

// The system prompt sent with the last creation, which registration sends again.
let createdWithPrompt: string | undefined;

/**
 * Adds the dots when something was really cut: with n = 150, a text of 150 characters stays whole
 * and one of 151 becomes its first 150 plus "...". Null gives an empty string.
 */
const cut = (text: unknown, n: number) => {
  const s = String(text ?? "");
  return s.length > n ? `${s.slice(0, n)}...` : s;
};
/**
 * A value that cannot be parsed as a date is shown as it came, so the card does not read "Invalid
 * Date".
 */
const localTime = (iso: unknown) => {
  const d = new Date(String(iso));
  return Number.isNaN(d.getTime()) ? String(iso ?? "") : d.toLocaleString();
};

/**
 * The number is the position in the current list, counted from 1, and shifts after a deletion. The
 * Delete button therefore closes over the id.
 */
function exampleCard(ex: Example, n: number): HTMLElement {
  const card = node("div", "training-example");
  const head = node("div", "training-example-head");
  head.append(node("span", "", `Example ${n}`), btn("Delete", "btn-secondary", () => void deleteTrainingExample(ex.id)));
  const line = (label: string, text: string) => {
    const p = node("div", "training-example-line");
    p.append(node("strong", "", label), ` ${cut(text, 150)}`);
    return p;
  };
  card.append(head, line("User:", ex.user), line("Assistant:", ex.assistant), node("div", "training-muted", `Saved: ${localTime(ex.created)}`));
  return card;
}

/**
 * The checkbox carries the id as its value, which createCustomModel later collects. Boxes start
 * ticked, so a refresh that rebuilds the list also selects everything again.
 */
function selectionItem(ex: Example, n: number): HTMLElement {
  const label = node("label", "example-option");
  const box = node("input");
  box.type = "checkbox";
  box.checked = true;
  box.value = String(ex.id);
  label.append(box, ` Example ${n}: ${String(ex.user ?? "").slice(0, 60)}...`);
  return label;
}

async function refreshTrainingExamples() {
  let data: any;
  try {
    data = await requestJson("/api/training/examples");
  } catch (err) {
    // A failed load goes to the console and leaves both lists and the count as they were, so the
    // user keeps the last known state.
    console.error("Loading training examples failed:", err);
    return;
  }
  const examples: Example[] = Array.isArray(data?.examples) ? data.examples : [];
  w.trainingExamples = examples;
  const count = $("trainingExampleCount");
  if (count) count.textContent = String(examples.length);
  const list = $("trainingExamplesList");
  const selection = $("exampleSelectionList");
  if (examples.length === 0) {
    list?.replaceChildren(node("p", "training-muted", "No training examples yet. Save good responses from chat using the 💾 button."));
    selection?.replaceChildren(node("p", "training-muted", "No examples available"));
    return;
  }
  // Both lists are built from the same array with the same numbering, so "Example 3" means the
  // same record in the overview and in the selection.
  list?.replaceChildren(...examples.map((ex, i) => exampleCard(ex, i + 1)));
  selection?.replaceChildren(...examples.map((ex, i) => selectionItem(ex, i + 1)));
}

async function deleteTrainingExample(id: string) {
  if (!confirm("Delete this training example?")) return;
  try {
    const res = await pageFetch(`/api/training/examples/${encodeURIComponent(id)}`, { method: "DELETE" });
    // The lists are fetched again instead of removing the one card, which also brings the count
    // and the numbering up to date.
    if (res.ok) await refreshTrainingExamples();
    else alert("Failed to delete example");
  } catch (err) {
    alert(`Error: ${messageOf(err)}`);
  }
}

/**
 * Queried afresh on each call, because a refresh replaces the boxes and a kept list would point to
 * detached ones.
 */
const checkBoxes = () => [...document.querySelectorAll<HTMLInputElement>('#exampleSelectionList input[type="checkbox"]')];

function selectAllExamples() {
  for (const b of checkBoxes()) b.checked = true;
}

function deselectAllExamples() {
  for (const b of checkBoxes()) b.checked = false;
}

/**
 * The first line becomes the bold heading and each further line follows a line break. Strings are
 * appended as text nodes, so an error message from the server cannot add markup.
 */
function statusBox(cls: string, lines: string[]): HTMLElement {
  const box = node("div", `status-box ${cls}`.trim());
  lines.forEach((l, i) => {
    if (i) box.append(document.createElement("br"));
    box.append(i === 0 ? node("strong", "", l) : l);
  });
  return box;
}

function setStatusArea(...content: (Node | string)[]) {
  $("modelCreationStatus")?.replaceChildren(...content);
}

/**
 * First half of making a model: checks the form, has the server write a Modelfile and opens the
 * dialog with the command. The second half, verifyAndRegisterModel, starts when the user presses
 * the button in that dialog.
 */
async function createCustomModel() {
  const name = (($("customModelName") as HTMLInputElement | null)?.value ?? "").trim();
  const baseModel = ($("baseModelSelect") as HTMLSelectElement | null)?.value ?? "";
  const systemPrompt = (($("customSystemPrompt") as HTMLTextAreaElement | null)?.value ?? "").trim();
  if (!name) return alert("Please enter a model name");
  if (!MODEL_NAME.test(name)) return alert("Model name can only contain letters, numbers, hyphens, and underscores");
  // Taken from the boxes as they stand now, in list order. Deselecting everything leads to the
  // message below instead of a request.
  const exampleIds = checkBoxes()
    .filter((b) => b.checked)
    .map((b) => b.value);
  if (exampleIds.length === 0) return alert("Please select at least one training example");

  const button = $("createModelBtn") as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = "🔄 Preparing...";
  }
  setStatusArea(node("div", "status-box", "Generating Modelfile..."));
  const body: Record<string, unknown> = { modelName: name, baseModel };
  // An empty prompt is left out of the request instead of being sent as an empty string.
  if (systemPrompt) body.systemPrompt = systemPrompt;
  body.exampleIds = exampleIds;
  try {
    const { res, data } = await request("/api/training/create-model", { method: "POST", body, loose: true });
    // Pending is the expected good result here: the Modelfile exists, but the user still has to
    // run the command. A reply without it is shown as an error.
    if (res.ok && data?.pending) {
      // Kept from the moment of creation, because the text field can change while the user runs
      // the command. An empty prompt clears the value left by an earlier creation.
      createdWithPrompt = systemPrompt || undefined;
      showModelCreationModal(data);
    } else {
      setStatusArea(statusBox("error", ["❌ Error", String(data?.error || "Failed to generate Modelfile")]));
    }
  } catch (err) {
    setStatusArea(statusBox("error", ["❌ Error", messageOf(err)]));
  } finally {
    // Runs after success and failure alike, so the button becomes usable again as soon as the
    // dialog is open; it does not wait for the registration.
    if (button) {
      button.disabled = false;
      button.textContent = "🚀 Create Model";
    }
  }
}

function showModelCreationModal(data: Creation) {
  const dialog = openDialog("🛠️ Create Model in Ollama", "model-creation-dialog");
  const head = dialog.box.querySelector(".util-dialog-head");
  head?.append(btn("✕", "icon-btn", () => dialog.close()));

  // The box and the clipboard use this one string, so what is copied equals what is shown.
  const command = String(data.command ?? "");
  const copy = btn("📋 Copy Command", "btn-secondary", async (b) => {
    // Writing to the clipboard can be refused, or the API can be absent outside a secure context.
    // Both end in the catch, and the command can still be selected by hand.
    try {
      await navigator.clipboard.writeText(command);
      b.textContent = "✅ Copied!";
      setTimeout(() => (b.textContent = "📋 Copy Command"), LABEL_RESET_MS);
    } catch {
      alert("Copy failed");
    }
  });
  const details = node("div", "model-details");
  details.append(node("strong", "", "Details:"));
  for (const line of [
    `Model: ${data.modelName}`,
    `Base: ${data.baseModel}`,
    `Examples: ${data.exampleCount}`,
    `Modelfile: ${data.modelfilePath}`,
  ]) {
    details.append(node("div", "", line));
  }
  // The handler receives the creation record and its own button, which it needs for the progress
  // label and for finding the dialog to close.
  const verify = btn("✅ Verify & Register", "btn-primary", (b) => void verifyAndRegisterModel(data, b));
  verify.id = "verifyModelBtn";
  const buttons = node("div", "modal-buttons");
  buttons.append(btn("Cancel", "btn-secondary", () => dialog.close()), verify);
  dialog.box.append(
    node("p", "", "Modelfile has been generated. Now run this command in your terminal (WSL, Docker, or wherever Ollama is installed):"),
    node("div", "command-box", command),
    copy,
    details,
    node("p", "", 'After running the command, click "Verify & Register" to add the model to TAVIK.'),
    buttons,
  );
  setStatusArea(node("div", "status-box", "📋 Modelfile ready. Run the command shown in the popup, then verify."));
}

async function verifyAndRegisterModel(data: Creation, button: HTMLButtonElement) {
  button.disabled = true;
  button.textContent = "🔄 Verifying...";
  const body: Record<string, unknown> = {
    modelName: data.modelName,
    baseModel: data.baseModel,
    exampleCount: data.exampleCount,
    modelfilePath: data.modelfilePath,
  };
  // The prompt is not part of the creation record, so it comes from the module variable set when
  // the Modelfile was made.
  if (createdWithPrompt) body.systemPrompt = createdWithPrompt;
  let failure: string;
  try {
    const { res, data: answer } = await request("/api/training/verify-model", { method: "POST", body, loose: true });
    if (res.ok && answer?.success) {
      // Finds the dialog through the button inside it, so no reference to the dialog object has to
      // be passed along.
      button.closest(".modal-overlay")?.remove();
      const lines = ["✅ Model registered successfully!", `Model: ${data.modelName}`, `Base: ${data.baseModel} | Examples: ${data.exampleCount}`];
      if (answer.warning) lines.push(`⚠️ ${answer.warning}`);
      lines.push("You can now select this model in your settings.");
      setStatusArea(statusBox("success", lines));
      await refreshCustomModels();
      // Clears the name and the prompt for the next model; the chosen base model and the ticked
      // examples stay.
      for (const id of ["customModelName", "customSystemPrompt"]) {
        const f = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
        if (f) f.value = "";
      }
      return;
    }
    failure = String(answer?.error || "Verification failed");
  } catch (err) {
    failure = messageOf(err);
  }
  // The dialog remains open after a failure, so the user can run the command and press the same
  // button again without generating the Modelfile a second time.
  button.disabled = false;
  button.textContent = "✅ Verify & Register";
  alert(`Verification failed: ${failure}\n\nMake sure you ran the ollama create command first.`);
}

function modelCard(m: any): HTMLElement {
  const card = node("div", "custom-model");
  const head = node("div", "custom-model-head");
  const name = String(m?.name ?? "");
  // The button closes over the name as a string, which is also the key for the delete request.
  head.append(node("span", "custom-model-name", name), btn("Delete", "btn-secondary", () => void deleteCustomModel(name)));
  card.append(head, node("div", "training-muted", `Base: ${m?.base_model} | ${m?.example_count} examples`));
  if (m?.system_prompt) card.append(node("div", "training-example-line", `${String(m.system_prompt).slice(0, 100)}...`));
  card.append(node("div", "training-muted", `Created: ${localTime(m?.created)}`));
  return card;
}

async function refreshCustomModels() {
  let data: any;
  try {
    data = await requestJson("/api/training/custom-models");
  } catch (err) {
    // As with the examples, a failed load leaves the visible list unchanged.
    console.error("Loading custom models failed:", err);
    return;
  }
  const models: any[] = Array.isArray(data?.models) ? data.models : [];
  const list = $("customModelsList");
  if (!list) return;
  if (models.length === 0) list.replaceChildren(node("p", "training-muted", "No custom models yet."));
  else list.replaceChildren(...models.map(modelCard));
}

async function deleteCustomModel(name: string) {
  if (!confirm(`Delete custom model "${name}"? This will remove it from Ollama.`)) return;
  try {
    // Encoding keeps the name within one path segment: a slash in it is sent as %2F and does not
    // start another segment.
    const { res, data } = await request(`/api/training/custom-models/${encodeURIComponent(name)}`, { method: "DELETE", loose: true });
    if (res.ok) await refreshCustomModels();
    else alert(`Failed to delete model: ${data?.error}`);
  } catch (err) {
    alert(`Error: ${messageOf(err)}`);
  }
}

// Publishes the view's actions on the shared object so that code outside this module can call
// them.
Object.assign(w, {
  refreshTrainingExamples,
  deleteTrainingExample,
  selectAllExamples,
  deselectAllExamples,
  createCustomModel,
  showModelCreationModal,
  verifyAndRegisterModel,
  refreshCustomModels,
  deleteCustomModel,
});
