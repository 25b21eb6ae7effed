/*
 * Serves raw files and pages over HTTP, from listing and lookup to create, edit, delete and
 * archive. Each page request first has its path or body checked by a schema, then the page is
 * looked up where it must already exist, and only then is the change handed to the page-changes
 * functions. Those are awaited before the reply, so an `ok` answer means the change has finished.
 * No state is kept here between requests.
 */
import { messageOf } from "../../src/common/errors.js";
import { type Request } from "express";
import { z } from "zod";
import { notFound, plainRefusal, okFalse } from "../http/errors.js";
import { bodySchema, noBody, parseRequest, nonEmptyStringOrUndefined } from "../http/schema.js";
import { CATEGORIES, RAW_DIR } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as actions from "../../src/brain/actions.js";
import { archivePage, createPage, deletePage, editPage } from "../../src/brain/page-changes.js";
import { findPageBySlug } from "../../src/brain/page-find.js";
import { SUPPORTED } from "../../src/brain/extract.js";
import { pageIdField, todayUtc } from "./common.js";
import { listFolderEntries } from "../../src/utils/folder-listing.js";
import { isFile } from "../../src/utils/paths.js";
import { type Route, route } from "../http/route.js";

/** The `path` query as a page id; one that names no page is a 400 `{error: "invalid path"}`. */
const PageQuery = z.object({ path: pageIdField("invalid path") });
/**
 * For routes declared without a `query` schema, whose handlers receive the raw request. It throws
 * on a bad id, so callers can use the result unchecked.
 */
const pageIdOf = (req: Request) => parseRequest(PageQuery, req.query, { plain: true }).path;

/**
 * The slug takes precedence over the title, and the last check looks at that one choice only: a
 * slug without usable characters is refused even beside a good title.
 */
const NewPage = bodySchema({
  category: z.enum(CATEGORIES, { error: `category must be one of ${CATEGORIES.join(", ")}` }),
  title: nonEmptyStringOrUndefined,
  slug: nonEmptyStringOrUndefined,
  markdown: nonEmptyStringOrUndefined,
})
  .refine((b) => b.slug ?? b.title, { error: "title or slug required" })
  .refine((b) => pages.slugify((b.slug ?? b.title)!), { error: "title or slug must contain a letter or digit" });

/** The `slug` query of the page lookup: the text typed after `:open`. */
const FindQuery = z.object({ slug: z.string({ error: "slug required" }).min(1, { error: "slug required" }) });

/**
 * An empty string passes this check; only a missing or non-text value is refused.
 */
const PageText = bodySchema({ markdown: z.string({ error: "markdown (string) required" }) });

/** The file of an existing page id. */
function existingPage(req: Request): { relPath: string; file: string } {
  // Delete and archive share this step so that neither starts on a page that is not there. Callers
  // use `relPath` for the reply and pass both values to the change.
  const relPath = pageIdOf(req);
  const file = pages.resolvePageId(relPath);
  if (!isFile(file)) throw plainRefusal(404, "page not found");
  return { relPath, file };
}

// Raw files and the pages: list, read, create, write, delete, archive.
export const pageRoutes: Route[] = [
  {
    method: "get",
    path: "/raw-files",
    handle: (_req, res) => {
      const dir = RAW_DIR();
      try {
        const files = listFolderEntries(dir, { filesOnly: true }).map((f) => ({ ...f, supported: SUPPORTED.has(f.ext) }));
        res.json({ path: dir, files });
      } catch (err) {
        // A folder that cannot be read is still a normal answer with an empty list; the client has
        // to look at `error` to tell it from an empty folder.
        res.json({ path: dir, files: [], error: messageOf(err) });
      }
    },
  },
  {
    method: "get",
    path: "/page",
    handle: (req, res) => {
      const id = pageIdOf(req);
      const page = pages.readPage(id);
      if (!page) throw notFound("not found");
      // Actions are parsed from the Markdown on every read, so they cannot fall out of step with
      // the text.
      res.json({ ...page, actions: actions.parseActions(page.markdown) });
    },
  },
  {
    method: "get",
    path: "/find-page",
    handle: async (req, res) => {
      const { slug } = parseRequest(FindQuery, req.query, { plain: true });
      const relPath = await findPageBySlug(slug);
      if (!relPath) throw notFound(`No page matches ${slug}`);
      res.json({ relPath });
    },
  },
  route({
    method: "post",
    path: "/pages",
    body: NewPage,
    refusal: { plain: true },
    // A page change that fails is `{ok: false, error}` with the error's own status (409 for a page that exists).
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const { category, title, slug, markdown } = req.body;
      // The assertion holds because NewPage refuses a body with neither field.
      const name = (slug ?? title)!;
      // Title "Q3 Plan" with slug "q3" files the page under the slug but heads it "Q3 Plan". With
      // the slug alone, the slug serves as the heading too.
      const heading = title ?? name;
      const text = markdown ?? `# ${heading}\n\n_Started: ${todayUtc()}_\n\n`;
      res.json({ ok: true, page: await createPage(category, pages.slugify(name), text) });
    },
  }),
  route({
    method: "put",
    path: "/page",
    query: PageQuery,
    body: PageText,
    refusal: { plain: true },
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const relPath = req.query.path;
      const { markdown } = req.body;
      // Exactly one folder and a .md file are accepted: "notes/a.md" gives two parts and passes,
      // while "a.md" gives one and "notes/old/a.md" three, and both are refused.
      const parts = relPath.split("/");
      if (parts.length !== 2 || !parts[1].endsWith(".md")) throw plainRefusal(400, "path must be <category>/<slug>.md");
      // This route only changes existing pages; without the check a mistyped path would go on to
      // editPage.
      if (!pages.readPage(relPath)) throw plainRefusal(404, "page not found");
      res.json({ ok: true, page: await editPage(relPath, markdown) });
    },
  }),
  {
    method: "delete",
    path: "/page",
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const p = existingPage(req);
      await deletePage(p.relPath, p.file);
      res.json({ ok: true, relPath: p.relPath });
    },
  },
  {
    method: "post",
    path: "/archive-page",
    body: noBody,
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const p = existingPage(req);
      // The page's new place is known only once the move is done, so the reply takes it from the
      // result.
      const { archivedRelPath } = await archivePage(p.relPath, p.file);
      res.json({ ok: true, relPath: p.relPath, archivedRelPath });
    },
  },
];

