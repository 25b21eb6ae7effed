// The page listing: its state per category (listing-state), the cache that keeps it current and
// answers from it (listing-cache), the copy kept between runs (its file in listing-store, its
// writing and checking in listing-kept), the reading of many pages by the page threads
// (listing-scan) and the index page's sections (listing-index). Callers import from here.
export {
  AUTO_STUB_MARKER,
  checkKeptListing,
  countPages,
  fillListing,
  folderPages,
  isAutoStub,
  listingBody,
  listingConfig,
  listingVersion,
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
export { scanNames, type PageFound, type ScanSpec } from "./listing-scan.js";
export { indexSections, indexSectionsAsync } from "./listing-index.js";
