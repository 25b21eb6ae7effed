import { Router } from "express";
import { SOURCES, researchSearch } from "../src/skills/research.js";
import { badRequest, errorShape, successFalse } from "./http/errors.js";

// Library research search: /api/research/*.
export const researchRouter = Router();

const query = (v: unknown): string => (typeof v === "string" ? v : "");

researchRouter.get("/api/research/search", errorShape(successFalse), async (req, res) => {
  const q = query(req.query.q);
  if (!q) throw badRequest("Query required");
  res.json(await researchSearch(q));
});

// One source failing is an answer of its own: no results, and why.
for (const [source, search] of Object.entries(SOURCES)) {
  researchRouter.get(`/api/research/${source}`, (req, res) => {
    search(query(req.query.q)).then(
      (results) => res.json({ success: true, results }),
      (err) => res.json({ success: false, results: [], error: (err as Error).message }),
    );
  });
}
