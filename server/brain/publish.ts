import { Router, type Request, type Response } from "express";
import { buildPublishBundle, publishHtml, publishTypst, compileTypstPdf, publishQuery, TypstError } from "../../src/brain/publish.js";
import { errorShape } from "../http/errors.js";

// A page in hand-out form: Markdown, print page, Typst source, PDF.
export const publishRouter = Router();

// ---------- publishing ----------

type PubQuery = NonNullable<ReturnType<typeof publishQuery>>;

/** The query and bundle of a publish route, or an answer already sent (JSON or plain text). */
function publishInput(req: Request, res: Response, plain: boolean) {
  const fail = (status: number, error: string) => (plain ? res.status(status).type("text/plain").send(error) : res.status(status).json({ error }));
  let q: PubQuery | null;
  try {
    q = publishQuery(req.query as Record<string, unknown>);
  } catch {
    // A broken percent-escape in `outputs` is the caller's mistake, not the server's.
    fail(400, "invalid outputs");
    return null;
  }
  if (!q) {
    fail(400, "invalid path");
    return null;
  }
  const bundle = buildPublishBundle(q.relPath, q.mode, q.scope, q.outputs);
  if (!bundle) {
    fail(404, "page not found");
    return null;
  }
  return bundle;
}

publishRouter.get("/api/brain/publish", (req, res) => {
  const b = publishInput(req, res, false);
  if (b) res.json({ ok: true, ...b });
});

publishRouter.get("/api/brain/publish.html", (req, res) => {
  const b = publishInput(req, res, true);
  if (b) res.type("text/html; charset=utf-8").send(publishHtml(b));
});

publishRouter.get("/api/brain/publish.typ", (req, res) => {
  const b = publishInput(req, res, true);
  if (b) res.type("text/plain; charset=utf-8").send(publishTypst(b));
});

const typstMissing = (err: unknown) => err instanceof TypstError && err.missing;
const typstFailure = errorShape(
  (message, err) => ({ error: typstMissing(err) ? "typst not found" : "typst compile failed", detail: message }),
  (err) => (typstMissing(err) ? 503 : 500),
);

publishRouter.get("/api/brain/publish.pdf", typstFailure, async (req, res) => {
  const b = publishInput(req, res, false);
  if (!b) return;
  const pdf = await compileTypstPdf(publishTypst(b));
  const name = `${b.relPath.split("/").pop()!.replace(/\.md$/, "")}.${b.scope}.${b.mode}.pdf`;
  res.setHeader("Content-Type", "application/pdf");
  res.setHeader("Content-Disposition", `inline; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"`);
  res.send(pdf);
});
