import { VENDOR_KEYS } from "./keys.js";
import { baseUrl, textOf } from "./cloud-common.js";
import { CLOUD_DEFAULT_MODELS } from "../common/choice-rules.js";
import { createCompatProvider } from "./openai-compatible.js";

// OpenAI chat completions; OPENAI_BASE_URL moves it to any server with the same path and wire form.
export const OPENAI_VENDOR_BASE = "https://api.openai.com";
/** The base of every OpenAI request (chat and the retrieval memory's embeddings), read at each use. */
export const openaiBase = () => baseUrl("OPENAI_BASE_URL", OPENAI_VENDOR_BASE);

export const openaiProvider = createCompatProvider({
  name: "openai",
  label: "OpenAI",
  keyEnv: VENDOR_KEYS.openai.key,
  baseEnv: "OPENAI_BASE_URL",
  vendorBase: OPENAI_VENDOR_BASE,
  defaultModel: CLOUD_DEFAULT_MODELS.openai,
  mapMessages: (messages) => messages.map((m) => ({ role: m.role, content: textOf(m.content) })),
  explicitStreamFalse: false,
});
export default openaiProvider;
