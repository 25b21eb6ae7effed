// Handlers behind the command table: most drive another unit through its hook or button; a few
// call the brain routes themselves.
import {
  articleEl, articlePath, currentPath, dismissToast, errorMessage, hook, isEditing, redrawTree,
  request, requestJson, retoast, toast, type Reply,
} from "../../kit/page.js";
import { handOverBuild } from "../../kit/build-handoff.js";

export const handlerTimings = { NEW_CATEGORY_MS: 60, PUBLISH_MODE_MS: 80, ASK_AFTER_EDIT_MS: 80, SHELL_CLOSE_MS: 8000, SHELL_FAIL_CLOSE_MS: 5000 };

interface EditState {
  relPath: string;
  textarea: HTMLTextAreaElement;
  saveTimer: ReturnType<typeof setTimeout> | null;
  autoSaveNow: () => Promise<void>;
}

/** The editor state, only while the frame says edit mode. */
function editState(): EditState | null {
  if (!isEditing()) return null;
  const st = hook("__tavikEditState")?.();
  return st && st.textarea ? (st as EditState) : null;
}

function textarea(): HTMLTextAreaElement | null {
  return editState()?.textarea ?? null;
}

/** Sets the editor's text and caret, then announces the change so autosave picks it up. */
function replaceText(ta: HTMLTextAreaElement, value: string, caret: number): void {
  ta.value = value;
  ta.setSelectionRange(caret, caret);
  ta.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The caret for insertions; a caret at the very start counts as the end of the text. */
function caretOf(ta: HTMLTextAreaElement): number {
  return ta.selectionStart || ta.value.length;
}

export function runSave(): Promise<void> | void {
  const st = editState();
  if (!st) {
    toast("cmd", "Not in edit mode.", "warn");
    return;
  }
  if (st.saveTimer) clearTimeout(st.saveTimer);
  return st.autoSaveNow();
}

export async function runSaveQuit(): Promise<void> {
  await runSave();
  runQuit();
}

export function runQuit(): void {
  document.getElementById("editCancel")?.click();
}

export function runQuitForce(): void {
  if (!isEditing()) return;
  const st = editState();
  const path = st?.relPath || currentPath();
  if (st?.saveTimer) clearTimeout(st.saveTimer);
  document.querySelector(".app")?.removeAttribute("data-editing");
  if (path) void hook("__tavikLoadPage")?.(path);
}

export function runEdit(): void {
  if (isEditing()) return;
  const path = currentPath();
  if (!path) {
    toast("cmd", "No page open.", "warn");
    return;
  }
  void hook("__tavikEnterEdit")?.(path);
}

export async function runDelete(): Promise<void> {
  const btn = document.getElementById("editDelete");
  if (btn) {
    btn.click();
    return;
  }
  const path = currentPath();
  if (!path) return;
  if (!window.confirm(`Delete ${path}?`)) return;
  try {
    await requestJson(`/api/brain/page?path=${encodeURIComponent(path)}`, { method: "DELETE", loose: true });
  } catch (err) {
    toast("delete:error", errorMessage(err), "warn");
    return;
  }
  toast("cmd", `Deleted ${path}`, "warn");
  await redrawTree();
}

export function runNew(arg: string): void {
  hook("__tavikNewPage")?.();
  if (!arg) return;
  setTimeout(() => {
    const b = Array.from(document.querySelectorAll<HTMLElement>("#newPageCategory [data-v]")).find((x) => x.dataset.v === arg);
    b?.click();
  }, handlerTimings.NEW_CATEGORY_MS);
}

export async function runOpen(arg: string): Promise<void> {
  if (!arg) return;
  const load = hook("__tavikLoadPage");
  if (arg.includes("/") && arg.endsWith(".md")) {
    await load?.(arg);
    return;
  }
  // The server picks the page: a large brain's listing is too big to fetch for one name.
  let reply: Reply<{ relPath?: unknown }>;
  try {
    reply = await request<{ relPath?: unknown }>(`/api/brain/find-page?slug=${encodeURIComponent(arg)}`, { loose: true });
  } catch {
    return;
  }
  if (reply.status === 404) {
    toast("cmd", `No page matches ${arg}`, "warn");
    return;
  }
  const relPath = reply.data.relPath;
  if (reply.failure !== null || typeof relPath !== "string") return;
  await load?.(relPath);
}

export function runFind(arg: string): void {
  const field = (document.getElementById("treeFilter") ?? document.querySelector(".tree-filter")) as HTMLInputElement | null;
  if (!field) return;
  // A folded tree would hide the field being filled.
  const app = document.getElementById("app");
  if (app?.getAttribute("data-tree") === "collapsed") app.setAttribute("data-tree", "expanded");
  field.value = arg || "";
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.focus();
}

/** The article's own buttons, never look-alikes inside rendered page content. */
function ownButtons(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((b) => !b.closest(".md-body"));
}

export function runPublish(arg: string): void {
  const path = currentPath();
  if (!path) return;
  const open = hook("__tavikOpenPublish");
  if (open) open(path);
  else ownButtons(".meta-bar .publish-btn[data-path], #editPublishFromEdit")[0]?.click();
  if (["strip", "footnote", "keep"].includes(arg)) {
    setTimeout(() => {
      document.querySelector<HTMLElement>(`#publishModeRow [data-v="${arg}"]`)?.click();
    }, handlerTimings.PUBLISH_MODE_MS);
  }
}

export function runShare(): void {
  if (!currentPath()) return;
  ownButtons(".meta-bar .share-btn[data-path]")[0]?.click();
}

export function runResearch(arg: string): void {
  const path = currentPath();
  if (!path) {
    toast("autoresearch", "No page open.", "warn");
    return;
  }
  void hook("__tavikStartAutoresearch")?.(path, { prompt: arg.trim() });
}

function ask(prompt: string, socratic: boolean): void {
  const call = () => hook("__tavikAskAI")?.(prompt, socratic ? { socratic: true } : {});
  if (isEditing()) call();
  else {
    runEdit();
    setTimeout(call, handlerTimings.ASK_AFTER_EDIT_MS);
  }
}

export function runTv(arg: string): void {
  if (!arg.trim()) {
    toast("cmd", "Usage: :tv <prompt>", "warn");
    return;
  }
  ask(arg, false);
}

export function runSocratic(arg: string): void {
  if (!arg.trim()) {
    toast("cmd", "Usage: :tv? <prompt> — ask for a single load-bearing question.", "warn");
    return;
  }
  ask(arg.trim(), true);
}

export function shellOutput(res: Response | null, body: any): string {
  const r = body?.result;
  if (r && typeof r.stdout === "string" && r.stdout) return r.stdout;
  if (r && typeof r.text === "string") return r.text;
  if (r !== undefined && r !== null) return JSON.stringify(r);
  if (typeof body?.error === "string" && body.error) return body.error;
  void res;
  return "(no output)";
}

export async function runShell(_arg: string, line: string): Promise<void> {
  const cmd = line.replace(/^!\s*/, "");
  if (!cmd) {
    toast("cmd", "Usage: :! <shell command>", "warn");
    return;
  }
  const t = toast("shell", `$ ${cmd}`, "sync", true);
  const ta = textarea();
  try {
    const { res, data: body, failure } = await request("/api/brain/action", { method: "POST", body: { skill: "shell", args: { cmd } } });
    const ok = failure === null;
    const out = shellOutput(res, body);
    if (t) {
      retoast(t, ok ? "shell:done" : "shell:error", out.slice(0, 240), ok ? "sync" : "warn");
      dismissToast(t, handlerTimings.SHELL_CLOSE_MS);
    }
    if (ta && ta.isConnected) {
      const at = caretOf(ta);
      const block = `\n\n\`\`\`\n$ ${cmd}\n${out.replace(/\n$/, "")}\n\`\`\`\n\n`;
      replaceText(ta, ta.value.slice(0, at) + block + ta.value.slice(at), at + block.length);
    }
  } catch (err) {
    if (t) {
      retoast(t, "shell:error", errorMessage(err), "warn");
      dismissToast(t, handlerTimings.SHELL_FAIL_CLOSE_MS);
    }
  }
}

/** Parses "<skill> [k=v ...] [| Label]" into the action token, or an error text. */
export function chipToken(arg: string): { token: string } | { error: string } {
  const bar = arg.indexOf("|");
  const label = bar >= 0 ? arg.slice(bar + 1).trim() : "";
  const words = (bar >= 0 ? arg.slice(0, bar) : arg).trim().split(/\s+/).filter(Boolean);
  const skill = words.shift() ?? "";
  if (!/^[A-Za-z0-9_-]+$/.test(skill)) return { error: "Skill name must be letters, digits, - or _." };
  const params = new URLSearchParams();
  for (const w of words) {
    const eq = w.indexOf("=");
    if (eq >= 0) params.append(w.slice(0, eq), w.slice(eq + 1));
  }
  const q = params.toString();
  return { token: `[[action:${skill}${q ? `?${q}` : ""}${label ? `|${label}` : ""}]]` };
}

/** Top-level blocks of Markdown source, cut at blank lines. */
export function sourceBlocks(text: string): { start: number; end: number }[] {
  const blocks: { start: number; end: number }[] = [];
  const sep = /\n\s*\n/g;
  let pos = 0;
  let m: RegExpExecArray | null;
  const push = (s: number, e: number) => {
    const piece = text.slice(s, e);
    if (piece.trim()) blocks.push({ start: s, end: s + piece.trimEnd().length });
  };
  while ((m = sep.exec(text))) {
    push(pos, m.index);
    pos = m.index + m[0].length;
  }
  push(pos, text.length);
  return blocks;
}

export async function runChip(arg: string): Promise<void> {
  if (!arg.trim()) {
    toast("chip", "Usage: :chip <skill> [arg=value ...] [| Label]", "warn");
    return;
  }
  const parsed = chipToken(arg);
  if ("error" in parsed) {
    toast("chip", parsed.error, "warn");
    return;
  }
  const { token } = parsed;
  const ta = textarea();
  if (ta) {
    const at = caretOf(ta);
    const before = ta.value.slice(0, at);
    const after = ta.value.slice(at);
    const ins = `${before && !/\s$/.test(before) ? " " : ""}${token}${after && !/^\s/.test(after) ? " " : ""}`;
    replaceText(ta, before + ins + after, at + ins.length);
    toast("chip:inserted", `Inserted ${token}`, "sync");
    return;
  }
  const art = articleEl();
  const relPath = art?.dataset.relPath || "";
  const markdown = art?.dataset.markdown;
  if (!relPath || typeof markdown !== "string") {
    toast("chip", "No page open to chip into.", "warn");
    return;
  }
  const anchorHook = hook("__tavikPreviewAnchor");
  const anchor = anchorHook ? Number(anchorHook()) || 0 : 0;
  const blocks = sourceBlocks(markdown);
  const idx = blocks[anchor] ? anchor : blocks.length - 1;
  const target = blocks[idx];
  const at = target ? target.end : markdown.length;
  const space = at > 0 && !/\s/.test(markdown[at - 1]) ? " " : "";
  const next = markdown.slice(0, at) + space + token + markdown.slice(at);
  try {
    await requestJson(`/api/brain/page?path=${encodeURIComponent(relPath)}`, { method: "PUT", body: { markdown: next }, plainStatus: true });
    await hook("__tavikLoadPage")?.(relPath);
    hook("__tavikSetPreviewAnchor")?.(anchor);
    toast("chip:inserted", `Inserted ${token} at block ${(idx < 0 ? 0 : idx) + 1}`, "sync");
  } catch (err) {
    toast("chip:error", `Insert failed: ${errorMessage(err)}`, "warn");
  }
}

export function runVerbs(): void {
  location.assign("/v3/skills.html#pending");
}

export async function runEditor(arg: string): Promise<void> {
  const relPath = articlePath();
  if (!relPath) {
    toast("editor", "No page open.", "warn");
    return;
  }
  const payload: Record<string, string> = { relPath };
  if (arg.trim()) payload.editor = arg.trim();
  try {
    const body = await requestJson("/api/brain/open-external", {
      method: "POST",
      body: payload,
      loose: true,
    });
    toast("editor:launched", `Opened in ${body.editor}. Saves will reflect here live.`, "sync");
  } catch (err) {
    toast("editor:error", errorMessage(err), "warn");
  }
}

export async function runTangle(): Promise<void> {
  const relPath = articlePath();
  if (!relPath) {
    toast("tangle", "No page open to tangle.", "warn");
    return;
  }
  try {
    const body = await requestJson("/api/brain/tangle", {
      method: "POST",
      body: { relPath },
      loose: true,
    });
    const list = Array.isArray(body.artefacts) ? body.artefacts : [];
    if (!list.length) {
      toast("tangle", body.message || "No fenced code blocks found.", "warn");
      return;
    }
    await hook("__tavikLoadPage")?.(relPath);
    toast("tangle:done", `Tangled ${list.length} block${list.length === 1 ? "" : "s"} → ${body.artefactsDir}`, "sync");
  } catch (err) {
    toast("tangle:error", errorMessage(err), "warn");
  }
}

export function codeLanguage(arg: string): string {
  const a = arg.trim().toLowerCase();
  if (a === "js" || a === "javascript") return "javascript";
  if (a === "html" || a === "htm") return "html";
  return "python";
}

export async function runCode(arg: string): Promise<void> {
  const relPath = articlePath();
  if (!relPath) {
    toast("code", "No page open.", "warn");
    return;
  }
  const language = codeLanguage(arg);
  const st = editState();
  if (st) {
    toast("code", "Saving page before opening project files...", "sync");
    try {
      if (st.saveTimer) clearTimeout(st.saveTimer);
      await st.autoSaveNow();
    } catch {
      /* a failed save does not stop the handler */
    }
  }
  const art = articleEl();
  const heading = (art?.querySelector("h1") ?? art?.querySelector(".title"))?.textContent?.trim();
  const title = heading || relPath.split("/").pop() || "generated file";
  handOverBuild(relPath, language);
  location.assign(
    `/v3/builder.html?pending=1&relPath=${encodeURIComponent(relPath)}&language=${encodeURIComponent(language)}&title=${encodeURIComponent(title)}`,
  );
}

export function runFuzzy(arg: string): void {
  const ta = textarea();
  if (!ta) {
    toast("fuzzy", "Enter edit mode first to mark a section fuzzy.", "warn");
    return;
  }
  let { selectionStart: s, selectionEnd: e } = ta;
  const v = ta.value;
  if (e <= s) {
    const before = v.lastIndexOf("\n\n", s - 1);
    s = before >= 0 && before < s ? before + 2 : 0;
    const after = v.indexOf("\n\n", e);
    e = after >= 0 ? after : v.length;
    if (e < s) e = s;
  }
  const reason = arg.replace(/"/g, "'").trim();
  const block = `<!-- tavik:fuzzy begin${reason ? ` reason="${reason}"` : ""} -->\n${v.slice(s, e)}\n<!-- tavik:fuzzy end -->`;
  replaceText(ta, v.slice(0, s) + block + v.slice(e), s + block.length);
  toast("fuzzy:marked", reason ? `Marked fuzzy: "${reason}"` : "Marked fuzzy.", "sync");
}

export function runUnfuzzy(): void {
  const ta = textarea();
  if (!ta) return;
  const v = ta.value;
  const caret = ta.selectionStart;
  const re = /<!--\s*tavik:fuzzy begin[^>]*?-->[ \t]*\n?([\s\S]*?)\n?<!--\s*tavik:fuzzy end\s*-->/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(v))) {
    const start = m.index;
    const end = start + m[0].length;
    if (caret >= start && caret <= end) {
      const body = m[1];
      replaceText(ta, v.slice(0, start) + body + v.slice(end), start + body.length);
      toast("fuzzy:cleared", "Fuzzy wrapper removed.", "sync");
      return;
    }
  }
  toast("fuzzy", "No fuzzy wrapper around the caret.", "warn");
}
