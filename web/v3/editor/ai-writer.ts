// AI writing: the agent's answer streams straight into the editor between two marker comments
// that record the prompt and the time, so the page itself keeps the provenance.
import { createParser } from "eventsource-parser";
import { activeTreePath, dismissToast, el, queryPath, retoast, toast, requestJson } from "../../kit/page.js";
import { CLOUD_CANCELLED_TEXT, askBeforeAgent, askIfOnlyCloud } from "../../kit/cloud-ask.js";
import { activeSession, enterEdit, type EditSession } from "./edit-mode.js";
import type { TextSelection as Selection } from "../../kit/services.js";
import { pageFetch } from "../../../src/common/page-client.js";

/**
 * All values are milliseconds. `RETRY_MS` also sets how long `askAI` waits for the editor: 60
 * tries of 150 ms make about nine seconds.
 */
export const aiTimings = { RETRY_MS: 150, TOAST_CLOSE_MS: 4500, FOCUS_MS: 50 };
/**
 * Fills the block between the markers until the first piece of the answer replaces it.
 */
const PLACEHOLDER = "⋯";

/**
 * A non-empty selection turns the request into a rewrite of that passage; `socratic` asks for one
 * question back and has no effect on a rewrite.
 */
interface AskOptions { selection?: Selection | null; socratic?: boolean }

export const COMPOSER_MODES = {
  ask: {
    header: "Ask tavik about this page",
    icon: "⚡",
    placeholder: "What do you want to know, change, or draft?",
    chips: [
      ["Critique", "Critique this page. What's weak, unclear, or unsupported? Be specific."],
      ["What's missing?", "What's missing from this page? What would make it stronger or more complete?"],
      ["Extend", "Extend this page with a useful next section or paragraph, in the same voice."],
    ],
  },
  rewrite: {
    header: "Rewrite selection",
    icon: "✎",
    placeholder: "sharper · plainer · expand · shorten — or a specific instruction",
    chips: [
      ["Make it sharper", "Rewrite more sharply. Tighter sentences, fewer adjectives, more concrete verbs."],
      ["Make it plainer", "Rewrite in plain language. Assume a general reader. Remove jargon."],
      ["Expand", "Expand this passage with more detail, examples, or reasoning. Keep the same voice."],
      ["Shorten", "Rewrite in half the words. Keep the argument intact."],
    ],
  },
} as const;

const FUZZY_NOTE =
  "Blocks wrapped in <!-- tavik:fuzzy begin --> … <!-- tavik:fuzzy end --> comments mark passages the user has flagged as uncertain; " +
  "an optional reason attribute says why. When such blocks matter to the request, prefer asking a single clarifying question over " +
  "generating plausible-sounding filler; otherwise acknowledge the uncertainty explicitly.";

/**
 * Joins the time in base 36 with three random base 36 digits, so two blocks started in the same
 * millisecond are still very unlikely to share an id.
 */
function blockId(): string {
  let rnd = "";
  for (let i = 0; i < 3; i++) rnd += Math.floor(Math.random() * 36).toString(36);
  return `ai-${Date.now().toString(36)}${rnd}`;
}

/**
 * The prompt as a JSON string literal for the begin marker. "<" and ">" are written as JSON
 * escapes too, so a prompt holding "-->" cannot end the comment early and readers that scan the
 * attributes up to the first ">" still find the whole marker.
 */
export function markerPrompt(prompt: string): string {
  // `JSON.parse` turns the escapes back into the same characters, so the recorded prompt can be
  // read back unchanged.
  return JSON.stringify(prompt).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");
}

/**
 * The id makes both strings unique in the page, and `runExchange` finds its block again by
 * searching for these exact strings. The newlines are part of them, so removing a block by its
 * markers also removes the spacing it brought.
 */
export function buildMarkers(id: string, prompt: string, at: string, rewrite: boolean): { begin: string; end: string } {
  const kind = rewrite ? ` kind="rewrite"` : "";
  return {
    begin: `\n\n<!-- tavik:ai begin id="${id}" prompt=${markerPrompt(prompt)} at="${at}" status="inline"${kind} -->\n`,
    end: `\n<!-- tavik:ai end id="${id}" -->\n\n`,
  };
}

/**
 * The result fits in `max` characters: with 60, a longer text keeps at most its first 57 plus the
 * ellipsis.
 */
function clip(s: string, max: number): string {
  return s.length > max ? `${s.slice(0, max - 3).trim()}…` : s;
}

export function scrollCaretIntoView(ta: HTMLTextAreaElement): void {
  const upto = ta.value.slice(0, ta.selectionEnd);
  const line = upto.split("\n").length;
  const cs = getComputedStyle(ta);
  const pad = parseFloat(cs.paddingTop) || 0;
  // A line height of "normal" does not parse as a number, so 20 pixels is assumed.
  const lh = parseFloat(cs.lineHeight) || 20;
  const top = pad + (line - 1) * lh;
  const visible = ta.clientHeight;
  const margin = Math.max(60, visible / 4);
  if (top < ta.scrollTop + margin) ta.scrollTop = Math.max(0, top - margin);
  else if (top > ta.scrollTop + visible - margin) ta.scrollTop = top - visible + margin;
}

/**
 * Picks up to three other pages that the text mentions and fetches the start of each. Failures
 * just mean less context: without the page list there are no neighbours, and a page that cannot be
 * read is dropped.
 */
async function gatherNeighbours(relPath: string, context: string): Promise<{ relPath: string; excerpt: string }[]> {
  let pages: any;
  try {
    pages = await requestJson("/api/brain/pages");
  } catch {
    return [];
  }
  const flat: any[] = [];
  for (const list of Object.values(pages ?? {})) if (Array.isArray(list)) flat.push(...list);
  const scored = flat
    .filter((p) => p && typeof p.relPath === "string" && p.relPath && p.relPath !== relPath)
    .map((p, i) => {
      // A mention of the full path scores 3 and one of the slug 2, so a page matching both gets 5.
      // Slugs of six characters or fewer are ignored, since they could easily match ordinary
      // words.
      let score = context.includes(p.relPath) ? 3 : 0;
      if (typeof p.slug === "string" && p.slug.length > 6 && context.includes(p.slug)) score += 2;
      return { p, score, i };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 3);
  // The pages are fetched side by side, yet the results keep the order of the scores. At 2000
  // characters each, neighbours add at most 6000 characters of excerpt to the prompt.
  const out = await Promise.all(
    scored.map(async ({ p }) => {
      try {
        const page = await requestJson(`/api/brain/page?path=${encodeURIComponent(p.relPath)}`);
        if (typeof page?.markdown !== "string" || !page.markdown) return null;
        return { relPath: p.relPath as string, excerpt: page.markdown.slice(0, 2000) };
      } catch {
        return null;
      }
    }),
  );
  return out.filter((x): x is { relPath: string; excerpt: string } => !!x);
}

export function buildPrompt(args: {
  relPath: string;
  context: string;
  neighbours: { relPath: string; excerpt: string }[];
  prompt: string;
  passage?: string | null;
  socratic?: boolean;
}): string {
  let page = `--- BEGIN PAGE ---\n${args.context}\n--- END PAGE ---`;
  if (args.neighbours.length) {
    page +=
      "\n\n--- LINKED NEIGHBORS (referenced by slug or path in this page) ---\n" +
      args.neighbours.map((n) => `### ${n.relPath}\n${n.excerpt}`).join("\n\n---\n\n") +
      "\n--- END NEIGHBORS ---";
  }
  let request: string;
  // Tests for null rather than for empty text, so any given passage selects the rewrite form,
  // ahead of `socratic`.
  if (args.passage != null) {
    request =
      `--- PASSAGE TO REWRITE ---\n${args.passage}\n--- END PASSAGE ---\n\nInstruction: ${args.prompt}\n\n` +
      "Return only the rewritten passage, with no preamble, explanation or quotation marks. Preserve Markdown formatting. " +
      "If the passage is a single paragraph, return a single paragraph. Do not use code fences.";
  } else if (args.socratic) {
    request =
      `User request: ${args.prompt}\n\n` +
      "Respond with ONE single load-bearing question — the question that, if answered, would make the author's next step the most defensible. " +
      "One sentence ending with a question mark. No list, no preamble. If the page already answers it or the question would be trivial, " +
      "reply instead with the single sentence that names the real gap.";
  } else {
    request =
      `User request: ${args.prompt}\n\n` +
      "Reply concisely. Do not repeat what's already on the page. If you're drafting a section, write just that section. Use markdown. Do not wrap your reply in code fences.";
  }
  return [
    `You are writing alongside a user inside a wiki editor. The current page is ${args.relPath}.`,
    FUZZY_NOTE,
    page,
    request,
  ].join("\n\n");
}

/**
 * A token sent as a JSON string is decoded, which restores its newlines and quotes. Data that is
 * not JSON comes back as it is, and so does a bare number such as 42, which parses but is meant as
 * text.
 */
export function decodeData(data: string): string {
  try {
    const v = JSON.parse(data);
    if (typeof v === "string") return v;
    if (v && typeof v === "object" && !Array.isArray(v)) return typeof v.message === "string" ? v.message : JSON.stringify(v);
  } catch {
    /* raw text */
  }
  return data;
}

/**
 * A count rather than a flag, because exchanges can overlap: the cue stays on until the last of
 * them has finished.
 */
let askingCount = 0;
function setAsking(delta: number): void {
  askingCount = Math.max(0, askingCount + delta);
  const cue = document.getElementById("editAsking");
  if (cue) cue.hidden = askingCount === 0;
}

export function askAI(prompt: string, opts: AskOptions = {}, tries = 0): void {
  const text = String(prompt ?? "").trim();
  if (!text) return;
  const session = activeSession();
  if (!session) {
    const path = activeTreePath() || queryPath();
    if (!path) {
      toast("ask", "No page open to ask about.", "warn");
      return;
    }
    // Edit mode is requested on the first try alone; the later tries wait for that same opening
    // instead of starting it again.
    if (tries === 0) void enterEdit(path);
    // The editor opens after its page fetch; ask again once it is there (bounded, in case it never is).
    if (tries < 60) setTimeout(() => askAI(text, opts, tries + 1), aiTimings.RETRY_MS);
    return;
  }
  void runExchange(session, text, opts);
}

async function runExchange(session: EditSession, prompt: string, opts: AskOptions): Promise<void> {
  const ta = session.textarea;
  // An empty or reversed selection is treated as no selection, so the request becomes an ordinary
  // ask at the caret.
  const sel = opts.selection && opts.selection.end > opts.selection.start ? opts.selection : null;
  const id = blockId();
  const at = new Date().toISOString();
  // The marker records the request as a rewrite, while the model gets the user's prompt without
  // this prefix.
  const recorded = sel ? `rewrite: ${prompt}` : prompt;
  const { begin, end } = buildMarkers(id, recorded, at, !!sel);

  const value = ta.value;
  let start: number;
  let stop: number;
  if (sel) {
    start = sel.start;
    stop = sel.end;
  } else {
    // A caret at 0 counts as unset here, so the starting position is then the end of the text.
    start = stop = ta.selectionStart || value.length;
  }
  const before = value.slice(0, start);
  const after = value.slice(stop);
  const passage = sel ? value.slice(start, stop) : null;

  setAsking(1);
  const sticky = toast("asking tavik", clip(prompt, 60), "sync", true);

  // For a rewrite the passage is cut out of the context and sent separately, so the model does not
  // see it twice. For an ask `before` and `after` together are the whole text.
  const context = (before + after).trim();
  const neighbours = await gatherNeighbours(session.relPath, context);
  const fullPrompt = buildPrompt({ relPath: session.relPath, context, neighbours, prompt, passage, socratic: opts.socratic });

  let live = "";
  // Keeps the outcome from being reported twice, which would also lower the asking count twice and
  // could hide the cue of another exchange.
  let finished = false;
  // Looks up the markers on every call because the user may type elsewhere in the page while the
  // answer streams in. It replaces everything between them, so `body` must be the whole answer so
  // far; with either marker gone it leaves the text alone.
  const write = (body: string) => {
    const cur = ta.value;
    const b = cur.indexOf(begin);
    if (b < 0) return;
    const e = cur.indexOf(end, b + begin.length);
    if (e < 0) return;
    const from = b + begin.length;
    ta.value = cur.slice(0, from) + body + cur.slice(e);
    const caret = from + body.length;
    ta.setSelectionRange(caret, caret);
    // Assigning `value` fires no input event, so one is sent for the editor's listeners. The
    // autosave is held after it, so that a timer started by this event is cancelled too.
    ta.dispatchEvent(new Event("input", { bubbles: true }));
    holdAutosave();
    scrollCaretIntoView(ta);
  };
  // The block's own writes are saved when the answer is in, never half-way: a request that then
  // fails leaves nothing of itself in the file.
  const holdAutosave = () => {
    // Once another session is active this one's timer is no longer touched.
    if (activeSession() === session) session.cancelTimer();
  };
  const finish = (message: string, ok: boolean, type = ok ? "ai:inserted" : "ai:error") => {
    if (finished) return;
    finished = true;
    setAsking(-1);
    if (sticky) {
      retoast(sticky, type, message, ok ? "sync" : "warn");
      dismissToast(sticky, aiTimings.TOAST_CLOSE_MS);
    } else {
      toast(type, message, ok ? "sync" : "warn");
    }
  };

  // Builds the note shown with the cloud question, so it has to match what `fullPrompt` contains.
  // Two neighbours, for example, add "2 linked pages" to the list.
  const sent = [`the whole page (${context.length} characters)`];
  if (passage != null) sent.push("the passage to rewrite");
  if (neighbours.length) sent.push(`${neighbours.length} linked page${neighbours.length === 1 ? "" : "s"}`);
  const show = { snippet: passage || context || prompt, note: `Sends ${sent.join(", ")} and your request.` };
  // Declared with `let` because the second question may overwrite both answers; `allowCloud` is
  // later passed on in the request body.
  let { go: allowed, allowCloud } = await askBeforeAgent(fullPrompt, show);
  // Predicted local, but no local model answers and a cloud vendor is keyed: ask before that.
  if (allowed && !allowCloud) ({ go: allowed, allowCloud } = await askIfOnlyCloud("agent", { what: show.snippet, note: show.note }));
  if (!allowed) {
    // Nothing was sent and nothing was written: the block goes in only once the request may go,
    // so a declined or abandoned question leaves the page (and its file) as it was.
    finish(CLOUD_CANCELLED_TEXT, false, "ai:cancelled");
    return;
  }
  // The dialog held the page; if the text moved meanwhile, a rewrite finds its passage again
  // and an ask goes in at the caret.
  let at0 = start;
  let at1 = stop;
  // The positions taken at the start no longer hold once the text has changed, so they are worked
  // out again before anything is written.
  if (ta.value !== value) {
    if (passage != null) {
      const found = ta.value.indexOf(passage);
      // The passage was edited or removed, so there is nothing to replace. Stopping here leaves
      // the text as the user has it, and no request has been sent.
      if (found < 0) {
        finish("The passage changed while waiting; nothing was rewritten.", false, "ai:cancelled");
        return;
      }
      at0 = found;
      at1 = found + passage.length;
    } else at0 = at1 = ta.selectionStart ?? ta.value.length;
  }
  // For an ask both positions are equal and the block is inserted; for a rewrite it takes the
  // place of the passage, which lives on in `passage` for `restore` and `remember`.
  ta.value = ta.value.slice(0, at0) + begin + PLACEHOLDER + end + ta.value.slice(at1);
  const phStart = at0 + begin.length;
  ta.setSelectionRange(phStart, phStart + PLACEHOLDER.length);
  ta.dispatchEvent(new Event("input", { bubbles: true }));
  holdAutosave();
  scrollCaretIntoView(ta);

  // A request that fails puts the text back as it was, markers and all gone: the user's
  // passage is never traded for an error message, and the file only ever sees it unchanged.
  const restore = () => {
    const cur = ta.value;
    const b = cur.indexOf(begin);
    if (b < 0) return;
    const e = cur.indexOf(end, b + begin.length);
    if (e < 0) return;
    const back = passage ?? "";
    ta.value = cur.slice(0, b) + back + cur.slice(e + end.length);
    ta.setSelectionRange(b, b + back.length);
    ta.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const fail = (message: string) => {
    restore();
    finish(message, false);
  };
  // What Ctrl+Z brings back once an answer is in: the same text with the passage as it was.
  const remember = () => {
    const cur = ta.value;
    const b = cur.indexOf(begin);
    const e = b < 0 ? -1 : cur.indexOf(end, b + begin.length);
    if (e < 0) return;
    rememberUndo(ta, cur.slice(0, b) + (passage ?? "") + cur.slice(e + end.length), cur, b + (passage ?? "").length);
  };

  let res: Response;
  const abort = new AbortController();
  try {
    // POST keeps the page text out of the URL, which would overflow the header limit for pages
    // of a few kilobytes.
    res = await pageFetch("/api/agent", {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
      body: JSON.stringify(allowCloud ? { prompt: fullPrompt, allowCloud: true } : { prompt: fullPrompt }),
      signal: abort.signal,
    });
    // An HTTP error is thrown into the same catch as a network failure, so both restore the text
    // and report the same message.
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  } catch {
    fail("Could not reach /api/agent");
    return;
  }

  if (neighbours.length) {
    const n = neighbours.length;
    toast("triangulated", `Included ${n} neighbor page${n === 1 ? "" : "s"} in context.`, "sync");
  }

  let done = false;
  // The network may split events anywhere; the parser collects the pieces and calls `onEvent` once
  // an event is complete.
  const parser = createParser({
    onEvent(ev) {
      // One chunk can hold several events, so those following a final answer or a reported error
      // are ignored here.
      if (done) return;
      const name = ev.event || "message";
      if (name === "token") {
        // Tokens are pieces of the answer, so they are added up and the block is rewritten with
        // the whole text so far.
        live += decodeData(ev.data);
        write(live);
      } else if (name === "final") {
        done = true;
        try {
          const v = JSON.parse(ev.data);
          // The full text of the final event replaces the streamed pieces. If it is missing or
          // blank, what was streamed stands.
          if (typeof v?.text === "string" && v.text.trim()) live = v.text;
        } catch {
          /* keeps the streamed text */
        }
        // Closes the connection without waiting for the server. `done` is already true, so the
        // read loop ends and the check after it does not report a second outcome.
        abort.abort();
        if (!live) {
          fail("No text returned.");
          return;
        }
        write(live);
        remember();
        finish("Response inserted. Edit or accept the wrapper anytime.", true);
        if (activeSession() === session) {
          // The pending timer is dropped because the finished answer is saved at once.
          session.cancelTimer();
          void session.autoSaveNow();
        }
      } else if (name === "error") {
        let msg = "";
        try {
          const v = JSON.parse(ev.data);
          msg = (typeof v?.message === "string" && v.message) || (typeof v?.error === "string" && v.error) || "";
        } catch {
          /* not a reported error */
        }
        // An error event without a readable message does not end the exchange; reading goes on
        // until a final event or the end of the stream.
        if (!msg) return;
        done = true;
        abort.abort();
        fail(msg);
      }
    },
  });

  try {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    while (!done) {
      const { value: chunk, done: eof } = await reader.read();
      if (eof) break;
      // The `stream` option holds back a character whose bytes are split over two chunks, which
      // would otherwise come out as replacement characters.
      parser.feed(decoder.decode(chunk, { stream: true }));
    }
  } catch {
    /* closed or aborted */
  }
  // The stream ended without a final event. Text already received is kept as the answer; with
  // none, the page is put back as it was.
  if (!done) {
    if (!live) {
      fail("Connection closed before response.");
    } else {
      remember();
      finish("Response inserted.", true);
    }
  }
}

// The answer is written by assigning the textarea's value, which the browser's own undo does
// not record; this keeps the one step back to the text before the answer.
const undoSteps = new WeakMap<HTMLTextAreaElement, { before: string; after: string; caret: number }>();
/**
 * Remembers which textareas already have the key listener, so a second answer does not add
 * another. Being weak, it does not keep a removed editor in memory.
 */
const undoHeard = new WeakSet<HTMLTextAreaElement>();

/**
 * Keeps a single step per textarea: a newer answer replaces the step of the one before.
 */
function rememberUndo(ta: HTMLTextAreaElement, before: string, after: string, caret: number): void {
  if (!undoHeard.has(ta)) {
    undoHeard.add(ta);
    ta.addEventListener("keydown", (ev) => {
      const step = undoSteps.get(ta);
      if (!step || ev.key.toLowerCase() !== "z" || !(ev.ctrlKey || ev.metaKey) || ev.shiftKey || ev.altKey) return;
      // Any edit since the answer makes the stored step out of date, as restoring it would discard
      // that edit. The key press is then left to the browser's own undo.
      if (ta.value !== step.after) return;
      ev.preventDefault();
      // The step is used once, so the next Ctrl+Z goes to the browser.
      undoSteps.delete(ta);
      ta.value = step.before;
      ta.setSelectionRange(step.caret, step.caret);
      ta.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }
  undoSteps.set(ta, { before, after, caret });
}

let composer: HTMLElement | null = null;

function closeComposer(): void {
  composer?.classList.remove("open");
}

/**
 * Reuses one panel but fills it anew at every opening, so mode, selection and prefill belong to
 * that opening. A rewrite opened without a selection is sent as an ordinary ask.
 */
export function openAskComposer(opts: { mode?: string; selection?: Selection | null; prefill?: string } = {}): void {
  const rewrite = opts.mode === "rewrite";
  const mode = rewrite ? COMPOSER_MODES.rewrite : COMPOSER_MODES.ask;
  const selection = rewrite ? opts.selection ?? null : null;
  if (!composer) {
    composer = el("div", { id: "askComposer", class: "ask-composer" });
    document.body.appendChild(composer);
  }
  const head = el("div", { class: "ask-head" });
  head.append(el("span", { class: "ask-icon" }, mode.icon), el("span", { class: "ask-title" }, mode.header), el("span", { class: "ask-hint" }, "⌘↵ send · Esc close"));
  const parts: HTMLElement[] = [head];
  if (rewrite && selection) {
    const line = el("div", { class: "ask-selection" });
    line.append(el("span", { class: "ask-sel-label" }, "rewriting"), el("span", { class: "ask-sel-text" }, clip(selection.text, 120)));
    parts.push(line);
  }
  const input = el("textarea", { id: "askComposerInput", rows: "3", placeholder: mode.placeholder });
  input.value = opts.prefill ?? "";
  parts.push(input);
  const chips = el("div", { class: "ask-chips" });
  // Shared by the chips and the keyboard. Blank text keeps the composer open, and a chip sends its
  // own prompt at once, whatever has been typed.
  const submit = (t: string) => {
    const v = t.trim();
    if (!v) return;
    closeComposer();
    askAI(v, rewrite && selection ? { selection } : {});
  };
  for (const [label, prompt] of mode.chips) {
    const chip = el("button", { type: "button", class: "ai-chip" }, label);
    chip.addEventListener("click", () => submit(prompt));
    chips.appendChild(chip);
  }
  parts.push(chips);
  input.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      // Stops the key from reaching handlers further up, so Escape closes the composer without
      // also acting on what lies behind it.
      e.stopPropagation();
      closeComposer();
    } else if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      submit(input.value);
    }
  });
  // The old input goes out together with its listeners, so a key press cannot submit the selection
  // of an earlier opening.
  composer.replaceChildren(...parts);
  composer.classList.add("open");
  setTimeout(() => input.focus(), aiTimings.FOCUS_MS);
}

export function openRewriteOnSelection(): boolean {
  const s = activeSession();
  if (!s) return false;
  const { selectionStart: start, selectionEnd: end, value } = s.textarea;
  // Without selected text nothing opens, and `false` tells the caller so.
  if (end <= start) return false;
  openAskComposer({ mode: "rewrite", selection: { start, end, text: value.slice(start, end) } });
  return true;
}

export function installAiWriter(): void {
  window.__tavikAskAI = (prompt: string, opts?: AskOptions) => askAI(prompt, opts ?? {});
  window.__tavikOpenAskComposer = (opts?: { mode?: string; selection?: Selection | null; prefill?: string }) => openAskComposer(opts ?? {});
}
