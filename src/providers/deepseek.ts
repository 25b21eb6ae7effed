/*
 * Sets up the shared OpenAI-compatible client for DeepSeek, with a message mapping of its own
 * because no system role is sent.
 */
import { VENDOR_KEYS } from "./keys.js";
import { splitSystem, textOf } from "./cloud-common.js";
import { CLOUD_DEFAULT_MODELS } from "../common/choice-rules.js";
import { createCompatProvider } from "./openai-compatible.js";

// DeepSeek chat completions; the system prompt travels as a leading user message.
export const deepseekProvider = createCompatProvider({
  name: "deepseek",
  label: "DeepSeek",
  keyEnv: VENDOR_KEYS.deepseek.key,
  baseEnv: "DEEPSEEK_BASE_URL",
  vendorBase: "https://api.deepseek.com",
  defaultModel: CLOUD_DEFAULT_MODELS.deepseek,
  mapMessages: (messages) => {
    const { system, rest } = splitSystem(messages);
    const out = rest.map((m) => ({ role: m.role === "assistant" ? "assistant" : "user", content: textOf(m.content) }));
    // A system "Be brief" before a user "Hi" becomes two user messages, "System: Be brief" and
    // "Hi"; an empty system prompt still adds its message.
    return system !== undefined ? [{ role: "user", content: `System: ${system}` }, ...out] : out;
  },
  explicitStreamFalse: true,
});
export default deepseekProvider;
