// Chat conversations of the classic page: kept whole in browser storage, listed in the sidebar,
// reopened, copied, exported, imported, renamed, deleted and saved to the local server.
import { pageFetch, requestJson, readReply } from "../../../../src/common/page-client.js";
import { el } from "../../../kit/dom";
import { $, call, w, getProviderDisplayName, showView } from "../frame";
import { addMessage, clearChat } from "../messages";

export const STORAGE_KEY = "tavik-conversations";
/** Where a stored list that no longer parses is kept, so a broken write never costs the chats. */
export const UNREADABLE_KEY = "tavik-conversations-unreadable";
const LABEL_RESET_MS = 2000;
const TITLE_MAX = 30;
const PREVIEW_MAX = 50;
const RULE = "─".repeat(40);
const MENU_MARGIN = 6;

export interface Message {
  role: string;
  content: string;
  timestamp?: string;
  source?: string;
}

/**
 * The id is local and made in the browser; serverId is set once the server has stored a copy and
 * is what later renames are addressed to. A source of "cli" changes the icon in the sidebar.
 */
export interface Conversation {
  id: string;
  title: string;
  messages: Message[];
  created: string;
  updated: string;
  serverId?: string;
  source?: string;
  provider?: string;
  sessionId?: string;
}

/**
 * Reads the stored list once at start-up. Nothing stored gives an empty list; an array gives its
 * object entries, with nulls, plain values and nested arrays dropped; broken JSON, or valid JSON
 * that isn't an array, is moved to UNREADABLE_KEY and the page starts empty.
 */
function readStored(): Conversation[] {
  let raw: string | null;
  try {
    raw = localStorage.getItem(STORAGE_KEY);
  } catch {
    // Access to storage can itself throw, for example when the browser blocks it; the page then
    // works from memory.
    return [];
  }
  if (raw === null) return [];
  try {
    const v = JSON.parse(raw);
    if (Array.isArray(v)) return v.filter((c) => c && typeof c === "object" && !Array.isArray(c));
  } catch {
    /* set aside below */
  }
  try {
    // The copy must come before the removal: if writing it throws, removeItem is skipped and the
    // original text stays under its key.
    localStorage.setItem(UNREADABLE_KEY, raw);
    localStorage.removeItem(STORAGE_KEY);
  } catch {
    /* left where it is: the next save overwrites it, but the page still starts */
  }
  return [];
}

w.conversations = readStored();
w.currentConversationId = null;
w.convMenuTargetId = null;

/**
 * Reads w.conversations on each call instead of holding the array, so a list replaced there is
 * seen by all functions here. The array returned is the live one, and changes to it are changes to
 * the store.
 */
export const list = (): Conversation[] => w.conversations;
/**
 * Compares strictly, so a number doesn't match a string id; null finds nothing unless a record has
 * a null id.
 */
export const find = (id: unknown): Conversation | undefined => list().find((c) => c.id === id);
export const current = () => find(w.currentConversationId);

/**
 * Thirty characters pass unchanged; with 31, the first 30 are kept and three dots follow.
 */
export const firstMessageTitle = (content: string) => (content.length > TITLE_MAX ? `${content.slice(0, TITLE_MAX)}...` : content);

/** A fresh record put at the front of the list; its id is the creation time, made unique. */
export function newConversation(title = "New Conversation"): Conversation {
  let ms = Date.now();
  // Two records made in the same millisecond would share an id; if 1000 is taken, the second gets
  // 1001.
  while (find(String(ms))) ms++;
  const now = new Date().toISOString();
  const rec: Conversation = { id: String(ms), title, messages: [], created: now, updated: now };
  // Changes memory only. The caller has to make the record current if wanted, then call
  // saveConversations and loadConversations.
  list().unshift(rec);
  return rec;
}

function showStatusFailure(message: string) {
  const dot = $("statusDot");
  if (dot) dot.className = "status-dot error";
  const text = $("statusText");
  if (text) text.textContent = message;
}

/**
 * Writes the whole list at once. A failure, such as a full storage quota, shows in the status line
 * and returns false, while the list in memory keeps the change until the page is closed.
 */
export function saveConversations(): boolean {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(list()));
    return true;
  } catch (e) {
    showStatusFailure(`Conversations could not be saved: ${(e as Error)?.message ?? e}`);
    return false;
  }
}

/**
 * A missing or unreadable date gives an empty string instead of the text "Invalid Date".
 */
function localDate(iso: string | undefined): string {
  const d = new Date(iso ?? "");
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleDateString();
}

/**
 * Redraws the sidebar from scratch, so it must be called after a change to the list, a title or
 * the current id. Items follow the order of the list, newest created first, and an update doesn't
 * move them.
 */
export function loadConversations() {
  const box = $("conversationsList");
  if (!box) return;
  box.replaceChildren();
  if (list().length === 0) {
    box.append(el("div", "conversations-empty", "No conversations yet"));
    return;
  }
  for (const c of list()) {
    const item = el("div", c.id === w.currentConversationId ? "conversation-item active" : "conversation-item");
    item.dataset.id = String(c.id);
    // Stored records aren't checked in depth at load, so a missing messages array, content or
    // title is tolerated here.
    const msgs = Array.isArray(c.messages) ? c.messages : [];
    const last = msgs[msgs.length - 1];
    const preview = last ? `${String(last.content ?? "").slice(0, PREVIEW_MAX)}...` : "New conversation";
    let when = localDate(c.updated);
    if (c.provider) when += ` (${getProviderDisplayName(c.provider)})`;
    item.append(
      el("div", "conversation-title", `${c.source === "cli" ? "⌨️" : "💬"} ${c.title ?? ""}`),
      el("div", "conversation-preview", preview),
      el("div", "conversation-time", when),
    );
    item.addEventListener("click", () => loadConversation(c.id));
    item.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      openConversationMenu(e, c.id);
    });
    box.append(item);
  }
}

/**
 * The new record becomes current before the redraw so that it is highlighted, and the chat is
 * cleared so that it doesn't show the previous conversation's messages.
 */
function startNewConversation() {
  const rec = newConversation();
  w.currentConversationId = rec.id;
  saveConversations();
  loadConversations();
  clearChat();
  showView("chat");
  updateConversationButtons();
}

/**
 * Makes a stored conversation current and replays its messages into the emptied chat. An unknown
 * id changes nothing. The record isn't altered or saved, so opening it leaves its updated date
 * alone.
 */
function loadConversation(id: string) {
  const rec = find(id);
  if (!rec) return;
  w.currentConversationId = rec.id;
  clearChat();
  for (const m of Array.isArray(rec.messages) ? rec.messages : []) addMessage(m.role, m.content, false);
  loadConversations();
  showView("chat");
  updateConversationButtons();
}

/**
 * Records one message in the current conversation, starting one if none is current, and saves
 * after each message.
 */
export function updateCurrentConversation(role: string, content: string) {
  if (!current()) {
    w.currentConversationId = newConversation().id;
    saveConversations();
    loadConversations();
  }
  const rec = current();
  if (!rec) return;
  if (!Array.isArray(rec.messages)) rec.messages = [];
  const now = new Date().toISOString();
  rec.messages.push({ role, content, timestamp: now });
  rec.updated = now;
  // Applies only when the very first message is the user's. A conversation that opens with another
  // role keeps the title it was created with.
  if (rec.messages.length === 1 && role === "user") rec.title = firstMessageTitle(String(content ?? ""));
  saveConversations();
  loadConversations();
}

/**
 * Copy and Export are offered only when the current conversation has at least one message. An
 * empty display value hands visibility back to the stylesheet.
 */
export function updateConversationButtons() {
  const rec = current();
  const show = !!rec && Array.isArray(rec.messages) && rec.messages.length > 0;
  for (const id of ["copyConversationBtn", "exportConversationBtn"]) {
    const b = $(id);
    if (b) b.style.display = show ? "" : "none";
  }
}

/** The conversation as plain text for pasting elsewhere. */
export function conversationText(rec: Conversation): string {
  let s = `📝 ${rec.title}\n📅 ${localDate(rec.created)}\n${RULE}\n\n`;
  // Roles other than "user" are all labelled as the assistant.
  for (const m of rec.messages) s += `${m.role === "user" ? "👤 You" : "🤖 Assistant"}:\n${m.content}\n\n`;
  return `${s}${RULE}\nShared from TAVIK`;
}

function flashLabel(id: string, label: string) {
  const b = $(id);
  if (!b) return;
  // A second click while the label shows must not make the temporary label the resting one.
  const resting = (b.dataset.resting ??= b.textContent ?? "");
  b.textContent = label;
  setTimeout(() => (b.textContent = resting), LABEL_RESET_MS);
}

async function copyConversation() {
  const rec = current();
  if (!rec || !rec.messages?.length) {
    alert("No conversation to copy");
    return;
  }
  try {
    await navigator.clipboard.writeText(conversationText(rec));
    flashLabel("copyConversationBtn", "✅ Copied!");
  } catch (e) {
    alert(`Failed to copy: ${(e as Error)?.message ?? e}`);
  }
}

/**
 * Replaces each character outside A-Z, a-z and 0-9 with its own hyphen, without merging: "My Plan:
 * v2" becomes "my-plan--v2".
 */
export const exportSlug = (title: string) => String(title).replace(/[^A-Za-z0-9]/g, "-").toLowerCase();

function exportConversation() {
  const rec = current();
  if (!rec || !rec.messages?.length) {
    alert("No conversation to export");
    return;
  }
  // importedRecord checks this same format string and reads title, messages and created, so the
  // two have to change together. Local and server ids are left out.
  const file = {
    format: "tavik-conversation",
    version: "1.0",
    exported: new Date().toISOString(),
    conversation: { title: rec.title, messages: rec.messages, created: rec.created, updated: rec.updated },
  };
  const url = URL.createObjectURL(new Blob([JSON.stringify(file, null, 2)], { type: "application/json" }));
  const a = el("a", { href: url, download: `tavik-${exportSlug(rec.title)}-${Date.now()}.json` });
  document.body.append(a);
  a.click();
  a.remove();
  // Released in a later task, so the click can start the download while the address is still
  // valid.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  flashLabel("exportConversationBtn", "✅ Exported!");
}

/**
 * Marks a file that parsed as JSON but has the wrong shape, so importConversation can tell it from
 * a syntax or read error and word its alert accordingly.
 */
class InvalidFile extends Error {}

const isMessage = (m: unknown) =>
  !!m && typeof m === "object" && typeof (m as Message).role === "string" && typeof (m as Message).content === "string";

/** The new record an export file gives, or InvalidFile. */
function importedRecord(data: any): { rec: Conversation; title: string } {
  const conv = data?.conversation;
  if (!data || data.format !== "tavik-conversation" || !conv || typeof conv !== "object") throw new InvalidFile();
  const messages = conv.messages ?? [];
  // Stored messages are replayed into the chat, so only role/content records come in.
  if (!Array.isArray(messages) || !messages.every(isMessage)) throw new InvalidFile();
  const title = typeof conv.title === "string" && conv.title ? conv.title : "Imported conversation";
  // Called after all checks, because it adds to the list at once; a rejected file thus leaves no
  // half-made record. The import gets a new id, so importing one file twice gives two
  // conversations.
  const rec = newConversation(`${title} (imported)`);
  rec.messages = messages;
  if (typeof conv.created === "string" && conv.created) rec.created = conv.created;
  return { rec, title };
}

/**
 * Opens the browser's file picker through a temporary hidden input. Both outcomes remove the input
 * and settle the promise, with null when the picker is cancelled.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = el("input", { type: "file", accept: ".json" });
    input.style.display = "none";
    input.addEventListener("change", () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    });
    input.addEventListener("cancel", () => {
      input.remove();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}

async function importConversation() {
  const file = await chooseFile();
  if (!file) return;
  try {
    const { rec, title } = importedRecord(JSON.parse(await file.text()));
    // importedRecord has put the record in memory only, so it is saved here before being opened by
    // its new id.
    saveConversations();
    loadConversations();
    loadConversation(rec.id);
    alert(`Imported: "${title}" with ${rec.messages.length} messages`);
  } catch (e) {
    if (e instanceof InvalidFile) alert("Invalid TAVIK conversation file");
    else alert(`Failed to import: ${(e as Error)?.message ?? e}`);
  }
}

async function saveConversationServer(id: string) {
  const rec = find(id);
  if (!rec) return;
  try {
    const d = await requestJson("/api/conversations", { method: "POST", body: rec, fallback: "Save failed" });
    if (d?.conversation?.id !== undefined) {
      // Kept as a string beside the local id and saved again, so a rename after a reload still
      // reaches the server's copy.
      rec.serverId = String(d.conversation.id);
      saveConversations();
    }
    alert("Conversation saved");
  } catch (e) {
    alert(`Save failed: ${(e as Error)?.message ?? e}`);
  }
}

function renameConversation(id: string) {
  const rec = find(id);
  if (!rec) return;
  const answer = prompt("Rename conversation", rec.title);
  // Cancel gives null and a blank answer trims to nothing; both leave the title as it was.
  const title = (answer ?? "").trim();
  if (!title) return;
  rec.title = title;
  rec.updated = new Date().toISOString();
  if (rec.serverId) {
    // Not awaited, and a failed request is ignored: the local rename goes ahead whatever the
    // server answers.
    pageFetch(`/api/conversations/${encodeURIComponent(rec.serverId)}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ title }),
    }).catch(() => {});
  }
  saveConversations();
  loadConversations();
  alert("Renamed");
}

/**
 * Removes the record from the local list after a confirmation; no request goes to the server. If
 * the open conversation is deleted, the first remaining one is opened, or the chat is left empty
 * with no current id.
 */
function deleteConversation(id: string) {
  if (!confirm("Delete this conversation?")) return;
  const i = list().findIndex((c) => c.id === id);
  if (i < 0) return;
  list().splice(i, 1);
  if (w.currentConversationId === id) {
    w.currentConversationId = list()[0]?.id ?? null;
    clearChat();
    if (w.currentConversationId) loadConversation(w.currentConversationId);
    else updateConversationButtons();
  }
  saveConversations();
  loadConversations();
}

/**
 * The listener of the open menu, kept because removeEventListener needs the same function object
 * that was added.
 */
let outsidePress: ((e: MouseEvent) => void) | null = null;

function hideConvMenu() {
  const menu = $("convMenu");
  if (menu) menu.style.display = "none";
  // The capture flag must match the one used when adding, or the listener would stay on the
  // document.
  if (outsidePress) document.removeEventListener("mousedown", outsidePress, true);
  outsidePress = null;
}

function openConversationMenu(e: MouseEvent, id: string) {
  const menu = $("convMenu");
  if (!menu) return;
  // Removes the listener of a menu that is still open; otherwise its reference would be
  // overwritten below and it could no longer be removed.
  hideConvMenu();
  w.convMenuTargetId = id;
  // Shown before it is measured, since a hidden element has a width and height of 0.
  menu.style.display = "block";
  const width = menu.offsetWidth || 200;
  const height = menu.offsetHeight || 120;
  let left = e.clientX;
  let top = e.clientY;
  // Keeps the menu inside the window. For a window 1000 wide, a menu of 200 and a click at 950,
  // 1150 exceeds 994, so left becomes 1000 - 200 - 6 = 794. A window smaller than the menu would
  // give a negative value, which is raised to 0 below.
  if (left + width > window.innerWidth - MENU_MARGIN) left = window.innerWidth - width - MENU_MARGIN;
  if (top + height > window.innerHeight - MENU_MARGIN) top = window.innerHeight - height - MENU_MARGIN;
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;
  outsidePress = (ev: MouseEvent) => {
    // Presses inside the menu are let through, so its entries still receive their click.
    if (!menu.contains(ev.target as Node)) hideConvMenu();
  };
  document.addEventListener("mousedown", outsidePress, true);
}

/**
 * Makes the handler of a menu entry. The target is read at click time, not when the handler is
 * made, and the menu closes before the operation runs, so it isn't left open behind a prompt or
 * confirmation.
 */
const fromMenu = (op: string) => () => {
  const id = w.convMenuTargetId;
  if (!id) return;
  hideConvMenu();
  return call(op, id);
};

Object.assign(w, {
  loadConversations,
  startNewConversation,
  loadConversation,
  saveConversations,
  updateCurrentConversation,
  updateConversationButtons,
  copyConversation,
  exportConversation,
  importConversation,
  saveConversationServer,
  renameConversation,
  deleteConversation,
  openConversationMenu,
  hideConvMenu,
  convMenuRename: fromMenu("renameConversation"),
  convMenuSave: fromMenu("saveConversationServer"),
  convMenuDelete: fromMenu("deleteConversation"),
});

// No conversation is current after a load, so the header shows only Import.
updateConversationButtons();
