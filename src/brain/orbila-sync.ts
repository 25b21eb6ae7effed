// Cloud mirror: status and manual sync (the scheduled pull arrives with the cloud client).

type Listener = (ev: { type: string; [k: string]: unknown }) => void;
const listeners = new Set<Listener>();

export interface SyncResult {
  ok: boolean;
  at: string;
  error?: string;
  totals?: { created: number; updated: number; errors: number; total: number };
  details?: unknown;
}

const state = {
  enabled: process.env.ORBILA_SYNC_ENABLED !== "false",
  intervalMs: 600000,
  running: false,
  lastFullSync: null as string | null,
  lastResult: null as SyncResult | null,
  seenCounts: {} as Record<string, number>,
};

export function onEvent(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function start(): void {
  /* no schedule yet */
}

export function status() {
  return { ...state };
}

export async function syncNow(): Promise<SyncResult> {
  state.lastResult = { ok: false, error: "cloud mirror not available", at: new Date().toISOString() };
  return state.lastResult;
}
