/*
 * A tab click marks its button, then shows the panes that belong to it and hides the rest of the
 * same column. The column is found from the first pane id, so the two sides switch independently.
 * The chart and skills tabs also call a loader on the window if there is one.
 */
import { $, EMBED_MODE, W } from "./page.js";

// The side columns' tabs and the panes they show.

export const COLUMNS = [
  ["pane-tree", "pane-browser", "pane-search", "pane-chart"],
  ["pane-copilot", "pane-skills", "pane-debug"],
];

export function showPanes(ids: string[]): void {
  const column = COLUMNS.find((c) => c.includes(ids[0]));
  if (!column) return;
  // The ids passed together must share a column, since only this column's panes are touched.
  for (const id of column) $(id)?.classList.toggle("hidden", !ids.includes(id));
}

export function show(id: string): void {
  showPanes([id]);
}

export function setActive(button: HTMLElement | null): void {
  if (!button?.parentElement) return;
  for (const b of Array.from(button.parentElement.children)) b.classList.toggle("active", b === button);
}

export function onSidebarTab(button: HTMLElement | null, tab: string): void {
  setActive(button);
  if (tab === "search") showPanes(["pane-search"]);
  else if (tab === "chart") {
    showPanes(["pane-chart"]);
    // Promise.resolve accepts an opener that returns a promise as well as one that returns
    // nothing.
    if (typeof W.openChartPane === "function") void Promise.resolve(W.openChartPane()).catch(() => {});
  } else showPanes(EMBED_MODE ? ["pane-tree"] : ["pane-tree", "pane-browser"]);
}

export function onRightTab(button: HTMLElement | null, tab: string): void {
  setActive(button);
  if (tab === "copilot") show("pane-copilot");
  else if (tab === "skills") {
    show("pane-skills");
    if (typeof W.loadSkillsPane === "function") void Promise.resolve(W.loadSkillsPane()).catch(() => {});
  } else show("pane-debug");
}
