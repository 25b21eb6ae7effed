import { SOURCES, researchSearch } from "../src/skills/research.js";
import { z } from "zod";
import { successFalse } from "./http/errors.js";
import { routerOf, type Route } from "./http/route.js";
import { stringOrEmpty } from "./http/schema.js";

const Search = z.object({ q: stringOrEmpty.refine((q) => q !== "", { error: "Query required" }) });
const SourceSearch = z.object({ q: stringOrEmpty });

// One source failing is an answer of its own: no results, and why.
const sourceRoutes = SOURCES.map(({ source, search }): Route<unknown, { q: string }> => ({
  method: "get",
  path: `/${source}`,
  scriptOnly: true,
  query: SourceSearch,
  handle: (req, res) =>
    search(req.query.q).then(
      (results) => res.json({ success: true, results }),
      (err) => res.json({ success: false, results: [], error: (err as Error).message }),
    ),
}));

// Library research search: /api/research/*.
export const researchRouter = routerOf([
  { method: "get", path: "/search", scriptOnly: true, query: Search, fails: { shape: successFalse }, handle: async (req, res) => res.json(await researchSearch(req.query.q)) },
  ...sourceRoutes,
]);
