// Public share viewer: one shared page, read-only. Blocks are marked, action chips are inert.
import { $, el, icon, requestJson } from "../../kit/page";
import { renderMarkdown, replaceInText, SHARED_CHIP_TITLE } from "./markdown";
import { actionLinks } from "../../../src/common/markdown/extensions.js";
import { messageOf } from "../../../src/common/errors.js";
import { cutPassages, placePassages, type Passage } from "../../kit/passages";

/**
 * Matches carry the skill in group 1 and the optional label in group 3, which renderShared hands
 * to chipNode.
 */
const ACTION = actionLinks();

/**
 * Takes the last non-empty path segment, so a trailing slash does no harm: "/x/a%20b/" gives "a
 * b", and "/" gives an empty string.
 */
function tokenFromPath(): string {
  const seg = location.pathname.split("/").filter(Boolean).pop() ?? "";
  try {
    return decodeURIComponent(seg);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw segment is used
    // then, and main encodes it again for the request.
    return seg;
  }
}

/**
 * The string goes in as live HTML, so it must come from renderMarkdown and never straight from the
 * share.
 */
function html(md: string): HTMLElement {
  const box = el("div");
  box.innerHTML = renderMarkdown(md);
  return box;
}

/**
 * Callback for placePassages: the passage's inner Markdown gets its own pass through html, while
 * the reason goes in as text.
 */
function slotNode(s: Passage): HTMLElement {
  const box = el("div", s.kind === "fuzzy" ? "fuzzy" : "ai");
  if (s.kind === "fuzzy") {
    const label = el("div", "fuzzy-label");
    label.append(icon("question"), document.createTextNode(" fuzzy"));
    if (s.reason) label.append(document.createTextNode(" "), el("em", "reason", s.reason));
    box.appendChild(label);
  }
  const inner = html(s.inner);
  inner.className = "slot-body";
  box.appendChild(inner);
  return box;
}

function chipNode(skill: string, label: string | undefined): HTMLElement {
  const b = el("button", "chip");
  b.type = "button";
  b.disabled = true;
  b.setAttribute("aria-disabled", "true");
  b.title = SHARED_CHIP_TITLE;
  // An empty label falls back to the skill, as a missing one does.
  b.append(icon("bolt"), document.createTextNode(" " + (label ? label : skill)));
  return b;
}

/** The page's Markdown as a DOM fragment: slots cut out and put back, action links turned into inert chips. */
export function renderShared(markdown: string): HTMLElement {
  const { text, passages } = cutPassages(markdown);
  const body = html(text);
  // Slots go back before the chip steps below, so that chips inside a slot body are reached too.
  placePassages(body, passages, slotNode);
  // The renderer makes the inert chips; the icon is the page's. Action links inside code are chips too.
  body.querySelectorAll("button.chip").forEach((b) => b.prepend(icon("bolt")));
  // Runs after the icons are prepended: chipNode brings its own bolt, and in the other order these
  // chips would get two.
  replaceInText(body, ACTION, (m) => chipNode(m[1], m[3]));
  return body;
}

function chipNote(): HTMLElement {
  const note = el("div", "chip-note");
  note.appendChild(icon("info"));
  const t = el("span");
  t.append(
    "The blue pill buttons on this page are ",
    el("b", "", "action chips"),
    " — verbs the author's tavik can run. They're shown here for transparency but can't be run from a shared link. ",
  );
  const a = el("a", "", "Install tavik");
  a.href = "/v3/";
  t.append(a, " to build your own.");
  note.appendChild(t);
  return note;
}

/**
 * Missing or unparseable times give an empty string, on which main leaves out the "updated" or
 * "shared" prefix.
 */
function localTime(v: unknown, dateOnly: boolean): string {
  if (!v) return "";
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) return "";
  return dateOnly ? d.toLocaleDateString() : d.toLocaleString();
}

function showError(text: string): void {
  const page = $("pubPage");
  if (!page) return;
  page.textContent = "";
  const box = el("div", "pub-error");
  box.append(el("h1", "", "This link isn't available"), el("p", "", `${text}. The page may have been deleted or the share revoked.`));
  page.appendChild(box);
}

async function main(): Promise<void> {
  let share: any;
  try {
    share = await requestJson(`/api/brain/share/${encodeURIComponent(tokenFromPath())}`, { cache: "no-store", loose: true });
  } catch (err) {
    showError(messageOf(err));
    return;
  }
  const rel = String(share.relPath ?? "");
  $("topPath")!.textContent = rel;
  document.title = `tavik · ${rel}`;
  const mod = localTime(share.modified, false);
  $("topMeta")!.textContent = mod ? `updated ${mod}` : "";
  const shared = localTime(share.sharedAt, true);
  $("sharedAt")!.textContent = shared ? `shared ${shared}` : "";

  const body = $("body")!;
  const rendered = renderShared(String(share.markdown ?? ""));
  body.textContent = "";
  // append moves nodes out of the live childNodes list, so a fixed array is taken first.
  body.append(...Array.from(rendered.childNodes));
  // The note appears once, after the first block, and only when the page holds a chip.
  if (body.querySelector("button.chip")) {
    const first = body.firstElementChild;
    if (first) first.after(chipNote());
    else body.appendChild(chipNote());
  }
}

void main();
