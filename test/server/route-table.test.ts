import path from "node:path";
import { describe, expect, it } from "vitest";
import { createApp, declaredRoutes } from "../../server/app.js";
import { RouteRegistry, routerOf, type Route } from "../../server/http/route.js";
import { REPO_ROOT } from "../support/server.js";

// Every route is a declaration the app can list; two of the same method and path are refused.

const ok: Route["handle"] = (_req, res) => res.end();
const r = (method: Route["method"], p: string): Route => ({ method, path: p, handle: ok });

describe("the route table", () => {
  it("lists every route of the app once, the routers that share a prefix included", async () => {
    const app = await createApp({ quiet: true, publicPath: path.join(REPO_ROOT, "public") });
    const routes = await declaredRoutes(app);
    const keys = routes.map((x) => `${x.method.toUpperCase()} ${x.path.toLowerCase().replace(/:[^/]+/g, ":")}`);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
    // Prefixes two routers share: the settings and database conversations, the settings and
    // catalogue tools, the code and file-operation files.
    expect(routes).toEqual(
      expect.arrayContaining(
        [
          ["get", "/api/conversations"],
          ["get", "/api/conversations/:id"],
          ["get", "/api/tools"],
          ["get", "/api/tools/catalog"],
          ["get", "/api/files/list"],
          ["post", "/api/files/reveal"],
          ["get", "/health"],
          ["post", "/api/agent"],
          ["get", "/api/brain/status"],
          ["put", "/api/workflows/custom/:id"],
        ].map(([method, p]) => expect.objectContaining({ method, path: p })),
      ),
    );
  });

  it("has every POST, PUT and PATCH route state its body, one that reads none included", async () => {
    expect(routerOf([r("post", "/api/x"), r("patch", "/api/y"), r("get", "/api/z")]).routes.filter((x) => x.bodyUnstated).map((x) => x.path)).toEqual(["/api/x", "/api/y"]);
    const app = await createApp({ quiet: true, publicPath: path.join(REPO_ROOT, "public") });
    expect((await declaredRoutes(app)).filter((x) => x.bodyUnstated).map((x) => `${x.method.toUpperCase()} ${x.path}`)).toEqual([]);
  });

  it.each([
    ["the same path", [r("get", "/api/x")], [r("get", "/api/x")]],
    ["another case", [r("post", "/api/X")], [r("post", "/api/x")]],
    ["another parameter name", [r("put", "/api/x/:id")], [r("put", "/api/x/:name")]],
  ])("refuses a method and path declared twice: %s, in one table and across two", (_name, a, b) => {
    expect(() => routerOf([...a, ...b])).toThrow(/^Two routes are declared for /);
    const registry = new RouteRegistry();
    registry.add(routerOf(a));
    expect(() => registry.add(routerOf(b))).toThrow(/^Two routes are declared for /);
  });

  it("takes the same path under other methods, and a path that only shares a prefix", () => {
    const registry = new RouteRegistry();
    registry.add(routerOf([r("get", "/api/x"), r("delete", "/api/x")]));
    registry.add(routerOf([r("post", "/api/x"), r("get", "/api/x/y"), r("all", "/api/x")]));
    expect(registry.routes.map((x) => `${x.method} ${x.path}`)).toEqual(["get /api/x", "delete /api/x", "post /api/x", "get /api/x/y", "all /api/x"]);
  });
});
