// The chat's message list: messages with their reply buttons, progress bubbles, the Markdown
// rendering of replies and the code-action buttons the server appends to code.
import { requestJson, pageFetch, readReply } from "../../../src/common/page-client.js";
import { escapeHtml } from "../../kit/page";
import { renderChatMarkdown } from "../../../src/common/markdown/surfaces.js";
import { $, addDebugEntry, call, w } from "./frame";

export const THINKING_MESSAGES = [
  "🧠 Crunching the numbers...",
  "🤔 Consulting the neural networks...",
  "💭 Pondering the imponderables...",
  "⚡ Processing at the speed of... well, your CPU...",
  "🔮 Gazing into the probability distributions...",
  "🎲 Rolling the dice on token predictions...",
  "🌟 Aligning those attention heads...",
  "🎨 Painting with words and vectors...",
  "⚙️ Spinning up the semantic understanding engine...",
  "🚀 Launching into latent space...",
  "🧮 Computing those matrix multiplications...",
  "🎪 Juggling billions of parameters...",
  "🌊 Surfing the embedding space...",
  "🎵 Composing a symphony of tokens...",
  "🔑 Unlocking the semantic treasure chest...",
  "🎯 Calibrating the confidence intervals...",
  "🔬 Analyzing the linguistic soup...",
  "🌀 Swirling through the attention mechanism...",
  "💫 Transforming thoughts into text...",
  "🎭 Performing the softmax shuffle...",
  "🧪 Mixing up some word embeddings...",
  "🎰 Playing probability poker...",
  "🌈 Following the gradient descent rainbow...",
  "🔧 Tweaking the hyperparameters...",
  "🎬 Rendering the response...",
  "🧩 Assembling the semantic puzzle...",
  "💎 Polishing the output tokens...",
  "🎪 Orchestrating the neural circus...",
  "🌌 Exploring the vector galaxy...",
  "🎨 Sculpting sentences from statistics...",
];
export const THINKING_MS = 3000;
const LABEL_RESET_MS = 2000;

w.thinkingMessages = THINKING_MESSAGES;
// The timer that rotates the text of the newest progress bubble, or null when none runs.
w.thinkingInterval = null;
// Keeps a draft that another script has already put on window.
w.lastEmailDraft = w.lastEmailDraft ?? null;

// The user message drawn last in the list: a reply's training example pairs with it, so a
// replayed conversation pairs each reply with its own question.
let lastUserContent = "";

const AVATAR: Record<string, string> = { user: "👤", assistant: "🤖", "assistant-status": "🤖" };

function list() {
  return $("chatMessages");
}

function hideWelcome() {
  const welcome = $("welcomeScreen");
  if (welcome) welcome.style.display = "none";
}

function scrollEnd() {
  const l = list();
  if (l) l.scrollTop = l.scrollHeight;
}

function button(label: string, onClick: (b: HTMLButtonElement) => void, title?: string) {
  const b = document.createElement("button");
  b.className = "message-action";
  b.textContent = label;
  if (title) b.title = title;
  b.addEventListener("click", () => onClick(b));
  return b;
}

function parseDraft(content: string): unknown {
  // The lazy match ends at the first closing marker, and the dot does not match a newline, so the
  // draft has to stand on one line. No marker or unreadable JSON gives null.
  const m = content.match(/<!--email-draft:(.*?)-->/);
  if (!m) return null;
  try {
    return JSON.parse(m[1]);
  } catch {
    return null;
  }
}

async function saveTrainingExample(b: HTMLButtonElement, user: string, assistant: string) {
  try {
    await requestJson("/api/training/examples", { method: "POST", body: { user, assistant }, loose: true, fallback: "Failed to save" });
    // After a success the button stays disabled, so the same pair is not sent twice. After a
    // failure it stays usable for another try.
    b.textContent = "✓ Saved";
    b.disabled = true;
  } catch (e) {
    alert(`Error saving training example: ${(e as Error)?.message || "Failed to save"}`);
  }
}

/**
 * The question is handed in when the reply is drawn and kept by the button's closure, so a later
 * user message does not change the pair that gets saved.
 */
function replyButtons(content: string, question: string) {
  const row = document.createElement("div");
  row.className = "message-actions";
  row.append(button("💾 Save as Training Example", (b) => void saveTrainingExample(b, question, content)));
  // The handlers mention rate before its declaration below. That works because they run only on a
  // click, when it has long been set.
  const up = button("👍", () => rate(up, "👍✓"), "Good response");
  const down = button("👎", () => rate(down, "👎✓"), "Poor response");
  // Changes the labels only and sends nothing. Disabling both buttons allows one rating for each
  // drawn message.
  const rate = (chosen: HTMLButtonElement, label: string) => {
    chosen.textContent = label;
    up.disabled = true;
    down.disabled = true;
  };
  row.append(up, down);
  row.append(
    button(
      "📋 Copy",
      async (b) => {
        try {
          // Awaited, so the label reports a copy only once the clipboard has accepted it.
          await navigator.clipboard.writeText(content);
          b.textContent = "✓ Copied";
          setTimeout(() => (b.textContent = "📋 Copy"), LABEL_RESET_MS);
        } catch {
          alert("Failed to copy to clipboard");
        }
      },
      "Copy to clipboard",
    ),
  );
  row.append(button("📱 Share", () => call("showSocialShareModal", content), "Convert to social media post"));
  return row;
}

/**
 * Builds the whole message before adding it to the list, then scrolls to it. The role serves as
 * CSS class and picks the avatar. With save false the message is drawn but not recorded in the
 * conversation. Without a list element nothing is drawn or recorded.
 */
export function addMessage(role: string, content: string, save = true) {
  const l = list();
  if (!l) return;
  hideWelcome();
  const text = String(content ?? "");
  const msg = document.createElement("div");
  msg.className = `message ${role}`;
  const avatar = document.createElement("div");
  avatar.className = "message-avatar";
  avatar.textContent = AVATAR[role] ?? "🤖";
  const body = document.createElement("div");
  body.className = "message-content";
  const inner = document.createElement("div");
  inner.className = "message-text";
  // A reply that mentions a drafted email shows a short notice and a button in place of its text.
  // The copy, share and training buttons still receive the full text.
  if (role === "assistant" && /email drafted/i.test(text)) {
    const draft = parseDraft(text);
    inner.append("Email drafted. ");
    const open = document.createElement("button");
    open.className = "open-composer-btn";
    open.textContent = "✉️ Open in Composer";
    open.addEventListener("click", (e) => {
      e.stopPropagation();
      // Without a readable draft the last one stays in place, and the composer is opened all the
      // same.
      if (draft) {
        w.lastEmailDraft = draft;
        try {
          localStorage.setItem("tavik-email-draft", JSON.stringify(draft));
        } catch {
          /* storage refused */
        }
      }
      call("reopenEmailComposer");
    });
    inner.append(open);
  } else {
    inner.innerHTML = renderMarkdown(text);
  }
  body.append(inner);
  // Uses the question remembered so far, so two replies in a row are paired with the same user
  // message. The role must be exactly "assistant"; status messages get no buttons.
  if (role === "assistant") body.append(replyButtons(text, lastUserContent));
  if (role === "user") lastUserContent = text;
  const time = document.createElement("div");
  time.className = "message-time";
  time.textContent = new Date().toLocaleTimeString();
  body.append(time);
  msg.append(avatar, body);
  l.append(msg);
  scrollEnd();
  // Recording comes last, with the text as given rather than the rendered HTML.
  if (save) {
    call("updateCurrentConversation", role, text);
    call("updateConversationButtons");
  }
}

function stopRotation() {
  if (w.thinkingInterval) clearInterval(w.thinkingInterval);
  w.thinkingInterval = null;
}

/**
 * Adds a bubble whose text changes every three seconds and returns its id for
 * removeProgressMessage. Any earlier rotation is stopped first, because only one timer is tracked;
 * an earlier bubble itself stays. Without a list the id is still returned, so callers need no
 * special case.
 */
export function addProgressMessage(text: string): string {
  stopRotation();
  const l = list();
  const id = `progress-${Date.now()}`;
  if (!l) return id;
  const msg = document.createElement("div");
  msg.className = "message assistant progress";
  msg.id = id;
  // Only the generated id goes into the markup. The caller's text is set on the next line as plain
  // text, so it needs no escaping.
  msg.innerHTML = `<div class="message-avatar pulsing">🤖</div><div class="message-content"><span id="${id}-text"></span><span class="dots"><span>.</span><span>.</span><span>.</span></span></div>`;
  // The bubble is not in the document yet, so it is searched directly; getElementById would not
  // find the span.
  (msg.querySelector(`[id="${id}-text"]`) as HTMLElement).textContent = String(text ?? "");
  hideWelcome();
  l.append(msg);
  scrollEnd();
  let index = 0;
  const timer = setInterval(() => {
    const el = document.getElementById(`${id}-text`);
    // The bubble can disappear without removeProgressMessage, for example through clearChat. The
    // timer then ends itself, and it clears the shared field only if that still holds this timer
    // and not a newer one.
    if (!el) {
      clearInterval(timer);
      if (w.thinkingInterval === timer) w.thinkingInterval = null;
      return;
    }
    // Advances before showing, so the first change brings the second of the 30 messages, and the
    // index returns to 0 after 29.
    index = (index + 1) % THINKING_MESSAGES.length;
    el.textContent = THINKING_MESSAGES[index];
  }, THINKING_MS);
  w.thinkingInterval = timer;
  return id;
}

/**
 * An id that matches nothing removes nothing, but the rotation is stopped in any case.
 */
export function removeProgressMessage(id: string) {
  document.getElementById(id)?.remove();
  stopRotation();
}

export function clearChat() {
  const l = list();
  if (!l) return;
  // Only the messages are removed, so other elements inside the list survive.
  for (const m of [...l.querySelectorAll(".message")]) m.remove();
  // Forgotten here so that a reply in the next conversation is not paired with a question from
  // this one.
  lastUserContent = "";
  const welcome = $("welcomeScreen");
  // Clears the inline value set by hideWelcome and leaves the display to the stylesheet.
  if (welcome) welcome.style.display = "";
}

const RUNNABLE = new Set(["python", "javascript", "bash", "powershell", "sh", "basic", "qbasic"]);

/**
 * A code-action block is rebuilt from its buttons' data alone: a reply or an imported file can
 * carry any markup inside such a division, and only the three buttons are ours.
 */
function rebuildCodeActions(block: string): string {
  // The parsed document is separate from the page and its scripts do not run, so the block can be
  // searched before anything from it is reused.
  const doc = new DOMParser().parseFromString(block, "text/html");
  const div = doc.querySelector("div.code-actions");
  const save = div?.querySelector("button.save-code-btn");
  const copy = div?.querySelector("button.copy-code-btn");
  // The code is taken from the save button if there is one, else from the copy button. With
  // neither, the block is dropped from the reply.
  const source = save ?? copy;
  if (!div || !source) return "";
  let code = source.getAttribute("data-code") ?? "";
  try {
    // Decoding and encoding again brings the code into one form: "a b" and "a%20b" both end as
    // "a%20b". A malformed sequence such as "%zz" throws, and the block is dropped.
    code = encodeURIComponent(decodeURIComponent(code));
  } catch {
    return "";
  }
  const lang = (save?.getAttribute("data-language") ?? "").toLowerCase();
  // A language with any other character, or longer than 32, is replaced by an empty one rather
  // than trimmed into something else.
  const language = /^[a-z0-9_+#.-]{0,32}$/.test(lang) ? lang : "";
  // Removes path separators and other special characters, then cuts to 120. For example,
  // "../a/b.py" becomes "..ab.py".
  const filename = (save?.getAttribute("data-filename") ?? "").replace(/[^\w.\- ]/g, "").slice(0, 120);
  const index = /^\d+$/.test(div.getAttribute("data-block") ?? "") ? div.getAttribute("data-block") : "0";
  let html = `<div class="code-actions" data-block="${index}">`;
  if (save) {
    html += `<button class="save-code-btn" data-language="${escapeHtml(language)}" data-filename="${escapeHtml(filename)}" data-code="${escapeHtml(code)}">💾 Save as ${escapeHtml(filename)}</button>`;
  }
  // The run button needs both a known language and its presence in the source block. The language
  // is read from the save button, so a block without one gets no run button either.
  if (RUNNABLE.has(language) && div.querySelector("button.run-code-btn")) {
    html += `<button class="run-code-btn" data-filename="${escapeHtml(filename)}">🚀 Run Code</button>`;
  }
  html += `<button class="copy-code-btn" data-code="${escapeHtml(code)}">📋 Copy</button></div>`;
  return html;
}

/** Replies through the one renderer: code-action blocks rebuilt, other markup shown as text, then sanitised. */
export function renderMarkdown(text: string): string {
  if (!text) return "";
  // The rebuild function is passed as a callback, so the renderer decides when a block needs it.
  return renderChatMarkdown(String(text), rebuildCodeActions);
}

/**
 * Shows a result for two seconds, then restores the resting label and enables the button. The flag
 * only decides whether it can be clicked in the meantime.
 */
function relabel(b: HTMLButtonElement, label: string, resting: string, disable = true) {
  b.textContent = label;
  b.disabled = disable;
  setTimeout(() => {
    b.textContent = resting;
    b.disabled = false;
  }, LABEL_RESET_MS);
}

async function postCommand(command: string, args: Record<string, unknown>) {
  return requestJson("/api/command", { method: "POST", body: { command, args }, plainStatus: true });
}

async function handleSaveCode(b: HTMLButtonElement) {
  const language = b.dataset.language ?? "";
  const filename = b.dataset.filename ?? "";
  // Built from the name asked for, so the label returns to that name even if the server reports
  // another.
  const resting = `💾 Save as ${filename}`;
  try {
    const code = decodeURIComponent(b.dataset.code ?? "");
    const d = await postCommand("save", { language, code, filename });
    // The server may report a different filename than requested. A reply without one still shows a
    // plain success label.
    const saved = d?.success === true ? d?.result?.savedFiles?.[0]?.filename : undefined;
    if (saved) {
      const run = b.closest(".code-actions")?.querySelector<HTMLElement>(".run-code-btn");
      // The run command carries just a filename, so the neighbouring button has to take over the
      // reported one.
      if (run) run.dataset.filename = saved;
      relabel(b, `✅ Saved as ${saved}!`, resting);
    } else {
      relabel(b, "✅ Saved!", resting);
    }
  } catch {
    // Left clickable, so that the user can try again at once. Code that cannot be decoded ends
    // here as well.
    relabel(b, "❌ Failed", resting, false);
  }
}

async function handleRunCode(b: HTMLButtonElement) {
  // Disabled during the request, so a second click cannot start the same run again. relabel
  // enables it afterwards.
  b.textContent = "🚀 Running...";
  b.disabled = true;
  let ok = false;
  try {
    await postCommand("run", { filename: b.dataset.filename ?? "" });
    ok = true;
  } catch {
    /* shown on the label */
  }
  relabel(b, ok ? "✅ Executed!" : "❌ Failed", "🚀 Run Code");
}

async function handleCopyCode(b: HTMLButtonElement) {
  let code = "";
  try {
    code = decodeURIComponent(b.dataset.code ?? "");
  } catch {
    // Text that does not decode is copied as it stands, which is more use than copying nothing.
    code = b.dataset.code ?? "";
  }
  try {
    await navigator.clipboard.writeText(code);
  } catch {
    // Fallback for when the clipboard interface is absent or refuses. execCommand copies the
    // current selection, so the text area has to be in the document and selected. Fixed position
    // and zero opacity keep it from shifting or showing on the page.
    const area = document.createElement("textarea");
    area.value = code;
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  relabel(b, "✅ Copied!", "📋 Copy", false);
}

function setupCodeButtonHandlers() {
  document.addEventListener("click", async (e) => {
    const t = e.target as HTMLElement | null;
    // The target must be the button itself. Rebuilt buttons hold only text, so a click on the
    // label meets this; with a nested element inside, it would not.
    if (!(t instanceof HTMLButtonElement)) return;
    // The handlers are read from window at each click, so a replacement put there takes effect
    // without a new listener.
    const handler = t.classList.contains("save-code-btn")
      ? w.handleSaveCode
      : t.classList.contains("run-code-btn")
        ? w.handleRunCode
        : t.classList.contains("copy-code-btn")
          ? w.handleCopyCode
          : null;
    if (!handler) return;
    e.preventDefault();
    await handler(t);
  });
}

/**
 * Uses Indian digit grouping, so 150000 is written as 1,50,000.
 */
const inr = (n: number) => n.toLocaleString("en-IN");

/**
 * Guesses a caption from the characters of the expression and the size of the result. The first
 * match wins, so the order of the tests is part of the result: "50/4" with 12.5 gives "(ROI:
 * 12.5%)", while "0.1+0.15" with 0.25 contains no slash and gives "(25.00%)".
 */
export function interpretCalculationResult(expression: string, result: number): string {
  if (!expression) return "";
  const e = String(expression);
  const r = Number(result);
  if (e.includes("*") && e.includes("0.01")) return `(Discount Amount: ₹${result} savings if paid immediately)`;
  if (e.includes("10000") && e.includes("-")) return `(Final Amount to Pay: ₹${result} after discount)`;
  if (e.includes("365") && e.includes("500")) return `(Total Maturity Value: ₹${result} after 1 year)`;
  if (e.includes("^") && e.includes("365")) return `(Compound Interest Calculation: ₹${result})`;
  if (e.includes("/") && r > -100 && r < 100) return `(ROI: ${result}%)`;
  if (r > 0 && r < 1) return `(${(r * 100).toFixed(2)}%)`;
  // The bound is exclusive: 1500 becomes "(₹1,500)", while exactly 1000 gets no caption. A result
  // that is not a number fails each comparison and ends with an empty string.
  if (r > 1000) return `(₹${inr(r)})`;
  return "";
}

/**
 * Shared by the two functions below, so one workflow is tracked at a time and starting another
 * resets the count.
 */
let workflowTotal = 0;
let workflowDone = 0;

function startWorkflowProgress(totalSteps: number, description: string) {
  workflowTotal = totalSteps;
  workflowDone = 0;
  addDebugEntry("info", "🎯", `Started workflow: ${description} (${totalSteps} steps)`);
  // A bar left from an earlier workflow is removed first, so the id stays unique.
  $("workflowProgressBar")?.remove();
  const bar = document.createElement("div");
  bar.id = "workflowProgressBar";
  bar.className = "workflow-progress";
  bar.innerHTML = `<div class="workflow-progress-fill" style="width:0%"></div>`;
  $("debugPanel")?.append(bar);
}

function updateWorkflowProgress(step: number, description: string) {
  workflowDone = step;
  const fill = document.querySelector<HTMLElement>("#workflowProgressBar .workflow-progress-fill");
  // Step 3 of 4 gives 75%, and a step beyond the total is held at 100%. A total of zero skips the
  // line and so avoids dividing by it.
  if (fill && workflowTotal) fill.style.width = `${Math.min(100, (step / workflowTotal) * 100)}%`;
  addDebugEntry("success", "✅", `Step ${step}/${workflowTotal}: ${description}`);
  // The full bar stays visible for two seconds after the last step.
  if (workflowDone >= workflowTotal) setTimeout(() => $("workflowProgressBar")?.remove(), LABEL_RESET_MS);
}

// The three code handlers have to be here, because the click listener finds them only through
// window.
Object.assign(w, {
  addMessage,
  addProgressMessage,
  removeProgressMessage,
  clearChat,
  renderMarkdown,
  setupCodeButtonHandlers,
  handleSaveCode,
  handleRunCode,
  handleCopyCode,
  interpretCalculationResult,
  startWorkflowProgress,
  updateWorkflowProgress,
});

// Installed while the page loads, so buttons drawn later by any message work.
setupCodeButtonHandlers();
