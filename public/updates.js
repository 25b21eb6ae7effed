// Update banner: shows a bar when the server reports a newer release.
(function () {
  var KEY = "tavik_update_dismissed";
  var SIX_HOURS = 6 * 60 * 60 * 1000;
  var FALLBACK_DOWNLOAD = "https://tavik.app/download";

  // Gives the version the user last closed the banner for, or an empty string when nothing is
  // stored or storage throws.
  function dismissed() {
    try { return localStorage.getItem(KEY) || ""; } catch (e) { return ""; }
  }
  // Resolves the address against the page and lets only http and https through, so a javascript:
  // address or an unparsable one yields the fallback instead of becoming a link.
  function safeLink(u, fallback) {
    try {
      var p = new URL(String(u), location.href);
      if (p.protocol === "http:" || p.protocol === "https:") return p.href;
    } catch (e) { /* not a URL */ }
    return fallback;
  }
  // Stores one version, so a later release shows again: after dismissing 2.1.0, a check that
  // reports 2.2.0 still draws the banner. The bar is removed even when storage fails, but then the
  // next check can bring it back.
  window.__tavikDismissUpdate = function (version) {
    try { localStorage.setItem(KEY, String(version)); } catch (e) { /* storage unavailable */ }
    var b = document.getElementById("tavikUpdateBanner");
    if (b) b.remove();
  };
  function link(text, href) {
    var a = document.createElement("a");
    a.textContent = text;
    a.href = href;
    a.target = "_blank";
    a.rel = "noopener noreferrer";
    a.style.color = "#fff";
    a.style.marginLeft = "8px";
    return a;
  }
  function show(d) {
    // The check repeats every six hours in a page left open, so an earlier bar is removed first;
    // otherwise they would stack under one id.
    var old = document.getElementById("tavikUpdateBanner");
    if (old) old.remove();
    var bar = document.createElement("div");
    bar.id = "tavikUpdateBanner";
    bar.setAttribute("role", "status");
    bar.style.cssText = "position:fixed;top:0;left:0;right:0;z-index:2147483647;background:#0B3E67;color:#fff;font:14px system-ui,sans-serif;padding:8px 40px 8px 12px;";
    var b1 = document.createElement("b");
    b1.textContent = "Update available:";
    bar.appendChild(b1);
    bar.appendChild(document.createTextNode(" v" + d.current + " → "));
    var b2 = document.createElement("b");
    b2.textContent = "v" + d.latest;
    bar.appendChild(b2);
    var m = d.manifest || {};
    if (m.release_notes_url) {
      var notes = safeLink(m.release_notes_url, null);
      if (notes) {
        bar.appendChild(document.createTextNode(" · "));
        bar.appendChild(link("Release notes", notes));
      }
    }
    var dl = m.downloads || {};
    // The first key that holds a value wins, and with none of them the link leads to the general
    // download page.
    var target = dl["windows-exe"] || dl["windows"] || dl["exe"];
    bar.appendChild(link("Download installer", target ? safeLink(target, FALLBACK_DOWNLOAD) : FALLBACK_DOWNLOAD));
    var x = document.createElement("button");
    x.type = "button";
    x.textContent = "×";
    x.setAttribute("aria-label", "Dismiss");
    x.style.cssText = "position:absolute;right:8px;top:4px;background:none;border:0;color:#fff;font-size:18px;cursor:pointer;";
    x.addEventListener("click", function () { window.__tavikDismissUpdate(d.latest); });
    bar.appendChild(x);
    document.body.insertBefore(bar, document.body.firstChild);
  }
  function check() {
    // A plain script outside the page bundles: it sends the token the page client keeps ("tavik.token").
    var token = null;
    try { token = localStorage.getItem("tavik.token"); } catch (e) { /* storage blocked */ }
    fetch("/api/update/check", { cache: "no-store", headers: token ? { Authorization: "Bearer " + token } : {} })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (d) {
        // A non-2xx reply arrives here as null and ends the check quietly, like a reply without a
        // newer version.
        if (!d || !d.ok || !d.updateAvailable || !d.latest) return;
        if (d.latest === dismissed()) return;
        show(d);
      })
      .catch(function () {});
  }
  function start() {
    check();
    setInterval(check, SIX_HOURS);
  }
  // show() inserts into document.body, so the first check waits until the document has been
  // parsed.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
})();
