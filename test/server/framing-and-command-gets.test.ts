/*
 * Sends requests with hand-picked headers to a running server and checks which of them it lets
 * through. Framing is checked by the response headers and, where a browser is at hand, by loading
 * real frames. For the routes that run something, a `touch` command leaves a marker file, so a
 * case can prove that a command ran or did not, whatever the reply says. The refusal cases vary
 * what a browser reports about a request: cookie and referrer, navigation or frame, and the kind
 * of resource being loaded. The list of such routes is also compared with the route declarations,
 * so the two have to change together.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openScratchProject, rawRequest, serverSuite, type TestServer } from "../support/server.js";
import { buildPages, launchBrowser, skipWithoutBrowser } from "../support/ui.js";
import { startFakeServer } from "../fakes/fake-server.js";
import { sseFrames } from "../support/sse.js";
import { routeTables } from "../../server/app.js";
import { routesOf } from "../../server/http/route.js";
import { REPO_ROOT } from "../support/server.js";

// Pages framed only by the server's own pages; GET routes that run something answer only a page's
// script or a command line: not a browser without Fetch Metadata, a link, a frame, or a picture.

let s: TestServer;
serverSuite(async (srv) => {
  s = srv;
  // The test runs are the commands these cases watch for; they run only with a project open.
  await openScratchProject(srv.url);
});

/** Sent as written, with exactly these headers. */
const raw = (p: string, headers: Record<string, string> = {}) => rawRequest({ port: s.port, path: p, headers });

describe("framing", () => {
  // The list mixes pages, an API address that does not exist and a plain health check, because the
  // headers have to be on every kind of answer, errors included.
  test.each(["/", "/v3/", "/v3/builder.html", "/code", "/pub/anything", "/api/nothing-here", "/health"])("%s may be framed only by the server's own pages", async (p) => {
    const r = await raw(p);
    expect([r.headers["content-security-policy"], r.headers["x-frame-options"]]).toEqual(["frame-ancestors 'self'", "SAMEORIGIN"]);
  });

  test.skipIf(skipWithoutBrowser("the framing test"))("a page of another site cannot frame a page, while the server's own pages can", async () => {
    buildPages();
    // The foreign page is another program on this machine, on a port of its own.
    const foreign = await startFakeServer({
      "GET /": { headers: { "content-type": "text/html" }, body: `<iframe id="f" src="http://127.0.0.1:${s.port}/v3/?path=concepts/private-diary.md" style="opacity:.05"></iframe>` },
    });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // The listener has to be in place before `goto`, since the browser reports the blocked frame
      // during the load. Without such a message the promise stays open and the test times out.
      const refused = new Promise<string>((resolve) => page.on("console", (m) => /frame-ancestors/.test(m.text()) && resolve(m.text())));
      await page.goto(`${foreign.url}/`);
      expect(await refused).toMatch(/^Framing 'http:\/\/127\.0\.0\.1:\d+\/' violates .*"frame-ancestors 'self'"\. The request has been blocked\./);
      const child = page.frames().find((f) => f !== page.mainFrame())!;
      // The framed address never ran: its document is the browser's error page, not the wiki.
      expect(await child.evaluate(() => document.querySelectorAll("script[src]").length).catch(() => 0)).toBe(0);

      const own = await browser.newPage();
      await own.goto(`${s.url}/v3/timeline.html`);
      // This function runs inside the page and cannot see the test's variables, so the frame's
      // address is passed in as `u`.
      await own.evaluate((u) => {
        const f = document.createElement("iframe");
        f.id = "own-frame";
        f.src = u;
        document.body.appendChild(f);
      }, `${s.url}/v3/ingest.html`);
      await expect.poll(async () => own.frames().find((f) => f.url().endsWith("/v3/ingest.html"))?.evaluate(() => document.title).catch(() => "")).not.toBe("");
    } finally {
      await browser.close();
      await foreign.close();
    }
  });
});

describe("GET routes that run a command", () => {
  // A function, not a constant, because `s` is set only once the suite's server runs, after this
  // block has been read.
  const marker = () => path.join(s.home, "ran");
  // The command is encoded as one query value, so its space and slashes reach the route intact.
  const runTests = () => `/api/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker()}`)}`;
  afterAll(() => fs.rmSync(marker(), { force: true }));

  test.each<[string, Record<string, string>]>([
    ["a cookie and no Fetch Metadata (an old browser's <img>)", { cookie: "theme=dark" }],
    ["another site's address as the referrer", { referer: "http://evil.example/page.html" }],
    ["another local program's address as the referrer", { referer: "http://127.0.0.1:5173/" }],
  ])("refuse %s", async (_name, headers) => {
    for (const p of [runTests(), `/api/agent?prompt=${encodeURIComponent(`@shell touch ${marker()}`)}`, "/API/Agent?prompt=%40shell%20id"]) {
      const r = await raw(p, headers);
      expect([p, r.status, r.body]).toEqual([p, 403, JSON.stringify({ error: "Forbidden cross-site request" })]);
    }
    // Checked after all the requests: a 403 alone would not show that nothing had started.
    expect(fs.existsSync(marker())).toBe(false);
  });

  // The empty referrer is filled in inside the test, because the server's port is not known while
  // the table is built.
  test.each<[string, Record<string, string>]>([
    ["a command line (no cookie, no referrer)", {}],
    ["the server's own page in an old browser", { cookie: "theme=dark", referer: "" }],
  ])("run for %s", async (_name, headers) => {
    // Removes a marker an earlier case left, so that finding it at the end proves this request ran
    // the command.
    fs.rmSync(marker(), { force: true });
    // Copied first, so filling in the referrer leaves the table's own row unchanged.
    const h = { ...headers };
    if (h.referer === "") h.referer = `http://127.0.0.1:${s.port}/code/`;
    const r = await raw(runTests(), h);
    expect(r.status).toBe(200);
    // The stream's last word is checked as well as the marker: exit code 0 reported as "passed".
    expect(sseFrames(r.body).find((f) => f.event === "done")).toEqual({ event: "done", data: '{"code":0,"state":"passed"}' });
    expect(fs.existsSync(marker())).toBe(true);
  });
});

describe("navigations and frame loads of routes that run a command or a model", () => {
  // The last entry repeats the agent route with a capital letter and a trailing slash, which have
  // to be refused like the plain spelling.
  const routes = [
    "/api/agent?prompt=%40shell%20id",
    "/api/code/run-tests/stream?cmd=id",
    "/api/code/generate-from-page/stream?relPath=a.md",
    "/api/bench",
    "/api/skills/generate/stream?prompt=x",
    "/api/libs/check/requests",
    "/api/packages/search?q=x",
    "/api/packages/installed",
    "/api/packages/left-pad/info",
    "/api/Agent/?prompt=x",
  ];
  // Six kinds of load: an address opened directly, a navigation that names no destination, and
  // four embedding elements. All but the first claim the same origin, so coming from the server's
  // own pages does not excuse them. With ten routes that makes 60 requests.
  const loads: Record<string, string>[] = [
    { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document", "sec-fetch-site": "none" },
    { "sec-fetch-mode": "navigate", "sec-fetch-site": "same-origin" },
    ...["iframe", "frame", "embed", "object"].map((dest) => ({ "sec-fetch-mode": "no-cors", "sec-fetch-dest": dest, "sec-fetch-site": "same-origin" })),
  ];

  test("answer 403 with a page that says why", async () => {
    for (const p of routes) {
      for (const headers of loads) {
        const r = await raw(p, headers);
        // The path and headers stand on both sides only so that a failure shows which pair broke.
        expect([p, headers, r.status, r.headers["content-type"]]).toEqual([p, headers, 403, "text/html; charset=utf-8"]);
        expect(r.body).toMatch(/<p>This address runs a command or a model, so it does not run when a link is followed, an address is opened, or a page is framed\. Nothing was run\./);
      }
    }
  });

  // Keeps the refusal from growing too wide. The first request goes to a command route but as a
  // script's fetch; the second is a direct navigation, `loads[0]`, to a route that runs nothing.
  test("a page's own fetch and a navigation to a route that runs nothing still answer", async () => {
    const own = { "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", "sec-fetch-site": "same-origin" };
    expect((await raw("/api/packages/managers", own)).status).toBe(200);
    expect((await raw("/api/settings", loads[0])).status).toBe(200);
  });
});

describe("GET routes that run something answer only a page's script", () => {
  // Each one runs a command, a program or a model, looks up a package, searches the network,
  // checks for an update, or posts or mails for the user.
  const ACTING = [
    "/api/agent",
    "/api/bench",
    "/api/brain/publish.pdf",
    "/api/code/generate-from-page/stream",
    "/api/code/run-tests/stream",
    "/api/libs/check/:name",
    "/api/libs/info/:name",
    "/api/libs/search",
    "/api/orbila/search",
    "/api/packages/:packageName/info",
    "/api/packages/installed",
    "/api/packages/managers",
    "/api/packages/search",
    "/api/pomela/debug",
    "/api/pomela/diag-mail",
    "/api/pomela/diag-post",
    "/api/research/arxiv",
    "/api/research/huggingface",
    "/api/research/pypi",
    "/api/research/search",
    "/api/research/youtube",
    "/api/skills/generate/stream",
    "/api/update/check",
  ];

  test("are the routes marked so in their declarations", async () => {
    const marked = (routesOf(await routeTables(path.join(REPO_ROOT, "public")))).filter((r) => r.scriptOnly).map((r) => `${r.method} ${r.path}`);
    // The comparison follows order, so a new entry in `ACTING` belongs at its sorted place. The
    // `get` prefix also means that a route of another method marked `scriptOnly` fails here.
    expect(marked.sort()).toEqual(ACTING.map((p) => `get ${p}`));
  });

  // What a page's markup loads by itself: pictures, styles, scripts, fonts, media, frames.
  const DESTS = ["image", "style", "script", "font", "track", "video", "audio", "object", "embed", "iframe", "manifest", "worker", "xslt"];

  test("refuse every destination but a script's, for every such route, and run nothing", async () => {
    const marker = path.join(s.home, "ran-by-picture");
    // Turns each pattern into an address that can be requested: `/api/libs/check/:name` becomes
    // `/api/libs/check/left-pad?q=x&prompt=x`. Only the test-run stream gets the `touch` command,
    // so it alone can create the marker.
    const concrete = ACTING.map((p) => p.replace(/:[^/]+/g, "left-pad") + (p === "/api/code/run-tests/stream" ? `?cmd=${encodeURIComponent(`touch ${marker}`)}` : "?q=x&prompt=x"));
    // Mismatches are gathered instead of stopping at the first: 23 routes by 13 destinations is
    // 299 requests, and one run then shows all the gaps.
    const failed: string[] = [];
    for (const p of concrete) {
      for (const dest of DESTS) {
        const r = await raw(p, { "sec-fetch-dest": dest, "sec-fetch-mode": "no-cors", "sec-fetch-site": "same-origin" });
        if (r.status !== 403) failed.push(`${p} as ${dest}: ${r.status}`);
      }
    }
    expect(failed).toEqual([]);
    // The fixed positions follow the order of `ACTING`: 0 is `/api/agent`, and 4, used below, is
    // the test-run stream. A route added before them shifts both.
    const img = await raw(concrete[0], { "sec-fetch-dest": "image", "sec-fetch-mode": "no-cors", "sec-fetch-site": "same-origin" });
    expect(JSON.parse(img.body)).toEqual({ error: "This address runs a command or a model, so it answers only the scripts of tavik's own pages and command lines, not a picture, a style, a script or a media file that a page loads. Nothing was run." });
    expect(fs.existsSync(marker)).toBe(false);

    // The same address from a page's fetch or EventSource runs.
    const own = await raw(concrete[4], { "sec-fetch-dest": "empty", "sec-fetch-mode": "cors", "sec-fetch-site": "same-origin" });
    expect(sseFrames(own.body).find((f) => f.event === "done")).toEqual({ event: "done", data: '{"code":0,"state":"passed"}' });
    // The marker now exists, so its absence above came from the refusals and not from a command
    // that could not work.
    expect(fs.existsSync(marker)).toBe(true);
  });
});
