// The chat picture page: nothing is live; Escape goes back to the wiki.
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") location.href = "/v3/";
});
