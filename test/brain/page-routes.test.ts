/*
 * Runs one live brain server and checks its HTTP answers against the files they leave on disk
 * under the server's home folder. The tests share that server, its wiki folder and its raw folder,
 * so they depend on running in order: several compare whole listings and would fail on a page or
 * file left over from an earlier test. Page changes are followed along three paths at once, the
 * files, the event stream and the activity feed. Uploads are sent through a hand-driven request
 * where the test must hold a body open, and the hidden temporary files in the raw folder show how
 * far the server has got.
 */
import fs from "node:fs";
import http from "node:http";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, it, expect, beforeAll, afterAll } from "vitest";

import { api, readSse, startBrainServer } from "./helpers.js";

/**
 * Filled in by beforeAll. The path helpers below are functions for that reason: srv.home does not
 * exist yet when the module is loaded.
 */
let srv: Awaited<ReturnType<typeof startBrainServer>>;
const wiki = () => path.join(srv.home, ".tavik", "brain", "wiki");
const raw = () => path.join(srv.home, ".tavik", "brain", "raw");
/**
 * An ISO string is in UTC, so its first ten characters are the UTC day: 2026-03-05T23:30:00Z gives
 * 2026-03-05 in every time zone. The start line of a new page and the archive folder are compared
 * with this day.
 */
const today = () => new Date().toISOString().slice(0, 10);

// The temporary file of an upload cut off by a kill (its process is gone).
const deadPid = spawnSync("true").pid!;
/**
 * spawnSync returns only once its child has ended, so the pid in this name belongs to no running
 * upload of this test run.
 */
const orphans = [`.big.bin.${deadPid}.1.a.tmp`];

// The leftovers must be on disk before the server starts, because a later test expects the start
// itself to clear them. srv.home is not known yet, so the folder is built from HOME. Both must
// lead to the same raw folder, or that later check would look in the wrong place and pass for
// nothing.
beforeAll(async () => {
  const rawDir = path.join(process.env.HOME!, ".tavik", "brain", "raw");
  fs.mkdirSync(rawDir, { recursive: true });
  for (const o of orphans) fs.writeFileSync(path.join(rawDir, o), "partial");
  srv = await startBrainServer();
});
// If the start failed, srv is still undefined; the optional call keeps the teardown from adding a
// second error on top of the real one.
afterAll(async () => {
  await srv?.close();
});

describe("page lifecycle over HTTP", () => {
  it("creates, reads, edits, archives and deletes pages with activity, events and index", async () => {
    // The stream is opened, and its hello awaited, before the first change. A page created earlier
    // could send its event before anyone listened, and the full event list compared below would
    // come up one short.
    const sse = readSse(`${srv.url}/api/brain/events`);
    await sse.waitFor((f) => f.some((e) => e.type === "hello"));

    // No markdown is sent, so the server writes the starting text itself: the title as a heading,
    // then the day. The slug loses the brackets and capitals, while the heading keeps the title as
    // typed.
    const created = await api(srv.url, "POST", "/api/brain/pages", { category: "concepts", title: "Q3 Report (final)" });
    expect(created.status).toBe(200);
    expect(created.json.page).toMatchObject({ category: "concepts", slug: "q3-report-final", relPath: "concepts/q3-report-final.md" });
    const file = path.join(wiki(), "concepts", "q3-report-final.md");
    expect(fs.readFileSync(file, "utf8")).toBe(`# Q3 Report (final)\n\n_Started: ${today()}_\n\n`);

    // A different title that gives the same slug, q3-report-final. The create must answer 409 and
    // leave the first file alone, not replace it with "other".
    const again = await api(srv.url, "POST", "/api/brain/pages", { category: "concepts", title: "q3 report final", markdown: "other" });
    expect(again.status).toBe(409);
    expect(fs.readFileSync(file, "utf8")).toMatch(/^# Q3 Report/);

    // The é takes two bytes in UTF-8, so byte count and string length differ, which gives the
    // bytes check on the activity entry its point. The first action has an escaped space and a
    // label; the second has no label and falls back to its skill name.
    const text = "# Q3\n\nSee [[action:shell?cmd=ls%20-la|List files]] and [[action:web-search?query=tides]]\nabcé";
    const put = await api(srv.url, "PUT", "/api/brain/page?path=concepts/q3-report-final.md", { markdown: text });
    expect(put.json).toMatchObject({ ok: true, page: { relPath: "concepts/q3-report-final.md" } });

    const got = await api(srv.url, "GET", "/api/brain/page?path=concepts/q3-report-final.md");
    expect(got.json.markdown).toBe(text);
    expect(got.json.actions).toEqual([
      { raw: "[[action:shell?cmd=ls%20-la|List files]]", skill: "shell", args: { cmd: "ls -la" }, label: "List files" },
      { raw: "[[action:web-search?query=tides]]", skill: "web-search", args: { query: "tides" }, label: "web-search" },
    ]);

    const listed = await api(srv.url, "GET", "/api/brain/pages");
    // Object.keys is compared as an ordered list, so the order of the categories in the answer is
    // fixed here too, not only their names.
    expect(Object.keys(listed.json)).toEqual(["sources", "entities", "concepts", "outputs", "orbila"]);
    expect(listed.json.concepts.map((p: any) => p.relPath)).toContain("concepts/q3-report-final.md");

    await api(srv.url, "POST", "/api/brain/pages", { category: "sources", slug: "x", markdown: "# X\n" });
    const arch = await api(srv.url, "POST", "/api/brain/archive-page?path=sources/x.md");
    // The archive keeps the category folder below the day, so pages with one slug from two
    // categories do not meet there.
    expect(arch.json).toEqual({ ok: true, relPath: "sources/x.md", archivedRelPath: `_archived-pages/${today()}/sources/x.md` });
    expect(fs.existsSync(path.join(wiki(), "_archived-pages", today(), "sources", "x.md"))).toBe(true);
    expect((await api(srv.url, "GET", `/api/brain/page?path=_archived-pages/${today()}/sources/x.md`)).json.markdown).toBe("# X\n");
    // Archiving the same page twice in one day keeps the first copy.
    await api(srv.url, "POST", "/api/brain/pages", { category: "sources", slug: "x", markdown: "# X2\n" });
    // The name x.md is already taken in today's folder, so the second copy becomes x-2.md.
    const arch2 = await api(srv.url, "POST", "/api/brain/archive-page?path=sources/x.md");
    expect(arch2.json.archivedRelPath).toBe(`_archived-pages/${today()}/sources/x-2.md`);
    expect(fs.readFileSync(path.join(wiki(), "_archived-pages", today(), "sources", "x.md"), "utf8")).toBe("# X\n");

    const del = await api(srv.url, "DELETE", "/api/brain/page?path=concepts/q3-report-final.md");
    expect(del.json).toEqual({ ok: true, relPath: "concepts/q3-report-final.md" });
    expect((await api(srv.url, "GET", "/api/brain/pages")).json.concepts.map((p: any) => p.relPath)).not.toContain("concepts/q3-report-final.md");
    // Nothing asked for a rebuild here: the delete itself has to take the page out of the index.
    expect((await api(srv.url, "GET", "/api/brain/index")).json.markdown).not.toContain("q3-report-final");
    expect((await api(srv.url, "DELETE", "/api/brain/page?path=concepts/q3-report-final.md")).status).toBe(404);

    // The delete is the last change that succeeded, so once its event has arrived the whole list
    // can be compared.
    await sse.waitFor((f) => f.some((e) => e.type === "page-deleted"));
    // Creating and editing both send page-written; only the source tells user-create from
    // user-edit. The hello frame is no page change and is left out.
    const kinds = sse.frames.filter((e) => e.type !== "hello").map((e) => [e.type, e.relPath, e.source]);
    expect(kinds).toEqual([
      ["page-written", "concepts/q3-report-final.md", "user-create"],
      ["page-written", "concepts/q3-report-final.md", "user-edit"],
      ["page-written", "sources/x.md", "user-create"],
      ["page-archived", "sources/x.md", "user-archive"],
      ["page-written", "sources/x.md", "user-create"],
      ["page-archived", "sources/x.md", "user-archive"],
      ["page-deleted", "concepts/q3-report-final.md", "user-delete"],
    ]);
    expect(sse.frames.every((e) => typeof e.ts === "string")).toBe(true);
    sse.close();

    // The feed runs newest first, the reverse of the stream, and calls a creation page-created
    // where the stream says page-written. Seven changes fit within the limit of 10, and index 5 is
    // therefore the second oldest one, the PUT.
    const act = await api(srv.url, "GET", "/api/brain/activity?limit=10");
    expect(act.json.events.map((e: any) => e.type)).toEqual(["page-deleted", "page-archived", "page-created", "page-archived", "page-created", "page-written", "page-created"]);
    expect(act.json.events[5]).toMatchObject({ relPath: "concepts/q3-report-final.md", bytes: Buffer.byteLength(text) });
    // Checks key order: ts has to come first in an entry.
    expect(Object.keys(act.json.events[0])[0]).toBe("ts");
  });

  it("keeps a page's frontmatter block as written", async () => {
    // The quoted title holds a colon and a blank line follows the block. Parsing the block and
    // writing it out again could change either, so the test asks for the same text back, byte for
    // byte.
    const md = '---\norbila_type: task\ntitle: "a: b"\n---\n\n# Body\n';
    await api(srv.url, "POST", "/api/brain/pages", { category: "orbila", slug: "task-1", markdown: md });
    expect((await api(srv.url, "GET", "/api/brain/page?path=orbila/task-1.md")).json.markdown).toBe(md);
    const edited = md.replace("# Body", "# Body edited");
    await api(srv.url, "PUT", "/api/brain/page?path=orbila/task-1.md", { markdown: edited });
    expect(fs.readFileSync(path.join(wiki(), "orbila", "task-1.md"), "utf8")).toBe(edited);
    // The list must hold exactly this one page, so no earlier test may leave anything in orbila.
    // The size is counted in bytes.
    expect((await api(srv.url, "GET", "/api/brain/pages")).json.orbila).toEqual([expect.objectContaining({ slug: "task-1", isStub: false, size: Buffer.byteLength(edited) })]);
  });

  it("writes only the page a PUT names", async () => {
    // Written straight to disk, because a create would turn this name into the slug my-notes. The
    // PUT has to change the file it names and must not make a my-notes.md beside it.
    fs.writeFileSync(path.join(wiki(), "concepts", "My Notes.md"), "by hand");
    const put = await api(srv.url, "PUT", `/api/brain/page?path=${encodeURIComponent("concepts/My Notes.md")}`, { markdown: "edited" });
    expect(put.json).toMatchObject({ ok: true, page: { relPath: "concepts/My Notes.md" } });
    expect(fs.readFileSync(path.join(wiki(), "concepts", "My Notes.md"), "utf8")).toBe("edited");
    expect(fs.existsSync(path.join(wiki(), "concepts", "my-notes.md"))).toBe(false);
  });

  // A row gives the method, path, body, status and error text. The row with markdown 3 expects 400
  // although no test creates sources/a.md, so the body's type has to be checked before the page is
  // looked up.
  it.each([
    ["POST", "/api/brain/pages", { category: "drafts", title: "x" }, 400, "category must be one of sources, entities, concepts, outputs, orbila"],
    ["POST", "/api/brain/pages", { category: "concepts" }, 400, "title or slug required"],
    ["POST", "/api/brain/pages", { category: "concepts", title: "!!!" }, 400, "title or slug must contain a letter or digit"],
    ["PUT", "/api/brain/page?path=sources/a/b.md", { markdown: "x" }, 400, "path must be <category>/<slug>.md"],
    ["PUT", "/api/brain/page?path=sources/a.md", { markdown: 3 }, 400, "markdown (string) required"],
    ["PUT", "/api/brain/page?path=sources/missing.md", { markdown: "x" }, 404, "page not found"],
    ["GET", "/api/brain/page?path=sources/missing.md", undefined, 404, "not found"],
    ["POST", "/api/brain/action", {}, 400, "skill required"],
  ])("%s %s answers %s", async (method, p, body, status, error) => {
    const r = await api(srv.url, method, p, body);
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(error);
  });

  it.each([
    "../x.md",
    "concepts/../../../../etc/passwd",
    "/etc/passwd",
    "concepts\\..\\x.md",
    "concepts/a%00.md",
    "",
  ])("refuses the page id %j on every route", async (id) => {
    // An id with a percent sign is already escaped. Encoding it again would turn %00 into %2500,
    // and the server would see those three characters instead of a null byte.
    const q = `?path=${id.includes("%") ? id : encodeURIComponent(id)}`;
    // The PUT carries a valid body so that a missing markdown cannot be what earns the 400. POST
    // stands for the archive route, which has its own address.
    for (const [method, body] of [["GET"], ["PUT", { markdown: "x" }], ["DELETE"], ["POST"]] as const) {
      const p = method === "POST" ? "/api/brain/archive-page" : "/api/brain/page";
      const r = await api(srv.url, method, p + q, body);
      // The method sits in the compared array so that a failure says which route let the id
      // through.
      expect([method, r.status, r.json.error]).toEqual([method, 400, "invalid path"]);
    }
  });

  it("refuses an edit through a symlink that leads out of the brain", async () => {
    // The target lies in the home folder but outside the brain. The id entities/link.md looks like
    // an ordinary page, so checking the text of the path is not enough; the server has to see
    // where the link leads.
    const outside = path.join(srv.home, "outside.md");
    fs.writeFileSync(outside, "keep");
    fs.symlinkSync(outside, path.join(wiki(), "entities", "link.md"));
    const r = await api(srv.url, "PUT", "/api/brain/page?path=entities/link.md", { markdown: "overwrite" });
    expect(r.status).toBe(400);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    // The wiki is shared with the tests that follow, so the link must not stay behind.
    fs.rmSync(path.join(wiki(), "entities", "link.md"));
  });
});

describe("finding the page a name opens", () => {
  it("prefers an exact slug in category order, then the newest page containing the text", async () => {
    // Times in seconds before now: a smaller number is newer.
    const pages: [string, number][] = [
      ["sources/tide-notes-old.md", 50],
      ["sources/tide-notes-new.md", 10],
      ["entities/harbour-master.md", 40],
      ["concepts/harbour-plan.md", 5],
      ["concepts/harbour.md", 60],
      ["outputs/Mixed-Case.md", 30],
    ];
    // One reading of the clock serves all the pages, so the gaps between their ages are exactly
    // those in the table.
    const now = Date.now();
    for (const [rel, ago] of pages) {
      const file = path.join(wiki(), rel);
      fs.writeFileSync(file, `# ${rel}\n`);
      const t = new Date(now - ago * 1000);
      // The modification time is what makes a page newer, so it is set by hand; the files
      // themselves are written almost at the same moment.
      fs.utimesSync(file, t, t);
    }
    const find = (slug: string) => api(srv.url, "GET", `/api/brain/find-page?slug=${encodeURIComponent(slug)}`);
    // These files appear on disk without a request, so the test polls until the server's answer
    // has caught up. Both tide-notes pages contain the text, and the one 10 seconds old beats the
    // one 50 seconds old.
    await expect.poll(async () => (await find("tide-notes")).json).toEqual({ relPath: "sources/tide-notes-new.md" });
    for (const [slug, relPath] of [
      // The exact slug of an older page in a later category beats pages that merely contain it.
      ["harbour", "concepts/harbour.md"],
      ["harbour-plan", "concepts/harbour-plan.md"],
      // A part in an earlier category beats a newer one in a later category.
      ["arbo", "entities/harbour-master.md"],
      ["Mixed", "outputs/Mixed-Case.md"],
    ]) expect([slug, (await find(slug)).json]).toEqual([slug, { relPath }]);

    // Letter case counts; no page, and no name at all, are refusals that name the fault.
    expect(await find("mixed")).toEqual({ status: 404, json: { error: "No page matches mixed" } });
    expect(await api(srv.url, "GET", "/api/brain/find-page")).toEqual({ status: 400, json: { error: "slug required" } });

    // A page renamed on disk is found under its new name only.
    fs.renameSync(path.join(wiki(), "sources/tide-notes-new.md"), path.join(wiki(), "sources/ebb-notes.md"));
    // The rename takes the 10-second page out of the running, which leaves the older page as the
    // match. Polling again allows for the lag after a change made directly on disk.
    await expect.poll(async () => (await find("tide-notes")).json).toEqual({ relPath: "sources/tide-notes-old.md" });
    expect((await find("ebb")).json).toEqual({ relPath: "sources/ebb-notes.md" });
  });
});

describe("status, upload, raw files, log and activity", () => {
  it("reports status with counts that leave out the orbila category", async () => {
    // Makes sure orbila is not empty; otherwise a total that wrongly took it in could still match
    // the sum.
    fs.writeFileSync(path.join(wiki(), "orbila", "t.md"), "# t");
    const r = await api(srv.url, "GET", "/api/brain/status");
    expect(r.status).toBe(200);
    // The schema path is reported even though the file does not exist yet: a later test still gets
    // 404 for it before writing it.
    expect(r.json).toMatchObject({ rawDir: raw(), wikiDir: wiki(), schemaFile: path.join(srv.home, ".tavik", "brain", "CLAUDE.md") });
    const c = r.json.counts;
    expect(r.json.totalPages).toBe(c.sources + c.entities + c.concepts + c.outputs);
    expect(Object.keys(c)).toEqual(["sources", "entities", "concepts", "outputs"]);
    expect(r.json.skills[0]).toBe("summarize");
    // Adding or removing a skill means changing this number, and summarize has to stay first.
    expect(r.json.skills).toHaveLength(13);
  });

  it("stores uploads under raw/ with cleaned names", async () => {
    // A null name leaves the query out altogether, so the missing-name answer can be tested.
    const up = (name: string | null, body: string) =>
      fetch(`${srv.url}/api/brain/upload${name === null ? "" : `?name=${encodeURIComponent(name)}`}`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body,
      }).then(async (r) => ({ status: r.status, json: await r.json() }));
    // The folders in front are dropped and the exclamation mark becomes an underscore, while the
    // space is kept. The reply gives the name actually used, which can differ from the one sent.
    expect(await up("../../my file!.txt", "hello")).toEqual({ status: 200, json: { ok: true, fileName: "my file_.txt", size: 5 } });
    expect(fs.readFileSync(path.join(raw(), "my file_.txt"), "utf8")).toBe("hello");
    // Names that clean to one file are two files: the second gets a free name and says so.
    expect(await up("a\u0000b.txt", "first")).toEqual({ status: 200, json: { ok: true, fileName: "a_b.txt", size: 5 } });
    // The line break also cleans to an underscore, giving a_b.txt, which is taken, so a number
    // goes before the extension. The tab in the next upload meets both names and gets -2.
    expect(await up("a\nb.txt", "second")).toEqual({ status: 200, json: { ok: true, fileName: "a_b-1.txt", size: 6 } });
    expect(await up("a\tb.txt", "third")).toEqual({ status: 200, json: { ok: true, fileName: "a_b-2.txt", size: 5 } });
    // A name sent as is still replaces its own file.
    expect(await up("a_b.txt", "again")).toEqual({ status: 200, json: { ok: true, fileName: "a_b.txt", size: 5 } });
    // Reading all three shows that the last upload replaced only a_b.txt and left the numbered
    // files as they were.
    expect(["a_b.txt", "a_b-1.txt", "a_b-2.txt"].map((f) => fs.readFileSync(path.join(raw(), f), "utf8"))).toEqual(["again", "second", "third"]);
    // The raw-files listing and the count below expect a single file, so these three have to go
    // first.
    for (const f of ["a_b.txt", "a_b-1.txt", "a_b-2.txt"]) fs.rmSync(path.join(raw(), f));
    expect(await up(".env", "x")).toEqual({ status: 400, json: { error: "invalid name" } });
    expect(await up(null, "x")).toEqual({ status: 400, json: { error: "missing name" } });
    expect(await up("a.txt", "")).toEqual({ status: 400, json: { error: "empty body" } });

    const files = await api(srv.url, "GET", "/api/brain/raw-files");
    // An exact list: the refused uploads must have left nothing, and no temporary file may show
    // up. The larger uploads come later because some of their files stay in the folder.
    expect(files.json.files).toEqual([expect.objectContaining({ name: "my file_.txt", size: 5, ext: ".txt", supported: true })]);
    expect((await api(srv.url, "GET", "/api/brain/status")).json.rawFileCount).toBe(1);
  });

  it("answers 413 for an upload over 100 MB and stores nothing", async () => {
    // http.request is used so that the test can set the length header and write the body piece by
    // piece.
    const answer = await new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = http.request(`${srv.url}/api/brain/upload?name=big.bin`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream", "content-length": String(100 * 1024 * 1024 + 1) },
      });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => {
          // The promise settles before the request is destroyed, so an error raised by tearing
          // down the connection reaches a reject that no longer has any effect.
          resolve({ status: res.statusCode!, json: JSON.parse(text) });
          req.destroy();
        });
      });
      req.on("error", reject);
      // The reader drains the rest of an over-limit body before it answers.
      const chunk = Buffer.alloc(1024 * 1024);
      // A hundred chunks of 1,048,576 bytes make exactly 100 MB. The single byte sent with end
      // takes the body one past the limit and matches the declared 104,857,601.
      for (let i = 0; i < 100; i++) req.write(chunk);
      req.end(Buffer.alloc(1));
    });
    expect(answer).toEqual({ status: 413, json: { ok: false, error: "file too large (limit 100 MB)" } });
    expect(fs.existsSync(path.join(raw(), "big.bin"))).toBe(false);
  });

  describe("uploads stream to disk", () => {
    // Reads the folder afresh on every call. The tests below count these names from zero, so a
    // temporary left by one of them would upset the next.
    const hidden = () => fs.readdirSync(raw()).filter((n) => n.startsWith("."));

    it("the temporaries of uploads killed mid-way are gone after start", () => {
      expect(orphans.filter((o) => fs.existsSync(path.join(raw(), o)))).toEqual([]);
    });
    const MB = Buffer.alloc(1024 * 1024, 7);
    // A chunked upload (no Content-Length) whose writes the test paces.
    const chunked = (name: string) => {
      // The name goes into the address as it is, so callers escape it themselves, as in c%00d.bin.
      const req = http.request(`${srv.url}/api/brain/upload?name=${name}`, { method: "POST", headers: { "content-type": "application/octet-stream" } });
      // The listeners are attached before any byte is written, so neither an early answer nor an
      // early error is lost. The caller gets the pending promise along with the request and can go
      // on writing.
      const answer = new Promise<{ status: number; json: any }>((resolve, reject) => {
        req.on("response", (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
        });
        req.on("error", reject);
      });
      return { req, answer };
    };

    it("bytes reach a hidden file in raw/ while the upload runs, and are renamed into place at its end", async () => {
      const { req, answer } = chunked("streamed.bin");
      req.write(MB);
      req.write(MB);
      // Polled because the disk lags behind the socket. Comparing the whole array checks two
      // things together: there is exactly one hidden file, and it holds 2,097,152 bytes while the
      // request is still open.
      await expect.poll(() => hidden().map((n) => fs.statSync(path.join(raw(), n)).size), { timeout: 15000 }).toEqual([2 * MB.length]);
      expect(fs.existsSync(path.join(raw(), "streamed.bin"))).toBe(false);
      req.end(Buffer.from("end"));
      expect(await answer).toEqual({ status: 200, json: { ok: true, fileName: "streamed.bin", size: 2 * MB.length + 3 } });
      const stored = fs.readFileSync(path.join(raw(), "streamed.bin"));
      // The length and the last three bytes are enough to show that the final piece landed after
      // the two large ones; printing whole buffers on a failure would be unreadable.
      expect([stored.length, stored.subarray(-3).toString()]).toEqual([2 * MB.length + 3, "end"]);
      expect(hidden()).toEqual([]);
    });

    it("two uploads whose names clean to one file, both still streaming, end as two files", async () => {
      const first = chunked("c%00d.bin");
      first.req.write(Buffer.from("one"));
      // The second upload may start only when the first has its temporary file. Otherwise the
      // second could reach the server first and get the plain name, and the expected names would
      // be swapped.
      await expect.poll(() => hidden().length, { timeout: 15000 }).toBe(1);
      const second = chunked("c%0Ad.bin");
      second.req.end(Buffer.from("two"));
      // The second upload finishes first and still gets -1: the plain name is held for the first
      // from its start, although no c_d.bin is on disk yet.
      expect(await second.answer).toEqual({ status: 200, json: { ok: true, fileName: "c_d-1.bin", size: 3 } });
      first.req.end();
      expect(await first.answer).toEqual({ status: 200, json: { ok: true, fileName: "c_d.bin", size: 3 } });
      expect(["c_d.bin", "c_d-1.bin"].map((f) => fs.readFileSync(path.join(raw(), f), "utf8"))).toEqual(["one", "two"]);
      for (const f of ["c_d.bin", "c_d-1.bin"]) fs.rmSync(path.join(raw(), f));
    });

    it("a chunked body over 100 MB answers 413 and leaves nothing behind", async () => {
      const { req, answer } = chunked("huge.bin");
      // No length is declared here, so the limit can only be noticed by counting bytes as they
      // come in, after part of the body may already be in the temporary file.
      for (let i = 0; i < 100; i++) req.write(MB);
      req.end(Buffer.alloc(1));
      expect(await answer).toEqual({ status: 413, json: { ok: false, error: "file too large (limit 100 MB)" } });
      expect(fs.existsSync(path.join(raw(), "huge.bin"))).toBe(false);
      expect(hidden()).toEqual([]);
    });

    it("an upload the client abandons leaves neither the file nor its temporary", async () => {
      // An older file under the same name must survive, which also shows that the upload does not
      // touch its target before it is complete.
      fs.writeFileSync(path.join(raw(), "kept.bin"), "old");
      const { req, answer } = chunked("kept.bin");
      // Destroying the request rejects this promise. Nobody awaits it, so without the empty
      // handler the run would report an unhandled rejection.
      answer.catch(() => {});
      req.write(MB);
      // Without this wait the request could be dropped before the server had made a temporary
      // file, and there would be no cleanup to test.
      await expect.poll(() => hidden().length, { timeout: 15000 }).toBe(1);
      req.destroy();
      await expect.poll(() => hidden(), { timeout: 15000 }).toEqual([]);
      expect(fs.readFileSync(path.join(raw(), "kept.bin"), "utf8")).toBe("old");
    });
  });

  it("serves the log tail, the index rebuild and the schema file", async () => {
    const log = path.join(wiki(), "log.md");
    fs.writeFileSync(log, ["- a — 1", "- b — 2", "- c — 3", "- d — 4", "- e — 5", ""].join("\n"));
    // The closing line break counts: splitting the text gives six pieces, the last one empty, so a
    // tail of 3 holds two entries and that empty piece.
    expect((await api(srv.url, "GET", "/api/brain/log?lines=3")).json.markdown).toBe("- d — 4\n- e — 5\n");
    // Missing, zero, negative and non-numeric values all fall back to the default, which is long
    // enough to cover this short log.
    for (const q of ["", "?lines=0", "?lines=abc", "?lines=-2"]) {
      expect((await api(srv.url, "GET", `/api/brain/log${q}`)).json.markdown).toBe(fs.readFileSync(log, "utf8"));
    }
    const rebuilt = await api(srv.url, "POST", "/api/brain/rebuild-index");
    expect(rebuilt.json.markdown).toMatch(/^# Wiki Index\n/);
    expect((await api(srv.url, "GET", "/api/brain/index")).json.markdown).toBe(rebuilt.json.markdown);
    // The schema file is written only after this check, so the same route is seen both without and
    // with it.
    expect((await api(srv.url, "GET", "/api/brain/schema")).status).toBe(404);
    fs.writeFileSync(path.join(srv.home, ".tavik", "brain", "CLAUDE.md"), "schema");
    expect((await api(srv.url, "GET", "/api/brain/schema")).json).toEqual({ markdown: "schema" });
  });

  it("holds the activity limit between 1 and 1000 and skips corrupt lines", async () => {
    const feed = path.join(srv.home, ".tavik", "brain", ".activity.jsonl");
    // Replaces the feed the earlier tests built up. With 1200 entries, both the default of 200 and
    // the ceiling of 1000 cut something off.
    fs.writeFileSync(feed, Array.from({ length: 1200 }, (_, i) => JSON.stringify({ ts: "t", type: "x", n: i })).join("\n") + "\n");
    const count = async (q: string) => (await api(srv.url, "GET", `/api/brain/activity${q}`)).json.events.length;
    // Zero counts as not given and yields 200 instead of being raised to 1, while -3 is raised to
    // 1 and 5000 is cut to 1000.
    expect([await count(""), await count("?limit=0"), await count("?limit=abc"), await count("?limit=5000"), await count("?limit=-3")]).toEqual([200, 200, 200, 1000, 1]);
    expect((await api(srv.url, "GET", "/api/brain/activity?limit=2")).json.events.map((e: any) => e.n)).toEqual([1199, 1198]);
    fs.appendFileSync(feed, "{not json\n");
    // The limit picks lines before the corrupt ones are dropped: the last line is the broken one,
    // so a limit of 1 leaves nothing, not the entry before it.
    expect((await api(srv.url, "GET", "/api/brain/activity?limit=1")).json.events).toEqual([]);
  });

  it("reports the watcher and the cloud mirror status", async () => {
    const w = await api(srv.url, "GET", "/api/brain/watcher");
    expect(w.json).toMatchObject({ dir: raw(), recent: expect.any(Array) });
    // How many files the watcher has noticed by now depends on timing, so only the upper bound is
    // checked.
    expect(w.json.recent.length).toBeLessThanOrEqual(20);
    const s = await api(srv.url, "GET", "/api/brain/orbila-sync");
    expect(Object.keys(s.json)).toEqual(["enabled", "intervalMs", "running", "lastFullSync", "lastResult", "seenCounts"]);
  });
});
