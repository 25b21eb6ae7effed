// Asking before a user's text goes to a cloud model, under the privacy profile "ask_before_cloud".
// The settings are read again on every ask, so a profile changed in another tab counts at once.
import { CLOUD_CANCELLED_TEXT, CLOUD_LABELS, cloudAskIn, cloudSnippet, predictCloudUse, privacyProfileOf, type CloudSettings } from "./cloud-use.js";
import { confirmAction } from "./modals.js";
import { installDialogStyles } from "./dialog-css.js";
import { injectStyle, request, requestJson } from "./page.js";
import { readKeyedVendors } from "./model-offers.js";

export { CLOUD_CANCELLED_TEXT, CLOUD_DECLINED_TEXT, cloudAskIn } from "./cloud-use.js";

type ConfirmFn = (req: Record<string, unknown>) => Promise<boolean>;

/** The stored settings, or null when they cannot be read (the callers then use the defaults). */
export async function readCloudSettings(): Promise<CloudSettings | null> {
  try {
    const v = await requestJson("/api/settings", { cache: "no-store" });
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export interface CloudConfirmRequest {
  provider: string;
  reason: string;
  /** Label and text of the third row: what is sent. */
  whatLabel: string;
  what: string;
  note: string;
}

/**
 * The page-wide confirmation dialog when the page has one; otherwise the browser's own, so a page
 * without the editor unit still asks instead of sending.
 */
export function confirmCloud(req: CloudConfirmRequest, confirm?: ConfirmFn): Promise<boolean> {
  const dialog = confirm ?? (typeof window.confirmAction === "function" ? (window.confirmAction as ConfirmFn) : null);
  if (!dialog) {
    return Promise.resolve(
      window.confirm(`Confirm Cloud Escalation\n\nProvider: ${req.provider}\nReason: ${req.reason}\n${req.whatLabel}: ${req.what}\n\n${req.note}`),
    );
  }
  return dialog({
    eyebrow: "Ask before cloud",
    title: "Confirm Cloud Escalation",
    details: [
      { label: "Provider", value: req.provider },
      { label: "Reason", value: req.reason },
      { label: req.whatLabel, value: req.what },
    ],
    description: req.note,
    cancelLabel: "Cancel",
    confirmLabel: "Proceed",
    // Sending is the step that cannot be undone: Enter held over from the prompt must not take it.
    focusCancel: true,
  });
}

/**
 * Whether `message` may go to the agent route, and with the user's yes to the cloud. Under
 * "ask_before_cloud": when the server will answer locally it goes without the yes (the server then
 * keeps it local, and answers the question should only a cloud model be left); when it will use
 * the cloud, only after Proceed. `go` is false only on Cancel.
 */
export async function askBeforeAgent(message: string, show: { snippet?: string; note?: string } = {}): Promise<{ go: boolean; allowCloud: boolean }> {
  const settings = await readCloudSettings();
  if (privacyProfileOf(settings) !== "ask_before_cloud") return { go: true, allowCloud: false };
  const keyed = await readKeyedVendors();
  const p = predictCloudUse(message, settings, (v) => keyed.has(v));
  if (!p.willUse) return { go: true, allowCloud: false };
  const go = await confirmCloud({
    provider: p.provider,
    reason: p.reason,
    whatLabel: "Snippet to be sent",
    what: cloudSnippet(show.snippet ?? message),
    note:
      show.note ??
      (p.provider.endsWith("-hybrid")
        ? "Only minimal task text is sent for planning; tools execute locally."
        : "The whole prompt is sent to the cloud model, which writes the answer."),
  });
  return { go, allowCloud: go };
}

export interface CloudAskShow {
  /** Label and text of the dialog's third row: what would be sent. */
  whatLabel?: string;
  what: string;
  note?: string;
}

/**
 * When `failure` (an error, a reply's text) is the server's question about a cloud vendor, asks
 * it with the main page's dialog: true on Proceed. False when it is no such question.
 */
export async function askCloudFor(failure: unknown, show: CloudAskShow): Promise<boolean> {
  const vendor = cloudAskIn(failure);
  if (!vendor) return false;
  installDialogStyles();
  // Asked from inside a page's own modal (a form, a console): the question goes above it.
  injectStyle("tv-cloud-ask-css", '.tv-dialog-scrim:has(> .tv-confirm-dialog[aria-label="Confirm Cloud Escalation"]) { z-index: 100000; }');
  return confirmCloud(
    {
      provider: `${CLOUD_LABELS[vendor]} (${vendor})`,
      reason: "No local model can answer this; only a cloud model is left",
      whatLabel: show.whatLabel ?? "Snippet to be sent",
      what: cloudSnippet(show.what),
      note: show.note ?? "The request goes to the cloud model, which writes the answer. Cancel sends nothing.",
    },
    confirmAction,
  );
}

/**
 * Sends a request; when the server answers the question about the cloud, asks it and, on Proceed,
 * sends once more with the yes. Cancel throws the cancelled text, so callers show it as a failure.
 * `failureOf` reads a failure out of a sent request's result (null when it worked).
 */
export async function sendAskingCloud<T>(send: (allowCloud: boolean) => Promise<T>, failureOf: (r: T) => unknown, show: CloudAskShow): Promise<T> {
  let first: T;
  try {
    first = await send(false);
  } catch (err) {
    if (!cloudAskIn(err)) throw err;
    if (!(await askCloudFor(err, show))) throw new Error(CLOUD_CANCELLED_TEXT);
    return send(true);
  }
  const failure = failureOf(first);
  if (!cloudAskIn(failure)) return first;
  if (!(await askCloudFor(failure, show))) throw new Error(CLOUD_CANCELLED_TEXT);
  return send(true);
}

/**
 * Before a request that the server would answer with the question (a cloud vendor named or keyed
 * and no local model to take it): asks it first; `provider` is the one the request names. `go` is false on Cancel; `allowCloud` says the request carries the yes.
 */
export async function askIfOnlyCloud(feature: string, show: CloudAskShow, provider = ""): Promise<{ go: boolean; allowCloud: boolean }> {
  let reason: unknown = null;
  try {
    const q = new URLSearchParams({ feature, ...(provider ? { provider } : {}) });
    // A choice that names no model (`ok` false) is an answer: its reason says why.
    const c = await request(`/api/models/choice?${q}`, { cache: "no-store" }).then((r) => r.data);
    reason = c && c.ok === false ? c.reason : null;
  } catch {
    /* the request itself then says what is wrong */
  }
  if (!cloudAskIn(reason)) return { go: true, allowCloud: false };
  const go = await askCloudFor(reason, show);
  return { go, allowCloud: go };
}
