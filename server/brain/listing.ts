// The page listing, a table of its own at /api/brain: the first router a start loads, so it loads
// none of the rest of the brain's modules.
import { routerOf } from "../http/route.js";
import { sendJsonBody } from "../http/json-body.js";
import * as pages from "../../src/brain/pages.js";

export const brainListingRouter = routerOf([
  {
    method: "get",
    path: "/pages",
    handle: async (req, res) => {
      // With `since` (a version an earlier answer gave, or empty): only what changed since then.
      const since = req.query.since;
      if (typeof since === "string") return sendJsonBody(res, await pages.listPagesSince(since));
      sendJsonBody(res, await pages.listPagesJson());
    },
  },
]);
