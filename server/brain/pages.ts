import { messageOf } from "../../src/utils/errors.js";
import { Router, type Request } from "express";
import { z } from "zod";
import { errorShape, notFound, plainRefusal } from "../http/errors.js";
import { bodySchema, parseRequest, someText } from "../http/schema.js";
import { sendJsonBody } from "../http/json-body.js";
import { CATEGORIES, RAW_DIR, type Category } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as actions from "../../src/brain/actions.js";
import { archivePage, createPage, deletePage, editPage } from "../../src/brain/page-changes.js";
import { SUPPORTED } from "../../src/brain/extract.js";
import { pageIdField, todayUtc } from "./common.js";
import { listFolderEntries } from "../../src/utils/folder-listing.js";
import { isFile } from "../../src/utils/paths.js";

// Raw files and the pages: list, read, create, write, delete, archive.
export const pagesRouter = Router();

/** A page change that fails is `{ok: false, error}` with the error's own status (409 for a page that exists). */
const changeFails = errorShape((message) => ({ ok: false, error: message }));

pagesRouter.get("/api/brain/raw-files", (_req, res) => {
  const dir = RAW_DIR();
  try {
    const files = listFolderEntries(dir, { filesOnly: true }).map((f) => ({ ...f, supported: SUPPORTED.has(f.ext) }));
    res.json({ path: dir, files });
  } catch (err) {
    res.json({ path: dir, files: [], error: messageOf(err) });
  }
});

pagesRouter.get("/api/brain/pages", async (_req, res) => {
  sendJsonBody(res, await pages.listPagesJson());
});

/** The `path` query as a page id; one that names no page is a 400 `{error: "invalid path"}`. */
const PageQuery = z.object({ path: pageIdField("invalid path") });
const pageIdOf = (req: Request) => parseRequest(PageQuery, req.query, { plain: true }).path;

pagesRouter.get("/api/brain/page", (req, res) => {
  const id = pageIdOf(req);
  const page = pages.readPage(id);
  if (!page) throw notFound("not found");
  res.json({ ...page, actions: actions.parseActions(page.markdown) });
});

const NewPage = bodySchema({
  category: z.unknown().refine(pages.isCategory, { error: `category must be one of ${CATEGORIES.join(", ")}` }),
  title: someText,
  slug: someText,
  markdown: someText,
})
  .refine((b) => b.slug ?? b.title, { error: "title or slug required" })
  .refine((b) => pages.slugify((b.slug ?? b.title)!), { error: "title or slug must contain a letter or digit" });

pagesRouter.post("/api/brain/pages", changeFails, async (req, res) => {
  const { category, title, slug, markdown } = parseRequest(NewPage, req.body, { plain: true });
  const name = (slug ?? title)!;
  const heading = title ?? name;
  const text = markdown ?? `# ${heading}\n\n_Started: ${todayUtc()}_\n\n`;
  res.json({ ok: true, page: await createPage(category as Category, pages.slugify(name), text) });
});

const PageText = bodySchema({ markdown: z.string({ error: "markdown (string) required" }) });

pagesRouter.put("/api/brain/page", changeFails, async (req, res) => {
  const relPath = pageIdOf(req);
  const { markdown } = parseRequest(PageText, req.body, { plain: true });
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) throw plainRefusal(400, "path must be <category>/<slug>.md");
  if (!pages.readPage(relPath)) throw plainRefusal(404, "page not found");
  res.json({ ok: true, page: await editPage(relPath, markdown) });
});

/** The file of an existing page id. */
function existingPage(req: Request): { relPath: string; file: string } {
  const relPath = pageIdOf(req);
  const file = pages.resolvePageId(relPath);
  if (!isFile(file)) throw plainRefusal(404, "page not found");
  return { relPath, file };
}

pagesRouter.delete("/api/brain/page", changeFails, async (req, res) => {
  const p = existingPage(req);
  await deletePage(p.relPath, p.file);
  res.json({ ok: true, relPath: p.relPath });
});

pagesRouter.post("/api/brain/archive-page", changeFails, async (req, res) => {
  const p = existingPage(req);
  const { archivedRelPath } = await archivePage(p.relPath, p.file);
  res.json({ ok: true, relPath: p.relPath, archivedRelPath });
});
