// Side panels that fold away in narrow windows. A button with `data-fold` naming a panel's id opens
// and closes that panel; the page's stylesheet decides below which width the panel folds and where
// it then opens (`data-open` on the panel). Escape closes an open panel again.

export function bindFolds(root: ParentNode = document): void {
  const folds: [HTMLElement, HTMLElement][] = [];
  const setOpen = (button: HTMLElement, panel: HTMLElement, open: boolean) => {
    panel.toggleAttribute("data-open", open);
    button.setAttribute("aria-expanded", String(open));
  };
  for (const button of root.querySelectorAll<HTMLElement>("[data-fold]")) {
    const panel = document.getElementById(button.dataset.fold ?? "");
    if (!panel) continue;
    button.setAttribute("aria-controls", panel.id);
    setOpen(button, panel, panel.hasAttribute("data-open"));
    button.addEventListener("click", () => setOpen(button, panel, !panel.hasAttribute("data-open")));
    folds.push([button, panel]);
  }
  if (!folds.length) return;
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    for (const [button, panel] of folds) if (panel.hasAttribute("data-open")) setOpen(button, panel, false);
  });
}
