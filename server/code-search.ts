// The project search route of the code workspace: a table of its own, apart from browsing and
// the index the rest of the workspace serves.
import { z } from "zod";
import { getCurrentRoot, searchTheScope, asSearch } from "../src/code/code-root.js";
import { searchCodeJson, searchCodeJsonGrowing, searchLimitNote, tooShortNote } from "../src/code/search.js";
import { route, routerOf } from "./http/route.js";
import { anyAsTextOrUndefined, stringOrEmpty } from "./http/schema.js";

/** At most 500 lines; none, "" or what reads as no number is 200. */
const searchLimit = z
  .unknown()
  .optional()
  .transform((v) => {
    const n = v === undefined || v === "" ? 200 : Number(v);
    return Math.min(500, Math.floor(Number.isFinite(n) ? n : 200));
  });

// Matching ignores case unless `i` (else `insensitive`) is "0"; `regex` "1" reads `q` as a pattern.
const SearchQuery = z
  .looseObject({ q: stringOrEmpty, limit: searchLimit, i: anyAsTextOrUndefined, insensitive: anyAsTextOrUndefined, regex: stringOrEmpty })
  .transform(({ q, limit, i, insensitive, regex }) => ({ q, limit, insensitive: (i ?? insensitive) !== "0", regex: regex === "1" }));

export const codeSearchRouter = routerOf([
  route({
    method: "get",
    path: "/search",
    query: SearchQuery,
    handle: async (req, res) => {
      const query = req.query;
      // An empty query answers nothing at all; one too short to search says so.
      const note = tooShortNote(query.q);
      if (!query.q || note) {
        res.json(note ? { items: [], note } : { items: [] });
        return;
      }
      const root = getCurrentRoot();
      // The items come as JSON text from the search workers: serialising long lines here would hold up the server.
      // Right after a project opens, its files are searched as its walk yields them.
      const { json, count, stoppedAt } = await asSearch(() =>
        searchTheScope(
          (files) => searchCodeJson(files, root, query),
          (growing) => searchCodeJsonGrowing(growing, root, query),
        ),
      );
      const cut = searchLimitNote(count, query.limit, stoppedAt);
      const limited = cut ? `,"truncated":true,"note":${JSON.stringify(cut)}` : "";
      res.type("application/json").send(`{"items":${json},"query":${JSON.stringify(query.q)},"limit":${query.limit}${limited}}`);
    },
  }),
]);
