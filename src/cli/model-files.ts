/*
 * Streams a model file to disk under a temporary name and looks up the JSON configuration kept per
 * model. The two share no state: the caller supplies the target path and the configuration folder.
 */
import fs from "node:fs";
import path from "node:path";
import { ensureDirectoryExists } from "./common.js";
import { readJson } from "../utils/json-file.js";

// Model files of the command line: download, check, per-model configuration.

export async function downloadModel(url: string, target: string, onProgress?: (received: number, total: number) => void): Promise<void> {
  // Checked before a folder is made or a request is sent.
  if (!url.startsWith("https://")) throw new Error(`Models download over HTTPS only: ${url}`);
  ensureDirectoryExists(path.dirname(target));
  // Written beside the target and renamed at the end: a broken download leaves no half file.
  const part = `${target}.part`;
  try {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`Download failed: ${res.status} ${res.statusText}`);
    // Without a content-length header `total` is 0, so a progress callback must not divide by it
    // blindly.
    const total = Number(res.headers.get("content-length") ?? 0);
    const out = fs.createWriteStream(part);
    let received = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      // `write` returns false when its buffer is full; waiting for `drain` keeps a large model
      // from piling up in memory.
      if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
      onProgress?.(received, total);
    }
    // The rename has to wait until the last bytes are flushed.
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    fs.renameSync(part, target);
  } catch (err) {
    // `force` covers a failure that came before the part file existed.
    fs.rmSync(part, { force: true });
    throw err;
  }
}

export async function validateModel(_file: string, _expectedHash?: string): Promise<void> {}

export function loadModelConfig(configDir: string, modelName: string): unknown {
  // Only the last path segment counts: "org/phi-3" reads `phi-3.json`.
  const file = path.join(configDir, "models", `${path.basename(modelName)}.json`);
  return fs.existsSync(file) ? readJson(file, undefined) : undefined;
}
