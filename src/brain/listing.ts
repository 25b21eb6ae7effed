// The page listing: the cache of every category's pages (listing-cache), the copy kept between
// runs (listing-store), the reading of many pages by the page threads (listing-scan) and the index page's
// sections (listing-index). Callers import from here.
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
  listStamped,
  listSync,
  nameReported,
  pageChanged,
  saveListing,
  settleRecords,
  slugsOf,
  stampOf,
  watchStarted,
  watchStopped,
  type Listing,
  type ListingRecord,
} from "./listing-cache.js";
export { storeFile } from "./listing-store.js";
export { scanNames, type PageFound, type ScanSpec } from "./listing-scan.js";
export { indexSections, indexSectionsAsync } from "./listing-index.js";
