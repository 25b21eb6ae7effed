// Pure decisions of the desktop shell.
import { serverPortOf } from "../src/common/addresses.js";

export const SPLASH_MIN_MS = 3000;
export const PROBE_INTERVAL_MS = 250;
export const PROBE_TIMEOUT_MS = 10000;
export const UPDATE_DELAY_MS = 3000;
export const PRINT_DELAY_MS = 300;

export const STATUS_READY = "Ready. Click Enter tavik.";
export const STATUS_WARMING = "Warming the room…";
export const STATUS_STARTING = "Starting local server…";

export function resolvePort(env: NodeJS.ProcessEnv): number {
  return serverPortOf(env, "TAVIK_PORT");
}

/**
 * The bound is inclusive: with splashReadyAt at 5000, entry opens at 5000 exactly. Both conditions
 * are needed, since a fast server alone must not cut the splash short.
 */
export function splashCanEnter(mainReady: boolean, now: number, splashReadyAt: number): boolean {
  return mainReady && now >= splashReadyAt;
}

export function splashStatus(mainReady: boolean, now: number, splashReadyAt: number): string {
  if (splashCanEnter(mainReady, now, splashReadyAt)) return STATUS_READY;
  return mainReady ? STATUS_WARMING : STATUS_STARTING;
}

/**
 * True when `url` is on the shell's own loopback origin. Compared by parsed origin, so
 * "http://localhost:8787.example.com/" is not local.
 */
export function isLocalUrl(url: unknown, port: number): boolean {
  if (typeof url !== "string" || url === "") return false;
  let u: URL;
  try {
    // The URL constructor throws on relative or malformed text, and that counts as not local
    // rather than as an error for the caller.
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost") && u.port === String(port);
}

/**
 * Anything but a non-empty string falls back to the default name. A run of characters that file
 * systems reject becomes one dash, so "a:/b" gives "a-b.pdf".
 */
export function pdfFileName(filename: unknown): string {
  let name = typeof filename === "string" && filename ? filename : "tavik-export.pdf";
  name = name.replace(/[\\/:*?"<>|]+/g, "-");
  return name.endsWith(".pdf") ? name : `${name}.pdf`;
}

export function updateStateLine(status: string, extra: { version?: string; error?: string; progress?: unknown } = {}): string {
  let line = `[updater] status=${status}`;
  if (extra.version !== undefined) line += ` version=${extra.version}`;
  if (extra.error !== undefined) line += ` error=${extra.error}`;
  // Tested by type, so a progress of 0 is still written while a missing or non-numeric one is left
  // out.
  if (typeof extra.progress === "number") line += ` progress=${extra.progress}`;
  return line;
}
