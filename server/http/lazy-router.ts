import type { NextFunction, Request, RequestHandler, Response } from "express";

export interface LazyRouter extends RequestHandler {
  /** Loads the router now; resolves once it is ready (a failed load is tried again on the next use). */
  load(): Promise<RequestHandler>;
}

/**
 * Holds a router's place in the mount order while its module loads on first use, so the start
 * does not pay for routers most requests never reach. Requests that arrive during the load wait
 * for it and then pass through the router as if it had been mounted itself.
 */
export function lazyRouter(load: () => Promise<RequestHandler>): LazyRouter {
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
    ready()
      .then((r) => r(req, res, next))
      .catch(next);
  };
  return Object.assign(handler, { load: ready });
}
