import type { ListedOutput } from "./services.js";

// What the main page's tree unit offers the units that change what it lists. The tree unit fills
// it as it loads; on a page without a tree it stays empty and callers fall back to the page list.
export interface ListedTree {
  /** The listing read again off the main thread, then drawn. */
  reload?: () => Promise<void>;
  /** The rows drawn again from the listing held. */
  redraw?: () => Promise<void> | void;
  /** The first listed page that is no stub, in the order the tree shows its groups. */
  firstListedPage?: () => string;
  /** The outputs the tree lists, once its first listing is in. */
  listedOutputs?: () => Promise<ListedOutput[]>;
  /** The pages that may have outputs attached; the outputs unit fills it. */
  outputSources?: () => string[];
}

export const listedTree: ListedTree = {};
