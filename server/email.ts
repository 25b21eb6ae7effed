/*
 * Sends mail and account queries to the Orbila service with a key held by the server, and hands
 * out the text of user-context.md. The configuration is looked up again for each outgoing call,
 * and a missing key stops the request before any network traffic. The two account routes share one
 * query, while sending builds its own request; both go through the same fetch helper for headers
 * and timeout. One route table feeds two routers, split by path prefix at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { APP_ROOT } from "../src/utils/paths.js";
import { readStoredSettings, DEFAULT_ORBILA_BASE_URL } from "../src/settings/index.js";
import { settingsView } from "../src/common/settings-view.js";
import { fetchOrbila } from "../src/integrations/orbila-api.js";
import { badRequest, HttpError, type ErrorStatus, errorBody } from "./http/errors.js";
import { routerOf, routesUnder, type Failure, type Route } from "./http/route.js";
import { bodySchema, noBody, optText, writtenField } from "./http/schema.js";
import { messageOf } from "../src/common/errors.js";
import { scrubSecrets } from "../src/providers/cloud-common.js";

export const EMAIL_FOOTER = '<br><br><span style="color:#888;font-size:12px">Sent from TAVIK</span>';
const NO_KEY = "Orbila API key not configured";


/**
 * The stored settings, not `readSettings`: its built-in defaults would hide `ORBILA_BASE_URL`,
 * and here the settings' key comes before the environment's.
 */
function getOrbilaConfig(): { baseUrl: string; apiKey: string } {
  const s = readStoredSettings();
  // typeof null is also "object", so the truth test comes first. A null, missing or text value
  // becomes an empty object, and the address then falls back to the environment or the default.
  const orb = (s.orbila && typeof s.orbila === "object" ? s.orbila : {}) as Record<string, unknown>;
  const keys = settingsView(s).apiKeys;
  // The || chains let an empty string fall through like a missing value. Without any key the
  // result is "", which callers must test before they fetch.
  return {
    baseUrl: String(orb.baseUrl || process.env.ORBILA_BASE_URL || DEFAULT_ORBILA_BASE_URL),
    apiKey: String(keys.ORBILA_API_KEY || process.env.ORBILA_API_KEY || ""),
  };
}

/**
 * "5000" gives 5000, while an unset variable, "abc", "0", "-1" and "Infinity" all give 30000.
 */
function timeoutMs(): number {
  const n = Number(process.env.ORBILA_TIMEOUT_MS);
  return process.env.ORBILA_TIMEOUT_MS && Number.isFinite(n) && n > 0 ? n : 30000;
}

/** One followed redirect; the key goes along only to the same host (see `fetchOrbila`). */
function orbilaFetch(url: string, key: string, options: RequestInit = {}): Promise<globalThis.Response> {
  // Later spreads win, so a caller's header replaces a default of the same spelling. The headers
  // must come as a plain object: spreading a Headers instance would add nothing.
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${key}`, ...((options.headers as Record<string, string>) ?? {}) };
  return fetchOrbila(url, { ...options, headers }, timeoutMs());
}


/**
 * The body is parsed whatever the HTTP status was, so a caller has to judge success from the data
 * itself, as the test route does.
 */
async function askMe(): Promise<any> {
  const { baseUrl, apiKey } = getOrbilaConfig();
  if (!apiKey) throw badRequest(NO_KEY);
  const r = await orbilaFetch(`${baseUrl}/api/email?action=me`, apiKey);
  return r.json();
}

/** `{error}` answers; a route's unexpected failures are logged under its own line. */
const loggedAs = (line: string, status?: ErrorStatus): Failure => ({
  shape: errorBody,
  status,
  // An HttpError is a deliberate refusal and stays out of the log; network and parsing failures
  // are written there.
  log: (err) => {
    if (!(err instanceof HttpError)) console.error(`${line}: ${messageOf(err)}`);
  },
});

async function readUserContext(): Promise<string> {
  try {
    // Every read failure lands here, denied permission included, so the caller gets a string in
    // each case.
    return await fs.promises.readFile(path.join(APP_ROOT, "user-context.md"), "utf8");
  } catch {
    return ""; // an absent file is an empty context
  }
}

const MISSING = "Missing required fields: to, subject, body";
const mailField = writtenField(MISSING);
const SendBody = bodySchema({ to: mailField, subject: mailField, body: mailField, cc: optText("cc") });

/** The service's own refusal is relayed with its status, a 200 included. */
const relayedStatus: ErrorStatus = (err, status) => (err instanceof HttpError ? err.status : status);

// E-mail and user-context routes: /api/email/*, /api/user-context.
const emailRoutes: Route[] = [
  { method: "get", path: "/user-context", handle: async (_req, res) => res.json({ context: await readUserContext() }) },
  { method: "get", path: "/email/me", fails: loggedAs("[email] /me error"), handle: async (_req, res) => res.json(await askMe()) },
  {
    method: "post",
    path: "/email/test",
    body: noBody,
    handle: async (_req, res) => {
      const data = await askMe();
      // Only the exact status "success" passes. The service's message is scrubbed before it is
      // relayed, as it may repeat a secret.
      if (data?.status !== "success") throw new HttpError(500, data?.message ? scrubSecrets(String(data.message)) : "Connection failed");
      res.json({ success: true, email: data.email, name: data.name });
    },
  },
  {
    method: "post",
    path: "/email/send",
    body: SendBody,
    fails: loggedAs("[email] Send error", relayedStatus),
    handle: async (req, res) => {
      const { to, subject, body, cc } = req.body;
      const { baseUrl, apiKey } = getOrbilaConfig();
      if (!apiKey) throw badRequest(`${NO_KEY}. Go to Settings to add it.`);
      const r = await orbilaFetch(`${baseUrl}/api/email?action=send`, apiKey, {
        method: "POST",
        body: JSON.stringify({ to, subject, body: `${body}${EMAIL_FOOTER}`, cc: cc || "" }),
      });
      // The type is checked before parsing because an HTML error page would make r.json() fail
      // with an unhelpful message. Scrubbing comes before the cut to 100 characters; the other way
      // round, a secret split by the cut might no longer be recognised.
      if (!(r.headers.get("content-type") ?? "").includes("application/json")) {
        throw new Error(`Server returned non-JSON: ${scrubSecrets(await r.text()).slice(0, 100)}`);
      }
      const data: any = await r.json();
      // A refusal can arrive with HTTP 200 and status "error" in its body. The HttpError then
      // carries 200, which relayedStatus passes on, so clients must look at the body too.
      if (!r.ok || data?.status === "error") throw new HttpError(r.status || 500, data?.message ? scrubSecrets(String(data.message)) : "Send failed");
      console.log(`[email] Sent from ${data?.from} to: ${to}`);
      res.json({ success: true, from: data?.from, message: data?.message });
    },
  },
];

// One table per prefix: /api/email and /api/user-context.
export const emailRouter = routerOf(routesUnder("/email", emailRoutes));
export const userContextRouter = routerOf(routesUnder("/user-context", emailRoutes));
