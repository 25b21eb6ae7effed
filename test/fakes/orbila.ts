import { startFakeServer, type FakeHandler, type FakeReply, type FakeServer } from "./fake-server.js";
import { writeSettingsFile } from "../support/settings.js";

/**
 * Fake cloud service: every endpoint under /api/ answering `{status, data, message}` envelopes.
 * Defaults are small and empty; replace a route with `on("GET /api/tasks", ...)`.
 * Point `ORBILA_BASE_URL` at `url` and set an `ORBILA_API_KEY`.
 */
export const envelope = (data: unknown, extra: Record<string, unknown> = {}): FakeReply => ({ json: { status: "success", data, ...extra } });
export const refusal = (message?: string): FakeReply => ({ json: { status: "error", ...(message ? { message } : {}) } });

/** What the client answers for every call made without a key. */
export const NO_KEY_ERROR = "ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.";

/** Settings pointing the client at a fake: `orbila` as given, with `key` as ORBILA_API_KEY unless it is null. */
export function writeOrbilaSettings(orbila: Record<string, unknown>, key: string | null = "k-1"): void {
  writeSettingsFile({ ...(key ? { apiKeys: { ORBILA_API_KEY: key } } : {}), orbila });
}

/** The mailbox the fake's e-mail endpoint answers for. */
export const FAKE_MAILBOX = { email: "me@orbila.test", name: "Test User" };

export async function startFakeOrbila(routes: Record<string, FakeReply | FakeHandler> = {}): Promise<FakeServer> {
  return startFakeServer({
    "GET /api/tasks": envelope([]),
    "POST /api/tasks": (req) => (req.query.get("action") === "comment" ? envelope({ id: 501 }) : envelope({ id: 101, ...(req.json ?? {}) })),
    "PUT /api/tasks": envelope(null, { message: "updated" }),
    "GET /api/daily-todos": envelope({ todos: [], stats: { completed: 0, total: 0 } }),
    "POST /api/daily-todos": envelope({ id: 201 }),
    "PUT /api/daily-todos": envelope(null),
    "GET /api/workspaces": envelope([]),
    "GET /api/documents": envelope({ documents: [], breadcrumb: [] }),
    "POST /api/documents": envelope({ id: 301 }),
    "GET /api/search": envelope([]),
    "GET /api/yov-queue": envelope([]),
    "PUT /api/yov-queue": envelope(null),
    "POST /api/yov-queue": envelope({ queue_id: 601 }),
    "POST /api/yov-upload": (req) => {
      const at = `http://${req.headers.host}`;
      return envelope({ id: 401, document_url: `${at}/workspace.php?doc=401`, download_url: `${at}/download.php?id=401` });
    },
    "GET /api/yov-status": envelope({ config: { is_paused: false, is_enabled: true }, is_online: true, stats: { total: 3, working: 1, completed: 2 } }),
    "POST /api/yov-status": envelope(null),
    // The e-mail endpoint answers bare records, not envelopes.
    "GET /api/email": (req) =>
      req.query.get("action") === "me" ? { json: { status: "success", email: FAKE_MAILBOX.email, name: FAKE_MAILBOX.name } } : { status: 400, json: { status: "error", message: "Unknown action" } },
    "POST /api/email": (req) =>
      req.query.get("action") === "send" ? { json: { status: "success", from: FAKE_MAILBOX.email, message: "Email sent" } } : { status: 400, json: { status: "error", message: "Unknown action" } },
    ...routes,
  });
}
