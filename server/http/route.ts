import { Router, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import type { z } from "zod";
import { errorBody, HttpError, type ErrorLog, type ErrorShape, type ErrorStatus } from "./errors.js";
import { parseRequest } from "./schema.js";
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
  /** The routes the table answers, in the order they match. */
  readonly routes: readonly RouteInfo[];
  /** The prefixes its handlers for whole paths are mounted at (a failure shape, a warm-up). */
  readonly mounts: readonly string[];
}

/** A method and path declared twice: the app refuses to start with it. */
export class DuplicateRouteError extends Error {}

/** Two declarations that match the same requests: routing ignores case and the names of parameters. */
const keyOf = (r: RouteInfo) => `${r.method.toUpperCase()} ${r.path.toLowerCase().replace(/:[^/]+/g, ":").replace(/\*[^/]*/g, "*")}`;

/** Adds `more` to `known`, refusing a method and path that is there already (or twice in `more`). */
export function addRoutes(known: RouteInfo[], more: readonly RouteInfo[]): void {
  const seen = new Set(known.map(keyOf));
  for (const r of more) {
    const k = keyOf(r);
    if (seen.has(k)) throw new DuplicateRouteError(`Two routes are declared for ${r.method.toUpperCase()} ${r.path}`);
    seen.add(k);
    known.push({
      method: r.method,
      path: r.path,
      ...(r.scriptOnly ? { scriptOnly: true } : {}),
      ...(r.bodyUnstated ? { bodyUnstated: true } : {}),
      ...(r.fails ? { fails: r.fails } : {}),
    });
  }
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

/** A router answering `routes` in their order; a method and path declared twice is refused here. */
export function routerOf(routes: readonly Route<any, any, any>[], opts: TableOptions = {}): RouteTable {
  const router = Router();
  const listed: RouteInfo[] = [];
  const tableFails = opts.fails && !opts.under ? opts.fails : undefined;
  // Under a prefix the table's shape is every route's whose own says none.
  const shapeOf = (r: Route<any, any, any>) => r.fails?.shape ?? opts.fails?.shape ?? errorBody;
  addRoutes(
    listed,
    routes.map((r) => ({ method: r.method, path: r.path, scriptOnly: r.scriptOnly, bodyUnstated: SENDS_BODY.has(r.method) && !r.body, fails: shapeOf(r) })),
  );
  if (opts.fails && opts.under) router.use(opts.under, failureHandler(opts.fails));
  for (const [prefix, h] of opts.use ?? []) router.use(prefix, h);
  for (const r of routes) {
    const fails = r.fails ?? tableFails;
    router[r.method](r.path, ...(r.scriptOnly ? [scriptRequestsOnly] : []), ...(fails ? [failureHandler(fails)] : []), ...(r.before ?? []), handlerOf(r));
  }
  const mounts = [...(opts.fails && opts.under ? [opts.under] : []), ...(opts.use ?? []).map(([prefix]) => prefix)];
  return Object.assign(router, { routes: listed, mounts });
}

/** The routes of every table an app mounts, refusing one that another table declares too. */
export class RouteRegistry {
  readonly routes: RouteInfo[] = [];

  add<T extends RouteTable>(table: T): T {
    addRoutes(this.routes, table.routes);
    return table;
  }
}
