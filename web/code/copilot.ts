// Code editor page: the copilot pane (Ask, Agent, Insert, Replace, Propose and Apply Patch) and
// the completion request of the plain text area. Part of the end-of-body section; it imports the
// editor's operations. Answers are shown as text, never as markup.

import { $ } from "../kit/dom.js";
import { pageFetch, readReply } from "../../src/common/page-client.js";
import { messageOf } from "../../src/common/errors.js";
import { vendorKeyNames } from "../../src/common/vendor-keys.js";
import { isCloudVendor } from "../../src/common/choice-rules.js";
import { LOCAL_SERVER_LABELS } from "../../src/common/addresses.js";
import { CLOUD_CANCELLED_TEXT, confirmCloud, readCloudSettings } from "../kit/cloud-ask.js";
import { cloudSnippet, privacyProfileOf } from "../kit/cloud-use.js";
import { readEventStream } from "../kit/event-stream.js";
import { afterPageScripts } from "../kit/start.js";
import { alertUnlessShown, saveFile } from "./editor/actions.js";
import { getCodeValue, getSelectedText, selectOffsetRange, setCodeValue } from "./editor/buffer.js";
import { W, api } from "./editor/page.js";

/**
 * Counts messages, not exchanges: each answer adds a user and an assistant entry, so 12 keeps the
 * last six pairs and a seventh pushes out the oldest pair whole.
 */
const HISTORY_MAX = 12;
/**
 * Sent as `allow` with each agent request. The list includes writing files and running shell
 * commands, so an added name widens what is requested for every task.
 */
const AGENT_TOOLS = ["fs.read", "fs.write", "shell.run", "web.search"];
/**
 * Switched off together while a request runs, so that Insert or Apply can't be clicked in the
 * middle of an answer.
 */
const BUTTONS = ["cp-ask", "cp-agent", "cp-insert", "cp-replace", "cp-propose", "cp-apply"];

// Null until the settings have loaded, and again when the reply is not an object; readers
// therefore use `?.` on it.
W.__settings = null;
W.__cp_history__ = [];
W.__cp_last__ = "";
// The complete text the editor would hold after Apply Patch, not a list of changes. Null means
// there is nothing to apply.
W.__cp_proposed__ = null;
W.__is_suggestion__ = "";

const output = () => $("cp-output")!;
const promptBox = () => $("cp-prompt") as HTMLTextAreaElement;
/** The picked entry: a provider id, and for a local server the model it lists ("ollama|name"). */
const picked = (): { provider: string; model?: string } => {
  // The first part is the provider and all the rest is joined again, so a model name may itself
  // contain a bar: "ollama|a|b" gives provider "ollama" and model "a|b". A plain "llamacpp" gives
  // no `model` key at all.
  const [provider, ...rest] = ($("cp-provider") as HTMLSelectElement).value.split("|");
  return rest.length ? { provider, model: rest.join("|") } : { provider };
};
const provider = () => picked().provider;

function setButtonsDisabled(disabled: boolean): void {
  for (const id of BUTTONS) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = disabled;
  }
}

function remember(user: string, assistant: string): void {
  // Adds the pair at the end, then cuts from the front. Both messages go in together, so the
  // history doesn't keep a question without its answer.
  W.__cp_history__ = [...W.__cp_history__, { role: "user", content: user }, { role: "assistant", content: assistant }].slice(-HISTORY_MAX);
}

function hideDiff(): void {
  $("cp-diff")?.classList.add("is-hidden");
}

// ---- settings and provider

function updateCopilotInfo(): void {
  const info = $("cp-info");
  if (!info) return;
  const { provider: p, model } = picked();
  if (p === "llamacpp") {
    info.textContent = "Using local llama.cpp. No cloud key required.";
    return;
  }
  if (p === "ollama") {
    info.textContent = `Using local Ollama${model ? ` (${model})` : ""}. No cloud key required.`;
    return;
  }
  // A provider for which vendorKeyNames lists no names counts as found, since there is no key to
  // look for.
  const found = !vendorKeyNames(p).length || settingsKey(p);
  info.textContent = found
    ? `Using ${p}. ✅ API key found in YOV Desktop settings.`
    : `Using ${p}. \u26A0\uFE0F No API key found in YOV Desktop settings (${location.origin}).`;
}

/** Whether the settings hold a key for the vendor, under any name the server's copilot takes. */
function settingsKey(p: string): boolean {
  const keys = W.__settings?.apiKeys;
  // Gives false while the settings are null or `apiKeys` is not an object. A key stored as an
  // empty string counts as missing.
  return vendorKeyNames(p, { aliases: true }).some((n) => keys && typeof keys === "object" && !!keys[n]);
}

/** Whether the vendor has a key, in the settings or (as the model list says) in the environment. */
const hasKey = (p: string) => keyedVendors.has(p) || settingsKey(p);

/** The pick list: the models the running local servers list first, then the cloud vendors. */
async function fillProviders(): Promise<void> {
  const select = $("cp-provider") as HTMLSelectElement | null;
  if (!select) return;
  let offers: any;
  try {
    offers = await api("/api/models");
  } catch {
    return; // the fixed list stays
  }
  const local: any[] = Array.isArray(offers?.local) ? offers.local : [];
  const cloud: any[] = Array.isArray(offers?.cloud) ? offers.cloud : [];
  if (!local.length && !cloud.length) return;
  // The old options go only once the reply has proved to hold at least one model. Clearing earlier
  // would leave the list empty after a failed request.
  select.replaceChildren();
  const add = (value: string, label: string) => {
    const o = document.createElement("option");
    o.value = value;
    o.textContent = label;
    select.appendChild(o);
  };
  // The value has the form that picked() splits and answeringLocal() returns; all three must
  // change together.
  for (const m of local) add(`${m.provider}|${m.model}`, `local · ${m.label}`);
  // With no local model listed, both local servers stay on offer, marked with their state, the
  // settings' one first: the answer then says which address did not answer and how to start one.
  if (!local.length) {
    // Any setting other than "ollama", including none, puts llama.cpp first. This is why the
    // settings are stored before the list is filled.
    const lead = W.__settings?.provider === "ollama" ? "ollama" : "llamacpp";
    for (const id of lead === "ollama" ? ["ollama", "llamacpp"] : ["llamacpp", "ollama"]) {
      const state = offers?.servers?.[id]?.answers ? "no model listed" : "not answering";
      add(id, `local (${LOCAL_SERVER_LABELS[id as keyof typeof LOCAL_SERVER_LABELS]}) — ${state}`);
    }
  }
  for (const c of cloud) add(c.provider, c.label);
  // Only a literal `true` counts as keyed. The set is replaced rather than extended, so a vendor
  // that has lost its key drops out on the next successful fill.
  keyedVendors = new Set(cloud.filter((c) => c.keyed === true).map((c) => c.provider));
}

/** The cloud vendors with a key, from the model list: only these are preselected. */
let keyedVendors = new Set<string>();

/** The local model that answers now, as the list's value; empty when none does. */
async function answeringLocal(): Promise<string> {
  try {
    // Returns the same "provider|model" string as the option values, so the caller can look it up
    // directly. A failed request counts as no local model.
    const c = await api("/api/models/choice?feature=copilot&localOnly=1");
    return c?.ok ? `${c.provider}|${c.model}` : "";
  } catch {
    return "";
  }
}

/**
 * Whether the request may go, and whether it must stay local. A local pick goes with `localOnly`;
 * a cloud pick under "ask_before_cloud" only after Proceed, like every other page.
 */
async function mayAsk(what: string): Promise<{ go: boolean; localOnly: boolean; allowCloud?: boolean }> {
  // Read before the first await, so the decision concerns the entry picked at the moment of the
  // call, even if the list changes while the dialog is open.
  const p = provider();
  if (!isCloudVendor(p)) return { go: true, localOnly: true };
  // Under any other profile the request goes without a dialog and without `allowCloud`; that flag
  // is set only where the user was asked.
  if (privacyProfileOf(await readCloudSettings()) !== "ask_before_cloud") return { go: true, localOnly: false };
  const go = await confirmCloud({
    provider: p,
    reason: "User-selected cloud provider",
    whatLabel: "Snippet to be sent",
    what: cloudSnippet(what),
    note: W.currentFile ? `The open file (${W.currentFile}) and the prompt go to the cloud model.` : "The prompt goes to the cloud model.",
  });
  return { go, localOnly: false, allowCloud: go };
}

async function loadCopilotSettings(): Promise<void> {
  try {
    // The order matters: fillProviders() reads the stored settings to sort the local servers, and
    // the options must exist before a value can be matched against them.
    const s = await api("/api/settings");
    W.__settings = s && typeof s === "object" ? s : null;
    await fillProviders();
    // The local model that answers comes first; a cloud vendor is preselected only when none does
    // and it has a key, else the local entries stay first.
    const select = $("cp-provider") as HTMLSelectElement;
    const values = Array.from(select.options).map((o) => o.value);
    const local = await answeringLocal();
    // A provider set for coding wins over the general one. This is a bare id, so "ollama" matches
    // an option "ollama" but not "ollama|name"; listed models are picked through `local` instead.
    const wanted = s?.codingProvider || s?.provider || "";
    if (local && values.includes(local)) select.value = local;
    else if (values.includes(wanted) && (!isCloudVendor(wanted) || hasKey(wanted))) select.value = wanted;
    // Setting `value` from a script fires no change event, so the info line has to be refreshed by
    // hand.
    updateCopilotInfo();
  } catch {
    /* the first choice stays */
  }
}

// ---- chat log

function appendChat(role: string, text: string): void {
  const log = output();
  const label = role === "user" ? "You" : "Copilot";
  log.textContent = `${log.textContent ? `${log.textContent}\n\n` : ""}${label}:\n${text}`;
  log.scrollTop = log.scrollHeight;
}

// ---- Ask

async function cpAsk(): Promise<void> {
  // No await lies between this read and the one inside mayAsk(), so both see the same entry.
  // Switching the list during the confirmation changes neither the permission nor the provider
  // sent.
  const chosen = picked();
  const typed = promptBox().value;
  if (!typed.trim()) {
    output().textContent = "Enter a prompt first.";
    return;
  }
  setButtonsDisabled(true);
  try {
    appendChat("user", typed.trim());
    const ask = await mayAsk(typed);
    if (!ask.go) {
      appendChat("copilot", CLOUD_CANCELLED_TEXT);
      return;
    }
    // The prompt goes as typed, untrimmed. It is not in `history` yet, because remember() runs
    // only after an answer has arrived, so the server doesn't receive it twice.
    const body = {
      provider: chosen.provider,
      ...(chosen.model ? { model: chosen.model } : {}),
      ...(ask.localOnly ? { localOnly: true } : {}),
      ...(ask.allowCloud ? { allowCloud: true } : {}),
      prompt: typed,
      file: W.currentFile || null,
      selection: getSelectedText(),
      history: [...W.__cp_history__],
    };
    // Cleared only after permission is given; a cancelled cloud request leaves the prompt in the
    // box for another try.
    promptBox().value = "";
    const res = await pageFetch("/api/code/ai/chat", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // An unreadable reply becomes an object with `error`, so the check below handles it together
    // with HTTP failures and errors the server reports in a normal reply.
    const reply: any = await readReply(res).then((r) => r.data, () => ({ error: "Invalid response" }));
    if (!res.ok || reply?.error) {
      appendChat("copilot", `Error: ${reply?.error || res.statusText}`);
      return;
    }
    // Reached only on success: after a failure the previous answer and the history stay as they
    // were. A reply without text stores an empty answer, which makes Insert and Replace do
    // nothing.
    const answer = typeof reply?.text === "string" ? reply.text : "";
    W.__cp_last__ = answer;
    appendChat("copilot", answer);
    hideDiff();
    remember(typed, answer);
  } catch (err) {
    appendChat("copilot", `Error: ${messageOf(err)}`);
  } finally {
    setButtonsDisabled(false);
  }
}

// ---- Agent

/** An event's data as the server sent it: a JSON value, else its text. */
function eventData(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * Returns the first named property that is not undefined, null or empty. With tool "" and name
 * "fs.read", asking for "tool", "name" gives "fs.read". Zero and false count as values.
 */
const field = (v: unknown, ...names: string[]): unknown => {
  if (!v || typeof v !== "object") return undefined;
  for (const n of names) if ((v as any)[n] !== undefined && (v as any)[n] !== null && (v as any)[n] !== "") return (v as any)[n];
  return undefined;
};
/**
 * JSON.stringify throws on cyclic values and BigInt; the fallback keeps a status line from failing
 * over its own text.
 */
const asJson = (v: unknown, indent?: number) => {
  try {
    return JSON.stringify(v, null, indent);
  } catch {
    return String(v);
  }
};

async function cpAgent(): Promise<void> {
  const task = promptBox().value.trim();
  if (!task) {
    output().textContent = "Enter a prompt first.";
    return;
  }
  const context: string[] = [];
  if (W.__project_root__) context.push(`Project root: ${W.__project_root__}`);
  if (W.currentFile) context.push(`Current file: ${W.currentFile}`);
  const selection = String(getSelectedText() ?? "");
  if (selection.trim()) context.push(`Selected text:\n${selection}`);
  // The context travels inside the prompt. With only a.ts open and the task "fix it", this gives
  // "Current file: a.ts", an empty line, then "Task: fix it". mayAsk() receives this full text, so
  // the snippet is taken from what would really be sent.
  const sent = context.length ? `${context.join("\n")}\n\nTask: ${task}` : `Task: ${task}`;

  appendChat("user", task);
  promptBox().value = "";
  const ask = await mayAsk(sent);
  if (!ask.go) {
    appendChat("copilot", CLOUD_CANCELLED_TEXT);
    return;
  }
  setButtonsDisabled(true);
  const log = output();
  log.textContent += `${log.textContent ? "\n" : ""}\n\nAgent:\n`;
  // Fixed text that each redraw starts from. Status and answer are written after it anew, so a new
  // status replaces the old one instead of adding a line.
  const head = log.textContent;
  let statusLine = "⏳ Thinking…";
  let finalText: string | null = null;
  // An error stays the section's last word even when a final text follows it.
  let errorLine: string | null = null;
  const redraw = () => {
    log.textContent = head + statusLine + (finalText !== null ? `\n\n${finalText}` : "");
    log.scrollTop = log.scrollHeight;
  };
  redraw();
  try {
    const res = await pageFetch("/api/agent", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ prompt: sent, provider: provider(), allow: AGENT_TOOLS, ...(ask.localOnly ? { localOnly: true } : {}), ...(ask.allowCloud ? { allowCloud: true } : {}) }),
    });
    // A missing body is treated like an HTTP failure, because the answer can only be read as a
    // stream.
    if (!res.ok || !res.body) throw new Error(`agent HTTP ${res.status}`);
    await readEventStream(res.body, ({ event, data: raw }) => {
      const data = eventData(raw);
      const text = typeof data === "string" ? data : undefined;
      // Each status looks for the most specific wording first: plain text, then a known property,
      // then the whole value as JSON. Unknown event types fall through to the return and leave the
      // log untouched.
      if (event === "status") statusLine = `⏳ ${text ?? field(data, "message") ?? asJson(data)}`;
      else if (event === "tool") statusLine = `🔧 ${field(data, "tool", "name") ?? "tool"}…`;
      else if (event === "toolResult") statusLine = `✓ ${field(data, "tool", "name") ?? "tool"} done`;
      else if (event === "final") {
        statusLine = errorLine ?? "✅ Done.";
        const t = data && typeof data === "object" ? (data as any).text : undefined;
        // Takes plain text, else the object's `text`, else the whole value as indented JSON, so
        // that a final event of another shape still shows something.
        finalText = text ?? (typeof t === "string" ? t : asJson(data, 2));
      } else if (event === "error") {
        statusLine = `❌ ${text ?? field(data, "error") ?? asJson(data)}`;
        errorLine = statusLine;
      } else return;
      redraw();
    });
    // A stream that ends without a final event leaves the earlier answer in place. The history
    // gets the bare task, without the context lines added for sending.
    if (finalText !== null) {
      W.__cp_last__ = finalText;
      remember(task, finalText);
    }
  } catch (err) {
    // If the stream breaks after a final event, the text stays visible under the error but is not
    // stored as the last answer, since the throw skips the block above.
    statusLine = `❌ ${messageOf(err)}`;
    redraw();
  } finally {
    setButtonsDisabled(false);
  }
}

// ---- bringing the answer into the editor

/** The last answer only: the chat log holds prompts and labels that must not land in a file. */
const answerText = (): string => (typeof W.__cp_last__ === "string" ? W.__cp_last__ : "");

function cpInsert(): void {
  const text = answerText();
  if (!text) return;
  const ins = `\n${text}\n`;
  const { start, end } = W.getSelectionOffsets();
  // With the editor present the answer takes the place of the selection. In the plain text area it
  // goes in behind the selection: for 4 to 9 it is inserted at 9, and since 4 to 9 lies before the
  // new text, the same offsets still select the old passage.
  if (W.__editor) {
    W.replaceOffsetRange(start, end, ins, "cpInsert");
    return;
  }
  W.replaceOffsetRange(end, end, ins, "cpInsert");
  selectOffsetRange(start, end);
}

function cpReplace(): void {
  const text = answerText();
  if (!text) return;
  const { start, end } = W.getSelectionOffsets();
  W.replaceOffsetRange(start, end, text, "cpReplace");
}

/**
 * Compares lines by position and doesn't realign after an insertion. Changing a, b to x, a, b
 * prints "- a", "+ x", "- b", "+ a", "+ b". The result is for display; Apply Patch uses the stored
 * proposal.
 */
function cpDiff(before: string, after: string): string {
  const a = String(before ?? "").split("\n");
  const b = String(after ?? "").split("\n");
  const out: string[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? "";
    const y = b[i] ?? "";
    if (x === y) out.push(`  ${x}`);
    else {
      if (x) out.push(`- ${x}`);
      if (y) out.push(`+ ${y}`);
    }
  }
  return out.join("\n");
}

function cpProposePatch(): void {
  const text = answerText();
  const diff = $("cp-diff");
  if (!text) {
    diff?.classList.add("is-hidden");
    return;
  }
  const before = String(getCodeValue());
  const { start, end } = W.getSelectionOffsets();
  // With a selection the answer replaces it: "abcdef" with 2 to 4 selected and answer "X" gives
  // "abXef". Without one it is added at the end of the file, wherever the caret stands.
  const proposal = start < end ? before.slice(0, start) + text + before.slice(end) : `${before}\n${text}\n`;
  W.__cp_proposed__ = proposal;
  if (diff) {
    diff.textContent = cpDiff(before, proposal);
    diff.classList.remove("is-hidden");
  }
}

async function cpApplyPatch(): Promise<void> {
  const proposal = W.__cp_proposed__;
  if (typeof proposal !== "string") return;
  // Must come before saving, because saveFile() reads the text from the editor. If the save fails,
  // the new text stays there and the proposal and diff are kept, so Apply can be pressed again.
  setCodeValue(proposal);
  try {
    await saveFile();
  } catch (err) {
    alertUnlessShown(err);
    return;
  }
  hideDiff();
  W.__cp_proposed__ = null;
}

// ---- completion in the plain text area

function setSuggestion(text: string): void {
  // Keeps the raw text, while the box shows line breaks as arrows; Tab then inserts real line
  // breaks. An empty string both clears the suggestion and hides the box.
  W.__is_suggestion__ = text;
  const box = $("intellisense");
  if (!box) return;
  box.textContent = text ? `Suggest: ${text.replace(/\n/g, "↩ ")}` : "";
  box.classList.toggle("is-hidden", !text);
}

async function requestCompletion(): Promise<void> {
  const ta = $("code") as HTMLTextAreaElement;
  try {
    const reply = await api("/api/ide/complete", {
      method: "POST",
      body: { file: W.currentFile || "", cursor: ta.selectionStart ?? 0, content: ta.value },
    });
    // Turns an error reported inside a reply into the same path as a failed request: a console
    // warning, with the current suggestion left as it is.
    if (reply?.error) throw new Error(reply.error);
    setSuggestion(typeof reply?.completion === "string" ? reply.completion : "");
  } catch (err) {
    console.warn("intellisense failed", err);
  }
}

function onTextAreaKey(ev: KeyboardEvent): void {
  const ta = ev.currentTarget as HTMLTextAreaElement;
  // Tested before the pending check, so a new completion can be requested while one is already on
  // offer.
  if (ev.ctrlKey && (ev.key === " " || ev.code === "Space")) {
    ev.preventDefault();
    void requestCompletion();
    return;
  }
  const pending: string = W.__is_suggestion__;
  // Without a suggestion, Tab and Escape keep their normal browser behaviour.
  if (!pending) return;
  if (ev.key === "Tab") {
    ev.preventDefault();
    const start = ta.selectionStart;
    ta.value = ta.value.slice(0, start) + pending + ta.value.slice(ta.selectionEnd);
    // Assigning `value` moves the caret, so it is put back behind the inserted text: start 5 and a
    // suggestion of 3 characters give 8.
    ta.setSelectionRange(start + pending.length, start + pending.length);
    setSuggestion("");
  } else if (ev.key === "Escape") setSuggestion("");
}

Object.assign(W, {
  loadCopilotSettings,
  updateCopilotInfo,
  appendChat,
  cpAsk,
  cpAgent,
  cpInsert,
  cpReplace,
  cpProposePatch,
  cpDiff,
  cpApplyPatch,
  requestCompletion,
});

function bind(): void {
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener("click", () => void fn());
  on("cp-ask", cpAsk);
  on("cp-agent", cpAgent);
  on("cp-insert", cpInsert);
  on("cp-replace", cpReplace);
  on("cp-propose", cpProposePatch);
  on("cp-apply", cpApplyPatch);
  $("cp-provider")?.addEventListener("change", updateCopilotInfo);
  $("cp-prompt")?.addEventListener("keydown", (ev) => {
    const k = ev as KeyboardEvent;
    // Shift+Enter still makes a new line, and an Enter that confirms an input method's composition
    // doesn't send the prompt.
    if (k.key === "Enter" && !k.shiftKey && !k.isComposing) {
      k.preventDefault();
      void cpAsk();
    }
  });
  $("code")?.addEventListener("keydown", (ev) => onTextAreaKey(ev as KeyboardEvent));
  void loadCopilotSettings();
}

afterPageScripts(bind);

export {};
