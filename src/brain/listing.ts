// The page listing: its state per category (listing-state), the cache that keeps it current and
// answers from it (listing-cache), the copy kept between runs (its file in listing-store, its
// writing and checking in listing-kept), the reading of many pages by the page threads
// (listing-scan), the index page's sections (listing-index) and, for a reader keeping its own copy,
// the changes since the version it holds (listing-changes). Callers import from here.
export {
  AUTO_STUB_MARKER,
  checkKeptListing,
  countPages,
  fillListing,
  folderTimeOf,
  folderPages,
  isAutoStub,
  listingBody,
  listingConfig,
  listingVersion,
  listedPage,
  pagesChangedSince,
  listSync,
  nameReported,
  pageChanged,
  saveListing,
  settleRecords,
  slugsOf,
  watchStarted,
  watchStopped,
  type FolderPages,
  type Listing,
  type ListingRecord,
} from "./listing-cache.js";
export { storeFile } from "./listing-store.js";
export { listingSince, changesConfig, type ListingSince, type CompactColumn, type ChangedColumn } from "./listing-changes.js";
export { scanNames, type PageFound, type ScanSpec } from "./listing-scan.js";
export { indexSections, indexSectionsAsync } from "./listing-index.js";
