import { Router } from "express";
import { SOURCES, researchSearch } from "../src/skills/research.js";
import { z } from "zod";
import { errorShape, successFalse } from "./http/errors.js";
import { parseRequest, textOrEmpty } from "./http/schema.js";

// Library research search: /api/research/*.
export const researchRouter = Router();

const Search = z.object({ q: textOrEmpty.refine((q) => q !== "", { error: "Query required" }) });
const SourceSearch = z.object({ q: textOrEmpty });

researchRouter.get("/api/research/search", errorShape(successFalse), async (req, res) => {
  res.json(await researchSearch(parseRequest(Search, req.query).q));
});

// One source failing is an answer of its own: no results, and why.
for (const [source, search] of Object.entries(SOURCES)) {
  researchRouter.get(`/api/research/${source}`, (req, res) => {
    search(parseRequest(SourceSearch, req.query).q).then(
      (results) => res.json({ success: true, results }),
      (err) => res.json({ success: false, results: [], error: (err as Error).message }),
    );
  });
}
