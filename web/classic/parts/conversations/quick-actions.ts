// Quick actions of the chat's welcome screen: a small form per template whose answers become one
// chat prompt (the e-mail template goes to the composer instead).
import { el } from "../../../kit/dom";
import { $, call, showView, w } from "../frame";
import { current, firstMessageTitle, loadConversations, newConversation, saveConversations } from "./store";
import { sendMessage } from "../chat";

export const FOCUS_DELAY_MS = 100;

/**
 * One form control. The id serves both as the element's id in the page and as the key of its
 * answer in Values, so buildPrompt must use the same string.
 */
export interface Field {
  id: string;
  label: string;
  type: "text" | "textarea" | "select" | "email";
  placeholder?: string;
  options?: string[];
}

/**
 * Trimmed answers keyed by field id; a control left empty or not found gives an empty string, not
 * a missing key.
 */
export type Values = Record<string, string>;

export interface Template {
  title: string;
  fields: Field[];
  buildPrompt(v: Values): string;
}

/**
 * Both helpers handle blank answers: quoted("", "the topic") gives "the topic" in quotation marks,
 * while optional("Timeline: ", "") gives nothing, and optional("Timeline: ", "2 weeks") gives
 * "Timeline: 2 weeks." with its full stop.
 */
const quoted = (s: string, fallback: string) => `"${s || fallback}"`;
const optional = (label: string, s: string) => (s ? `${label}${s}.` : "");

/**
 * The keys are the type names that showQuickActionModal accepts. Two templates share the id
 * qa-subject, which works because the modal holds one form at a time. The builders call
 * toLowerCase on select answers without a check, so they need values that have a key for each
 * field, as formValues makes them.
 */
export const quickActionTemplates: Record<string, Template> = {
  email: {
    title: "Write Email",
    fields: [
      { id: "qa-email", label: "Email Address(es)", type: "text", placeholder: "jane@example.com, team@example.com" },
      { id: "qa-to", label: "Recipient Name", type: "text", placeholder: "e.g. John, Sarah, the Marketing Team" },
      { id: "qa-subject", label: "Subject", type: "text", placeholder: "e.g. Project update, Meeting request" },
      { id: "qa-tone", label: "Tone", type: "select", options: ["Professional", "Friendly", "Formal", "Casual", "Persuasive"] },
      { id: "qa-points", label: "Key Points", type: "textarea", placeholder: "What should the email cover?" },
    ],
    // With tone Formal, subject Budget and the rest blank, this starts: Write a formal email to
    // the recipient about "Budget". Key points to cover: general update.
    buildPrompt: (v) =>
      `Write a ${v["qa-tone"].toLowerCase()} email to ${v["qa-to"] || "the recipient"} about ${quoted(v["qa-subject"], "the topic")}. ` +
      `Key points to cover: ${v["qa-points"] || "general update"}. Format it as a ready-to-send email with subject line, greeting, body, and sign-off.`,
  },
  social: {
    title: "Social Content",
    fields: [
      { id: "qa-platform", label: "Platform", type: "select", options: ["LinkedIn", "Twitter/X", "Instagram", "Facebook", "General"] },
      { id: "qa-topic", label: "Topic", type: "text", placeholder: "What is the post about?" },
      { id: "qa-goal", label: "Goal", type: "select", options: ["Engagement", "Informational", "Promotional", "Thought Leadership", "Announcement"] },
      { id: "qa-details", label: "Details / Context", type: "textarea", placeholder: "Any specific details, links, or context to include" },
    ],
    // The goal is lowercased to read as part of the sentence, but the platform keeps its capitals:
    // Promotional and LinkedIn give "Create a promotional LinkedIn post about".
    buildPrompt: (v) =>
      `Create a ${v["qa-goal"].toLowerCase()} ${v["qa-platform"]} post about ${quoted(v["qa-topic"], "the topic")}. ` +
      `${optional("Context: ", v["qa-details"])} Include relevant hashtags and a call to action. Format it ready to post.`,
  },
  project: {
    title: "Project Planning",
    fields: [
      { id: "qa-project", label: "Project / Task Name", type: "text", placeholder: "e.g. Website Redesign, Q2 Campaign" },
      { id: "qa-scope", label: "Scope", type: "select", options: ["Full project plan", "Sprint breakdown", "Task list", "Milestones only", "Risk assessment"] },
      { id: "qa-timeline", label: "Timeline", type: "text", placeholder: "e.g. 2 weeks, 3 months, by end of June" },
      { id: "qa-context", label: "Description & Constraints", type: "textarea", placeholder: "Describe the project, team size, key constraints..." },
    ],
    // Timeline and details drop out together with their labels when blank; a blank project name
    // becomes "my project" in quotation marks.
    buildPrompt: (v) =>
      `Create a ${v["qa-scope"].toLowerCase()} for ${quoted(v["qa-project"], "my project")}. ` +
      `${optional("Timeline: ", v["qa-timeline"])} ${optional("Details: ", v["qa-context"])} Break it down into actionable items with clear deliverables.`,
  },
  learn: {
    title: "Learn & Explore",
    fields: [
      { id: "qa-subject", label: "Subject / Topic", type: "text", placeholder: "e.g. Machine Learning, SQL, Marketing Strategy" },
      { id: "qa-level", label: "Level", type: "select", options: ["Beginner", "Intermediate", "Advanced", "Expert"] },
      { id: "qa-format", label: "Format", type: "select", options: ["Tutorial with examples", "Quick summary", "Deep dive", "Cheat sheet", "Q&A style"] },
      { id: "qa-focus", label: "Specific Questions", type: "textarea", placeholder: "Any specific aspects you want to focus on?" },
    ],
    buildPrompt: (v) =>
      `Teach me about ${quoted(v["qa-subject"], "the topic")} at a ${v["qa-level"].toLowerCase()} level. Format: ${v["qa-format"].toLowerCase()}. ` +
      `${optional("Focus on: ", v["qa-focus"])} Include practical examples where relevant.`,
  },
};

w.quickActionTemplates = quickActionTemplates;
w.currentQuickActionType = null;

/**
 * Builds the element for one field. A select starts on its first option, so it has an answer even
 * if the user doesn't touch it. The text and textarea kinds start empty and show their
 * placeholder.
 */
function control(f: Field): HTMLElement {
  if (f.type === "select") {
    const s = el("select", { id: f.id });
    for (const o of f.options ?? []) s.append(el("option", { value: o }, o));
    return s;
  }
  if (f.type === "textarea") return el("textarea", { id: f.id, rows: "3", placeholder: f.placeholder ?? "" });
  return el("input", { id: f.id, type: f.type === "email" ? "email" : "text", placeholder: f.placeholder ?? "" });
}

function showQuickActionModal(type: string) {
  w.currentQuickActionType = type;
  // The own-property check keeps names that plain objects inherit, such as "constructor", from
  // being taken for a template.
  const t = Object.prototype.hasOwnProperty.call(quickActionTemplates, type) ? quickActionTemplates[type] : undefined;
  if (!t) return;
  const heading = $("qaModalTitle");
  if (heading) heading.textContent = t.title;
  const body = $("qaModalBody");
  if (!body) return;
  // The previous form goes before the new one is built; otherwise ids shared between templates
  // would occur twice and formValues could read the old control.
  body.replaceChildren();
  for (const f of t.fields) {
    const group = el("div", "form-group");
    group.append(el("label", { for: f.id }, f.label), control(f));
    body.append(group);
  }
  const modal = $("quickActionModal");
  if (modal) modal.style.display = "flex";
  // Focus waits until the modal has been switched to visible, since a hidden element can't take
  // it. The selector skips selects, so the social form, whose first field is a select, starts on
  // qa-topic.
  setTimeout(() => body.querySelector<HTMLElement>("input, textarea")?.focus(), FOCUS_DELAY_MS);
}

/**
 * Besides hiding the form this forgets the type, so a later submitQuickAction finds no template
 * and returns.
 */
export function closeQuickActionModal() {
  const modal = $("quickActionModal");
  if (modal) modal.style.display = "none";
  w.currentQuickActionType = null;
}

/**
 * Reads the live controls by id, so it must run while the form of this template is still in the
 * modal.
 */
export function formValues(t: Template): Values {
  const v: Values = {};
  for (const f of t.fields) v[f.id] = String((document.getElementById(f.id) as HTMLInputElement | null)?.value ?? "").trim();
  return v;
}

/**
 * Turns the open form into a chat message, or hands the e-mail form over to submitQuickActionEmail
 * by name. That branch returns before closeQuickActionModal, so the modal is still open and the
 * type still set when the handler is called.
 */
function submitQuickAction() {
  const t = w.currentQuickActionType ? quickActionTemplates[w.currentQuickActionType] : undefined;
  if (!t) return;
  const values = formValues(t);
  if (w.currentQuickActionType === "email") return call("submitQuickActionEmail", values, t);
  const prompt = t.buildPrompt(values);
  closeQuickActionModal();
  return loadQuickAction(prompt);
}

/** Opens a conversation when none is current, as the chat's first message would. */
export function ensureConversation(title?: string) {
  // With a conversation already current, the title is ignored and the prompt joins that
  // conversation.
  if (current()) return;
  w.currentConversationId = newConversation(title).id;
  saveConversations();
  loadConversations();
}

export function showChat() {
  const welcome = $("welcomeScreen");
  if (welcome) welcome.style.display = "none";
  showView("chat");
}

/**
 * The conversation is settled first, so a new one is listed under the prompt's opening characters.
 * The prompt then travels through the chat input, because sendMessage is called without arguments;
 * filling the input must therefore come before that call.
 */
function loadQuickAction(prompt: string) {
  ensureConversation(firstMessageTitle(prompt));
  showChat();
  const input = $("chatInput") as HTMLTextAreaElement | null;
  if (input) input.value = prompt;
  return sendMessage();
}

Object.assign(w, { showQuickActionModal, closeQuickActionModal, submitQuickAction, loadQuickAction });

// A click on the darkened backdrop itself closes the form, as Cancel does.
$("quickActionModal")?.addEventListener("click", (e) => {
  // Clicks inside the form bubble up to this listener too, but their target is an inner element,
  // so they don't close it.
  if (e.target === e.currentTarget) closeQuickActionModal();
});
