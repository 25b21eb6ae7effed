// Chat sheet: prompts from the palette or the composer stream the agent's reply from /api/agent.
import { $, el, icon } from "../kit/page";
import { CLOUD_CANCELLED_TEXT, CLOUD_DECLINED_TEXT, askBeforeAgent, askCloudFor, cloudAskIn } from "../kit/cloud-ask.js";
import { eventStream } from "../../src/common/page-client.js";
import { renderChatMarkdown } from "../../src/common/markdown/surfaces.js";

const sheet = $("chatSheet");
const body = $("chatBody");
const sub = $("chatSubMeta");
const composer = $("chatComposer") as HTMLTextAreaElement | null;
const kbar = $("kbarInput") as HTMLInputElement | null;

let sessionId: string | null = null;
let turns = 0;
let stream: EventSource | null = null;

type Msg = {
  bubble: HTMLElement;
  panel: HTMLElement;
  status: HTMLElement;
  steps: HTMLElement;
  tools: Map<string, HTMLElement>;
  toolsHost: HTMLElement;
  firstToken: boolean;
  done: boolean;
};

const prefix = () => `${turns} ${turns === 1 ? "turn" : "turns"} `;
const setSub = (tail: string) => {
  if (sub) sub.textContent = prefix() + tail;
};
const scrollDown = () => {
  if (body) body.scrollTop = body.scrollHeight;
};

function isOpen(): boolean {
  return !!sheet && !sheet.hidden;
}

function open(): void {
  if (!sheet) return;
  sheet.hidden = false;
  sheet.classList.add("open");
  // At once, not after a delay: a late move would take the next prompt typed into the bar. An
  // open dialog keeps the focus; one opened later (asking before the cloud) takes it itself.
  if (!document.activeElement?.closest(".tv-dialog-scrim")) composer?.focus();
}

function closeStream(): void {
  if (stream) {
    stream.close();
    stream = null;
  }
}

function close(): void {
  if (!sheet) return;
  sheet.hidden = true;
  sheet.classList.remove("open");
  closeStream();
}

/** Text of a payload: an object's message or its JSON, a JSON string unquoted, anything else as it came. */
function payloadText(data: string): string {
  try {
    const v = JSON.parse(data);
    if (v && typeof v === "object") return typeof v.message === "string" ? v.message : JSON.stringify(v);
    if (typeof v === "string") return v;
  } catch {
    /* not JSON */
  }
  return data;
}

function parse(data: string): any {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

function addUser(text: string): void {
  body?.appendChild(el("div", "msg-user", text));
  scrollDown();
}

function addAssistant(): Msg {
  const m = el("div", "msg-assistant");
  const meta = el("div", "msg-meta");
  meta.append(el("span", "msg-avatar", "tv"), el("span", "msg-name", "tavik"), el("span", "msg-when", "· just now"));
  const panel = el("div", "reasoning open");
  const head = el("div", "reasoning-head");
  const status = el("span", "reasoning-status", "· streaming…");
  head.append(icon("brain"), el("span", "", "Reasoning"), status, icon("chevron", "reasoning-chev"));
  head.addEventListener("click", () => panel.classList.toggle("open"));
  const steps = el("div", "reasoning-body");
  panel.append(head, steps);
  const tools = el("div", "tool-rows");
  const bubble = el("div", "bubble");
  bubble.appendChild(el("span", "cursor"));
  m.append(meta, panel, tools, bubble);
  body?.appendChild(m);
  scrollDown();
  return { bubble, panel, status, steps, tools: new Map(), toolsHost: tools, firstToken: true, done: false };
}

function step(msg: Msg, text: string): void {
  msg.steps.appendChild(el("div", "reasoning-step", "› " + text));
  scrollDown();
}

/** `localOnly`: the user said no to the cloud, so the server keeps this prompt on this machine. */
function start(prompt: string, allowCloud = false, localOnly = false): void {
  turns += 1;
  setSub("· streaming…");
  closeStream();
  const msg = addAssistant();
  if (localOnly) msg.bubble.before(el("div", "msg-note", CLOUD_DECLINED_TEXT));
  if (!sessionId) sessionId = `v3_${Date.now()}_${Math.random().toString(36).slice(2, 9)}`;
  const es = eventStream(
    `/api/agent?prompt=${encodeURIComponent(prompt)}&sessionId=${encodeURIComponent(sessionId)}${allowCloud ? "&allowCloud=1" : ""}${localOnly ? "&localOnly=1" : ""}`,
  );
  stream = es;
  const on = (name: string, fn: (data: string) => void) =>
    es.addEventListener(name, (e) => {
      if (stream !== es) return;
      fn((e as MessageEvent).data);
    });

  for (const n of ["debug", "context", "status"]) on(n, (d) => step(msg, payloadText(d)));
  on("detected", (d) => step(msg, "detected: " + payloadText(d)));
  on("plan", (d) => step(msg, "plan: " + payloadText(d)));
  on("tool", (d) => {
    const v = parse(d);
    if (!v || typeof v !== "object") return;
    const row = el("div", "tool-row");
    let args = "";
    if (v.args !== undefined && v.args !== null) {
      try {
        args = JSON.stringify(v.args) ?? "";
      } catch {
        args = "";
      }
      if (args === "{}") args = "";
    }
    const state = el("span", "tool-state");
    state.appendChild(el("span", "spinner"));
    row.append(el("span", "tool-badge", "SKILL"), el("span", "tool-name", String(v.name ?? "")), el("span", "tool-args", args.slice(0, 60)), state);
    msg.toolsHost.appendChild(row);
    msg.tools.set(String(v.name ?? ""), row);
    scrollDown();
  });
  on("toolResult", (d) => {
    const v = parse(d);
    if (!v || typeof v !== "object") return;
    const row = msg.tools.get(String(v.name ?? ""));
    const state = row?.querySelector<HTMLElement>(".tool-state");
    if (!state || state.dataset.finished) return;
    state.dataset.finished = "1";
    const failed = v.out && typeof v.out === "object" && v.out.success === false;
    state.className = "tool-state " + (failed ? "failed" : "done");
    state.replaceChildren(icon(failed ? "cross" : "check"), document.createTextNode(failed ? " failed" : " done"));
  });
  on("token", (d) => {
    if (msg.done) return;
    if (msg.firstToken) {
      msg.firstToken = false;
      msg.bubble.replaceChildren();
    }
    msg.bubble.appendChild(document.createTextNode(payloadText(d)));
    scrollDown();
  });
  on("final", (d) => {
    const v = parse(d);
    const text = v && typeof v === "object" && typeof v.text === "string" ? v.text : "";
    if (!text) return;
    if (!allowCloud && cloudAskIn(text)) {
      // Only a cloud model is left: ask as before any cloud answer, and send again on Proceed.
      closeStream();
      msg.done = true;
      msg.bubble.textContent = "…";
      void askCloudFor(text, { what: prompt }).then((go) => {
        if (go) {
          msg.bubble.closest(".msg-assistant")?.remove();
          start(prompt, true);
        } else {
          msg.bubble.textContent = CLOUD_CANCELLED_TEXT;
          setSub("· cancelled");
        }
      });
      return;
    }
    // Streamed tokens stay plain text; the final answer is Markdown, shown through the sanitiser.
    msg.bubble.innerHTML = renderChatMarkdown(text);
    msg.bubble.classList.add("md");
    msg.firstToken = false;
    msg.done = true;
    const n = msg.steps.children.length;
    msg.status.textContent = `· ${n} ${n === 1 ? "step" : "steps"}`;
    msg.panel.classList.remove("open");
    setSub("· done");
    scrollDown();
  });
  on("metadata", (d) => {
    const v = parse(d);
    if (v && typeof v === "object" && v.totalTokens !== undefined && v.totalTokens !== null) setSub(`· ${v.totalTokens} tok`);
  });
  es.addEventListener("error", (e) => {
    if (stream !== es) return;
    const data = (e as MessageEvent).data;
    const v = typeof data === "string" ? parse(data) : undefined;
    if (v && typeof v === "object") {
      const m = v.message ?? v.error;
      if (m === undefined || m === null) return;
      // The question about the cloud is no failure: the final text that follows opens the dialog.
      if (!allowCloud && cloudAskIn(m)) return;
      step(msg, "error: " + (typeof m === "string" ? m : JSON.stringify(m)));
      setSub("· error");
      if (msg.firstToken && !msg.done) msg.bubble.textContent = "(error — see reasoning)";
      return;
    }
    // The connection ended or failed: close it so the browser does not reconnect and send the prompt again.
    closeStream();
    if (sub?.textContent === prefix() + "· streaming…") setSub(msg.done ? "· done" : "· ended");
    if (msg.firstToken && !msg.done) msg.bubble.replaceChildren(el("em", "", "(no text returned)"));
  });
}

async function submit(text: string): Promise<void> {
  const t = (text ?? "").trim();
  if (!t) return;
  addUser(t);
  if (composer) {
    composer.value = "";
    autosize();
  }
  const { go, allowCloud } = await askBeforeAgent(t);
  // Cancel keeps the prompt off the cloud, not unanswered: the local model takes it.
  start(t, allowCloud, !go);
}

function autosize(): void {
  if (!composer) return;
  composer.style.height = "auto";
  composer.style.height = Math.min(120, composer.scrollHeight) + "px";
}

kbar?.addEventListener("keydown", (e) => {
  if (e.key !== "Enter" || e.shiftKey) return;
  e.preventDefault();
  const v = kbar.value.trim();
  if (!v) return;
  open();
  void submit(v);
  kbar.value = "";
  $("kbarDropdown")?.classList.remove("open");
});
composer?.addEventListener("keydown", (e) => {
  if (e.key === "Enter" && !e.shiftKey) {
    e.preventDefault();
    void submit(composer.value);
  }
});
composer?.addEventListener("input", autosize);
$("chatSendBtn")?.addEventListener("click", () => void submit(composer?.value ?? ""));
$("chatCloseBtn")?.addEventListener("click", close);
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape" && isOpen()) close();
});

window.__tavikChatOpen = () => open();
window.__tavikChatSubmit = (text: string) => void submit(text);
