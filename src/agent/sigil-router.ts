import { POMELA_NOREPLY_ADDRESS } from "../integrations/api-config.js";

// "@sigil rest" prompts become one tool call without a model: a fixed table picks the tool and
// preset arguments, and a small grammar per JIT type or tool id reads the rest.

export interface SigilEntry {
  tool: string;
  params: Record<string, unknown>;
}
export interface SigilToolCall {
  tool: string;
  args: Record<string, any>;
}
export type RouteRecord =
  | undefined
  | { error: true; message: string }
  | { success: true; sigil: string; toolCall: SigilToolCall; originalPrompt: string };

const jit = (type: string, extra: Record<string, unknown> = {}): SigilEntry => ({ tool: "jit", params: { type, ...extra } });
const tool = (id: string, params: Record<string, unknown> = {}): SigilEntry => ({ tool: id, params });

// Written as in the table: `@create` and `@run` stand twice; the later target wins, the key keeps its first place.
const TABLE: ReadonlyArray<readonly [string, SigilEntry]> = [
  ["@calc", jit("calc")], ["@calculate", jit("calc")], ["@math", jit("calc")],
  ["@analyze", jit("analyze")], ["@data", jit("analyze")], ["@csv", jit("analyze")],
  ["@file", jit("file")], ["@process", jit("file")],
  ["@count", jit("file", { operation: "count-lines" })], ["@upper", jit("file", { operation: "uppercase" })],
  ["@lower", jit("file", { operation: "lowercase" })], ["@emails", jit("file", { operation: "extract-emails" })],
  ["@words", jit("file", { operation: "word-frequency" })],
  ["@system", jit("system")],
  ["@inspect", jit("inspect")], ["@show", jit("inspect")], ["@function", jit("inspect")],
  ["@info", jit("info")], ["@status", jit("system")],
  ["@transpile", jit("transpile")], ["@xml", jit("transpile")], ["@xmljs", jit("transpile")],
  ["@create", jit("ai_create_function")], ["@generate", jit("ai_create_function")],
  ["@executive", jit("executive_request")], ["@business", jit("executive_request")], ["@exec", jit("executive_request")],
  ["@prog", jit("prog")], ["@program", jit("prog")], ["@basic", jit("prog")],
  ["@lang", jit("lang")], ["@language", jit("lang")],
  ["@save", jit("save")], ["@run", jit("run")], ["@execute", jit("run")],
  ["@quiz", jit("quiz")], ["@test", jit("quiz")], ["@exam", jit("quiz")],
  ["@rfq", jit("rfq")], ["@rfq-analysis", jit("rfq")], ["@proposal", jit("rfq")], ["@bid", jit("rfq")],
  ["@summarize", jit("summarize")], ["@sumdir", jit("summarize")], ["@digest", jit("summarize")],
  ["@kb", jit("kb")], ["@bok", jit("kb")], ["@learn", jit("kb", { operation: "index" })],
  ["@flow", jit("flow")], ["@workflow", jit("flow")], ["@runflow", jit("flow")],
  ["@install", jit("install")],
  ["@todo", tool("orbila.create_todo")], ["@task", tool("orbila.create_task")],
  ["@run", tool("shell.run")], ["@shell", tool("shell.run")],
  ["@email", tool("pomela.mail")],
  ["@post", tool("pomela.post")], ["@share", tool("pomela.post")], ["@publish", tool("pomela.post")],
  ["@whatsapp", tool("whatsapp.send")], ["@sms", tool("whatsapp.send")],
  ["@read", tool("fs.read")], ["@create", tool("fs.write")], ["@write", tool("fs.write")],
  ["@search", tool("web.search")], ["@google", tool("web.search")],
  ["@pomela.fetch", tool("pomela.fetch")], ["@rss", tool("rss.read")],
  ["@compile", tool("tex.compile")], ["@tex", tool("tex.compile")], ["@latex", tool("tex.compile")], ["@pdf", tool("tex.compile")],
  ["@github", tool("github.fetch", { action: "list" })], ["@github-fetch", tool("github.fetch", { action: "fetch" })],
  ["@github-list", tool("github.fetch", { action: "list" })], ["@github-run", tool("github.fetch", { action: "execute" })],
  ["@issue", tool("gh.issues.create")],
  ["@gdrive", tool("gdrive.fetch", { action: "list" })], ["@gdrive-fetch", tool("gdrive.fetch", { action: "fetch" })],
  ["@gdrive-list", tool("gdrive.fetch", { action: "list" })], ["@gdrive-run", tool("gdrive.fetch", { action: "execute" })],
  ["@drive", tool("gdrive.fetch", { action: "list" })],
  ["@image", tool("image.convert")], ["@video", tool("ffmpeg.run")], ["@convert", tool("image.convert")], ["@resize", tool("image.convert")],
  ["@orbila", tool("orbila.tasks")], ["@orbila.tasks", tool("orbila.tasks")], ["@orbila.mytasks", tool("orbila.tasks", { my_tasks: true })],
  ["@orbila.create", tool("orbila.create_task")], ["@orbila.update", tool("orbila.update_task")],
  ["@orbila.comment", tool("orbila.comment")], ["@orbila.todos", tool("orbila.todos")],
  ["@orbila.todo", tool("orbila.create_todo")], ["@orbila.toggle", tool("orbila.toggle_todo")],
  ["@orbila.search", tool("orbila.search")], ["@orbila.queue", tool("orbila.queue")],
  ["@orbila.workspaces", tool("orbila.workspaces")], ["@orbila.upload", tool("orbila.upload")],
  ["@orbila.yov", tool("orbila.yov_status")], ["@orbila.status", tool("orbila.api_status")],
  ["@crm", tool("orbila.tasks")], ["@crm.tasks", tool("orbila.tasks")], ["@crm.queue", tool("orbila.queue")], ["@crm.todos", tool("orbila.todos")],
  ["@yov", tool("orbila.yov_status")], ["@yov.queue", tool("orbila.queue")], ["@yov.status", tool("orbila.yov_status")],
];

const HELP_CATEGORIES: ReadonlyArray<readonly [string, string[]]> = [
  ["Math & Calculations", ["@calc", "@calculate", "@math"]],
  ["Data Analysis", ["@analyze", "@data", "@csv"]],
  ["File Operations", ["@file", "@read", "@write", "@count", "@upper", "@lower"]],
  ["Knowledge", ["@summarize", "@sumdir", "@kb", "@learn"]],
  ["Install", ["@install"]],
  ["System Info", ["@system", "@info", "@status"]],
  ["Communication", ["@email", "@post", "@share", "@publish", "@whatsapp", "@sms"]],
  ["Web & Search", ["@search", "@google"]],
  ["Development", ["@compile", "@tex", "@latex", "@pdf"]],
  ["Media Processing", ["@image", "@video", "@convert", "@resize"]],
  ["GitHub", ["@github", "@issue"]],
  ["Tasks", ["@todo", "@task", "@run", "@shell"]],
  ["Orbila (CRM)", ["@orbila", "@orbila.tasks", "@orbila.todos", "@orbila.queue", "@orbila.search", "@yov"]],
];

const HELP_EXAMPLES: ReadonlyArray<readonly [string, string]> = [
  ["@calc 22/7", "Calculate mathematical expressions"],
  ["@analyze data.csv", "Analyze CSV files"],
  ["@count document.txt", "Count lines in files"],
  ["@search quantum computing", "Web search"],
  ["@summarize ./docs", "Prepare summaries across a folder (md, txt, pdf)"],
  ["@kb index ./BoK name=mybok", "Build a local KB index"],
  ["@kb query mybok What are core patterns?", "Retrieve context"],
  ["@install pdf tools", "Install a recommended PDF text extractor (prompts)"],
  ['@email user@example.com "Subject" "Message"', "Send emails"],
  ['@post "Content here" visibility:public', "Create posts on Pomela"],
  ["@compile paper.tex", "Compile LaTeX documents"],
  ["@orbila", "Show open tasks from Orbila CRM"],
  ["@orbila.todos", "Show your daily todos"],
  ["@orbila.queue", "Show YOV queue items"],
  ["@orbila.search project alpha", "Search Orbila for items"],
  ['@orbila.create "New Task" priority=high', "Create a task"],
  ["@yov", "Check YOV agent status"],
];

const LANGUAGES = ["python", "javascript", "js", "bash", "sh", "powershell", "ps1", "java", "go", "rust", "c", "cpp"];
const TASK_STATUSES = ["open", "in_progress", "completed", "closed"];

// ---- grammar terms ----

const wordsOf = (text: string): string[] => text.split(/\s+/);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// A pair starts only where a word starts: it never matches from inside one, and trying there
// anyway made a long word cost time in the square of its length.
const PAIR = /(?<![A-Za-z0-9_])([A-Za-z0-9_]+)="?([^\s"]*)"?/g;
function pairsOf(rest: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of rest.matchAll(PAIR)) out[m[1]] = m[2];
  return out;
}
const freeTextOf = (rest: string) => rest.replace(PAIR, "").trim();
const freeWordsOf = (rest: string) => wordsOf(freeTextOf(rest)).filter(Boolean);

/** The leading digits of a word as a number, or undefined. */
function wholeNumber(word: string | undefined): number | undefined {
  const m = /^\d+/.exec(word ?? "");
  return m ? parseInt(m[0], 10) : undefined;
}
const isNumeric = (word: string | undefined) => word !== undefined && word.trim() !== "" && !Number.isNaN(Number(word));
const has = (o: Record<string, string>, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const pairOr = (pairs: Record<string, string>, ...keys: string[]) => {
  for (const k of keys) if (has(pairs, k)) return pairs[k];
  return undefined;
};

function addSelectionArgs(args: Record<string, any>, pairs: Record<string, string>): void {
  const max = wholeNumber(pairs.max);
  if (has(pairs, "max") && max !== undefined && max !== 0) args.max_files = max;
  if (has(pairs, "ext")) args.ext = pairs.ext;
  if (has(pairs, "install") && /^(1|true|yes|y)$/i.test(pairs.install)) args.install = true;
}

// An address: quotes, a run without quotes or "@" (blanks allowed), "@", a run without quotes or white space, quotes.
const ADDRESS = `["']*([^"'@]+@[^"'\\s]+)["']*`;

const isQuote = (c: string | undefined) => c === '"' || c === "'";
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/**
 * The first ADDRESS anywhere in the text, found in one pass: searching with the pattern from
 * every position takes time in the square of the length, and a long prompt would stall the server.
 */
export function firstAddress(text: string): { index: number; match: string; address: string } | null {
  let runStart = 0; // start of the current run of characters that are neither quotes nor "@"
  for (let k = 0; k < text.length; k++) {
    const c = text[k];
    if (c === "@") {
      if (k > runStart && text[k + 1] !== undefined && !isQuote(text[k + 1]) && !isSpace(text[k + 1])) {
        let start = runStart;
        while (start > 0 && isQuote(text[start - 1])) start--;
        let end = k + 1;
        while (end < text.length && !isQuote(text[end]) && !isSpace(text[end])) end++;
        const address = text.slice(runStart, end);
        while (end < text.length && isQuote(text[end])) end++;
        return { index: start, match: text.slice(start, end), address };
      }
      runStart = k + 1;
    } else if (isQuote(c)) runStart = k + 1;
  }
  return null;
}

export class SigilRouter {
  readonly sigilMap: Map<string, SigilEntry>;

  constructor() {
    this.sigilMap = new Map();
    for (const [key, entry] of TABLE) this.sigilMap.set(key, entry);
  }

  hasSigil(prompt: string): boolean {
    return typeof prompt === "string" && prompt.trim().startsWith("@");
  }

  parseSigil(prompt: string): { sigil: string; args: string } | undefined {
    if (!this.hasSigil(prompt)) return undefined;
    const trimmed = prompt.trim();
    const m = /^@(\S+)/.exec(trimmed);
    if (m) return { sigil: `@${m[1]}`.toLowerCase(), args: trimmed.slice(m[0].length).trim() };
    const words = trimmed.split(/\s+/);
    return { sigil: words[0], args: words.slice(1).join(" ") };
  }

  routeSigil(prompt: string): RouteRecord {
    const parsed = this.parseSigil(prompt);
    if (!parsed) return undefined;
    const entry = this.sigilMap.get(parsed.sigil);
    if (!entry) {
      const first = [...this.sigilMap.keys()].slice(0, 10).join(", ");
      return { error: true, message: `Unknown sigil: ${parsed.sigil}. Available sigils: ${first}...` };
    }
    const toolCall: SigilToolCall = { tool: entry.tool, args: { ...entry.params } };
    if (entry.tool === "jit") this.addJITArgs(toolCall, String(entry.params.type), parsed.args, prompt);
    else this.addStandardArgs(toolCall, entry.tool, parsed.args);
    return { success: true, sigil: parsed.sigil, toolCall, originalPrompt: prompt };
  }

  addJITArgs(toolCall: SigilToolCall, type: string, rest: string, prompt?: string): void {
    const a = toolCall.args;
    const words = wordsOf(rest);
    switch (type) {
      case "calc":
        a.expression = rest;
        break;
      case "analyze":
        a.file = rest;
        break;
      case "file":
        a.input = words[0] ?? "";
        if (words.length > 1) a.output = words[1];
        break;
      case "system":
      case "info":
        break;
      case "inspect":
        a.function = rest;
        break;
      case "transpile":
        a.xml = rest;
        break;
      case "ai_create_function":
        a.description = rest;
        break;
      case "executive_request": {
        const p = prompt ?? "";
        a.request = p.includes("\n") && p.includes("- ") ? p : `@executive ${rest}`;
        break;
      }
      case "prog":
        this.#prog(a, rest);
        break;
      case "lang":
        this.#lang(a, rest);
        break;
      case "save":
        a.response = rest;
        break;
      case "run":
        a.filename = rest;
        break;
      case "quiz":
        if (words[0]) a.topic = words[0];
        if (words.length > 1) a.difficulty = words[1];
        if (isNumeric(words[2])) {
          const n = wholeNumber(words[2]);
          if (n !== undefined) a.questions = n;
        }
        break;
      case "rfq":
        this.#rfq(a, rest);
        break;
      case "flow":
        this.#flow(a, rest);
        break;
      case "summarize":
        this.#summarize(a, rest);
        break;
      case "kb":
        this.#kb(a, rest);
        break;
      case "install":
        a.description = rest ?? "";
        break;
    }
  }

  /**
   * A first line `list`, `load <name>`, `run <name>` or `save [<name>]` (the program on the lines
   * after it) reaches the program library; none of these is a BASIC statement, so any other text
   * runs as a program.
   */
  #prog(a: Record<string, any>, rest: string): void {
    const nl = rest.indexOf("\n");
    const first = (nl < 0 ? rest : rest.slice(0, nl)).trim();
    const after = nl < 0 ? "" : rest.slice(nl + 1);
    const m = /^(list|load|run|save)(?:\s+([\w.-]+))?(?:\s+(\S.*))?$/i.exec(first);
    const verb = m?.[1].toLowerCase();
    const name = m?.[2];
    const more = m?.[3];
    if (verb === "list" && !name && !more && !after.trim()) {
      a.action = "list";
      return;
    }
    if ((verb === "load" || verb === "run") && name && !more && !after.trim()) {
      a.action = "load";
      a.filename = name;
      return;
    }
    if (verb === "save" && (name || !more)) {
      a.action = "save";
      if (name) a.filename = name;
      a.code = [more ?? "", after].filter((t) => t.trim() !== "").join("\n").trim();
      return;
    }
    a.code = rest;
  }

  #lang(a: Record<string, any>, rest: string): void {
    const colon = /^([A-Za-z0-9_]+):\s*(\S[^\n]*)$/.exec(rest);
    if (colon) {
      a.language = colon[1];
      a.task = colon[2];
      return;
    }
    for (const name of LANGUAGES) {
      const re = new RegExp(`\\b${escapeRe(name)}\\b`, "i");
      if (re.test(rest)) {
        a.language = name;
        a.task = rest.replace(re, "").replace(/\s+/g, " ").trim();
        return;
      }
    }
    a.language = "javascript";
    a.task = rest;
  }

  #rfq(a: Record<string, any>, rest: string): void {
    let after: string | undefined;
    const file = /file=(["'])(.*?)\1/.exec(rest);
    const quoted = /^"([^"]*)"/.exec(rest);
    if (file) {
      a.file_path = file[2];
      after = rest.slice(file.index + file[0].length);
    } else if (quoted) {
      a.rfq_text = quoted[1];
      after = rest.slice(quoted[0].length);
    } else if (rest.trim()) {
      a.rfq_text = rest;
      return;
    }
    if (after === undefined) return;
    const line = after.replace(/^\s+/, "").split("\n")[0];
    const rate = /rate=(\d+)/.exec(line);
    const margin = /margin=(\d+)/.exec(line);
    if (rate) a.hourly_rate = parseInt(rate[1], 10);
    if (margin) a.margin_target = parseInt(margin[1], 10);
  }

  #flow(a: Record<string, any>, rest: string): void {
    const pairs = pairsOf(rest);
    let free = freeWordsOf(rest);
    if (free[0] && free[0].toLowerCase() === "run") free = free.slice(1);
    if (free.length) {
      a.template_id = free[0];
      if (free.length > 1) a.quick_input = free.slice(1).join(" ");
    } else {
      a.template_id = pairOr(pairs, "id", "template") ?? "";
    }
    if (has(pairs, "provider")) a.provider = pairs.provider;
    if (has(pairs, "variant")) a.variant = pairs.variant;
  }

  #summarize(a: Record<string, any>, rest: string): void {
    const pairs = pairsOf(rest);
    const path = pairOr(pairs, "path", "dir") ?? freeWordsOf(rest)[0] ?? ".";
    a.path = path;
    const focus = freeTextOf(rest).replace(path, "").trim();
    if (focus) a.focus = focus;
    addSelectionArgs(a, pairs);
  }

  #kb(a: Record<string, any>, rest: string): void {
    const pairs = pairsOf(rest);
    const words = wordsOf(rest);
    const action = (words[0] ?? "").toLowerCase();
    const name = () => pairOr(pairs, "name", "collection") ?? "default";
    if (a.operation === "index" || action === "index" || action === "ingest") {
      const pathWord = action === "index" || action === "ingest" ? words[1] : words[0];
      a.operation = "index";
      a.path = pairOr(pairs, "path", "dir") ?? (pathWord && !pathWord.includes("=") ? pathWord : ".");
      a.name = name();
      addSelectionArgs(a, pairs);
      return;
    }
    if (action === "query" || action === "ask" || action === "q") {
      a.operation = "query";
      a.name = words[1] && !words[1].includes("=") ? words[1] : name();
      a.question = rest.replace(/^\S+\s*/, "").replace(a.name, "").trim();
      return;
    }
    a.operation = "index";
    a.path = pairOr(pairs, "path", "dir") ?? (words[0] || ".");
    a.name = name();
  }

  addStandardArgs(toolCall: SigilToolCall, toolId: string, rest: string): void {
    const a = toolCall.args;
    const words = wordsOf(rest);
    const nonEmpty = words.filter(Boolean);
    switch (toolId) {
      case "shell.run":
        a.command = rest;
        break;
      case "fs.read":
        a.path = rest;
        break;
      case "fs.write": {
        const parts = rest.split(" -> ");
        if (parts.length === 2) {
          a.path = parts[0];
          a.content = parts[1];
        } else {
          a.path = rest;
          a.content = "";
        }
        break;
      }
      case "web.search":
        a.q = rest;
        break;
      case "pomela.mail":
        this.#mail(a, rest);
        break;
      case "pomela.post":
        this.#post(a, rest);
        break;
      case "whatsapp.send": {
        const m = /^(\S+)\s+"([\s\S]*)"$/.exec(rest);
        if (m) {
          a.to = m[1];
          a.body = m[2];
        } else a.to = rest;
        break;
      }
      case "tex.compile":
        a.mainFile = rest;
        break;
      case "image.convert":
        if (nonEmpty.length >= 2) {
          a.input = words[0];
          a.output = words[1];
        } else a.input = rest;
        break;
      case "github.fetch":
      case "gdrive.fetch": {
        const action = a.action;
        if (action === "execute") {
          a.todoId = words[0];
          if (words.some((w) => w === "--live" || w === "--execute")) a.dryRun = false;
        } else if (toolId === "github.fetch") {
          if (rest) a.repo = rest;
        } else if (action === "fetch" && rest) {
          a.query = words[0];
          if (words.length > 1) a.format = words[1];
        }
        break;
      }
      case "orbila.tasks":
        if (TASK_STATUSES.includes(nonEmpty[0])) a.status = nonEmpty[0];
        if (isNumeric(nonEmpty[1])) a.workspace_id = wholeNumber(nonEmpty[1]);
        if (isNumeric(nonEmpty[2])) a.limit = wholeNumber(nonEmpty[2]);
        break;
      case "orbila.create_task":
        this.#titled(a, rest, true);
        break;
      case "orbila.create_todo":
        this.#titled(a, rest, false);
        break;
      case "orbila.update_task": {
        if (isNumeric(words[0])) a.task_id = wholeNumber(words[0]);
        const status = /status=(\w+)/i.exec(rest);
        const priority = /priority=(\w+)/i.exec(rest);
        const title = /title="([^"]*)"/i.exec(rest);
        if (status) a.status = status[1];
        if (priority) a.priority = priority[1];
        if (title) a.title = title[1];
        break;
      }
      case "orbila.comment": {
        const m = /^(\d+)\s+"([^"]*)"/.exec(rest);
        if (m) {
          a.task_id = parseInt(m[1], 10);
          a.comment = m[2];
        } else if (isNumeric(words[0])) {
          a.task_id = Number(words[0]);
          a.comment = words.slice(1).join(" ");
        }
        break;
      }
      case "orbila.todos":
        if (/^\d{4}-\d{2}-\d{2}$/.test(nonEmpty[0] ?? "")) a.date = nonEmpty[0];
        if (nonEmpty[1] === "pending" || nonEmpty[1] === "completed") a.status = nonEmpty[1];
        break;
      case "orbila.toggle_todo": {
        const n = wholeNumber(rest);
        if (n !== undefined) a.todo_id = n;
        break;
      }
      case "orbila.search":
        a.query = rest;
        break;
      case "orbila.upload": {
        const m = /^"([^"]*)"/.exec(rest);
        if (m) {
          a.file_path = m[1];
          const after = rest.slice(m[0].length);
          const ws = /workspace=(\d+)/.exec(after);
          const title = /title="([^"]*)"/.exec(after);
          if (ws) a.workspace_id = parseInt(ws[1], 10);
          if (title) a.title = title[1];
        } else a.file_path = rest;
        break;
      }
      case "orbila.queue":
      case "orbila.workspaces":
      case "orbila.yov_status":
      case "orbila.api_status":
        break;
      case "pomela.fetch": {
        const n = wholeNumber(rest);
        if (n !== undefined && n > 0) a.limit = n;
        break;
      }
      case "rss.read": {
        const n = wholeNumber(rest);
        if (n !== undefined && n > 0) a.rss_id = n;
        else if (rest) a.rss_id = rest;
        break;
      }
      default:
        a.input = rest;
    }
  }

  #titled(a: Record<string, any>, rest: string, task: boolean): void {
    const m = /^"([^"]*)"/.exec(rest);
    if (!m) {
      if (rest.trim()) a.title = rest;
      return;
    }
    a.title = m[1];
    const line = rest.slice(m[0].length).split("\n")[0];
    const priority = /priority=(\w+)/i.exec(line);
    if (priority) a.priority = priority[1];
    if (!task) return;
    const ws = /workspace=(\d+)/i.exec(line);
    const assignee = /assignee=(\d+)/i.exec(line);
    if (ws) a.workspace_id = parseInt(ws[1], 10);
    if (assignee) a.assignee_id = parseInt(assignee[1], 10);
  }

  #mail(a: Record<string, any>, rest: string): void {
    const set = (to: string, subject: string, body: string) => {
      a.to_email = to;
      a.subject = subject;
      a.body = body;
      a.from_email = POMELA_NOREPLY_ADDRESS;
      a.from_name = "TAVIK Assistant";
    };
    const labelled = new RegExp(`^${ADDRESS}\\s+subject:[ \\t]*([^\\n]*?)\\s+(?:mail\\s+)?content:[ \\t]*([^\\n]*)$`, "i").exec(rest);
    if (labelled) return set(labelled[1], labelled[2].trim(), labelled[3].trim());
    const quoted = new RegExp(`^${ADDRESS}\\s+"([^"]*)"\\s+"([\\s\\S]*)"$`).exec(rest);
    if (quoted) return set(quoted[1], quoted[2], quoted[3]);
    const any = firstAddress(rest);
    if (any) {
      const body = (rest.slice(0, any.index) + rest.slice(any.index + any.match.length)).trim();
      set(any.address, "Message from TAVIK", body || "Hello from TAVIK!");
    }
  }

  #post(a: Record<string, any>, rest: string): void {
    const q = /^"([^"]*)"/.exec(rest);
    if (q) {
      a.content = q[1];
      const vis = /^\s*(?:visibility:)?\s*(public|private)\b/i.exec(rest.slice(q[0].length));
      a.visibility = vis ? vis[1] : "public";
    } else {
      const stripped = rest.replace(/^["']/, "").replace(/["']$/, "");
      a.content = stripped || "Hello from TAVIK!";
      a.visibility = "public";
    }
    a.media = [];
  }

  getHelp(): string {
    const lines = ["🎯 **Available TAVIK Sigils:**", ""];
    for (const [category, sigils] of HELP_CATEGORIES) {
      lines.push(`**${category}:**`, ...sigils.map((s) => `  ${s}`), "");
    }
    lines.push("💡 **Usage Examples:**", ...HELP_EXAMPLES.map(([ex, d]) => `• \`${ex}\` - ${d}`));
    return lines.join("\n");
  }
}
