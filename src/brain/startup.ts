import * as inlineSkills from "./inline-skills.js";
import * as watcher from "./watcher.js";
import { notePageText } from "./ledger.js";
import { fillListing } from "./listing.js";
import { ensureDirs } from "./paths.js";

// The brain's start-up scans, run once after the server listens (or when a route first needs
// them): every page is read once, in the background, filling the inline skill registry and the
// ledger's action links together; then the watcher's memory of ingested raw files is seeded
// from the sources listing. The listing itself is filled apart, from the page heads, and
// never waits for this scan.

let scan: Promise<void> | null = null;

/** Lets a test hold the scan at a page, to look at the server while it is still going on. */
export const scanHooks: { beforePage: ((relPath: string) => Promise<void>) | null } = { beforePage: null };

/** Starts filling the page listing off the main thread, so the first listing finds it ready. */
export function prefillListing(): void {
  ensureDirs();
  void fillListing().catch(() => {});
}

export function startupScan(): Promise<void> {
  scan ??= (async () => {
    try {
      await inlineSkills.scanAllOnce((relPath, text) => {
        notePageText(relPath, text);
        return scanHooks.beforePage?.(relPath);
      });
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
