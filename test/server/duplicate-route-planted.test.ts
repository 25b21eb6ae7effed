import path from "node:path";
import { expect, it, vi } from "vitest";
import { routeTables } from "../../server/app.js";
import { duplicateRoutes, routesOf } from "../../server/http/route.js";
import { REPO_ROOT } from "../support/server.js";

// A router module of the app declares, under its prefix, a route another router has: the check
// over every table the app mounts names it (the start itself no longer looks).
vi.mock("../../server/email.js", async () => {
  const { routerOf } = await import("../../server/http/route.js");
  return {
    emailRouter: routerOf([
      { method: "get", path: "/email/me", handle: (_req, res) => res.json({}) },
      { method: "put", path: "/Conversations/:name", handle: (_req, res) => res.json({}) },
    ]),
  };
});

it("a route a real router module declares twice fails the check, named with its prefix", async () => {
  expect(duplicateRoutes(routesOf(await routeTables(path.join(REPO_ROOT, "public"))))).toEqual(["PUT /api/Conversations/:name"]);
});
