import * as watcher from "./watcher.js";
import { settleRecords } from "./listing.js";
import { checkListing, prefillListing } from "./listing-start.js";
import { currentScans, saveScans } from "./page-scans.js";
import { RAW_DIR } from "./paths.js";
import { onClose } from "../utils/closers.js";
import { init } from "./seed.js";
import * as orbilaSync from "./orbila-sync.js";
import { broadcast } from "./events.js";
import { removeOrphanTemps } from "../utils/json-file.js";

// The brain's start-up scans, run once after the server listens (or when a route first needs
// them): the scans kept from the last run are checked against the listing and only the pages
// that changed are read (every page, by the page threads, on a first run), filling the inline
// skill registry and the ledger's action links together; then the watcher's memory of
// ingested raw files is seeded from the sources listing. The listing itself is filled apart,
// from the page heads, and never waits for this scan.

let scan: Promise<void> | null = null;

export const startupConfig = {
  /** How long after the scan the kept listing's records are turned into entries, in the background. */
  settleAfterMs: 3000,
};

export { scanHooks } from "./page-scans.js";
export { checkListing, prefillListing } from "./listing-start.js";

/** Printed once the start's last job, the settling of the listing, is over. */
export const SETTLED_LINE = "🧠 Brain start-up finished: the listing is settled";

export function startupScan(): Promise<void> {
  scan ??= (async () => {
    try {
      await currentScans();
    } catch (err) {
      console.error(`⚠️  Brain start-up (inline skills) failed: ${(err as Error)?.message ?? err}`);
    }
    void watcher.ensureSeeded();
    // Later, once the first requests after the start are answered. The line says the start's
    // own work is over (the bench waits for it).
    setTimeout(
      () =>
        void settleRecords()
          .catch(() => {})
          .then(() => console.log(SETTLED_LINE)),
      startupConfig.settleAfterMs,
    ).unref();
  })();
  return scan;
}

/** Starts the raw-folder watcher with its seeding held until the scan has filled the listing. */
export function startWatcher(): void {
  watcher.start({ seedAfter: startupScan });
}

let started = false;

/**
 * Starts the brain, in order: folders and seed pages, watcher, cloud mirror, then the wiring of
 * their events. Nothing here grows with the brain: the kept listing's reading, the rest of the
 * listing's first fill and the scan of every page run after the server listens. A failing step
 * is reported and the rest still start: the
 * desktop shell waits on the status route.
 */
export function startBrain(): void {
  if (started) return;
  started = true;
  for (const [name, step] of [
    ["brain folders", init],
    ["upload leftovers", () => void removeOrphanTemps(RAW_DIR())],
    ["raw-folder watcher", startWatcher],
    ["cloud mirror", orbilaSync.start],
  ] as const) {
    try {
      step();
    } catch (err) {
      console.error(`⚠️  Brain start-up (${name}) failed: ${(err as Error)?.message ?? err}`);
    }
  }
  watcher.onEvent(broadcast);
  orbilaSync.onEvent(broadcast);
  // Kept for the next start, so it reads only the pages that change meanwhile.
  onClose("page scans", saveScans);
}

/**
 * Reads the kept listing, fills the listing and starts the start-up scan, once the server listens;
 * routes that need their result wait for them.
 */
export function brainAfterListen(): Promise<void> {
  try {
    checkListing();
    prefillListing();
  } catch (err) {
    console.error(`⚠️  Brain start-up (page listing) failed: ${(err as Error)?.message ?? err}`);
  }
  return startupScan();
}
