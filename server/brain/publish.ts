import { type Request } from "express";
import { z } from "zod";
import { buildPublishBundle, publishHtml, publishTypst, compileTypstPdf, TypstError, MODES, SCOPES } from "../../src/brain/publish.js";
import { fixedText, HttpError, plainRefusal, plainText } from "../http/errors.js";
import { escapedNames, parseRequest } from "../http/schema.js";
import { pageIdField } from "./common.js";
import { type Route } from "../http/route.js";
import { signAddress } from "../http/access-token.js";

// ---------- publishing ----------

const unescapeAttr = (v: string) => v.replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/&#39;/g, "'");
const escapeAttr = (v: string) => v.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/**
 * The print-ready page is opened in a window of its own, which sends no token: its pictures of
 * the user's files get addresses signed for them, as the page's own pictures do.
 */
function withSignedPictures(req: Request, html: string): string {
  return html.replace(/(<img\b[^>]*?\ssrc=")(\/api\/files\/raw\?[^"]*)(")/gi, (m, before: string, src: string, after: string) => {
    const signed = signAddress(req, unescapeAttr(src));
    return signed ? `${before}${escapeAttr(signed)}${after}` : m;
  });
}

const PublishQuery = z.object({
  path: pageIdField("invalid path"),
  mode: z.enum(MODES).catch("strip"),
  scope: z.enum(SCOPES).catch("paper"),
  outputs: escapedNames("invalid outputs"),
});

/** The bundle a publish route asks for; a text route is refused in plain text. */
function publishInput(req: Request, plain: boolean) {
  const q = parseRequest(PublishQuery, req.query, { plain: !plain });
  const bundle = buildPublishBundle(q.path, q.mode, q.scope, q.outputs);
  if (!bundle) throw plain ? new HttpError(404, "page not found") : plainRefusal(404, "page not found");
  return bundle;
}

const typstMissing = (err: unknown) => err instanceof TypstError && err.missing;
const typstFailure = {
  shape: fixedText((err) => (typstMissing(err) ? "typst not found" : "typst compile failed"), { detail: "detail" }),
  status: (err: unknown, status: number) => (typstMissing(err) ? 503 : err instanceof HttpError ? status : 500),
};

// A page in hand-out form: Markdown, print page, Typst source, PDF.
export const publishRoutes: Route[] = [
  {
    method: "get",
    path: "/publish",
    handle: (req, res) => {
      res.json({ ok: true, ...publishInput(req, false) });
    },
  },
  {
    method: "get",
    path: "/publish.html",
    // A text route answers its failures as plain text too.
    fails: { shape: plainText },
    handle: (req, res) => {
      res.type("text/html; charset=utf-8").send(withSignedPictures(req, publishHtml(publishInput(req, true))));
    },
  },
  {
    method: "get",
    path: "/publish.typ",
    // A text route answers its failures as plain text too.
    fails: { shape: plainText },
    handle: (req, res) => {
      res.type("text/plain; charset=utf-8").send(publishTypst(publishInput(req, true)));
    },
  },
  {
    method: "get",
    path: "/publish.pdf",
    scriptOnly: true,
    fails: typstFailure,
    handle: async (req, res) => {
      const b = publishInput(req, false);
      const pdf = await compileTypstPdf(publishTypst(b));
      const name = `${b.relPath.split("/").pop()!.replace(/\.md$/, "")}.${b.scope}.${b.mode}.pdf`;
      res.setHeader("Content-Type", "application/pdf");
      res.setHeader("Content-Disposition", `inline; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"`);
      res.send(pdf);
    },
  },
];

