import type { NextFunction, Request, RequestHandler, Response } from "express";

export interface LazyRouter extends RequestHandler {
  /** The paths the router answers under; a request elsewhere passes on without loading it. */
  readonly prefixes: readonly string[];
  /** Loads the router now; resolves once it is ready (a failed load is tried again on the next use). */
  load(): Promise<RequestHandler>;
}

/** Whether a request path lies under one of the prefixes, as the router's own matching would see it. */
function under(prefixes: readonly string[], rawPath: string): boolean {
  // Routing ignores case; an escaped path is left to the router itself.
  const p = rawPath.toLowerCase();
  if (p.includes("%")) return true;
  return prefixes.some((pre) => p === pre || p.startsWith(`${pre}/`));
}

/**
 * Holds a router's place in the mount order while its module loads on first use, so the start
 * does not pay for routers most requests never reach. A request under the router's prefixes
 * waits for the load and then passes through the router as if it had been mounted itself.
 */
export function lazyRouter(prefixes: readonly string[], load: () => Promise<RequestHandler>): LazyRouter {
  const lower = prefixes.map((p) => p.toLowerCase());
  let router: RequestHandler | undefined;
  let loading: Promise<RequestHandler> | undefined;
  const ready = () =>
    (loading ??= load().then(
      (r) => (router = r),
      (err) => {
        loading = undefined;
        throw err;
      },
    ));
  const handler = (req: Request, res: Response, next: NextFunction) => {
    if (router) return router(req, res, next);
    if (!under(lower, req.path)) return next();
    ready()
      .then((r) => r(req, res, next))
      .catch(next);
  };
  return Object.assign(handler, { prefixes, load: ready });
}
