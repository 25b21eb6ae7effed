import { runChild } from "../utils/child.js";
import { DomainError, type DomainErrorKind } from "../utils/domain-error.js";

// The `ollama` program, always with an argument list and no shell.

export class OllamaCliError extends DomainError {
  constructor(message: string, kind: DomainErrorKind = "failed") {
    super(kind, message);
  }
}

/** An `ollama` whose server accepts but never answers would otherwise hold the request open for good; tests shorten it. */
export const ollamaCliLimits = { timeoutMs: 120000 };

function failure(args: string[], r: Awaited<ReturnType<typeof runChild>>): OllamaCliError {
  if (r.spawnError) {
    if (r.spawnError.code === "ENOENT") return new OllamaCliError("The ollama program was not found on PATH. Install Ollama from https://ollama.com and try again.", "no-program");
    return new OllamaCliError(`Could not run ollama: ${r.spawnError.message}`);
  }
  if (r.timedOut) return new OllamaCliError(`ollama ${args[0]} timed out after ${Math.round(ollamaCliLimits.timeoutMs / 1000)} s`);
  const detail = (r.stderr.trim() || r.stdout.trim()).split("\n").slice(-3).join(" ");
  // `ollama rm` of a model it does not hold says so: the caller named nothing that is there.
  const kind = /\bnot found\b/i.test(detail) ? "not-found" : "failed";
  return new OllamaCliError(`ollama ${args[0]} failed (exit code ${r.code ?? r.signal})${detail ? `: ${detail}` : ""}`, kind);
}

async function ollama(args: string[]): Promise<string> {
  const r = await runChild("ollama", args, { maxOutput: 256 * 1024, timeoutMs: ollamaCliLimits.timeoutMs, killGraceMs: 500 });
  if (r.spawnError || r.code !== 0) throw failure(args, r);
  return r.stdout;
}

export function ollamaList(): Promise<string> {
  return ollama(["list"]);
}

export async function ollamaRemove(name: string): Promise<void> {
  await ollama(["rm", name]);
}

/** True when a NAME column of `ollama list` is the model, bare or with a tag. */
export function listHasModel(listing: string, name: string): boolean {
  return listing.split(/\r?\n/).some((line) => {
    const first = line.trim().split(/\s+/)[0] ?? "";
    return first === name || first.startsWith(`${name}:`);
  });
}
