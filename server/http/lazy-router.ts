import type { NextFunction, Request, RequestHandler, Response } from "express";

/** A router as a lazy mount loads it: its route paths and its own mounts, when it is a route table. */
export type LoadedRouter = RequestHandler & { routes?: readonly { path: string }[]; mounts?: readonly string[] };

export interface LazyRouter extends RequestHandler {
  /** The paths the router answers under, taken from its table once loaded (none before). */
  readonly prefixes: readonly string[];
  /** Loads the router now; resolves once it is ready (a failed load is tried again on the next use). */
  load(): Promise<RequestHandler>;
}

/**
 * The paths a table answers under: each route's leading fixed segments (up to its first
 * parameter or wildcard), and the table's own mounts; a path under another is left out.
 */
export function prefixesOf(table: LoadedRouter): string[] | null {
  if (!table.routes) return null;
  const fixed = [...table.routes.map((r) => r.path), ...(table.mounts ?? [])].map((p) => {
    const segs: string[] = [];
    for (const s of p.toLowerCase().split("/").slice(1)) {
      if (s === "" || s.startsWith(":") || s.startsWith("*") || /[?+*()]/.test(s)) break;
      segs.push(s);
    }
    return `/${segs.join("/")}`;
  });
  const sorted = [...new Set(fixed)].sort((a, b) => a.length - b.length);
  return sorted.filter((p, i) => !sorted.slice(0, i).some((q) => q === "/" || p.startsWith(`${q}/`)));
}

/** Whether a request path lies under one of the prefixes, as the router's own matching would see it. */
function under(prefixes: readonly string[], rawPath: string): boolean {
  // Routing ignores case; an escaped path is left to the router itself.
  const p = rawPath.toLowerCase();
  if (p.includes("%")) return true;
  return prefixes.some((pre) => pre === "/" || p === pre || p.startsWith(`${pre}/`));
}

/**
 * Holds a router's place in the mount order while its module loads on first use. Until it has
 * loaded, every request that reaches it waits for the load; from then on, a request under the
 * paths its table declares passes through it, any other passes on without touching it.
 */
export function lazyRouter(load: () => Promise<LoadedRouter>): LazyRouter {
  let router: RequestHandler | undefined;
  let prefixes: string[] | null = null;
  let loading: Promise<RequestHandler> | undefined;
  const ready = () =>
    (loading ??= load().then(
      (r) => {
        prefixes = prefixesOf(r);
        return (router = r);
      },
      (err) => {
        loading = undefined;
        throw err;
      },
    ));
  const handler = (req: Request, res: Response, next: NextFunction) => {
    if (router) return !prefixes || under(prefixes, req.path) ? router(req, res, next) : next();
    ready()
      .then(() => handler(req, res, next))
      .catch(next);
  };
  Object.defineProperty(handler, "prefixes", { get: () => prefixes ?? [] });
  return Object.assign(handler as typeof handler & { readonly prefixes: readonly string[] }, { load: ready });
}
