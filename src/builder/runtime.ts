/*
 * Prepares project files for the preview frame. runtimeBody is the entry point: files other than
 * HTML pass through untouched, while a page is decoded, has known garbled sequences repaired, and
 * can get a style block and a logging script inserted. Each injection looks for the id of its own
 * block first, so applying it twice changes nothing more.
 */
import path from "node:path";

// Serving a project's files to the preview frame: content types, text repair and the two injections.


/**
 * Previews run with an opaque origin: scripts, forms, dialogs and pop-ups work, but the page
 * cannot call this server's API with its origin. Posting to the parent frame still works.
 */
export const PREVIEW_CSP = "sandbox allow-scripts allow-forms allow-modals allow-popups";

const cp = (...codes: number[]) => String.fromCodePoint(...codes);

/**
 * Order matters: some longer sequences contain shorter ones from the end of the list. For example
 * 0xc3, 0xa2, 0xe2, 0x20ac, 0x2122 ends with 0xe2, 0x20ac, 0x2122, and replacing the short one
 * first would leave two stray characters in the text.
 */
export const COMMON_MOJIBAKE_REPLACEMENTS: [string, string][] = [
  [cp(0xc3, 0xa2, 0xe2, 0x201e, 0xa2, 0xc2, 0xa0), "\u2660"],
  [cp(0xc3, 0xa2, 0xe2, 0x201e, 0xa2, 0xc2, 0xa5), "\u2665"],
  [cp(0xc3, 0xa2, 0xe2, 0x201e, 0xa2, 0xc2, 0xa6), "\u2666"],
  [cp(0xc3, 0xa2, 0xe2, 0x201e, 0xa2, 0xc2, 0xa3), "\u2663"],
  [cp(0xe2, 0x2122, 0xa0), "\u2660"],
  [cp(0xe2, 0x2122, 0xa5), "\u2665"],
  [cp(0xe2, 0x2122, 0xa6), "\u2666"],
  [cp(0xe2, 0x2122, 0xa3), "\u2663"],
  [cp(0xf0, 0x178, 0x17d, 0x2030), "\u{1F389}"],
  [cp(0xc3, 0xb0, 0xc5, 0xb8, 0xc5, 0x17d, 0xe2, 0x20ac, 0xb0), "\u{1F389}"],
  [cp(0xc3, 0xb0, 0xc5, 0xb8, 0xc5, 0x17d, 0xe2, 0x20ac, 0xa0), "\u{1F388}"],
  [cp(0xc3, 0xa2, 0xe2, 0x20ac, 0x153), "\u201C"],
  [cp(0xc3, 0xa2, 0xe2, 0x20ac, 0x9d), "\u201D"],
  [cp(0xc3, 0xa2, 0xe2, 0x20ac, 0x2122), "\u2019"],
  [cp(0xc3, 0xa2, 0xe2, 0x20ac, 0xa6), "\u2026"],
  [cp(0xe2, 0x20ac, 0x153), "\u201C"],
  [cp(0xe2, 0x20ac, 0x9d), "\u201D"],
  [cp(0xe2, 0x20ac, 0x2122), "\u2019"],
  [cp(0xe2, 0x20ac, 0xa6), "\u2026"],
];

export function repairCommonMojibakeText(v: unknown): string {
  const text = v == null ? "" : String(v);
  // A quick way out for text that cannot match. Each sequence in the table contains at least one
  // of these characters, and a new pair must do so too, or it would not be applied to text lacking
  // them.
  if (!/[\u00C2\u00C3\u00C5\u00E2\u00F0]/.test(text)) return text;
  let out = text;
  // Splitting and joining replaces each occurrence literally, with no pattern characters to
  // escape.
  for (const [bad, good] of COMMON_MOJIBAKE_REPLACEMENTS) out = out.split(bad).join(good);
  return out;
}

/**
 * The id is the marker injectProjectRuntimeFit searches for, so the two must change together. The
 * rules use !important to win over the page's own styles.
 */
const FIT_CSS = `<style id="tavik-project-runtime-fit">
html, body { width: 100% !important; height: 100% !important; margin: 0 !important; overflow: hidden !important; }
body { display: grid !important; place-items: center !important; }
.shell { width: min(1180px, calc(100vw - 20px)) !important; max-width: 1180px !important; height: 100vh !important; grid-template-columns: minmax(220px, 1fr) auto !important; margin: 0 auto !important; padding: 10px !important; align-items: center !important; justify-content: center !important; gap: 16px !important; }
.hero { text-align: center !important; }
.hero h1 { font-size: clamp(34px, 5vw, 68px) !important; margin: 4px 0 !important; }
.hero p { font-size: clamp(12px, 1.4vw, 16px) !important; }
.eyebrow { font-size: 10px !important; }
.game-card { max-width: 390px !important; width: 45vw !important; max-height: 58vh !important; padding: 10px !important; }
.scorebar span { font-size: 10px !important; }
.scorebar strong { font-size: 15px !important; }
canvas { max-width: min(292px, 34vw) !important; max-height: calc(50vh - 150px) !important; width: auto !important; height: auto !important; margin: 0 auto !important; }
.controls { gap: 4px !important; margin-top: 6px !important; }
.controls button, button { padding: 4px 8px !important; font-size: 12px !important; }
.hint { font-size: 10px !important; margin: 4px 0 0 !important; }
@media (max-width: 780px), (max-height: 620px) {
  .shell { grid-template-columns: 1fr !important; }
  .hero { display: none !important; }
  .game-card { max-width: 390px !important; width: calc(100vw - 20px) !important; max-height: 62vh !important; }
  canvas { max-width: min(300px, calc(100vw - 56px)) !important; max-height: calc(50vh - 150px) !important; }
}
</style>`;

/**
 * Runs in the previewed page and reports console calls, errors, clicks and form submits to the
 * parent or opener window, while the original console methods still run. Arguments are turned into
 * text first, because postMessage throws on values it cannot clone, such as functions; an object
 * JSON cannot express, such as a cyclic one, falls back to String. Backslashes are doubled because
 * this is a template literal: \\s reaches the page as \s.
 */
const LOG_SCRIPT = `<script id="tavik-project-runtime-logs">
(function () {
  if (window.__tavikRuntimeLogsAttached) return;
  window.__tavikRuntimeLogsAttached = true;
  var CHANNEL = "tavik-runtime-log";
  function text(v) {
    if (typeof v === "string") return v;
    if (v instanceof Error) return v.stack || v.message || String(v);
    if (v === null || v === undefined) return String(v);
    try { return JSON.stringify(v, null, 2); } catch (e) {
      try { return String(v); } catch (e2) { return "[unserializable]"; }
    }
  }
  function send(level, args) {
    var msg = {
      channel: CHANNEL,
      level: level || "log",
      file: (location.pathname.split("/").pop() || ""),
      href: location.href,
      args: Array.prototype.map.call(args || [], text),
      at: Date.now()
    };
    // Only to the server's own pages: the frame's origin is opaque, its address is the server's.
    try { if (window.parent && window.parent !== window) window.parent.postMessage(msg, location.origin); } catch (e) {}
    try { if (window.opener && !window.opener.closed) window.opener.postMessage(msg, location.origin); } catch (e) {}
  }
  ["log", "info", "warn", "error", "debug"].forEach(function (level) {
    var orig = console[level];
    console[level] = function () {
      send(level, arguments);
      if (orig) return orig.apply(console, arguments);
    };
  });
  window.addEventListener("error", function (ev) {
    send("error", [ev.message || "Unhandled error", ev.filename || "", ev.lineno || 0, ev.colno || 0]);
  });
  window.addEventListener("unhandledrejection", function (ev) {
    send("error", ["Unhandled rejection", text(ev.reason)]);
  });
  function label(el) {
    var raw = el.innerText || el.textContent || el.value || el.getAttribute("aria-label") || el.id || el.tagName || "";
    var s = String(raw).trim().replace(/\\s+/g, " ").slice(0, 120);
    return s || (el.tagName ? el.tagName.toLowerCase() : "element");
  }
  document.addEventListener("click", function (ev) {
    var t = ev.target && ev.target.closest ? ev.target : (ev.target && ev.target.parentElement);
    if (!t || !t.closest) return;
    var el = t.closest('button, [role="button"], a[href], input[type="button"], input[type="submit"], input[type="reset"]');
    if (el) send("event", ["UI click", label(el)]);
  }, true);
  document.addEventListener("submit", function (ev) {
    var f = ev.target || {};
    var name = (f.getAttribute && (f.getAttribute("aria-label") || f.id || f.getAttribute("name"))) || "form";
    send("event", ["Form submit", name]);
  }, true);
  document.addEventListener("DOMContentLoaded", function () { send("event", ["DOMContentLoaded"]); }, { once: true });
  window.addEventListener("load", function () { send("event", ["Window loaded"]); }, { once: true });
})();
</script>`;

/**
 * Inserts before the first match and returns null without one, so callers can chain fallbacks with
 * ??. Slicing is used because String.replace would give a "$" in the chunk a special meaning.
 */
function insertBefore(html: string, re: RegExp, chunk: string): string | null {
  const m = re.exec(html);
  if (!m) return null;
  return html.slice(0, m.index) + chunk + "\n" + html.slice(m.index);
}

export function injectProjectRuntimeFit(html: string): string {
  if (html.includes("tavik-project-runtime-fit")) return html;
  // A page without a closing head tag gets the style at its very start.
  return insertBefore(html, /<\/head>/i, FIT_CSS) ?? FIT_CSS + "\n" + html;
}

export function injectProjectRuntimeLogs(html: string): string {
  if (html.includes("tavik-project-runtime-logs")) return html;
  // Before the closing head tag the script runs ahead of scripts in the body, so their output is
  // caught. Without that tag it goes before the closing body tag, and for a bare fragment such as
  // "<p>hi</p>" at the end.
  return insertBefore(html, /<\/head>/i, LOG_SCRIPT) ?? insertBefore(html, /<\/body>/i, LOG_SCRIPT) ?? html + LOG_SCRIPT + "\n";
}

/** What the route sends for a file: the bytes as read unless repair or injection changed an HTML page. */
export function runtimeBody(file: string, bytes: Buffer, opts: { fit: boolean; logs: boolean }): Buffer | string {
  const ext = path.extname(file).toLowerCase();
  if (ext !== ".html" && ext !== ".htm") return bytes;
  const decoded = bytes.toString("utf8");
  // Repair comes first, so it works on the page's own text and not on the injected blocks.
  let out = repairCommonMojibakeText(decoded);
  if (opts.fit) out = injectProjectRuntimeFit(out);
  // Both blocks go directly before the first closing head tag, so the script lands after the
  // style.
  if (opts.logs) out = injectProjectRuntimeLogs(out);
  // The comparison is with the decoded text, since decoding replaces bytes that are not valid
  // UTF-8. A page in another encoding that needed no change therefore goes out with its original
  // bytes.
  return out === decoded ? bytes : out;
}
