// The chat's input bar: "@" tasks over the agent event stream, other text to plain chat with the
// conversation's recent history. Both go to the page's own origin, so a server on another port
// (PORT) is still the one answering.
import { eventStream, request } from "../../../src/common/page-client.js";
import { cloudSnippet, detectIntentLocal, predictCloudUse as predictFor, privacyProfileOf } from "../../kit/cloud-use";
import { $, addDebugEntry, setStatus, toggleDebugPanel, w } from "./frame";
import { DEFAULT_ALLOWED_TOOLS } from "../../../src/common/allowed-tools.js";
import { sendAskingCloud } from "../../kit/cloud-ask.js";
import { readKeyedVendors } from "../../kit/model-offers.js";
import { addMessage, addProgressMessage, interpretCalculationResult, removeProgressMessage } from "./messages";

/**
 * Serialized once when the module loads. Each agent request in agentRoad carries this same tool
 * list as its `allow` parameter.
 */
const ALLOW = JSON.stringify(DEFAULT_ALLOWED_TOOLS);
const OFFLINE_CLOUD = "You appear to be offline. Cloud providers are unreachable.\n\n💡 Switch to Local mode in Settings, or reconnect to the internet.";
const CANCELLED = "❎ Cloud escalation cancelled. You can switch to Local mode in Settings.";

/**
 * Id of the progress bubble now in the chat, or null when there is none. Both roads and
 * stopProcessing share it, so whoever adds a bubble must first drop the old one, or its id is lost
 * and the bubble stays on screen.
 */
let progressId: string | null = null;

/**
 * Switches the bar between sending and idle: Send is disabled exactly while Stop is shown. An
 * empty display value hands Stop back to the stylesheet. A missing button is skipped.
 */
function setBusy(busy: boolean) {
  const send = $("sendBtn") as HTMLButtonElement | null;
  if (send) send.disabled = busy;
  const stop = $("stopBtn");
  if (stop) stop.style.display = busy ? "" : "none";
}

function dropProgress() {
  if (progressId) removeProgressMessage(progressId);
  progressId = null;
}

/** `keyed`: the vendors that have a key, from the model list. */
function predictCloudUse(message: string, keyed: ReadonlySet<string> = new Set()) {
  // Called without `keyed`, as a caller through `w` may do, this counts no vendor as having a key.
  // sendMessage passes the real set.
  return predictFor(message, w.settings, (v) => keyed.has(v), w.currentProvider);
}

/**
 * Resolves true on Proceed and false on Cancel. There is no other way out, so the promise stays
 * pending while the dialog is open and sendMessage waits on it. The message goes in through
 * textContent, so any markup in it shows as plain characters.
 */
function showCloudConfirm(provider: string, reason: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = document.createElement("div");
    overlay.className = "modal-overlay cloud-confirm";
    const box = document.createElement("div");
    box.className = "modal-box";
    const title = document.createElement("h3");
    title.textContent = "Confirm Cloud Escalation";
    const rows = document.createElement("dl");
    for (const [label, value] of [["Provider", provider], ["Reason", reason], ["Snippet to be sent", cloudSnippet(message)]]) {
      const dt = document.createElement("dt");
      dt.textContent = label;
      const dd = document.createElement("dd");
      dd.textContent = value;
      rows.append(dt, dd);
    }
    const note = document.createElement("p");
    note.className = "modal-note";
    note.textContent = "Only minimal task text is sent for planning; tools execute locally.";
    const buttons = document.createElement("div");
    buttons.className = "modal-buttons";
    const settle = (v: boolean) => {
      overlay.remove();
      resolve(v);
    };
    for (const [label, v] of [["Cancel", false], ["Proceed", true]] as const) {
      const b = document.createElement("button");
      b.textContent = label;
      b.className = v ? "btn-primary" : "btn-secondary";
      b.addEventListener("click", () => settle(v));
      buttons.append(b);
    }
    box.append(title, rows, note, buttons);
    overlay.append(box);
    document.body.append(overlay);
  });
}

/**
 * Picks the debug entry for a status line by its wording; the first match wins and a line that
 * matches nothing adds no entry. The patterns depend on the exact text of the status events, so a
 * change of wording there silently ends these entries.
 */
function debugFromStatus(text: string) {
  let m: RegExpMatchArray | null;
  if (text.includes("🧠 Generating function")) return addDebugEntry("tool", "🧠", "AI Function Generation started");
  if ((m = text.match(/🔧 Running tool:\s*(\S+)/))) return addDebugEntry("tool", "🔧", `Tool execution: ${m[1]}`);
  if ((m = text.match(/Calculator execution for:\s*(.+)/))) return addDebugEntry("success", "🧮", `Calculator: ${m[1]}`);
  if ((m = text.match(/Calculator result:\s*(.+)/))) {
    // The result is expected as JSON: `{"expression":"2+2","result":4,"formatted":"4"}` logs
    // "Result: 4" and then the interpretation. Text that does not parse is logged as it came.
    try {
      const r = JSON.parse(m[1]);
      return addDebugEntry("success", "✅", `Result: ${r.formatted} ${interpretCalculationResult(r.expression, r.result)}`);
    } catch {
      return addDebugEntry("success", "✅", `Result: ${m[1]}`);
    }
  }
  if ((m = text.match(/(\d+) functions to registry/))) addDebugEntry("success", "💾", `Saved ${m[1]} functions to registry`);
}

/**
 * Gives undefined for anything that is not JSON, so callers can fall back to the raw text instead
 * of handling an exception.
 */
function parse(data: unknown): any {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}

/**
 * Runs one "@" task over an event stream. The promise never rejects from a stream event: it
 * resolves on the final event, on an error that ends the task, or when stopProcessing calls
 * `settle`. Failures are shown as chat messages here, so sendMessage's catch does not see them.
 */
function agentRoad(text: string, allowCloud = false): Promise<void> {
  return new Promise((resolve) => {
    const settings = w.settings ?? {};
    const mode = settings.defaultMode || "hybrid";
    const privacy = privacyProfileOf(settings);
    // The provider is left out only when the page's choice equals the one in settings and neither
    // local mode nor strict_local applies. With "ollama" in both and mode "hybrid" no `provider`
    // is sent; with mode "local" it is sent even though the two agree.
    const omit = w.currentProvider === (settings.provider || "ollama") && mode !== "local" && privacy !== "strict_local";
    // Offline, cloud mode ends here before any stream is opened. Other modes only show a notice
    // and go on, since a local model may still answer.
    if (!navigator.onLine) {
      if (mode === "cloud") {
        addMessage("assistant", OFFLINE_CLOUD);
        return resolve();
      }
      addMessage("assistant-status", "You appear to be offline. Attempting with local model...");
    }
    // Encoding keeps "&", "#" or "=" in the user's text from being read as part of the query:
    // "a&b" travels as "a%26b".
    let q = `prompt=${encodeURIComponent(text)}`;
    if (!omit) q += `&provider=${encodeURIComponent(w.currentProvider)}`;
    q += `&allow=${encodeURIComponent(ALLOW)}`;
    if (allowCloud) q += "&allowCloud=1";
    const es = eventStream(`/api/agent?${q}`);
    // Stop closes the stream without an event: it settles the road through this.
    (es as any).settle = resolve;
    // Marks this stream as the current one. Each handler below checks `live()` first, so events
    // that arrive late from a stopped or replaced stream change nothing on the page.
    w.currentEventSource = es;
    setStatus("ready", "Ready");
    const live = () => w.currentEventSource === es;
    // Closing comes first, so that the stream neither delivers more nor reconnects. The shared
    // reference is cleared before the promise resolves, because sendMessage then looks at it to
    // decide whether the bar may go idle.
    const end = () => {
      es.close();
      if (live()) w.currentEventSource = null;
      resolve();
    };
    es.addEventListener("status", (e) => {
      if (!live()) return;
      const status = String((e as MessageEvent).data ?? "");
      addDebugEntry("info", "🔄", "SSE Status update");
      // Each status replaces the one before it, so the chat shows one progress bubble that seems
      // to change its text.
      dropProgress();
      progressId = addProgressMessage(status);
      debugFromStatus(status);
    });
    es.addEventListener("final", (e) => {
      if (!live()) return;
      const raw = (e as MessageEvent).data;
      const d = parse(raw);
      // `{"text":"Done"}` shows "Done". Plain text, or JSON whose `text` is empty or not a string,
      // is shown as it arrived.
      const answer = d && typeof d.text === "string" && d.text ? d.text : String(raw ?? "");
      addDebugEntry("success", "🎉", "SSE Final result received");
      dropProgress();
      addMessage("assistant", answer);
      if (answer.includes("Executive request processed")) addDebugEntry("success", "🎯", "Executive request completed successfully");
      end();
      setStatus("ready", "Ready");
    });
    // Two things arrive under this name: an "error" event sent by the server, which carries data,
    // and a failure of the connection itself, which carries none. The empty-data test below tells
    // them apart.
    es.addEventListener("error", (e) => {
      if (!live()) return;
      const raw = (e as MessageEvent).data;
      addDebugEntry("error", "❌", "SSE Error occurred");
      dropProgress();
      if (raw === undefined || raw === null || raw === "") {
        // The connection failed or dropped: nothing more will come.
        addMessage("assistant", "check server logs");
        end();
        setStatus("error", "Error");
        return;
      }
      const d = parse(raw);
      if (d && typeof d === "object") {
        // A missing or empty message becomes "Agent error". The text is shown before deciding
        // whether the stream goes on, so a failed step is visible even when an answer still
        // follows.
        let msg = d.message || "Agent error";
        if (d.suggestion) msg += `\n\n💡 ${d.suggestion}`;
        addMessage("assistant", msg);
        // A step's own failure (it carries `type`) is followed by the rest of the answer.
        if (d.type !== undefined && d.error === undefined) return;
      } else {
        addMessage("assistant", String(raw));
      }
      end();
      setStatus("error", "Error");
    });
    // Events without a name land here, and each becomes a chat message of its own. They neither
    // end the stream nor touch the progress bubble.
    es.onmessage = (e) => {
      if (!live()) return;
      addDebugEntry("info", "💬", "SSE Message received");
      addMessage("assistant", String(e.data ?? ""));
    };
  });
}

/**
 * Builds the messages for plain chat from the last ten stored in the current conversation, reduced
 * to role and content. With no such conversation the list starts empty.
 */
function history(text: string) {
  const conv = Array.isArray(w.conversations) ? w.conversations.find((c: any) => c && c.id === w.currentConversationId) : null;
  const stored = Array.isArray(conv?.messages) ? conv.messages : [];
  const messages = stored.slice(-10).map((m: any) => ({ role: m.role, content: m.content }));
  const last = stored[stored.length - 1];
  // sendMessage has already put the text in the chat, so it may be stored by now. It is appended
  // only when the last stored message is not the same user text; otherwise the model would read
  // the question twice.
  if (!last || last.role !== "user" || last.content !== text) messages.push({ role: "user", content: text });
  return messages;
}

/**
 * Sends plain text to the chat endpoint and shows the single reply. An abort is thrown on to
 * sendMessage; other request failures are turned into an error reply and reported below like a
 * refusal by the server.
 */
async function chatRoad(text: string) {
  progressId = addProgressMessage("🤖 Thinking...");
  // Stored on `w` so that stopProcessing can abort the request while it is running.
  const controller = new AbortController();
  w.currentAbortController = controller;
  // Read once, so a repeated send and the error text below name the same provider even if the
  // page's choice changes while waiting.
  const provider = w.currentProvider;
  const messages = history(text);
  // A cloud vendor answers only after the main page's question, asked when the server answers it.
  const { res, d } = await sendAskingCloud(
    async (allowCloud) => {
      const { res, data } = await request("/api/chat", {
        method: "POST",
        body: { provider, messages, ...(allowCloud ? { allowCloud: true } : {}) },
        signal: controller.signal,
        loose: true,
      });
      return { res, d: data as Record<string, any> };
    },
    (r) => r.d?.error,
    { what: text },
  ).catch((err) => {
    // Stop aborts the request as before; a Cancel in the dialog is answered like a refusal.
    if ((err as Error)?.name === "AbortError") throw err;
    // Gives the failure the shape of a server refusal: `ok` is false and the reason is in `error`,
    // so one branch below reports both.
    return { res: { ok: false, statusText: "" } as Response, d: { error: String((err as Error)?.message ?? err) } as Record<string, any> };
  });
  dropProgress();
  // Cleared before the function returns, because sendMessage leaves the bar busy as long as a
  // controller is set.
  w.currentAbortController = null;
  setBusy(false);
  if (!res.ok || d?.error) {
    addMessage("assistant", `Chat error (${provider}): ${d?.error || res.statusText}`);
    setStatus("error", "Provider Error");
  } else {
    // Takes the first non-empty field; a reply with neither is shown as raw JSON, so the user
    // still sees something.
    addMessage("assistant", d.text || d.content || JSON.stringify(d));
    setStatus("ready", "Ready");
  }
}

/**
 * Entry point of the bar. Blank input is ignored; otherwise the text is shown, the bar goes busy
 * and the "@" prefix picks the road. The finally block also runs after the early returns inside
 * the try, so a cancelled dialog frees the bar too.
 */
export async function sendMessage() {
  const input = $("chatInput") as HTMLTextAreaElement | null;
  const text = (input?.value ?? "").trim();
  if (!text) return;
  if (text.startsWith("@executive") || text.startsWith("@business")) {
    addDebugEntry("info", "🎯", "Executive request detected", { message: text });
    if (!w.debugPanelVisible) toggleDebugPanel();
  } else if (text.startsWith("@")) {
    addDebugEntry("info", "🔧", "Sigil command detected", { sigil: text.split(" ")[0] });
  } else {
    addDebugEntry("info", "💭", "Regular chat message sent");
  }
  if (input) {
    input.value = "";
    input.style.height = "auto";
  }
  setBusy(true);
  addMessage("user", text);
  try {
    if (text.startsWith("@")) {
      // Stays false unless the user presses Proceed, and is passed on as `allowCloud`. Where no
      // question is asked, the request therefore carries no consent.
      let yes = false;
      if (privacyProfileOf(w.settings) === "ask_before_cloud") {
        const p = predictCloudUse(text, await readKeyedVendors());
        if (p.willUse && !(yes = await showCloudConfirm(p.provider, p.reason, text))) {
          addMessage("assistant", CANCELLED);
          return;
        }
      }
      await agentRoad(text, yes);
    } else {
      await chatRoad(text);
    }
  } catch (e) {
    // stopProcessing has already written its own message, so an abort adds no error to the chat.
    if ((e as Error)?.name === "AbortError") return;
    dropProgress();
    addMessage("assistant", "Sorry, an error occurred. Please check the server logs.");
    setStatus("error", "Error");
  } finally {
    // A stream that Stop closed has already left the bar idle.
    if (!w.currentEventSource && !w.currentAbortController) setBusy(false);
  }
}

/**
 * Ends whichever road is running. The shared references are cleared before closing and aborting,
 * so late stream events fail their `live()` check and the waiting sendMessage finds nothing
 * current.
 */
function stopProcessing() {
  const es = w.currentEventSource;
  w.currentEventSource = null;
  es?.close();
  // Closing a stream raises no event, so without this call agentRoad's promise would stay pending
  // and sendMessage would never finish.
  es?.settle?.();
  const ctl = w.currentAbortController;
  w.currentAbortController = null;
  ctl?.abort();
  if (w.thinkingInterval) clearInterval(w.thinkingInterval);
  w.thinkingInterval = null;
  // Removes progress bubbles by class rather than by id, so one whose id is no longer held goes as
  // well.
  document.querySelectorAll(".message.progress").forEach((m) => m.remove());
  progressId = null;
  addMessage("assistant", "⏹️ Processing stopped by user.");
  setStatus("ready", "Ready");
  setBusy(false);
}

const CANNED = [
  (m: string) => `I understand you're asking about: ${m.slice(0, 50)}... Let me help you with that.`,
  () => "That's an interesting question. Based on what you've asked, here's what I think...",
  () => "I can help you with that. Let me break this down for you...",
  () => "Great question! Here's how I would approach this problem...",
];

/**
 * Resolves after one second with a random canned line and contacts no server. Math.random() stays
 * below 1, so the index runs from 0 to the last entry. Only the first entry quotes the message,
 * cut to 50 characters.
 */
function simulateAIResponse(message: string): Promise<string> {
  return new Promise((resolve) => setTimeout(() => resolve(CANNED[Math.floor(Math.random() * CANNED.length)](String(message ?? ""))), 1000));
}

Object.assign(w, { sendMessage, stopProcessing, detectIntentLocal, predictCloudUse, showCloudConfirm, simulateAIResponse });
