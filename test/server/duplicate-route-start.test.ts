import { expect, it, vi } from "vitest";
import { closeAll } from "../../src/utils/closers.js";
import { startTestServer } from "../support/server.js";

// A table that loads on first use declares a route another table has: the start stops, naming it.
vi.mock("../../server/update.js", async () => {
  const { routerOf } = await import("../../server/http/route.js");
  return {
    updateRouter: routerOf([
      { method: "get", path: "/api/update/check", handle: (_req, res) => res.json({}) },
      { method: "put", path: "/api/Conversations/:name", handle: (_req, res) => res.json({}) },
    ]),
  };
});

it("a route declared twice in a lazily loaded table stops the start, naming its method and path", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  await expect(startTestServer()).rejects.toThrow("Two routes are declared for PUT /api/Conversations/:name");
  await closeAll();
}, 60000);
