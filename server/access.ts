/*
 * Each handler passes its request to the access-token helpers and turns what they return into JSON
 * or a refusal. A code issued by one POST route is what another later trades for the token, and
 * nothing is kept here between the two calls.
 */
import { badRequest, plainRefusal } from "./http/errors.js";
import { bodySchema, someRecord, nonEmptyStringOrUndefined } from "./http/schema.js";
import { routerOf, routesUnder } from "./http/route.js";
import { issueCodeFor, redeemCode, signAddress, tokenAsked } from "./http/access-token.js";
import { ACCESS_CODE_PATH, ACCESS_EXCHANGE_PATH, ACCESS_SIGN_PATH, ACCESS_STATUS_PATH } from "../src/common/access.js";

const CodeBody = bodySchema({ code: nonEmptyStringOrUndefined });
const SignBody = bodySchema({ address: nonEmptyStringOrUndefined });

// The pages' way in: whether a token is asked, a one-time code for the token, and signed
// addresses for what the browser loads by itself; mounted at the status path, under which all lie.
export const accessRouter = routerOf(routesUnder(ACCESS_STATUS_PATH, [
  { method: "get", path: ACCESS_STATUS_PATH, handle: (req, res) => res.json({ tokenRequired: tokenAsked(req) }) },
  {
    method: "post",
    path: ACCESS_EXCHANGE_PATH,
    body: CodeBody,
    handle: (req, res) => {
      // A missing code never reaches redeemCode and ends in the same 403 as one it turns down.
      const token = req.body.code ? redeemCode(req, req.body.code) : null;
      if (!token) throw plainRefusal(403, "This code has been used or has expired: run tavik gui again, or open the address npm start printed.");
      // The body carries the token itself, so no cache may keep a copy.
      res.setHeader("Cache-Control", "no-store");
      res.json({ token });
    },
  },
  {
    method: "post",
    path: ACCESS_CODE_PATH,
    body: someRecord,
    handle: (req, res) => {
      // A cached answer could hand out a code that was already redeemed.
      res.setHeader("Cache-Control", "no-store");
      res.json({ code: issueCodeFor(req) });
    },
  },
  {
    method: "post",
    path: ACCESS_SIGN_PATH,
    body: SignBody,
    handle: (req, res) => {
      // No address, or one signAddress gives nothing for, ends in the same refusal below.
      const address = req.body.address ? signAddress(req, req.body.address) : null;
      if (!address) throw badRequest("Only a file read, a publish answer or a project preview gets a signed address");
      res.json({ address });
    },
  },
]));
