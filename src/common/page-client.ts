// How every page reads this server's answers. A route fails in the one shape its declaration
// names: a status that is not 2xx, its message the body's `error`; a 2xx `{ok: false, error}` or
// `{success: false, error}` (a result the route reports as failed); or a body that is not JSON at
// all (a proxy's HTML page). One reader for all, so a page's message for a failure does not depend
// on which call it happened to use.
//
// It is also how every page carries the server's token: kept in this origin's storage, sent as
// `Authorization: Bearer` on the page's own requests, streams and terminal socket, never in a
// cookie or an address the browser would send by itself.
import { createParser } from "eventsource-parser";
import {
  ACCESS_EXCHANGE_PATH,
  ACCESS_SIGN_PATH,
  ACCESS_STATUS_PATH,
  GET_IN_TITLE,
  TOKEN_STORAGE_KEY,
  WS_PROTOCOL,
  WS_TOKEN_PROTOCOL_PREFIX,
  getInPageBody,
  needsSignedLoad,
  SIGNED_PREFIX,
} from "./access.js";
export interface ReadOptions {
  /** A body that is not a JSON record reads as an empty record instead of failing. */
  loose?: boolean;
  /** The failure text when the answer names none; "HTTP <status>" by default. */
  fallback?: string;
  /** A non-2xx status fails as "HTTP <status>" whatever the body names. */
  plainStatus?: boolean;
}

export interface RequestOptions extends ReadOptions, Omit<RequestInit, "body"> {
  /** Sent JSON-encoded, with its content type. */
  body?: unknown;
}

export interface Reply<T = any> {
  res: Response;
  status: number;
  data: T;
  /** The failure's text, else null. */
  failure: string | null;
}

/** A failed answer: its text, status and the body as read (a refusal's fields stay readable). */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
    this.name = "ReplyError";
  }
}

/** A body that is not JSON, squeezed to one line of at most 160 characters. */
function head(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 160).trim();
}

function named(data: any): string | null {
  const e = data && typeof data === "object" ? data.error : undefined;
  if (typeof e === "string") return e || null;
  if (e && typeof e === "object" && typeof e.message === "string") return e.message || null;
  return e ? String(e) : null;
}

function fails(res: Response, data: any): boolean {
  return !res.ok || data?.ok === false || data?.success === false;
}

/**
 * Reads an answer: an empty body is an empty record; a body that is not JSON rejects with its first
 * 160 characters unless `loose`.
 */
export async function readReply<T = any>(res: Response, options: ReadOptions = {}): Promise<Reply<T>> {
  const { loose = false, fallback, plainStatus = false } = options;
  let text = "";
  try {
    text = await res.text();
  } catch {
    if (!loose) throw new ReplyError(fallback ?? `HTTP ${res.status}`, res.status, null);
  }
  let data: any = {};
  if (text.trim()) {
    try {
      data = JSON.parse(text);
    } catch {
      if (!loose) throw new ReplyError(head(text), res.status, text);
    }
  }
  if (loose && (data === null || typeof data !== "object")) data = {};
  const status = `HTTP ${res.status}`;
  const failure = !fails(res, data) ? null : plainStatus && !res.ok ? status : (named(data) ?? fallback ?? status);
  return { res, status: res.status, data, failure };
}

/** Sends a request and reads its answer; a failed answer is returned, not thrown (a page that shows a failed result reads it here). */
export async function request<T = any>(url: string, options: RequestOptions = {}): Promise<Reply<T>> {
  const { body, loose, fallback, plainStatus, ...init } = options;
  if (body !== undefined) {
    init.headers = { "content-type": "application/json", ...(init.headers as Record<string, string> | undefined) };
    (init as RequestInit).body = JSON.stringify(body);
  }
  return readReply<T>(await pageFetch(url, init as RequestInit), { loose, fallback, plainStatus });
}

/** Sends a request and answers its body; a failed answer rejects with a `ReplyError`. */
export async function requestJson<T = any>(url: string, options: RequestOptions = {}): Promise<T> {
  const reply = await request<T>(url, options);
  if (reply.failure !== null) throw new ReplyError(reply.failure, reply.status, reply.data);
  return reply.data;
}

// ---- the token ----

const shared = globalThis as typeof globalThis & { __tavikArrival?: Promise<void>; __tavikGetIn?: boolean; __tavikWatch?: boolean };
const inPage = typeof document !== "undefined" && typeof location !== "undefined";

/** Set in a worker, which has no storage: the page hands it the token. */
let givenToken: string | null = null;

export function accessToken(): string | null {
  if (givenToken !== null) return givenToken;
  try {
    return globalThis.localStorage?.getItem(TOKEN_STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

/** A worker's token, handed over by its page. */
export function useAccessToken(token: string | null): void {
  givenToken = token;
}

function keepToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(TOKEN_STORAGE_KEY, token);
    else localStorage.removeItem(TOKEN_STORAGE_KEY);
  } catch {
    /* storage blocked: the page asks again */
  }
}

function isOwn(url: string | URL): boolean {
  try {
    const base = typeof location !== "undefined" ? location.href : "http://localhost/";
    return new URL(String(url), base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * The address's secret, taken once: `#token=` (which never reached the server) into storage, or
 * `?code=` exchanged for the token; either is then dropped from the address.
 */
async function takeArrival(): Promise<void> {
  const url = new URL(location.href);
  const hash = url.hash.replace(/^#/, "");
  const inHash = /(^|&)token=([^&]*)/.exec(hash);
  const code = url.searchParams.get("code");
  if (inHash) {
    try {
      keepToken(decodeURIComponent(inHash[2]));
    } catch {
      /* not an address's token */
    }
    const rest = hash.replace(inHash[0], "").replace(/^&/, "");
    url.hash = rest ? `#${rest}` : "";
  }
  if (code) url.searchParams.delete("code");
  if (inHash || code) history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  if (code) {
    try {
      const res = await fetch(ACCESS_EXCHANGE_PATH, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code }) });
      const data = res.ok ? await res.json() : null;
      if (typeof data?.token === "string") keepToken(data.token);
    } catch {
      /* the status check below says how to get in */
    }
  }
  if (!accessToken() && !isPublicPage()) {
    // Without a token, whether the server asks one decides between the page and how to get in.
    fetch(ACCESS_STATUS_PATH)
      .then((r) => r.json())
      .then((d) => d?.tokenRequired === true && showGetIn(), () => {});
  }
}

/** The share viewer is for anyone with its link: it never asks for the token. */
function isPublicPage(): boolean {
  return /^\/pub\//.test(location.pathname);
}

/** Resolves once the address's token is in storage. */
export function arrival(): Promise<void> {
  if (!inPage) return Promise.resolve();
  return (shared.__tavikArrival ??= takeArrival().catch(() => {}));
}

/** Replaces the page by ours saying how to get in; the page's own requests then wait for ever. */
export function showGetIn(): void {
  if (!inPage || shared.__tavikGetIn || isPublicPage()) return;
  shared.__tavikGetIn = true;
  const draw = () => {
    document.documentElement.innerHTML = `<head><meta charset="utf-8"><title>${GET_IN_TITLE}</title></head><body>${getInPageBody()}</body>`;
  };
  if (document.body) draw();
  else document.addEventListener("DOMContentLoaded", draw, { once: true });
}

function withToken(url: string | URL, init: RequestInit = {}): RequestInit {
  const token = accessToken();
  if (!token || !isOwn(url)) return init;
  const headers = new Headers(init.headers);
  if (!headers.has("authorization")) headers.set("Authorization", `Bearer ${token}`);
  return { ...init, headers };
}

/** The server refused the token (a stale one, or none): the page shows how to get in. */
function noteRefusal(res: Response, url: string | URL): void {
  if (res.status !== 401 || !isOwn(url) || !/^Bearer/i.test(res.headers.get("www-authenticate") ?? "")) return;
  keepToken(null);
  showGetIn();
}

/** `fetch` for the page's own requests: the token rides along on this server's addresses. */
export async function pageFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  await arrival();
  if (shared.__tavikGetIn) return new Promise<Response>(() => {});
  const res = await fetch(input, withToken(input, init));
  noteRefusal(res, input);
  return res;
}

// ---- streams ----

type Listener = (e: MessageEvent) => void;

/**
 * A server-sent event stream read through `fetch`, since `EventSource` cannot send a header. It
 * behaves as `EventSource` does: named events, `onopen`/`onmessage`/`onerror`, a reconnect after
 * the stream ends or the network fails (after `retry:` or 3 s), none after a refusal.
 */
export class PageEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;
  readonly withCredentials = false;
  readonly url: string;
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onmessage: Listener | null = null;
  onerror: ((e: Event) => void) | null = null;
  private abort = new AbortController();
  private retryMs = 3000;
  private lastId = "";

  constructor(url: string | URL) {
    super();
    this.url = new URL(String(url), typeof location !== "undefined" ? location.href : "http://localhost/").href;
    void this.connect();
  }

  close(): void {
    this.readyState = 2;
    this.abort.abort();
  }

  private fire(e: Event): void {
    this.dispatchEvent(e);
    const handler = e.type === "open" ? this.onopen : e.type === "error" ? this.onerror : e.type === "message" ? this.onmessage : null;
    (handler as ((e: Event) => void) | null)?.call(this, e);
  }

  private async connect(): Promise<void> {
    const headers: Record<string, string> = { accept: "text/event-stream" };
    if (this.lastId) headers["last-event-id"] = this.lastId;
    let res: Response;
    try {
      res = await pageFetch(this.url, { headers, cache: "no-store", signal: this.abort.signal });
    } catch {
      return this.dropped();
    }
    if (this.readyState === 2) return;
    if (!res.ok || !/^text\/event-stream/i.test(res.headers.get("content-type") ?? "") || !res.body) {
      this.readyState = 2;
      void res.body?.cancel().catch(() => {});
      this.fire(new Event("error"));
      return;
    }
    this.readyState = 1;
    this.fire(new Event("open"));
    const origin = new URL(this.url).origin;
    const parser = createParser({
      onEvent: (ev) => {
        if (this.readyState === 2) return;
        if (ev.id !== undefined) this.lastId = ev.id;
        this.fire(new MessageEvent(ev.event || "message", { data: ev.data, lastEventId: this.lastId, origin }));
      },
      onRetry: (ms) => (this.retryMs = ms),
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || this.readyState === 2) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      /* the network dropped it */
    }
    this.dropped();
  }

  private dropped(): void {
    if (this.readyState === 2) return;
    this.readyState = 0;
    this.fire(new Event("error"));
    // A handler may have closed it.
    if ((this.readyState as number) === 2) return;
    setTimeout(() => {
      if (this.readyState !== 2) void this.connect();
    }, this.retryMs);
  }
}

/** An event stream of this server, with the token: an `EventSource` in every way the pages use one. */
export function eventStream(url: string | URL): EventSource {
  return new PageEventSource(url) as unknown as EventSource;
}

// ---- the terminal socket ----

function hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The terminal WebSocket, the token in its subprotocol: never in the address, which logs and histories keep. */
export function pageSocket(url: string | URL): WebSocket {
  const token = accessToken();
  return new WebSocket(url, token ? [WS_PROTOCOL, WS_TOKEN_PROTOCOL_PREFIX + hex(token)] : []);
}

/** Resolves once the token is in storage, then opens the terminal WebSocket. */
export async function openPageSocket(url: string | URL): Promise<WebSocket> {
  await arrival();
  return pageSocket(url);
}

// ---- what the browser loads by itself ----

const signedCache = new Map<string, { address: string; until: number }>();
/** Signed addresses last five minutes; one is reused for four. */
const REUSE_MS = 4 * 60_000;

/** Whether the browser loading this address by itself needs it signed: a file read, a publish answer, a project preview. */
export function needsSigning(address: string): boolean {
  if (!inPage || !isOwn(address)) return false;
  return needsSignedLoad(new URL(address, location.href).pathname);
}

/**
 * The address for the browser to load by itself: signed for that one use and a few minutes
 * where the server asks a token, as it is otherwise.
 */
export async function signedAddress(address: string): Promise<string> {
  await arrival();
  if (!accessToken() || !needsSigning(address)) return address;
  const u = new URL(address, location.href);
  const key = u.pathname + u.search;
  const hit = signedCache.get(key);
  if (hit && hit.until > Date.now()) return hit.address + u.hash;
  const { address: signed } = await requestJson<{ address: string }>(ACCESS_SIGN_PATH, { method: "POST", body: { address: key } });
  signedCache.set(key, { address: signed, until: Date.now() + REUSE_MS });
  return signed + u.hash;
}

/** `window.open` for an address the browser loads by itself. */
export async function openSignedAddress(address: string, target = "_blank"): Promise<void> {
  const signed = await signedAddress(address);
  if (target === "_self") location.assign(signed);
  else window.open(signed, target);
}

const LOADING = ["src", "data", "poster"];

function signLoads(el: Element): void {
  for (const attr of LOADING) {
    const v = el.getAttribute(attr);
    if (!v || v.startsWith(SIGNED_PREFIX) || !needsSigning(v)) continue;
    void signedAddress(v).then(
      (s) => {
        if (el.getAttribute(attr) === v && s !== v) el.setAttribute(attr, s);
      },
      () => {},
    );
  }
}

/**
 * Pictures, frames and media of the user's files that the page (or rendered Markdown) puts in the
 * document get their signed address; a link to one is followed through one as it is clicked.
 */
function watchSelfLoads(): void {
  if (shared.__tavikWatch) return;
  shared.__tavikWatch = true;
  const scan = (root: Element) => {
    signLoads(root);
    for (const el of root.querySelectorAll("[src],[data],[poster]")) signLoads(el);
  };
  new MutationObserver((records) => {
    if (!accessToken()) return;
    for (const r of records) {
      if (r.type === "attributes" && r.target instanceof Element) signLoads(r.target);
      for (const n of r.addedNodes) if (n instanceof Element) scan(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: LOADING });
  document.addEventListener(
    "click",
    (e) => {
      const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!a || e.defaultPrevented || e.button !== 0 || !accessToken()) return;
      const href = a.getAttribute("href") ?? "";
      if (href.startsWith(SIGNED_PREFIX) || !needsSigning(href)) return;
      e.preventDefault();
      void signedAddress(href).then((s) => {
        const go = document.createElement("a");
        go.href = s;
        if (a.hasAttribute("download")) go.download = a.download;
        go.target = a.target;
        go.rel = a.rel;
        document.body.appendChild(go);
        go.click();
        go.remove();
      });
    },
    true,
  );
  if (document.documentElement) scan(document.documentElement);
}

if (inPage) {
  void arrival();
  watchSelfLoads();
}
