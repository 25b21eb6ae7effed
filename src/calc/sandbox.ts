import { createRequire } from "node:module";
import type ivm from "isolated-vm";
import type { Value } from "./expression.js";

// The native library loads on the first sandbox, not with the server.
let lib: typeof ivm | null = null;
const ivmLib = (): typeof ivm => (lib ??= createRequire(import.meta.url)("isolated-vm") as typeof ivm);

// Model-written functions run only inside a separate V8 isolate: no require, no process, no host
// objects, a heap limit and a time limit. Values cross as copies (numbers, text, lists), never
// as references, so nothing of the server leaks in and nothing live leaks out.

export const SANDBOX_MEMORY_MB = 32;

export class FunctionSandbox {
  private isolate: ivm.Isolate;
  private context: ivm.Context;

  private constructor(isolate: ivm.Isolate, context: ivm.Context) {
    this.isolate = isolate;
    this.context = context;
  }

  static async create(memoryMb = SANDBOX_MEMORY_MB): Promise<FunctionSandbox> {
    const isolate = new (ivmLib().Isolate)({ memoryLimit: memoryMb });
    const context = await isolate.createContext();
    // `global` is a reference the isolate makes for its own global object; drop the alias.
    await context.eval("delete globalThis.global;");
    return new FunctionSandbox(isolate, context);
  }

  /** The same isolate made without waiting, for checks that must finish before a constructor returns. */
  static createSync(memoryMb = SANDBOX_MEMORY_MB): FunctionSandbox {
    const isolate = new (ivmLib().Isolate)({ memoryLimit: memoryMb });
    const context = isolate.createContextSync();
    context.evalSync("delete globalThis.global;");
    return new FunctionSandbox(isolate, context);
  }

  /** `run` that blocks until the script ends or its time is up. */
  runSync(code: string, timeoutMs: number): void {
    this.context.evalSync(code, { timeout: Math.max(1, Math.floor(timeoutMs)) });
  }

  /** Runs script text inside the isolate. Throws with the script's own message on failure. */
  async run(code: string, timeoutMs: number): Promise<void> {
    await this.context.eval(code, { timeout: Math.max(1, Math.floor(timeoutMs)) });
  }

  /** True when the isolate's global object holds a function under `name`. */
  async hasFunction(name: string, timeoutMs = 1000): Promise<boolean> {
    const t = await this.context.eval(`typeof globalThis[${JSON.stringify(name)}]`, { timeout: timeoutMs, copy: true });
    return t === "function";
  }

  /** Names of the isolate's global functions among `names`. */
  async functionNames(names: string[], timeoutMs = 1000): Promise<string[]> {
    if (names.length === 0) return [];
    const out = await this.context.eval(
      `JSON.stringify(${JSON.stringify(names)}.filter((n) => typeof globalThis[n] === "function"))`,
      { timeout: timeoutMs, copy: true },
    );
    return JSON.parse(String(out));
  }

  /** Calls a global function of the isolate with copied arguments and answers a copied value. */
  async call(name: string, args: Value[], timeoutMs: number): Promise<Value> {
    const ref = (await this.context.global.get(name, { reference: true })) as ivm.Reference<(...a: unknown[]) => unknown>;
    try {
      // Results travel as JSON text so only plain data comes back; functions and other odd values become null.
      const wrapped = await this.context.evalClosure(
        `const r = $0.applySync(undefined, $1, { arguments: { copy: true } });
         if (typeof r === "number") return Number.isNaN(r) ? "NaN" : r === Infinity ? "Infinity" : r === -Infinity ? "-Infinity" : JSON.stringify(r);
         if (r === undefined) return "undefined";
         return JSON.stringify(r);`,
        [ref, new (ivmLib().ExternalCopy)(plain(args)).copyInto()],
        { timeout: Math.max(1, Math.floor(timeoutMs)), result: { copy: true } },
      );
      const text = String(wrapped);
      if (text === "NaN") return NaN;
      if (text === "Infinity") return Infinity;
      if (text === "-Infinity") return -Infinity;
      if (text === "undefined") return undefined;
      return fromJson(JSON.parse(text));
    } finally {
      ref.release();
    }
  }

  dispose(): void {
    if (!this.isolate.isDisposed) this.isolate.dispose();
  }
}

/** Strips anything but primitives and lists before a value enters the isolate. */
function plain(v: Value): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v === null || v === undefined || typeof v === "number" || typeof v === "string" || typeof v === "boolean") return v;
  return null;
}

function fromJson(v: unknown): Value {
  if (Array.isArray(v)) return v.map(fromJson);
  if (v === null || typeof v === "number" || typeof v === "string" || typeof v === "boolean") return v;
  // A plain record: keep it as text so it can be shown, but never expose members.
  return JSON.stringify(v);
}

/** Short form of an isolate error: its message without the stack. */
export function sandboxMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
