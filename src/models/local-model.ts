import fs from "node:fs";
import path from "node:path";
import { Logger } from "../utils/logger.js";
import { messageOf } from "../common/errors.js";

// Runs a GGUF/BIN model inside this process through an optional llama.cpp binding. The binding is
// large and usually absent, so it is imported only once a model file has been found.

export interface PromptOptions {
  grammar?: string;
  temperature?: number;
  maxTokens?: number;
  topP?: number;
}
export interface LlamaSession {
  prompt(text: string, options?: PromptOptions): Promise<string>;
}
/** What we need of a binding; `nodeLlamaCppBinding` adapts the node-llama-cpp package to it. */
export interface LlamaBinding {
  openModel(o: { modelPath: string; contextSize: number; batchSize: number; logLevel: string }): Promise<unknown> | unknown;
  createContext(model: unknown): Promise<unknown> | unknown;
  createSession(context: unknown): Promise<LlamaSession> | LlamaSession;
}
export interface LoadedModel {
  model: unknown;
  context: unknown;
  session: LlamaSession;
  modelFile: string;
}

let binding: LlamaBinding | null = null;
let bindingLoader: () => Promise<LlamaBinding> = nodeLlamaCppBinding;

/** Tests (and embedders) swap the loader; the next use loads afresh. */
export function setBindingLoader(loader: () => Promise<LlamaBinding>): void {
  bindingLoader = loader;
  binding = null;
}

export async function nodeLlamaCppBinding(): Promise<LlamaBinding> {
  // The name lives in a variable so neither the type checker nor a bundler goes looking for it.
  const pkg = "node-llama-cpp";
  const mod: any = await import(pkg);
  let sizes = { contextSize: 2048, batchSize: 512 };
  const llama = await mod.getLlama({ logLevel: mod.LlamaLogLevel?.warn ?? "warn" });
  return {
    async openModel(o) {
      sizes = { contextSize: o.contextSize, batchSize: o.batchSize };
      return llama.loadModel({ modelPath: o.modelPath });
    },
    async createContext(model: any) {
      return model.createContext(sizes);
    },
    async createSession(context: any) {
      const session = new mod.LlamaChatSession({ contextSequence: context.getSequence() });
      return {
        async prompt(text: string, options?: PromptOptions) {
          if (!options) return session.prompt(text);
          const grammar = options.grammar ? await llama.createGrammar({ grammar: options.grammar }) : undefined;
          return session.prompt(text, { grammar, temperature: options.temperature, maxTokens: options.maxTokens, topP: options.topP });
        },
      };
    },
  };
}

export async function loadLlamaCpp(): Promise<boolean> {
  if (binding) return true;
  try {
    binding = await bindingLoader();
    return true;
  } catch (err) {
    Logger.warn("In-process llama.cpp binding failed to load; local model functionality will be disabled.");
    Logger.error(messageOf(err));
    return false;
  }
}

export async function initLocalModel(modelsDir: string): Promise<LoadedModel | null> {
  try {
    const file = fs.readdirSync(modelsDir).find((n) => n.endsWith(".gguf") || n.endsWith(".bin"));
    if (!file) throw new Error(`No GGUF or BIN model files found in ${modelsDir}`);
    if (!(await loadLlamaCpp()) || !binding) {
      throw Object.assign(new Error("Local model support is not available. Please check for installation errors."), { fatal: true });
    }
    Logger.info(`Loading local model: ${file}`);
    const model = await binding.openModel({ modelPath: path.join(modelsDir, file), contextSize: 2048, batchSize: 512, logLevel: "warn" });
    const context = await binding.createContext(model);
    const session = await binding.createSession(context);
    return { model, context, session, modelFile: file };
  } catch (err) {
    if ((err as { fatal?: boolean }).fatal) throw err;
    Logger.error("Failed to initialize local model:", err);
    return null;
  }
}

export const LOCAL_AI_ATTEMPTS = 4;

export async function runLocalAI(loaded: LoadedModel | null | undefined, prompt: string): Promise<string> {
  if (!loaded || !loaded.session) throw new Error("Local model is not properly initialized.");
  let last: unknown;
  for (let i = 0; i < LOCAL_AI_ATTEMPTS; i++) {
    try {
      return String(await loaded.session.prompt(prompt)).trim();
    } catch (err) {
      last = err;
    }
  }
  throw last;
}
