// The ":" command bar: command table, line parsing, suggestions, history and the page-wide keys.
import { el, errorMessage, hook, isEditing, isTypingTarget, toast } from "../../kit/page.js";
import * as h from "./handlers.js";
import { runOrbilaApi, runSettings } from "./settings-forms.js";
import { runHelp, startTour } from "./tour.js";

export interface Command {
  cmd: string;
  aliases: string[];
  desc: string;
  run: (arg: string, line: string) => unknown;
}

const c = (cmd: string, aliases: string[], desc: string, run: Command["run"]): Command => ({ cmd, aliases, desc, run });

export const COMMANDS: Command[] = [
  c("w", ["save"], "save current page", () => h.runSave()),
  c("wq", [], "save and return to preview", () => h.runSaveQuit()),
  c("q", ["quit", "preview"], "return to preview (discard check)", () => h.runQuit()),
  c("q!", [], "force return to preview, discard changes", () => h.runQuitForce()),
  c("e", ["edit"], "enter edit mode", () => h.runEdit()),
  c("delete", ["del"], "delete the current page", () => h.runDelete()),
  c("new", [], "new page — usage: :new [category]", (a) => h.runNew(a)),
  c("open", ["o"], "open a page — usage: :open <slug or path>", (a) => h.runOpen(a)),
  c("find", ["f"], "filter pages by text", (a) => h.runFind(a)),
  c("publish", ["pub"], "publish — usage: :publish [strip|footnote|keep]", (a) => h.runPublish(a)),
  c("share", [], "copy shareable link", () => h.runShare()),
  c("research", ["autoresearch", "ar"], "start background autoresearch for the current page", (a) => h.runResearch(a)),
  c("tv", ["ai"], "ask tavik — usage: :tv <prompt>", (a) => h.runTv(a)),
  c("tv?", ["ask?"], "ask tavik for ONE load-bearing question (no filler) — usage: :tv? <prompt>", (a) => h.runSocratic(a)),
  c("critique", [], "ask tavik to critique this page", () => h.runTv("Critique this page. What's weak, unclear, or unsupported? Be specific.")),
  c("missing", [], "ask tavik what's missing from this page", () => h.runTv("What's missing from this page? What would make it stronger or more complete?")),
  c("extend", [], "ask tavik to extend this page", () => h.runTv("Extend this page with a useful next section or paragraph, in the same voice.")),
  c("!", [], "run a shell command via the shell skill — :!<cmd>", (a, line) => h.runShell(a, line)),
  c("chip", ["action"], "insert an action pill — usage: :chip <skill> [arg=value ...] [| Label]", (a) => h.runChip(a)),
  c("verbs", ["skills"], "open the verb ledger — registered + pending actions across your wiki", () => h.runVerbs()),
  c("editor", ["ext", "vim"], "open the current page in your external editor — :editor [code|vim|nvim|notepad]", (a) => h.runEditor(a)),
  c("tangle", [], "literate programming: tangle — extract fenced code blocks to artefacts/ and wire Run chips", () => h.runTangle()),
  c("code", [], "generate a starter workspace file for this page — usage: :code [python|javascript|html]", (a) => h.runCode(a)),
  c("fuzzy", [], "mark selection as uncertain — usage: :fuzzy [reason]", (a) => h.runFuzzy(a)),
  c("unfuzzy", [], "remove the fuzzy wrapper around the cursor", () => h.runUnfuzzy()),
  c("orbila-api", ["orbila"], "connect to a Orbila workspace — paste your ORBILA_API_KEY", () => runOrbilaApi()),
  c("settings", ["keys"], "set your AI provider API keys (Claude / OpenAI / Gemini)", () => runSettings()),
  c("tour", ["walk"], "take the guided tour of tavik", () => startTour(true)),
  c("help", ["h"], "list all commands", () => runHelp(COMMANDS)),
];

export function findCommand(word: string): Command | undefined {
  return COMMANDS.find((x) => x.cmd === word || x.aliases.includes(word));
}

const HIST_KEY = "tavik-cmdhist";
const HIST_MAX = 50;
let history: string[] = [];
let histIdx = -1;

function loadHistory(): void {
  try {
    const v = JSON.parse(localStorage.getItem(HIST_KEY) || "[]");
    history = Array.isArray(v) ? v.filter((x) => typeof x === "string") : [];
  } catch {
    history = [];
  }
}

function pushHistory(line: string): void {
  history.push(line);
  if (history.length > HIST_MAX) history = history.slice(-HIST_MAX);
  try {
    localStorage.setItem(HIST_KEY, JSON.stringify(history));
  } catch {
    /* unsaved history is fine */
  }
  histIdx = -1;
}

let bar: HTMLElement;
let input: HTMLInputElement;
let suggest: HTMLElement;

function ensureMarkup(): void {
  let root = document.getElementById("cmdbar");
  if (!root || !root.querySelector("#cmdbarInput")) {
    root?.remove();
    root = el("div", { id: "cmdbar", class: "cmdbar" });
    const sug = el("div", { id: "cmdbarSuggest", class: "cmdbar-suggest" });
    sug.hidden = true;
    const row = el("div", { class: "cmdbar-row" });
    row.append(
      el("span", { class: "cmdbar-prompt" }, ":"),
      el("input", { id: "cmdbarInput", class: "cmdbar-input", type: "text", autocomplete: "off", spellcheck: "false", "aria-label": "Command" }),
      el("span", { class: "cmdbar-hint" }, "↵ run · ↑↓ history · Tab complete · Esc close"),
    );
    root.append(sug, row);
    document.body.appendChild(root);
  }
  bar = root;
  input = root.querySelector("#cmdbarInput") as HTMLInputElement;
  suggest = root.querySelector("#cmdbarSuggest") as HTMLElement;
}

export function openCmdBar(prefill = ""): void {
  input.value = String(prefill ?? "").replace(/^:/, "");
  histIdx = -1;
  bar.classList.add("open");
  setTimeout(() => input.focus(), 20);
  renderSuggest();
}

export function closeCmdBar(): void {
  bar.classList.remove("open");
  suggest.hidden = true;
}

function matches(query: string): Command[] {
  return COMMANDS.filter((x) => x.cmd.startsWith(query) || x.aliases.some((a) => a.startsWith(query)));
}

export function renderSuggest(): void {
  const query = (input.value.trim().split(/\s+/)[0] || "").replace(/^:/, "");
  const list = query ? matches(query).slice(0, 8) : [];
  suggest.replaceChildren();
  if (!list.length) {
    suggest.hidden = true;
    return;
  }
  list.forEach((cmd, i) => {
    const row = el("div", { class: `cmdbar-sug${i === 0 ? " selected" : ""}`, "data-cmd": cmd.cmd });
    row.append(el("span", { class: "cmdbar-sug-cmd" }, `:${cmd.cmd}`), el("span", { class: "cmdbar-sug-desc" }, cmd.desc));
    row.addEventListener("mousedown", (e) => {
      e.preventDefault();
      input.value = `:${cmd.cmd} `;
      input.focus();
      renderSuggest();
    });
    suggest.appendChild(row);
  });
  suggest.hidden = false;
}

export function execute(raw: string): void {
  const line = String(raw ?? "").trim();
  if (!line) return;
  pushHistory(line);
  if (line.startsWith("!")) {
    void h.runShell("", line);
    closeCmdBar();
    return;
  }
  const [word, ...rest] = line.split(/\s+/);
  const cmd = findCommand(word);
  if (!cmd) {
    toast("cmd", `Unknown command :${word}. Try :help.`, "warn");
    closeCmdBar();
    return;
  }
  try {
    const r = cmd.run(rest.join(" "), line) as any;
    if (r && typeof r.catch === "function") r.catch((err: unknown) => toast("cmd:error", errorMessage(err), "warn"));
  } catch (err) {
    toast("cmd:error", errorMessage(err), "warn");
  }
  closeCmdBar();
}

function onInputKey(e: KeyboardEvent): void {
  if (e.key === "Enter") {
    e.preventDefault();
    execute(input.value.replace(/^:/, ""));
  } else if (e.key === "Escape") {
    e.preventDefault();
    closeCmdBar();
  } else if (e.key === "ArrowUp") {
    e.preventDefault();
    if (histIdx < history.length - 1) {
      histIdx++;
      input.value = history[history.length - 1 - histIdx];
    }
  } else if (e.key === "ArrowDown") {
    e.preventDefault();
    if (histIdx > 0) {
      histIdx--;
      input.value = history[history.length - 1 - histIdx];
    } else if (histIdx === 0) {
      histIdx = -1;
      input.value = "";
    }
  } else if (e.key === "Tab") {
    e.preventDefault();
    const first = suggest.hidden ? null : suggest.querySelector<HTMLElement>(".cmdbar-sug");
    if (first) {
      input.value = `${first.dataset.cmd} `;
      renderSuggest();
    }
  }
}

function onPageKey(e: KeyboardEvent): void {
  const cmd = e.metaKey || e.ctrlKey;
  if (cmd && !e.altKey && e.key === "/") {
    e.preventDefault();
    hook("__tavikOpenAskComposer")?.({ mode: "ask" });
    return;
  }
  if (cmd && !e.altKey && (e.key === "e" || e.key === "E")) {
    e.preventDefault();
    if (isEditing()) h.runQuit();
    else h.runEdit();
    return;
  }
  if (isTypingTarget(e.target) || e.metaKey || e.ctrlKey || e.altKey) return;
  if (e.key === ":") {
    e.preventDefault();
    openCmdBar("");
  } else if ((e.key === "i" || e.key === "e") && !isEditing()) {
    e.preventDefault();
    h.runEdit();
  }
}

export function installCmdBar(): void {
  loadHistory();
  ensureMarkup();
  input.addEventListener("input", renderSuggest);
  input.addEventListener("keydown", onInputKey);
  document.addEventListener("keydown", onPageKey);
  window.__tavikOpenCmdBar = (prefill?: string) => openCmdBar(prefill ?? "");
}
