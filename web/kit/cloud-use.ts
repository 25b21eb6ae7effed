// Whether the server will send a prompt to a cloud model, worked out in the page before anything
// is sent, so the page can ask first. The rules are the agent route's own, imported from the
// domain; pages of any generation import this one place.

export {
  detectIntent as detectIntentLocal,
  predictCloudUse,
  privacyProfileOf,
  type CloudPrediction,
  type Intent,
  type RoutingSettings as CloudSettings,
} from "../../src/common/routing.js";

export { cloudAskIn, CLOUD_LABELS } from "../../src/common/choice-rules.js";

export const CLOUD_CANCELLED_TEXT = "❎ Cloud escalation cancelled. You can switch to Local mode in Settings.";
/** Said when Cancel sends the prompt to the local model instead. */
export const CLOUD_DECLINED_TEXT = "❎ Cloud escalation cancelled: answering on the local model; nothing is sent to the cloud.";

/** The part of a message a confirmation shows: its first 300 characters, "…" when cut. */
export function cloudSnippet(message: string, max = 300): string {
  const s = String(message ?? "");
  return s.length > max ? `${s.slice(0, max)}…` : s;
}
