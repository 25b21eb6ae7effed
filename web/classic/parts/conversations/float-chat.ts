// AskAI, the floating question-and-answer panel: one question at a time to plain chat, no history,
// nothing kept in the conversations.
import { pageFetch, readReply, requestJson } from "../../../../src/common/page-client.js";
import { el } from "../../../kit/dom";
import { $, w } from "../frame";
import { sendAskingCloud } from "../../../kit/cloud-ask.js";
import { renderMarkdown } from "../messages";

function scrollEnd(box: HTMLElement) {
  box.scrollTop = box.scrollHeight;
}

function toggleFloatChat() {
  const panel = $("floatChat");
  if (!panel) return;
  // The inline style is empty until the first toggle, so an empty value counts as hidden and the
  // first click opens the panel.
  const hidden = !panel.style.display || panel.style.display === "none";
  panel.style.display = hidden ? "flex" : "none";
  if (hidden) {
    const list = $("floatChatProvider") as HTMLSelectElement | null;
    // A provider the list lacks leaves it without a choice; questions then go to currentProvider.
    if (list) list.value = w.currentProvider;
  }
}

function toggleFloatChatExpand() {
  $("floatChat")?.classList.toggle("expanded");
}

/**
 * Posts one question and answer pair. After success the button stays disabled, so the same bubble
 * can't post the pair twice; after a failure it stays enabled for another try.
 */
async function saveExample(b: HTMLButtonElement, user: string, assistant: string) {
  try {
    await requestJson("/api/training/examples", { method: "POST", body: { user, assistant }, loose: true, fallback: "Failed to save" });
    b.textContent = "✓ Saved";
    b.disabled = true;
  } catch (e) {
    alert(`Error saving training example: ${(e as Error)?.message ?? e}`);
  }
}

/**
 * Adds one message and scrolls to it. User text goes in as plain text, while assistant text is
 * rendered as Markdown. The save button appears only when a question is passed along, so error
 * bubbles, which pass none, can't be saved as examples.
 */
function bubble(role: "user" | "assistant", text: string, question?: string) {
  const box = $("floatChatMessages");
  if (!box) return;
  const b = el("div", `float-msg ${role}`);
  if (role === "user") {
    b.textContent = text;
  } else {
    const body = el("div", "float-msg-text");
    body.innerHTML = renderMarkdown(text);
    b.append(body);
    if (question !== undefined) {
      const row = el("div", "float-msg-actions");
      const save = el("button", "message-action", "💾 Save as Training Example");
      save.addEventListener("click", () => void saveExample(save, question, text));
      row.append(save);
      b.append(row);
    }
  }
  box.append(b);
  scrollEnd(box);
}

async function sendFloatChat() {
  const input = $("floatChatInput") as HTMLInputElement | null;
  const question = (input?.value ?? "").trim();
  if (!question) return;
  // Cleared before the request starts, so the field is free at once. If the request fails, the
  // question remains readable in its own bubble but isn't put back here.
  if (input) input.value = "";
  bubble("user", question);
  const provider = ($("floatChatProvider") as HTMLSelectElement | null)?.value || w.currentProvider;
  try {
    // A cloud vendor answers only after the main page's question, asked when the server answers it.
    const d = await sendAskingCloud(
      async (allowCloud) => {
        // The body carries this single question and no earlier ones. The allowCloud key is left
        // out unless it is true, rather than sent as false.
        const res = await pageFetch("/api/chat", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ provider, messages: [{ role: "user", content: question }], ...(allowCloud ? { allowCloud: true } : {}) }),
        });
        const { data: d } = await readReply(res);
        // An error field counts as a failure even with an OK status. The throw ends up, if
        // sendAskingCloud passes it on, as an error bubble below.
        if (!res.ok || d?.error) throw new Error(d?.error || "Chat failed");
        return d;
      },
      () => null,
      { what: question },
    );
    bubble("assistant", typeof d?.text === "string" && d.text ? d.text : "(no response)", question);
  } catch (e) {
    bubble("assistant", `Error: ${(e as Error)?.message ?? e}`);
  }
}

Object.assign(w, { toggleFloatChat, toggleFloatChatExpand, sendFloatChat });

$("floatChatInput")?.addEventListener("keydown", (e) => {
  if (e.key === "Enter") {
    // Stops the key's default action, so Enter sends the question and does nothing else in the
    // field.
    e.preventDefault();
    void sendFloatChat();
  }
});
