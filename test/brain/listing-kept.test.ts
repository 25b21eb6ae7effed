import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { spawnServer } from "../support/server.js";
import { brainHome } from "./helpers.js";

// The listing is kept on disk between runs; a page added, edited or removed while the server
// was down must show on the first listing after the next start all the same.

const MARKER = "_Stub page auto-created from cross-reference._";

test("the first listing after a restart sees pages added, edited and removed while the server was down", async () => {
  const { home, wiki } = brainHome("tavik-kept-");
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < 30; i++) {
    const file = wiki(i % 2 ? "concepts" : "entities", `p-${i}.md`);
    fs.writeFileSync(file, i % 5 === 0 ? `# S${i}\n\n${MARKER}\n` : `# P${i}\n${"x".repeat(60)}\n`);
    fs.utimesSync(file, new Date(t0 + i * 1000), new Date(t0 + i * 1000));
  }
  const store = path.join(home, ".tavik", "brain-listing.bin");
  const listing = async (url: string) => (await fetch(`${url}/api/brain/pages`)).json();
  const slugs = (l: any, c: string) => l[c].map((p: any) => `${p.slug}${p.isStub ? "*" : ""}`);

  const first = await spawnServer({ home });
  expect(slugs(await listing(first.url), "entities")).toEqual(["p-28", "p-26", "p-24", "p-22", "p-20*", "p-18", "p-16", "p-14", "p-12", "p-10*", "p-8", "p-6", "p-4", "p-2", "p-0*"]);
  await expect.poll(() => fs.existsSync(store), { timeout: 20000 }).toBe(true);
  await first.close();

  // While it is down: a page added, one removed, a stub filled in and a page made a stub with
  // its size kept (only its time tells), and a folder of pages removed.
  fs.writeFileSync(wiki("entities", "new.md"), "# New\n");
  fs.utimesSync(wiki("entities", "new.md"), new Date(t0 + 99_000), new Date(t0 + 99_000));
  fs.rmSync(wiki("entities", "p-2.md"));
  fs.writeFileSync(wiki("entities", "p-10.md"), "# Filled in by hand\n");
  fs.utimesSync(wiki("entities", "p-10.md"), new Date(t0 + 10_000), new Date(t0 + 10_000));
  const size = fs.statSync(wiki("entities", "p-4.md")).size;
  const stub = `${MARKER}\n`.padEnd(size, "x").slice(0, size);
  fs.writeFileSync(wiki("entities", "p-4.md"), stub);
  fs.utimesSync(wiki("entities", "p-4.md"), new Date(t0 + 4_500), new Date(t0 + 4_500));
  fs.rmSync(wiki("concepts"), { recursive: true });

  const again = await spawnServer({ home });
  const after = await listing(again.url);
  expect(slugs(after, "entities")).toEqual(["new", "p-28", "p-26", "p-24", "p-22", "p-20*", "p-18", "p-16", "p-14", "p-12", "p-10", "p-8", "p-6", "p-4*", "p-0*"]);
  expect(after.entities.find((p: any) => p.slug === "p-4").modified).toBe(new Date(t0 + 4_500).toISOString());
  // The start makes the folder again with its seed pages; none of the removed ones is left.
  expect(after.concepts.filter((p: any) => p.slug.startsWith("p-"))).toEqual([]);
  await again.close();

  // A damaged file on disk costs only speed.
  fs.writeFileSync(store, "TVKL1\n\xff\xff\xff\xff{");
  const third = await spawnServer({ home });
  expect(await listing(third.url)).toEqual(after);
  await third.close();
}, 90000);
