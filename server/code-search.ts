// The project search route of the code workspace, mounted ahead of the rest of it: a search,
// often the first request after a start, loads only what it runs.
import { getCurrentRoot, searchScope, asSearch } from "../src/code/code-root.js";
import { parseSearchQuery, searchCodeJson, searchLimitNote, tooShortNote } from "../src/code/search.js";
import { routerOf } from "./http/route.js";

export const codeSearchRouter = routerOf([
  {
    method: "get",
    path: "/api/code/search",
    handle: async (req, res) => {
      const query = parseSearchQuery(req.query as Record<string, unknown>);
      if (!query) {
        const note = tooShortNote(req.query.q);
        res.json(note ? { items: [], note } : { items: [] });
        return;
      }
      const root = getCurrentRoot();
      // The items come as JSON text from the search workers: serialising long lines here would hold up the server.
      const { json, count, stoppedAt } = await asSearch(async () => {
        const scope = await searchScope();
        return { ...(await searchCodeJson(scope.files, root, query)), stoppedAt: scope.stoppedAt };
      });
      const note = searchLimitNote(count, query.limit, stoppedAt);
      const limited = note ? `,"truncated":true,"note":${JSON.stringify(note)}` : "";
      res.type("application/json").send(`{"items":${json},"query":${JSON.stringify(query.q)},"limit":${query.limit}${limited}}`);
    },
  },
]);
