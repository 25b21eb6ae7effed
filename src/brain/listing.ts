// The page listing: the cache of every category's pages (listing-cache), the copy kept between
// runs (listing-store), the start-up scan of every page (listing-scan) and the index page's
// sections (listing-index). Callers import from here.
export {
  AUTO_STUB_MARKER,
  checkKeptListing,
  countPages,
  fillListing,
  isAutoStub,
  listingBody,
  listingConfig,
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
export { scanAll, scanSettled, type PageSeen, type ScanSpec } from "./listing-scan.js";
export { indexSections, indexSectionsAsync } from "./listing-index.js";
