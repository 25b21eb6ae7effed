// Where the server and the local model servers listen unless told otherwise. No Node imports:
// the pages, the desktop shell and the command lines read the same table.

export const DEFAULT_SERVER_PORT = 8787;
export const LLAMACPP_DEFAULT_PORT = 8080;
export const OLLAMA_DEFAULT_PORT = 11434;
export const LLAMACPP_DEFAULT_BASE = `http://127.0.0.1:${LLAMACPP_DEFAULT_PORT}`;
export const OLLAMA_DEFAULT_BASE = `http://127.0.0.1:${OLLAMA_DEFAULT_PORT}`;

/** A port from an environment value: a whole number from 0 to 65535, else undefined. */
export function parsePort(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isInteger(v) && v >= 0 && v <= 65535 ? v : undefined;
  if (typeof v !== "string" || !/^\s*\d+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return n <= 65535 ? n : undefined;
}

const setOr = (v: string | undefined, d: string) => (v && v.trim() !== "" ? v.trim() : d).replace(/\/+$/, "");

/** The local servers' base addresses from an environment record, read when asked. */
export const llamacppBaseOf = (env: Record<string, string | undefined>) => setOr(env.LLAMACPP_BASE_URL, LLAMACPP_DEFAULT_BASE);
export const ollamaBaseOf = (env: Record<string, string | undefined>) => setOr(env.OLLAMA_BASE_URL, OLLAMA_DEFAULT_BASE);

/** The server's port from the environment: `PORT`, then the names after it, else 8787. */
export function serverPortOf(env: Record<string, string | undefined>, ...others: string[]): number {
  for (const name of ["PORT", ...others]) {
    const p = parsePort(env[name]);
    if (p !== undefined) return p;
  }
  return DEFAULT_SERVER_PORT;
}

/** How the local model servers are named to the user. */
export const LOCAL_SERVER_LABELS = Object.freeze({ llamacpp: "llama.cpp", ollama: "Ollama" });

/** A path as sent, then percent-decoded again and again (a few rounds): every spelling a decoding router may read. */
export function decodedSpellings(path: string): string[] {
  const forms = [path];
  for (let i = 0; i < 3; i++) {
    const cur = forms[forms.length - 1];
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      // A stray "%" makes the whole decode fail; decode the sequences that are whole.
      next = cur.replace(/%[0-9a-fA-F]{2}/g, (m) => String.fromCharCode(parseInt(m.slice(1), 16)));
    }
    if (next === cur) break;
    forms.push(next);
  }
  return forms;
}
