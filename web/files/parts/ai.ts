// Files page: the AI task box. The selection and the user's words go to the agent's event stream;
// its progress and answer show as plain text.
import { $, el } from "../../kit/dom";
import { SseSplitter, type SseEvent } from "./sse";
import { actionsPane, message, state } from "./state";
import { CLOUD_CANCELLED_TEXT, askIfOnlyCloud } from "../../kit/cloud-ask.js";
import { pageFetch } from "../../../src/common/page-client.js";

export const PROVIDER_KEY = "tavik_files_ai_provider";
export const AI_TOOLS = ["fs.read", "web.search", "shell.run"];

const providerSelect = () => $("aiProvider") as HTMLSelectElement;

export function restoreProvider(): void {
  try {
    const v = localStorage.getItem(PROVIDER_KEY);
    if (v !== null) providerSelect().value = v;
  } catch {
    /* storage off */
  }
  providerSelect().addEventListener("change", () => {
    try {
      localStorage.setItem(PROVIDER_KEY, providerSelect().value);
    } catch {
      /* storage off */
    }
  });
}

export function composePrompt(words: string, files: string[]): string {
  return files.length ? `Selected files (absolute paths):\n${files.join("\n")}\n\nTask: ${words}` : `Task: ${words}`;
}

export function renderAiOutput(): { status: HTMLElement; final: HTMLElement } {
  const pane = actionsPane();
  let box = pane.querySelector<HTMLElement>("#aiOutputBox");
  if (!box) {
    box = el("div", { id: "aiOutputBox", class: "ai-box" });
    const head = el("div", "ai-head");
    const close = el("button", { type: "button", class: "ai-close" }, "✕");
    close.addEventListener("click", () => box!.remove());
    head.append(el("b", "", "AI"), close);
    box.append(head, el("div", { id: "aiOutputStatus", class: "ai-status" }), el("div", { id: "aiOutputFinal", class: "ai-final", tabindex: "0" }));
    pane.prepend(box);
  }
  return { status: box.querySelector<HTMLElement>("#aiOutputStatus")!, final: box.querySelector<HTMLElement>("#aiOutputFinal")! };
}

const asText = (d: unknown, field: string[]): string => {
  if (typeof d === "string") return d;
  if (d && typeof d === "object") {
    for (const f of field) {
      const v = (d as Record<string, unknown>)[f];
      if (v !== undefined && v !== null && v !== "") return String(v);
    }
  }
  return JSON.stringify(d);
};

export async function runAiTask(promptText: string, selectedFiles: string[]): Promise<void> {
  const { status, final } = renderAiOutput();
  status.textContent = "Thinking…";
  const provider = providerSelect().value;
  const body: Record<string, unknown> = { prompt: composePrompt(promptText, selectedFiles) };
  if (provider) body.provider = provider;
  body.allow = AI_TOOLS;
  const what = selectedFiles.length ? `the task and the names of ${selectedFiles.length} selected file(s)` : "the task";
  const { go, allowCloud } = await askIfOnlyCloud("agent", { what: promptText, note: `Sends ${what} to the cloud model; the tools run here. Cancel sends nothing.` }, provider);
  if (!go) {
    status.textContent = CLOUD_CANCELLED_TEXT;
    return;
  }
  if (allowCloud) body.allowCloud = true;
  const show = (e: SseEvent) => {
    const d = e.data;
    if (e.event === "status") status.textContent = asText(d, ["message", "text"]);
    else if (e.event === "tool") status.textContent = `🔧 ${d && typeof d === "object" ? String((d as any).name) : String(d)}…`;
    else if (e.event === "final") {
      final.textContent = typeof d === "string" ? d : d && typeof d === "object" && "text" in d ? String((d as any).text) : JSON.stringify(d, null, 2);
      status.textContent = "Done.";
    } else if (e.event === "error") status.textContent = `❌ ${asText(d, ["error"])}`;
  };
  try {
    const res = await pageFetch("/api/agent", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    if (!res.ok || !res.body) {
      status.textContent = `❌ agent HTTP ${res.status}`;
      return;
    }
    const splitter = new SseSplitter(show);
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) splitter.push(value);
    }
  } catch (err) {
    status.textContent = `❌ ${message(err)}`;
  }
}

export function startAiTask(): void {
  const files = [...state.sel];
  const hint = files.length ? `${files.length} file(s) selected` : "no selection";
  const words = prompt(`Tell AI what to do with ${hint}:`);
  if (!words) return;
  void runAiTask(words, files);
}
