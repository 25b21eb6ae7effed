// Reads the brain's page listing off the page's main thread: a large brain's listing takes longer to
// parse than a frame lasts. It answers columns, one string of paths per category with typed arrays of
// stub marks and times, which cross to the page without a copy per page.
import { requestJson, useAccessToken } from "../../src/common/page-client.js";

/** Between two paths in a column's string: no file name holds it. */
export const PATH_SEP = "\u0000";

/** A stub mark the listing did not give: the page reads the page to know. */
export const STUB_UNKNOWN = 2;

/** Per category: its paths, marks and times; the paths of the pages that are no stubs; the counts of those and of marks not given. */
export type ListingColumns = Record<string, { paths: string; stub: Uint8Array; modified: Float64Array; shown: string; visible: number; unknown: number }>;
export type ListingReply = { ok: true; columns: ListingColumns } | { ok: false; error: string };

/** The listing answer as columns, with the buffers to hand over. */
export function toColumns(pages: unknown): { columns: ListingColumns; transfer: ArrayBuffer[] } {
  const columns: ListingColumns = {};
  const transfer: ArrayBuffer[] = [];
  for (const [c, list] of Object.entries(pages && typeof pages === "object" ? pages : {})) {
    if (!Array.isArray(list)) continue;
    const paths: string[] = [];
    const shown: string[] = [];
    const stub = new Uint8Array(list.length);
    const modified = new Float64Array(list.length);
    let unknown = 0;
    list.forEach((p, i) => {
      const relPath = String(p?.relPath ?? "");
      paths.push(relPath);
      stub[i] = p?.isStub === true ? 1 : p?.isStub === false ? 0 : STUB_UNKNOWN;
      if (stub[i] === 0) shown.push(relPath);
      else if (stub[i] === STUB_UNKNOWN) unknown++;
      modified[i] = Date.parse(p?.modified ?? "") || 0;
    });
    columns[c] = { paths: paths.join(PATH_SEP), stub, modified, shown: shown.join(PATH_SEP), visible: shown.length, unknown };
    transfer.push(stub.buffer, modified.buffer);
  }
  return { columns, transfer };
}

// Only as a worker: the page imports the names above, not this handler.
if (typeof document === "undefined" && typeof self !== "undefined") {
  self.onmessage = async (e: MessageEvent) => {
    let reply: ListingReply;
    let transfer: ArrayBuffer[] = [];
    try {
      // A worker has no storage of its own: the page hands it the token.
      useAccessToken(typeof e.data?.token === "string" ? e.data.token : null);
      const body = await requestJson(String(e.data?.url ?? "/api/brain/pages"), { failOn: "status" });
      const made = toColumns(body);
      reply = { ok: true, columns: made.columns };
      transfer = made.transfer;
    } catch (err) {
      reply = { ok: false, error: String((err as Error)?.message ?? err) };
    }
    self.postMessage(reply, { transfer });
  };
}
