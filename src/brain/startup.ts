import * as inlineSkills from "./inline-skills.js";
import * as watcher from "./watcher.js";
import { notePageText } from "./ledger.js";

// The brain's start-up scans, run once after the server listens (or when a route first needs
// them): every page is read once, filling the listing, the inline skill registry and the
// ledger's action links together;
// then the watcher's memory of ingested raw files is seeded from the sources listing.

let scan: Promise<void> | null = null;

export function startupScan(): Promise<void> {
  scan ??= (async () => {
    try {
      await inlineSkills.scanAllOnce(notePageText);
    } catch (err) {
      console.error(`⚠️  Brain start-up (inline skills) failed: ${(err as Error)?.message ?? err}`);
    }
    void watcher.ensureSeeded();
  })();
  return scan;
}

/** Starts the raw-folder watcher with its seeding held until the scan has filled the listing. */
export function startWatcher(): void {
  watcher.start({ seedAfter: startupScan });
}
