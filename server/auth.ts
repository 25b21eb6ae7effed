/*
 * Builds the local accounts router and the guard that routes place before handlers needing a
 * signed-in user. Register and login pass the body to the account functions and answer with what
 * those resolve to. The session routes start from the request itself through `verifySession`.
 */
import type { Request, Response, NextFunction } from "express";
import { plainRefusal } from "./http/errors.js";
import { bodySchema, someRecord, nonEmptyStringOrUndefined } from "./http/schema.js";
import { routerOf } from "./http/route.js";
import { loginUser, logoutToken, registerUser, tokenFromRequest, verifySession, type SessionRecord } from "../src/auth/accounts.js";

export { verifySession } from "../src/auth/accounts.js";

/**
 * `user` is optional because only `requireAuth` sets it here, so a handler reading it needs that
 * guard in its `before` list.
 */
export type AuthedRequest = Request & { user?: SessionRecord["user"] };

/** Route guard: a live session puts its user on the request; anything else is 401. */
export function requireAuth(req: Request, _res: Response, next: NextFunction): void {
  const s = verifySession(req);
  if (!s) throw plainRefusal(401, "Authentication required");
  (req as AuthedRequest).user = s.user;
  next();
}

const Logout = bodySchema({ token: nonEmptyStringOrUndefined });

// Local accounts: /api/auth/*. The accounts' refusals are domain errors the final handler answers.
export const authRouter = routerOf([
  { method: "post", path: "/register", body: someRecord, handle: async (req, res) => res.json({ user: await registerUser(req.body) }) },
  { method: "post", path: "/login", body: someRecord, handle: async (req, res) => res.json(await loginUser(req.body)) },
  {
    method: "post",
    path: "/logout",
    body: Logout,
    handle: (req, res) => {
      try {
        // With `||`, an empty request token also falls through to the body's token, and then to an
        // empty string.
        logoutToken(tokenFromRequest(req) || (req.body.token ?? ""));
      } catch { /* logout always answers ok */ }
      res.json({ ok: true });
    },
  },
  { method: "get", path: "/me", before: [requireAuth], handle: (req, res) => res.json({ user: (req as AuthedRequest).user }) },
  {
    method: "get",
    path: "/check",
    // Unguarded, so a caller without a session gets `authenticated: false` and a null user instead
    // of a 401.
    handle: (req, res) => {
      const s = verifySession(req);
      res.json({ authenticated: Boolean(s), user: s ? s.user : null });
    },
  },
]);
