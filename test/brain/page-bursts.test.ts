import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { spawnServer } from "../support/server.js";
import { brainHome, freshListing } from "./helpers.js";

// Pages created many at once, in a folder large enough for the page threads and the listing
// kept on disk: each is listed as soon as its creation is answered, an id is created once, and
// the listing kept after the burst is, at the next start, the one a fresh look at the folders makes.


const listing = async (url: string) => (await fetch(`${url}/api/brain/pages`)).json();
const create = (url: string, title: string) =>
  fetch(`${url}/api/brain/pages`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ category: "concepts", title }) });

test("pages created in a burst are each listed once answered, an id is created once, and the kept listing is a fresh one after a restart", async () => {
  const { home, wiki } = brainHome("tavik-bursts-");
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < 1600; i++) {
    fs.writeFileSync(wiki("concepts", `p-${i}.md`), `# P${i}\n`);
    // Times with ties: their order is the folder's.
    const at = new Date(t0 + Math.floor(i / 3) * 1000);
    fs.utimesSync(wiki("concepts", `p-${i}.md`), at, at);
  }
  const store = path.join(home, ".tavik", "brain-listing.bin");

  const srv = await spawnServer({ home });
  expect((await listing(srv.url)).concepts).toHaveLength(1600);
  const titles = Array.from({ length: 60 }, (_, k) => `Burst page ${k}`);
  const missing: string[] = [];
  const made = titles.map(async (title, k) => {
    const r = await create(srv.url, title);
    expect(r.status).toBe(200);
    const { page } = await r.json();
    if (k === 30) fs.writeFileSync(wiki("concepts", "from-outside.md"), "# Outside\n");
    // The listing asked for after the answer holds the page.
    if (!(await listing(srv.url)).concepts.some((p: any) => p.relPath === page.relPath)) missing.push(page.relPath);
  });
  const twins = await Promise.all(Array.from({ length: 6 }, () => create(srv.url, "Twin")));
  await Promise.all(made);
  const burstEnd = Date.now();
  expect(missing).toEqual([]);
  expect(twins.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  await expect.poll(async () => (await listing(srv.url)).concepts.length, { timeout: 10000 }).toBe(1600 + 60 + 1 + 1);
  const after = freshListing(home);
  expect(await listing(srv.url)).toEqual(after);

  // The copy kept on disk is written again once the burst is over.
  await expect.poll(() => fs.existsSync(store) && fs.statSync(store).mtimeMs > burstEnd, { timeout: 20000 }).toBe(true);
  await srv.close();
  const again = await spawnServer({ home });
  expect(await listing(again.url)).toEqual(after);
  await again.close();
}, 90000);
