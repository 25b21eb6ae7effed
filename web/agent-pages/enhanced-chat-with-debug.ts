// The executive chat page: questions over the agent stream with every event in a debug pane, and
// the generation of a function the calculator lacks, with the user's consent.
import { eventStream, request, requestJson } from "../../src/common/page-client.js";
import { el } from "../kit/dom";
import { renderChatMarkdown } from "../../src/common/markdown/surfaces.js";
import { CLOUD_CANCELLED_TEXT, askBeforeAgent, askIfOnlyCloud } from "../kit/cloud-ask.js";
import { afterPageScripts } from "../kit/start.js";

/**
 * Once the debug pane holds more entries than this, each append drops the oldest one, so a long
 * session doesn't grow the page without end.
 */
export const DEBUG_MAX_ENTRIES = 100;
/**
 * Length in milliseconds of one eased scroll of the debug pane to its end.
 */
export const SCROLL_MS = 200;
/** A scroll this soon after the user's wheel, touch or key is theirs. */
export const HAND_SCROLL_MS = 400;
/**
 * Keys that scroll a focused pane. Other keys pressed there don't count as the user's hand. Space
 * is left out because the page-wide key handler takes it for the auto-scroll toggle.
 */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"]);

/**
 * Keyed by the badge's whole visible text, emoji included. The click handler looks up the trimmed
 * text, so a label changed on the page but not here makes its badge do nothing.
 */
const EXAMPLES: Record<string, string> = {
  "💼 NPV Analysis": "Calculate NPV for $100k investment, 12% discount rate, 5 years with annual cash flow of $25k",
  "📈 Risk Assessment": "What is the probability of loss if market drops 20% and our portfolio beta is 1.2?",
  "🎯 ROI Calculations": "Calculate ROI for marketing campaign: spent $50k, generated $180k in revenue",
  "📊 Market Sizing": "If the total addressable market is $2B and we can capture 0.5%, what is our market opportunity?",
};

interface Meta {
  timestamp?: number;
  mathConversion?: unknown;
  contextual?: unknown;
  generated?: boolean;
  isContextIndicator?: boolean;
}

/**
 * The time in milliseconds plus up to nine random base-36 characters; the slice starts at 2 to
 * drop the leading "0." of the fraction.
 */
function generateSessionId(): string {
  return `session_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/**
 * Events may carry JSON or plain text, and text that isn't JSON comes back unchanged. Callers must
 * expect any type: the data 42 comes back as a number, null as null.
 */
const parse = (data: string): unknown => {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
};
/**
 * Strings are shown as they are, since JSON.stringify would put quotes round them and escape their
 * line breaks.
 */
const shown = (p: unknown) => (typeof p === "string" ? p : JSON.stringify(p, null, 2));

/**
 * Runs one question at a time. sendMessage takes the lock, askThenStream waits for consent,
 * openStream collects the answer and finishProcessing releases the lock. A new way out of a
 * question has to reach finishProcessing too, or sending stays blocked.
 */
class EnhancedChatWithDebug {
  sessionId = generateSessionId();
  isProcessing = false;
  /**
   * Set while an agent stream is open. It is null while consent is still being asked, which is why
   * Escape needs stopRequested as well.
   */
  currentEventSource: EventSource | null = null;
  /**
   * Set by Escape and read after the consent questions; askThenStream clears it at the start of
   * each question.
   */
  stopRequested = false;
  debugEntryCount = 1;
  activeStream: string | null = null;
  autoScrollEnabled = true;

  /**
   * Filled by bindElements; the "!" marks hold only because the constructor calls it before
   * anything reads these fields.
   */
  messages!: HTMLElement;
  messageInput!: HTMLTextAreaElement;
  sendButton!: HTMLButtonElement;
  debugContainer!: HTMLElement;
  debugOutput!: HTMLElement;
  debugToggle!: HTMLButtonElement;
  clearDebug!: HTMLButtonElement;
  sessionIdEl!: HTMLElement;
  /** When the user last scrolled the pane by hand, and whether a drag of it is under way. */
  private handAt = -Infinity;
  /**
   * While the pointer is held down on the pane, scroll events count as the user's however long ago
   * the last wheel turn or key was.
   */
  private handHeld = false;
  /** Counts the smooth scrolls: a newer one, or the user's hand, ends the one before. */
  private scrollRun = 0;

  constructor() {
    // Has to come first: the handlers and the session line use the elements found here.
    this.bindElements();
    this.installHandlers();
    this.updateSessionId();
    this.updateDebugStats();
    this.initExampleBadges();
  }

  private bindElements() {
    // The cast lets one helper fill fields of different element types. It also hides a missing id
    // from the compiler: the field is then null and its first use throws.
    const get = (id: string) => document.getElementById(id) as any;
    this.messages = get("messages");
    this.messageInput = get("messageInput");
    this.sendButton = get("sendButton");
    this.debugContainer = get("debugContainer");
    this.debugOutput = get("debugOutput");
    this.debugToggle = get("debugToggle");
    this.clearDebug = get("clearDebug");
    this.sessionIdEl = get("sessionId");
  }

  private installHandlers() {
    this.sendButton.addEventListener("click", () => this.sendMessage());
    this.messageInput.addEventListener("keydown", (e) => {
      // Shift+Enter keeps the textarea's own line break. For a plain Enter the default is stopped,
      // or a newline would land in the box that sendMessage has just emptied.
      if (e.key === "Enter" && !e.shiftKey) {
        e.preventDefault();
        this.sendMessage();
      }
    });
    this.messageInput.addEventListener("input", () => this.resizeInput());
    this.debugToggle.addEventListener("click", () => this.toggleDebug());
    this.clearDebug.addEventListener("click", () => this.clearDebugOutput());
    // This button may be absent from the page; updateDebugStats checks for it as well.
    document.getElementById("autoScrollToggle")?.addEventListener("click", () => this.toggleAutoScroll());
    document.addEventListener("keydown", (e) => {
      // Space toggles from anywhere except the question box, where it has to stay a typed
      // character. Stopping the default keeps the browser from scrolling the page as well.
      if (e.key === " " && e.target !== this.messageInput && !e.ctrlKey && !e.altKey) {
        e.preventDefault();
        this.toggleAutoScroll();
      } else if (e.key === "Escape" && this.isProcessing) {
        this.addDebugEntry("status", "⏹️ Stop requested by user");
        // A question still waiting for its cloud answer's go-ahead is stopped before it leaves.
        this.stopRequested = true;
        // An open stream is closed and the question ends here, with the answer so far dropped.
        // While consent is pending there is no stream, and askThenStream does the finishing when
        // it sees stopRequested.
        if (this.currentEventSource) {
          this.currentEventSource.close();
          this.finishProcessing(null, {});
        }
      }
    });
    // Our own smooth scrolls (and the trimming of old entries) move through positions far from the
    // end: only a scroll that follows the user's wheel, touch, keys or a drag of the bar counts.
    const o = this.debugOutput;
    // Raising scrollRun makes a smooth scroll under way stop at its next frame, so the animation
    // doesn't pull the pane away from the user.
    const byHand = () => {
      this.handAt = performance.now();
      this.scrollRun++;
    };
    // Passive listeners promise not to cancel the event, so the browser can scroll without waiting
    // for them.
    o.addEventListener("wheel", byHand, { passive: true });
    o.addEventListener("touchmove", byHand, { passive: true });
    o.addEventListener("keydown", (e) => {
      if (SCROLL_KEYS.has(e.key)) byHand();
    });
    o.addEventListener("pointerdown", () => {
      this.handHeld = true;
      byHand();
    });
    // On window, because a drag may end outside the pane. The last byHand gives scroll events that
    // arrive just after the release their own HAND_SCROLL_MS.
    window.addEventListener("pointerup", () => {
      if (!this.handHeld) return;
      this.handHeld = false;
      byHand();
    });
    this.debugOutput.addEventListener("scroll", () => {
      // handAt starts at -Infinity, so scroll events before any input are ignored. After a wheel
      // turn at 1000 ms, a scroll at 1300 counts and one at 1500 doesn't.
      if (!this.handHeld && performance.now() - this.handAt > HAND_SCROLL_MS) return;
      const was = this.autoScrollEnabled;
      // Within 50 px of the end auto-scroll is on, further up it is off. With scrollHeight 1000,
      // clientHeight 300 and scrollTop 660, 40 px are left, so scrolling back there by hand turns
      // it on again.
      this.autoScrollEnabled = o.scrollHeight - o.scrollTop - o.clientHeight <= 50;
      if (was !== this.autoScrollEnabled) this.updateDebugStats();
    });
  }

  private resizeInput() {
    const i = this.messageInput;
    // Reset before measuring: scrollHeight is not smaller than the box itself, so without this the
    // box would grow with the text but not shrink when text is deleted.
    i.style.height = "auto";
    // A content height of 90 gives 90px; one of 300 stops at 120px.
    i.style.height = `${Math.min(i.scrollHeight, 120)}px`;
  }

  updateSessionId() {
    this.sessionIdEl.textContent = this.sessionId;
  }

  initExampleBadges() {
    // The badges are looked up once, 100 ms after construction; one added to the page later gets
    // no handler.
    setTimeout(() => {
      document.querySelectorAll<HTMLElement>(".example-badge").forEach((b) =>
        b.addEventListener("click", () => {
          // A badge only fills the input and leaves the sending to the user. During a running
          // question it does nothing.
          if (this.isProcessing) return;
          const label = (b.textContent ?? "").trim();
          const q = EXAMPLES[label];
          if (q === undefined) return;
          this.messageInput.value = q;
          this.resizeInput();
          this.messageInput.focus();
          this.addDebugEntry("status", `🎯 Loaded example: ${label}`);
        }),
      );
    }, 100);
  }

  toggleDebug() {
    // toggle returns true when it has just added the class, so hidden is the new state and the
    // label offers the opposite action.
    const hidden = this.debugContainer.classList.toggle("hidden");
    this.debugToggle.textContent = hidden ? "🔍 Show Debug" : "🔍 Hide Debug";
  }

  clearDebugOutput() {
    this.debugOutput.replaceChildren();
    // Zero, because addDebugEntry counts the notice added below: the stats then show 1 for the one
    // entry in the pane.
    this.debugEntryCount = 0;
    this.activeStream = null;
    this.addDebugEntry("status", "Debug output cleared");
  }

  toggleAutoScroll() {
    this.autoScrollEnabled = !this.autoScrollEnabled;
    this.updateDebugStats();
    if (this.autoScrollEnabled) this.smoothScrollToBottom();
  }

  sendMessage() {
    const text = this.messageInput.value.trim();
    // The button is disabled during a question but Enter is not, so the flag is tested here for
    // both.
    if (!text || this.isProcessing) return;
    // Set before anything is awaited, so a second Enter can't start another question while consent
    // is pending.
    this.isProcessing = true;
    this.sendButton.disabled = true;
    this.addMessage("user", text, { timestamp: Date.now() });
    this.messageInput.value = "";
    // Setting the value from code fires no input event, so resizeInput doesn't run and the height
    // is reset by hand.
    this.messageInput.style.height = "auto";
    this.showTypingIndicator();
    this.activeStream = "user_input";
    this.updateDebugStats();
    this.addDebugEntry("debug", `🚀 Sending message: "${text}"`);
    this.addDebugEntry("debug", `📡 Session ID: ${this.sessionId}`);
    void this.askThenStream(text);
  }

  /** Under "ask_before_cloud" a cloud answer waits for Proceed, also when only a cloud model is left. */
  private async askThenStream(text: string) {
    this.stopRequested = false;
    let { go, allowCloud } = await askBeforeAgent(text);
    // Asked only when the first question let the text go without allowing the cloud, so a user who
    // has already agreed isn't asked twice. The outer parentheses make this an assignment to the
    // existing variables instead of a block.
    if (go && !allowCloud) ({ go, allowCloud } = await askIfOnlyCloud("agent", { what: text }));
    // Tested before go, so a stop during the dialogs ends the question without the cancelled
    // message.
    if (this.stopRequested) {
      this.finishProcessing(null, {});
      return;
    }
    if (!go) {
      this.activeStream = null;
      this.addMessage("assistant", CLOUD_CANCELLED_TEXT, {});
      this.finishProcessing(null, {});
      return;
    }
    this.openStream(text, allowCloud);
  }

  /**
   * Owns the question until end runs. The final event only stores the answer; the metadata event,
   * or the error that marks the stream's end, then has it shown. Answer, meta and flags are local,
   * so each question has its own.
   */
  private openStream(text: string, allowCloud: boolean) {
    let answer = "";
    let meta: Meta = {};
    let gotFinal = false;
    let done = false;
    let es: EventSource;
    const end = () => {
      // Both the metadata event and the connection error lead here; only the first call may finish
      // the question.
      if (done) return;
      done = true;
      // An EventSource reconnects by itself when the server ends the stream, and that would send
      // the same question again.
      es.close();
      this.finishProcessing(answer, meta);
    };
    try {
      // No provider named: the server's one model choice answers, under the user's privacy profile.
      const q = new URLSearchParams({ prompt: text, sessionId: this.sessionId, ...(allowCloud ? { allowCloud: "1" } : {}) });
      es = eventStream(`/api/agent?${q.toString()}`);
    } catch (e) {
      // The stream was not opened, so es has no value and end can't be used; the question is
      // finished directly.
      this.activeStream = null;
      this.addDebugEntry("error", `Request failed: ${(e as Error)?.message ?? e}`);
      this.addMessage("assistant", "Sorry, I encountered an error processing your request.", {});
      this.finishProcessing(null, {});
      return;
    }
    // From here on Escape can close the stream itself.
    this.currentEventSource = es;
    const ACTIVITY: Record<string, string> = { status: "processing", debug: "analyzing", context: "context" };
    // Common path of the named events and of an error event that carries data: each is written to
    // the pane, and only final and unknownFunction go further.
    const onEvent = (type: string, data: string) => {
      if (done) return;
      const p: any = parse(data);
      if (ACTIVITY[type]) this.activeStream = ACTIVITY[type];
      this.addDebugEntry(type, shown(p));
      if (type === "final") {
        this.activeStream = null;
        gotFinal = true;
        // The answer is plain text or an object with a text field. Any other shape gives an empty
        // string, for which finishProcessing adds no message.
        answer = typeof p === "string" ? p : typeof p?.text === "string" ? p.text : "";
        meta = { timestamp: Date.now(), mathConversion: p?.mathConversion, contextual: p?.contextual };
      } else if (type === "unknownFunction") {
        this.activeStream = "user_confirmation";
        this.handleUnknownFunction(p ?? {});
      }
    };
    // An EventSource hands a named event only to listeners of that name, so a new event type has
    // to be added here; onmessage doesn't receive it.
    for (const type of ["status", "debug", "context", "final", "unknownFunction"]) {
      es.addEventListener(type, (e) => onEvent(type, (e as MessageEvent).data));
    }
    // The badges come with the event after the answer; the question ends there.
    es.addEventListener("metadata", (e) => {
      // Metadata that comes before the answer is ignored, or the question would end with nothing
      // to show.
      if (done || !gotFinal) return;
      const m: any = parse((e as MessageEvent).data);
      // Values that came with the final event win; the metadata event fills only those that are
      // missing or falsy.
      if (m && typeof m === "object") meta = { ...meta, mathConversion: meta.mathConversion || m.mathConversion, contextual: meta.contextual || m.contextual };
      end();
    });
    // Two things arrive under this name: an error event sent by the server, which has string data
    // and leaves the stream open, and the browser's own connection error, which has none and ends
    // the question.
    es.addEventListener("error", (e) => {
      const data = (e as MessageEvent).data;
      if (typeof data === "string") {
        onEvent("error", data);
        return;
      }
      if (done) return;
      // The stream's end after its answer is no failure.
      if (!gotFinal) {
        console.error("Agent stream connection error:", e);
        this.activeStream = null;
        this.addDebugEntry("error", "Connection error occurred");
      }
      // With an answer stored this shows it; without one only the input is released.
      end();
    });
    es.onmessage = (e) => {
      if (!done) this.addDebugEntry("debug", `📨 Default message: ${e.data}`);
    };
  }

  addMessage(role: string, content: string, metadata: Meta = {}) {
    if (metadata.isContextIndicator) {
      this.messages.appendChild(el("div", "context-indicator", `🔗 ${content}`));
      this.scrollToBottom();
      return;
    }
    const m = el("div", `message ${role}`);
    const body = el("div", "message-text");
    // Message text reaches innerHTML only through formatMarkdown; assigned directly, its tags
    // would be parsed by the browser as markup.
    body.innerHTML = this.formatMarkdown(content);
    m.appendChild(body);
    // Counts keys, not values: {} gives no line, while { mathConversion: undefined } gives one
    // with an empty time and no badges.
    if (Object.keys(metadata).length > 0) {
      const line = el("div", "message-meta");
      line.appendChild(el("span", "meta-time", metadata.timestamp ? new Date(metadata.timestamp).toLocaleTimeString() : ""));
      const badges = [metadata.mathConversion ? "🧮 Math" : "", metadata.contextual ? "🔗 Context" : ""].filter(Boolean);
      line.appendChild(el("span", "meta-badges", badges.join(" ")));
      m.appendChild(line);
    }
    this.messages.appendChild(m);
    this.scrollToBottom();
  }

  addDebugEntry(type: string, message: string) {
    const entry = el("div", `debug-entry debug-${type}`);
    entry.appendChild(el("span", "debug-time", `[${new Date().toLocaleTimeString()}]`));
    entry.appendChild(el("span", "debug-msg", String(message ?? "")));
    entry.style.opacity = "0";
    entry.style.transform = "translateY(10px)";
    this.debugOutput.appendChild(entry);
    // The entry starts transparent and 10 px low. Its end state is set in a later frame, so the
    // browser has a start state to animate from.
    requestAnimationFrame(() => {
      entry.style.transition = "opacity 0.3s ease, transform 0.3s ease";
      entry.style.opacity = "1";
      entry.style.transform = "translateY(0)";
    });
    this.debugEntryCount++;
    this.updateDebugStats();
    if (this.autoScrollEnabled) this.smoothScrollToBottom();
    // One removal is enough because each call adds one entry: the 101st pushes out the first and
    // the pane is back at 100.
    if (this.debugOutput.children.length > DEBUG_MAX_ENTRIES) {
      this.debugOutput.firstElementChild?.remove();
      this.debugEntryCount = Math.max(0, this.debugEntryCount - 1);
      this.updateDebugStats();
    }
  }

  formatMarkdown(text: string): string {
    return renderChatMarkdown(String(text ?? ""));
  }

  /**
   * Puts the request into the chat as a note with two buttons. No function is asked for until the
   * user clicks; missing fields become empty strings.
   */
  handleUnknownFunction(data: any) {
    const name = String(data?.functionName ?? "");
    const params = String(data?.parameters ?? "");
    const note = el("div", "function-request");
    note.appendChild(el("div", "fr-title", "🤖 Function Generation Request"));
    note.appendChild(el("div", "fr-message", String(data?.message ?? "")));
    note.appendChild(el("code", "fr-call", `${name}(${params})`));
    note.appendChild(el("small", "", "The system will try local AI first, then cloud AI if needed."));
    const approve = el("button", "fr-approve", "✅ Generate Function");
    const cancel = el("button", "fr-cancel", "❌ Cancel");
    approve.addEventListener("click", () => {
      // Removed first, so one note can't be answered twice.
      note.remove();
      void this.generateAndExecuteFunction(name, params, data?.expression);
    });
    cancel.addEventListener("click", () => {
      note.remove();
      this.addMessage("assistant", `Function generation cancelled. Cannot calculate ${data?.expression ?? ""}`, {});
      this.finishProcessing(null, {});
    });
    note.append(approve, cancel);
    this.messages.appendChild(note);
    this.scrollToBottom();
  }

  /** Asks the calculator's generator for the function and runs it on the parameters once. */
  async generateAndExecuteFunction(functionName: string, parameters: string, _expression?: string) {
    this.addDebugEntry("status", `🔧 User approved function generation for ${functionName}`);
    this.showTypingIndicator();
    this.addMessage("assistant", `🔧 Generating ${functionName} function...`, { isContextIndicator: true });
    try {
      // The command is one colon-separated string: name irr with parameters 100,25 gives
      // jit:generateFunction:irr:100,25:confirmed.
      const expression = `jit:generateFunction:${functionName}:${parameters}:confirmed`;
      // The model that writes the function may be a cloud one: the main page's question first.
      const ask = await askIfOnlyCloud("function", { what: `${functionName}(${parameters})`, note: "The function's name and arguments go to the cloud model, which writes it. Cancel sends nothing." });
      // A refusal takes the same path as a failure: the catch below puts the reason in the debug
      // pane and a general message in the chat.
      if (!ask.go) throw new Error(CLOUD_CANCELLED_TEXT);
      // A result that reports `success` false is shown as such: only a failed status is no result.
      const reply = await request("/api/jit/execute", {
        method: "POST",
        body: ask.allowCloud ? { expression, allowCloud: true } : { expression },
        plainStatus: true,
      });
      if (!reply.res.ok) throw new Error(reply.failure ?? `HTTP ${reply.status}`);
      let rec: any = reply.data;
      // A body that came back as text gets a try as JSON; if it isn't JSON it stays a string and
      // the check below rejects it.
      if (typeof rec === "string") rec = parse(rec);
      this.addDebugEntry("debug", JSON.stringify(rec, null, 2));
      // The type tests come first because "in" throws on a value that isn't an object. A result
      // with success false passes, as only the missing field is an error.
      if (!rec || typeof rec !== "object" || !("success" in rec)) throw new Error("no result in the answer");
      this.hideTypingIndicator();
      if (rec.success) {
        this.addMessage("assistant", `${functionName}(${parameters}) = ${rec.formatted}`, { timestamp: Date.now(), generated: true });
        const g = rec.generatedFunction;
        if (g) {
          this.addDebugEntry("status", `✅ Generated by ${g.source} AI (${g.provider})`);
          this.addDebugEntry("debug", `Generated code: ${g.code}`);
        }
      } else {
        this.addMessage("assistant", `❌ Failed to generate ${functionName}: ${rec.error ?? rec.message}`, {});
      }
      this.finishProcessing(null, {});
    } catch (e) {
      this.hideTypingIndicator();
      this.addDebugEntry("error", `Function generation failed: ${(e as Error)?.message ?? e}`);
      this.addMessage("assistant", `❌ Failed to generate ${functionName} function.`, {});
      this.finishProcessing(null, {});
    }
  }

  showTypingIndicator() {
    // hideTypingIndicator finds the element by this id and removes one element per call.
    const t = el("div", { class: "message assistant typing", id: "typingIndicator" });
    t.append("AI is thinking", el("span", "dots", "..."));
    this.messages.appendChild(t);
    this.scrollToBottom();
  }

  hideTypingIndicator() {
    document.getElementById("typingIndicator")?.remove();
  }

  scrollToBottom() {
    // The browser limits scrollTop to its largest valid value, so scrollHeight simply means the
    // end.
    this.messages.scrollTop = this.messages.scrollHeight;
  }

  smoothScrollToBottom() {
    const o = this.debugOutput;
    const from = o.scrollTop;
    const started = performance.now();
    // Taking a new number ends the scroll before this one, so a burst of entries leaves one
    // animation instead of several that fight over scrollTop.
    const run = ++this.scrollRun;
    const step = (now: number) => {
      if (run !== this.scrollRun) return;
      const p = Math.min(1, (now - started) / SCROLL_MS);
      // Read again in each frame, because entries may be added or removed during the scroll.
      const to = o.scrollHeight - o.clientHeight;
      // Fast at first and slow at the end. From 0 to 800 px, after 100 of the 200 ms p is 0.5 and
      // the position is 800 × (1 − 0.0625) = 750.
      o.scrollTop = from + (to - from) * (1 - Math.pow(1 - p, 4));
      if (p < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  updateDebugStats() {
    // A running question wins over activeStream, so the wave shows only for a phase left set while
    // nothing is being processed.
    const activity = this.isProcessing ? "🔄" : this.activeStream ? "🌊" : "-";
    const stats = document.getElementById("debugStats");
    if (stats) stats.textContent = `📊 Entries: ${this.debugEntryCount} | 🎯 Active: ${activity} | ${this.autoScrollEnabled ? "🌊 Flowing..." : "⏸️ Manual"}`;
    const btn = document.getElementById("autoScrollToggle");
    if (btn) {
      btn.textContent = this.autoScrollEnabled ? "🌊" : "⏸️";
      btn.title = this.autoScrollEnabled ? "Auto-scroll ON (Space to toggle)" : "Auto-scroll OFF (Space to toggle)";
    }
  }

  /**
   * Shared end of a question. A null or empty answer adds no message, which the stop and cancel
   * paths rely on. The typing indicator goes first, so the answer doesn't appear below it.
   */
  finishProcessing(assistantMessage: string | null, metadata: Meta) {
    this.hideTypingIndicator();
    if (assistantMessage) this.addMessage("assistant", assistantMessage, metadata);
    this.isProcessing = false;
    this.currentEventSource = null;
    this.sendButton.disabled = false;
    this.messageInput.focus();
    this.updateDebugStats();
    this.addDebugEntry("status", "✅ Processing complete");
  }
}

declare global {
  // Lets TypeScript accept the window properties set below; they are optional because they don't
  // exist until this module has run.
  interface Window {
    enhancedChat?: EnhancedChatWithDebug;
    EnhancedChatWithDebug?: typeof EnhancedChatWithDebug;
    generateSessionId?: typeof generateSessionId;
  }
}

function start() {
  window.enhancedChat = new EnhancedChatWithDebug();
}

// The class and the helper are published at once, but window.enhancedChat exists only after start
// has run, behind the page's other scripts.
Object.assign(window, { EnhancedChatWithDebug, generateSessionId });

afterPageScripts(start);
