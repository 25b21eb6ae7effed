import type { Response } from "express";

/** Fires when the client leaves before its answer is complete, so the work done for it can stop. */
export function clientGone(res: Response): AbortSignal {
  const ac = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) ac.abort(new Error("The client went away"));
  });
  return ac.signal;
}
