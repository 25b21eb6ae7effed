/*
 * Turns one copilot request into a single model call and returns the reply's text. The prompt and
 * any named provider's key are checked first, then a model is chosen, and only after that is the
 * file read and the message list built. The file path comes from the caller as an argument; the
 * request's own file field is not read here.
 */
import fs from "node:fs";
import path from "node:path";
import { modelFor } from "../providers/index.js";
import type { Msg } from "../providers/types.js";
import { readSettings } from "../settings/index.js";
import { vendorHasKey } from "../providers/keys.js";
import { invalid } from "../utils/domain-error.js";
import { isInside } from "../utils/confine.js";

export const COPILOT_SYSTEM = "You are a pragmatic code copilot. Provide concise, high-signal answers. Prefer code blocks with minimal commentary.";

// Keys are looked up (environment first, then the settings file) and never copied into
// process.env: children started later would inherit them.
const KEY_MESSAGES: Record<string, string> = {
  openai: "OPENAI_API_KEY not set",
  claude: "CLAUDE/ANTHROPIC API key not set",
  gemini: "GEMINI/GOOGLE API key not set",
  deepseek: "DEEPSEEK_API_KEY not set",
};

export function checkProviderKey(provider: string): void {
  // The own-property test keeps a name such as "constructor" from finding an inherited member. A
  // provider without an entry passes unchecked.
  const message = Object.prototype.hasOwnProperty.call(KEY_MESSAGES, provider) ? KEY_MESSAGES[provider] : undefined;
  if (!message) return;
  if (!vendorHasKey(provider, readSettings(), { aliases: true })) throw invalid(message);
}

export function fileContext(file: string, root: string): string {
  // A file outside the root gives the same empty context as an unreadable one, so the chat goes on
  // without it.
  if (!isInside(root, file)) return "";
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
  let ctx = `FILE: ${path.relative(root, file)}\n---BEGIN HEAD---\n${text.slice(0, 2000)}\n---END HEAD---\n`;
  // Head and tail cannot overlap: 5000 characters give 0–1999 and 3000–4999.
  if (text.length > 4000) ctx += `---BEGIN TAIL---\n${text.slice(-2000)}\n---END TAIL---\n`;
  return ctx;
}

export interface CopilotRequest {
  provider?: unknown;
  /** The model of the provider the page offered (a local server's listed model). */
  model?: unknown;
  /** The page asked nobody: the file must not leave the machine. */
  localOnly?: unknown;
  prompt?: unknown;
  file?: string | null;
  selection?: unknown;
  system?: unknown;
  history?: unknown;
}

export function copilotMessages(req: CopilotRequest, context: string): Msg[] {
  const prompt = String(req.prompt ?? "");
  const system = typeof req.system === "string" && req.system ? req.system : COPILOT_SYSTEM;
  const sel = typeof req.selection === "string" && req.selection ? `\n\nSELECTED CODE:\n${req.selection}\n` : "";
  // Filtering comes before the cut, so malformed entries do not use up the 12 kept. A "system"
  // entry is dropped, leaving one system message.
  const history: Msg[] = Array.isArray(req.history)
    ? req.history
        .filter((h: any) => h && (h.role === "user" || h.role === "assistant") && typeof h.content === "string")
        .slice(-12)
        .map((h: any) => ({ role: h.role, content: h.content }))
    : [];
  return [{ role: "system", content: system }, ...history, { role: "user", content: `${prompt}\n\n${context}${sel}` }];
}

export async function copilotChat(req: CopilotRequest, root: string, resolvedFile: string | null): Promise<string> {
  if (typeof req.prompt !== "string" || !req.prompt.trim()) throw invalid("prompt required");
  const asked = typeof req.provider === "string" && req.provider ? req.provider : undefined;
  if (asked) checkProviderKey(asked);
  const localOnly = req.localOnly === true || req.localOnly === "1" || req.localOnly === "true";
  const chosen = await modelFor("copilot", { asked, localOnly }).catch((err) => {
    throw invalid((err as Error).message);
  });
  const context = resolvedFile ? fileContext(resolvedFile, root) : "";
  // The requested model is passed on only if the chosen provider is the one asked for and not a
  // cloud one; otherwise it stays undefined.
  const model = typeof req.model === "string" && req.model && !chosen.cloud && chosen.id === asked ? req.model : undefined;
  const r = await chosen.provider.call({ messages: copilotMessages(req, context), temperature: 0.3, model });
  // A reply without text becomes an empty string, not an error.
  return typeof r?.text === "string" ? r.text : "";
}
