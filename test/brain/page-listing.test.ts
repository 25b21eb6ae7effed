/*
 * Compares the listing a running brain server answers with what `freshListing` reads from the
 * folders, after the server's own writes and after changes made straight on disk. The first group
 * seeds two skill pages before the server starts, then sends changes through the API or the file
 * system and compares again. Its tests share one server and one wiki tree, so what they expect is
 * mostly worked out from the folders at that moment instead of being fixed. The second group
 * covers page counts, taken in a home of its own, and how a long listing is sent.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { api, startBrainServer, freshListing } from "./helpers.js";
import { listSchemas, scanAll } from "../../src/brain/inline-skills.js";
import { jsonBodyConfig } from "../../server/http/json-body.js";

// The listing is held in memory between calls: after every kind of change it must equal what
// a fresh look at the folders gives.

let srv: Awaited<ReturnType<typeof startBrainServer>>;
/**
 * HOME is read at each call, so the path follows whatever HOME holds then; the page counts test
 * changes it for a while.
 */
const wiki = (...p: string[]) => path.join(process.env.HOME!, ".tavik", "brain", "wiki", ...p);
/**
 * The order matters: the index test expects its sections in this order.
 */
const CATS = ["sources", "entities", "concepts", "outputs", "orbila"];
const MARKER = "_Stub page auto-created from cross-reference._";
/**
 * `value` appears only in the function body, so two declarations of one name can still be told
 * apart.
 */
const skill = (name: string, value: string) => `<!-- tavik:skill name="${name}" -->\n\`\`\`js\nfunction run() { return "${value}"; }\n\`\`\`\n`;

/** Waits until the route's listing equals a fresh one: outside changes arrive through the watch. */
async function listingSettles(timeoutMs = 5000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = (await api(srv.url, "GET", "/api/brain/pages")).json;
    const want = freshListing();
    // Comparing text also compares the order of pages. Past the deadline the same branch runs, and
    // `toEqual` then fails with a readable difference instead of looping on.
    if (JSON.stringify(got) === JSON.stringify(want) || Date.now() > until) {
      expect(got).toEqual(want);
      return got;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Pages on disk before the server starts: the start-up scan reads them.
  fs.mkdirSync(wiki("outputs"), { recursive: true });
  fs.writeFileSync(wiki("outputs", "old-skill.md"), skill("dup", "old"));
  fs.writeFileSync(wiki("outputs", "new-skill.md"), skill("dup", "new") + skill("other", "x"));
  const past = new Date(Date.now() - 3600_000);
  // One hour back makes the order of the two pages certain; written moments apart, they could have
  // nearly equal times.
  fs.utimesSync(wiki("outputs", "old-skill.md"), past, past);
  srv = await startBrainServer();
});
afterAll(async () => {
  // `srv` is still undefined if the start failed, and the cleanup must not hide that error with
  // one of its own.
  await srv?.close();
});

describe("the page listing held in memory", () => {
  it("registers the skills of pages already on disk as a full scan does", async () => {
    const names = (await api(srv.url, "GET", "/api/brain/skills")).json.skills.filter((s: any) => s.source === "inline");
    // Newest page first, so the older page declares `dup` last: its declaration stays, and last.
    expect(names.map((s: any) => [s.name, s.relPath])).toEqual([["other", "outputs/new-skill.md"], ["dup", "outputs/old-skill.md"]]);
    // A full scan over what the start registered must change nothing: a skill missed at the start
    // would turn up only in the second reading.
    const before = listSchemas();
    scanAll();
    expect(listSchemas()).toEqual(before);
  });

  it("follows the server's own writes, deletes and archives at once", async () => {
    await listingSettles();
    // The order counts: the PUT, archive and DELETE steps act on pages that earlier steps create.
    // The long text for alpha puts the marker past 5000 characters, and alpha must still come out
    // as a stub at the end.
    const steps: [string, string, unknown?][] = [
      ["POST", "/api/brain/pages", { category: "concepts", slug: "alpha", markdown: "# Alpha\n" }],
      ["POST", "/api/brain/pages", { category: "concepts", slug: "beta", markdown: `# Beta\n${MARKER}\n` }],
      ["PUT", "/api/brain/page?path=concepts/alpha.md", { markdown: `# Alpha, longer now\n\n${"x".repeat(5000)}\n${MARKER}\n` }],
      ["PUT", "/api/brain/page?path=concepts/beta.md", { markdown: "# Beta, no longer a stub\n" }],
      ["POST", "/api/brain/pages", { category: "sources", slug: "gamma", markdown: "# Gamma\n" }],
      ["POST", "/api/brain/archive-page?path=sources/gamma.md"],
      ["DELETE", "/api/brain/page?path=concepts/beta.md"],
    ];
    for (const [method, p, body] of steps) {
      expect((await api(srv.url, method, p, body)).status).toBe(200);
      // No waiting: the route's own change is in the next listing.
      const got = (await api(srv.url, "GET", "/api/brain/pages")).json;
      // The method and path stand on both sides only so that a failure names its step.
      expect([method, p, got]).toEqual([method, p, freshListing()]);
    }
    const res = await fetch(`${srv.url}/api/brain/pages`);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const etag = res.headers.get("etag")!;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[A-Za-z0-9+/]{27}"$/);
    // Plain http: fetch adds `cache-control: no-cache` to a conditional request.
    const status = await new Promise((resolve) => http.get(`${srv.url}/api/brain/pages`, { headers: { "if-none-match": etag } }, (r) => resolve(r.resume().statusCode)));
    expect(status).toBe(304);
    const alpha = (await api(srv.url, "GET", "/api/brain/pages")).json.concepts.find((r: any) => r.slug === "alpha");
    expect(alpha).toMatchObject({ isStub: true, size: fs.statSync(wiki("concepts", "alpha.md")).size });
  });

  it("keeps no listing text made from a list that changed while it was made", async () => {
    const { listingBody } = await import("../../src/brain/listing.js");
    const { writePage } = await import("../../src/brain/pages.js");
    await listingSettles();
    // Not awaited here, so that the writes below fall while the text is being made.
    const made = listingBody();
    let done = false;
    void made.then(() => (done = true));
    // A page written on every turn of the event loop until that listing is answered.
    for (let i = 0; !done; i++) {
      writePage("concepts", `during-${i}`, `# During ${i}\n`);
      // Gives the event loop a turn; without it the loop would hold the thread and `done` could
      // never become true.
      await new Promise((r) => setImmediate(r));
    }
    await listingSettles(1000);
    for (const name of fs.readdirSync(wiki("concepts"))) if (name.startsWith("during-")) fs.rmSync(wiki("concepts", name));
    await listingSettles();
  });

  it("follows outside edits, renames, deletes and a folder made anew", async () => {
    // Each case starts from what the one before left on disk, so they can't be reordered or run
    // alone.
    const cases: [string, () => void][] = [
      ["new file", () => fs.writeFileSync(wiki("entities", "outside.md"), "# Outside\n")],
      ["edit in place becoming a stub", () => fs.writeFileSync(wiki("entities", "outside.md"), `# Outside\n${MARKER}\n`)],
      ["same size, new time", () => {
        // Only the time changes, not the text or size, so a comparison by size alone would miss
        // it.
        const t = new Date(Date.now() + 60_000);
        fs.utimesSync(wiki("entities", "outside.md"), t, t);
      }],
      ["rename", () => fs.renameSync(wiki("entities", "outside.md"), wiki("entities", "renamed.md"))],
      ["replaced by rename over it", () => {
        fs.writeFileSync(wiki("entities", ".tmp-x"), "# Replaced\n");
        fs.renameSync(wiki("entities", ".tmp-x"), wiki("entities", "renamed.md"));
      }],
      ["moved to another category", () => fs.renameSync(wiki("entities", "renamed.md"), wiki("outputs", "renamed.md"))],
      ["deleted", () => fs.rmSync(wiki("outputs", "renamed.md"))],
      ["folder removed and made again", () => {
        // The folder itself goes, not just its pages, so a watch bound to the old folder hears
        // nothing from the new one. The next case edits inside the new folder to check that it is
        // followed too.
        fs.rmSync(wiki("concepts"), { recursive: true });
        fs.mkdirSync(wiki("concepts"));
        fs.writeFileSync(wiki("concepts", "reborn.md"), "# Reborn\n");
      }],
      ["edit in the new folder", () => fs.writeFileSync(wiki("concepts", "reborn.md"), "# Reborn, edited outside\n")],
    ];
    for (const [name, change] of cases) {
      change();
      const got = await listingSettles();
      expect([name, got]).toEqual([name, freshListing()]);
    }
    const status = (await api(srv.url, "GET", "/api/brain/status")).json;
    const fresh = freshListing();
    // `toEqual` refuses extra keys, so this also holds that the status gives no count for orbila.
    expect(status.counts).toEqual({ sources: fresh.sources.length, entities: fresh.entities.length, concepts: fresh.concepts.length, outputs: fresh.outputs.length });
  });

  it("rebuilds the index from the current listing after an outside change", async () => {
    fs.writeFileSync(wiki("sources", "late.md"), "# Late\n");
    await listingSettles();
    const md = (await api(srv.url, "POST", "/api/brain/rebuild-index")).json.markdown as string;
    const fresh = freshListing() as Record<string, { slug: string }[]>;
    let want = "";
    for (const c of CATS) {
      // An empty category gets no heading at all.
      if (fresh[c].length === 0) continue;
      want += `## ${c[0].toUpperCase()}${c.slice(1)}\n\n${fresh[c].map((p) => `- [${p.slug}](./${c}/${p.slug}.md)\n`).join("")}\n`;
    }
    // The header holds a changing time, so it is cut off first; a header of another shape stays in
    // and fails the comparison.
    expect(md.replace(/^# Wiki Index\n\n_Last updated: [^_]+_\n\n/, "")).toBe(want);
    expect(fs.readFileSync(wiki("index.md"), "utf8")).toBe(md);
  });
});

describe("page counts before the listing is filled", () => {
  it("counts page files from the folder entries as the listing would list them", async () => {
    const { pageCounts, listPages } = await import("../../src/brain/pages.js");
    const saved = process.env.HOME;
    const home = fs.mkdtempSync(path.join(path.dirname(saved!), "tavik-counts-"));
    process.env.HOME = home;
    try {
      const dir = path.join(home, ".tavik", "brain", "wiki", "sources");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "a.md"), "# A\n");
      fs.writeFileSync(path.join(dir, "b.md"), `# B\n${MARKER}\n`);
      fs.writeFileSync(path.join(dir, "upper.MD"), "not a page");
      fs.mkdirSync(path.join(dir, "folder.md"));
      fs.symlinkSync(path.join(dir, "a.md"), path.join(dir, "link.md"));
      fs.symlinkSync("/nonexistent/target", path.join(dir, "dangling.md"));
      const counts = await pageCounts();
      // The three are a.md, b.md and link.md, whose target is a file. The upper-case ending, the
      // folder and the dangling link don't count, and categories without a folder give 0.
      expect(counts).toEqual({ sources: 3, entities: 0, concepts: 0, outputs: 0, orbila: 0 });
      expect(listPages().sources.map((p) => p.slug).sort()).toEqual(["a", "b", "link"]);
    } finally {
      process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("sends a listing larger than one piece whole, with its ETag, and answers a repeat with 304", async () => {
    const before = jsonBodyConfig.pieceBytes;
    // Twenty paths such as `entities/piece-0.md`, at 19 characters or more each, already exceed
    // 300 bytes, so the body can't fit in one piece.
    jsonBodyConfig.pieceBytes = 300;
    try {
      for (let i = 0; i < 20; i++) fs.writeFileSync(wiki("entities", `piece-${i}.md`), `# Piece ${i}\n`);
      const want = JSON.stringify(await listingSettles());
      const r = await fetch(`${srv.url}/api/brain/pages`);
      const body = Buffer.from(await r.arrayBuffer());
      expect(body.toString("utf8")).toBe(want);
      expect(r.headers.get("content-length")).toBe(String(body.length));
      const etag = r.headers.get("etag")!;
      // The tag is the byte length in hex and the SHA-1 in base64: 20 bytes make 28 characters,
      // the last being padding, so 27 hold the whole hash.
      expect(etag).toBe(`W/"${body.length.toString(16)}-${crypto.createHash("sha1").update(body).digest("base64").substring(0, 27)}"`);
      // Not by fetch, which asks past any cache once it sends a validator of its own.
      const again = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
        http.get(`${srv.url}/api/brain/pages`, { headers: { "if-none-match": etag } }, (res) => {
          let bytes = 0;
          res.on("data", (c: Buffer) => (bytes += c.length));
          res.on("end", () => resolve({ status: res.statusCode!, bytes }));
        }).on("error", reject);
      });
      expect(again).toEqual({ status: 304, bytes: 0 });
      const head = await fetch(`${srv.url}/api/brain/pages`, { method: "HEAD" });
      expect([head.status, head.headers.get("content-length"), (await head.arrayBuffer()).byteLength]).toEqual([200, String(body.length), 0]);
    } finally {
      // The setting is a shared object, so it is put back even when an expectation fails.
      jsonBodyConfig.pieceBytes = before;
    }
  });
});
