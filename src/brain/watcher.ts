import { RAW_DIR } from "./paths.js";

// Raw-folder watcher: status and self-write marks (the watch itself starts with the ingest pieces).

type Listener = (ev: { type: string; [k: string]: unknown }) => void;
const listeners = new Set<Listener>();
const selfWrites = new Map<string, number>();

export const SELF_WRITE_GRACE_MS = 3000;

export function onEvent(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Marks a page the system itself just wrote, so the watcher does not announce it as an outside edit. */
export function markSelfWrite(relPath: string): void {
  selfWrites.set(relPath, Date.now());
}

export function isSelfWrite(relPath: string): boolean {
  const at = selfWrites.get(relPath);
  return at !== undefined && Date.now() - at < SELF_WRITE_GRACE_MS;
}

export function start(): void {
  /* no watch yet */
}

export function status() {
  return { running: false, dir: RAW_DIR(), pending: 0, inFlight: 0, seenCount: 0 };
}
