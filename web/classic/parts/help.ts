// The help view's live tool list and the functions view, a placeholder that points to the chat.
import { requestJson, pageFetch, readReply } from "../../../src/common/page-client.js";
import { $, w, showView } from "./frame";
import { node } from "./utility-common";
import { addMessage } from "./messages";

/**
 * Replaces the list's content at each stage: loading, then an error, an empty notice or the tools.
 * Request errors end here, so the caller sees no rejection.
 */
async function loadToolsList() {
  const list = $("toolsList");
  if (!list) return;
  list.replaceChildren("Loading tools...");
  let tools: any[];
  try {
    const data = await requestJson("/api/tools");
    // A reply without a tools array counts as an empty list and reads "No tools available", which
    // keeps it apart from a failed request.
    tools = Array.isArray(data?.tools) ? data.tools : [];
  } catch (err) {
    console.error("Loading the tool list failed:", err);
    list.replaceChildren("Failed to load tools");
    return;
  }
  if (tools.length === 0) {
    list.replaceChildren("No tools available");
    return;
  }
  list.replaceChildren(
    ...tools.map((t) => {
      const line = node("div", "tool-line");
      // append adds the string as a text node, so markup in a description is shown rather than
      // interpreted.
      line.append(node("strong", "", String(t?.name ?? "")), `: ${t?.description ? String(t.description) : "No description"}`);
      return line;
    }),
  );
}

/**
 * The order matters: setFigures pairs each id with the value at the same position.
 */
const FIGURES = ["totalFunctions", "activeFunctions", "storageUsed"];

function setFigures(values: string[]) {
  FIGURES.forEach((id, i) => {
    const f = $(id);
    if (f) f.textContent = values[i];
  });
}

function loadFunctionsList() {
  const list = $("functionsList");
  try {
    // Dashes stand in until the deferred update below fills in the figures.
    setFigures(["-", "-", "-"]);
    const note = node("div", "fn-note");
    note.append(
      node("div", "fn-note-icon", "📝"),
      node("p", "", "Function management interface coming soon!"),
      node("p", "", "Functions are currently managed through Smart Chat with @transpile commands."),
    );
    list?.replaceChildren(note);
    // Deferring the update keeps its errors out of the surrounding catch, so a failure there is
    // only logged and the note stays on screen.
    Promise.resolve()
      .then(() => updateFunctionStats())
      .catch((err) => console.warn("Function statistics failed:", err));
  } catch (err) {
    console.error("Loading functions failed:", err);
    list?.replaceChildren("Failed to load functions");
  }
}

// Fixed figures until the page reads the function registry.
function updateFunctionStats() {
  setFigures(["2", "2", "1.2KB"]);
}

function refreshFunctions() {
  // Nothing needs redrawing while another view is open, because entering it is a separate matter
  // from refreshing it.
  if (w.currentView === "functions") loadFunctionsList();
}

const FENCE = "```";

export const CREATE_FUNCTION_MESSAGE = [
  "🚀 **Create a new function with XML-Lisp**",
  "",
  "Create functions with the `@transpile` command:",
  "",
  FENCE,
  "@transpile",
  '<function name="square">',
  '  <params><param name="n" type="number"/></params>',
  '  <body><multiply><ref name="n"/><ref name="n"/></multiply></body>',
  "</function>",
  FENCE,
  "",
  "After transpiling, you can use it with: `@calc square(5)`",
].join("\n");

export const FUNCTIONS_DIRECTORY_MESSAGE = [
  "📁 Functions are stored at: `~/.tavik/functions/`",
  "",
  FENCE,
  "ls ~/.tavik/functions/",
  "cat ~/.tavik/functions/test.xmlp",
  FENCE,
  "",
  "Each function consists of:",
  "- its XML-Lisp source (`.xmlp`)",
  "- its transpiled code",
  "- `registry.json` (metadata)",
].join("\n");

function showCreateFunction() {
  // The chat is opened first so that the message appears in a visible view. It is also recorded in
  // the conversation, as addMessage does by default.
  showView("chat");
  addMessage("assistant", CREATE_FUNCTION_MESSAGE);
}

function openFunctionsDirectory() {
  addMessage("assistant", FUNCTIONS_DIRECTORY_MESSAGE);
}

Object.assign(w, { loadToolsList, loadFunctionsList, updateFunctionStats, refreshFunctions, showCreateFunction, openFunctionsDirectory });
