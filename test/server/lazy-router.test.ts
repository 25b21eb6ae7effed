/*
 * Checks a router that loads its real routes on first use, first on small Express apps and then on
 * the server's own app. The first group holds a load open or makes it fail, and watches the
 * answers over HTTP. The second compares the prefixes taken from a route table with the routes
 * that the loaded routers really hold.
 */
import http from "node:http";
import express, { Router } from "express";
import { afterEach, describe, expect, it } from "vitest";
import { lazyRouter, prefixesOf } from "../../server/http/lazy-router.js";
import { routerOf } from "../../server/http/route.js";
import { finalErrorHandler } from "../../server/http/errors.js";
import { createApp } from "../../server/app.js";
import { REPO_ROOT } from "../support/server.js";
import path from "node:path";

// A router that loads on first use keeps its place in the mount order: what it answers, it
// answers ahead of the handlers mounted after it, and what it leaves passes on to them.

const servers: http.Server[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands out the servers, so the next test does not close
  // them again.
  for (const s of servers.splice(0)) s.close();
});

/**
 * Port 0 lets the system pick a free port, so the address is known only after "listening". The
 * server is put on the list before that wait, so it is closed even when the test fails.
 */
async function serve(app: express.Express): Promise<string> {
  const server = app.listen(0, "127.0.0.1");
  servers.push(server);
  await new Promise((r) => server.once("listening", r));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/**
 * Hands out a promise's resolve and reject. The executor runs at once, so both are set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const body = async (r: Response) => [r.status, await r.text()];

describe("lazyRouter", () => {
  it("loads once on first use; requests during the load wait, then take the mount order", async () => {
    const gate = deferred<void>();
    let loads = 0;
    const real = routerOf([
      { method: "get", path: "/shared", handle: (_req, res) => { res.send("lazy"); } },
      {
        method: "get",
        path: "/throws",
        handle: () => {
          throw new Error("inside the router");
        },
      },
    ]);
    const app = express();
    app.use(lazyRouter(async () => {
      loads++;
      await gate.promise;
      return real;
    }));
    app.get("/shared", (_req, res) => { res.send("later"); });
    app.get("/only-later", (_req, res) => { res.send("later"); });
    app.use(finalErrorHandler);
    const url = await serve(app);

    // The gate is still shut, so all three requests have to wait on a single load. "/SHARED" shows
    // that letter case does not matter, and "/only-later" that a path the lazy router lacks goes
    // on to the handler after it.
    const waiting = Promise.all([fetch(`${url}/shared`), fetch(`${url}/SHARED`), fetch(`${url}/only-later`)]);
    await expect.poll(() => loads).toBe(1);
    gate.resolve();
    const answers = await Promise.all((await waiting).map(body));
    expect(answers).toEqual([[200, "lazy"], [200, "lazy"], [200, "later"]]);
    expect(await body(await fetch(`${url}/shared`))).toEqual([200, "lazy"]);
    // An error thrown inside the loaded router still has to reach the app's final error handler.
    expect((await fetch(`${url}/throws`)).status).toBe(500);
    expect(loads).toBe(1);
  });

  it("a failed load answers with the error and is tried again on the next request", async () => {
    let attempt = 0;
    const real = Router();
    real.get("/x", (_req, res) => { res.json({ ok: true }); });
    const lazy = lazyRouter(async () => {
      if (++attempt === 1) throw new Error("module failed to load");
      return real;
    });
    const app = express();
    app.use(lazy);
    app.use(finalErrorHandler);
    const url = await serve(app);

    const first = await fetch(`${url}/x`);
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ error: "module failed to load" });
    expect(await (await fetch(`${url}/x`)).json()).toEqual({ ok: true });
    expect(await lazy.load()).toBe(real);
    expect(attempt).toBe(2);
  });
});

describe("the server's lazy routers", () => {
  it("take their paths from the table: each route's fixed segments and the table's mounts", () => {
    const table = Object.assign(Router(), {
      routes: ["/api/brain/page", "/api/brain/:id", "/pub/:token", "/files", "/API/Files/raw"].map((p) => ({ path: p })),
      mounts: ["/api/brain"],
    });
    // "/pub/:token" is cut at its parameter to "/pub". "/api/brain/page" has no entry of its own
    // because "/api/brain" covers it, and "/API/Files/raw" comes out in lower case.
    expect(prefixesOf(table)).toEqual(["/pub", "/files", "/api/brain", "/api/files/raw"]);
    expect(prefixesOf(Object.assign(Router(), { routes: [{ path: "/*rest" }] }))).toEqual(["/"]);
    expect(prefixesOf(Router())).toBeNull();
  });

  // A route outside the paths taken from its table would never be reached.
  it("answer every route and mount of their tables", async () => {
    const app: any = await createApp({ quiet: true, publicPath: path.join(REPO_ROOT, "public") });
    const outside: string[] = [];
    // Collects what the prefixes would miss: routes by their path, nested routers by going down
    // into them, and plain middleware by whether it matches a path that no router claims. With the
    // prefix "/files", "/files/raw" is inside and "/filesystem" is not, since a slash has to
    // follow.
    const walk = (stack: any[], prefixes: readonly string[], name: string) => {
      for (const layer of stack) {
        if (layer.route) {
          const paths: string[] = [layer.route.path].flat();
          for (const p of paths) if (!prefixes.some((pre) => p.toLowerCase() === pre || p.toLowerCase().startsWith(`${pre}/`))) outside.push(`${name} ${p}`);
        } else if (Array.isArray(layer.handle?.stack)) walk(layer.handle.stack, prefixes, name);
        else if (layer.match("/outside-every-router")) outside.push(`${name} middleware ${layer.name}`);
      }
    };
    const lazy = app.router.stack.filter((l: any) => typeof l.handle.load === "function");
    // Without this check, finding no lazy router would leave the loop empty and the test would
    // pass on nothing.
    expect(lazy.length).toBeGreaterThan(0);
    for (const l of lazy) {
      const router: any = await l.handle.load();
      walk(router.stack, l.handle.prefixes, l.handle.prefixes[0]);
    }
    expect(outside).toEqual([]);
  });
});
