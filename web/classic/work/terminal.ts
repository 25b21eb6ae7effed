// Terminal tabs: one emulator and one /ws/terminal socket per tab, reconnecting on close.
import { pageSocket, request, requestJson } from "../../../src/common/page-client.js";
import { loadScript } from "../../kit/page";
import { $, el, w } from "./shared";

export const TERM_PING_MS = 25000;
export const TERM_RECONNECT_FIRST_MS = 2000;
export const TERM_RECONNECT_MAX_MS = 30000;
export const LAUNCH_WAIT_MS = 800;

const GREEN = "\x1b[32m";
const RED = "\x1b[31m";
const YELLOW = "\x1b[33m";
const RESET = "\x1b[0m";

interface TermSession {
  term: any;
  fit: any;
  ws: WebSocket | null;
  observer: ResizeObserver | null;
  box: HTMLElement;
  ping: ReturnType<typeof setInterval> | null;
  retry: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

const sessions = new Map<string, TermSession>();
let componentLoad: Promise<void> | null = null;
w.termSessions = sessions;
w.activeTermSession = null;
w.termCounter = 0;

const LAUNCHES: [string, string, string][] = [
  ["PowerShell", "PowerShell", "powershell"],
  ["Claude", "Claude Code CLI", "claude"],
  ["Codex", "OpenAI Codex CLI", "codex"],
  ["Gemini", "Gemini CLI", "gemini"],
  ["Python", "Python REPL", "python"],
  ["Node", "Node REPL", "node"],
  ["Gemma4", "Ollama Gemma4", "ollama run gemma4"],
];

/** [section, [text sent, placeholder, tooltip, label]] */
const REFERENCE: [string, [string, string?, string?, string?][]][] = [
  ["TAVIK Sigils", [["@todo ", "text", "Create a todo"], ["@email ", "addr subj", "Send email"], ["@search ", "query", "Web search"], ["@calc ", "expr", "Calculate"], ["@orbila.todos", "", "List todos"], ["@orbila.tasks", "", "List tasks"]]],
  ["Shell Commands", [["dir", "", "List files"], ["cd ", "path", "Change directory"], ["type ", "file", "Print file"], ["tasklist", "", "Running processes"], ["systeminfo", "", "System info"], ["netstat -ano", "", "Network ports"]]],
  ["Git", [["git status"], ["git diff"], ["git pull"], ["git log --oneline -10", "", "", "git log"]]],
  ["Ollama", [["ollama list"], ["ollama run gemma4"], ["ollama ps"], ["ollama pull ", "model"]]],
  ["Node / npm", [["npm start"], ["npm test"], ["npm run agent:api"], ['node -e ""', "code"]]],
];

function buildPane() {
  const pane = $("terminalView");
  if (!pane) return;
  pane.classList.add("term-view");
  const tabs = el("div", { id: "termTabs", class: "term-tabs" });
  const cmd = el("button", { class: "term-tab active", "data-session": "default" }, "CMD");
  cmd.addEventListener("click", () => switchTermTab("default"));
  const plus = el("button", { class: "term-tab term-plus", title: "New terminal" }, "+");
  plus.addEventListener("click", () => addTermTab());
  tabs.append(cmd, plus);
  for (const [label, tip, tool] of LAUNCHES) {
    const b = el("button", { class: "term-launch", title: tip }, label);
    b.addEventListener("click", () => launchCLI(tool));
    tabs.append(b);
  }
  const ref = el("div", "term-ref");
  ref.append(el("h3", "", "Quick Reference"));
  for (const [section, items] of REFERENCE) {
    ref.append(el("h4", "", section));
    for (const [text, placeholder, tip, label] of items) {
      const b = el("button", tip ? { class: "term-ref-item", title: tip } : "term-ref-item");
      if (text === 'node -e ""') {
        b.append("node -e \"", el("em", "", placeholder!), "\"");
      } else {
        b.append(label || text);
        if (placeholder) b.append(el("em", "", placeholder));
      }
      b.addEventListener("click", () => termInsert(text));
      ref.append(b);
    }
  }
  const main = el("div", "term-main");
  main.append(el("div", { id: "termContainer", class: "term-container" }), ref);
  pane.replaceChildren(tabs, main);
}
buildPane();

const isOpen = (ws: WebSocket | null): ws is WebSocket => !!ws && ws.readyState === WebSocket.OPEN;

function send(s: TermSession | undefined, frame: unknown) {
  if (s && isOpen(s.ws)) s.ws.send(JSON.stringify(frame));
}

function wireSocket(id: string, s: TermSession, ws: WebSocket, url: string, reconnect: boolean) {
  ws.onmessage = (ev) => {
    let msg: any;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      s.term.write(String(ev.data));
      return;
    }
    if (msg?.type === "output") s.term.write(String(msg.data ?? ""));
    else if (msg?.type === "exit") s.term.write(`\r\n${RED}[Process exited with code ${msg.exitCode}]${RESET}`);
    else if (msg?.type === "error") s.term.write(`\r\n${RED}Error: ${msg.message}${RESET}`);
  };
  ws.onclose = () => {
    if (s.closed || s.ws !== ws) return;
    s.term.write(`\r\n${YELLOW}[Connection closed - reconnecting...]${RESET}`);
    if (s.ping) clearInterval(s.ping);
    s.ping = null;
    scheduleReconnect(id, s, url, TERM_RECONNECT_FIRST_MS);
  };
  if (reconnect) return;
  ws.onopen = () => s.term.write(`${GREEN}Connected.${RESET}\r\n\r\n`);
}

function scheduleReconnect(id: string, s: TermSession, url: string, wait: number) {
  s.retry = setTimeout(() => {
    s.retry = null;
    if (s.closed) return;
    const ws = pageSocket(url);
    let opened = false;
    ws.onopen = () => {
      opened = true;
      if (s.closed) {
        ws.close();
        return;
      }
      s.ws = ws;
      wireSocket(id, s, ws, url, true);
      s.term.write(`\r\n${GREEN}[Reconnected]${RESET}\r\n\r\n`);
    };
    ws.onerror = () => {
      if (opened || s.closed) return;
      ws.onclose = null;
      scheduleReconnect(id, s, url, Math.min(wait * 2, TERM_RECONNECT_MAX_MS));
    };
    // A socket that closes before it opened without an error event still counts as failed.
    ws.onclose = () => {
      if (opened || s.closed) return;
      ws.onerror = null;
      scheduleReconnect(id, s, url, Math.min(wait * 2, TERM_RECONNECT_MAX_MS));
    };
  }, wait);
}

async function initTerminal(sessionId: string, shellCmd?: string) {
  const area = $("termContainer");
  if (!area) return;
  for (const s of sessions.values()) s.box.style.display = "none";
  const existing = sessions.get(sessionId);
  if (existing) {
    existing.box.style.display = "block";
    try {
      existing.fit.fit();
    } catch {
      /* hidden area: nothing to fit */
    }
    w.activeTermSession = sessionId;
    return;
  }
  if (typeof w.Terminal !== "function") {
    // One load for every caller: a second caller must not see a script tag that is still loading.
    componentLoad ??= (async () => {
      await loadScript("/vendor/xterm/xterm.js");
      await loadScript("/vendor/xterm-addon-fit/addon-fit.js");
      await loadScript("/vendor/xterm-addon-web-links/addon-web-links.js");
    })();
    try {
      await componentLoad;
    } catch {
      componentLoad = null;
      return;
    }
  }
  // Another call may have made this session while the scripts loaded.
  if (sessions.has(sessionId)) return initTerminal(sessionId);
  const term = new w.Terminal({
    cursorBlink: true,
    fontSize: 14,
    fontFamily: '"Cascadia Code", "Fira Code", Consolas, monospace',
    theme: { background: "#1e1e1e", foreground: "#d4d4d4" },
    scrollback: 5000,
  });
  const fit = new w.FitAddon.FitAddon();
  term.loadAddon(fit);
  try {
    term.loadAddon(new w.WebLinksAddon.WebLinksAddon());
  } catch {
    /* links simply stay plain */
  }
  const box = el("div", { class: "term-instance", "data-session": sessionId });
  area.appendChild(box);
  term.open(box);
  try {
    fit.fit();
  } catch {
    /* fitted on the next resize */
  }
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  let url = `${scheme}://${location.host}/ws/terminal?session=${encodeURIComponent(sessionId)}&cols=${term.cols}&rows=${term.rows}`;
  if (shellCmd) url += `&cmd=${encodeURIComponent(shellCmd)}`;
  const s: TermSession = { term, fit, ws: null, observer: null, box, ping: null, retry: null, closed: false };
  const ws = pageSocket(url);
  s.ws = ws;
  wireSocket(sessionId, s, ws, url, false);
  term.onData((data: string) => send(s, { type: "input", data }));
  term.onResize(({ cols, rows }: { cols: number; rows: number }) => send(s, { type: "resize", cols, rows }));
  if (typeof ResizeObserver === "function") {
    s.observer = new ResizeObserver(() => {
      try {
        fit.fit();
      } catch {
        /* ignored */
      }
    });
    s.observer.observe(area);
  }
  const first = ws;
  s.ping = setInterval(() => {
    try {
      if (first.readyState === WebSocket.OPEN) first.send(JSON.stringify({ type: "ping" }));
    } catch {
      /* ignored */
    }
  }, TERM_PING_MS);
  sessions.set(sessionId, s);
  w.activeTermSession = sessionId;
}

function switchTermTab(sessionId: string) {
  document.querySelectorAll<HTMLElement>("#termTabs .term-tab[data-session]").forEach((b) => b.classList.toggle("active", b.dataset.session === sessionId));
  return initTerminal(sessionId);
}

function addTermTab(label?: string, shellCmd?: string): string {
  w.termCounter += 1;
  const n = w.termCounter;
  const id = `term_${n}_${Date.now()}`;
  const tab = el("button", { class: "term-tab", "data-session": id });
  const close = el("span", { class: "term-tab-close", title: "Close" }, "×");
  close.addEventListener("click", (e) => {
    e.stopPropagation();
    closeTermTab(id);
  });
  tab.append(el("span", "term-tab-label", label || `Shell ${n + 1}`), close);
  tab.addEventListener("click", () => switchTermTab(id));
  document.querySelector("#termTabs .term-plus")?.before(tab);
  void initTerminal(id, shellCmd);
  void switchTermTab(id);
  return id;
}

function closeTermTab(sessionId: string) {
  if (sessionId === "default") return;
  const s = sessions.get(sessionId);
  const steps: (() => void)[] = [
    () => {
      if (!s) return;
      s.closed = true;
      if (s.retry) clearTimeout(s.retry);
      if (s.ping) clearInterval(s.ping);
      s.ws?.close();
    },
    () => s?.term.dispose(),
    () => s?.observer?.disconnect(),
    () => s?.box.remove(),
    () => sessions.delete(sessionId),
    () => document.querySelector(`#termTabs .term-tab[data-session="${CSS.escape(sessionId)}"]`)?.remove(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      /* each step on its own */
    }
  }
  void switchTermTab("default");
}

function launchCLI(tool: string) {
  const label = tool.charAt(0).toUpperCase() + tool.slice(1);
  // The command goes to the tab this launch opened, not to whichever tab is newest by then.
  const id: string = addTermTab(label);
  setTimeout(() => send(sessions.get(id), { type: "input", data: `${tool}\r` }), LAUNCH_WAIT_MS);
}

function termInsert(text: string) {
  const s = sessions.get(w.activeTermSession);
  if (!s || !isOpen(s.ws)) return;
  s.ws.send(JSON.stringify({ type: "input", data: `${text}\r` }));
  s.term.focus();
}

async function runTerminalCmd() {
  const input = $("termCmd") as HTMLInputElement | null;
  const out = $("termOut");
  if (!input || !out) return;
  try {
    const body = await request("/api/terminal/run", { method: "POST", body: { cmd: input.value } }).then((r) => r.data);
    out.textContent = `${body.stdout ?? ""}${body.stderr ? `\n[stderr]\n${body.stderr}` : ""}`;
  } catch (e) {
    console.error(e);
  }
}

Object.assign(w, { initTerminal, loadScript, switchTermTab, addTermTab, closeTermTab, launchCLI, termInsert, runTerminalCmd });
