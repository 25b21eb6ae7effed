import path from "node:path";
import { expect, it, vi } from "vitest";
import { routeTables } from "../../server/app.js";
import { duplicateRoutes, routesOf } from "../../server/http/route.js";
import { REPO_ROOT } from "../support/server.js";

// A router module of the app declares, under the prefix it shares with another, a route the other
// has already: the check over every table the app mounts names it (the start itself never looks).
vi.mock("../../server/conversations.js", async () => {
  const { routerOf } = await import("../../server/http/route.js");
  return {
    conversationsRouter: routerOf([
      { method: "get", path: "/:id", handle: (_req, res) => res.json({}) },
      { method: "put", path: "/:name", handle: (_req, res) => res.json({}) },
    ]),
  };
});

it("a route a real router module declares again fails the check, named with its prefix", async () => {
  expect(duplicateRoutes(routesOf(await routeTables(path.join(REPO_ROOT, "public"))))).toEqual(["PUT /api/conversations/:name"]);
});
