// The ask-about-project and diagnose consoles: one chat call each, with the runtime file and browser logs.
import { requestJson } from "../../kit/page.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";
import { errorText, state } from "./state.js";
import { activateTab, closeBuilderModal, currentRuntimeFile, openBuilderModal, runtimeLogsText } from "./spine.js";
import { mountCode } from "./workspace.js";
import { escapeHtml, renderAiMarkdown } from "./text.js";
import {
  actionConsoleSystemPrompt,
  buildActionPrompt,
  buildDebugPrompt,
  DEBUG_SYSTEM_PROMPT,
  stripCodeActions,
  type PromptContext,
} from "./run-text.js";

const SPINNER = '<span class="spinner" aria-hidden="true"></span>';
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Each entry pairs a button label with the text it puts in the box. Buttons carry their position
 * in this array, so label and text stay matched if entries are reordered.
 */
const PRESETS: [string, string][] = [
  ["Diagnose preview", "Diagnose why the preview is frozen or not responding. Use current logs and code."],
  ["Replace placeholder", "Turn the current placeholder into the intended app from the wiki page. Include acceptance checks."],
  ["Enhance", "Suggest the smallest safe enhancement to this project and how to verify it."],
  ["Shape brief", "Create a goal, target, behavior, and acceptance-check brief for this project."],
];

/** The file's text, or the reason it could not be read in its place; never fails. */
export async function readDebugCode(file: string): Promise<string> {
  // With no runtime file there is no request, and the prompts are built with empty code.
  if (!file) return "";
  try {
    const reply = await requestJson(`/api/code/file?path=${encodeURIComponent(file)}`);
    return String(reply.code ?? "");
  } catch (err) {
    // The failure text stands where the code would, so it reaches the prompt, and the pattern in
    // openDebugPreview matches its "Could not read file".
    return `Could not read file: ${errorText(err)}`;
  }
}

/**
 * Reads the shared state at the moment of the call. Without an open project the name falls back to
 * the page title and the root to an empty string.
 */
function promptContext(): PromptContext {
  return {
    projectName: String(state.project?.name || state.title || ""),
    projectRoot: String(state.project?.rootPath || ""),
    relPath: state.relPath,
    tab: state.tab,
  };
}

/**
 * The path is taken once, so code and name belong together even if the selection changes during
 * the read. Logs are collected after the wait and so include lines that arrived meanwhile.
 */
async function gather(): Promise<{ file: string; code: string; logs: string }> {
  const file = currentRuntimeFile();
  const code = await readDebugCode(file);
  return { file, code, logs: runtimeLogsText() };
}

/**
 * One plain chat call; the answer comes back as Markdown without the chat page's code-action rows.
 * When only a cloud model would answer, the main page's dialog asks before anything is sent.
 */
async function askModel(system: string, user: string, maxTokens: number): Promise<string> {
  const messages = [{ role: "system", content: system }, { role: "user", content: user }];
  // The request is passed as a function of the consent flag, so the same messages can go out with
  // or without it. Without consent the allowCloud key is absent from the body rather than false.
  const reply = await sendAskingCloud(
    (allowCloud) =>
      requestJson("/api/chat", {
        method: "POST",
        body: { messages, temperature: 0.1, max_tokens: maxTokens, ...(allowCloud ? { allowCloud: true } : {}) },
      }),
    () => null,
    { what: user, note: "The runtime file and the browser logs go to the cloud model with your request. Cancel sends nothing." },
  );
  // Action rows are stripped from the Markdown before it is rendered. The result is HTML that both
  // consoles assign to innerHTML, so the rendering step has to stay on this path.
  return renderAiMarkdown(stripCodeActions(reply.text));
}

function openCode(file: string): void {
  closeBuilderModal();
  // The file is set before mounting, so the editor is mounted with the runtime file selected. An
  // empty path leaves the present selection alone.
  if (file) state.file = file;
  mountCode(true);
  activateTab("code");
}

function openLogs(): void {
  closeBuilderModal();
  activateTab("logs");
}

export async function openActionConsole(prefill = ""): Promise<void> {
  // Everything is gathered before the dialog opens. File, code and logs are therefore a snapshot:
  // a second Send in the same dialog reuses them, and reopening the console collects fresh ones.
  const { file, code, logs } = await gather();
  openBuilderModal(
    "Ask about this project",
    '<p class="hint">Ask TAVIK about this project. The current runtime file and browser logs are included automatically.</p>' +
      '<textarea id="builderAskInput" class="b-ask-input" rows="5" placeholder="Example: Replace this placeholder with a working RSS reader. It should add feeds, refresh entries, mark read/unread, and pass a smoke test in Preview.">' +
      `${escapeHtml(prefill)}</textarea>` +
      `<div class="b-actions">${PRESETS.map(([label], i) => `<button class="btn" type="button" data-ask-preset="${i}">${escapeHtml(label)}</button>`).join("")}</div>` +
      '<div class="b-actions"><button class="btn primary" type="button" id="builderAskSend">Send</button>' +
      '<button class="btn" type="button" id="builderAskOpenCode">Open code</button>' +
      '<button class="btn" type="button" id="builderAskOpenLogs">Open logs</button></div>' +
      '<div class="b-answer" id="builderAskAnswer" hidden></div>',
  );
  // These elements exist only once openBuilderModal has drawn the markup above, so the lookups
  // must follow it.
  const input = byId<HTMLTextAreaElement>("builderAskInput");
  const send = byId<HTMLButtonElement>("builderAskSend");
  const answer = byId("builderAskAnswer");
  if (!input || !send || !answer) return;
  input.focus();
  // Puts the caret after the prefilled text, ready for typing on.
  input.setSelectionRange(input.value.length, input.value.length);
  document.querySelectorAll<HTMLElement>("[data-ask-preset]").forEach((b) =>
    b.addEventListener("click", () => {
      // A preset replaces whatever is in the box and sends nothing; the user can still edit it.
      // Index "2", for example, brings in the "Enhance" text.
      input.value = PRESETS[Number(b.dataset.askPreset)]?.[1] ?? "";
      input.focus();
    }),
  );
  byId("builderAskOpenCode")?.addEventListener("click", () => openCode(file));
  byId("builderAskOpenLogs")?.addEventListener("click", openLogs);
  send.addEventListener("click", async () => {
    const request = input.value.trim();
    // A request of spaces alone trims to nothing and leaves button and answer untouched.
    if (!request) return;
    answer.hidden = false;
    answer.className = "b-answer muted";
    answer.textContent = "Asking tavik...";
    send.disabled = true;
    send.innerHTML = `${SPINNER} Working...`;
    try {
      // The project context is read afresh on each Send, unlike the file, code and logs captured
      // when the dialog opened.
      const html = await askModel(actionConsoleSystemPrompt(), buildActionPrompt(request, file, code, logs, promptContext()), 2200);
      answer.className = "b-answer";
      answer.innerHTML = html;
    } catch (err) {
      answer.className = "b-answer";
      // Errors go in as text, not HTML, so markup inside a message is shown literally.
      answer.textContent = `Action request failed: ${errorText(err)}`;
    } finally {
      // Runs after success and failure alike, so the button can be used again; setting the text
      // also removes the spinner.
      send.disabled = false;
      send.textContent = "Send";
    }
  });
}

export async function openDebugPreview(): Promise<void> {
  const { file, code, logs } = await gather();
  // Built once and used twice: the dialog displays this string and Run diagnosis sends the same
  // one, so the user can read the request before it goes out.
  const prompt = buildDebugPrompt(file, code, logs, promptContext());
  // A rough word test on logs and code that affects only the colour of the note. A log line such
  // as "TypeError: x is undefined" matches through "error", and so does code that merely contains
  // that word.
  const troubled = /could not read file|syntaxerror|unexpected|error/i.test(`${logs}\n${code}`);
  openBuilderModal(
    "Diagnose preview",
    `<div class="b-note${troubled ? " b-note-error" : ""}">Runtime file: <code>${escapeHtml(file || "-")}</code></div>` +
      "<p>Use this when Preview is visible but the app is frozen or behaving incorrectly. It sends the current runtime file and browser logs to tavik for diagnosis.</p>" +
      '<div class="b-actions"><button class="btn primary" type="button" id="builderDebugRun">Run diagnosis</button>' +
      '<button class="btn" type="button" id="builderDebugOpenLogs">Open logs</button>' +
      '<button class="btn" type="button" id="builderDebugOpenCode">Open code</button></div>' +
      `<pre class="b-pre b-prompt" id="builderDebugPrompt">${escapeHtml(prompt)}</pre>` +
      '<div class="b-answer" id="builderDebugAnswer" hidden></div>',
  );
  const run = byId<HTMLButtonElement>("builderDebugRun");
  const answer = byId("builderDebugAnswer");
  if (!run || !answer) return;
  byId("builderDebugOpenLogs")?.addEventListener("click", openLogs);
  byId("builderDebugOpenCode")?.addEventListener("click", () => openCode(file));
  run.addEventListener("click", async () => {
    run.disabled = true;
    run.innerHTML = `${SPINNER} Debugging...`;
    answer.hidden = false;
    answer.className = "b-answer muted";
    answer.textContent = "Asking tavik...";
    try {
      // Repeated runs send the same snapshot; newer browser logs are included only after the
      // dialog is opened again.
      const html = await askModel(DEBUG_SYSTEM_PROMPT, prompt, 1600);
      answer.className = "b-answer b-answer-ok";
      answer.innerHTML = html;
    } catch (err) {
      answer.className = "b-answer";
      answer.textContent = `Debug request failed: ${errorText(err)}`;
    } finally {
      run.disabled = false;
      run.textContent = "Run diagnosis";
    }
  });
}
