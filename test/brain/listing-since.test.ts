import fs from "node:fs";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { api, brainHome, startBrainServer, freshListing } from "./helpers.js";
import { spawnServer } from "../support/server.js";
import { applyChanges, columnsOfCompact, PATH_SEP, type ListingColumns } from "../../web/v3/listing-worker.js";
import { journalConfig } from "../../src/brain/listing-state.js";

// A reader that keeps the listing asks for what changed since the version it holds; what it
// makes of the answer must equal a fresh look at the folders, whatever made the change.

let srv: Awaited<ReturnType<typeof startBrainServer>>;
const wiki = (...p: string[]) => path.join(process.env.HOME!, ".tavik", "brain", "wiki", ...p);
const MARKER = "_Stub page auto-created from cross-reference._";

const since = async (version: string) => (await api(srv.url, "GET", `/api/brain/pages?since=${encodeURIComponent(version)}`)).json;

/** The columns a reader holds, as plain lists per category. */
function plain(columns: ListingColumns) {
  const out: Record<string, { paths: string[]; stub: number[]; modified: number[] }> = {};
  for (const [c, col] of Object.entries(columns)) out[c] = { paths: col.paths ? col.paths.split(PATH_SEP) : [], stub: Array.from(col.stub), modified: Array.from(col.modified) };
  return out;
}

function freshColumns(home?: string) {
  const out: ReturnType<typeof plain> = {};
  for (const [c, list] of Object.entries(freshListing(home)) as [string, any[]][]) {
    out[c] = { paths: list.map((p) => p.relPath), stub: list.map((p) => (p.isStub ? 1 : 0)), modified: list.map((p) => Date.parse(p.modified)) };
  }
  return out;
}

/** A reader's copy brought up to the server's answer. */
function apply(held: ListingColumns, reply: any): ListingColumns {
  if (reply.reset) return columnsOfCompact(reply.pages);
  const next = applyChanges(held, reply.changed, reply.removed);
  expect(next).not.toBeNull();
  return next!;
}

function writeAged(rel: string, text: string, ageS: number) {
  fs.mkdirSync(path.dirname(wiki(rel)), { recursive: true });
  fs.writeFileSync(wiki(rel), text);
  const t = new Date(Date.now() - ageS * 1000);
  fs.utimesSync(wiki(rel), t, t);
}

beforeAll(async () => {
  for (let i = 0; i < 40; i++) writeAged(`sources/s-${i}.md`, `# S${i}\n`, 100 + i);
  // Equal times: their order is the folder's, as in a fresh look.
  for (let i = 0; i < 5; i++) writeAged(`concepts/tie-${i}.md`, `# T${i}\n`, 500);
  writeAged("concepts/stubby.md", `# Stub\n${MARKER}\n`, 50);
  srv = await startBrainServer();
});
afterAll(async () => {
  await srv?.close();
});

describe("the listing since a version", () => {
  it("answers the whole listing compact for an unknown version, then only the changes, each equal to a fresh look", async () => {
    for (const unknown of ["", "nonsense", "other-epoch.3"]) {
      const first = await since(unknown);
      expect(first.reset).toBe(true);
      expect(plain(columnsOfCompact(first.pages))).toEqual(freshColumns());
    }
    const first = await since("");
    let held = columnsOfCompact(first.pages);

    // Nothing changed: no pages in the answer, the same version.
    const none = await since(first.version);
    expect(none).toEqual({ version: first.version, reset: false, changed: {}, removed: [] });

    // Through the API: one added, one edited (moves to the top), one deleted, one made a stub.
    expect((await api(srv.url, "POST", "/api/brain/pages", { category: "sources", slug: "added", markdown: "# Added\n" })).status).toBe(200);
    expect((await api(srv.url, "PUT", "/api/brain/page?path=sources/s-30.md", { markdown: "# S30 again\n" })).status).toBe(200);
    expect((await api(srv.url, "DELETE", "/api/brain/page?path=sources/s-5.md")).status).toBe(200);
    expect((await api(srv.url, "PUT", "/api/brain/page?path=concepts/tie-2.md", { markdown: `# T2\n${MARKER}\n` })).status).toBe(200);
    const r1 = await since(first.version);
    expect(r1.reset).toBe(false);
    expect(r1.removed).toEqual(["sources/s-5.md"]);
    expect([...r1.changed.sources.slugs].sort()).toEqual(["added", "s-30"]);
    held = apply(held, r1);
    expect(plain(held)).toEqual(freshColumns());

    // On disk, seen through the folder watch: an edit, a new page, a removal.
    writeAged("sources/s-10.md", "# S10 edited on disk\n", 1);
    writeAged("entities/from-disk.md", "# Disk\n", 2);
    fs.rmSync(wiki("concepts", "stubby.md"));
    let r2: any = r1;
    for (const until = Date.now() + 5000; ; ) {
      r2 = await since(r2.version);
      held = apply(held, r2);
      if (JSON.stringify(plain(held)) === JSON.stringify(freshColumns()) || Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(plain(held)).toEqual(freshColumns());
    expect(r2.reset).toBe(false);

    // A version from before what the journal holds starts over with the whole listing.
    const keep = journalConfig.maxEntries;
    journalConfig.maxEntries = 2;
    try {
      const before = (await since(r2.version)).version;
      for (const n of [1, 2, 3]) await api(srv.url, "PUT", `/api/brain/page?path=sources/s-${n}.md`, { markdown: `# again ${n}\n` });
      const old = await since(before);
      expect(old.reset).toBe(true);
      expect(plain(columnsOfCompact(old.pages))).toEqual(freshColumns());
    } finally {
      journalConfig.maxEntries = keep;
    }
  });

  it("leaves the plain listing route as it was", async () => {
    expect((await api(srv.url, "GET", "/api/brain/pages")).json).toEqual(freshListing());
  });

  it("answers the whole listing from the copy kept from the last run; a version of the last run holds while nothing changed", async () => {
    const { home, wiki: at } = brainHome("tavik-since-kept-");
    for (let i = 0; i < 30; i++) {
      fs.writeFileSync(at("concepts", `k-${i}.md`), i % 7 === 0 ? `# K\n${MARKER}\n` : `# K${i}\n`);
      const t = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 4) * 1000);
      fs.utimesSync(at("concepts", `k-${i}.md`), t, t);
    }
    const ask = (url: string, version: string) => fetch(`${url}/api/brain/pages?since=${encodeURIComponent(version)}`).then((x) => x.json());
    const first = await spawnServer({ home });
    const held = (await ask(first.url, "")).version;
    await expect.poll(() => fs.existsSync(path.join(home, ".tavik", "brain-listing.bin")), { timeout: 10000 }).toBe(true);
    await first.close();
    const again = await spawnServer({ home });
    try {
      const r = await ask(again.url, "");
      expect(r.reset).toBe(true);
      expect(plain(columnsOfCompact(r.pages))).toEqual(freshColumns(home));
      expect(await ask(again.url, held)).toEqual({ version: held, reset: false, changed: {}, removed: [] });
    } finally {
      await again.close();
    }
    // Changed while no server ran: the version of the last run is not known any more.
    fs.writeFileSync(at("concepts", "k-3.md"), "# changed while down\n");
    const third = await spawnServer({ home });
    try {
      const r = await ask(third.url, held);
      expect(r.reset).toBe(true);
      expect(plain(columnsOfCompact(r.pages))).toEqual(freshColumns(home));
    } finally {
      await third.close();
    }
  });
});
