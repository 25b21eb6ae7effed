import * as inlineSkills from "./inline-skills.js";
import * as watcher from "./watcher.js";
import { notePageLinks, notePageText } from "./ledger.js";
import { checkKeptListing, fillListing, scanAll, settleRecords } from "./listing.js";
import { readPage } from "./pages.js";
import { ACTION_LINK_PATTERN } from "./actions.js";
import { CATEGORIES, RAW_DIR, ensureDirs, type Category } from "./paths.js";
import { init } from "./brain.js";
import * as orbilaSync from "./orbila-sync.js";
import { broadcast } from "./events.js";
import { removeOrphanTemps } from "../utils/json-file.js";

// The brain's start-up scans, run once after the server listens (or when a route first needs
// them): every page is read once, in the background by the page threads, filling the inline
// skill registry and the ledger's action links together; then the watcher's memory of
// ingested raw files is seeded from the sources listing. The listing itself is filled apart,
// from the page heads, and never waits for this scan.

let scan: Promise<void> | null = null;

export const startupConfig = {
  /** How long after the scan the kept listing's records are turned into entries, in the background. */
  settleAfterMs: 3000,
};

/** Lets a test hold the scan at a page, to look at the server while it is still going on. */
export const scanHooks: { beforePage: ((relPath: string) => Promise<void>) | null } = { beforePage: null };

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

export function startupScan(): Promise<void> {
  scan ??= (async () => {
    try {
      const withSkills: inlineSkills.ScannedPage[] = [];
      await scanAll({ patterns: [ACTION_LINK_PATTERN], words: [inlineSkills.SKILL_MARK] }, async (pages) => {
        for (const p of pages) {
          let skills = (p.words & 1) === 1;
          if (p.matches) notePageLinks(p.relPath, p.mtimeMs, p.size, p.matches);
          else {
            // A page the threads left alone (a link): read here, through the page store.
            const text = readPage(p.relPath)?.markdown ?? "";
            notePageText(p.relPath, text);
            skills = text.includes(inlineSkills.SKILL_MARK);
          }
          if (skills) withSkills.push({ relPath: p.relPath, at: [CATEGORIES.indexOf(p.relPath.split("/")[0] as Category), Math.trunc(p.mtimeMs), p.order] });
        }
        if (pages.length > 0) await scanHooks.beforePage?.(pages[0].relPath);
      });
      inlineSkills.registerScanned(withSkills);
    } catch (err) {
      console.error(`⚠️  Brain start-up (inline skills) failed: ${(err as Error)?.message ?? err}`);
    }
    void watcher.ensureSeeded();
    // Later, once the first requests after the start are answered.
    setTimeout(() => void settleRecords().catch(() => {}), startupConfig.settleAfterMs).unref();
  })();
  return scan;
}

/** Starts the raw-folder watcher with its seeding held until the scan has filled the listing. */
export function startWatcher(): void {
  watcher.start({ seedAfter: startupScan });
}

let started = false;

/**
 * Starts the brain, in order: folders and seed pages, watcher, the check of the listing kept from
 * the last run (off the main thread), cloud mirror, then the wiring of their events. Nothing here
 * grows with the brain on this thread: the rest of the listing's first fill and the scan of every
 * page run after the server listens. A failing step is reported and the rest still start: the
 * desktop shell waits on the status route.
 */
export function startBrain(): void {
  if (started) return;
  started = true;
  for (const [name, step] of [
    ["brain folders", init],
    ["upload leftovers", () => void removeOrphanTemps(RAW_DIR())],
    ["raw-folder watcher", startWatcher],
    ["kept listing", checkListing],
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
}

/** Fills the listing and starts the start-up scan, once the server listens; routes that need their result wait for them. */
export function brainAfterListen(): Promise<void> {
  try {
    prefillListing();
  } catch (err) {
    console.error(`⚠️  Brain start-up (page listing) failed: ${(err as Error)?.message ?? err}`);
  }
  return startupScan();
}
