import { baseUrl, capOf, failOnStatus, parseJsonBody, postJson, requireKey, sseEvents, tempOf, textOf } from "./cloud-common.js";
import type { ChatProvider, Msg, ProviderCallOpts, ProviderResult } from "./types.js";

// Chat completions in OpenAI's wire form; OpenAI and DeepSeek differ in base, key, wording and message mapping.
export interface CompatVendor {
  name: string;
  label: string;
  keyEnv: string;
  baseEnv: string;
  vendorBase: string;
  defaultModel: string;
  mapMessages(messages: Msg[]): { role: string; content: string }[];
  /** DeepSeek sends `stream: false` on plain calls; OpenAI leaves it out. */
  explicitStreamFalse: boolean;
}

export function createCompatProvider(vendor: CompatVendor): ChatProvider {
  const word = `${vendor.label} API`;
  function request(opts: ProviderCallOpts, stream: boolean) {
    const key = requireKey(vendor.keyEnv, vendor.label);
    const body: Record<string, unknown> = {
      model: opts.model ? String(opts.model) : vendor.defaultModel,
      messages: vendor.mapMessages(opts.messages ?? []),
      max_tokens: capOf(opts.max_tokens),
      temperature: tempOf(opts.temperature),
    };
    if (stream) body.stream = true;
    else if (vendor.explicitStreamFalse) body.stream = false;
    const url = `${baseUrl(vendor.baseEnv, vendor.vendorBase)}/v1/chat/completions`;
    return { key, url, body, headers: { Authorization: `Bearer ${key}` } };
  }

  async function call(opts: ProviderCallOpts): Promise<ProviderResult> {
    const { key, url, body, headers } = request(opts, false);
    const r = await postJson(url, headers, body, key);
    await failOnStatus(r, word, key);
    const j: any = await parseJsonBody(r, key);
    return { text: textOf(j?.choices?.[0]?.message?.content) };
  }

  async function callStream(opts: ProviderCallOpts, onToken: (t: string) => void): Promise<ProviderResult> {
    const { key, url, body, headers } = request(opts, true);
    const r = await postJson(url, headers, body, key);
    await failOnStatus(r, word, key);
    let text = "";
    for await (const ev of sseEvents(r)) {
      const data = ev.data.trim();
      if (data === "" || data === "[DONE]") continue;
      try {
        const segment = JSON.parse(data)?.choices?.[0]?.delta?.content;
        if (typeof segment === "string" && segment !== "") {
          text += segment;
          onToken(segment);
        }
      } catch { /* a bad event or a failing listener does not end the stream */ }
    }
    return { text };
  }

  return { name: vendor.name, defaultModel: vendor.defaultModel, supportsGrammar: false, call, callStream };
}
