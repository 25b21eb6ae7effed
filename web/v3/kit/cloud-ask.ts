// Asking before a user's text goes to a cloud model, under the privacy profile "ask_before_cloud".
// The settings are read again on every ask, so a profile changed in another tab counts at once.
import { cloudSnippet, predictCloudUse, privacyProfileOf, type CloudSettings } from "../../shared/cloud-use.js";

export { CLOUD_CANCELLED_TEXT } from "../../shared/cloud-use.js";

type ConfirmFn = (req: Record<string, unknown>) => Promise<boolean>;

/** The stored settings, or null when they cannot be read (the callers then use the defaults). */
export async function readCloudSettings(): Promise<CloudSettings | null> {
  try {
    const res = await fetch("/api/settings", { cache: "no-store" });
    if (!res.ok) return null;
    const v = await res.json();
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
 * Whether `message` may go to the agent route. Under "ask_before_cloud": when the server will
 * answer locally, it goes with `localOnly` (nobody was asked, so a failing local model must not
 * fall back to the cloud); when it will use the cloud, only after Proceed.
 */
export async function askBeforeAgent(message: string, show: { snippet?: string; note?: string } = {}): Promise<{ go: boolean; localOnly: boolean }> {
  const settings = await readCloudSettings();
  if (privacyProfileOf(settings) !== "ask_before_cloud") return { go: true, localOnly: false };
  const p = predictCloudUse(message, settings);
  if (!p.willUse) return { go: true, localOnly: true };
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
  return { go, localOnly: false };
}
