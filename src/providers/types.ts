// The one contract through which every feature reaches a language model.
export type Role = "system" | "user" | "assistant";
export interface Msg {
  role: Role;
  content: string;
}
export interface ToolSpec {
  name: string;
  description: string;
  schema: Record<string, unknown>;
}
export interface ProviderCallOpts {
  model?: string;
  messages: Msg[];
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  grammar?: string;
  tools?: ToolSpec[];
  /** Cancellation handle some streaming callers pass. */
  abortController?: AbortController;
  [k: string]: unknown;
}
export interface ProviderResult {
  text: string;
  usage?: Record<string, unknown>;
  model?: string;
  thinking?: string | null;
  [k: string]: unknown;
}
export interface ChatProvider {
  name: string;
  defaultModel: string;
  supportsGrammar: boolean;
  call(opts: ProviderCallOpts): Promise<ProviderResult>;
  callStream?(opts: ProviderCallOpts, onToken: (t: string) => void): Promise<ProviderResult>;
  [k: string]: unknown;
}
