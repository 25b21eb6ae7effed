// The desk panel shared by the output desk and the build desk, and the helpers both use.
import { appEl, el, hook, injectStyle, readJsonStrict } from "../kit/page.js";

export type DeskMode = "output" | "build";
export type ActName = "open" | "close" | "accept" | "keep" | "actions" | "project" | "rerun" | "reject";

export interface Desk {
  root: HTMLElement;
  badge: HTMLElement;
  eyebrow: HTMLElement;
  title: HTMLElement;
  openBtn: HTMLButtonElement;
  body: HTMLElement;
  note: HTMLElement;
  source: HTMLElement;
  buttons: Record<"accept" | "keep" | "actions" | "project" | "rerun" | "reject", HTMLButtonElement>;
  state: { mode: DeskMode; output: string; source: string };
}

const CSS = `
.output-desk { position: fixed; right: 0; top: 52px; bottom: 36px; width: min(430px, calc(100vw - 56px - 28px)); display: none; flex-direction: column; background: var(--panel); color: var(--text); border-left: 1px solid var(--border-strong); box-shadow: -10px 0 30px rgba(0,0,0,.18); z-index: 60; font-size: 13px; }
.output-desk.open { display: flex; }
@media (max-width: 919px) { .output-desk { left: 0; right: 0; top: auto; width: auto; height: min(62vh, 620px); border-left: 0; border-top: 1px solid var(--border-strong); } }
.od-head { display: flex; align-items: center; gap: 8px; padding: 12px 14px; border-bottom: 1px solid var(--border); }
.od-heading { flex: 1; min-width: 0; }
.od-eyebrow { font-size: 11px; font-weight: 700; letter-spacing: .06em; text-transform: uppercase; color: var(--primary); display: flex; gap: 8px; align-items: center; }
.od-badge { font-size: 10px; text-transform: lowercase; letter-spacing: 0; padding: 1px 7px; border-radius: 999px; border: 1px solid var(--border-strong); color: var(--text-2); }
.od-badge[data-status="accepted"], .od-badge[data-status="applied"] { color: var(--ok); border-color: var(--ok); }
.od-badge[data-status="kept"] { color: var(--primary); border-color: var(--primary); }
.od-badge[data-status="rejected"] { color: var(--danger); border-color: var(--danger); }
.od-title { font-weight: 700; font-size: 15px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.od-body { flex: 1; overflow: auto; padding: 12px 16px; line-height: 1.5; }
.od-body pre { white-space: pre-wrap; overflow-x: auto; }
.od-note { padding: 8px 14px; font-size: 12px; color: var(--text-2); border-top: 1px solid var(--border); background: var(--panel-2); }
.od-foot { padding: 10px 14px; border-top: 1px solid var(--border); display: flex; flex-direction: column; gap: 8px; }
.od-source { font: 11px var(--font-mono, monospace); color: var(--sub); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.od-actions { display: flex; flex-wrap: wrap; gap: 6px; }
.od-actions [hidden] { display: none; }
.od-card { border: 1px solid var(--border-strong); border-radius: 10px; padding: 8px 10px; margin: 6px 0; background: var(--panel-2); }
.od-card-name { font-weight: 700; }
.od-card-line { font: 11px var(--font-mono, monospace); color: var(--text-2); word-break: break-all; }
.od-muted { color: var(--sub); }
`;

let desk: Desk | null = null;
const handlers: Record<DeskMode, Partial<Record<ActName, () => void | Promise<void>>>> = { output: {}, build: {} };

/** A mode's handler for one of the desk's controls. */
export function onDesk(mode: DeskMode, act: ActName, fn: () => void | Promise<void>): void {
  handlers[mode][act] = fn;
}

function button(act: ActName, label: string, cls = "tv-btn"): HTMLButtonElement {
  const b = el("button", { type: "button", class: cls, "data-act": act }, label);
  return b;
}

export function getDesk(): Desk {
  if (desk) return desk;
  injectStyle("tv-desk-styles", CSS);
  const root = el("aside", { id: "outputDesk", class: "output-desk", role: "complementary" });
  const head = el("div", { class: "od-head" });
  const heading = el("div", { class: "od-heading" });
  const eyebrow = el("div", { class: "od-eyebrow" });
  const eyebrowText = el("span", { class: "od-eyebrow-text" }, "Output desk");
  const badge = el("span", { class: "od-badge", "data-status": "new" }, "new");
  eyebrow.append(eyebrowText, badge);
  const title = el("div", { class: "od-title" });
  heading.append(eyebrow, title);
  const openBtn = button("open", "Open page");
  const close = button("close", "×", "icon-btn od-close");
  close.title = "Close";
  head.append(heading, openBtn, close);
  const body = el("div", { class: "od-body md-body" });
  const note = el("div", { class: "od-note" });
  const foot = el("div", { class: "od-foot" });
  const source = el("div", { class: "od-source" });
  const actions = el("div", { class: "od-actions" });
  const buttons = {
    accept: button("accept", "Accept", "tv-btn primary"),
    keep: button("keep", "Keep"),
    actions: button("actions", "Create actions"),
    project: button("project", "Project folder"),
    rerun: button("rerun", "Rerun"),
    reject: button("reject", "Reject"),
  };
  actions.append(...Object.values(buttons));
  foot.append(source, actions);
  root.append(head, body, note, foot);
  document.body.appendChild(root);
  desk = { root, badge, eyebrow: eyebrowText, title, openBtn, body, note, source, buttons, state: { mode: "output", output: "", source: "" } };
  root.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>("button[data-act]");
    if (!b || b.disabled || !desk) return;
    const act = b.dataset.act as ActName;
    if (act === "close") return closeDesk();
    void handlers[desk.state.mode][act]?.();
  });
  return desk;
}

export function showDesk(): void {
  const d = getDesk();
  d.root.classList.add("open");
  appEl()?.setAttribute("data-output-desk", "open");
}

export function closeDesk(): void {
  if (!desk) return;
  desk.root.classList.remove("open");
  appEl()?.removeAttribute("data-output-desk");
}

export function setBadge(status: string): void {
  const d = getDesk();
  d.badge.textContent = status;
  d.badge.dataset.status = status;
}

export function setBusy(b: HTMLButtonElement, label: string): void {
  b.disabled = true;
  b.replaceChildren(el("span", { class: "spinner", "aria-hidden": "true" }), document.createTextNode(" " + label));
}

// Toasts of the chips and both desks: type "action" or "action:error"; an alert box without the host.
export function notify(message: string): void {
  const push = hook("__tavikPushToast");
  if (push) push({ type: "action", message, kind: "sync" });
  else window.alert(message);
}
export function notifyError(message: string): void {
  const push = hook("__tavikPushToast");
  if (push) push({ type: "action:error", message, kind: "warn" });
  else window.alert(message);
}

/** A JSON request; a reply that is not 2xx or says ok:false fails with its error, else `fallback`. */
export async function requestJson(url: string, init: RequestInit | undefined, label: string, fallback: string): Promise<any> {
  const res = await fetch(url, init);
  const body = await readJsonStrict(res, label);
  if (!res.ok || body?.ok === false) throw new Error((typeof body?.error === "string" && body.error) || fallback);
  return body;
}

export const jsonInit = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

export async function redrawTree(): Promise<void> {
  try {
    const render = hook("__tavikRenderTree");
    if (!render) return;
    const res = await fetch("/api/brain/pages");
    if (res.ok) await render(await res.json());
  } catch {
    /* the next rebuild catches up */
  }
}

export function articleSource(): string {
  return document.querySelector<HTMLElement>(".article")?.dataset.relPath || "";
}

export async function loadInArticle(relPath: string): Promise<void> {
  const load = hook("__tavikLoadPage");
  if (load) await load(relPath);
  else location.assign(`/v3/?path=${encodeURIComponent(relPath)}`);
}

export const fileStem = (relPath: string) => (String(relPath).split("/").pop() ?? "").replace(/\.md$/, "");
