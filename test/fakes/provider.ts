import type { ChatProvider, ProviderCallOpts, ProviderResult } from "../../src/providers/types.js";

// The in-process model provider for unit tests: scripted replies, recorded calls.

/** A text, an error to throw, a partial result, or a function of the call answering one of those. */
export type ScriptedReply = string | Error | Partial<ProviderResult> | ((opts: ProviderCallOpts) => string | Error | Partial<ProviderResult>);

export interface ScriptedProviderOptions {
  name?: string;
  defaultModel?: string;
  supportsGrammar?: boolean;
  /** Fields every result carries before the reply's own (e.g. `usage`). */
  base?: Partial<ProviderResult>;
  /** Once a list of replies is used up: repeat its last one (the default) or answer an empty text. */
  then?: "last" | "empty";
}

export interface ScriptedProvider {
  provider: ChatProvider;
  /** Every call's options, in order. */
  calls: ProviderCallOpts[];
}

/** One reply answers every call; a list is used in turn. */
export function scriptedProvider(replies: ScriptedReply | ScriptedReply[], opts: ScriptedProviderOptions = {}): ScriptedProvider {
  const list = Array.isArray(replies) ? replies : [replies];
  const calls: ProviderCallOpts[] = [];
  const provider: ChatProvider = {
    name: opts.name ?? "fake",
    defaultModel: opts.defaultModel ?? "m",
    supportsGrammar: opts.supportsGrammar ?? false,
    async call(o) {
      calls.push(o);
      const i = calls.length - 1;
      let r: ScriptedReply | undefined = i < list.length ? list[i] : opts.then === "empty" ? "" : list[list.length - 1];
      if (typeof r === "function") r = r(o);
      if (r instanceof Error) throw r;
      const fields = typeof r === "string" ? { text: r } : (r ?? {});
      return { text: "", ...opts.base, ...fields } as ProviderResult;
    },
  };
  return { provider, calls };
}
