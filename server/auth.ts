import { Router, type Request, type Response, type NextFunction } from "express";
import { plainRefusal } from "./http/errors.js";
import { bodySchema, parseRequest, someRecord, someText } from "./http/schema.js";
import { loginUser, logoutToken, registerUser, tokenFromRequest, verifySession, type SessionRecord } from "../src/auth/accounts.js";

export { verifySession } from "../src/auth/accounts.js";

// Local accounts: /api/auth/*.
export const authRouter = Router();

export type AuthedRequest = Request & { user?: SessionRecord["user"] };

/** Route guard: a live session puts its user on the request; anything else is 401. */
export function requireAuth(req: Request, _res: Response, next: NextFunction): void {
  const s = verifySession(req);
  if (!s) throw plainRefusal(401, "Authentication required");
  (req as AuthedRequest).user = s.user;
  next();
}

// An `AuthError` carries its own status; the final handler answers it.
authRouter.post("/api/auth/register", async (req, res) => {
  res.json({ user: await registerUser(parseRequest(someRecord, req.body)) });
});

authRouter.post("/api/auth/login", async (req, res) => {
  res.json(await loginUser(parseRequest(someRecord, req.body)));
});

const Logout = bodySchema({ token: someText });

authRouter.post("/api/auth/logout", (req, res) => {
  try {
    logoutToken(tokenFromRequest(req) || (parseRequest(Logout, req.body).token ?? ""));
  } catch { /* logout always answers ok */ }
  res.json({ ok: true });
});

authRouter.get("/api/auth/me", requireAuth, (req, res) => {
  res.json({ user: (req as AuthedRequest).user });
});

authRouter.get("/api/auth/check", (req, res) => {
  const s = verifySession(req);
  res.json({ authenticated: Boolean(s), user: s ? s.user : null });
});
