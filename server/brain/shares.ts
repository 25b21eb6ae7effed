/*
 * Hands out tokens for pages, answers share lookups by token, serves the public viewer's HTML, and
 * writes out the code blocks of a page. A share ties a token to a page path, and the page text is
 * read afresh at each lookup, so readers get the current text. Creating a share and tangling a
 * page are recorded in the activity log; tangling also informs the watcher and the event
 * subscribers, because it rewrites the page.
 */
import fs from "node:fs";
import path from "node:path";
import { type Request } from "express";
import * as pages from "../../src/brain/pages.js";
import * as watcher from "../../src/brain/watcher.js";
import * as activity from "../../src/brain/activity.js";
import { broadcast } from "../../src/brain/events.js";
import * as shares from "../../src/brain/shares.js";
import { tangleText } from "../../src/brain/tangle.js";
import { resolvePublicPath } from "../../src/utils/paths.js";
import { notFound, okFalse, ownStatusElse, plainText } from "../http/errors.js";
import { pageIdField } from "./common.js";
import { bodySchema, pathParams } from "../http/schema.js";
import { DEFAULT_SERVER_PORT } from "../../src/common/addresses.js";
import { type Route, route } from "../http/route.js";

// ---------- shares ----------

function shareUrl(req: Request, token: string): string {
  // A chain of proxies can list several protocols, the first being the one nearest the client:
  // "https, http" gives "https". Without the header this is an empty string, and the request's own
  // protocol is used.
  const fwd = String(req.headers["x-forwarded-proto"] ?? "").split(",")[0].trim();
  const proto = fwd || req.protocol || "http";
  return `${proto}://${req.headers.host || `127.0.0.1:${DEFAULT_SERVER_PORT}`}/pub/${token}`;
}

/** The page a share or a tangle is of. */
const PageBody = bodySchema({ relPath: pageIdField("invalid relPath") });

/** Where the public viewer page lives; a setting for tests and packaged builds. */
export const pubPage = {
  // Looked up on the object at each request, so replacing this property takes effect without
  // building the routes again.
  file: async () => {
    return path.join(resolvePublicPath(), "v3", "pub.html");
  },
};

// ---------- tangle ----------

// Public shares and their viewer page, and tangling a page's code blocks.
export const shareRoutes: Route[] = [
  route({
    method: "post",
    path: "/share",
    body: PageBody,
    fails: { shape: okFalse },
    handle: (req, res) => {
      const { relPath } = req.body;
      // Checked before shareFor, so no token is made for a page that does not exist.
      if (!pages.readPage(relPath)) throw notFound("page not found");
      const { token, created } = shares.shareFor(relPath);
      // A page that already has a share gets its token back without a second log entry.
      if (created) activity.append({ type: "share-created", relPath, token });
      res.json({ ok: true, token, url: shareUrl(req, token), relPath });
    },
  }),
  route({
    method: "get",
    path: "/share/:token",
    params: pathParams("token"),
    handle: (req, res) => {
      const entry = shares.getShare(req.params.token);
      if (!entry) throw notFound("share not found");
      const page = pages.readPage(entry.relPath);
      // A share can outlive its page, so a known token may still end in a 404, with a message that
      // differs from that for an unknown token.
      if (!page) throw notFound("page deleted");
      res.json({ ok: true, relPath: entry.relPath, markdown: page.markdown, modified: page.modified, sharedAt: entry.createdAt });
    },
  }),
  route({
    method: "delete",
    path: "/share/:token",
    params: pathParams("token"),
    handle: (req, res) => {
      if (!shares.revokeShare(req.params.token)) throw notFound("not found");
      res.json({ ok: true });
    },
  }),
  {
    method: "get",
    path: "/shares",
    handle: (_req, res) => {
      res.json({ shares: shares.listShares() });
    },
  },
  route({
    method: "post",
    path: "/tangle",
    body: PageBody,
    // Once the page is found, any failure is the server's: 500, whatever status the error carries.
    fails: { shape: okFalse, status: ownStatusElse() },
    handle: (req, res) => {
      const { relPath } = req.body;
      const page = pages.readPage(relPath);
      if (!page) throw notFound("page not found");
      const { text, artefacts, dir } = tangleText(relPath, page.markdown);
      // Returning here leaves the page untouched and sends no event when there was nothing to
      // extract.
      if (artefacts.length === 0) return res.json({ ok: true, artefacts: [], message: "No fenced code blocks found in this page." });
      const written = pages.writePageAt(relPath, text);
      // No await stands between the write and this mark, so no file-change callback can run in
      // between and take the write for an outside edit.
      watcher.markSelfWrite(written.relPath);
      activity.append({ type: "tangle", relPath, artefacts: artefacts.length });
      broadcast({ type: "page-written", relPath, source: "tangle" });
      // Windows separators become forward slashes, so clients see one path form on every platform.
      res.json({ ok: true, artefactsDir: dir.replace(/\\/g, "/"), artefacts });
    },
  }),
];

/** The viewer page of a public share, at /pub/:token. */
export const pubRoutes: Route[] = [
  {
    method: "get",
    path: "/:token",
    fails: { shape: plainText, status: () => 500 },
    // The token is not looked at here: the same HTML is sent for every one, and only the share
    // lookup tells a known token from an unknown one. The file is read per request, so a replaced
    // page shows without a restart.
    handle: async (_req, res) => {
      const html = fs.readFileSync(await pubPage.file(), "utf8");
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.send(html);
    },
  },
];
