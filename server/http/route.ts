import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import type { z } from "zod";
import { errorBody, HttpError, type ErrorLog, type ErrorShape, type ErrorStatus } from "./errors.js";
import { parseRequest } from "./parse-request.js";
import { scriptRequestsOnly } from "./guard.js";

// A route is one declaration: method, path, what its body and query hold, how its failures
// answer, and its handler. A router is a table of them, so the app can list every route it serves.

export type Method = "get" | "post" | "put" | "patch" | "delete" | "all";

/**
 * How a route's failures answer: one of the named shapes of `errors.ts` (`{error}` when none is
 * said), the status where it is not the error's own, and a log line of the route's.
 */
export interface Failure {
  shape?: ErrorShape;
  status?: ErrorStatus;
  log?: ErrorLog;
}

export type RouteRequest<B = any, Q = Request["query"], P = Record<string, string>> = Request<P, any, B, Q>;

export interface Route<B = any, Q = any, P = Record<string, string>> {
  method: Method;
  path: string;
  /** The path's parameters as the handler reads them (a wildcard's segments joined, a number read). */
  params?: z.ZodType<P>;
  /** The body as the handler reads it; what the schema refuses answers 400 with the field's own text. */
  body?: z.ZodType<B>;
  /** The query as the handler reads it, refused like the body. */
  query?: z.ZodType<Q>;
  /**
   * A refused field answers `{error}` alone (`plain`), or with another status than 400; `answer`
   * answers it in the route's own form (a frame of its stream).
   */
  refusal?: { plain?: boolean; status?: number; answer?: (err: HttpError, res: Response) => unknown };
  /** The route's failure shape; else its table's; else `{error}`. */
  fails?: Failure;
  /** Handlers ahead of the route's own (a sign-in check); they fail in the route's shape too. */
  before?: RequestHandler[];
  /**
   * The GET runs a command, a program or a model, looks up or installs a package, searches the
   * network, checks for an update, or posts or mails for the user: it answers only a page's
   * script or a command line, never a picture, a style, media, a frame or a link that a page holds.
   */
  scriptOnly?: boolean;
  handle(req: RouteRequest<B, Q, P>, res: Response, next: NextFunction): unknown;
}

/** A route declaration with its body, query and parameter types inferred from its schemas. */
export function route<B = any, Q = Request["query"], P = Record<string, string>>(r: Route<B, Q, P>): Route<B, Q, P> {
  return r;
}

export interface RouteInfo {
  method: Method;
  path: string;
  scriptOnly?: boolean;
  /** A POST, PUT or PATCH that states no body: what it reads reaches the handler unchecked. */
  bodyUnstated?: boolean;
  /** The shape its failures answer in. */
  fails?: ErrorShape;
}

const SENDS_BODY = new Set<Method>(["post", "put", "patch"]);

export interface RouteTable extends Router {
  /** The routes the table answers, relative to the prefix it is mounted at, in the order they match. */
  readonly routes: readonly RouteInfo[];
}

/** A table and the prefix the app mounts it at. */
export interface Mounted {
  prefix: string;
  table: RouteTable;
}

/** Every route of `mounted`, its path whole (prefix and route path). */
export function routesOf(mounted: readonly Mounted[]): RouteInfo[] {
  return mounted.flatMap(({ prefix, table }) =>
    table.routes.map((r) => ({ ...r, path: prefix === "/" ? r.path : r.path === "/" ? prefix : `${prefix}${r.path}` })),
  );
}

/** Two declarations that match the same requests: routing ignores case and the names of parameters. */
const keyOf = (r: RouteInfo) => `${r.method.toUpperCase()} ${r.path.toLowerCase().replace(/:[^/]+/g, ":").replace(/\*[^/]*/g, "*")}`;

/** Each method and path declared more than once (the later declaration never answers), once each. */
export function duplicateRoutes(routes: readonly RouteInfo[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const r of routes) {
    const k = keyOf(r);
    if (seen.has(k)) twice.add(`${r.method.toUpperCase()} ${r.path}`);
    seen.add(k);
  }
  return [...twice];
}

function failureHandler(f: Failure): RequestHandler {
  return (_req, res, next) => {
    res.locals.errorShape = f.shape;
    res.locals.errorStatus = f.status;
    res.locals.errorLog = f.log;
    next();
  };
}

function handlerOf(r: Route<any, any, any>): RequestHandler {
  return (req, res, next) => {
    // The query is a getter of the request: the parsed one stands in front of it. It is read
    // before the body, so a route's refusal of both names what the path's query lacks.
    try {
      if (r.params) req.params = parseRequest(r.params, req.params, r.refusal);
      if (r.query) Object.defineProperty(req, "query", { value: parseRequest(r.query, req.query, r.refusal), configurable: true, enumerable: true, writable: true });
      if (r.body) req.body = parseRequest(r.body, req.body, r.refusal);
    } catch (err) {
      if (r.refusal?.answer && err instanceof HttpError) return r.refusal.answer(err, res);
      throw err;
    }
    return r.handle(req as RouteRequest, res, next);
  };
}

export interface TableOptions {
  /** The failure shape of every route without its own. */
  fails?: Failure;
  /** With `fails`: the shape holds for every request under this prefix, one no route answers included. */
  under?: string;
  /** Handlers every request under a prefix passes first (a warm-up), ahead of the routes. */
  use?: [prefix: string, handler: RequestHandler][];
}

/**
 * The routes of `routes` under `prefix`, their paths relative to it: a module whose routes lie
 * under several prefixes gives a table for each.
 */
export function routesUnder<R extends Route<any, any, any>>(prefix: string, routes: readonly R[]): R[] {
  return routes.filter((r) => r.path === prefix || r.path.startsWith(`${prefix}/`)).map((r) => ({ ...r, path: r.path.slice(prefix.length) || "/" }));
}

/** A router answering `routes` in their order, relative to where it is mounted. */
export function routerOf(routes: readonly Route<any, any, any>[], opts: TableOptions = {}): RouteTable {
  const router = Router();
  const tableFails = opts.fails && !opts.under ? opts.fails : undefined;
  // Under a prefix the table's shape is every route's whose own says none.
  const shapeOf = (r: Route<any, any, any>) => r.fails?.shape ?? opts.fails?.shape ?? errorBody;
  const listed: RouteInfo[] = routes.map((r) => ({
    method: r.method,
    path: r.path,
    ...(r.scriptOnly ? { scriptOnly: true } : {}),
    ...(SENDS_BODY.has(r.method) && !r.body ? { bodyUnstated: true } : {}),
    fails: shapeOf(r),
  }));
  if (opts.fails && opts.under) router.use(opts.under, failureHandler(opts.fails));
  for (const [prefix, h] of opts.use ?? []) router.use(prefix, h);
  for (const r of routes) {
    const fails = r.fails ?? tableFails;
    router[r.method](r.path, ...(r.scriptOnly ? [scriptRequestsOnly] : []), ...(fails ? [failureHandler(fails)] : []), ...(r.before ?? []), handlerOf(r));
  }
  return Object.assign(router, { routes: listed });
}
