import { getApiKey, knownSecrets } from "../settings/index.js";
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { httpRequest, safeText, type HttpResponse } from "./http.js";
import type { Msg } from "./types.js";

// Shared by the four cloud clients: key lookup, defaults, SSE reading, and keeping keys out of errors.

export function requireKey(envName: string, label: string): string {
  const key = getApiKey(envName);
  if (!key) throw new Error(`No ${label} API key found. Set ${envName} or add to settings.json`);
  return key;
}

/** Base address: the environment override when set and not empty (read on every call), else the vendor's. */
export function baseUrl(envName: string, vendorDefault: string): string {
  const v = process.env[envName];
  return v && v.trim() !== "" ? v : vendorDefault;
}

export const capOf = (max?: number) => (max ? max : 1024);
export const tempOf = (t?: number) => (t ? t : 0.7);
export const textOf = (c: unknown) => (c == null ? "" : String(c));

/** The first system message's content, and the rest without any system message. */
export function splitSystem(messages: Msg[]): { system: string | undefined; rest: Msg[] } {
  const list = messages ?? [];
  const sys = list.find((m) => m.role === "system");
  return { system: sys ? textOf(sys.content) : undefined, rest: list.filter((m) => m.role !== "system") };
}

/** The text with the key (plain or percent-encoded) replaced: a key must never leave in an error text. */
export function scrub(text: string, key?: string): string {
  if (!key) return text;
  let out = text.split(key).join("***");
  const enc = encodeURIComponent(key);
  if (enc !== key) out = out.split(enc).join("***");
  return out;
}

// Shorter values are no credentials, and replacing them would garble the text around them.
const MIN_SECRET_LENGTH = 6;

/** The text with every known secret (environment and settings) replaced, the longest first. */
export function scrubSecrets(text: string, secrets: string[] = knownSecrets()): string {
  let out = text;
  for (const s of [...secrets].filter((k) => k.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length)) out = scrub(out, s);
  return out;
}

/** POST JSON; a key that turns up in any error text is replaced before the error leaves. */
export async function postJson(url: string, headers: Record<string, string>, body: unknown, key: string): Promise<HttpResponse> {
  try {
    return await httpRequest(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  } catch (err) {
    const e = err as Error;
    e.message = scrub(e.message, key);
    if (e.stack) e.stack = scrub(e.stack, key);
    throw e;
  }
}

export async function failOnStatus(r: HttpResponse, word: string, key: string): Promise<void> {
  if (r.ok) return;
  throw new Error(scrub(`${word} ${r.status}: ${await safeText(r)}`, key));
}

/** The body's server-sent events as they complete; an unfinished event at the end of the body is dropped. */
export async function* sseEvents(r: HttpResponse): AsyncGenerator<EventSourceMessage> {
  const done: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (e) => done.push(e) });
  const decoder = new TextDecoder("utf-8");
  for await (const chunk of r.body) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    yield* done.splice(0);
  }
}

export async function parseJsonBody(r: HttpResponse, key: string): Promise<any> {
  const t = await r.text();
  try {
    return JSON.parse(t);
  } catch (err) {
    throw new Error(scrub((err as Error).message, key));
  }
}
