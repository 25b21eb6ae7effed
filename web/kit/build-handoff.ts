// The wiki's "Build" hands its request to the Projects page through this tab's session storage,
// read once: an address alone (a link, a typed URL) never starts a generation.

const KEY = "tavik:build-handoff";
/** A hand-over older than this was not the click that opened the page. */
export const HANDOFF_MAX_AGE_MS = 60_000;

export function handOverBuild(relPath: string, language: string): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ relPath, language, at: Date.now() }));
  } catch {
    /* storage refused: the Projects page asks for the click instead */
  }
}

/** True once when this tab's last hand-over asked for exactly this page and language. */
export function takeBuildHandoff(relPath: string, language: string): boolean {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return false;
  }
  try {
    const v = JSON.parse(raw || "null");
    return !!v && v.relPath === relPath && v.language === language && typeof v.at === "number" && Date.now() - v.at >= 0 && Date.now() - v.at < HANDOFF_MAX_AGE_MS;
  } catch {
    return false;
  }
}
