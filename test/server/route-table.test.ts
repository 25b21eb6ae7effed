/*
 * Checks the app's route declarations as data, then the live mounting order over HTTP. The first
 * group flattens mounted tables with routesOf and passes the list to duplicateRoutes, using both
 * the real tables and small tables made here, so a clash shows up without a server. The second
 * group starts an app whose routers are held back by a promise, and shows which requests wait for
 * it.
 */
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp, routeTables } from "../../server/app.js";
import { duplicateRoutes, routerOf, routesOf, type Mounted, type Route } from "../../server/http/route.js";
import { REPO_ROOT } from "../support/server.js";

// Every route is a declaration the app can list, each table at its prefix; a method and path
// two declarations share is found here, not at the start.

const ok: Route["handle"] = (_req, res) => res.end();
/**
 * Builds the smallest declaration: a method, a path and a shared handler. It states no body, which
 * the body test below relies on to get its flagged routes.
 */
const r = (method: Route["method"], p: string): Route => ({ method, path: p, handle: ok });
const publicPath = path.join(REPO_ROOT, "public");

describe("the route tables", () => {
  it("declare every route of the app once, the routers that share a prefix included", async () => {
    const routes = routesOf(await routeTables(publicPath));
    expect(duplicateRoutes(routes)).toEqual([]);
    // Prefixes two routers share: the settings and database conversations, the settings and
    // catalogue tools, the code and file-operation files; routes at a table's own prefix.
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
          ["get", "/pub/:token"],
          ["get", "/code"],
          ["put", "/api/workflows/custom/:id"],
        ].map(([method, p]) => expect.objectContaining({ method, path: p })),
      ),
    );
  });

  // Each planted route goes in after the real tables, and the clash is reported in the planted
  // spelling with its prefix joined on. So "/api" plus "/Brain/Pages" clashes with the app's own
  // "/api/brain/pages" but is named "GET /api/Brain/Pages". Letter case, parameter names and where
  // the prefix ends do not make two routes different.
  it.each([
    ["the same path", "/api/brain", r("get", "/pages"), "GET /api/brain/pages"],
    ["another case, under a shorter prefix", "/api", r("get", "/Brain/Pages"), "GET /api/Brain/Pages"],
    ["another parameter name", "/api/skills", r("put", "/:name"), "PUT /api/skills/:name"],
    ["the table's own prefix", "/api/agent", r("post", "/"), "POST /api/agent"],
  ])("a planted duplicate fails the check: %s", async (_name, prefix, planted, found) => {
    const tables = await routeTables(publicPath);
    const withPlanted: Mounted[] = [...tables, { prefix, table: routerOf([planted]) }];
    expect(duplicateRoutes(routesOf(withPlanted))).toEqual([found]);
  });

  it("finds a route declared twice in one table, and takes the same path under other methods or a longer one", () => {
    // Of the five, just the last clashes: GET "/X" equals GET "/x" once case is ignored. DELETE
    // and "all" on "/x" count as other methods, and "/x/y" is a longer path.
    const one = routerOf([r("get", "/x"), r("delete", "/x"), r("get", "/x/y"), r("all", "/x"), r("get", "/X")]);
    expect(duplicateRoutes(routesOf([{ prefix: "/api", table: one }]))).toEqual(["GET /api/X"]);
  });

  it("has every POST, PUT and PATCH route state its body, one that reads none included", async () => {
    // Proves the flag works before the empty list below is trusted: POST and PATCH without a
    // stated body are marked, GET is not.
    expect(routerOf([r("post", "/api/x"), r("patch", "/api/y"), r("get", "/api/z")]).routes.filter((x) => x.bodyUnstated).map((x) => x.path)).toEqual(["/api/x", "/api/y"]);
    expect(routesOf(await routeTables(publicPath)).filter((x) => x.bodyUnstated).map((x) => `${x.method.toUpperCase()} ${x.path}`)).toEqual([]);
  });
});

describe("the routers", () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its servers, so none is closed a second time
    // after a later test.
    for (const s of servers.splice(0)) s.close();
  });

  it("mount once the start lets them: a request that comes first waits for its router, /health does not", async () => {
    // The promise's executor runs at once, so go is set before createApp gets the promise.
    let go!: (v: boolean) => void;
    const app = await createApp({ quiet: true, publicPath, loadRoutersAfter: new Promise<boolean>((res) => (go = res)) });
    const server = app.listen(0, "127.0.0.1");
    servers.push(server);
    await new Promise((res) => server.once("listening", res));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    let answered = false;
    // Left without await on purpose: the request has to stay open while /health is asked.
    const early = fetch(`${url}/api/auth/check`).then(async (res) => {
      answered = true;
      return [res.status, await res.json()];
    });
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    // Must come before go(true). The finished /health round trip gave the early request time to be
    // answered wrongly.
    expect(answered).toBe(false);
    go(true);
    const [status, body] = await early;
    expect(status).toBe(200);
    expect(body).toEqual({ authenticated: false, user: null });
    // Mounted at their prefixes: a path past every prefix is the API's own 404.
    expect(await (await fetch(`${url}/api/brain/no-such-route`)).json()).toEqual({ error: "Not found" });
  });
});
