import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { spawnServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { brainHome, freshListing } from "./helpers.js";

// A folder this large is looked at by the page threads, at a first start and when checked
// against the listing kept on disk; a change made while the server was down must show all the same.

const MARKER = "_Stub page auto-created from cross-reference._";
// The listing, checking that its ETag is that of the very body sent (a hash kept from the last run included).
async function listing(url: string) {
  const r = await fetch(`${url}/api/brain/pages`);
  const body = Buffer.from(await r.arrayBuffer());
  const sha1 = crypto.createHash("sha1").update(body).digest("base64");
  expect(r.headers.get("etag")).toBe(`W/"${body.length.toString(16)}-${sha1.substring(0, 27)}"`);
  return JSON.parse(body.toString("utf8"));
}


test("the first listing of a large folder is right at a first start and after restarts, changed or not", async () => {
  const { home, wiki } = brainHome("tavik-large-");
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < 1700; i++) {
    const file = wiki("entities", `p-${i}.md`);
    // Stubs with the mark in the head and past it; times with ties.
    fs.writeFileSync(file, i % 9 === 0 ? `# S${i}\n\n${MARKER}\n` : i % 13 === 0 ? `# L${i}\n${"x".repeat(5000)}\n${MARKER}\n` : `# P${i}\n${"y".repeat(40)}\n`);
    fs.utimesSync(file, new Date(t0 + Math.floor(i / 2) * 1000), new Date(t0 + Math.floor(i / 2) * 1000));
  }
  const store = path.join(home, ".tavik", "brain-listing.bin");

  const first = await spawnServer({ home });
  expect(await listing(first.url)).toEqual(freshListing(home));
  await expect.poll(() => fs.existsSync(store), { timeout: 20000 }).toBe(true);
  await first.close();

  const same = await spawnServer({ home });
  const kept = freshListing(home);
  expect(await listing(same.url)).toEqual(kept);
  // The index from the kept listing: its links in listing order.
  const index = (await (await fetch(`${same.url}/api/brain/rebuild-index`, { method: "POST" })).json()).markdown as string;
  const section = index.slice(index.indexOf("## Entities\n\n") + 13).split("\n\n")[0].split("\n");
  expect(section).toEqual(kept.entities.map((p: any) => `- [${p.slug}](./entities/${p.slug}.md)`));
  await same.close();

  // While it is down: a page made a stub with its size kept (only its time tells), one added, one removed.
  const size = fs.statSync(wiki("entities", "p-5.md")).size;
  fs.writeFileSync(wiki("entities", "p-5.md"), `${MARKER}\n`.padEnd(size, "z").slice(0, size));
  fs.utimesSync(wiki("entities", "p-5.md"), new Date(t0 + 2_500), new Date(t0 + 2_500));
  fs.writeFileSync(wiki("entities", "late.md"), "# Late\n");
  fs.rmSync(wiki("entities", "p-7.md"));
  const changed = await spawnServer({ home });
  const after = await listing(changed.url);
  expect(after).toEqual(freshListing(home));
  expect(after.entities.find((p: any) => p.slug === "p-5")).toMatchObject({ isStub: true, modified: new Date(t0 + 2_500).toISOString() });
  expect(after.entities.some((p: any) => p.slug === "p-7")).toBe(false);
  await changed.close();
}, 90000);

test("the start-up scan finds every page's action links and skill blocks, as a read through the page store gives them", async () => {
  const home = tempDir("tavik-scan-");
  const wiki = (...p: string[]) => path.join(home, ".tavik", "brain", "wiki", ...p);
  for (const c of ["sources", "entities", "concepts", "outputs", "orbila"]) fs.mkdirSync(wiki(c), { recursive: true });
  const skill = (name: string) => `<!-- tavik:skill name="${name}" args="x:number" label="${name} label" -->\n\`\`\`js\nfunction run(a) { return a.x; }\n\`\`\`\n`;
  const t0 = Date.UTC(2026, 0, 1);
  const put = (rel: string, text: string, at: number) => {
    fs.writeFileSync(wiki(rel), text);
    fs.utimesSync(wiki(rel), new Date(t0 + at), new Date(t0 + at));
  };
  put("entities/a.md", "# A\n\n[[action:web-search?query=tides|Tides]] and [[action:frobnicate?x=1]]\n", 1000);
  put("concepts/tool.md", `# Tool\n\n${skill("doubler")}\nSee [[action:web-search?query=moon|Moon]].\n`, 2000);
  // The same name in an older page: registered in listing order, as a scan of every page leaves it.
  put("concepts/older-tool.md", `# Older\n\n${skill("doubler")}${skill("halver")}`, 500);
  // A mirrored page may not declare code; its links count.
  put("orbila/mirror.md", `# Mirror\n\n${skill("mirrored")}[[action:orbila-search?query=x|Find]]\n`, 3000);
  // A link out of the brain gives nothing.
  const outside = path.join(tempDir("tavik-outside-"), "page.md");
  fs.writeFileSync(outside, `# Out\n\n${skill("escaped")}[[action:shell?cmd=id|Escaped]]\n`);
  fs.symlinkSync(outside, wiki("entities", "out.md"));
  for (let i = 0; i < 40; i++) put(`sources/s-${i}.md`, `# S${i}\n\nPlain text.\n`, 100 + i);

  const srv = await spawnServer({ home });
  const skills = (await (await fetch(`${srv.url}/api/brain/skills`)).json()).skills.filter((s: any) => s.source === "inline");
  expect(skills.map((s: any) => [s.name, s.relPath])).toEqual([
    ["doubler", "concepts/older-tool.md"],
    ["halver", "concepts/older-tool.md"],
  ]);
  const ledger = await (await fetch(`${srv.url}/api/brain/actions-referenced`)).json();
  const refs = [...ledger.registered, ...ledger.pending].flatMap((e: any) => e.refs.map((r: any) => `${e.skill} ${r.relPath} ${JSON.stringify(r.args)} ${r.label}`)).sort();
  expect(refs).toEqual([
    'frobnicate entities/a.md {"x":"1"} frobnicate',
    'orbila-search orbila/mirror.md {"query":"x"} Find',
    'web-search concepts/tool.md {"query":"moon"} Moon',
    'web-search entities/a.md {"query":"tides"} Tides',
  ]);
  await srv.close();
}, 60000);
