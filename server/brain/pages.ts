import { messageOf } from "../../src/utils/errors.js";
import fs from "node:fs";
import { Router, type Request, type Response } from "express";
import { errorShape } from "../http/errors.js";
import { sendJsonBody } from "../http/json-body.js";
import { CATEGORIES, RAW_DIR } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as actions from "../../src/brain/actions.js";
import { archivePage, createPage, deletePage, editPage } from "../../src/brain/page-changes.js";
import { SUPPORTED } from "../../src/brain/extract.js";
import { todayUtc, queryPath } from "./common.js";
import { listFolderEntries } from "../../src/utils/folder-listing.js";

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

pagesRouter.get("/api/brain/page", (req, res) => {
  const id = queryPath(req);
  try {
    pages.resolvePageId(id);
  } catch {
    return res.status(400).json({ error: "invalid path" });
  }
  const page = pages.readPage(id as string);
  if (!page) return res.status(404).json({ error: "not found" });
  res.json({ ...page, actions: actions.parseActions(page.markdown) });
});

pagesRouter.post("/api/brain/pages", changeFails, async (req, res) => {
  const { category, title, slug, markdown } = (req.body ?? {}) as Record<string, unknown>;
  if (!pages.isCategory(category)) {
    return res.status(400).json({ error: `category must be one of ${CATEGORIES.join(", ")}` });
  }
  const name = typeof slug === "string" && slug !== "" ? slug : title;
  if (typeof name !== "string" || name === "") return res.status(400).json({ error: "title or slug required" });
  const s = pages.slugify(name);
  if (!s) return res.status(400).json({ error: "title or slug must contain a letter or digit" });
  const heading = typeof title === "string" && title !== "" ? title : name;
  const text = typeof markdown === "string" && markdown !== "" ? markdown : `# ${heading}\n\n_Started: ${todayUtc()}_\n\n`;
  res.json({ ok: true, page: await createPage(category, s, text) });
});

pagesRouter.put("/api/brain/page", changeFails, async (req, res) => {
  const id = queryPath(req);
  try {
    pages.resolvePageId(id);
  } catch {
    return res.status(400).json({ error: "invalid path" });
  }
  const relPath = id as string;
  const markdown = (req.body ?? {}).markdown;
  if (typeof markdown !== "string") return res.status(400).json({ error: "markdown (string) required" });
  const parts = relPath.split("/");
  if (parts.length !== 2 || !parts[1].endsWith(".md")) return res.status(400).json({ error: "path must be <category>/<slug>.md" });
  if (!pages.readPage(relPath)) return res.status(404).json({ error: "page not found" });
  res.json({ ok: true, page: await editPage(relPath, markdown) });
});

/** The file of an existing page id, or an answer already sent. */
function existingPage(req: Request, res: Response): { relPath: string; file: string } | null {
  const id = queryPath(req);
  let file: string;
  try {
    file = pages.resolvePageId(id);
  } catch {
    res.status(400).json({ error: "invalid path" });
    return null;
  }
  try {
    if (!fs.statSync(file).isFile()) throw new Error("not a file");
  } catch {
    res.status(404).json({ error: "page not found" });
    return null;
  }
  return { relPath: id as string, file };
}

pagesRouter.delete("/api/brain/page", changeFails, async (req, res) => {
  const p = existingPage(req, res);
  if (!p) return;
  await deletePage(p.relPath, p.file);
  res.json({ ok: true, relPath: p.relPath });
});

pagesRouter.post("/api/brain/archive-page", changeFails, async (req, res) => {
  const p = existingPage(req, res);
  if (!p) return;
  const { archivedRelPath } = await archivePage(p.relPath, p.file);
  res.json({ ok: true, relPath: p.relPath, archivedRelPath });
});
