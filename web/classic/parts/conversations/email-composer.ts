// The e-mail composer: the Write Email quick action has a model draft the message, the draft is
// recorded in the conversation, edited here and sent from the user's cloud mailbox.
import { pageFetch, readReply, request, requestJson } from "../../../../src/common/page-client.js";
import { el } from "../../../kit/dom";
import { cloudServiceConfigured } from "../../../kit/cloud-service";
import { $, w } from "../frame";
import { current, updateConversationButtons, updateCurrentConversation } from "./store";
import { closeQuickActionModal, ensureConversation, showChat, type Template, type Values } from "./quick-actions";
import { messageOf } from "../../../../src/common/errors.js";
import { CLOUD_CANCELLED_TEXT, sendAskingCloud } from "../../../kit/cloud-ask.js";
import { addMessage, addProgressMessage, removeProgressMessage } from "../messages";

export const DRAFT_KEY = "tavik-email-draft";
/**
 * Leaves the success message readable for a moment before the composer closes.
 */
export const CLOSE_AFTER_SEND_MS = 1500;
const MAX_TOKENS = 2048;
const NOT_JSON = "Server returned HTML instead of JSON. Please restart the TAVIK server to load the email module.";

/**
 * `body` holds the model's raw reply, possibly with its "Subject:" line still in it. The split
 * into subject and body happens only when the composer opens.
 */
interface Draft {
  to: string;
  subject: string;
  body: string;
}

/**
 * A missing entry, broken JSON and a value that is not an object all give null. The fields are not
 * checked, which is why reopenEmailComposer converts each of them with a default.
 */
function readStoredDraft(): Draft | null {
  try {
    const v = JSON.parse(localStorage.getItem(DRAFT_KEY) || "null");
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

function storeDraft(d: Draft) {
  try {
    localStorage.setItem(DRAFT_KEY, JSON.stringify(d));
  } catch {
    /* storage refused: the draft stays in memory */
  }
}

// The last draft survives a reload, but the prompt behind it does not: regenerateEmail does
// nothing until a new draft has been asked for.
w.lastEmailDraft = readStoredDraft();
w.emailOriginalPrompt = "";
// Null means not asked yet; an empty string means asked, with nothing to tell.
w._userContextCache = null;


async function getUserContext(): Promise<string> {
  // Tests the type rather than the truth of the value, because an empty answer counts as cached
  // too. After a failed request the context stays empty until the page is reloaded, and drafts are
  // written without it.
  if (typeof w._userContextCache === "string") return w._userContextCache;
  let ctx = "";
  try {
    const d = await request("/api/user-context").then((r) => r.data);
    if (typeof d?.context === "string") ctx = d.context;
  } catch {
    /* no sender description */
  }
  w._userContextCache = ctx;
  return ctx;
}

/**
 * The layout asked for here, "Subject: " on the first line and then a blank line, is what
 * splitDraft looks for. The two have to change together.
 */
function buildEmailSystemPrompt(userContext: string): string {
  let s =
    'You are an email writing assistant. Generate ONLY the email content. Output the subject line on the first line prefixed with "Subject: ", then a blank line, then the email body. Do not include any commentary, explanations, or notes outside the email itself.';
  if (userContext) s += `\n\nHere is context about the sender and their projects — use this to write accurate, relevant emails:\n\n${userContext}`;
  return s;
}

/** The model's draft; `cancelled` when the user said no to the cloud model that would write it. */
async function draftFromModel(prompt: string) {
  const context = await getUserContext();
  const messages = [
    { role: "system", content: buildEmailSystemPrompt(context) },
    { role: "user", content: prompt },
  ];
  // Provider and messages are fixed before sending, so a repeated send after the user's consent
  // asks the same model the same thing.
  const provider = w.currentProvider;
  try {
    // A cloud vendor drafts only after the main page's question, asked when the server answers it.
    return await sendAskingCloud(
      async (allowCloud) => {
        return request("/api/chat", { method: "POST", body: { provider, messages, max_tokens: MAX_TOKENS, ...(allowCloud ? { allowCloud: true } : {}) } }).then((r) => r.data);
      },
      (d: any) => d?.error,
      { what: prompt, note: "The e-mail request and the sender context go to the cloud model, which writes the draft. Cancel sends nothing." },
    );
  } catch (e) {
    // A refusal is recognised by its exact message text. It becomes an ordinary result, so callers
    // can tell it from a failure; other errors are passed on to them.
    if (messageOf(e) === CLOUD_CANCELLED_TEXT) return { cancelled: true };
    throw e;
  }
}

/**
 * Gives an empty string when the reply has neither field, so the composer then opens with an empty
 * body.
 */
const replyText = (d: any) => String(d?.text || d?.content || "");

/**
 * Takes the quick action's form values through the whole path: prompt, model, stored draft, chat
 * bubble, open composer. A refusal or failure ends in a chat message, and the earlier draft stays
 * as it was.
 */
async function submitQuickActionEmail(values: Values, template: Template) {
  const prompt = template.buildPrompt(values);
  w.emailOriginalPrompt = prompt;
  closeQuickActionModal();
  const to = values["qa-email"] ?? "";
  const name = values["qa-to"] ?? "";
  const subject = values["qa-subject"] ?? "";
  ensureConversation();
  showChat();
  // With name "Ann" and subject "Hi" this reads "Write email to Ann: Hi". draftFromConversation
  // later finds the request by the words "write email", so they should stay.
  addMessage("user", `Write email to ${name || "recipient"}: ${subject || prompt}`);
  const progress = addProgressMessage("Drafting your email...");
  try {
    const d = await draftFromModel(prompt);
    removeProgressMessage(progress);
    if (d?.cancelled) {
      addMessage("assistant", CLOUD_CANCELLED_TEXT);
      return;
    }
    if (d?.error) {
      addMessage("assistant", `Email generation failed: ${d.error}`);
      return;
    }
    const body = replyText(d);
    // Set before the bubble is added, because addEmailDraftMessage takes the draft from
    // `w.lastEmailDraft` when it writes the marker into the conversation.
    w.lastEmailDraft = { to, subject, body };
    storeDraft(w.lastEmailDraft);
    addEmailDraftMessage();
    openEmailComposer(to, subject, body);
  } catch (e) {
    removeProgressMessage(progress);
    addMessage("assistant", `Error generating email: ${messageOf(e)}`);
  }
}

/**
 * The draft as a marker comment. "<" and ">" are written as JSON escapes, so a body holding
 * "-->" cannot end the comment early and the draft reads back whole.
 */
export function draftMarker(draft: Draft | null): string {
  const json = JSON.stringify(draft ?? {}).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");
  // draftFromConversation skips replies containing "Email drafted", so this wording keeps a marker
  // from being taken for the text of an e-mail.
  return `Email drafted.\n<!--email-draft:${json}-->`;
}

/**
 * Finds draft bubbles by their composer button. Only the page is changed; the markers in the
 * stored conversation remain.
 */
function removeDraftBubbles() {
  document.querySelectorAll("#chatMessages .message").forEach((m) => {
    if (m.querySelector(".open-composer-btn")) m.remove();
  });
}

/**
 * Shows a single bubble that opens the composer, replacing any earlier one since the button always
 * leads to the latest draft. The bubble is built by hand because of its button, so the
 * conversation is updated separately below, even if the message list is not on the page.
 */
function addEmailDraftMessage() {
  const welcome = $("welcomeScreen");
  if (welcome) welcome.style.display = "none";
  removeDraftBubbles();
  const list = $("chatMessages");
  if (list) {
    const msg = el("div", "message assistant email-draft");
    const content = el("div", "message-content");
    const text = el("div", "message-text", "Email drafted. ");
    const open = el("button", "open-composer-btn", "✉️ Open in Composer");
    open.addEventListener("click", (e) => {
      // Keeps the click from reaching handlers on the elements around the bubble.
      e.stopPropagation();
      reopenEmailComposer();
    });
    text.append(open);
    content.append(text, el("div", "message-time", new Date().toLocaleTimeString()));
    msg.append(el("div", "message-avatar", "🤖"), content);
    list.append(msg);
    list.scrollTop = list.scrollHeight;
  }
  updateCurrentConversation("assistant", draftMarker(w.lastEmailDraft));
  updateConversationButtons();
}

const EMAIL_ADDRESS = /[\w.-]+@[\w.-]+\.\w+/;

/** A draft rebuilt from the current conversation: the asking message and the last real reply. */
function draftFromConversation(): Draft | null {
  const msgs = current()?.messages ?? [];
  const ask = msgs.find((m) => m.role === "user" && /write email|email.*to/i.test(String(m.content)));
  // The spread copies the list before reversing it; reverse works in place and would turn the
  // stored conversation around.
  const reply = [...msgs].reverse().find((m) => m.role === "assistant" && !/email drafted/i.test(String(m.content)));
  if (!reply) return null;
  // The subject stays empty on purpose of the next step: openEmailComposer takes it from the
  // "Subject:" line if the reply has one. No address in the request gives an empty recipient.
  return { to: String(ask?.content ?? "").match(EMAIL_ADDRESS)?.[0] ?? "", subject: "", body: String(reply.content) };
}

/**
 * Looks for a draft in memory, then in storage, then in the conversation. Only a draft rebuilt
 * from the conversation is stored again, as the others already were.
 */
function reopenEmailComposer() {
  let draft: Draft | null = w.lastEmailDraft || readStoredDraft();
  if (!draft) {
    draft = draftFromConversation();
    if (draft) storeDraft(draft);
  }
  if (!draft) {
    alert("No email draft available. Use Write Email to generate a new one.");
    return;
  }
  openEmailComposer(String(draft.to ?? ""), String(draft.subject ?? ""), String(draft.body ?? ""));
}

/** Subject and body of a model's draft: a "Subject:" line among the first three lines wins. */
export function splitDraft(subject: string, llmOutput: string): { subject: string; body: string } {
  const text = String(llmOutput ?? "");
  const lines = text.split("\n");
  let body = text;
  // Three lines leave room for a short lead-in before the subject. "Subject: Hello", a blank line
  // and "Hi Ann" give subject "Hello" and body "Hi Ann". Without such a line, the subject passed
  // in and the whole text are kept.
  for (let i = 0; i < Math.min(3, lines.length); i++) {
    const line = lines[i].trim();
    if (!/^subject:/i.test(line)) continue;
    subject = line.replace(/^subject:\s*/i, "").trim();
    const rest = lines.slice(i + 1);
    while (rest.length && !rest[0].trim()) rest.shift();
    body = rest.join("\n").trim();
    break;
  }
  // Removes bold marks and heading signs, which would show as plain characters in a mail: "##
  // Plan" becomes "Plan". The heading pattern takes only spaces and tabs after the signs, so it
  // cannot swallow a line break.
  return { subject, body: body.replace(/\*\*/g, "").replace(/^#{1,3}[ \t]*/gm, "") };
}

const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | null;

function setSendButton(label: string, disabled: boolean, spinner = false) {
  const b = $("emailSendBtn") as HTMLButtonElement | null;
  if (!b) return;
  b.replaceChildren();
  if (spinner) b.append(el("span", "spinner"));
  b.append(label);
  b.disabled = disabled;
}

/**
 * Null hides the line. Any other text shows it, styled as an error unless told otherwise.
 */
function setSendStatus(text: string | null, kind: "error" | "success" = "error") {
  const s = $("emailSendStatus");
  if (!s) return;
  s.style.display = text === null ? "none" : "";
  s.className = `email-status ${kind}`;
  s.textContent = text ?? "";
}

/**
 * Fills the composer and resets it fully. A finished send leaves the button disabled as "✓ Sent!",
 * so without the reset the next draft could not be sent.
 */
function openEmailComposer(to: string, subject: string, llmOutput: string) {
  const parts = splitDraft(subject, llmOutput);
  const set = (id: string, v: string) => {
    const f = field(id);
    if (f) f.value = v;
  };
  set("emailTo", to);
  set("emailCc", "");
  set("emailSubject", parts.subject);
  set("emailBody", parts.body);
  setSendStatus(null);
  setSendButton("Send Email", false);
  const modal = $("emailComposerModal");
  if (modal) modal.style.display = "flex";
}

function closeEmailComposer() {
  const modal = $("emailComposerModal");
  if (modal) modal.style.display = "none";
}

async function sendComposedEmail() {
  const [to, cc, subject, body] = ["emailTo", "emailCc", "emailSubject", "emailBody"].map((id) => (field(id)?.value ?? "").trim());
  // Only the first missing field is reported, in the order recipient, subject, body. The values
  // are trimmed, so spaces alone count as missing.
  const missing = !to ? "Please enter a recipient." : !subject ? "Please enter a subject." : !body ? "Email body is empty." : null;
  if (missing) {
    setSendStatus(missing);
    return;
  }
  // Disabled for the whole request, so a second click cannot send the mail twice.
  setSendButton("Sending...", true, true);
  setSendStatus(null);
  try {
    const res = await pageFetch("/api/email/send", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ to, ...(cc ? { cc } : {}), subject, body }),
    });
    // Checked before the body is read, so an HTML page gives a clear message instead of a parse
    // error. The throw lands in the catch below, which also enables the button again.
    if (!(res.headers.get("content-type") ?? "").includes("application/json")) throw new Error(NOT_JSON);
    const { data: d } = await readReply(res);
    if (!res.ok || d?.error) {
      // The fields keep their text after a refusal, so the user can correct it and try again.
      setSendStatus(String(d?.error || "Failed to send"));
      setSendButton("Send Email", false);
      return;
    }
    setSendStatus("Email sent successfully!", "success");
    setSendButton("✓ Sent!", true);
    removeDraftBubbles();
    addMessage("assistant", `Email sent to ${to}: "${subject}"`);
    // Draft and bubble go only after a confirmed send. Both copies are cleared, in memory and in
    // storage, or a reload would bring the sent mail back as a draft.
    w.lastEmailDraft = null;
    try {
      localStorage.removeItem(DRAFT_KEY);
    } catch {
      /* storage off */
    }
    setTimeout(() => closeEmailComposer(), CLOSE_AFTER_SEND_MS);
  } catch (e) {
    setSendStatus(`Network error: ${messageOf(e)}`);
    setSendButton("Send Email", false);
  }
}

/**
 * Asks the model again with the prompt of the last request. Recipient and subject are read from
 * the fields first, so the user's edits are carried over; the subject gives way if the new text
 * brings its own. After a refusal or failure the composer stays closed.
 */
async function regenerateEmail() {
  if (!w.emailOriginalPrompt) return;
  const to = field("emailTo")?.value ?? "";
  const subject = field("emailSubject")?.value ?? "";
  closeEmailComposer();
  const progress = addProgressMessage("Regenerating email...");
  try {
    const d = await draftFromModel(w.emailOriginalPrompt);
    removeProgressMessage(progress);
    if (d?.cancelled) addMessage("assistant", CLOUD_CANCELLED_TEXT);
    else if (d?.error) addMessage("assistant", `Regeneration failed: ${d.error}`);
    else openEmailComposer(to, subject, replyText(d));
  } catch (e) {
    removeProgressMessage(progress);
    addMessage("assistant", `Error: ${messageOf(e)}`);
  }
}

/**
 * Fills the address display, if the page has one. The service check comes first, so no request is
 * made when the cloud service is not configured. A failed request gets a different text from a
 * missing address.
 */
export async function loadUserEmail() {
  const box = $("emailAddressDisplay");
  if (!box) return;
  if (!(await cloudServiceConfigured())) {
    box.replaceChildren(el("span", "bad", "Not available — add Orbila API key first"));
    return;
  }
  try {
    const d = await request("/api/email/me").then((r) => r.data);
    if (d?.email) box.replaceChildren(el("strong", "ok", String(d.email)), ` (${d.name ?? ""})`);
    else box.replaceChildren(el("span", "bad", "Not available — add Orbila API key first"));
  } catch {
    box.replaceChildren(el("span", "muted", "Could not load email address"));
  }
}

Object.assign(w, {
  submitQuickActionEmail,
  getUserContext,
  buildEmailSystemPrompt,
  addEmailDraftMessage,
  reopenEmailComposer,
  openEmailComposer,
  closeEmailComposer,
  sendComposedEmail,
  regenerateEmail,
  loadUserEmail,
});

$("emailComposerModal")?.addEventListener("click", (e) => {
  // The target equals the element itself only for a click on the backdrop; clicks inside the
  // composer bubble up with another target and leave it open.
  if (e.target === e.currentTarget) closeEmailComposer();
});
