/*
 * Runs a chat on a model held in this process by flattening the messages into one tagged prompt
 * and cleaning the tags off the answer. The core object is shared by reference and looked at on
 * each call, so a model put there after construction is picked up.
 */
import { runLocalAI, type LoadedModel } from "../models/local-model.js";
import type { ChatProvider, Msg, ProviderCallOpts, ProviderResult } from "./types.js";

// Adapter over an in-process model held by the command line's core object.
export interface TAVIKCore {
  localModel?: LoadedModel | null;
}

const block = (tag: string, content: unknown) => `<${tag}>\n${content == null ? "" : String(content)}\n</${tag}>`;

/** User and assistant turns are paired by position among their own kind; only the first system message counts. */
export function buildLocalPrompt(messages: Msg[]): string {
  const sys = messages.find((m) => m.role === "system");
  const users = messages.filter((m) => m.role === "user");
  const assistants = messages.filter((m) => m.role === "assistant");
  const segments: string[] = [];
  // The longer list sets the count: two user turns and one assistant turn give user, assistant,
  // user.
  for (let i = 0; i < Math.max(users.length, assistants.length); i++) {
    if (users[i]) segments.push(block("user", users[i].content));
    if (assistants[i]) segments.push(block("assistant", assistants[i].content));
  }
  const head = sys ? `${block("system", sys.content)}\n\n` : "";
  // The assistant tag is left open so that the model continues with its answer.
  return `${head}${segments.join("\n\n")}\n\n<assistant>\n`;
}

export class LocalProvider implements ChatProvider {
  // The registry hands this out under `llama-inproc`; callers tell local providers by a "local" name.
  name = "local-inproc";
  defaultModel: string;
  supportsGrammar = false;
  core: TAVIKCore;
  [k: string]: unknown;

  constructor(core: TAVIKCore) {
    this.core = core;
    // Taken once at construction, so it does not follow a model loaded later.
    this.defaultModel = core?.localModel?.modelFile ?? "local";
  }

  async call(opts: ProviderCallOpts): Promise<ProviderResult> {
    const loaded = this.core?.localModel;
    if (!loaded) throw new Error('Local model not initialized. Please run "switch local" first.');
    try {
      const prompt = buildLocalPrompt(opts.messages ?? []);
      let raw: string;
      if (opts.grammar) {
        try {
          raw = await loaded.session.prompt(prompt, {
            grammar: opts.grammar,
            temperature: opts.temperature ?? 0.7,
            maxTokens: opts.max_tokens ?? 512,
            topP: opts.top_p ?? 1,
          });
        } catch (err) {
          console.warn(`\u26A0\uFE0F  Grammar constraints not supported: ${(err as Error)?.message ?? err}`);
          // A failure of the grammar run leads to a second, unconstrained run, so the answer may
          // not fit the grammar.
          raw = await runLocalAI(loaded, prompt);
        }
      } else {
        raw = await runLocalAI(loaded, prompt);
      }
      // The model may repeat the opening tag or close it; both are cut at the ends only.
      const text = String(raw).replace(/^<assistant>\s*/, "").replace(/\s*<\/assistant>$/, "").trim();
      return { text };
    } catch (err) {
      console.error("🚨 LocalProvider error details:", err);
      throw new Error(`Local model error: ${(err as Error)?.message ?? err}`);
    }
  }
}
