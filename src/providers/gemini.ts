/*
 * Sends a chat call to Gemini as one request and returns the text of the first part of the first
 * candidate. It offers no streaming function, so `bindModel` adds none either.
 */
import { VENDOR_KEYS } from "./keys.js";
import { baseUrl, capOf, failOnStatus, parseJsonBody, postJson, requireKey, splitSystem, tempOf, textOf } from "./cloud-common.js";
import { CLOUD_DEFAULT_MODELS } from "../common/choice-rules.js";
import type { ChatProvider, ProviderCallOpts, ProviderResult } from "./types.js";

// Google Gemini generateContent. The key travels in the query, so the URL is never logged or put in an error.
export const GEMINI_DEFAULT_MODEL = CLOUD_DEFAULT_MODELS.gemini;

async function call(opts: ProviderCallOpts): Promise<ProviderResult> {
  const key = requireKey(VENDOR_KEYS.gemini.key, "Gemini");
  const model = opts.model ? String(opts.model) : GEMINI_DEFAULT_MODEL;
  const { system, rest } = splitSystem(opts.messages);
  // Assistant turns are sent under the role "model", and every other role becomes "user".
  const contents = rest.map((m) => ({ role: m.role === "assistant" ? "model" : "user", parts: [{ text: textOf(m.content) }] }));
  if (system !== undefined) contents.unshift({ role: "user", parts: [{ text: `System instruction: ${system}` }] });
  const body = { contents, generationConfig: { maxOutputTokens: capOf(opts.max_tokens), temperature: tempOf(opts.temperature) } };
  const base = baseUrl("GEMINI_BASE_URL", "https://generativelanguage.googleapis.com");
  // Encoding keeps a slash in a model name from splitting the path. The key may thus appear
  // percent-encoded, a form `scrub` also replaces.
  const url = `${base}/v1beta/models/${encodeURIComponent(model)}:generateContent?key=${encodeURIComponent(key)}`;
  const r = await postJson(url, {}, body, key);
  await failOnStatus(r, "Gemini API", key);
  const j: any = await parseJsonBody(r, key);
  // An answer without candidates or parts gives the empty text, not an error.
  return { text: textOf(j?.candidates?.[0]?.content?.parts?.[0]?.text) };
}

export const geminiProvider: ChatProvider = { name: "gemini", defaultModel: GEMINI_DEFAULT_MODEL, supportsGrammar: false, call };
export default geminiProvider;
