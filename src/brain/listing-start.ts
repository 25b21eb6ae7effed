// The listing's part of the brain's start, apart from the rest: the first listing after a start
// waits for nothing else.
import { checkKeptListing, fillListing } from "./listing.js";
import { ensureDirs } from "./paths.js";

/**
 * Starts checking the listing kept from the last run, off the main thread, so the first listing
 * finds it ready; nothing of it holds the start.
 */
export function checkListing(): void {
  ensureDirs();
  void checkKeptListing().catch(() => {});
}

/** Fills the page listing (worker threads for the large folders), so the first listing finds it ready. */
export function prefillListing(): void {
  ensureDirs();
  void fillListing().catch(() => {});
}
