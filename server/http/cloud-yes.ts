import type { NextFunction, Request, Response } from "express";
import { withCloudYes } from "../../src/providers/choice.js";
import { scriptRequestVerdict } from "./guard.js";

// Every request runs marked with whether it carries the user's yes to the cloud: `allowCloud: true`
// in a JSON body, `allowCloud=1` in the query (an event stream's GET). The model choice and the
// cloud clients read the mark, however many layers down they are called. Only a request that a
// page's script or a command line made can carry it: a picture in a page cannot say yes.

function saysCloudYes(req: Request): boolean {
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === "object" && !Array.isArray(body) && body.allowCloud === true) return true;
  const q = req.query?.allowCloud;
  return q === "1" || q === "true";
}

export function carriesCloudYes(req: Request): boolean {
  // Most requests say no yes at all: the headers are weighed only for one that does.
  return saysCloudYes(req) && scriptRequestVerdict(req).ok;
}

export function cloudYesMiddleware(req: Request, _res: Response, next: NextFunction): void {
  withCloudYes(carriesCloudYes(req), next);
}
