// Runs in the head before the body is drawn: style rules and scripts key on data-embed.
(() => {
  let embed = "0";
  try {
    embed = new URLSearchParams(location.search).get("embed") === "1" ? "1" : "0";
  } catch {
    /* no address to read */
  }
  document.documentElement.setAttribute("data-embed", embed);
})();

export {};
